import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useStandIn } from '../../test/stand_in';
import { networkMonitor } from '../../platform';
import { FakeHostLookup, hostLookup, type FakeLookupAnswer } from '../../platform/host_lookup';
import type { FakeNetworkMonitor } from '../../platform/network_monitor';
import { logLines } from '../../platform/log';
import {
  ConnectivityService,
  globalConnectivityService,
  resetConnectivityServiceForTests,
} from './connectivity_service';

const h = useStandIn();
const PROBE = '/api/test_connection.php';
const PUBLIC = 'public.example';
const BACKEND = '127.0.0.1'; // the stand-in's host name

let monitor: FakeNetworkMonitor;
let lookup: FakeHostLookup;

beforeEach(() => {
  // setImmediate is left out of the list on purpose of the waiting below: untilProbes awaits it to
  // give sockets a turn, and a faked one would never fire by itself.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // The service takes its monitor from this same registry when it is constructed, so changes made
  // to this object reach it.
  monitor = networkMonitor.get() as FakeNetworkMonitor;
  lookup = hostLookup.get() as FakeHostLookup;
});

afterEach(() => {
  // Disposes only the process-wide instance; services built by the helper below are separate
  // objects that this reset does not touch.
  resetConnectivityServiceForTests();
  vi.useRealTimers();
});

function service() {
  // The explicit public host makes the second lookup predictable whatever the environment
  // configures as the default.
  const s = new ConnectivityService({ publicHost: PUBLIC });
  const heard: boolean[] = [];
  // Records the flag as listeners see it, so the array's length counts notifications and its
  // values show what was already stored when each one ran.
  s.addListener(() => heard.push(s.isOnline));
  return { s, heard };
}

function answers(backend: FakeLookupAnswer, pub: FakeLookupAnswer) {
  // The backend name is asked first; the public answer matters only when the backend name fails to
  // resolve or times out.
  lookup.answer(BACKEND, backend).answer(PUBLIC, pub);
}

/** Lets real socket I/O run (fake timers hold back only timers) until the stand-in saw `n` probes. */
async function untilProbes(n: number) {
  // The bound of 5000 turns makes a missing probe fail the assertion below instead of looping for
  // ever. The count covers the whole test, so a probe sent by initialize is included in `n`.
  for (let i = 0; i < 5000 && h.s.requests(PROBE).length < n; i++) await new Promise((r) => setImmediate(r));
  expect(h.s.requests(PROBE)).toHaveLength(n);
}

/** Tracks when a promise settles, in fake time. */
function track<T>(p: Promise<T>) {
  const t: { done: boolean; value?: T } = { done: false };
  // Only fulfilment is recorded. The callback runs as a microtask, so `done` is up to date after
  // an awaited clock step.
  void p.then((v) => Object.assign(t, { done: true, value: v }));
  return t;
}

const hasLine = (text: string) => logLines().some((l) => l.includes(text));

describe('checkServerConnection', () => {
  it.each([200, 500, 404])('counts any answer of the backend as online (status %i)', async (status) => {
    if (status !== 200) h.s.setFault(PROBE, { status });
    const { s, heard } = service();
    expect(await s.checkServerConnection()).toBe(true);
    expect(s.isOnline).toBe(true);
    expect(hasLine(`ConnectivityService: ✅ Server responded (status: ${status})`)).toBe(true);
    expect(lookup.calls).toEqual([]);
    const req = h.s.requests(PROBE)[0];
    expect(req.method).toBe('GET');
    expect(req.bearer).toBeNull();
    expect(heard).toEqual([]); // a direct check never notifies
  });

  it('sends nothing without a network', async () => {
    // With only "none" reported, the probe returns before both the request and the lookups.
    monitor.kinds = ['none'];
    const { s } = service();
    expect(await s.checkServerConnection()).toBe(false);
    expect(h.s.requests(PROBE)).toHaveLength(0);
    expect(lookup.calls).toEqual([]);
    expect(hasLine('ConnectivityService: ❌ No network connection')).toBe(true);
  });

  // The last column lists the hosts in the order they must be asked; a name that resolves ends the
  // chain, so the first row never reaches the public host.
  it.each<[string, FakeLookupAnswer, FakeLookupAnswer, boolean, string, string[]]>([
    ['backend name resolves', true, false, true, 'ConnectivityService: ✅ DNS OK — internet available', [BACKEND]],
    ['only the public name resolves', false, true, true, `ConnectivityService: ✅ ${PUBLIC} DNS OK`, [BACKEND, PUBLIC]],
    ['nothing resolves', false, false, false, 'ConnectivityService: ❌ No internet', [BACKEND, PUBLIC]],
  ])('falls back to the lookups when the backend drops the connection: %s', async (_n, b, p, expected, line, hosts) => {
    h.s.setFault(PROBE, { drop: true });
    answers(b, p);
    const { s } = service();
    expect(await s.checkServerConnection()).toBe(expected);
    expect(s.isOnline).toBe(expected);
    expect(hasLine('ConnectivityService: Server check failed: ')).toBe(true);
    expect(hasLine(line)).toBe(true);
    expect(lookup.calls.map((c) => c.host)).toEqual(hosts);
    // The limits are cut to the number of lookups made: one host expects [3000], two expect [3000,
    // 2000].
    expect(lookup.calls.map((c) => c.limitMs)).toEqual([3000, 2000].slice(0, hosts.length));
  });

  // The times add up the stages passed: 5 + 3 + 2 s when all hang, 5 + 1 s when the backend name
  // answers late, and 5 + 3 + 0 s when the public name answers at once.
  it.each<[string, FakeLookupAnswer, FakeLookupAnswer, number, boolean]>([
    ['everything hangs: offline after 5 + 3 + 2 s', 'hang', 'hang', 10_000, false],
    ['backend name resolves after 1 s', { resolves: true, delayMs: 1000 }, 'hang', 6_000, true],
    ['public name resolves after the backend lookup timed out', 'hang', true, 8_000, true],
  ])('a hanging backend ends within the limits: %s', async (_n, b, p, at, expected) => {
    h.s.setFault(PROBE, { hang: true });
    answers(b, p);
    const { s } = service();
    const t = track(s.checkServerConnection());
    // The request starts only after the awaited monitor check, so moving the clock earlier could
    // use up time before its 5 s limit has begun.
    await untilProbes(1);
    // Stopping 1 ms short and then stepping 1 ms pins the exact end, so a longer or shorter limit
    // fails.
    await vi.advanceTimersByTimeAsync(at - 1);
    expect(t.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(t).toEqual({ done: true, value: expected });
    expect(s.isOnline).toBe(expected);
  });

  it('ends offline when the monitor itself fails', async () => {
    const { s } = service();
    // This first check turns the flag on; it starts as false, so without it the later false would
    // prove nothing.
    await s.checkServerConnection();
    monitor.failWith = new Error('monitor gone');
    expect(await s.checkServerConnection()).toBe(false);
    expect(s.isOnline).toBe(false);
    expect(hasLine('ConnectivityService: ❌ Connection check failed: monitor gone')).toBe(true);
  });

  it('keeps the verdict of the newest check when an older one finishes last', async () => {
    // Only the first request hangs. The older check holds sequence 1 and the newer one stores
    // sequence 2, so when the older ends, 1 < 2 and its verdict is dropped, though its caller
    // still receives false.
    h.s.setFault(PROBE, { hang: true, times: 1 });
    const { s } = service();
    const older = track(s.checkServerConnection());
    await untilProbes(1);
    expect(await s.checkServerConnection()).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(older).toEqual({ done: true, value: false });
    expect(s.isOnline).toBe(true);
  });
});

describe('initialize', () => {
  it('takes the first verdict, notifies once, and runs only once', async () => {
    const { s, heard } = service();
    // The two concurrent calls share one running promise, while the third finds the service
    // initialised and only logs that it skips.
    await Promise.all([s.initialize(), s.initialize()]);
    await s.initialize();
    expect(heard).toEqual([true]);
    expect(h.s.requests(PROBE)).toHaveLength(1);
    expect(hasLine('ConnectivityService: Already initialized, skipping...')).toBe(true);
    expect(hasLine('ConnectivityService: ✅ Initial check - online: true, result: wifi')).toBe(true);
    expect(hasLine('ConnectivityService initialized (online: true)')).toBe(true);
    monitor.set('none');
    await vi.advanceTimersByTimeAsync(0);
    // A second subscription would have added another false for the same event.
    expect(heard).toEqual([true, false]); // subscribed exactly once
  });

  it('with no network sets the flag off without a probe', async () => {
    monitor.kinds = ['none'];
    const { s, heard } = service();
    await s.initialize();
    // The flag was false from the start, so this shows that initialisation notifies even when the
    // value does not change.
    expect(heard).toEqual([false]);
    expect(h.s.requests(PROBE)).toHaveLength(0);
    expect(hasLine('ConnectivityService: No network detected')).toBe(true);
  });

  it('gives up on the server after 3 s; the late probe still stores its verdict silently', async () => {
    h.s.setFault(PROBE, { hang: true });
    answers('hang', true); // the probe ends online at 8 s
    const { s, heard } = service();
    const init = track(s.initialize());
    await untilProbes(1);
    await vi.advanceTimersByTimeAsync(2_999);
    expect(init.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(init.done).toBe(true);
    expect(heard).toEqual([false]);
    expect(hasLine('ConnectivityService: Server check result: false')).toBe(true);
    // This brings the clock to 8 s: 5 for the request and 3 for the backend lookup. The timeout at
    // 3 s cleared the flag without storing a sequence number, so the probe's verdict is still
    // accepted.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(s.isOnline).toBe(true);
    expect(heard).toEqual([false]);
  });

  it('on a failing monitor marks itself initialised without subscribing', async () => {
    monitor.failWith = new Error('no monitor');
    const { s, heard } = service();
    await s.initialize();
    expect(hasLine('Error initializing ConnectivityService: no monitor')).toBe(true);
    // The monitor works again and reports a change, which would appear in `heard` if the failed
    // initialisation had subscribed.
    monitor.failWith = null;
    monitor.set('wifi');
    await s.initialize();
    await vi.advanceTimersByTimeAsync(0);
    expect(heard).toEqual([]);
    expect(hasLine('ConnectivityService: Already initialized, skipping...')).toBe(true);
  });
});

describe('change events', () => {
  it('going to none notifies at once; coming back probes before notifying', async () => {
    const { s } = service();
    await s.initialize();
    const heard: [boolean, number][] = [];
    // Added after initialize so its notification is not recorded. The probe count in each pair
    // shows whether a probe came before the notification: 1 is the initial one alone.
    s.addListener(() => heard.push([s.isOnline, h.s.requests(PROBE).length]));

    monitor.set('none');
    await vi.advanceTimersByTimeAsync(0);
    expect(heard).toEqual([[false, 1]]);
    expect(hasLine('Connectivity changed: none (online: false)')).toBe(true);
    expect(hasLine('Internet connection lost!')).toBe(true);

    monitor.set('mobile');
    // The probe's answer comes over a real socket, so this polls for the notification instead of
    // stepping the clock by a known amount.
    await vi.waitUntil(() => heard.length === 2, { interval: 1 });
    expect(heard[1]).toEqual([true, 2]);
    expect(hasLine('Internet connection restored!')).toBe(true);

    monitor.set('wifi'); // no change of the flag: still notified
    await vi.waitUntil(() => heard.length === 3, { interval: 1 });
    expect(heard[2]).toEqual([true, 3]);
  });

  it('a probe that finishes after a "none" event does not turn the flag back on', async () => {
    const { s } = service();
    await s.initialize();
    h.s.setFault(PROBE, { hang: true });
    answers(true, true); // this probe would end online at 5 s
    const running = track(s.checkServerConnection());
    await untilProbes(2);
    // The initial check took sequence 1 and the running probe 2, so this event stores 3. The probe
    // later returns true to its caller, but 2 < 3 keeps it from changing the flag.
    monitor.set('none');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(running).toEqual({ done: true, value: true });
    expect(s.isOnline).toBe(false);
  });

  it('stops listening after dispose', async () => {
    const { s } = service();
    await s.initialize();
    s.dispose();
    monitor.set('none');
    await vi.advanceTimersByTimeAsync(0);
    // The change handler checks for disposal before it logs, so a missing line means that no
    // notification followed either.
    expect(hasLine('Connectivity changed')).toBe(false);
  });
});

it('keeps one process-wide instance until reset', () => {
  const a = globalConnectivityService();
  expect(globalConnectivityService()).toBe(a);
  // The next call has to construct a new service, which then reads the monitor registry afresh.
  resetConnectivityServiceForTests();
  expect(globalConnectivityService()).not.toBe(a);
});
