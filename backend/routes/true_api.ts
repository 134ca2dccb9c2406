/**
 * The stand-in True API under /api/v3/true-api: sign-in with the demo signed payload, code
 * details (/cises/info) and the short list of one code with its children (/cises/short/list).
 * Tokens are those issued since the last reset; any other bearer gets 401.
 */
import { randomBytes } from 'node:crypto';
import type { Reply, Router, StandInContext, StandInRequest } from '../server';
import { DEMO_MARKING_PAYLOAD } from '../seed';
import { TRUE_API_PREFIX, lookupText, trueApiSeed, type SeedAggregate, type SeedItem } from '../true_api_seed';

export { trueApiSeed } from '../true_api_seed';

export interface TrueApiState {
  /** Tokens issued by sign-in (valid until the stand-in is reset or they are revoked). */
  tokens: Set<string>;
  signIns: number;
  /** Answers queued per path (after the prefix), given instead of the seeded ones. */
  scripted: Map<string, Reply[]>;
  /** Per-code faults of /cises/info and /cises/short/list, keyed by the code's `cis`. */
  codeFaults: { info: Map<string, TrueApiCodeFault>; shortList: Map<string, TrueApiCodeFault> };
}

/** How a route answers a request that names a given code (tests of slow or failing lookups). */
export interface TrueApiCodeFault {
  /** Wait this long before answering. */
  delayMs?: number;
  /** Never answer. */
  hang?: boolean;
  /** Answer with this status and an error body. */
  status?: number;
}

export function trueApiState(ctx: StandInContext): TrueApiState {
  return ctx.area<TrueApiState>('true_api', () => ({
    tokens: new Set(),
    signIns: 0,
    scripted: new Map(),
    codeFaults: { info: new Map(), shortList: new Map() },
  }));
}

/** Applies the first fault set for a code of the request; null when the request is answered as usual. */
async function applyCodeFault(faults: Map<string, TrueApiCodeFault>, codes: string[]): Promise<Reply | null> {
  if (faults.size === 0) return null;
  const seed = trueApiSeed();
  for (const requested of codes) {
    const cis = seed.findAggregate(requested)?.cis ?? seed.findItem(requested)?.cis ?? lookupText(requested);
    const fault = faults.get(cis);
    if (!fault) continue;
    if (fault.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
    if (fault.hang) return new Promise<Reply>(() => {});
    if (fault.status !== undefined) {
      return { status: fault.status, json: { code: fault.status, error_message: `Stand-in fault ${fault.status}` } };
    }
    return null;
  }
  return null;
}

/**
 * Queues answers for the next requests to a path ("/cises/info", "/cises/short/list",
 * "/auth/simpleSignIn"), after the token check: for shapes the seed does not hold.
 */
export function scriptTrueApiAnswers(ctx: StandInContext, path: string, ...replies: Reply[]): void {
  const q = trueApiState(ctx).scripted;
  q.set(path, [...(q.get(path) ?? []), ...replies]);
}

function nextScripted(ctx: StandInContext, path: string): Reply | undefined {
  return trueApiState(ctx).scripted.get(path)?.shift();
}

/** A token the stand-in accepts, as if a sign-in had issued it (tests that pre-store a token). */
export function issueTrueApiToken(ctx: StandInContext): string {
  const token = `${randomBytes(18).toString('base64url')}.${randomBytes(24).toString('base64url')}`;
  trueApiState(ctx).tokens.add(token);
  return token;
}

function unauthorized(): Reply {
  return { status: 401, json: { code: 401, error_message: 'Токен недействителен или истёк' } };
}

function itemRecord(it: SeedItem, requested: string): Record<string, unknown> {
  return {
    requestedCis: requested,
    cis: it.cis,
    gtin: it.gtin,
    productName: it.productName,
    productGroup: it.productGroup,
    productGroupId: it.productGroupId,
    ownerInn: it.owner.inn,
    ownerName: it.owner.name,
    ...(it.status !== undefined ? { status: it.status } : {}),
    ...(it.statusEx !== undefined ? { statusEx: it.statusEx } : {}),
    emissionDate: it.emissionDate,
    emissionType: it.emissionType,
    packageType: 'UNIT',
    ...(it.producedDate ? { producedDate: it.producedDate } : {}),
    ...(it.expirationDate ? { expirationDate: it.expirationDate } : {}),
    ...(it.parent ? { parent: it.parent } : {}),
  };
}

function aggregateRecord(a: SeedAggregate, requested: string, withChildren: boolean): Record<string, unknown> {
  return {
    requestedCis: requested,
    cis: a.cis,
    status: a.status,
    packageType: a.packageType,
    ...(a.extendedPackageType ? { extendedPackageType: a.extendedPackageType } : {}),
    ownerInn: a.owner.inn,
    ownerName: a.owner.name,
    productGroup: a.productGroup,
    emissionDate: a.emissionDate,
    emissionType: 'LOCAL',
    ...(a.parent ? { parent: a.parent } : {}),
    ...(withChildren ? { children: [...a.children] } : {}),
  };
}

/** The code texts of a request body: a JSON array of texts. */
function codesOf(req: StandInRequest): string[] | null {
  if (!Array.isArray(req.json)) return null;
  return req.json.map((c) => (typeof c === 'string' ? c : String(c)));
}

export default function register(r: Router, ctx: StandInContext) {
  const authorized = (req: StandInRequest) => req.bearer !== null && trueApiState(ctx).tokens.has(req.bearer);

  r.on('POST', `${TRUE_API_PREFIX}/auth/simpleSignIn`, (req) => {
    const scripted = nextScripted(ctx, '/auth/simpleSignIn');
    if (scripted) return scripted;
    const body = req.json as { data?: unknown; unitedToken?: unknown } | undefined;
    if (!body || typeof body.data !== 'string' || !body.data) {
      return { status: 400, json: { code: 400, error_message: 'Не передана подпись' } };
    }
    if (body.data !== DEMO_MARKING_PAYLOAD) {
      return { status: 401, json: { code: 401, error_message: 'Подпись не прошла проверку' } };
    }
    trueApiState(ctx).signIns += 1;
    return { json: { uuidToken: issueTrueApiToken(ctx) } };
  });

  r.on('POST', `${TRUE_API_PREFIX}/cises/info`, async (req) => {
    if (!authorized(req)) return unauthorized();
    const scripted = nextScripted(ctx, '/cises/info');
    if (scripted) return scripted;
    const codes = codesOf(req);
    if (!codes) return { status: 400, json: { code: 400, error_message: 'Ожидается массив кодов' } };
    const faulted = await applyCodeFault(trueApiState(ctx).codeFaults.info, codes);
    if (faulted) return faulted;
    const seed = trueApiSeed();
    return {
      json: codes.map((requested) => {
        const it = seed.findItem(requested);
        if (it) {
          const element: Record<string, unknown> = { cisInfo: itemRecord(it, requested) };
          if (it.errorMessage) {
            element.error = { code: it.errorCode, message: it.errorMessage };
            element.errorMessage = it.errorMessage;
            element.errorCode = it.errorCode;
          }
          return element;
        }
        const agg = seed.findAggregate(requested);
        if (agg) return { cisInfo: aggregateRecord(agg, requested, false) };
        return {
          cisInfo: { requestedCis: requested },
          errorMessage: 'Код идентификации не найден',
          errorCode: 404,
        };
      }),
    };
  });

  r.on('POST', `${TRUE_API_PREFIX}/cises/short/list`, async (req) => {
    if (!authorized(req)) return unauthorized();
    const scripted = nextScripted(ctx, '/cises/short/list');
    if (scripted) return scripted;
    const codes = codesOf(req);
    if (!codes) return { status: 400, json: { code: 400, error_message: 'Ожидается массив кодов' } };
    const faulted = await applyCodeFault(trueApiState(ctx).codeFaults.shortList, codes);
    if (faulted) return faulted;
    const seed = trueApiSeed();
    const out: unknown[] = [];
    for (const requested of codes) {
      const agg = seed.findAggregate(requested);
      if (agg) {
        out.push({ cisInfo: aggregateRecord(agg, requested, true) });
        continue;
      }
      const it = seed.findItem(requested);
      if (it) {
        const rec = itemRecord(it, lookupText(requested));
        out.push({ cisInfo: rec });
      }
      // Codes it does not know are left out of the answer.
    }
    return { json: out };
  });
}
