/**
 * Whether the backend reports the signed-in user's account as blocked. Only an explicit answer
 * of the backend blocks anybody: a check that cannot decide (no user id, no network, an error
 * status, a bad answer) lets the user go on and leaves the stored state as it was.
 */
import { backendRootUrl } from '../../config';
import { request, type HttpResponse } from '../../platform/http';
import { HttpFailure } from '../../platform/http';
import { log } from '../../platform/log';
import { ChangeNotifier } from '../../utils/change_notifier';
import { failureText } from '../../utils/failure_text';
import { isJsonMap, readShownText, textOf, type JsonMap } from '../../utils/json';
import { AuthService } from './simple_auth_service';

export const CHECK_STATUS_PATH = '/api/auth/check_status.php';
export const PERIODIC_CHECK_MS = 300_000;
export const DEFAULT_BLOCK_MESSAGE = 'Ваша учетная запись заблокирована';
const CONNECT_LIMIT_MS = 10_000;
const RECEIVE_LIMIT_MS = 10_000;

/** What one check found: a conclusive answer either way, or nothing that decides. */
export type UserStatusCheck = 'active' | 'blocked' | 'inconclusive';

export class UserStatusService extends ChangeNotifier {
  private static _instance: UserStatusService | null = null;
  static get instance(): UserStatusService {
    return (UserStatusService._instance ??= new UserStatusService());
  }
  private constructor() {
    super();
  }

  isBlocked = false;
  blockMessage: string | null = null;
  errorCode: string | null = null;
  private _timer: ReturnType<typeof setInterval> | null = null;

  /** True: the user may go on; false: the backend reports the account blocked. */
  async checkUserStatus({ silent = true }: { silent?: boolean } = {}): Promise<boolean> {
    return (await this.checkStatus({ silent })) !== 'blocked';
  }

  /** One check, telling a conclusive "active" apart from a check that could not decide. */
  async checkStatus({ silent = true }: { silent?: boolean } = {}): Promise<UserStatusCheck> {
    const userId = AuthService.instance.userId;
    if (!userId) {
      log('UserStatusService: No user ID found');
      return 'inconclusive';
    }
    let res: HttpResponse;
    try {
      res = await request({
        method: 'GET',
        url: backendRootUrl() + CHECK_STATUS_PATH,
        query: { user_id: userId },
        connectTimeoutMs: CONNECT_LIMIT_MS,
        timeoutMs: CONNECT_LIMIT_MS + RECEIVE_LIMIT_MS,
      });
    } catch (e) {
      if (e instanceof HttpFailure) {
        log(`UserStatusService: Error checking status - ${e.message}`);
        return 'inconclusive';
      }
      log(`UserStatusService: Unexpected error - ${failureText(e)}`);
      return 'inconclusive';
    }
    try {
      if (res.status === 200) {
        const body = res.data;
        if (!isJsonMap(body)) throw new TypeError('The status answer is not a JSON object');
        if (body.blocked === true || body.active === false) {
          this._markBlocked(body, silent);
          log(`UserStatusService: User is blocked - ${readShownText(body, 'message') ?? ''}`);
          return 'blocked';
        }
        if (this.isBlocked) {
          this.isBlocked = false;
          this.blockMessage = null;
          this.errorCode = null;
          this.notifyListeners();
        }
        return 'active';
      }
      if (res.status === 403) {
        // An answer without a JSON object blocks with the default message.
        const body = isJsonMap(res.data) ? res.data : {};
        this._markBlocked(body, silent);
        log(`UserStatusService: User blocked (403) - ${this.blockMessage}`);
        return 'blocked';
      }
      log(`UserStatusService: Error checking status - status ${res.status}`);
      return 'inconclusive';
    } catch (e) {
      log(`UserStatusService: Unexpected error - ${failureText(e)}`);
      return 'inconclusive';
    }
  }

  private _markBlocked(body: JsonMap, silent: boolean): void {
    this.isBlocked = true;
    this.blockMessage = readShownText(body, 'message') ?? DEFAULT_BLOCK_MESSAGE;
    this.errorCode = textOf(body.error_code);
    if (!silent) this.notifyListeners();
  }

  /** Replaces any running periodic check; the first check runs at once (not awaited). */
  startPeriodicCheck(): void {
    this.stopPeriodicCheck();
    this._timer = setInterval(() => void this.checkUserStatus(), PERIODIC_CHECK_MS);
    void this.checkUserStatus();
  }

  stopPeriodicCheck(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }

  get isPeriodicCheckRunning(): boolean {
    return this._timer !== null;
  }

  clearBlockStatus(): void {
    this.isBlocked = false;
    this.blockMessage = null;
    this.errorCode = null;
    this.notifyListeners();
  }

  override dispose(): void {
    this.stopPeriodicCheck();
    super.dispose();
  }
}

export function resetUserStatusServiceForTests(): void {
  UserStatusService['_instance']?.stopPeriodicCheck();
  (UserStatusService as unknown as { _instance: UserStatusService | null })._instance = null;
}
