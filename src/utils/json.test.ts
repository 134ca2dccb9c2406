/*
 * Holds parseJsonNotingReals against the built-in JSON.parse on the same texts, both for values
 * and for refusals. It then checks what JSON.parse cannot report, namely which numbers were
 * written as reals, and that an awkward key stays plain data.
 */
import { describe, expect, it } from 'vitest';
import { isWrittenAsReal, parseJsonNotingReals, readWholeOrNull, type JsonMap } from './json';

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

  it.each(['', '{', '{"a":}', '[1,]', '{"a":1,}', '01', '1.', '.5', 'tru', '"a', '{"a":1} x', "{'a':1}", '"\u0001"', 'NaN'])(
    'refuses %j as JSON.parse does',
    (text) => {
      expect(() => JSON.parse(text)).toThrow(SyntaxError);
      expect(() => parseJsonNotingReals(text)).toThrow(SyntaxError);
    },
  );

  it('notes the numbers written as reals, in objects and lists, by key', () => {
    // The repeated key matters: "f":3.0 notes f as a real, then "f":3 takes the note back, so f
    // ends false. List notes go by index, so 2.0 is noted under 1.
    const v = parseJsonNotingReals('{"a":12.0,"b":12,"c":"12.0","d":1e2,"e":[1,2.0],"f":3.0,"f":3}') as JsonMap;
    expect(['a', 'b', 'c', 'd', 'f'].map((k) => isWrittenAsReal(v, k))).toEqual([true, false, false, true, false]);
    const list = v.e as unknown[];
    expect([isWrittenAsReal(list, 0), isWrittenAsReal(list, 1)]).toEqual([false, true]);
    expect(['a', 'b', 'c', 'd'].map((k) => readWholeOrNull(v, k))).toEqual([null, 12, null, null]);
  });

  it('keeps a "__proto__" key as data, never as the prototype', () => {
    // Plain assignment to this key would replace the prototype and create no own key.
    const v = parseJsonNotingReals('{"__proto__":{"polluted":1}}') as JsonMap;
    expect(Object.getPrototypeOf(v)).toBe(Object.prototype);
    expect(Object.keys(v)).toEqual(['__proto__']);
    expect(({} as JsonMap).polluted).toBeUndefined();
  });
});
