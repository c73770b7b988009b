/*
 * Checks two layers against tables of texts. readJson builds a tagged tree, which plain flattens
 * so toEqual can compare it; parseWireJson turns the same tree into plain data, and
 * stringifyWireJson writes such data back. Refusals by readJson are checked down to reason and
 * offset, those by parseWireJson by error class.
 */
import { describe, expect, it } from 'vitest';
import { JsonSyntaxError, WireJsonError, parseWireJson, readJson, stringifyWireJson, type JsonValue } from './wire_json';

describe('wire JSON', () => {
  // 9007199254740993 is 2^53 + 1, not a safe integer, so it reads as a bigint. 90071992547409930.0
  // is larger still but has a fraction, so it stays a double. The 20,000-character string passes
  // because parseWireJson lifts the reader's default limit of 8192.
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
    ['{"a":1,"b":0,"a":2}', JSON.parse('{"a":1,"b":0,"a":2}')],
    [`"${'x'.repeat(20_000)}"`, 'x'.repeat(20_000)],
  ])('reads %s', (text, value) => {
    expect(parseWireJson(text)).toEqual(value);
    // toEqual ignores key order, so it is compared here. A repeated "a" takes the last value but
    // keeps its first place: a, then b.
    if (typeof value === 'object' && value !== null) expect(Object.keys(parseWireJson(text) as object)).toEqual(Object.keys(value));
  });

  // The 70 brackets fail because parseWireJson keeps the default depth limit of 64.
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
    // An undefined array item comes back as null, so later items keep their index; an undefined
    // member is left out.
    expect(parseWireJson(text)).toEqual({ format: 1, values: { a: { type: 'int', value: 2n ** 63n - 1n }, b: [1, 'ü"', null, null], d: {} } });
  });
});

/** Back to plain values, numbers as "<text>:<integer?>" so the form shows. */
function plain(value: JsonValue): unknown {
  switch (value.kind) {
    case 'null':
      return null;
    case 'number':
      return `${value.text}:${value.integer ? 'int' : 'num'}`;
    case 'array':
      return value.items.map(plain);
    case 'object':
      // Object.fromEntries defines own properties, so a "__proto__" member survives as data
      // instead of setting the prototype.
      return Object.fromEntries([...value.members].map(([k, v]) => [k, plain(v)]));
    default:
      return value.value;
  }
}

describe('readJson', () => {
  it.each<[string, unknown]>([
    ['1', '1:int'],
    ['-0', '-0:int'],
    ['1.0', '1.0:num'],
    ['1e0', '1e0:num'],
    ['-2.5E-3', '-2.5E-3:num'],
    ['9007199254740993', '9007199254740993:int'],
    [' \t\r\n true ', true],
    ['null', null],
    ['"a\\"b\\\\c\\/\\n\\u4e2d\\ud83d\\ude00"', 'a"b\\c/\n中😀'],
    ['{"a":[1,{"b":false}],"c":""}', { a: ['1:int', { b: false }], c: '' }],
    ['{"__proto__":1}', { ['__proto__']: '1:int' }],
    ['[]', []],
    ['{}', {}],
  ])('reads %s', (text, expected) => {
    expect(plain(readJson(text))).toEqual(expected);
  });

  it('keeps the exact value of a number as a double would read it', () => {
    const value = readJson('9007199254740993');
    // 2^53 + 1 lies halfway between two doubles and rounds to the even one, ending in 992. Only
    // the node's text keeps the exact digits.
    expect(value.kind === 'number' && value.value).toBe(9007199254740992);
  });

  // Offsets point at the cause: "01" matches as 0 and fails at the next digit, 1, while an
  // unterminated string or a repeated name is reported at its opening quote.
  it.each<[string, string, number]>([
    ['', 'unexpected end of text; expected a value', 0],
    ['01', 'malformed number', 1],
    ['1.', 'malformed number', 1],
    ['-', 'malformed number', 0],
    ['+1', 'unexpected "+"; expected a value', 0],
    ['.5', 'unexpected "."; expected a value', 0],
    ['NaN', 'unexpected "N"; expected a value', 0],
    ['tru', 'unexpected "t"; expected a value', 0],
    ['[1,]', 'unexpected "]"; expected a value', 3],
    ['{"a":1,}', 'unexpected "}"; expected a member name', 7],
    ["{'a':1}", `unexpected "'"; expected a member name`, 1],
    ['{"a" 1}', 'unexpected "1"; expected ":"', 5],
    ['{"a":1 "b":2}', 'unexpected "\\""; expected "," or "}"', 7],
    ['"abc', 'unterminated string', 0],
    ['"a\tb"', 'control character in a string', 2],
    ['"\\x"', 'malformed escape', 1],
    ['"\\u12g4"', 'malformed \\u escape', 1],
    ['1 2', 'unexpected "2" after the value', 2],
    ['{"a":1,"a":2}', 'duplicate member "a"', 7],
    ['\u00a01', 'unexpected "\u00a0"; expected a value', 0],
  ])('refuses %j: %s at %i', (text, reason, offset) => {
    try {
      readJson(text);
      // This throws into the catch below, where the class check then fails the test.
      expect.unreachable();
    } catch (error) {
      expect(error).toBeInstanceOf(JsonSyntaxError);
      expect([(error as JsonSyntaxError).reason, (error as JsonSyntaxError).offset]).toEqual([reason, offset]);
    }
  });

  it('refuses strings and member names over the limit, counting escapes as what they decode to', () => {
    expect(plain(readJson(`"${'a'.repeat(8192)}"`))).toHaveLength(8192);
    expect(() => readJson(`"${'a'.repeat(8193)}"`)).toThrow('string longer than 8192 characters at offset 0');
    expect(() => readJson(`{"${'k'.repeat(20)}":1}`, { maxStringLength: 10 })).toThrow('string longer than 10 characters at offset 1');
    // Twenty characters of source decode to ten, exactly the limit, which is still allowed.
    expect(plain(readJson(`"${'\\n'.repeat(10)}"`, { maxStringLength: 10 }))).toHaveLength(10);
  });

  it('refuses nesting deeper than the limit instead of exhausting the stack', () => {
    expect(() => readJson('['.repeat(65) + ']'.repeat(65))).toThrow('nested deeper than 64');
    // The 65th bracket is refused before the reader recurses further, so the missing closing
    // brackets are never reached.
    expect(() => readJson('['.repeat(100_000))).toThrow(JsonSyntaxError);
    expect(plain(readJson('['.repeat(64) + ']'.repeat(64)))).toBeInstanceOf(Array);
  });
});
