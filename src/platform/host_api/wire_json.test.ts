/*
 * Pins down where the wire JSON reader and writer depart from JSON.parse and JSON.stringify, which
 * is only in exact 64-bit integers, and which malformed texts the reader refuses.
 */
import { describe, expect, it } from 'vitest';
import { WireJsonError, parseWireJson, stringifyWireJson } from './wire_json';

describe('wire JSON', () => {
  // A fraction or exponent makes a literal a double whatever its size, so 90071992547409930.0
  // reads as a number while 9007199254740993 reads as a bigint.
  it.each<[string, unknown]>([
    ['9007199254740991', 9007199254740991],
    ['9007199254740993', 9007199254740993n],
    ['-9223372036854775808', -(2n ** 63n)],
    ['1.5', 1.5],
    ['1e400', Infinity],
    ['90071992547409930.0', Number('90071992547409930')],
    ['{"a":[1,-0,true,null,"x\\u00e9\\n"],"b":{}}', { a: [1, -0, true, null, 'xé\n'], b: {} }],
    ['{"__proto__":1}', JSON.parse('{"__proto__":1}')],
    [' [ ] ', []],
  ])('reads %s', (text, value) => {
    expect(parseWireJson(text)).toEqual(value);
  });

  // For 01 the number pattern matches just the 0, and the digit left behind triggers the refusal;
  // 70 brackets exceed the depth limit of 64.
  it.each(['', '01', '1.', '-', '{"a":1,}', '[1 2]', '"\u0001"', '"\\x"', 'tru', '{} x', '{"a" 1}', `${'['.repeat(70)}${']'.repeat(70)}`])(
    'refuses %j',
    (text) => {
      expect(() => parseWireJson(text)).toThrow(WireJsonError);
    },
  );

  it('writes like JSON.stringify, bigints as their digits, and reads its own text back', () => {
    const value = { format: 1, values: { a: { type: 'int', value: 2n ** 63n - 1n }, b: [1, 'ü"', null, undefined], c: undefined, d: {} } };
    expect(stringifyWireJson({ x: [1, { y: 'z' }], e: [], u: undefined })).toBe(JSON.stringify({ x: [1, { y: 'z' }], e: [], u: undefined }));
    expect(stringifyWireJson({ x: [1, { y: 'z' }], e: [] }, 2)).toBe(JSON.stringify({ x: [1, { y: 'z' }], e: [] }, null, 2));
    const text = stringifyWireJson(value, 2);
    expect(text).toContain('"value": 9223372036854775807');
    // The undefined array item comes back as null to keep its position, while the undefined member
    // c is dropped.
    expect(parseWireJson(text)).toEqual({ format: 1, values: { a: { type: 'int', value: 2n ** 63n - 1n }, b: [1, 'ü"', null, null], d: {} } });
  });
});
