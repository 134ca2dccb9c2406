/**
 * Obtains a True API bearer token with the provisioned signed payload and stores it, with its
 * expiry, where `ChestnyZnakService` reads it. Never fails: every outcome is a result.
 *
 * The token and its expiry live in the encrypted store. The signed payload is a build setting;
 * it is sent as it is and never logged, shown or stored. Log lines name keys and lengths of an
 * answer, never its content, since an answer may hold a token.
 */
import { getConfig, trueApiAddress } from '../config';
import { secureStore } from '../platform';
import { HttpFailure, is2xx, request, type HttpResponse } from '../platform/http';
import { log } from '../platform/log';
import { localIso } from './dates';
import { failureText } from './failure_text';
import { transportFailureText } from './failure_kind_text';
import { isJsonMap, tryParseJson, type JsonMap } from './json';
import { shownText } from './text_bounds';
import { UNUSABLE_TOKEN, isUsableToken } from './tokens';

export const TOKEN_KEY = 'chestny_znak_token';
export const TOKEN_EXPIRY_KEY = 'chestny_znak_token_expiry';
/** A stored token counts as valid for 5 h after it was stored. */
export const TOKEN_LIFETIME_MS = 18_000 * 1000;
const SIGN_IN_LIMIT_MS = 60_000;

export interface TokenSetterResult {
  /** A new token and its expiry were written. */
  success: boolean;
  /** The outcome in Russian. */
  message: string;
}

/** A short description of an answer body for the log: its kind, keys and length, no content. */
export function describeBody(body: unknown, text?: string): string {
  if (isJsonMap(body)) return `JSON object, keys [${Object.keys(body).join(', ')}]`;
  if (Array.isArray(body)) return `JSON array of ${body.length}`;
  if (typeof body === 'string') return `text of ${body.length} characters`;
  if (text !== undefined) return `${text.length} characters`;
  return 'no body';
}

function declaresJson(res: HttpResponse): boolean {
  return /json/i.test(res.headers['content-type'] ?? '');
}

/** The first non-empty text among the error keys of an answer object. */
function _extractErrorMessage(body: unknown): string | null {
  if (!isJsonMap(body)) return null;
  for (const key of ['error_message', 'errorMessage', 'message', 'error']) {
    const v = body[key];
    if (typeof v === 'string' && v.trim() !== '') return v.trim();
  }
  return null;
}

function tokenOf(m: JsonMap): unknown {
  return m.uuidToken !== undefined && m.uuidToken !== null ? m.uuidToken : m.token;
}

/**
 * A plain-text answer that is plainly not a token: markup, JSON, or words with spaces between
 * them (an error page or an error message sent as text).
 */
function plainlyNotAToken(text: string): boolean {
  const c = text[0];
  return c === '<' || c === '{' || c === '[' || /\s/.test(text);
}

function _extractToken(body: unknown): string | null {
  if (typeof body === 'string') {
    const t = body.trim();
    return t && !plainlyNotAToken(t) ? t : null;
  }
  if (!isJsonMap(body)) return null;
  const direct = tokenOf(body);
  if (typeof direct === 'string' && direct.trim() !== '') return direct.trim();
  if (typeof body.data === 'string') {
    const inner = tryParseJson(body.data);
    if (isJsonMap(inner)) {
      const t = tokenOf(inner);
      if (typeof t === 'string') return t.trim();
    }
  }
  return null;
}

/** Whether a token is stored at all (its expiry is not looked at here). */
async function _logFallbackInfo(): Promise<boolean> {
  try {
    const stored = await secureStore.get().get(TOKEN_KEY);
    if (stored) {
      log('ChestnyZnak: Using previously stored token.');
      return true;
    }
    log('ChestnyZnak: No stored token available. Functionality depending on uuidToken may be limited.');
    return false;
  } catch (e) {
    log(`ChestnyZnak: Could not read the stored token: ${failureText(e)}`);
    return false;
  }
}

async function _persistToken(token: string): Promise<void> {
  const expiry = new Date(Date.now() + TOKEN_LIFETIME_MS);
  const store = secureStore.get();
  await store.set(TOKEN_KEY, token);
  await store.set(TOKEN_EXPIRY_KEY, localIso(expiry));
}

/** Raised when an answer declared as JSON cannot be read. */
class AnswerFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

async function signIn(): Promise<TokenSetterResult> {
  const address = trueApiAddress();
  if ('problem' in address) {
    // Never sent anywhere else: the payload is a credential of the True API alone.
    log(`❌ ChestnyZnak: ${address.problem}; the sign-in is not sent`);
    return { success: false, message: address.problem };
  }
  log('ChestnyZnak: requesting uuidToken from simpleSignIn...');
  let res: HttpResponse;
  try {
    res = await request({
      method: 'POST',
      url: `${address.baseUrl}/auth/simpleSignIn`,
      headers: { 'Content-Type': 'application/json' },
      json: { data: getConfig().markingSignInPayload, unitedToken: true },
      connectTimeoutMs: SIGN_IN_LIMIT_MS,
      receiveTimeoutMs: SIGN_IN_LIMIT_MS,
      acceptStatus: is2xx,
    });
  } catch (e) {
    const description = e instanceof Error ? e.message : failureText(e);
    const r = e instanceof HttpFailure ? e.response : undefined;
    log(
      `ChestnyZnak: simpleSignIn failed: ${description}` +
        (r ? ` (status ${r.status}, body: ${describeBody(r.data, r.text)})` : ''),
    );
    const hasStored = await _logFallbackInfo();
    return {
      success: false,
      message:
        `Не удалось подключиться к CRPT: ${e instanceof HttpFailure ? transportFailureText(e) : description || 'сетевая ошибка'}` +
        (hasStored ? '. Используем сохранённый token.' : ''),
    };
  }

  try {
    let body: unknown = res.text;
    if (declaresJson(res)) {
      if (res.data === undefined && res.text.trim() !== '') {
        throw new AnswerFormatError('Unexpected character in the answer declared as JSON');
      }
      body = res.data;
    }
    const errorText = _extractErrorMessage(body);
    if (errorText !== null) {
      log(`ChestnyZnak: Server returned error message: ${errorText}`);
      const hasStored = await _logFallbackInfo();
      return {
        success: false,
        // The message is shown (the client's last error): the answer's text is kept to a screenful.
        message: `CRPT simpleSignIn вернул ошибку: ${shownText(errorText)}` + (hasStored ? '. Используем ранее сохранённый токен.' : ''),
      };
    }
    const token = _extractToken(body);
    // Refused on arrival: a token that cannot go into a header is never stored or sent.
    if (token && !isUsableToken(token)) throw new AnswerFormatError(`The answer's token ${UNUSABLE_TOKEN}`);
    if (token) {
      await _persistToken(token);
      log('ChestnyZnak: uuidToken stored successfully');
      return { success: true, message: 'uuidToken успешно обновлён' };
    }
    log(`ChestnyZnak: uuidToken not present in response: ${describeBody(body)}`);
    const hasStored = await _logFallbackInfo();
    return {
      success: false,
      message: 'CRPT simpleSignIn не вернул uuidToken' + (hasStored ? ', используем сохранённое значение' : '') + '.',
    };
  } catch (e) {
    log(`ChestnyZnak: Could not process the simpleSignIn answer: ${failureText(e)}`);
    const hasStored = await _logFallbackInfo();
    return {
      success: false,
      message: `Не удалось обработать ответ CRPT: ${failureText(e)}` + (hasStored ? '. Используем сохранённый token.' : ''),
    };
  }
}

let running: Promise<TokenSetterResult> | null = null;

export const TokenSetter = {
  /**
   * Signs in and stores the token. Callers that arrive while a sign-in is running share it
   * (and its result) instead of sending a second request.
   */
  setChestnyZnakToken(): Promise<TokenSetterResult> {
    if (running) return running;
    const p = signIn()
      .catch((e): TokenSetterResult => ({ success: false, message: `Не удалось обработать ответ CRPT: ${failureText(e)}` }))
      .finally(() => {
        if (running === p) running = null;
      });
    running = p;
    return p;
  },
};
