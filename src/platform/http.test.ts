import { describe, expect, it } from 'vitest';
import { useStandIn } from '../test/stand_in';
import { request, setBackendTokenProvider, setFetchForTests, HttpFailure, is2xx } from './http';
import { getConfig } from '../config';

const h = useStandIn();

describe('http layer', () => {
  it('adds the bearer token only for the own backend and encodes query values', async () => {
    setBackendTokenProvider(() => 'tok-1');
    await request({ url: `${getConfig().backendBaseUrl}/auth/check_status.php`, query: { user_id: '2&x=1' } });
    const rec = h.s.requests('/api/auth/check_status.php')[0]!;
    expect(rec.bearer).toBe('tok-1');
    expect(rec.query).toEqual({ user_id: '2&x=1' });
  });

  it.each([
    ['hang', { hang: true }, 'connectTimeout'],
    ['drop', { drop: true }, 'connectionError'],
  ] as const)('maps a %s to %s', async (_n, fault, kind) => {
    h.s.setFault('/api/test_connection.php', fault);
    const err = await request({ url: `${getConfig().backendBaseUrl}/test_connection.php`, timeoutMs: 200 }).catch((e) => e);
    expect(err).toBeInstanceOf(HttpFailure);
    expect((err as HttpFailure).kind).toBe(kind);
  });

  it('returns any status unless the caller refuses it, and keeps the answer on the failure', async () => {
    h.s.setFault('/api/test_connection.php', { status: 500 });
    const r = await request({ url: `${getConfig().backendBaseUrl}/test_connection.php` });
    expect(r.status).toBe(500);
    const err = (await request({ url: `${getConfig().backendBaseUrl}/test_connection.php`, acceptStatus: is2xx }).catch(
      (e) => e,
    )) as HttpFailure;
    expect(err.kind).toBe('badResponse');
    expect(err.response?.status).toBe(500);
    expect(err.response?.data).toMatchObject({ success: false });
  });
});

describe('http limits', () => {
  /** Headers at once, the body after `bodyMs`. */
  const slowBody = (bodyMs: number) =>
    setFetchForTests(async (_url, init) => {
      const body = new ReadableStream<Uint8Array>({
        start(c) {
          const t = setTimeout(() => {
            c.enqueue(new TextEncoder().encode('{"ok":true}'));
            c.close();
          }, bodyMs);
          init.signal?.addEventListener('abort', () => {
            clearTimeout(t);
            c.error(new Error('aborted'));
          });
        },
      });
      return new Response(body, { status: 200 });
    });

  it('the connect limit ends with the headers; a slow body is bounded by the overall limit', async () => {
    slowBody(150);
    const r = await request({ url: 'http://slow.test/x', connectTimeoutMs: 50, timeoutMs: 1000 });
    expect(r.data).toEqual({ ok: true });

    slowBody(300);
    const err = (await request({ url: 'http://slow.test/x', connectTimeoutMs: 50, timeoutMs: 150 }).catch((e) => e)) as HttpFailure;
    expect(err.kind).toBe('receiveTimeout');
  });
});
