/**
 * Settings of the build. Addresses come from Vite env variables (see .env.example); secrets
 * have no default here and are never logged or shown.
 */
export interface AppConfig {
  /** The own backend, ending in "/api" (e.g. https://host/api). */
  backendBaseUrl: string;
  /** The marking system's True API host; paths go under /api/v3/true-api. */
  trueApiBaseUrl: string;
  /** Where a new version of the app is downloaded from (opened by the update dialogs). */
  updateDownloadUrl: string;
  /** The address-suggestion service and its key. */
  addressServiceUrl: string;
  addressServiceKey: string;
  /** The marking service's signed sign-in payload (a provisioned credential). */
  markingSignInPayload: string;
  /** The backend's scan-log administration page. */
  scanLogAdminUrl: string;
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
    trueApiBaseUrl: env.VITE_TRUE_API_BASE_URL ?? root,
    updateDownloadUrl: env.VITE_UPDATE_DOWNLOAD_URL ?? `${root}/download/app.apk`,
    addressServiceUrl: env.VITE_ADDRESS_SERVICE_URL ?? root,
    addressServiceKey: env.VITE_ADDRESS_SERVICE_KEY ?? '',
    markingSignInPayload: env.VITE_MARKING_SIGNIN_PAYLOAD ?? '',
    scanLogAdminUrl: env.VITE_SCAN_LOG_ADMIN_URL ?? `${root}/courier_admin/scan_logs.php`,
  };
}

const fromEnv = (): AppConfig => settingsFromEnv(buildEnv);

let current: AppConfig = fromEnv();

export function getConfig(): AppConfig {
  return current;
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
