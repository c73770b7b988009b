// The one JSON reader of the page and the host. It keeps what JSON.parse forgets: whether
// a number was written as an integer (1 versus 1.0 or 1e0) and its exact text, so callers
// can refuse fractions and integers that a double cannot hold. On top of it the wire
// form for the host and the settings file keeps 64-bit integers exact: JSON.parse rounds
// an integer beyond 2^53 to the nearest double, and JSON.stringify cannot write a bigint
// at all; here an integer literal outside the safe range reads as a bigint and a bigint
// writes as its digits. Everything else reads and writes as JSON.parse and
// JSON.stringify would.

export type JsonValue =
  | { readonly kind: 'null' }
  | { readonly kind: 'boolean'; readonly value: boolean }
  | {
      readonly kind: 'number';
      readonly value: number;
      /** As written. */
      readonly text: string;
      /** Written without fraction or exponent. */
      readonly integer: boolean;
    }
  | { readonly kind: 'string'; readonly value: string }
  | { readonly kind: 'array'; readonly items: readonly JsonValue[] }
  | { readonly kind: 'object'; readonly members: ReadonlyMap<string, JsonValue> };

export interface JsonReadOptions {
  /** Longest string (member names included), in UTF-16 code units. */
  readonly maxStringLength?: number;
  readonly maxDepth?: number;
  /**
   * A member named twice: refused (which one a sender meant is a guess), or the last one
   * kept as JSON.parse does, for files a person may have edited.
   */
  readonly duplicateMembers?: 'refuse' | 'last';
}

export const DEFAULT_MAX_STRING_LENGTH = 8 * 1024;
export const DEFAULT_MAX_DEPTH = 64;

export class JsonSyntaxError extends Error {
  override readonly name = 'JsonSyntaxError';
  constructor(
    readonly reason: string,
    /** UTF-16 offset into the text. */
    readonly offset: number,
  ) {
    super(`${reason} at offset ${offset}`);
  }
}

const NUMBER = /-?(?:0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/y;
const ESCAPES: Readonly<Record<string, string>> = { '"': '"', '\\': '\\', '/': '/', b: '\b', f: '\f', n: '\n', r: '\r', t: '\t' };

/** The JSON type name of a value as a person would say it. */
export function jsonTypeName(value: JsonValue): string {
  if (value.kind === 'number') return value.integer ? 'integer' : 'number';
  return value.kind;
}

/** Reads one JSON value filling the whole text (surrounding white space allowed). */
export function readJson(text: string, options: JsonReadOptions = {}): JsonValue {
  return new Reader(text, options.maxStringLength ?? DEFAULT_MAX_STRING_LENGTH, options.maxDepth ?? DEFAULT_MAX_DEPTH, options.duplicateMembers ?? 'refuse').document();
}

class Reader {
  private at = 0;

  constructor(
    private readonly text: string,
    private readonly maxStringLength: number,
    private readonly maxDepth: number,
    private readonly duplicateMembers: 'refuse' | 'last',
  ) {}

  document(): JsonValue {
    this.space();
    const value = this.value(0);
    this.space();
    if (this.at < this.text.length) this.fail(`unexpected ${this.describe()} after the value`);
    return value;
  }

  private fail(reason: string, offset = this.at): never {
    throw new JsonSyntaxError(reason, offset);
  }

  private describe(): string {
    if (this.at >= this.text.length) return 'end of text';
    return JSON.stringify(this.text[this.at]);
  }

  private space(): void {
    const text = this.text;
    let at = this.at;
    for (;;) {
      const c = text.charCodeAt(at);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) at++;
      else break;
    }
    this.at = at;
  }

  private value(depth: number): JsonValue {
    const c = this.text[this.at];
    switch (c) {
      case '{':
        return this.object(depth + 1);
      case '[':
        return this.array(depth + 1);
      case '"':
        return { kind: 'string', value: this.string() };
      case 't':
        return this.literal('true', { kind: 'boolean', value: true });
      case 'f':
        return this.literal('false', { kind: 'boolean', value: false });
      case 'n':
        return this.literal('null', { kind: 'null' });
      default:
        if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) return this.number();
        return this.fail(`unexpected ${this.describe()}; expected a value`);
    }
  }

  private literal(word: string, value: JsonValue): JsonValue {
    if (!this.text.startsWith(word, this.at)) this.fail(`unexpected ${this.describe()}; expected a value`);
    this.at += word.length;
    return value;
  }

  private number(): JsonValue {
    NUMBER.lastIndex = this.at;
    const match = NUMBER.exec(this.text);
    if (match === null) return this.fail('malformed number');
    const end = this.at + match[0].length;
    const next = this.text[end];
    // "01", "1.", "1e" and "-" stop early; what follows must not continue a number.
    if (next !== undefined && /[0-9.eE+-]/.test(next)) this.fail('malformed number', end);
    this.at = end;
    return { kind: 'number', value: Number(match[0]), text: match[0], integer: match[1] === undefined && match[2] === undefined };
  }

  private string(): string {
    const text = this.text;
    const start = this.at;
    let at = start + 1;
    let out = '';
    let run = at;
    for (;;) {
      if (at >= text.length) this.fail('unterminated string', start);
      const c = text.charCodeAt(at);
      if (c === 0x22) break;
      if (c < 0x20) this.fail('control character in a string', at);
      if (c === 0x5c) {
        out += text.slice(run, at);
        const e = text[at + 1];
        if (e === 'u') {
          const hex = text.slice(at + 2, at + 6);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail('malformed \\u escape', at);
          out += String.fromCharCode(parseInt(hex, 16));
          at += 6;
        } else {
          const decoded = e === undefined ? undefined : ESCAPES[e];
          if (decoded === undefined) this.fail('malformed escape', at);
          out += decoded;
          at += 2;
        }
        run = at;
      } else {
        at++;
      }
      if (out.length + (at - run) > this.maxStringLength) this.fail(`string longer than ${this.maxStringLength} characters`, start);
    }
    out += text.slice(run, at);
    this.at = at + 1;
    return out;
  }

  private array(depth: number): JsonValue {
    if (depth > this.maxDepth) this.fail(`nested deeper than ${this.maxDepth}`);
    this.at++;
    const items: JsonValue[] = [];
    this.space();
    if (this.text[this.at] === ']') {
      this.at++;
      return { kind: 'array', items };
    }
    for (;;) {
      this.space();
      items.push(this.value(depth));
      this.space();
      const c = this.text[this.at];
      this.at++;
      if (c === ']') return { kind: 'array', items };
      if (c !== ',') this.fail(`unexpected ${c === undefined ? 'end of text' : JSON.stringify(c)}; expected "," or "]"`, this.at - 1);
    }
  }

  private object(depth: number): JsonValue {
    if (depth > this.maxDepth) this.fail(`nested deeper than ${this.maxDepth}`);
    this.at++;
    const members = new Map<string, JsonValue>();
    this.space();
    if (this.text[this.at] === '}') {
      this.at++;
      return { kind: 'object', members };
    }
    for (;;) {
      this.space();
      if (this.text[this.at] !== '"') this.fail(`unexpected ${this.describe()}; expected a member name`);
      const nameAt = this.at;
      const name = this.string();
      if (this.duplicateMembers === 'refuse' && members.has(name)) this.fail(`duplicate member ${JSON.stringify(name)}`, nameAt);
      this.space();
      if (this.text[this.at] !== ':') this.fail(`unexpected ${this.describe()}; expected ":"`);
      this.at++;
      this.space();
      members.set(name, this.value(depth));
      this.space();
      const c = this.text[this.at];
      this.at++;
      if (c === '}') return { kind: 'object', members };
      if (c !== ',') this.fail(`unexpected ${c === undefined ? 'end of text' : JSON.stringify(c)}; expected "," or "}"`, this.at - 1);
    }
  }
}

export class WireJsonError extends Error {
  override readonly name = 'WireJsonError';
}

/** An integer written without fraction or exponent: a number when it is safe, else a bigint. */
export function integerFromText(text: string): number | bigint {
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : BigInt(text);
}

/** A value of the reader as plain data: integers beyond ±(2^53 - 1) as bigints. */
function plainValue(value: JsonValue): unknown {
  switch (value.kind) {
    case 'null':
      return null;
    case 'number':
      return value.integer ? integerFromText(value.text) : value.value;
    case 'array':
      return value.items.map(plainValue);
    case 'object': {
      const out: Record<string, unknown> = {};
      // Defined like JSON.parse does, so "__proto__" stays an ordinary member.
      for (const [name, member] of value.members) Object.defineProperty(out, name, { value: plainValue(member), enumerable: true, writable: true, configurable: true });
      return out;
    }
    default:
      return value.value;
  }
}

/** Parses a JSON text; integer literals beyond ±(2^53 - 1) become bigints. */
export function parseWireJson(text: string): unknown {
  let tree: JsonValue;
  try {
    tree = readJson(text, { maxStringLength: Number.POSITIVE_INFINITY, duplicateMembers: 'last' });
  } catch (error) {
    if (error instanceof JsonSyntaxError) throw new WireJsonError(error.message);
    throw error;
  }
  return plainValue(tree);
}

/** JSON.stringify that writes a bigint as its digits. */
export function stringifyWireJson(value: unknown, indent = 0): string {
  const pad = (depth: number): string => (indent > 0 ? `\n${' '.repeat(indent * depth)}` : '');
  const colon = indent > 0 ? ': ' : ':';
  const write = (v: unknown, depth: number): string | undefined => {
    if (typeof v === 'bigint') return v.toString();
    if (v === null || typeof v !== 'object') return JSON.stringify(v);
    if (typeof (v as { toJSON?: unknown }).toJSON === 'function') return write((v as { toJSON(): unknown }).toJSON(), depth);
    if (Array.isArray(v)) {
      if (v.length === 0) return '[]';
      const items = v.map((item) => write(item, depth + 1) ?? 'null');
      return `[${items.map((item) => `${pad(depth + 1)}${item}`).join(',')}${pad(depth)}]`;
    }
    const members: string[] = [];
    for (const [name, member] of Object.entries(v)) {
      const text = write(member, depth + 1);
      if (text !== undefined) members.push(`${pad(depth + 1)}${JSON.stringify(name)}${colon}${text}`);
    }
    return members.length === 0 ? '{}' : `{${members.join(',')}${pad(depth)}}`;
  };
  return write(value, 0) ?? 'null';
}
