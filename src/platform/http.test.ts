import { describe, expect, it } from 'vitest';
import { useStandIn } from '../test/stand_in';
import { request, setFetchForTests, HttpFailure, MAX_RESPONSE_BYTES, is2xx } from './http';
import { getConfig } from '../config';

const h = useStandIn();

describe('http layer', () => {
  // Sent unencoded, `2&x=1` would arrive as two parameters, `user_id=2` and `x=1`; getting one
  // value back shows that the `&` and `=` were escaped.
  it('encodes query values and adds no credentials of its own', async () => {
    await request({ url: `${getConfig().backendBaseUrl}/auth/check_status.php`, query: { user_id: '2&x=1' } });
    const rec = h.s.requests('/api/auth/check_status.php')[0]!;
    expect(rec.bearer).toBeNull();
    expect(rec.query).toEqual({ user_id: '2&x=1' });
  });

  it.each([
    ['hang', { hang: true }, 'connectTimeout'],
    ['drop', { drop: true }, 'connectionError'],
  ] as const)('maps a %s to %s', async (_n, fault, kind) => {
    h.s.setFault('/api/test_connection.php', fault);
    // The catch turns a rejection into a value; if the request succeeded instead, the
    // `HttpFailure` check below would fail.
    const err = await request({ url: `${getConfig().backendBaseUrl}/test_connection.php`, timeoutMs: 200 }).catch((e) => e);
    expect(err).toBeInstanceOf(HttpFailure);
    expect((err as HttpFailure).kind).toBe(kind);
  });

  it('a signal cancels the request under way, and a signal that has aborted already sends nothing', async () => {
    h.s.setFault('/api/test_connection.php', { hang: true });
    const abort = new AbortController();
    const hung = request({ url: `${getConfig().backendBaseUrl}/test_connection.php`, signal: abort.signal }).catch((e) => e);
    // Abort only once the server holds the request; an earlier abort could stop it before it was
    // sent, and the count of one below would not hold.
    while (h.s.hangingRequests().length === 0) await new Promise((r) => setTimeout(r, 5));
    abort.abort();
    expect(((await hung) as HttpFailure).kind).toBe('cancel');
    while (h.s.hangingRequests().length > 0) await new Promise((r) => setTimeout(r, 5));

    const late = (await request({ url: `${getConfig().backendBaseUrl}/test_connection.php`, signal: abort.signal }).catch((e) => e)) as HttpFailure;
    expect(late.kind).toBe('cancel');
    // Only the hung request was recorded, so the one given an aborted signal never went out.
    expect(h.s.requests('/api/test_connection.php')).toHaveLength(1);
  });

  it('returns any status unless the caller refuses it, and keeps the answer on the failure', async () => {
    h.s.setFault('/api/test_connection.php', { status: 500 });
    const r = await request({ url: `${getConfig().backendBaseUrl}/test_connection.php` });
    expect(r.status).toBe(500);
    // The same fault as above: without `acceptStatus` a 500 resolves, with `is2xx` it rejects but
    // still carries the status and parsed body.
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
          // A hand-made stream knows nothing of the request's signal, so the abort has to be
          // passed on here. The timer is cleared first, because enqueueing into a stream that has
          // errored throws.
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
    // The body comes at 150 ms, past the 50 ms connect limit but well within the overall 1000 ms.
    const r = await request({ url: 'http://slow.test/x', connectTimeoutMs: 50, timeoutMs: 1000 });
    expect(r.data).toEqual({ ok: true });

    slowBody(300);
    const err = (await request({ url: 'http://slow.test/x', connectTimeoutMs: 50, timeoutMs: 150 }).catch((e) => e)) as HttpFailure;
    expect(err.kind).toBe('receiveTimeout');
  });

  it("the body's limit is on a stall: a body that keeps arriving is read whole, a pause past the limit fails", async () => {
    /** Headers at once, then `parts` chunks `gapMs` apart. */
    const trickle = (parts: number, gapMs: number) =>
      setFetchForTests(async () => {
        let sent = 0;
        const body = new ReadableStream<Uint8Array>({
          pull: (c) =>
            new Promise<void>((resolve) =>
              setTimeout(() => {
                // The comparison uses the count before the increment and the text the one after
                // it: the first chunk is `[0`, the second `,1`, and with 8 parts the last is `,7`.
                // The ninth pull closes the array.
                if (sent++ < parts) c.enqueue(new TextEncoder().encode(sent === 1 ? '[0' : `,${sent - 1}`));
                else {
                  c.enqueue(new TextEncoder().encode(']'));
                  c.close();
                }
                resolve();
              }, gapMs),
            ),
        });
        return new Response(body, { status: 200 });
      });

    trickle(8, 40); // about 360 ms in all, never 40 ms without bytes
    const r = await request({ url: 'http://slow.test/x', connectTimeoutMs: 50, receiveTimeoutMs: 120 });
    expect(r.data).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);

    // Here even the first chunk takes 200 ms, longer than the 120 ms allowed without bytes.
    trickle(2, 200);
    const err = (await request({ url: 'http://slow.test/x', connectTimeoutMs: 50, receiveTimeoutMs: 120 }).catch((e) => e)) as HttpFailure;
    expect(err.kind).toBe('receiveTimeout');
  });
});

describe('http refusals', () => {
  it.each([
    ['a line break', 'abc\r\nX-Forged: 1'],
    ['a NUL', 'abc\u0000def'],
    ['a character above 0xFF', 'токен'],
  ])('fails with its own kind, naming no header value, when a header holds %s', async (_name, token) => {
    const err = (await request({
      url: `${getConfig().backendBaseUrl}/fcm/save_token_simple.php`,
      headers: { Authorization: `Bearer ${token}` },
      json: {},
    }).catch((e) => e)) as HttpFailure;
    expect(err).toBeInstanceOf(HttpFailure);
    expect(err.kind).toBe('unknown');
    expect(err.message).toBe('The value of the request header "Authorization" cannot be sent');
    // `Bearer` opens the header's value, so its absence shows that the value was not copied into
    // the error text.
    expect(String(err)).not.toContain('Bearer');
    expect(h.s.requests('/api/fcm/save_token_simple.php')).toHaveLength(0);
  });

  it('refuses an answer body past the bound, declared or streamed, without reading it all', async () => {
    const chunk = new Uint8Array(1024 * 1024).fill(0x41);
    let pulled = 0;
    setFetchForTests(async () => {
      // This stream never closes, so a reader that waited for the end before checking the size
      // would never finish.
      const body = new ReadableStream<Uint8Array>({
        pull(c) {
          pulled += 1;
          c.enqueue(chunk);
        },
      });
      return new Response(body, { status: 200 });
    });
    const streamed = (await request({ url: 'http://big.test/x' }).catch((e) => e)) as HttpFailure;
    expect(streamed.kind).toBe('responseTooLarge');
    expect(streamed.message).toBe('The answer is larger than 32 MB and was not read');
    // Beyond the chunks that fill the bound, one more crosses it and the stream may pull another
    // ahead into its queue.
    expect(pulled).toBeLessThanOrEqual(MAX_RESPONSE_BYTES / chunk.length + 2);

    // The real body is two bytes, so only the declared length can cause this refusal.
    setFetchForTests(async () => new Response('{}', { status: 200, headers: { 'Content-Length': String(MAX_RESPONSE_BYTES + 1) } }));
    expect(((await request({ url: 'http://big.test/x' }).catch((e) => e)) as HttpFailure).kind).toBe('responseTooLarge');

    // An answer of the bound itself is still read.
    const atBound = new Uint8Array(MAX_RESPONSE_BYTES).fill(0x20);
    setFetchForTests(async () => new Response(atBound, { status: 200 }));
    // Each space is one byte and one character, so the text length equals the byte count. Only
    // `text` is read, as blanks alone are not valid JSON.
    expect((await request({ url: 'http://big.test/x' })).text.length).toBe(MAX_RESPONSE_BYTES);
  });

  it('reads a body whose characters are split between its chunks as the text it is, its JSON on first use', async () => {
    const bytes = new TextEncoder().encode('{"name":"Молоко 🥛 930 мл"}');
    setFetchForTests(async () => {
      // One byte a chunk: every character of more than one byte is cut apart.
      let at = 0;
      const body = new ReadableStream<Uint8Array>({
        pull(c) {
          // Arguments are evaluated left to right, so `at` 0 gives `slice(0, 1)` and leaves `at`
          // at 1.
          if (at < bytes.length) c.enqueue(bytes.slice(at, ++at));
          else c.close();
        },
      });
      return new Response(body, { status: 200 });
    });
    const res = await request({ url: 'http://split.test/x' });
    expect(res.text).toBe('{"name":"Молоко 🥛 930 мл"}');
    expect(res.data).toEqual({ name: 'Молоко 🥛 930 мл' });
    // `toBe` compares identity: parsing again on each access would give equal but separate objects
    // and fail here.
    expect(res.data).toBe(res.data);
  });
});
