/**
 * Settings of the build. Addresses come from Vite env variables (see .env.example); secrets
 * have no default here and are never logged or shown.
 */
export interface AppConfig {
  /** The own backend, ending in "/api" (e.g. https://host/api). */
  backendBaseUrl: string;
  /**
   * The marking system's True API host name, nothing else: the scheme (https), the port (443)
   * and the path are fixed (see `trueApiAddress`). Empty when the build was not given one.
   */
  trueApiHost: string;
  /**
   * Lets a loopback host with a port ("127.0.0.1:8787") stand for the True API over plain http.
   * Only the stand-in of `npm start` and the browser tests sets it (VITE_TRUE_API_STAND_IN).
   */
  trueApiLoopbackStandIn: boolean;
  /** Where a new version of the app is downloaded from (opened by the update dialogs). */
  updateDownloadUrl: string;
  /** The address-suggestion service and its key. */
  addressServiceUrl: string;
  addressServiceKey: string;
  /** The marking service's signed sign-in payload (a provisioned credential). */
  markingSignInPayload: string;
  /** The backend's scan-log administration page. */
  scanLogAdminUrl: string;
  /** The technical support's e-mail address named on the help page; empty when the build has none. */
  supportEmail: string;
}

/** The installed version and build, shared by the login footer and the version check. */
export const APP_VERSION = '1.1.0';
export const APP_BUILD = 2;
export const APP_NAME = 'ТесВан';

const buildEnv: Record<string, string | undefined> = (import.meta as { env?: Record<string, string> }).env ?? {};

/** The settings from the build's VITE_* variables; also read by the build for the page's content policy. */
export function settingsFromEnv(env: Record<string, string | undefined>): AppConfig {
  const backend = env.VITE_BACKEND_BASE_URL ?? 'http://127.0.0.1:8787/api';
  const root = backend.replace(/\/api\/?$/, '');
  return {
    backendBaseUrl: backend,
    trueApiHost: env.VITE_TRUE_API_HOST ?? '',
    trueApiLoopbackStandIn: env.VITE_TRUE_API_STAND_IN === 'loopback',
    updateDownloadUrl: env.VITE_UPDATE_DOWNLOAD_URL ?? `${root}/download/app.apk`,
    addressServiceUrl: env.VITE_ADDRESS_SERVICE_URL ?? root,
    addressServiceKey: env.VITE_ADDRESS_SERVICE_KEY ?? '',
    markingSignInPayload: env.VITE_MARKING_SIGNIN_PAYLOAD ?? '',
    scanLogAdminUrl: env.VITE_SCAN_LOG_ADMIN_URL ?? `${root}/courier_admin/scan_logs.php`,
    supportEmail: (env.VITE_SUPPORT_EMAIL ?? '').trim(),
  };
}

const fromEnv = (): AppConfig => settingsFromEnv(buildEnv);

let current: AppConfig = fromEnv();

export function getConfig(): AppConfig {
  return current;
}

/** The True API's fixed path below its host. */
export const TRUE_API_PATH = '/api/v3/true-api';
export const TRUE_API_HOST_MISSING = 'Адрес True API не задан в настройках сборки';
export const TRUE_API_HOST_INVALID = 'Адрес True API в настройках сборки задан неверно: нужно только имя хоста';

/** A DNS name or an IPv4 address: letters, digits, hyphens and dots; no scheme, port, path or user. */
const HOST_NAME = /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;
const LOOPBACK_WITH_PORT = /^(?:127\.0\.0\.1|localhost|\[::1\]):\d{1,5}$/;

/**
 * The True API's base address built from its host setting: https on port 443 with the fixed
 * path. A missing or malformed host gives the reason instead, so nothing (above all the signed
 * sign-in payload) is ever sent to an address the setting did not name.
 */
export function trueApiAddress(config: AppConfig = current): { baseUrl: string } | { problem: string } {
  const host = config.trueApiHost.trim();
  if (host === '') return { problem: TRUE_API_HOST_MISSING };
  if (HOST_NAME.test(host)) return { baseUrl: `https://${host}${TRUE_API_PATH}` };
  if (config.trueApiLoopbackStandIn && LOOPBACK_WITH_PORT.test(host)) return { baseUrl: `http://${host}${TRUE_API_PATH}` };
  return { problem: TRUE_API_HOST_INVALID };
}

/** The backend's root address: the base address without its "/api" part. */
export function backendRootUrl(): string {
  return current.backendBaseUrl.replace(/\/api\/?$/, '');
}

/** Tests point the app at their own stand-in backend. */
export function overrideConfig(partial: Partial<AppConfig>): void {
  current = { ...current, ...partial };
}

export function resetConfigForTests(): void {
  current = fromEnv();
}
