/** Sign-in, account status, reachability test and the app config. */
import { randomBytes } from 'node:crypto';
import type { Router, StandInContext } from '../server';

export interface AppConfigState {
  latest_version: string;
  latest_build: number;
  critical_update: boolean;
  /**
   * Absent from the seeded state, so the config carries it only once something sets it.
   */
  update_message?: string;
  messages: Record<string, unknown>[];
}

export function configState(ctx: StandInContext): AppConfigState {
  return ctx.area<AppConfigState>('app_config', () => ({
    latest_version: '1.1.0',
    latest_build: 2,
    critical_update: false,
    messages: [],
  }));
}

/**
 * Maps a session token to a user id. Login writes it, and the push-token route reads it to learn
 * who is calling.
 */
export function sessions(ctx: StandInContext): Map<string, number> {
  return ctx.area('sessions', () => new Map<string, number>());
}

export default function register(r: Router, ctx: StandInContext) {
  r.on('POST', '/api/auth/login.php', (req) => {
    const body = (req.json ?? {}) as { email?: unknown; password?: unknown };
    // Only the incoming address is trimmed and lower-cased; the lookup compares it exactly, so a
    // user's stored email must already be in lower case to be found.
    const email = String(body.email ?? '').trim().toLowerCase();
    const user = ctx.users.find((u) => u.email === email);
    if (!user || user.password !== body.password) {
      return { status: 401, json: { success: false, message: 'Пользователь не найден или пароль неверен' } };
    }
    // Sixteen random bytes give a token of 32 hex characters. Each login adds an entry and removes
    // none, so a user's earlier tokens keep working.
    const token = randomBytes(16).toString('hex');
    sessions(ctx).set(token, user.id);
    return {
      json: {
        success: true,
        message: 'Вход выполнен',
        token,
        user: { id: user.id, full_name: user.full_name, role: user.role, email: user.email },
      },
    };
  });

  r.on('GET', '/api/auth/check_status.php', (req) => {
    // A missing user_id becomes 0 and non-numeric text becomes NaN. NaN equals no id, so such a
    // request gets the 404 below.
    const id = Number(req.query.get('user_id'));
    const user = ctx.users.find((u) => u.id === id);
    if (!user) return { status: 404, json: { success: false, message: 'Пользователь не найден', error_code: 'USER_NOT_FOUND' } };
    if (user.blocked) {
      return {
        status: 403,
        json: {
          success: false,
          blocked: true,
          active: false,
          message: user.block_message ?? 'Учетная запись заблокирована',
          error_code: 'USER_BLOCKED',
        },
      };
    }
    return { json: { success: true, blocked: false, active: true, message: 'Учетная запись активна' } };
  });

  r.on('GET', '/api/test_connection.php', () => ({ json: { success: true, message: 'Connection OK' } }));

  r.on('GET', '/api/app/config.php', () => {
    const c = configState(ctx);
    // The state is spread beside `success`, so its fields sit at the top level of the answer and a
    // key named `success` in it would win.
    return { json: { success: true, ...c } };
  });
}
