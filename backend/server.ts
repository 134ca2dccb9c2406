/**
 * The stand-in backend: a small HTTP server on loopback that speaks the own backend's endpoints,
 * the True API and the address service with seeded demo data. Route modules in ./routes register
 * themselves; tests switch faults on per path (in process, or over /__control for other processes).
 */
import http from 'node:http';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { seedUsers, type DemoUser } from './seed';
import { trueApiSeed } from './true_api_seed';

export interface MultipartPart {
  name: string;
  filename?: string;
  contentType?: string;
  data: Buffer;
}

export interface StandInRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  text: string;
  /** The JSON body, or undefined when the body is not JSON. */
  json: unknown;
  /** Multipart parts in their order (empty unless the body is multipart). */
  parts: MultipartPart[];
  /** Text fields of a multipart or urlencoded body, in their order. */
  fields: [string, string][];
  /** The bearer token, when one was sent. */
  bearer: string | null;
}

export interface Reply {
  status?: number;
  json?: unknown;
  text?: string;
  /** A binary body (an image), sent with the handler's Content-Type header. */
  bytes?: Buffer;
  headers?: Record<string, string>;
}

export type Handler = (req: StandInRequest, ctx: StandInContext) => Reply | Promise<Reply>;

export interface Fault {
  /** Extra delay before answering. */
  delayMs?: number;
  /** Never answer (the socket stays open until the server closes). */
  hang?: boolean;
  /** Send status 200, the headers and the first byte of a JSON body, then nothing more. */
  stall?: boolean;
  /** Answer with this status (and `body`, or a JSON error object). */
  status?: number;
  /** Answer with a redirect to this address (`status` is 307 unless given). */
  redirectTo?: string;
  /** Raw body text to send instead of the handler's answer. */
  body?: string;
  /** Answer "<html>…" with status 200 instead of JSON. */
  nonJson?: boolean;
  /** Send numbers of the handler's JSON answer as numeric text. */
  numbersAsText?: boolean;
  /** Close the connection without an answer. */
  drop?: boolean;
  /** Apply to this many requests, then clear (default: until cleared). */
  times?: number;
  /** Only requests of this method (default: every method). */
  method?: string;
  /** Let this many of the requests it applies to through first. */
  skip?: number;
  /**
   * Let the handler store the request first, then answer with the fault in place of its reply:
   * the request was done while the client sees a lost, empty, failed or missing answer.
   */
  afterStore?: boolean;
}

/** A request's own fault, as JSON in this header (tests that pick a fault per request). */
export const REQUEST_FAULT_HEADER = 'x-stand-in-request-fault';
/** A test's own name for a request, by which `hangingRequests` lists it and its record holds it. */
export const REQUEST_ID_HEADER = 'x-stand-in-request-id';

function requestFault(headers: http.IncomingHttpHeaders): Fault | undefined {
  const v = headers[REQUEST_FAULT_HEADER];
  if (typeof v !== 'string') return undefined;
  try {
    const f: unknown = JSON.parse(v);
    return typeof f === 'object' && f !== null && !Array.isArray(f) ? (f as Fault) : undefined;
  } catch {
    return undefined;
  }
}

export interface RecordedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  json: unknown;
  /** The body as text (UTF-8). */
  text: string;
  fields: [string, string][];
  files: { name: string; filename?: string; size: number }[];
  bearer: string | null;
  /** The client's `REQUEST_ID_HEADER`, when it sent one. */
  requestId?: string;
  status?: number;
  at: number;
}

export interface StandInContext {
  users: DemoUser[];
  /** Per-area state, keyed by the area's own name. */
  state: Map<string, unknown>;
  received: RecordedRequest[];
  /** Area state made on first use. */
  area<T>(name: string, make: () => T): T;
}

export interface Router {
  /** A path ending in "/*" serves every path under that folder (the uploaded images). */
  on(method: string, path: string, handler: Handler): void;
}

/** The handler of the folder route ("/uploads/*") that holds the path, if any. */
function prefixRoute(routes: Map<string, Handler>, method: string, pathname: string): Handler | undefined {
  for (const [key, h] of routes) {
    if (!key.endsWith('/*') || !key.startsWith(`${method} `)) continue;
    if (pathname.startsWith(key.slice(method.length + 1, -1))) return h;
  }
  return undefined;
}

export interface StandIn {
  url: string;
  port: number;
  ctx: StandInContext;
  setFault(path: string, fault: Fault | null): void;
  clearFaults(): void;
  /** Delay added to every request (benchmarks). */
  setLatency(ms: number): void;
  /**
   * Requests held open without an answer right now (a `hang` fault, after the handler when it
   * runs first), until their client gives up: each by its `REQUEST_ID_HEADER`, "" without one.
   */
  hangingRequests(): string[];
  /**
   * The paths of the requests that have neither been answered nor given up by their client right
   * now, whatever holds them (a fault, a handler that has not answered): a client that gives up
   * a request at its limit leaves none behind.
   */
  openRequests(): string[];
  /** Requests received on a path (all when none is given). */
  requests(path?: string): RecordedRequest[];
  reset(): void;
  close(): Promise<void>;
}

export type RouteModule = { default: (router: Router, ctx: StandInContext) => void };

const here = path.dirname(fileURLToPath(import.meta.url));

async function loadRoutes(): Promise<RouteModule[]> {
  const dir = path.join(here, 'routes');
  const files = readdirSync(dir)
    .filter((f) => /\.(ts|js|mjs)$/.test(f) && !/\.test\./.test(f) && !f.endsWith('.d.ts'))
    .sort();
  return Promise.all(files.map((f) => import(pathToFileURL(path.join(dir, f)).href) as Promise<RouteModule>));
}

function parseMultipart(body: Buffer, contentType: string): MultipartPart[] {
  const m = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  if (!m) return [];
  const boundary = Buffer.from(`--${m[1] ?? m[2]}`);
  const parts: MultipartPart[] = [];
  let pos = body.indexOf(boundary);
  while (pos !== -1) {
    const start = pos + boundary.length;
    if (body.slice(start, start + 2).toString() === '--') break;
    const next = body.indexOf(boundary, start);
    if (next === -1) break;
    const chunk = body.slice(start + 2, next - 2); // skip CRLF after boundary and before next
    const headerEnd = chunk.indexOf('\r\n\r\n');
    if (headerEnd !== -1) {
      const head = chunk.slice(0, headerEnd).toString('utf8');
      const data = chunk.slice(headerEnd + 4);
      const name = /name="([^"]*)"/i.exec(head)?.[1] ?? '';
      const filename = /filename="([^"]*)"/i.exec(head)?.[1];
      const ct = /content-type:\s*([^\r\n]+)/i.exec(head)?.[1];
      parts.push({ name, filename, contentType: ct, data });
    }
    pos = next;
  }
  return parts;
}

function numbersToText(v: unknown): unknown {
  if (typeof v === 'number') return String(v);
  if (Array.isArray(v)) return v.map(numbersToText);
  if (v && typeof v === 'object') {
    return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, numbersToText(x)]));
  }
  return v;
}

/** The JSON object of a control request (an empty body reads as {}), or null when it is none. */
function controlBody(body: Buffer): Record<string, unknown> | null {
  if (!body.length) return {};
  try {
    const v: unknown = JSON.parse(body.toString('utf8'));
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const CORS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type, Accept, clientToken, X-Api-Key',
  'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE, OPTIONS',
};

export async function startStandIn(options: { port?: number; host?: string; latencyMs?: number } = {}): Promise<StandIn> {
  const routes = new Map<string, Handler>();
  const faults = new Map<string, Fault>();
  let latency = options.latencyMs ?? 0;
  const makeCtx = (): StandInContext => {
    const state = new Map<string, unknown>();
    return {
      users: seedUsers(),
      state,
      received: [],
      area<T>(name: string, make: () => T): T {
        if (!state.has(name)) state.set(name, make());
        return state.get(name) as T;
      },
    };
  };
  const ctx = makeCtx();
  const modules = await loadRoutes();
  const register = () => {
    routes.clear();
    const router: Router = { on: (method, p, h) => routes.set(`${method.toUpperCase()} ${p}`, h) };
    for (const m of modules) m.default(router, ctx);
  };
  register();

  const sockets = new Set<import('node:net').Socket>();
  const hanging = new Map<http.ServerResponse, string>();
  const open = new Map<http.ServerResponse, string>();

  const server = http.createServer(async (req, res) => {
    if (!(req.url ?? '').startsWith('/__control/')) {
      open.set(res, new URL(req.url ?? '/', 'http://stand.in').pathname);
      res.on('close', () => open.delete(res));
    }
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    await new Promise<void>((r) => req.on('end', () => r()));
    const body = Buffer.concat(chunks);
    const url = new URL(req.url ?? '/', 'http://stand.in');
    const method = (req.method ?? 'GET').toUpperCase();
    const send = (status: number, text: string | Buffer, headers: Record<string, string> = {}) => {
      if (res.destroyed) return;
      res.writeHead(status, { ...CORS, ...headers });
      res.end(text);
    };
    if (method === 'OPTIONS') return send(204, '');

    // Control endpoints for tests that run in another process (the e2e tests). A body that is
    // not a JSON object is refused with 400; the stand-in goes on serving.
    if (url.pathname.startsWith('/__control/')) {
      const j = controlBody(body);
      if (!j) {
        return send(400, JSON.stringify({ ok: false, message: 'The control body is not a JSON object' }), {
          'Content-Type': 'application/json',
        });
      }
      const text = (v: unknown) => (typeof v === 'string' ? v : undefined);
      if (url.pathname === '/__control/fault') {
        const p = text(j.path);
        if (p !== undefined) api.setFault(p, (j.fault as Fault | undefined) ?? null);
      } else if (url.pathname === '/__control/reset') api.reset();
      else if (url.pathname === '/__control/latency') api.setLatency(Number(j.ms) || 0);
      else if (url.pathname === '/__control/user') {
        const u = ctx.users.find((x) => x.email === j.email);
        if (u && typeof j.patch === 'object' && j.patch !== null) Object.assign(u, j.patch);
      } else if (url.pathname === '/__control/state') {
        const area = text(j.area);
        if (area !== undefined) ctx.state.set(area, j.value);
      } else if (url.pathname === '/__control/requests') {
        return send(200, JSON.stringify(api.requests(text(j.path))), { 'Content-Type': 'application/json' });
      } else if (url.pathname === '/__control/true_api_codes') {
        // The seeded codes, for browser tests that show them to the camera or inject them.
        return send(200, JSON.stringify(trueApiSeedExamples()), { 'Content-Type': 'application/json' });
      }
      return send(200, '{"ok":true}', { 'Content-Type': 'application/json' });
    }

    const contentType = String(req.headers['content-type'] ?? '');
    const text = body.toString('utf8');
    let json: unknown;
    if (/json/i.test(contentType) || (text.startsWith('{') || text.startsWith('['))) {
      try {
        json = JSON.parse(text);
      } catch {
        json = undefined;
      }
    }
    const parts = /multipart\/form-data/i.test(contentType) ? parseMultipart(body, contentType) : [];
    let fields: [string, string][] = parts.filter((p) => p.filename === undefined).map((p) => [p.name, p.data.toString('utf8')]);
    if (/x-www-form-urlencoded/i.test(contentType)) fields = [...new URLSearchParams(text)];
    const auth = String(req.headers.authorization ?? '');
    const sreq: StandInRequest = {
      method,
      path: url.pathname,
      query: url.searchParams,
      headers: req.headers,
      body,
      text,
      json,
      parts,
      fields,
      bearer: auth.startsWith('Bearer ') ? auth.slice(7) : null,
    };
    const record: RecordedRequest = {
      method,
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      json,
      text,
      fields,
      files: parts.filter((p) => p.filename !== undefined).map((p) => ({ name: p.name, filename: p.filename, size: p.data.length })),
      bearer: sreq.bearer,
      ...(typeof req.headers[REQUEST_ID_HEADER] === 'string' ? { requestId: req.headers[REQUEST_ID_HEADER] } : {}),
      at: Date.now(),
    };
    ctx.received.push(record);

    if (latency > 0) await new Promise((r) => setTimeout(r, latency));

    const found = faults.get(url.pathname) ?? faults.get('*');
    let fault = found && (found.method === undefined || found.method.toUpperCase() === method) ? found : undefined;
    const own = requestFault(req.headers);
    if (own) fault = own;
    if (fault?.skip) {
      fault.skip -= 1;
      fault = undefined;
    }
    if (fault?.times !== undefined) {
      fault.times -= 1;
      if (fault.times <= 0) {
        if (faults.get(url.pathname) === fault) faults.delete(url.pathname);
        else faults.delete('*');
      }
    }
    /** Answers as the fault says; false when the fault leaves the answer to the handler. */
    const answerFault = async (fault: Fault): Promise<boolean> => {
      if (fault.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
      if (fault.hang) {
        // the socket is destroyed when the client gives up or the server closes
        const id = req.headers[REQUEST_ID_HEADER];
        hanging.set(res, typeof id === 'string' ? id : '');
        res.on('close', () => hanging.delete(res));
        return true;
      }
      if (fault.stall) {
        record.status = 200;
        res.writeHead(200, { ...CORS, 'Content-Type': 'application/json' });
        res.write('[');
        return true;
      }
      if (fault.drop) {
        req.socket.destroy();
        return true;
      }
      if (fault.redirectTo !== undefined) {
        record.status = fault.status ?? 307;
        send(record.status, '', { Location: fault.redirectTo });
        return true;
      }
      if (fault.nonJson) {
        record.status = fault.status ?? 200;
        send(record.status, fault.body ?? '<html><body>Bad Gateway</body></html>', { 'Content-Type': 'text/html' });
        return true;
      }
      if (fault.status !== undefined) {
        record.status = fault.status;
        send(fault.status, fault.body ?? JSON.stringify({ success: false, message: `Stand-in fault ${fault.status}` }), {
          'Content-Type': fault.body && !fault.body.startsWith('{') ? 'text/plain' : 'application/json',
        });
        return true;
      }
      if (fault.body !== undefined) {
        record.status = 200;
        send(200, fault.body, { 'Content-Type': 'text/plain' });
        return true;
      }
      return false;
    };
    if (fault && !fault.afterStore && (await answerFault(fault))) return;

    const handler = routes.get(`${method} ${url.pathname}`) ?? prefixRoute(routes, method, url.pathname);
    if (!handler) {
      record.status = 404;
      return send(404, JSON.stringify({ success: false, message: 'Not found' }), { 'Content-Type': 'application/json' });
    }
    try {
      const reply = await handler(sreq, ctx);
      if (fault?.afterStore && (await answerFault(fault))) return;
      const status = reply.status ?? 200;
      record.status = status;
      if (reply.bytes !== undefined) return send(status, reply.bytes, { 'Content-Type': 'application/octet-stream', ...reply.headers });
      if (reply.text !== undefined) return send(status, reply.text, { 'Content-Type': 'text/plain; charset=utf-8', ...reply.headers });
      let out: unknown = reply.json ?? {};
      if (fault?.numbersAsText) out = numbersToText(out);
      return send(status, JSON.stringify(out), { 'Content-Type': 'application/json; charset=utf-8', ...reply.headers });
    } catch (e) {
      record.status = 500;
      return send(500, JSON.stringify({ success: false, message: `Stand-in error: ${(e as Error).message}` }), {
        'Content-Type': 'application/json',
      });
    }
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });

  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const port = (server.address() as import('node:net').AddressInfo).port;

  const api: StandIn = {
    url: `http://${host}:${port}`,
    port,
    ctx,
    setFault(p, f) {
      if (f) faults.set(p, { ...f });
      else faults.delete(p);
    },
    clearFaults() {
      faults.clear();
    },
    setLatency(ms) {
      latency = ms;
    },
    hangingRequests() {
      return [...hanging.values()];
    },
    openRequests() {
      return [...open.values()];
    },
    requests(p) {
      return p ? ctx.received.filter((r) => r.path === p) : [...ctx.received];
    },
    reset() {
      faults.clear();
      latency = options.latencyMs ?? 0;
      const fresh = makeCtx();
      ctx.users.splice(0, ctx.users.length, ...fresh.users);
      ctx.state.clear();
      ctx.received.length = 0;
      register();
    },
    close() {
      for (const s of sockets) s.destroy();
      return new Promise((r) => server.close(() => r()));
    },
  };
  return api;
}

/** The named example codes of the stand-in True API, as a scanner reads them. */
function trueApiSeedExamples(): Record<string, unknown> {
  const ex = trueApiSeed().examples;
  const item = (i: { raw: string; cis: string; productName: string }) => ({ raw: i.raw, cis: i.cis, productName: i.productName });
  const box = (a: { raw: string; cis: string; children: string[] }) => ({ raw: a.raw, cis: a.cis, children: a.children });
  return {
    introduced: item(ex.introduced),
    emitted: item(ex.emitted),
    applied: item(ex.applied),
    withError: { ...item(ex.withError), errorMessage: ex.withError.errorMessage },
    boxOf3: box(ex.boxOf3),
    unknownRaw: ex.unknownRaw,
  };
}
