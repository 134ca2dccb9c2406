/*
 * Holds the JSON parser that notes reals to the behaviour of `JSON.parse`, and the typed readers
 * to own keys only. Parsed values must equal those of `JSON.parse`, while whether a number was
 * written as 12.0 or 12 is asked separately, by container and key. `parseJsonNotingRealsHere`
 * serves as a second opinion on both values and notes. The last cases join the halves: decoded
 * text with a "__proto__" key goes through the readers, the scanner channel's decoder and its
 * optional readers included.
 */
import { describe, expect, it } from 'vitest';
import { decodeChannelJson } from './channel_json';
import {
  expectBool,
  expectDouble,
  expectInt,
  expectMap,
  expectMapList,
  expectString,
  isWrittenAsReal,
  parseJsonNotingReals,
  parseJsonNotingRealsHere,
  readBool,
  readDouble,
  readDoubleOrNull,
  readInt,
  readIntOrNull,
  readList,
  readMap,
  readShownText,
  readString,
  readStringOrNull,
  readWholeOrNull,
  type JsonMap,
} from './json';
import { optionalInt, optionalText } from '../services/scanner/dorvex_service';

describe('parseJsonNotingReals', () => {
  it.each([
    '{}',
    '[]',
    ' {"a": [1, -2.5, 3e2, true, false, null, "x\\"y\\u00e9\\n"], "b": {"c": {}}} ',
    '"text"',
    '0',
    '-0.5',
    '[[],[[]]]',
    '{"a":1,"a":2}',
  ])('reads %s as JSON.parse does', (text) => {
    expect(parseJsonNotingReals(text)).toEqual(JSON.parse(text));
  });

  // Several of these texts hold a real beside the fault, such as "[1.0 2.0]" or "01.5", so noting
  // reals must not make a malformed text acceptable.
  it.each(['', '{', '{"a":}', '[1,]', '{"a":1,}', '01', '1.', '.5', 'tru', '"a', '{"a":1} x', "{'a':1}", '"\u0001"', 'NaN', '{1.0:2}', '["a 1.0]', '01.5', '[1.0 2.0]', '[1.0e]', '{"a":-1.0.0}', '{"a" 1.5}', 'true1.5'])(
    'refuses %j as JSON.parse does',
    (text) => {
      // Proves first that the sample really is malformed; a valid text put in the list by mistake
      // fails here.
      expect(() => JSON.parse(text)).toThrow(SyntaxError);
      expect(() => parseJsonNotingReals(text)).toThrow(SyntaxError);
    },
  );

  it('notes the numbers written as reals, in objects and lists, by key', () => {
    // "f" comes twice, as 3.0 and then 3: the last one wins, so its note must be gone too. "c" is
    // text and gets no note, however much it looks like a real.
    const v = parseJsonNotingReals('{"a":12.0,"b":12,"c":"12.0","d":1e2,"e":[1,2.0],"f":3.0,"f":3}') as JsonMap;
    expect(['a', 'b', 'c', 'd', 'f'].map((k) => isWrittenAsReal(v, k))).toEqual([true, false, false, true, false]);
    const list = v.e as unknown[];
    expect([isWrittenAsReal(list, 0), isWrittenAsReal(list, 1)]).toEqual([false, true]);
    // The way a number is written decides, not its value: 12.0 and 1e2 are whole in JavaScript,
    // yet both read as null, and only the 12 of "b" comes through.
    expect(['a', 'b', 'c', 'd'].map((k) => readWholeOrNull(v, k))).toEqual([null, 12, null, null]);
  });

  // Every container's numbers written as reals, by path.
  const notes = (v: unknown, path = '$'): string[] => {
    // A bare number has no container to carry a note, so the "-0.0" case compares two empty lists
    // here and rests on the value checks.
    if (typeof v !== 'object' || v === null) return [];
    // For the first sample below the paths are $.id, $.q.1, $.q.2.x and $.n.m.z; list indexes
    // arrive from `Object.keys` as text.
    return Object.keys(v).flatMap((k) => [...(isWrittenAsReal(v, k) ? [`${path}.${k}`] : []), ...notes((v as JsonMap)[k], `${path}.${k}`)]);
  };

  it.each([
    ['reals in objects, lists and nested ones', '{"id":12.0,"q":[1,2.0,{"x":-3.5e1,"y":7}],"n":{"m":{"z":1E2}}}'],
    ['real-looking text inside strings, with escaped quotes and backslashes', '{"a":"1.0 \\" 2.0","b\\\\":3.0,"c":"\\\\","d":4.0,"e":"x\\"5e1"}'],
    ['a real at the top', '-0.0'],
    ['a real under a "__proto__" key', '{"__proto__":{"id":5.0},"k":[0.0]}'],
    ['the same key twice', '{"f":3,"f":3.0,"g":3.0,"g":3}'],
    ['numbers past the range', '[1e400,-1e400,1.5e-400]'],
    ['a text escaping a NUL is read by the parser written here', '{"a":"\\u0000x","b":2.0}'],
    ['no reals at all', '{"a":[1,2,"3.0"],"b":null}'],
    ['reals only inside strings, as numeric text', '{"q":"1.000","n":"молоко 0.5 л","e":"1e5"}'],
    ['a string that looks like a key and a real, beside a real', '{"a":"b: 1.5, [2.0","c": 2.0}'],
    ['spaces around a real', '[ \n 1.0 , -2.5e3\t]'],
  ])('%s: the values and notes of the parser written out here', (_what, text) => {
    const fast = parseJsonNotingReals(text);
    const here = parseJsonNotingRealsHere(text);
    expect(fast).toEqual(here);
    // Agreement between the two parsers would not reveal a mistake they share, so `JSON.parse` is
    // the outside measure. It turns 1e400 into Infinity and 1.5e-400 into 0, and both must match
    // that.
    expect(fast).toEqual(JSON.parse(text));
    // Equal values say nothing about notes, since 2.0 and 2 are the same number once parsed.
    expect(notes(fast)).toEqual(notes(here));
  });

  it('keeps a "__proto__" key as data, never as the prototype', () => {
    const v = parseJsonNotingReals('{"__proto__":{"polluted":1}}') as JsonMap;
    expect(Object.getPrototypeOf(v)).toBe(Object.prototype);
    expect(Object.keys(v)).toEqual(['__proto__']);
    // A fresh object shows that parsing did not write into the `Object.prototype` shared by all
    // plain objects.
    expect(({} as JsonMap).polluted).toBeUndefined();
  });
});

describe('every reader reads own keys only', () => {
  // Each reader with a value it takes for `k`, and what it reads when `k` is absent.
  const readers: [string, (m: JsonMap, key: string) => unknown, unknown, unknown][] = [
    ['readInt', (m, k) => readInt(m, k, -1), 5, -1],
    ['readIntOrNull', readIntOrNull, 5, null],
    ['readDouble', (m, k) => readDouble(m, k, -1), 2.5, -1],
    ['readDoubleOrNull', readDoubleOrNull, 2.5, null],
    ['readString', (m, k) => readString(m, k, 'none'), 'x', 'none'],
    ['readStringOrNull', readStringOrNull, 'x', null],
    ['readShownText', readShownText, 'x', null],
    ['readBool', readBool, true, false],
    ['readMap', readMap, { a: 1 }, null],
    ['readList', readList, [1], []],
    ['readWholeOrNull', readWholeOrNull, 5, null],
    ['expectInt', expectInt, 5, null],
    ['expectDouble', expectDouble, 2.5, null],
    ['expectString', expectString, 'x', null],
    ['expectBool', expectBool, true, null],
    ['expectMap', expectMap, { a: 1 }, null],
    ['expectMapList', expectMapList, [{ a: 1 }], null],
    ['optionalText (channel)', (m, k) => optionalText(m, k, 'none'), 'x', 'none'],
    ['optionalInt (channel)', optionalInt, 5, null],
  ];
  it.each(readers)('%s', (_n, read, value, absent) => {
    expect(read({ k: value }, 'k')).toEqual(value);
    // Inherited from a prototype, or one of Object's own members: absent.
    expect(read(Object.create({ k: value }) as JsonMap, 'k')).toEqual(absent);
    // A plain lookup of "__proto__" on {} yields `Object.prototype`, itself an object, so a type
    // check alone would let `readMap` return it instead of null.
    for (const member of ['constructor', 'toString', '__proto__']) expect(read({}, member)).toEqual(absent);
  });

  it.each([
    ['the channel decoder', decodeChannelJson],
    ['the noting parser', parseJsonNotingReals],
  ])('%s keeps a "__proto__" key as an own key, so no reader finds its content', (_n, decode) => {
    // Were the key assigned in the ordinary way, the inner object would become the prototype and
    // `event.code` would find the nested code by inheritance.
    const event = decode('{"type":"DATAMATRIX","__proto__":{"code":"0104601234567001215PROTO"}}') as JsonMap;
    expect(Object.getPrototypeOf(event)).toBe(Object.prototype);
    expect(Object.keys(event)).toEqual(['type', '__proto__']);
    expect([readStringOrNull(event, 'code'), optionalText(event, 'code', '')]).toEqual([null, '']);
    // The content is not dropped: asking for the key by its name still gives it as plain data.
    expect(readMap(event, '__proto__')).toEqual({ code: '0104601234567001215PROTO' });
  });
});
