import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from './server';
import { DEMO_MARKING_PAYLOAD } from './seed';
import { TRUE_API_PREFIX, gs1CheckDigit, trueApiSeed, type SeedAggregate } from './true_api_seed';
import { expireTrueApiTokens, issueTrueApiToken, setTrueApiAnswerShape, trueApiState } from './routes/true_api';

let s: StandIn;
beforeAll(async () => {
  s = await startStandIn();
});
// Later tests rely on this: one test leaves the bare answer shape set for '*', another leaves the
// token lifetime at 0, while the tests after them read `cisInfo` and need working tokens.
beforeEach(() => s.reset());
afterAll(() => s.close());

/**
 * Without a token no Authorization header is sent. A refusal such as 401 is returned as a status,
 * not thrown, but the body is parsed in either case, so an answer that is not JSON rejects the
 * call.
 */
const post = async (p: string, body: unknown, token?: string) => {
  const res = await fetch(`${s.url}${TRUE_API_PREFIX}${p}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as unknown };
};

/** Every item code below an aggregate, by walking the seed (not the server). */
function unitsBelow(a: SeedAggregate, depth = 0, out: { cis: string; depth: number }[] = []) {
  const seed = trueApiSeed();
  // The set counts a repeated child once. Depth is 1 for a direct child: for pallet, box, item,
  // the box is walked with depth 1 and its item is recorded with depth 2.
  for (const c of new Set(a.children)) {
    // `boxWithRepeats` lists its own code, and following it would recurse without end.
    if (c === a.cis) continue;
    // A code that is not an aggregate counts as a unit. An empty box is still an aggregate, so it
    // adds nothing.
    const child = seed.findAggregate(c);
    if (child) unitsBelow(child, depth + 1, out);
    else out.push({ cis: c, depth: depth + 1 });
  }
  return out;
}

describe('stand-in True API', () => {
  it('signs in only with the demo payload and accepts only issued tokens', async () => {
    const bad = await post('/auth/simpleSignIn', { data: 'forged', unitedToken: true });
    expect(bad.status).toBe(401);
    const ok = await post('/auth/simpleSignIn', { data: DEMO_MARKING_PAYLOAD, unitedToken: true });
    expect(ok.status).toBe(200);
    const token = (ok.json as { uuidToken: string }).uuidToken;
    expect(token.length).toBeGreaterThan(20);

    const { introduced } = trueApiSeed().examples;
    expect((await post('/cises/info', [introduced.cis], 'made-up')).status).toBe(401);
    expect((await post('/cises/info', [introduced.cis], token)).status).toBe(200);
    // The reset forgets issued tokens, so the token accepted just above is now refused.
    s.reset();
    expect((await post('/cises/info', [introduced.cis], token)).status).toBe(401);
  });

  it('answers /cises/info by position, for the texts the app sends', async () => {
    const token = issueTrueApiToken(s.ctx);
    const ex = trueApiSeed().examples;
    // The order matters, since the checks below read answers by index. The slice of 31 characters
    // is the length of a code with a 13-character serial: 2 + 14 + 2 + 13.
    const sent = [
      `${ex.introduced.cis}\u001d`,
      ex.statusExOnly.cis,
      ex.withError.cis,
      ex.unknownRaw.slice(0, 31),
      ex.retired.cis,
    ];
    const { status, json } = await post('/cises/info', sent, token);
    expect(status).toBe(200);
    const els = json as Record<string, Record<string, unknown>>[];
    expect(els).toHaveLength(5);
    // `requestedCis` echoes the text with its trailing separator, while `cis` is the listed code
    // without it.
    expect(els[0]!.cisInfo).toMatchObject({ requestedCis: sent[0], cis: ex.introduced.cis, status: 'INTRODUCED', packageType: 'UNIT' });
    expect(els[1]!.cisInfo!.status).toBeUndefined();
    expect(els[1]!.cisInfo!.statusEx).toBe('WAIT_SHIPMENT');
    expect(els[2]).toHaveProperty('error');
    expect(els[2]!.errorMessage).toBe('Проверка криптоподписи не пройдена');
    // An unknown code keeps its place in the list with only the echoed text, so the answers after
    // it do not shift.
    expect(els[3]!.cisInfo).toEqual({ requestedCis: sent[3] });
    expect(els[4]!.cisInfo!.status).toBe('RETIRED');
  });

  it('knows a code only when the sent text is exactly it', async () => {
    const token = issueTrueApiToken(s.ctx);
    // Inside this test `it` is the seed item and hides vitest's `it`.
    const { introduced: it, boxOf3: box } = trueApiSeed().examples;
    const printed = it.raw.replace(/^\u001d/, '');
    // The seed registers the whole printed text only when a separator follows the code directly,
    // so the lookup of `printed` below depends on this.
    expect(printed.startsWith(`${it.cis}\u001d`)).toBe(true);
    // The two endpoints show an unknown code differently: info returns an element with
    // `errorMessage`, the short list returns no element. The pair is [known to info, known to the
    // short list].
    const known = async (text: string) => {
      const info = (await post('/cises/info', [text], token)).json as Record<string, unknown>[];
      const short = (await post('/cises/short/list', [text], token)).json as unknown[];
      return [info[0]!.errorMessage === undefined, short.length === 1];
    };
    expect(await known(it.cis)).toEqual([true, true]);
    expect(await known(`${it.cis}\u001d`)).toEqual([true, true]);
    expect(await known(printed)).toEqual([true, true]);
    expect(await known(box.cis)).toEqual([true, true]);
    // Over-long, cut, or still carrying what a scanner adds: unknown, as to the True API.
    for (const text of [`${it.cis}9`, it.cis.slice(0, -1), `]d2${it.cis}`, ` ${it.cis}`, `${box.cis}0`, box.cis.slice(1), `]C1${box.cis}`]) {
      // The text is put on both sides so that a failed comparison shows which one it was.
      expect([text, ...(await known(text))]).toEqual([text, false, false]);
    }
    const unknown = (await post('/cises/info', [`${it.cis}9`], token)).json;
    expect(unknown).toEqual([{ cisInfo: { requestedCis: `${it.cis}9` }, errorMessage: 'Код идентификации не найден', errorCode: 404 }]);
  });

  it('gives a code\'s answer in the shape set for it: under cisInfo, under result, bare; children beside', async () => {
    const token = issueTrueApiToken(s.ctx);
    const { boxOf3: box, introduced } = trueApiSeed().examples;
    const short = async () => ((await post('/cises/short/list', [box.cis], token)).json as Record<string, unknown>[])[0]!;
    expect(Object.keys(await short())).toEqual(['cisInfo']);
    setTrueApiAnswerShape(s.ctx, box.cis, { record: 'result', childrenBeside: true });
    const beside = await short();
    // Array equality also fixes the key order, with the record before `children`.
    expect(Object.keys(beside)).toEqual(['result', 'children']);
    expect(beside.children).toEqual(box.children);
    expect(beside.result).not.toHaveProperty('children');
    setTrueApiAnswerShape(s.ctx, '*', { record: 'bare' });
    // Clearing the box's own shape lets the one set for '*' apply to it. The introduced item never
    // had its own, so it comes back bare too.
    setTrueApiAnswerShape(s.ctx, box.cis, null);
    expect(await short()).toMatchObject({ cis: box.cis, packageType: 'BOX', children: box.children });
    const info = (await post('/cises/info', [introduced.cis], token)).json as Record<string, unknown>[];
    expect(info[0]).toMatchObject({ cis: introduced.cis, status: 'INTRODUCED' });
  });

  it('refuses a token once its lifetime on the server has passed', async () => {
    const { introduced } = trueApiSeed().examples;
    const token = issueTrueApiToken(s.ctx);
    expect((await post('/cises/info', [introduced.cis], token)).status).toBe(200);
    expireTrueApiTokens(s.ctx);
    expect((await post('/cises/info', [introduced.cis], token)).status).toBe(401);
    // `expireTrueApiTokens` ended a token already issued; with a lifetime of 0, one issued
    // afterwards is refused at once.
    trueApiState(s.ctx).tokenLifetimeMs = 0;
    expect((await post('/cises/short/list', [introduced.cis], issueTrueApiToken(s.ctx))).status).toBe(401);
  });

  it('lists the direct children of boxes and pallets', async () => {
    const token = issueTrueApiToken(s.ctx);
    const ex = trueApiSeed().examples;
    const box = await post('/cises/short/list', [ex.boxOf12.cis], token);
    const rec = (box.json as { cisInfo: Record<string, unknown> }[])[0]!.cisInfo;
    expect(rec).toMatchObject({ packageType: 'BOX', status: 'INTRODUCED', children: ex.boxOf12.children });
    // After the "]C1" prefix this code starts with "02", not "00", so the SSCC check in the last
    // test skips it.
    expect(ex.boxOf12.raw.startsWith(']C102')).toBe(true);

    const item = await post('/cises/short/list', [ex.boxOf12.children[0]], token);
    expect((item.json as { cisInfo: Record<string, unknown> }[])[0]!.cisInfo).toMatchObject({
      packageType: 'UNIT',
      parent: ex.boxOf12.cis,
    });
    expect((await post('/cises/short/list', [ex.unknownBox], token)).json).toEqual([]);
    // A known but empty box gives a record with an empty list, unlike the unknown box above, which
    // gives no record.
    expect((await post('/cises/short/list', [ex.emptyBox.cis], token)).json).toMatchObject([{ cisInfo: { children: [] } }]);
  });

  it('holds the aggregation shapes that the resolver is tested on', () => {
    const seed = trueApiSeed();
    const ex = seed.examples;
    expect(unitsBelow(ex.boxOf3)).toHaveLength(3);
    expect(unitsBelow(ex.boxOf25)).toHaveLength(25);
    // Comparing the depths checks count and level together: 3 boxes of 4 items give twelve 2s.
    expect(unitsBelow(ex.palletOfBoxes).map((u) => u.depth)).toEqual(Array(12).fill(2));
    expect(ex.palletOf1000.children).toHaveLength(50);
    expect(unitsBelow(ex.palletOf1000)).toHaveLength(1000);
    // 2 boxes x 2 packs x 2 sub-packs x 2 items = 16 items, each 4 levels down.
    expect(unitsBelow(ex.fourLevelPallet).map((u) => u.depth)).toEqual(Array(16).fill(4));
    expect(ex.boxOf1001.children).toHaveLength(1001);
    expect(ex.boxWithRepeats.children).toEqual([ex.boxWithRepeats.cis, ...ex.boxWithRepeats.children.slice(1)]);
    // Every listed code is known, and codes are unique.
    const all = [...seed.items.map((i) => i.cis), ...seed.aggregates.map((a) => a.cis)];
    // Items and aggregates are checked together because one children list can name either, and the
    // walk tells them apart by code alone.
    expect(new Set(all).size).toBe(all.length);
    for (const a of seed.aggregates) for (const c of a.children) expect(seed.findItem(c) ?? seed.findAggregate(c)).toBeDefined();
    // Generated codes carry valid check digits, like the fixture's.
    for (const it of seed.items) expect(gs1CheckDigit(it.gtin.slice(0, 13))).toBe(it.gtin[13]);
    for (const a of seed.aggregates.filter((x) => x.cis.startsWith('00'))) {
      // "00" fills indexes 0 and 1, the 17 digits run from 2 to 18, and the check digit is at 19.
      expect(gs1CheckDigit(a.cis.slice(2, 19))).toBe(a.cis[19]);
    }
  });
});
