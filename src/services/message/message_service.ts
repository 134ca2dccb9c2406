/**
 * Announcements for couriers from the "messages" list of the app config. The last good list is
 * kept in the preference store so it shows without a network; closed announcements stay hidden.
 */
import { backendRootUrl } from '../../config';
import { preferenceStore } from '../../platform';
import { is2xx, request } from '../../platform/http';
import { log } from '../../platform/log';
import { ChangeNotifier } from '../../utils/change_notifier';
import { failureText } from '../../utils/failure_text';
import { isJsonMap, parseIntOrNull, readShownText, readString, textOf, tryParseJson, type JsonMap } from '../../utils/json';
import { AuthService } from '../auth/simple_auth_service';

export const CACHED_MESSAGES_KEY = 'cached_courier_messages';
export const HIDDEN_MESSAGE_IDS_KEY = 'hidden_message_ids';
const CONFIG_PATH = '/api/app/config.php';
const LIMIT_MS = 5000;

export class CourierMessage {
  constructor(
    readonly id: number,
    readonly title: string,
    readonly message: string,
    readonly messageType: string,
    readonly priority: number,
  ) {}

  static fromJson(json: JsonMap): CourierMessage {
    return new CourierMessage(
      parseIntOrNull(textOf(json.id)) ?? 0,
      readShownText(json, 'title') ?? '',
      readShownText(json, 'message') ?? '',
      readString(json, 'message_type', 'info'),
      parseIntOrNull(textOf(json.priority)) ?? 0,
    );
  }

  /** An announcement without an id (0) can be told apart from another only by its content. */
  get hasId(): boolean {
    return this.id !== 0;
  }

  get contentKey(): string {
    return JSON.stringify([this.title, this.message, this.messageType]);
  }
}

function messagesOf(list: unknown[]): CourierMessage[] {
  return list.map((e, i) => {
    if (!isJsonMap(e)) throw new TypeError(`messages[${i}] is not an object`);
    return CourierMessage.fromJson(e);
  });
}

export class MessageService extends ChangeNotifier {
  private _messages: CourierMessage[] = [];
  private _hiddenIds = new Set<number>();
  // Announcements without an id are hidden by their content, for this service's life only: an
  // id of 0 is shared by all of them, so hiding by id would hide every one.
  private readonly _hiddenUnidentified = new Set<string>();

  /** The announcements in the order received, without the hidden ones. */
  get messages(): CourierMessage[] {
    return this._messages.filter((m) => (m.hasId ? !this._hiddenIds.has(m.id) : !this._hiddenUnidentified.has(m.contentKey)));
  }

  get hiddenIds(): ReadonlySet<number> {
    return this._hiddenIds;
  }

  async loadMessages(): Promise<void> {
    const prefs = preferenceStore.get();
    try {
      const stored = tryParseJson((await prefs.get(HIDDEN_MESSAGE_IDS_KEY)) ?? '[]');
      this._hiddenIds = new Set(Array.isArray(stored) ? stored.map((t) => parseIntOrNull(textOf(t)) ?? 0) : []);
    } catch (e) {
      log(`MessageService: hidden ids unavailable: ${failureText(e)}`);
    }

    try {
      const cached = await prefs.get(CACHED_MESSAGES_KEY);
      if (cached !== null) {
        const list = JSON.parse(cached) as unknown;
        if (!Array.isArray(list)) throw new TypeError('the cached messages are not a list');
        this._messages = messagesOf(list);
        this.notifyListeners();
      }
    } catch (e) {
      log(`MessageService: cached messages unreadable: ${failureText(e)}`);
    }

    try {
      const userId = AuthService.instance.userId;
      const res = await request({
        method: 'GET',
        url: backendRootUrl() + CONFIG_PATH,
        query: userId ? { user_id: userId } : undefined,
        connectTimeoutMs: LIMIT_MS,
        timeoutMs: 2 * LIMIT_MS,
        acceptStatus: is2xx,
      });
      if (res.status === 200) {
        const body = isJsonMap(res.data) ? res.data : tryParseJson(res.text);
        const list = isJsonMap(body) ? body.messages : undefined;
        if (Array.isArray(list)) {
          this._messages = messagesOf(list);
          // An answer that arrives after a logout stays out of the wiped store: the next user
          // would otherwise see this user's announcements while offline.
          if (AuthService.instance.userId === userId) await prefs.set(CACHED_MESSAGES_KEY, JSON.stringify(list));
          log(`MessageService: ${list.length} announcement(s) loaded`);
        }
      }
    } catch (e) {
      log(`MessageService: announcements not loaded, cached list kept: ${failureText(e)}`);
    }
    this.notifyListeners();
  }

  /** Hides the announcement with this id for as long as the preference lives. */
  async hideMessage(id: number): Promise<void> {
    this._hiddenIds.add(id);
    this.notifyListeners();
    try {
      await preferenceStore.get().set(HIDDEN_MESSAGE_IDS_KEY, JSON.stringify([...this._hiddenIds].map(String)));
    } catch (e) {
      log(`MessageService: hidden ids not stored: ${failureText(e)}`);
    }
  }

  /** Closes one announcement: by its id, or by its content when it has none. */
  async hide(message: CourierMessage): Promise<void> {
    if (message.hasId) return this.hideMessage(message.id);
    this._hiddenUnidentified.add(message.contentKey);
    this.notifyListeners();
  }
}
