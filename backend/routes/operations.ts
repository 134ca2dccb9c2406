/**
 * The two requests that the app's operation queue replays: a code check
 * (`POST /validation/code`) and the creation of a recipient (`POST /recipients`). Both sit at
 * the backend's root, not under /api. Every request is recorded by the server.
 */
import type { Router, StandInContext } from '../server';

export interface OperationsState {
  nextRecipientId: number;
  created: Record<string, unknown>[];
}

export function operationsArea(ctx: StandInContext): OperationsState {
  return ctx.area<OperationsState>('operations', () => ({ nextRecipientId: 9001, created: [] }));
}

export default function register(r: Router, ctx: StandInContext) {
  r.on('POST', '/validation/code', (req) => {
    const body = (req.json ?? {}) as { code?: unknown; check_crpt?: unknown };
    const code = typeof body.code === 'string' ? body.code.trim() : '';
    if (!code) return { status: 422, json: { success: false, message: 'Код не передан' } };
    return {
      json: {
        success: true,
        data: { code, valid: code.length >= 8, checked_crpt: body.check_crpt === true },
      },
    };
  });

  r.on('POST', '/recipients', (req) => {
    const body = req.json;
    if (!body || typeof body !== 'object' || Array.isArray(body)) {
      return { status: 422, json: { success: false, message: 'Нет данных получателя' } };
    }
    const st = operationsArea(ctx);
    const created = { ...(body as Record<string, unknown>), id: st.nextRecipientId++ };
    st.created.push(created);
    return { status: 200, json: { success: true, data: created } };
  });
}
