/*
 * Pins the codecs to exact bytes written as hex text, then checks round trips, malformed input and
 * the method envelopes built on the same value encoding. Messages that the encoders do not produce
 * themselves, such as large integers and errors with a stack trace, are given as raw bytes. The
 * codecs keep no state between messages, so the tests share one of each.
 */
import { describe, expect, it } from 'vitest';
import { CodecError, PlatformError, StandardDouble, StandardMessageCodec, StandardMethodCodec } from './standard_codec';

const codec = new StandardMessageCodec();
const methods = new StandardMethodCodec();

/**
 * Two digits per byte, so 10 prints as "0a"; a null message prints as the word null and is not
 * mistaken for an empty array.
 */
function hex(bytes: Uint8Array | null): string {
  return bytes === null ? 'null' : [...bytes].map((b) => b.toString(16).padStart(2, '0')).join(' ');
}

/**
 * The inverse of `hex`. Empty parts are dropped because parseInt makes NaN of them, which a
 * Uint8Array would store as an extra 0.
 */
function bytes(text: string): Uint8Array {
  return new Uint8Array(text.split(' ').filter((part) => part !== '').map((part) => parseInt(part, 16)));
}

describe('standard message codec: exact bytes of each value kind', () => {
  // Padding counts from the message start, type byte included. A lone 1.5 has its type byte at 0,
  // seven zeros, and the value at 8. Inside a list the type byte sits at 2, after the list's type
  // and count, so only five zeros follow.
  it.each<[string, unknown, string]>([
    ['true', true, '01'],
    ['false', false, '02'],
    ['int32 zero', 0, '03 00 00 00 00'],
    ['int32 -1', -1, '03 ff ff ff ff'],
    ['int32 max', 2 ** 31 - 1, '03 ff ff ff 7f'],
    ['int32 min', -(2 ** 31), '03 00 00 00 80'],
    ['int64 just above int32', 2 ** 31, '04 00 00 00 80 00 00 00 00'],
    ['int64 from bigint max', 2n ** 63n - 1n, '04 ff ff ff ff ff ff ff 7f'],
    ['small bigint as int32', 5n, '03 05 00 00 00'],
    ['double aligned to 8 after the type byte', 1.5, '06 00 00 00 00 00 00 00 00 00 00 00 00 00 f8 3f'],
    ['negative zero stays a double', -0, '06 00 00 00 00 00 00 00 00 00 00 00 00 00 00 80'],
    ['empty string', '', '07 00'],
    ['ascii string', 'hi', '07 02 68 69'],
    ['string length counts UTF-8 bytes', '中', '07 03 e4 b8 ad'],
    ['byte list', new Uint8Array([1, 2]), '08 02 01 02'],
    ['int32 list aligned to 4', new Int32Array([1]), '09 01 00 00 01 00 00 00'],
    ['int64 list aligned to 8', new BigInt64Array([1n]), '0a 01 00 00 00 00 00 00 01 00 00 00 00 00 00 00'],
    ['float32 list aligned to 4', new Float32Array([1.5]), '0e 01 00 00 00 00 c0 3f'],
    ['float64 list aligned to 8', new Float64Array([1.5]), '0b 01 00 00 00 00 00 00 00 00 00 00 00 00 f8 3f'],
    ['list of int and string', [1, 'a'], '0c 02 03 01 00 00 00 07 01 61'],
    ['double inside a list aligns to the message start', [1.5], '0c 01 06 00 00 00 00 00 00 00 00 00 00 00 f8 3f'],
    ['map', new Map([['a', null]]), '0d 01 07 01 61 00'],
    ['plain object as a map', { a: true }, '0d 01 07 01 61 01'],
    ['null inside a list', [null], '0c 01 00'],
  ])('%s', (_name, value, expected) => {
    expect(hex(codec.encodeMessage(value))).toBe(expected);
    // Compared as bytes and not as values, since decoding may change the JavaScript type: a plain
    // object comes back as a Map, and 5n as 5.
    expect(hex(codec.encodeMessage(codec.decodeMessage(bytes(expected))))).toBe(expected);
  });

  it('an integral double is written as a double on request and reads back as a plain number', () => {
    const encoded = codec.encodeMessage(new StandardDouble(1));
    expect(hex(encoded)).toBe('06 00 00 00 00 00 00 00 00 00 00 00 00 00 f0 3f');
    // The wrapper does not survive reading; sending this 1 again unwrapped would write an int32.
    expect(codec.decodeMessage(encoded)).toBe(1);
  });

  it('a null message is no bytes at all, and no bytes read as null', () => {
    expect(codec.encodeMessage(null)).toBeNull();
    expect(codec.decodeMessage(null)).toBeNull();
    expect(codec.decodeMessage(new Uint8Array())).toBeNull();
  });

  // 254 and 255 in the first byte announce a longer form, which leaves 253 as the largest one-byte
  // size. 65536 is 0x10000, so its four little-endian bytes are 00 00 01 00.
  it.each<[string, number, string]>([
    ['253 fits in one byte', 253, 'fd'],
    ['254 takes the 16-bit form', 254, 'fe fe 00'],
    ['65535 is the largest 16-bit size', 65535, 'fe ff ff'],
    ['65536 takes the 32-bit form', 65536, 'ff 00 00 01 00'],
  ])('size encoding: %s', (_name, length, prefix) => {
    const encoded = codec.encodeMessage(new Uint8Array(length))!;
    // Byte 0 is the type, so the size starts at 1.
    expect(hex(encoded.subarray(1, 1 + prefix.split(' ').length))).toBe(prefix);
    expect(encoded.length).toBe(1 + prefix.split(' ').length + length);
    expect((codec.decodeMessage(encoded) as Uint8Array).length).toBe(length);
  });
});

describe('standard message codec: round trips', () => {
  it.each<[string, unknown]>([
    ['nested lists and maps', [1, [2, [3, 'x']], new Map<unknown, unknown>([['k', [true, false, null]], [7, 'seven']])]],
    ['unicode text', '央视 CCTV-1 综合 🎬'],
    ['int64 edges', [2 ** 53 - 1, -(2 ** 53 - 1), 2n ** 62n, -(2n ** 63n)]],
    ['doubles', [0.1, -2.5, Number.MAX_VALUE, Number.MIN_VALUE, Infinity, -Infinity]],
    ['typed lists of every kind', [new Uint8Array([0, 255]), new Int32Array([-1, 2 ** 31 - 1]), new BigInt64Array([-1n, 2n ** 63n - 1n]), new Float32Array([0.5]), new Float64Array([Math.PI])]],
    ['a text of 300 characters', 'x'.repeat(300)],
  ])('%s', (_name, value) => {
    // The values are picked to return with their own type: Maps instead of objects, and single
    // bigints only outside the safe range.
    expect(codec.decodeMessage(codec.encodeMessage(value))).toEqual(value);
  });

  it('NaN survives as NaN', () => {
    expect(codec.decodeMessage(codec.encodeMessage(NaN))).toBeNaN();
  });

  it('int64 beyond the safe range reads back as bigint, inside it as number', () => {
    // Both messages carry the int64 type byte; the size of the number alone decides whether a
    // bigint or a number comes back.
    expect(codec.decodeMessage(bytes('04 ff ff ff ff ff ff ff 7f'))).toBe(2n ** 63n - 1n);
    expect(codec.decodeMessage(bytes('04 00 00 00 80 00 00 00 00'))).toBe(2 ** 31);
  });

  it('a large integer travels as hexadecimal text', () => {
    // The three bytes are the text "-ff", which is -255.
    expect(codec.decodeMessage(bytes('05 03 2d 66 66'))).toBe(-255);
  });
});

describe('standard message codec: malformed input fails clearly', () => {
  // Each input breaks one rule. For example, 0c 02 00 promises two items and holds a single null,
  // so the second read finds no type byte and reports a missing value, not a truncated one.
  it.each<[string, string, RegExp]>([
    ['truncated int32', '03 01 00', /truncated/],
    ['string longer than the message', '07 05 61 62', /truncated/],
    ['unknown type byte', '0f', /unknown type byte 15/],
    ['bytes after the value', '00 00', /bytes left/],
    ['invalid UTF-8', '07 01 ff', /UTF-8/],
    ['a list missing its items', '0c 02 00', /a value is missing/],
    ['double missing its padding', '06 00 00', /truncated/],
    ['malformed large integer', '05 01 7a', /large integer/],
  ])('%s', (_name, input, message) => {
    // The class and the text are checked apart, because matching a pattern looks at the message
    // only.
    expect(() => codec.decodeMessage(bytes(input))).toThrow(CodecError);
    expect(() => codec.decodeMessage(bytes(input))).toThrow(message);
  });

  // A Date is an object, but its prototype is not Object.prototype, so it is refused instead of
  // being written as a map.
  it.each<[string, unknown]>([
    ['a function', () => 1],
    ['a class instance', new Date(0)],
    ['a bigint beyond 64 bits', 2n ** 64n],
    ['a symbol', Symbol('s')],
  ])('refuses to write %s', (_name, value) => {
    expect(() => codec.encodeMessage(value)).toThrow(CodecError);
  });
});

describe('standard method codec', () => {
  it('a method call is the method name then the arguments', () => {
    const call = methods.encodeMethodCall({ method: 'listen', args: null });
    // String type, length 6, the six letters of "listen", then a null as the arguments.
    expect(hex(call)).toBe('07 06 6c 69 73 74 65 6e 00');
    expect(methods.decodeMethodCall(call)).toEqual({ method: 'listen', args: null });
  });

  // A null result still takes two bytes, the kind and the null value, so it differs from the null
  // reply of a missing handler.
  it.each<[string, unknown, string]>([
    ['null result', null, '00 00'],
    ['int result', 3, '00 03 03 00 00 00'],
    ['map result', new Map([['event', 'stateReady']]), '00 0d 01 07 05 65 76 65 6e 74 07 0a 73 74 61 74 65 52 65 61 64 79'],
  ])('success envelope: %s', (_name, result, expected) => {
    const envelope = methods.encodeSuccessEnvelope(result);
    expect(hex(envelope)).toBe(expected);
    expect(methods.decodeEnvelope(envelope)).toEqual(result);
  });

  it('an error envelope is 1, code, message, details, and decodes to a thrown PlatformError', () => {
    const envelope = methods.encodeErrorEnvelope('c', 'm', null);
    expect(hex(envelope)).toBe('01 07 01 63 07 01 6d 00');
    expect(() => methods.decodeEnvelope(envelope)).toThrow(PlatformError);
    // Assertions inside `catch` would be skipped if nothing were thrown; the `toThrow` above rules
    // that out.
    try {
      methods.decodeEnvelope(envelope);
    } catch (error) {
      expect(error).toMatchObject({ code: 'c', platformMessage: 'm', details: null, stacktrace: null });
    }
  });

  it('an error envelope may carry a stack trace after the details', () => {
    try {
      // Code "c", null message, null details, then the text "at" as the trace.
      methods.decodeEnvelope(bytes('01 07 01 63 00 00 07 02 61 74'));
      // If decoding returned, this would throw into the `catch` below, where its error does not
      // match the expected fields.
      expect.unreachable();
    } catch (error) {
      expect(error).toMatchObject({ code: 'c', platformMessage: null, stacktrace: 'at' });
    }
  });

  // The last input is made of readable values, but its code is the int32 1, so the check on the
  // field's type is what rejects it.
  it.each<[string, string]>([
    ['empty', ''],
    ['unknown kind', '02 00'],
    ['success with trailing bytes', '00 00 00'],
    ['error whose code is not text', '01 03 01 00 00 00 00 00'],
  ])('rejects the envelope: %s', (_name, input) => {
    expect(() => methods.decodeEnvelope(bytes(input))).toThrow(CodecError);
  });

  it('rejects a method call whose name is not text', () => {
    // The bytes hold the int32 1 as the name and null as the arguments.
    expect(() => methods.decodeMethodCall(bytes('03 01 00 00 00 00'))).toThrow('Invalid method call');
  });
});
