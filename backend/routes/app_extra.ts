/** Push-token registration (`POST /api/fcm/save_token_simple.php`, bearer session token). */
import type { Router, StandInContext } from '../server';
import { sessions } from './auth';

export interface PushTokenRecord {
  user_id: number;
  fcm_token: string;
  device_type: string;
  device_name: string;
  saved_at: string;
}

/**
 * Shared by the route below, which appends to or overwrites entries of this same array; the area's
 * initial value is an empty list.
 */
export function pushTokens(ctx: StandInContext): PushTokenRecord[] {
  return ctx.area<PushTokenRecord[]>('fcm_tokens', () => []);
}

export default function register(r: Router, ctx: StandInContext) {
  r.on('POST', '/api/fcm/save_token_simple.php', (req) => {
    // Only tokens that the login route put into the sessions map resolve to a user, so a missing
    // bearer and an unknown one both end as 401 before the body is looked at.
    const userId = req.bearer ? sessions(ctx).get(req.bearer) : undefined;
    if (userId === undefined) return { status: 401, json: { success: false, message: 'Unauthorized' } };
    const body = (req.json ?? {}) as Record<string, unknown>;
    const token = typeof body.fcm_token === 'string' ? body.fcm_token : '';
    if (!token) return { status: 400, json: { success: false, message: 'fcm_token is required' } };
    const list = pushTokens(ctx);
    // Records are keyed by the push token alone: if user 2 saves a token and user 4 then saves the
    // same one, a single record remains, with user_id 4.
    const i = list.findIndex((x) => x.fcm_token === token);
    const rec: PushTokenRecord = {
      user_id: userId,
      fcm_token: token,
      device_type: String(body.device_type ?? ''),
      device_name: String(body.device_name ?? ''),
      saved_at: new Date().toISOString(),
    };
    if (i >= 0) list[i] = rec;
    else list.push(rec);
    return { json: { success: true, message: 'Token saved' } };
  });
}
