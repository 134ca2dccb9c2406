/**
 * The stand-in True API under /api/v3/true-api: sign-in with the demo signed payload, code
 * details (/cises/info) and the short list of one code with its children (/cises/short/list).
 * Tokens are those issued since the last reset and not yet expired on this side; any other
 * bearer gets 401. A sent code is known only when it is exactly a seeded code (see the seed);
 * each code's answer can be given in any of the shapes the app reads.
 */
import { randomBytes } from 'node:crypto';
import type { Reply, Router, StandInContext, StandInRequest } from '../server';
import { DEMO_MARKING_PAYLOAD } from '../seed';
import { TRUE_API_PREFIX, lookupText, trueApiSeed, type SeedAggregate, type SeedItem } from '../true_api_seed';

export { trueApiSeed } from '../true_api_seed';

export interface TrueApiState {
  /** Tokens issued by sign-in, each with the moment (epoch ms) from which it is refused. */
  tokens: Map<string, number>;
  /** How long a token issued from now on is accepted: the True API's own limit, not the app's. */
  tokenLifetimeMs: number;
  /** Answer shapes by code (`cis`, or the text sent for an unknown code); '*' for all others. */
  shapes: Map<string, TrueApiAnswerShape>;
  signIns: number;
  /** Answers queued per path (after the prefix), given instead of the seeded ones. */
  scripted: Map<string, Reply[]>;
  /** Per-code faults of /cises/info and /cises/short/list, keyed by the code's `cis`. */
  codeFaults: { info: Map<string, TrueApiCodeFault>; shortList: Map<string, TrueApiCodeFault> };
  /**
   * How /cises/info lays out its answer to several codes at once (one code is answered as
   * usual): the elements in reverse order, and the codes (by `cis`) whose element is left out.
   */
  infoBatchAnswer: { reverse: boolean; omit: Set<string> };
}

/** Where an answer element holds the record of a code. */
export interface TrueApiAnswerShape {
  /** Under `cisInfo` (the default), under `result`, or the element itself is the record. */
  record: 'cisInfo' | 'result' | 'bare';
  /** The short list's children beside the record in the element, not inside the record. */
  childrenBeside?: boolean;
}

/** Longer than the 5 h the app counts on, so only a test that asks for it sees a token expire. */
export const TRUE_API_TOKEN_LIFETIME_MS = 10 * 3600_000;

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
    tokens: new Map(),
    tokenLifetimeMs: TRUE_API_TOKEN_LIFETIME_MS,
    shapes: new Map(),
    signIns: 0,
    scripted: new Map(),
    codeFaults: { info: new Map(), shortList: new Map() },
    infoBatchAnswer: { reverse: false, omit: new Set() },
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
  const state = trueApiState(ctx);
  state.tokens.set(token, Date.now() + state.tokenLifetimeMs);
  return token;
}

/** Every token issued so far is refused from now on, as when the True API's own limit passed. */
export function expireTrueApiTokens(ctx: StandInContext): void {
  const tokens = trueApiState(ctx).tokens;
  for (const token of tokens.keys()) tokens.set(token, Date.now());
}

/** Answers for a code (its `cis`, or '*' for every code without a shape of its own) in `shape`. */
export function setTrueApiAnswerShape(ctx: StandInContext, code: string, shape: TrueApiAnswerShape | null): void {
  const shapes = trueApiState(ctx).shapes;
  if (shape) shapes.set(code, shape);
  else shapes.delete(code);
}

/** One answer element for a code: its record placed as the code's shape says, `extra` beside it. */
function answerElement(
  ctx: StandInContext,
  code: string,
  record: Record<string, unknown>,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  const shapes = trueApiState(ctx).shapes;
  const shape = shapes.get(code) ?? shapes.get('*') ?? { record: 'cisInfo' };
  const rec = { ...record };
  const beside: Record<string, unknown> = {};
  if (shape.childrenBeside && 'children' in rec) {
    beside.children = rec.children;
    delete rec.children;
  }
  const base = shape.record === 'bare' ? rec : { [shape.record]: rec };
  return { ...base, ...beside, ...extra };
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
  const authorized = (req: StandInRequest) => {
    const until = req.bearer === null ? undefined : trueApiState(ctx).tokens.get(req.bearer);
    return until !== undefined && Date.now() < until;
  };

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
    const batch = codes.length > 1 ? trueApiState(ctx).infoBatchAnswer : null;
    const asked = batch?.omit.size ? codes.filter((c) => !batch.omit.has(seed.findItem(c)?.cis ?? seed.findAggregate(c)?.cis ?? c)) : codes;
    const elements = asked.map((requested) => {
      const it = seed.findItem(requested);
      if (it) {
        const errors = it.errorMessage
          ? { error: { code: it.errorCode, message: it.errorMessage }, errorMessage: it.errorMessage, errorCode: it.errorCode }
          : {};
        return answerElement(ctx, it.cis, itemRecord(it, requested), errors);
      }
      const agg = seed.findAggregate(requested);
      if (agg) return answerElement(ctx, agg.cis, aggregateRecord(agg, requested, false));
      return answerElement(ctx, requested, { requestedCis: requested }, {
        errorMessage: 'Код идентификации не найден',
        errorCode: 404,
      });
    });
    return { json: batch?.reverse ? elements.reverse() : elements };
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
        out.push(answerElement(ctx, agg.cis, aggregateRecord(agg, requested, true)));
        continue;
      }
      const it = seed.findItem(requested);
      if (it) out.push(answerElement(ctx, it.cis, itemRecord(it, requested)));
      // A code it does not know gets no element: for the one code the app sends, an empty list.
    }
    return { json: out };
  });
}
