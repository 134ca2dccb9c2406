import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { warehouseArea } from './routes/warehouse';
import { REQUEST_FAULT_HEADER, startStandIn, type Fault, type StandIn } from './server';
import { recipientCardState } from './routes/recipient_card';

let s: StandIn;
beforeAll(async () => {
  s = await startStandIn();
});
afterAll(() => s.close());

describe('stand-in backend', () => {
  it('answers a route and records it, and applies faults per path', async () => {
    const ok = await fetch(`${s.url}/api/test_connection.php`);
    expect(ok.status).toBe(200);
    // The exact count relies on this being the first request to the path; an earlier test calling
    // it would break this.
    expect(s.requests('/api/test_connection.php')).toHaveLength(1);

    s.setFault('/api/test_connection.php', { status: 503, times: 1 });
    expect((await fetch(`${s.url}/api/test_connection.php`)).status).toBe(503);
    expect((await fetch(`${s.url}/api/test_connection.php`)).status).toBe(200);

    s.setFault('/api/app/config.php', { numbersAsText: true });
    const cfg = await (await fetch(`${s.url}/api/app/config.php`)).json();
    expect(cfg.latest_build).toBe('2');

    s.setFault('/api/app/config.php', { drop: true });
    await expect(fetch(`${s.url}/api/app/config.php`)).rejects.toThrow();
  });

  it('applies a fault to one method only, and after the handler stored the request when asked', async () => {
    s.setFault('/api/test_connection.php', { method: 'POST', status: 500, times: 1 });
    // This GET must not use up the fault's single `times`; the 500 for the POST after it proves
    // that.
    expect((await fetch(`${s.url}/api/test_connection.php`)).status).toBe(200);
    expect((await fetch(`${s.url}/api/test_connection.php`, { method: 'POST', body: '{}' })).status).toBe(500);

    // After the handler stored the request: the check was started while the client saw no answer.
    const start = () =>
      fetch(`${s.url}/api/warehouse/inventory.php`, { method: 'POST', body: JSON.stringify({ action: 'start_check', check_id: 501 }) });
    s.setFault('/api/warehouse/inventory.php', { afterStore: true, drop: true, times: 1 });
    await expect(start()).rejects.toThrow();
    // Check 501 must still be `planned` before this test: had it been started already, the
    // assertion would pass without proving anything.
    expect(warehouseArea(s.ctx).checks.find((c) => c.id === 501)!.status).toBe('in_progress');

    // `skip` lets requests through first: the second one gets the empty answer.
    s.setFault('/api/test_connection.php', { afterStore: true, body: '', skip: 1, times: 1 });
    expect(await (await fetch(`${s.url}/api/test_connection.php`)).text()).not.toBe('');
    expect(await (await fetch(`${s.url}/api/test_connection.php`)).text()).toBe('');
    expect(await (await fetch(`${s.url}/api/test_connection.php`)).text()).not.toBe('');
  });

  it('parses multipart fields in their order', async () => {
    const fd = new FormData();
    // `b` goes in before `a`, so a server that sorted the fields would fail.
    fd.append('b', '2');
    fd.append('a', '1');
    fd.append('photo', new Blob([new Uint8Array([1, 2, 3])]), 'x.jpg');
    await fetch(`${s.url}/nowhere`, { method: 'POST', body: fd });
    const rec = s.requests('/nowhere')[0]!;
    expect(rec.fields).toEqual([
      ['b', '2'],
      ['a', '1'],
    ]);
    expect(rec.files).toEqual([{ name: 'photo', filename: 'x.jpg', size: 3 }]);
  });

  it.each([
    ['an unfinished object', '{'],
    ['a list', '[1]'],
    ['a number', '7'],
  ])('answers 400 to a control body that is %s, and goes on serving', async (_name, body) => {
    // A list and a number are valid JSON, so parsing alone would not turn them away.
    const r = await fetch(`${s.url}/__control/reset`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
    expect(r.status).toBe(400);
    expect((await fetch(`${s.url}/api/test_connection.php`)).status).toBe(200);
    const ok = await fetch(`${s.url}/__control/reset`, { method: 'POST', body: '{}' });
    expect(await ok.json()).toEqual({ ok: true });
  });

  it.each<[string, Fault, number | 'dropped' | 'hung']>([
    ['a dropped connection', { drop: true, afterStore: true }, 'dropped'],
    ['an empty body', { body: '', afterStore: true }, 200],
    ['a 500', { status: 500, afterStore: true }, 500],
    ['no answer', { hang: true, afterStore: true }, 'hung'],
  ])('a request\u2019s own fault (its header) stores the request before answering with %s', async (_what, fault, answer) => {
    // Each row stores one photo and the last assertion expects exactly one, so photos of the
    // previous row must go.
    s.reset();
    const fd = new FormData();
    fd.append('recipient_id', '101');
    fd.append('user_id', '2');
    fd.append('photo', new Blob([new Uint8Array([1, 2, 3])]), 'pkg_7.jpg');
    const aborter = new AbortController();
    // Not awaited yet, because a hung request settles only when aborted. Mapping a rejection to
    // `'dropped'` also keeps it from surfacing as unhandled meanwhile.
    const sent = fetch(`${s.url}/api/recipients/save_photo.php`, {
      method: 'POST',
      body: fd,
      headers: { [REQUEST_FAULT_HEADER]: JSON.stringify(fault) },
      signal: aborter.signal,
    }).then(
      async (r) => ({ status: r.status, body: await r.text() }),
      () => 'dropped' as const,
    );
    if (answer === 'hung') {
      // Aborting before the server holds the request could cut it off before the photo is stored.
      while (s.hangingRequests().length === 0) await new Promise((r) => setTimeout(r, 5));
      aborter.abort();
      expect(await sent).toBe('dropped');
      // Waits until the server has let go of the aborted request, so it does not linger into later
      // tests.
      while (s.hangingRequests().length > 0) await new Promise((r) => setTimeout(r, 5));
    } else if (answer === 'dropped') {
      expect(await sent).toBe('dropped');
    } else {
      expect(await sent).toMatchObject({ status: answer });
      if (answer === 200) expect(await sent).toEqual({ status: 200, body: '' });
    }
    expect(recipientCardState(s.ctx).photos.map((p) => p.photo_path)).toEqual(['uploads/recipients/101/1/pkg_7.jpg']);
  });
});
