/**
 * The one HTTP layer. Every request of the app goes through `request`, which gives per-call
 * limits (a time-out counts as a network failure), JSON bodies and multipart uploads. It adds no
 * credentials of its own: a caller that must authorise a request sets its header itself.
 *
 * A failure never carries a header value (a token must not reach a log line or an error text),
 * and an answer body larger than `MAX_RESPONSE_BYTES` is refused instead of being read.
 *
 * On the device Capacitor's native HTTP patches `fetch` (the real backend sends no CORS headers);
 * in the browser and in Node the platform `fetch` is used.
 */
import { tryParseJson } from '../utils/json';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH' | 'HEAD';

/** What went wrong, in the words the failure-text tables use. */
export type HttpFailureKind =
  | 'connectTimeout' // no answer headers within the connect limit
  | 'receiveTimeout' // headers came, the body did not within the limit
  | 'sendTimeout'
  | 'badResponse' // an answer whose status the caller refuses (see `acceptStatus`)
  | 'connectionError' // refused, reset, DNS failure, dropped mid-answer
  | 'cancel'
  | 'redirectRefused'
  | 'responseTooLarge' // the answer body is larger than `MAX_RESPONSE_BYTES`
  | 'unknown'; // also a request that cannot be built (a header value that cannot be sent)

/**
 * The largest answer body read, in bytes: far above any real answer (a full list of 5,000
 * recipients is about 3 MB), low enough that a runaway answer cannot fill the memory.
 */
export const MAX_RESPONSE_BYTES = 32 * 1024 * 1024;

export interface MultipartFile {
  /** Form field name. */
  field: string;
  filename: string;
  contentType?: string;
  data: Blob | Uint8Array;
}

export interface HttpRequest {
  method?: HttpMethod;
  /** Absolute address. */
  url: string;
  /** Query values, each encoded; undefined and null values are left out. */
  query?: Record<string, string | number | boolean | null | undefined>;
  headers?: Record<string, string>;
  /** A JSON body (sets Content-Type: application/json). */
  json?: unknown;
  /** A JSON body already written as text, sent as it is (sets Content-Type: application/json). */
  jsonText?: string;
  /** A multipart body: text fields in their order, then the files. */
  form?: { fields: [string, string][]; files?: MultipartFile[] };
  /** A urlencoded form body. */
  urlencoded?: [string, string][];
  /** Time allowed until the answer's headers arrive. */
  connectTimeoutMs?: number;
  /** Time allowed for the whole exchange, headers and body. */
  timeoutMs?: number;
  /**
   * Time the body may stall once the headers have arrived: no bytes for this long fails as
   * `receiveTimeout`. A body that keeps arriving is never cut, however long it takes as a whole.
   */
  receiveTimeoutMs?: number;
  /** When given, a status outside it fails with `badResponse` (the answer travels with the failure). */
  acceptStatus?: (status: number) => boolean;
  /**
   * 'same-origin' (the default: a redirect to another origin is refused, so a body, a token or a
   * code is never sent on to a host the caller did not name), 'follow', or 'none'. Where the
   * transport does not show where a redirect leads (the browser), every redirect is refused.
   */
  redirects?: 'follow' | 'same-origin' | 'none';
  maxRedirects?: number;
  /** Cancels the request (it fails as `cancel`), e.g. when the caller's own limit has passed. */
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  /** The body as text. */
  text: string;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  data: unknown;
  url: string;
}

export class HttpFailure extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
    readonly response?: HttpResponse,
  ) {
    super(message);
    this.name = 'HttpFailure';
  }

  /** True for failures that mean "no usable answer from the network". */
  get isNetwork(): boolean {
    return this.kind !== 'badResponse';
  }

  override toString(): string {
    return `HttpFailure [${this.kind}]: ${this.message}`;
  }
}

export function isHttpFailure(e: unknown): e is HttpFailure {
  return e instanceof HttpFailure;
}

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;
let fetchImpl: FetchLike | null = null;
/** Tests may replace the transport; everything else goes through the platform fetch. */
export function setFetchForTests(f: FetchLike | null): void {
  fetchImpl = f;
}

export function buildUrl(url: string, query?: HttpRequest['query']): string {
  if (!query) return url;
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(query)) {
    if (v === undefined || v === null) continue;
    params.append(k, String(v));
  }
  const qs = params.toString();
  if (!qs) return url;
  return url + (url.includes('?') ? '&' : '?') + qs;
}

/**
 * A header value the transport can send: no line breaks, no NUL, nothing above 0xFF. Checked
 * here so the transport's own error (which quotes the value) is never raised.
 */
const SENDABLE_HEADER_VALUE = /^[\t\u0020-\u007e\u0080-\u00ff]*$/;

function headersFor(req: HttpRequest): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(req.headers ?? {})) {
    if (typeof value !== 'string' || !SENDABLE_HEADER_VALUE.test(value)) {
      throw new HttpFailure('unknown', `The value of the request header "${name}" cannot be sent`);
    }
    headers.set(name, value);
  }
  return headers;
}

function bodyOf(req: HttpRequest, headers: Headers): BodyInit | undefined {
  if (req.json !== undefined) {
    if (!headers.has('Content-Type')) headers.set('Content-Type', 'application/json');
    return JSON.stringify(req.json);
  }
  if (req.jsonText !== undefined) {
    if (!headers.has('Content-Type')) headers.set('Content-Type', 'application/json');
    return req.jsonText;
  }
  if (req.form) {
    const fd = new FormData();
    for (const [k, v] of req.form.fields) fd.append(k, v);
    for (const f of req.form.files ?? []) {
      const blob =
        f.data instanceof Blob
          ? f.data
          : new Blob([f.data as Uint8Array<ArrayBuffer>], { type: f.contentType ?? 'application/octet-stream' });
      fd.append(f.field, blob, f.filename);
    }
    headers.delete('Content-Type'); // the boundary is set by the transport
    return fd;
  }
  if (req.urlencoded) {
    headers.set('Content-Type', 'application/x-www-form-urlencoded');
    return new URLSearchParams(req.urlencoded).toString();
  }
  return undefined;
}

function headersOf(res: Response): Record<string, string> {
  const out: Record<string, string> = {};
  res.headers.forEach((v, k) => {
    out[k.toLowerCase()] = v;
  });
  return out;
}

function describe(e: unknown): string {
  if (e instanceof Error) {
    const cause = (e as { cause?: unknown }).cause;
    const c = cause instanceof Error ? ` (${(cause as { code?: string }).code ?? cause.message})` : '';
    return e.message + c;
  }
  return String(e);
}

/**
 * The body as text (UTF-8), refused past `MAX_RESPONSE_BYTES` without reading the rest.
 * `onBytes` hears every chunk as it arrives.
 */
async function readBody(res: Response, limitGuard: Promise<never>, onBytes: () => void): Promise<string> {
  const tooLarge = () =>
    new HttpFailure('responseTooLarge', `The answer is larger than ${MAX_RESPONSE_BYTES / (1024 * 1024)} MB and was not read`);
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > MAX_RESPONSE_BYTES) {
    void res.body?.cancel().catch(() => undefined);
    throw tooLarge();
  }
  if (!res.body) return Promise.race([res.text(), limitGuard]);
  const reader = res.body.getReader();
  // Each chunk is decoded as it arrives (a character split between two chunks waits for the
  // next): a body of megabytes is then mostly text by the time its last byte is in.
  const decoder = new TextDecoder('utf-8');
  const parts: string[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await Promise.race([reader.read(), limitGuard]);
    if (done) break;
    onBytes();
    size += value.byteLength;
    if (size > MAX_RESPONSE_BYTES) {
      void reader.cancel().catch(() => undefined);
      throw tooLarge();
    }
    parts.push(decoder.decode(value, { stream: true }));
  }
  parts.push(decoder.decode());
  return parts.join('');
}

/**
 * An answer whose `data` is parsed from its text when first read, then kept: a caller that
 * reads the text with its own parser (the warehouse client's documents run to megabytes) does
 * not pay for a parse it never uses.
 */
function answerOf(status: number, headers: Record<string, string>, text: string, url: string): HttpResponse {
  let parsed: { data: unknown } | null = null;
  return {
    status,
    headers,
    text,
    url,
    get data() {
      parsed ??= { data: text.length ? tryParseJson(text) : undefined };
      return parsed.data;
    },
    set data(value: unknown) {
      parsed = { data: value };
    },
  };
}

/** Sends one request. Fails with `HttpFailure`; never with anything else. */
export async function request(req: HttpRequest): Promise<HttpResponse> {
  const method = req.method ?? (req.json !== undefined || req.jsonText !== undefined || req.form || req.urlencoded ? 'POST' : 'GET');
  let url = buildUrl(req.url, req.query);
  let headers: Headers;
  let body: BodyInit | undefined;
  try {
    headers = headersFor(req);
    body = bodyOf(req, headers);
  } catch (e) {
    if (e instanceof HttpFailure) throw e;
    // Named by its kind only: the transport's message may quote what it was given.
    throw new HttpFailure('unknown', `The request could not be built (${e instanceof Error ? e.name : 'error'})`);
  }
  const redirects = req.redirects ?? 'same-origin';
  const maxRedirects = req.maxRedirects ?? 5;
  const doFetch: FetchLike = fetchImpl ?? ((i, init) => fetch(i, init));

  // A caller that no longer takes the answer (its own limit passed) sends nothing.
  if (req.signal?.aborted) throw new HttpFailure('cancel', 'Request cancelled');
  const controller = new AbortController();
  const onOuterAbort = () => controller.abort();
  req.signal?.addEventListener('abort', onOuterAbort);
  let phase: 'connect' | 'receive' = 'connect';
  let timedOut: HttpFailureKind | null = null;
  const timers: ReturnType<typeof setTimeout>[] = [];
  const startTimer = (ms: number | undefined, kindFor: () => HttpFailureKind) => {
    if (ms === undefined || ms === null || !Number.isFinite(ms)) return undefined;
    return setTimeout(() => {
      timedOut = kindFor();
      controller.abort();
    }, ms);
  };
  const arm = (ms: number | undefined, kindFor: () => HttpFailureKind) => {
    const t = startTimer(ms, kindFor);
    if (t !== undefined) timers.push(t);
    return t;
  };
  let stallTimer: ReturnType<typeof setTimeout> | undefined;
  // The connect limit covers only the wait for the headers; the body has its stall limit and the overall one.
  const connectTimer = arm(req.connectTimeoutMs, () => 'connectTimeout');
  arm(req.timeoutMs, () => (phase === 'connect' ? 'connectTimeout' : 'receiveTimeout'));

  // A request that never settles (a hung transport that ignores the abort) still ends at its limit.
  const limitGuard = new Promise<never>((_, reject) => {
    controller.signal.addEventListener('abort', () => {
      reject(
        new HttpFailure(
          timedOut ?? 'cancel',
          timedOut ? `The request took longer than allowed (${timedOut})` : 'Request cancelled',
        ),
      );
    });
  });
  limitGuard.catch(() => undefined);

  try {
    for (let hop = 0; ; hop++) {
      let res: Response;
      try {
        res = await Promise.race([
          doFetch(url, {
            method,
            headers,
            body,
            signal: controller.signal,
            redirect: redirects === 'follow' ? 'follow' : 'manual',
          }),
          limitGuard,
        ]);
      } catch (e) {
        if (e instanceof HttpFailure) throw e;
        if (timedOut) throw new HttpFailure(timedOut, `The request took longer than allowed (${timedOut})`);
        if (controller.signal.aborted) throw new HttpFailure('cancel', 'Request cancelled');
        throw new HttpFailure('connectionError', `Connection failed: ${describe(e)}`);
      }
      if (res.type === 'opaqueredirect') {
        throw new HttpFailure('redirectRefused', 'A redirect was not followed');
      }
      if (redirects !== 'follow' && res.status >= 300 && res.status < 400 && res.headers.get('location')) {
        const next = new URL(res.headers.get('location')!, url);
        if (redirects === 'none' || next.origin !== new URL(url).origin || hop >= maxRedirects) {
          throw new HttpFailure('redirectRefused', `A redirect to ${next.origin} was not followed`);
        }
        url = next.toString();
        continue;
      }
      phase = 'receive';
      if (connectTimer !== undefined) clearTimeout(connectTimer);
      // The body's limit is on a stall: it starts again with every chunk that arrives.
      stallTimer = startTimer(req.receiveTimeoutMs, () => 'receiveTimeout');
      const onBytes = () => {
        if (stallTimer === undefined || timedOut) return;
        clearTimeout(stallTimer);
        stallTimer = startTimer(req.receiveTimeoutMs, () => 'receiveTimeout');
      };
      let text: string;
      try {
        text = await readBody(res, limitGuard, onBytes);
      } catch (e) {
        if (e instanceof HttpFailure) throw e;
        if (timedOut) throw new HttpFailure(timedOut, `The request took longer than allowed (${timedOut})`);
        throw new HttpFailure('connectionError', `Connection closed while reading: ${describe(e)}`);
      }
      const response = answerOf(res.status, headersOf(res), text, url);
      if (req.acceptStatus && !req.acceptStatus(res.status)) {
        throw new HttpFailure('badResponse', `The server answered with status ${res.status}`, response);
      }
      return response;
    }
  } finally {
    for (const t of timers) clearTimeout(t);
    if (stallTimer !== undefined) clearTimeout(stallTimer);
    req.signal?.removeEventListener('abort', onOuterAbort);
  }
}

export const is2xx = (s: number) => s >= 200 && s < 300;
