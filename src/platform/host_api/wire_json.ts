// JSON for the wire and the settings file that keeps 64-bit integers exact. JSON.parse
// rounds an integer beyond 2^53 to the nearest double, and JSON.stringify cannot write a
// bigint at all; here an integer literal outside the safe range reads as a bigint and a
// bigint writes as its digits. Everything else reads and writes as JSON.parse and
// JSON.stringify would.

export class WireJsonError extends Error {
  override readonly name = 'WireJsonError';
}

const NUMBER = /-?(?:0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/y;
// Raw control characters are not allowed inside a JSON string.
// eslint-disable-next-line no-control-regex
const STRING = /"(?:[^"\\\u0000-\u001f]|\\["\\/bfnrt]|\\u[0-9a-fA-F]{4})*"/y;
const MAX_DEPTH = 64;

/** An integer written without fraction or exponent: a number when it is safe, else a bigint. */
export function integerFromText(text: string): number | bigint {
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : BigInt(text);
}

/** Parses a JSON text; integer literals beyond ±(2^53 - 1) become bigints. */
export function parseWireJson(text: string): unknown {
  let at = 0;
  const fail = (what: string): never => {
    throw new WireJsonError(`${what} at offset ${at}`);
  };
  const space = (): void => {
    while (at < text.length) {
      const c = text.charCodeAt(at);
      if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) break;
      at++;
    }
  };
  const string = (): string => {
    STRING.lastIndex = at;
    const match = STRING.exec(text);
    if (match === null) return fail('malformed string');
    at += match[0].length;
    return JSON.parse(match[0]) as string;
  };
  const value = (depth: number): unknown => {
    if (depth > MAX_DEPTH) fail(`nested deeper than ${MAX_DEPTH}`);
    space();
    const c = text[at];
    if (c === '"') return string();
    if (c === '{') {
      at++;
      const out: Record<string, unknown> = {};
      space();
      if (text[at] === '}') {
        at++;
        return out;
      }
      for (;;) {
        space();
        if (text[at] !== '"') fail('expected a member name');
        const name = string();
        space();
        if (text[at] !== ':') fail('expected ":"');
        at++;
        const member = value(depth + 1);
        // Defined like JSON.parse does, so "__proto__" stays an ordinary member.
        Object.defineProperty(out, name, { value: member, enumerable: true, writable: true, configurable: true });
        space();
        const next = text[at++];
        if (next === '}') return out;
        if (next !== ',') fail('expected "," or "}"');
      }
    }
    if (c === '[') {
      at++;
      const out: unknown[] = [];
      space();
      if (text[at] === ']') {
        at++;
        return out;
      }
      for (;;) {
        out.push(value(depth + 1));
        space();
        const next = text[at++];
        if (next === ']') return out;
        if (next !== ',') fail('expected "," or "]"');
      }
    }
    for (const [word, result] of [['true', true], ['false', false], ['null', null]] as const) {
      if (text.startsWith(word, at)) {
        at += word.length;
        return result;
      }
    }
    NUMBER.lastIndex = at;
    const match = NUMBER.exec(text);
    if (match === null) return fail('expected a value');
    at += match[0].length;
    if (at < text.length && /[0-9.eE+-]/.test(text[at])) fail('malformed number');
    return match[1] === undefined && match[2] === undefined ? integerFromText(match[0]) : Number(match[0]);
  };
  const result = value(0);
  space();
  if (at < text.length) fail('unexpected text after the value');
  return result;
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
