/**
 * The user's profile (`GET /api/user/get_profile.php` with `user_id`): last, first and middle
 * name, phone and e-mail. Seeded from the demo users; a test may replace a user's record
 * (area "profiles", keyed by the user id's text) with any shape, missing or null keys included.
 */
import type { Router, StandInContext } from '../server';
import type { DemoUser } from '../seed';

/** The demo users' phones and middle names; names come from `full_name` ("Имя Фамилия"). */
const EXTRA: Record<number, { middle_name: string | null; phone: string | null }> = {
  1: { middle_name: 'Админович', phone: '+7 (900) 100-00-01' },
  2: { middle_name: 'Петрович', phone: '+7 (912) 345-67-89' },
  5: { middle_name: 'Сергеевна', phone: '+7 (921) 555-12-34' },
};

function profileOf(u: DemoUser): Record<string, unknown> {
  const [first = '', last = ''] = u.full_name.split(' ');
  const extra = EXTRA[u.id] ?? { middle_name: null, phone: null };
  return { last_name: last, first_name: first, middle_name: extra.middle_name, phone: extra.phone, email: u.email };
}

/** The profiles by user id (as text keys, so a browser test can set the area over /__control/state). */
export function profilesArea(ctx: StandInContext): Record<string, unknown> {
  return ctx.area<Record<string, unknown>>('profiles', () => Object.fromEntries(ctx.users.map((u) => [String(u.id), profileOf(u)])));
}

export default function register(r: Router, ctx: StandInContext) {
  r.on('GET', '/api/user/get_profile.php', (req) => {
    const text = req.query.get('user_id') ?? '';
    if (!/^\d+$/.test(text)) return { status: 400, json: { success: false, message: 'Не указан user_id' } };
    const profile = profilesArea(ctx)[String(Number(text))];
    if (profile === undefined) return { json: { success: false, message: 'Пользователь не найден' } };
    return { json: { success: true, data: profile } };
  });
}
