// The standard message codec and standard method codec of platform channels, byte for
// byte: a type byte, then the value; sizes in 1, 3 or 5 bytes; numbers little-endian;
// 8-byte values and typed lists aligned to their element size from the message start.
//
// JavaScript has one number type, so integers and doubles are told apart by value:
// a safe integer travels as int32 (or int64 when it does not fit), every other number
// as a double; `bigint` travels as int64 and `StandardDouble` forces a double. Reading
// gives numbers, except int64 values outside the safe range, which come back as bigint.
import { INT64_MAX, INT64_MIN, normalInt64 } from '../host_api/wire';

/**
 * The first byte of every encoded value. These numbers are the wire format itself, so both ends
 * must agree on them. `largeInt` is understood when reading, but `writeValue` does not produce it.
 */
export const StandardType = {
  null: 0,
  true: 1,
  false: 2,
  int32: 3,
  int64: 4,
  largeInt: 5,
  float64: 6,
  string: 7,
  uint8List: 8,
  int32List: 9,
  int64List: 10,
  float64List: 11,
  list: 12,
  map: 13,
  float32List: 14,
} as const;

/** A number that must travel as a double even when it is integral (1.0). */
export class StandardDouble {
  /**
   * Matters for writing only: a wrapped 1 goes out as a float64 and is read back as a plain 1.
   */
  constructor(readonly value: number) {}
}

/**
 * What `writeValue` accepts. Some values do not come back as they went in: undefined is read as
 * null, a plain object as a Map with string keys.
 */
export type StandardValue =
  | null
  | undefined
  | boolean
  | number
  | bigint
  | string
  | StandardDouble
  | Uint8Array
  | Int32Array
  | BigInt64Array
  | Float32Array
  | Float64Array
  | readonly unknown[]
  | ReadonlyMap<unknown, unknown>
  | { readonly [key: string]: unknown };

/** A message that does not follow the format: the operation that received it fails. */
export class CodecError extends Error {
  /**
   * Kept apart from PlatformError, so a caller can tell unreadable bytes from a failure that the
   * host reported.
   */
  override readonly name = 'CodecError';
}

/**
 * Both bounds are inclusive; integers between them take the four-byte form.
 */
const INT32_MIN = -(2 ** 31);
const INT32_MAX = 2 ** 31 - 1;

/** A growable byte buffer that writes little-endian. */
export class WriteBuffer {
  /**
   * `bytes` and `view` must cover the same memory, so they are replaced together. Only the first
   * `length` bytes belong to the message; the rest is spare room.
   */
  private bytes = new Uint8Array(64);
  private view = new DataView(this.bytes.buffer);
  private length = 0;

  get size(): number {
    return this.length;
  }

  /**
   * Makes room for `extra` more bytes without moving `length`; the put methods call it before they
   * write. Capacity doubles, so many small writes cause few copies: with 60 of 64 bytes used, a
   * request for 100 needs 160, and the capacity goes to 128 and then 256.
   */
  private reserve(extra: number): void {
    const needed = this.length + extra;
    if (needed <= this.bytes.length) return;
    let capacity = this.bytes.length * 2;
    while (capacity < needed) capacity *= 2;
    const next = new Uint8Array(capacity);
    next.set(this.bytes.subarray(0, this.length));
    this.bytes = next;
    // The old view still points at the old array, and writes through it would be lost.
    this.view = new DataView(next.buffer);
  }

  putUint8(value: number): void {
    this.reserve(1);
    this.bytes[this.length++] = value;
  }

  putUint16(value: number): void {
    this.reserve(2);
    // `true` selects little-endian, as DataView defaults to big-endian: 254 becomes fe 00.
    // DataView also accepts any offset, which is needed because single integers are written
    // without padding.
    this.view.setUint16(this.length, value, true);
    this.length += 2;
  }

  putUint32(value: number): void {
    this.reserve(4);
    this.view.setUint32(this.length, value, true);
    this.length += 4;
  }

  putInt32(value: number): void {
    this.reserve(4);
    this.view.setInt32(this.length, value, true);
    this.length += 4;
  }

  putInt64(value: bigint): void {
    this.reserve(8);
    // A bigint beyond 64 bits would wrap around here without an error, so `writeValue` checks the
    // range first.
    this.view.setBigInt64(this.length, value, true);
    this.length += 8;
  }

  putFloat32(value: number): void {
    this.reserve(4);
    this.view.setFloat32(this.length, value, true);
    this.length += 4;
  }

  putFloat64(value: number): void {
    this.reserve(8);
    this.view.setFloat64(this.length, value, true);
    this.length += 8;
  }

  putBytes(data: Uint8Array): void {
    this.reserve(data.length);
    this.bytes.set(data, this.length);
    this.length += data.length;
  }

  /** Zero bytes up to the next multiple of `alignment`. */
  alignTo(alignment: number): void {
    // At length 3 with alignment 8 this adds five zeros, at length 8 none. Because the count
    // starts at the buffer's start, a nested value must be written into the message's own buffer;
    // encoded separately, it could have the wrong padding.
    const mod = this.length % alignment;
    if (mod === 0) return;
    for (let i = 0; i < alignment - mod; i++) this.putUint8(0);
  }

  done(): Uint8Array {
    // A copy cut to size: it leaves out the spare room, and later writes cannot change it.
    return this.bytes.slice(0, this.length);
  }
}

/** Reads a message front to back; every read past the end fails with a CodecError. */
export class ReadBuffer {
  private readonly view: DataView;
  private offset = 0;

  constructor(private readonly bytes: Uint8Array) {
    // `bytes` may be a window into a larger buffer; without its offset and length the view would
    // start at the beginning of that buffer.
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  get hasRemaining(): boolean {
    return this.offset < this.bytes.length;
  }

  /**
   * Claims `count` bytes and returns where they start. Reads and padding skips all pass through
   * here, and the check comes before the move, so a failed read leaves the offset unchanged. In
   * the message 03 01 00 the int32 starts at offset 1, and 1 + 4 is more than 3, so it throws.
   */
  private take(count: number): number {
    if (this.offset + count > this.bytes.length) {
      throw new CodecError(`Message truncated: needs ${count} more byte(s) at offset ${this.offset} of ${this.bytes.length}`);
    }
    const at = this.offset;
    this.offset += count;
    return at;
  }

  getUint8(): number {
    return this.bytes[this.take(1)];
  }

  getUint16(): number {
    return this.view.getUint16(this.take(2), true);
  }

  getUint32(): number {
    return this.view.getUint32(this.take(4), true);
  }

  getInt32(): number {
    return this.view.getInt32(this.take(4), true);
  }

  getInt64(): bigint {
    return this.view.getBigInt64(this.take(8), true);
  }

  getFloat32(): number {
    return this.view.getFloat32(this.take(4), true);
  }

  getFloat64(): number {
    return this.view.getFloat64(this.take(8), true);
  }

  getBytes(count: number): Uint8Array {
    const at = this.take(count);
    // `slice` copies, so a decoded byte list does not keep sharing memory with the message.
    return this.bytes.slice(at, at + count);
  }

  /**
   * Mirrors the writer's padding: at offset 1 with alignment 8 it skips seven bytes. Padding that
   * is cut short fails as truncated.
   */
  alignTo(alignment: number): void {
    const mod = this.offset % alignment;
    if (mod !== 0) this.take(alignment - mod);
  }
}

const utf8Encoder = new TextEncoder();
/**
 * `fatal` makes invalid UTF-8 throw; by default the decoder would put replacement characters in
 * the text.
 */
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

/**
 * True for object literals and objects without a prototype. Class instances fail the test, so they
 * are refused and not silently reduced to a map of their fields.
 */
function isPlainObject(value: object): value is Record<string, unknown> {
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/** Values as the standard message codec writes them. Extend `writeValue`/`readValueOfType` for custom tags (128 and up). */
export class StandardMessageCodec {
  /**
   * Each message gets a fresh buffer, so padding is counted from its own first byte.
   */
  encodeMessage(message: unknown): Uint8Array | null {
    if (message === null || message === undefined) return null;
    const buffer = new WriteBuffer();
    this.writeValue(buffer, message);
    return buffer.done();
  }

  decodeMessage(message: Uint8Array | null): unknown {
    if (message === null || message.length === 0) return null;
    const buffer = new ReadBuffer(message);
    const value = this.readValue(buffer);
    // A message is exactly one value. In 00 00 the first byte is a complete null, and the second
    // shows that writer and reader disagree.
    if (buffer.hasRemaining) throw new CodecError('Message corrupted: bytes left after the value');
    return value;
  }

  /**
   * Counts UTF-8 bytes for strings, items for lists and entries for maps. 300 is 0x012c and is
   * written as fe 2c 01.
   */
  writeSize(buffer: WriteBuffer, size: number): void {
    if (!Number.isInteger(size) || size < 0 || size > 0xffffffff) throw new CodecError(`Size out of range: ${size}`);
    if (size < 254) {
      buffer.putUint8(size);
    } else if (size <= 0xffff) {
      buffer.putUint8(254);
      buffer.putUint16(size);
    } else {
      buffer.putUint8(255);
      buffer.putUint32(size);
    }
  }

  /**
   * The first byte picks the form. The shortest form is not required when reading: fe 05 00 also
   * gives 5.
   */
  readSize(buffer: ReadBuffer): number {
    const first = buffer.getUint8();
    if (first < 254) return first;
    return first === 254 ? buffer.getUint16() : buffer.getUint32();
  }

  /**
   * Writes the type byte and then the value, calling itself for the items of lists and maps, so a
   * subclass's override also sees nested values. An unsupported item throws with the buffer partly
   * written; the encode methods then drop that buffer, since they return it only at the end.
   */
  writeValue(buffer: WriteBuffer, value: unknown): void {
    if (value === null || value === undefined) {
      buffer.putUint8(StandardType.null);
    } else if (typeof value === 'boolean') {
      buffer.putUint8(value ? StandardType.true : StandardType.false);
    } else if (typeof value === 'number') {
      this.writeNumber(buffer, value);
    } else if (typeof value === 'bigint') {
      if (value < INT64_MIN || value > INT64_MAX) throw new CodecError(`Integer does not fit in 64 bits: ${value}`);
      // JavaScript compares a bigint with a number by value, so the limits work here too, and 5n
      // gives the same bytes as 5.
      if (value >= INT32_MIN && value <= INT32_MAX) {
        buffer.putUint8(StandardType.int32);
        buffer.putInt32(Number(value));
      } else {
        buffer.putUint8(StandardType.int64);
        buffer.putInt64(value);
      }
    } else if (value instanceof StandardDouble) {
      this.writeDouble(buffer, value.value);
    } else if (typeof value === 'string') {
      // Encoded first because the size counts bytes, not characters: '中' has length 1 but takes
      // three bytes.
      const bytes = utf8Encoder.encode(value);
      buffer.putUint8(StandardType.string);
      this.writeSize(buffer, bytes.length);
      buffer.putBytes(bytes);
    } else if (value instanceof Uint8Array) {
      buffer.putUint8(StandardType.uint8List);
      this.writeSize(buffer, value.length);
      buffer.putBytes(value);
    } else if (value instanceof Int32Array) {
      buffer.putUint8(StandardType.int32List);
      this.writeSize(buffer, value.length);
      // Padding depends on how long the size was. After a one-byte size the position is 2 and two
      // zeros follow; after a three-byte size it is 4 and none are needed.
      buffer.alignTo(4);
      for (const item of value) buffer.putInt32(item);
    } else if (value instanceof BigInt64Array) {
      buffer.putUint8(StandardType.int64List);
      this.writeSize(buffer, value.length);
      buffer.alignTo(8);
      for (const item of value) buffer.putInt64(item);
    } else if (value instanceof Float32Array) {
      buffer.putUint8(StandardType.float32List);
      this.writeSize(buffer, value.length);
      buffer.alignTo(4);
      for (const item of value) buffer.putFloat32(item);
    } else if (value instanceof Float64Array) {
      buffer.putUint8(StandardType.float64List);
      this.writeSize(buffer, value.length);
      buffer.alignTo(8);
      for (const item of value) buffer.putFloat64(item);
    } else if (Array.isArray(value)) {
      buffer.putUint8(StandardType.list);
      this.writeSize(buffer, value.length);
      // A hole in a sparse array is iterated as undefined and written as null, so the number of
      // items still matches the size.
      for (const item of value as unknown[]) this.writeValue(buffer, item);
    } else if (value instanceof Map) {
      buffer.putUint8(StandardType.map);
      this.writeSize(buffer, value.size);
      for (const [key, item] of value) {
        this.writeValue(buffer, key);
        this.writeValue(buffer, item);
      }
    } else if (typeof value === 'object' && isPlainObject(value)) {
      // Taken once, so the size and the entries written come from the same list. Keys that are
      // symbols are not included.
      const entries = Object.entries(value);
      buffer.putUint8(StandardType.map);
      this.writeSize(buffer, entries.length);
      for (const [key, item] of entries) {
        this.writeValue(buffer, key);
        this.writeValue(buffer, item);
      }
    } else {
      throw new CodecError(`Unsupported value: ${describe(value)}`);
    }
  }

  private writeNumber(buffer: WriteBuffer, value: number): void {
    // -0 counts as a safe integer, but int32 has no negative zero, so it goes out as a double to
    // keep its sign. Integers past the safe range, such as 2 ** 53, also become doubles.
    if (Number.isSafeInteger(value) && !Object.is(value, -0)) {
      if (value >= INT32_MIN && value <= INT32_MAX) {
        buffer.putUint8(StandardType.int32);
        buffer.putInt32(value);
      } else {
        buffer.putUint8(StandardType.int64);
        buffer.putInt64(BigInt(value));
      }
      return;
    }
    this.writeDouble(buffer, value);
  }

  private writeDouble(buffer: WriteBuffer, value: number): void {
    buffer.putUint8(StandardType.float64);
    // The padding stands between the type byte and the eight value bytes, and the reader skips it
    // at the same place.
    buffer.alignTo(8);
    buffer.putFloat64(value);
  }

  /**
   * Checks for the type byte itself, so that an absent value is reported as missing and not as
   * truncated.
   */
  readValue(buffer: ReadBuffer): unknown {
    if (!buffer.hasRemaining) throw new CodecError('Message corrupted: a value is missing');
    return this.readValueOfType(buffer.getUint8(), buffer);
  }

  /**
   * The type byte has already been consumed. Each case must take exactly the bytes that were
   * written for its type, or every value after it is read from the wrong place.
   */
  readValueOfType(type: number, buffer: ReadBuffer): unknown {
    switch (type) {
      case StandardType.null:
        return null;
      case StandardType.true:
        return true;
      case StandardType.false:
        return false;
      case StandardType.int32:
        return buffer.getInt32();
      case StandardType.int64:
        return normalInt64(buffer.getInt64());
      case StandardType.largeInt:
      case StandardType.string: {
        // Both types share one layout, a size and UTF-8 text, and differ only in what becomes of
        // the text.
        const length = this.readSize(buffer);
        const text = decodeUtf8(buffer.getBytes(length));
        if (type === StandardType.string) return text;
        // Large integers travel as hexadecimal text.
        if (!/^-?[0-9a-fA-F]+$/.test(text)) throw new CodecError(`Malformed large integer: ${text}`);
        // BigInt does not parse a sign before 0x, so the sign is taken off and applied afterwards:
        // "-ff" gives -255.
        const big = text.startsWith('-') ? -BigInt(`0x${text.slice(1)}`) : BigInt(`0x${text}`);
        return normalInt64(big);
      }
      case StandardType.float64:
        buffer.alignTo(8);
        return buffer.getFloat64();
      case StandardType.uint8List:
        return buffer.getBytes(this.readSize(buffer));
      case StandardType.int32List: {
        const length = this.readSize(buffer);
        buffer.alignTo(4);
        const list = new Int32Array(length);
        // Read item by item, since a typed array laid over the message would use the machine's
        // byte order, while the message is little-endian.
        for (let i = 0; i < length; i++) list[i] = buffer.getInt32();
        return list;
      }
      case StandardType.int64List: {
        const length = this.readSize(buffer);
        buffer.alignTo(8);
        const list = new BigInt64Array(length);
        for (let i = 0; i < length; i++) list[i] = buffer.getInt64();
        return list;
      }
      case StandardType.float32List: {
        const length = this.readSize(buffer);
        buffer.alignTo(4);
        const list = new Float32Array(length);
        for (let i = 0; i < length; i++) list[i] = buffer.getFloat32();
        return list;
      }
      case StandardType.float64List: {
        const length = this.readSize(buffer);
        buffer.alignTo(8);
        const list = new Float64Array(length);
        for (let i = 0; i < length; i++) list[i] = buffer.getFloat64();
        return list;
      }
      case StandardType.list: {
        const length = this.readSize(buffer);
        const list: unknown[] = [];
        for (let i = 0; i < length; i++) list.push(this.readValue(buffer));
        return list;
      }
      case StandardType.map: {
        const length = this.readSize(buffer);
        const map = new Map<unknown, unknown>();
        for (let i = 0; i < length; i++) {
          const key = this.readValue(buffer);
          // If a key repeats, the later value wins. Keys that are lists or maps are new objects,
          // so they never count as equal.
          map.set(key, this.readValue(buffer));
        }
        return map;
      }
      default:
        // The length of an unknown value cannot be told, so there is no way to skip it and go on.
        throw new CodecError(`Message corrupted: unknown type byte ${type}`);
    }
  }
}

/**
 * Turns the decoder's own error into a CodecError, so callers have one class to handle for bad
 * bytes.
 */
function decodeUtf8(bytes: Uint8Array): string {
  try {
    return utf8Decoder.decode(bytes);
  } catch {
    throw new CodecError('Message corrupted: a string is not valid UTF-8');
  }
}

function describe(value: unknown): string {
  // An object without a prototype inherits no `constructor`, hence the optional access.
  if (typeof value === 'object' && value !== null) return `object ${value.constructor?.name ?? 'without prototype'}`;
  return typeof value;
}

/** The failure a host channel reports: a code, an optional message and optional details. */
export class PlatformError extends Error {
  override readonly name = 'PlatformError';

  constructor(
    readonly code: string,
    message: string | null = null,
    readonly details: unknown = null,
    readonly stacktrace: string | null = null,
  ) {
    // An Error needs a text, so the code stands in when the host sent none; `platformMessage`
    // keeps the null.
    super(message ?? code);
    this.platformMessage = message;
  }

  /** The message exactly as the host sent it (null when it sent none). */
  readonly platformMessage: string | null;

  override toString(): string {
    return `PlatformError(${this.code}, ${this.platformMessage}, ${String(this.details)}, ${this.stacktrace})`;
  }
}

/**
 * `args` is a single value; several arguments travel together in a list or a map.
 */
export interface MethodCall {
  readonly method: string;
  readonly args: unknown;
}

/** Method calls and result envelopes: success is 0 + value, an error is 1 + code, message, details (+ stack trace). */
export class StandardMethodCodec {
  /**
   * Arguments, results and error details all pass through this codec, so a subclass with custom
   * tags works for them as well.
   */
  constructor(readonly messageCodec: StandardMessageCodec = new StandardMessageCodec()) {}

  /**
   * Both values share one buffer, so the arguments are aligned from the start of the call. After
   * "listen" they begin at offset 8; a double there has its type byte at 8 and its value at 16.
   */
  encodeMethodCall(call: MethodCall): Uint8Array {
    const buffer = new WriteBuffer();
    this.messageCodec.writeValue(buffer, call.method);
    this.messageCodec.writeValue(buffer, call.args);
    return buffer.done();
  }

  decodeMethodCall(message: Uint8Array | null): MethodCall {
    if (message === null) throw new CodecError('Method call is missing');
    const buffer = new ReadBuffer(message);
    const method = this.messageCodec.readValue(buffer);
    // The arguments must be present even when there are none to pass: a null takes one byte, and a
    // call that ends after the name fails as missing a value.
    const args = this.messageCodec.readValue(buffer);
    if (typeof method !== 'string' || buffer.hasRemaining) throw new CodecError('Invalid method call');
    return { method, args };
  }

  encodeSuccessEnvelope(result: unknown): Uint8Array {
    const buffer = new WriteBuffer();
    // The kind byte counts for alignment: a double result has its type byte at 1, followed by six
    // zeros.
    buffer.putUint8(0);
    this.messageCodec.writeValue(buffer, result);
    return buffer.done();
  }

  /**
   * A null message or null details are still written, because the reader finds the fields by their
   * order alone.
   */
  encodeErrorEnvelope(code: string, message: string | null = null, details: unknown = null): Uint8Array {
    const buffer = new WriteBuffer();
    buffer.putUint8(1);
    this.messageCodec.writeValue(buffer, code);
    this.messageCodec.writeValue(buffer, message);
    this.messageCodec.writeValue(buffer, details);
    return buffer.done();
  }

  /** The result of a success envelope; an error envelope throws its PlatformError. */
  decodeEnvelope(envelope: Uint8Array): unknown {
    if (envelope.length === 0) throw new CodecError('Expected envelope, got nothing');
    const buffer = new ReadBuffer(envelope);
    const kind = buffer.getUint8();
    if (kind === 0) {
      const result = this.messageCodec.readValue(buffer);
      // With bytes left over, control falls through to the CodecError at the end.
      if (!buffer.hasRemaining) return result;
    } else if (kind === 1) {
      const code = this.messageCodec.readValue(buffer);
      const message = this.messageCodec.readValue(buffer);
      const details = this.messageCodec.readValue(buffer);
      // The trace is optional, and nothing announces it; bytes remaining after the details mean
      // that there is one.
      const stacktrace = buffer.hasRemaining ? this.messageCodec.readValue(buffer) : null;
      // The fields are checked before the throw, so a malformed error ends as a CodecError and
      // never as a PlatformError with a code that is not text.
      if (typeof code === 'string' && (message === null || typeof message === 'string') && (stacktrace === null || typeof stacktrace === 'string') && !buffer.hasRemaining) {
        throw new PlatformError(code, message, details, stacktrace);
      }
    }
    // Reached by an unknown kind, by bytes left over and by error fields of the wrong type.
    throw new CodecError('Invalid envelope');
  }
}
