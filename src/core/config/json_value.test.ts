/*
 * Pins down how the JSON reader and writer treat number kinds, member order, strings and syntax
 * errors. Most tests parse a short text and look at the resulting value; the writer tests also
 * send it back through stringifyJson and compare the text. The tests share no state and can run in
 * any order.
 */
import { describe, expect, it } from 'vitest';
import { jsonKindOf, parseJson, stringifyJson, toPlain, type JsonObject } from './json_value';

describe('number kinds survive reading', () => {
  // The pairs around the 64-bit limits show the switch: 9223372036854775807 stays a bigint, and
  // one more becomes the number 2 ** 63. "-0" has no fraction, so it is the bigint 0n and loses
  // its sign, unlike "-0.0".
  it.each([
    ['1', 1n],
    ['-0', 0n],
    ['9223372036854775807', 9223372036854775807n],
    ['-9223372036854775808', -9223372036854775808n],
    ['9223372036854775808', 2 ** 63],
    ['-9223372036854775809', -(2 ** 63)],
    ['123456789012345678901234567890', 1.2345678901234568e29],
    ['1.0', 1],
    ['1e2', 100],
    ['1E-2', 0.01],
    ['-0.0', -0],
  ])('%s', (text, expected) => {
    const v = parseJson(text);
    expect(typeof v).toBe(typeof expected);
    // Object.is tells -0 from 0, which toBe on a plain equality result would not show.
    expect(Object.is(v, expected)).toBe(true);
  });

  it('1 is an int, 1.0 a real, and an integer wider than 64 bits a real', () => {
    expect(jsonKindOf(parseJson('1'))).toBe('int');
    expect(jsonKindOf(parseJson('1.0'))).toBe('real');
    expect(jsonKindOf(parseJson('18446744073709551616'))).toBe('real');
  });

  it('an integer wider than 64 bits keeps its kind through the writer, as the cache does', () => {
    const written = stringifyJson(parseJson('[18446744073709551616]'));
    // The nearest double prints as 18446744073709552000, without point or exponent, so the writer
    // adds ".0".
    expect(written).toBe('[18446744073709552000.0]');
    expect(jsonKindOf((parseJson(written) as unknown[])[0] as number)).toBe('real');
  });
});

describe('objects', () => {
  it('keep stored member order, integer-like keys included', () => {
    // A plain object would list "1" and "2" first.
    const v = parseJson('{"b": 1, "2": 2, "a": 3, "1": 4}') as JsonObject;
    expect([...v.keys()]).toEqual(['b', '2', 'a', '1']);
  });

  it('a member met twice keeps the later value at the first position', () => {
    const v = parseJson('{"a": 1, "b": 2, "a": 3}') as JsonObject;
    expect([...v.entries()]).toEqual([
      ['a', 3n],
      ['b', 2n],
    ]);
  });
});

describe('strings', () => {
  it.each([
    ['"a\\"b\\\\c\\/d"', 'a"b\\c/d'],
    ['"\\b\\f\\n\\r\\t"', '\b\f\n\r\t'],
    ['"\\u00e9\\u4E2D"', 'é中'],
    ['"\\ud83d\\ude00"', '😀'],
    ['"\\ud800x"', '\ud800x'],
    ['"ئۇيغۇر"', 'ئۇيغۇر'],
  ])('%s', (text, expected) => {
    expect(parseJson(text)).toBe(expected);
  });
});

describe('strict syntax', () => {
  it.each([
    '',
    '01',
    '1.',
    '.5',
    '+1',
    '1e',
    '-',
    'NaN',
    'Infinity',
    '[1,]',
    '{"a":1,}',
    "{'a':1}",
    '{a:1}',
    '"unterminated',
    '"tab\there"',
    '"\\x"',
    '"\\u12"',
    '[1] 2',
    '\ufeff{}',
    'tru',
    '// c\n1',
  ])('%j throws', (text) => {
    expect(() => parseJson(text)).toThrow(SyntaxError);
  });

  it('accepts the four JSON white-space characters around tokens', () => {
    expect(toPlain(parseJson(' \t\r\n{ "a" : [ 1 , true , null ] }\n'))).toEqual({ a: [1, true, null] });
  });
});

describe('writer', () => {
  it('reads back to the same kinds, order and texts', () => {
    const text = '{"z":1,"a":[1.0,-0.0,0.5,1e21,12345678901234567890123],"m":{"2":"\\u0001\\ud800","1":null,"t":false}}';
    const v = parseJson(text);
    const written = stringifyJson(v);
    // The first pass normalises 1e21 to 1e+21 and the overlong integer to a real; the second must
    // change nothing.
    expect(written).toBe('{"z":1,"a":[1.0,-0.0,0.5,1e+21,1.2345678901234568e+22],"m":{"2":"\\u0001\\ud800","1":null,"t":false}}');
    expect(stringifyJson(parseJson(written))).toBe(written);
  });

  it('keeps integers within 64 bits exact', () => {
    expect(stringifyJson(parseJson('[9223372036854775807,-9223372036854775808]'))).toBe('[9223372036854775807,-9223372036854775808]');
  });

  it('refuses values JSON cannot hold', () => {
    expect(() => stringifyJson(NaN)).toThrow(TypeError);
    // The reader accepts 1e400 as Infinity, so it is the writer that refuses it.
    expect(() => stringifyJson(parseJson('1e400'))).toThrow(TypeError);
  });
});

describe('toPlain', () => {
  it('keeps unsafe integers as bigint instead of rounding them', () => {
    // 9007199254740993 is 2 ** 53 + 1, which a number would round to 9007199254740992.
    expect(toPlain(parseJson('[1, 9007199254740993, 2.5]'))).toEqual([1, 9007199254740993n, 2.5]);
  });
});
