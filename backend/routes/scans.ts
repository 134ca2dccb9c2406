/**
 * Saved marking codes: the scan upload (multipart), a recipient's codes, and the removal of a
 * saved code. A code is held once: saving it again answers 409 with the id it already has, as
 * the real backend does; the recipient's status and contracts come from the recipients list.
 * Every accepted and refused upload is kept in `saves` so tests can hold
 * what the app sent against what the backend holds.
 */
import type { Router, StandInContext, StandInRequest } from '../server';
import { findStandInRecipient } from './recipients_list';

export interface SavedCode {
  id: number;
  recipient_id: number;
  user_id: number;
  raw_code: string;
  product_name: string | null;
  format: string | null;
  contract: string | null;
  latitude: string | null;
  longitude: string | null;
  accuracy: string | null;
  photo: { filename?: string; size: number } | null;
  scanned_at: string;
}

export interface SaveAttempt {
  /** The text fields in the order they arrived. */
  fields: [string, string][];
  status: number;
  code_id: number | null;
}

export interface ScanState {
  nextId: number;
  /** Saved codes by code text. */
  codes: Map<string, SavedCode>;
  /** Every upload that reached the handler, in order. */
  saves: SaveAttempt[];
  /** Ids of codes removed through delete.php, in order. */
  deleted: number[];
}

export function scanState(ctx: StandInContext): ScanState {
  return ctx.area<ScanState>('scans', () => ({
    nextId: 1001,
    codes: new Map(),
    saves: [],
    deleted: [],
  }));
}

/** The codes the stand-in holds for one recipient, in the order they were saved. */
export function codesOf(ctx: StandInContext, recipientId: number): SavedCode[] {
  return [...scanState(ctx).codes.values()].filter((c) => c.recipient_id === recipientId);
}

function field(req: StandInRequest, name: string): string | null {
  const f = req.fields.find(([k]) => k === name);
  return f ? f[1] : null;
}

const WHOLE = /^\d{1,15}$/;

/**
 * A test may ask for one upload's answer through this header: "error500" (not saved, 500),
 * "nonJson" (not saved, an HTML page with 200), "savedThen500" (saved, yet answered 500).
 */
export const FAULT_HEADER = 'x-stand-in-fault';

function localNow(): string {
  const d = new Date();
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ` +
    `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
  );
}

export default function register(r: Router, ctx: StandInContext) {
  r.on('POST', '/api/scans/save_scan.php', (req) => {
    const st = scanState(ctx);
    const attempt: SaveAttempt = { fields: req.fields, status: 0, code_id: null };
    st.saves.push(attempt);
    const answer = (status: number, json: Record<string, unknown>) => {
      attempt.status = status;
      attempt.code_id = typeof json.code_id === 'number' ? json.code_id : null;
      return { status, json };
    };

    const fault = String(req.headers[FAULT_HEADER] ?? '');
    if (fault === 'error500') return answer(500, { success: false, message: 'Stand-in fault 500' });
    if (fault === 'nonJson') {
      attempt.status = 200;
      return { status: 200, text: '<html><body>Bad Gateway</body></html>', headers: { 'Content-Type': 'text/html' } };
    }

    const recipient = field(req, 'recipient_id');
    const user = field(req, 'user_id');
    const raw = field(req, 'raw_code');
    if (!recipient || !WHOLE.test(recipient) || !user || !WHOLE.test(user) || !raw) {
      return answer(400, { success: false, error: 'Не переданы recipient_id, user_id или raw_code' });
    }
    const userId = Number(user);
    const account = ctx.users.find((u) => u.id === userId);
    if (account?.blocked) {
      return answer(403, {
        success: false,
        blocked: true,
        error: account.block_message ?? 'Учетная запись заблокирована',
      });
    }
    const existing = st.codes.get(raw);
    if (existing) {
      return answer(409, {
        success: false,
        duplicate: true,
        error: 'Код уже сохранён',
        code_id: existing.id,
        data: { id: existing.id, product_name: existing.product_name },
      });
    }
    const photo = req.parts.find((p) => p.name === 'photo' && p.filename !== undefined);
    const saved: SavedCode = {
      id: st.nextId++,
      recipient_id: Number(recipient),
      user_id: userId,
      raw_code: raw,
      product_name: field(req, 'product_name'),
      format: field(req, 'format'),
      contract: field(req, 'contract'),
      latitude: field(req, 'latitude'),
      longitude: field(req, 'longitude'),
      accuracy: field(req, 'accuracy'),
      photo: photo ? { filename: photo.filename, size: photo.data.length } : null,
      scanned_at: localNow(),
    };
    st.codes.set(raw, saved);
    if (fault === 'savedThen500') return answer(500, { success: false, message: 'Stand-in fault 500' });
    return answer(200, {
      success: true,
      message: 'Код сохранён',
      code_id: saved.id,
      data: { id: saved.id, raw_code: raw, product_name: saved.product_name },
    });
  });

  r.on('GET', '/api/scans/get_recipient_codes.php', (req) => {
    const id = req.query.get('recipient_id') ?? '';
    if (!WHOLE.test(id)) return { status: 400, json: { success: false, error: 'Не указан recipient_id' } };
    const recipientId = Number(id);
    const codes = codesOf(ctx, recipientId).map((c) => ({
      id: c.id,
      raw_code: c.raw_code,
      product_name: c.product_name,
      photo_path: c.photo ? `uploads/scans/${c.photo.filename}` : null,
      scanned_at: c.scanned_at,
    }));
    const known = findStandInRecipient(ctx, recipientId)?.json;
    return {
      json: {
        success: true,
        codes,
        recipient: {
          id: recipientId,
          status: known?.status ?? (codes.length > 0 ? 'scanned' : 'draft'),
          contracts: known?.contracts ?? [],
        },
      },
    };
  });

  r.on('POST', '/api/codes/delete.php', (req) => {
    const body = (req.json ?? {}) as { code_id?: unknown; recipient_id?: unknown };
    const codeId = Number(body.code_id);
    const st = scanState(ctx);
    const entry = [...st.codes.values()].find((c) => c.id === codeId);
    if (!entry || (body.recipient_id !== undefined && Number(body.recipient_id) !== entry.recipient_id)) {
      return { status: 404, json: { success: false, error: 'Код не найден' } };
    }
    st.codes.delete(entry.raw_code);
    st.deleted.push(codeId);
    return { json: { success: true, message: 'Код удалён' } };
  });
}
