/**
 * Compares the installed version with the one the backend announces in its app config, and
 * keeps the last answer in the preference store, so an offline start can still demand or offer
 * an update that an earlier answer announced.
 */
import { APP_BUILD, APP_VERSION, backendRootUrl } from '../../config';
import { preferenceStore } from '../../platform';
import { is2xx, request } from '../../platform/http';
import { log } from '../../platform/log';
import { failureText } from '../../utils/failure_text';
import { isJsonMap, parseIntOrNull, readShownText, textOf, type JsonMap } from '../../utils/json';

export const APP_CONFIG_PATH = '/api/app/config.php';
const CONNECT_LIMIT_MS = 5000;
const RECEIVE_LIMIT_MS = 5000;

export const VersionCheckResult = {
  upToDate: 'upToDate',
  updateAvailable: 'updateAvailable',
  criticalUpdate: 'criticalUpdate',
  error: 'error',
} as const;
export type VersionCheckResult = (typeof VersionCheckResult)[keyof typeof VersionCheckResult];

/** Preference keys of the version-check cache. */
export const VERSION_KEYS = {
  latestVersion: 'latest_version',
  latestBuild: 'latest_build',
  criticalUpdate: 'critical_update',
  updateMessage: 'update_message',
} as const;

/**
 * Whether `latest` (with its build) is newer than the installed version: the first three parts
 * compared as numbers (a part that is not a number counts as 0, later parts are ignored); when
 * they are equal, a known build greater than the installed one.
 */
export function _isNewer(latest: string, latestBuild: number | null, installed = APP_VERSION, installedBuild = APP_BUILD): boolean {
  const parts = (v: string) => v.split('.').map((p) => parseIntOrNull(p) ?? 0);
  const a = parts(latest);
  const b = parts(installed);
  for (let i = 0; i < 3; i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x > y) return true;
    if (x < y) return false;
  }
  return latestBuild !== null && latestBuild > installedBuild;
}

export class VersionService {
  latestVersion: string | null = null;
  latestBuild: number | null = null;
  updateMessage: string | null = null;
  critical = false;

  get hasUpdate(): boolean {
    if (this.latestVersion === null) return false;
    return _isNewer(this.latestVersion, this.latestBuild);
  }

  /** Never throws. */
  async checkVersion(): Promise<VersionCheckResult> {
    try {
      const res = await request({
        method: 'GET',
        url: backendRootUrl() + APP_CONFIG_PATH,
        connectTimeoutMs: CONNECT_LIMIT_MS,
        timeoutMs: CONNECT_LIMIT_MS + RECEIVE_LIMIT_MS,
        acceptStatus: is2xx,
      });
      if (res.status !== 200) return VersionCheckResult.error;
      const body = this._bodyOf(res.data);
      this.latestVersion = textOf(body.latest_version) ?? APP_VERSION;
      this.latestBuild = parseIntOrNull(textOf(body.latest_build) ?? String(APP_BUILD));
      this.updateMessage = readShownText(body, 'update_message');
      this.critical = body.critical_update === true;

      const prefs = preferenceStore.get();
      await prefs.set(VERSION_KEYS.latestVersion, this.latestVersion);
      await prefs.set(VERSION_KEYS.latestBuild, String(this.latestBuild ?? APP_BUILD));
      await prefs.set(VERSION_KEYS.criticalUpdate, String(this.critical));
      if (this.updateMessage !== null) await prefs.set(VERSION_KEYS.updateMessage, this.updateMessage);

      if (this.hasUpdate) {
        log(`VersionService: 🔄 Доступна новая версия: ${this.latestVersion} (текущая: ${APP_VERSION})`);
        return this.critical ? VersionCheckResult.criticalUpdate : VersionCheckResult.updateAvailable;
      }
      log(`VersionService: ✅ Версия актуальна: ${APP_VERSION}`);
      return VersionCheckResult.upToDate;
    } catch (e) {
      log(`VersionService: ⚠️ Ошибка проверки версии: ${failureText(e)}`);
      return this._fromCache();
    }
  }

  /** A body that is text rather than JSON reads as an empty object; any other JSON fails. */
  private _bodyOf(data: unknown): JsonMap {
    if (isJsonMap(data)) return data;
    if (data === undefined || typeof data === 'string') return {};
    throw new TypeError('The config answer is neither text nor a JSON object');
  }

  private async _fromCache(): Promise<VersionCheckResult> {
    try {
      const prefs = preferenceStore.get();
      this.latestVersion = await prefs.get(VERSION_KEYS.latestVersion);
      this.latestBuild = parseIntOrNull(await prefs.get(VERSION_KEYS.latestBuild));
      this.critical = (await prefs.get(VERSION_KEYS.criticalUpdate)) === 'true';
      this.updateMessage = await prefs.get(VERSION_KEYS.updateMessage);
      if (this.latestVersion !== null && this.hasUpdate) {
        return this.critical ? VersionCheckResult.criticalUpdate : VersionCheckResult.updateAvailable;
      }
      return VersionCheckResult.error;
    } catch {
      return VersionCheckResult.error;
    }
  }
}
