import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from './server';

let s: StandIn;
beforeAll(async () => {
  s = await startStandIn();
});
afterAll(() => s.close());

describe('stand-in backend', () => {
  it('answers a route and records it, and applies faults per path', async () => {
    const ok = await fetch(`${s.url}/api/test_connection.php`);
    expect(ok.status).toBe(200);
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

  it('parses multipart fields in their order', async () => {
    const fd = new FormData();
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
    const r = await fetch(`${s.url}/__control/reset`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
    expect(r.status).toBe(400);
    expect((await fetch(`${s.url}/api/test_connection.php`)).status).toBe(200);
    const ok = await fetch(`${s.url}/__control/reset`, { method: 'POST', body: '{}' });
    expect(await ok.json()).toEqual({ ok: true });
  });
});
