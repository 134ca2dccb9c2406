import { beforeEach, describe, expect, it } from 'vitest';
import { useStandIn } from '../test/stand_in';
import { trueApiSeed } from '../../backend/routes/true_api';
import { LOG_LINE_LIMIT, logLines } from '../platform/log';
import { AuthService, resetAuthServiceForTests } from '../services/auth/simple_auth_service';
import { CHECK_STATUS_PATH, UserStatusService, resetUserStatusServiceForTests } from '../services/auth/user_status_service';
import { ChestnyZnakService } from '../services/chestny_znak/chestny_znak_service';
import { PhpIntegrationService } from '../services/php_integration_service';
import { SHOWN_TEXT_LIMIT, shownText } from './text_bounds';

const h = useStandIn();
/** A backend text far longer than any screen: 2 MB. */
const HUGE = 'Ж'.repeat(2 * 1024 * 1024);

beforeEach(() => {
  resetAuthServiceForTests();
  resetUserStatusServiceForTests();
});

/** What a screen would show after the backend sent `HUGE`. */
const SHOWN: [name: string, shown: () => Promise<string | null>][] = [
  [
    'the message of a refused login',
    async () => {
      h.s.setFault('/api/auth/login.php', { status: 401, body: JSON.stringify({ success: false, message: HUGE }) });
      await AuthService.instance.initialize();
      return (await AuthService.instance.loginWithCredentials('courier@demo.local', 'demo123')).message ?? null;
    },
  ],
  [
    'the message of a login answer with success false',
    async () => {
      h.s.setFault('/api/auth/login.php', { body: JSON.stringify({ success: false, message: HUGE }) });
      await AuthService.instance.initialize();
      return (await AuthService.instance.loginWithCredentials('courier@demo.local', 'demo123')).message ?? null;
    },
  ],
  [
    "the marking service's error for a refused box lookup",
    async () => {
      h.s.setFault('/api/v3/true-api/cises/short/list', { status: 400, body: HUGE });
      const s = new ChestnyZnakService();
      await s.initialization;
      await s.verifyBoxCode(trueApiSeed().examples.boxOf3.raw).catch(() => undefined);
      return s.lastError;
    },
  ],
  [
    "the backend client's message",
    async () => {
      h.s.setFault('/api_statistics.php', { body: JSON.stringify({ success: false, message: HUGE }) });
      const p = new PhpIntegrationService();
      await p.getStatistics(2);
      return p.message;
    },
  ],
  [
    'the block message',
    async () => {
      AuthService.instance.userId = '2';
      h.s.setFault(CHECK_STATUS_PATH, { status: 403, body: JSON.stringify({ message: HUGE }) });
      await UserStatusService.instance.checkStatus();
      return UserStatusService.instance.blockMessage;
    },
  ],
];

describe('backend texts are bounded', () => {
  it('cuts a text past a screenful with a mark, and keeps a shorter one whole', () => {
    expect(shownText('Неверный пароль')).toBe('Неверный пароль');
    expect(shownText('x'.repeat(SHOWN_TEXT_LIMIT))).toHaveLength(SHOWN_TEXT_LIMIT);
    expect(shownText('x'.repeat(SHOWN_TEXT_LIMIT + 1))).toBe(`${'x'.repeat(SHOWN_TEXT_LIMIT)}…`);
    // A character outside the basic plane is never split.
    expect(shownText(`${'x'.repeat(SHOWN_TEXT_LIMIT - 1)}😀tail`)).toBe(`${'x'.repeat(SHOWN_TEXT_LIMIT - 1)}…`);
  });

  it.each(SHOWN)('%s is cut to a screenful, and every log line to the log bound', async (_name, shown) => {
    const text = await shown();
    expect(text).toContain('ЖЖЖ');
    expect(text!.length).toBeLessThanOrEqual(SHOWN_TEXT_LIMIT + 1);
    expect(text!.endsWith('…')).toBe(true);
    for (const line of logLines()) expect(line.length).toBeLessThan(LOG_LINE_LIMIT + 60);
  });
});
