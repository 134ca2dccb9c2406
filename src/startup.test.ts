/*
 * Runs the whole start-up sequence on a faked clock and judges it by two things: how much fake
 * time passes before it ends, and which lines it logs. Each test first shapes the surroundings,
 * such as the network state, the backend or the push core, then hands in its own token step. The
 * elapsed time shows which limit ended a step, since a step that hangs is cut off only by its
 * timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useStandIn } from './test/stand_in';
import { runStartup } from './startup';
import { TRUE_API_HOST_MISSING, overrideConfig } from './config';
import { TokenSetter } from './utils/token_setter';
import { networkMonitor } from './platform';
import type { FakeNetworkMonitor } from './platform/network_monitor';
import { pushCore, type StandInPushCore } from './platform/push_core';
import { logLines } from './platform/log';
import { resetConnectivityServiceForTests } from './services/connectivity/connectivity_service';

const h = useStandIn();

beforeEach(() => {
  resetConnectivityServiceForTests();
  // Only the timers and the date are faked; promise callbacks stay real, so awaited work proceeds
  // between clock steps.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
afterEach(() => vi.useRealTimers());

/**
 * The result is rounded up to a whole step: a run ending at 5,030 ms gives 5,100. A run that never
 * settles ends the loop at `maxMs`, which is then returned.
 */
async function timeToFinish(run: Promise<void>, stepMs = 100, maxMs = 20_000): Promise<number> {
  let done = false;
  void run.then(() => (done = true));
  let t = 0;
  while (!done && t < maxMs) {
    await vi.advanceTimersByTimeAsync(stepMs);
    t += stepMs;
  }
  return t;
}

describe('start-up', () => {
  it('with the network off: connectivity ends at once offline, the token step waits 5 s at most', async () => {
    (networkMonitor.get() as FakeNetworkMonitor).set('none');
    // The token promise never settles, so only the 5,000 ms delay can end the race. Had
    // connectivity used up its own limit too, the total would be near 10,000.
    const t = await timeToFinish(runStartup({ setChestnyZnakToken: () => new Promise(() => undefined) }));
    expect(t).toBeLessThanOrEqual(5200);
    expect(t).toBeGreaterThanOrEqual(5000);
    expect(logLines()).toContain('✅ ConnectivityService initialized (online: false)');
    expect(h.s.requests()).toHaveLength(0);
  });

  it('with a backend that never answers: the root runs within about 8 s', async () => {
    h.s.setFault('*', { hang: true });
    const t = await timeToFinish(runStartup({ setChestnyZnakToken: () => new Promise(() => undefined) }));
    // The token race alone takes 5,000 ms here, so connectivity must give up within about 3,500,
    // well before its 5,000 ms limit.
    expect(t).toBeLessThanOrEqual(8500);
    expect(logLines().some((l) => l.startsWith('✅ ConnectivityService initialized (online: '))).toBe(true);
  });

  it('a build without the True API host says so at start and sends nothing to any host', async () => {
    overrideConfig({ trueApiHost: '' });
    await timeToFinish(runStartup({ setChestnyZnakToken: () => TokenSetter.setChestnyZnakToken() }));
    expect(logLines()).toContain(`❌ ${TRUE_API_HOST_MISSING}: marking codes cannot be checked in this build`);
    expect(h.s.requests().filter((r) => r.path.includes('simpleSignIn'))).toEqual([]);
  });

  it('logs the background handler as registered only where it was', async () => {
    const handlers: unknown[] = [];
    pushCore.set({ initialize: async () => undefined, setBackgroundMessageHandler: () => false });
    await timeToFinish(runStartup({ setChestnyZnakToken: async () => undefined }));
    expect(logLines()).not.toContain('✅ FCM background handler registered');
    expect(logLines()).toContain('ℹ️ FCM background handler not registered: background messages are delivered by the platform');

    // `push` returns the new length, so the first registration gives 1 > 0 and reports true.
    pushCore.set({ initialize: async () => undefined, setBackgroundMessageHandler: (fn) => handlers.push(fn) > 0 });
    await timeToFinish(runStartup({ setChestnyZnakToken: async () => undefined }));
    expect(handlers).toHaveLength(1);
    expect(logLines()).toContain('✅ FCM background handler registered');
  });

  it('a failing push core and a failing token set-up are logged and start-up goes on', async () => {
    (pushCore.get() as StandInPushCore).failWith = new Error('no google services');
    const t = await timeToFinish(
      runStartup({
        setChestnyZnakToken: async () => {
          throw new Error('sign-in refused');
        },
      }),
    );
    // The rejection is caught inside the token step, which then wins the race without waiting for
    // the delay.
    expect(t).toBeLessThan(5000);
    const lines = logLines();
    expect(lines).toContain('❌ Error initializing Firebase: no google services');
    expect(lines).toContain('Error setting Chestny Znak token: sign-in refused');
  });
});
