// Internet radio (Icecast/SHOUTcast) through the relay: the "ICY 200 OK" status line that
// Node's HTTP parser refuses, the metadata blocks a server weaves into the audio every
// `icy-metaint` bytes when asked (`Icy-MetaData: 1`), and the stream titles they carry,
// which the page follows per play under a token of its own.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { Transform, type TransformCallback } from 'node:stream';
import { ICY_TOKEN_PARAM, isIcyToken } from '../src/platform/host_api/wire';
import { sendText } from './http_reply';

/** Largest `icy-metaint` taken; real servers use 8 KiB to 64 KiB. */
export const MAX_ICY_METAINT = 1 << 20;

/**
 * Makes a socket's reply readable by Node's HTTP client when it starts with "ICY ": the
 * status line becomes "HTTP/1.0 ..." before the parser sees it. Everything else is untouched.
 */
export function acceptIcyStatusLine(socket: Socket): void {
  const push = socket.push.bind(socket);
  let head: Buffer | null = Buffer.alloc(0);
  socket.push = (chunk: unknown, encoding?: BufferEncoding): boolean => {
    if (head === null || !Buffer.isBuffer(chunk)) return push(chunk, encoding);
    const seen: Buffer = Buffer.concat([head, chunk]);
    if (seen.length < 4 && 'ICY '.startsWith(seen.toString('latin1'))) {
      // Too short to tell yet: hold it back until the fourth byte comes.
      head = seen;
      return true;
    }
    head = null;
    return push(seen.subarray(0, 4).toString('latin1') === 'ICY ' ? Buffer.concat([Buffer.from('HTTP/1.0 '), seen.subarray(4)]) : seen);
  };
}

/** The metaint a reply announces, or null when it has none that can be used. */
export function icyMetaint(value: string | string[] | undefined): number | null {
  const text = Array.isArray(value) ? value[0] : value;
  if (text === undefined || !/^\s*\d{1,8}\s*$/.test(text)) return null;
  const n = Number(text);
  return n > 0 && n <= MAX_ICY_METAINT ? n : null;
}

/** A metadata block's text: UTF-8 when it is valid UTF-8, else GB18030 (Chinese stations), which reads any bytes. */
export function decodeIcyText(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return new TextDecoder('gb18030').decode(bytes);
  }
}

/** `StreamTitle` of one metadata block (NUL padding removed); null when the block names none. */
export function streamTitleOf(block: string): string | null {
  const text = block.replace(/\0+$/, '');
  const match = /StreamTitle='(.*?)';(?=[A-Za-z]+=|\s*$)/s.exec(text) ?? /StreamTitle='(.*)'/s.exec(text);
  if (match === null) return null;
  // One line, trimmed: a title is shown, never interpreted.
  return Array.from(match[1], (c) => (c < ' ' || c === '\x7f' ? ' ' : c))
    .join('')
    .replace(/ {2,}/g, ' ')
    .trim()
    .slice(0, 256);
}

/**
 * Takes the metadata blocks out of an ICY stream: the audio bytes pass on, each block's
 * title goes to `onTitle` (an empty block means "unchanged" and is skipped).
 */
export class IcyMetadataStripper extends Transform {
  /** Audio bytes left before the next length byte. */
  private audioLeft: number;
  /** Bytes of the current metadata block still to come; -1 while reading audio. */
  private metaLeft = -1;
  private meta: Buffer[] = [];

  constructor(
    private readonly metaint: number,
    private readonly onTitle: (title: string) => void,
  ) {
    super();
    this.audioLeft = metaint;
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    let offset = 0;
    while (offset < chunk.length) {
      if (this.metaLeft < 0) {
        if (this.audioLeft > 0) {
          const take = Math.min(this.audioLeft, chunk.length - offset);
          this.push(chunk.subarray(offset, offset + take));
          offset += take;
          this.audioLeft -= take;
          continue;
        }
        // The length byte, in units of 16 bytes.
        this.metaLeft = chunk[offset] * 16;
        offset += 1;
        this.meta = [];
        if (this.metaLeft === 0) this.endBlock();
        continue;
      }
      const take = Math.min(this.metaLeft, chunk.length - offset);
      this.meta.push(chunk.subarray(offset, offset + take));
      offset += take;
      this.metaLeft -= take;
      if (this.metaLeft === 0) this.endBlock();
    }
    callback();
  }

  private endBlock(): void {
    const bytes = Buffer.concat(this.meta);
    this.meta = [];
    this.metaLeft = -1;
    this.audioLeft = this.metaint;
    if (bytes.length === 0) return;
    const title = streamTitleOf(decodeIcyText(bytes));
    if (title !== null) this.onTitle(title);
  }
}

type TitleListener = (title: string) => void;

interface TitleEntry {
  title: string | null;
  readonly listeners: Set<TitleListener>;
}

/**
 * The latest stream title per play token, and who follows it. Bounded: the oldest token
 * without followers goes first, so a long session of zapping keeps a few entries only.
 */
export class IcyTitles {
  private readonly entries = new Map<string, TitleEntry>();

  constructor(private readonly maxEntries = 64) {}

  private entry(token: string): TitleEntry {
    let entry = this.entries.get(token);
    if (entry === undefined) {
      entry = { title: null, listeners: new Set() };
      this.entries.set(token, entry);
      this.trim();
    }
    return entry;
  }

  private trim(): void {
    for (const [token, entry] of this.entries) {
      if (this.entries.size <= this.maxEntries) return;
      if (entry.listeners.size === 0) this.entries.delete(token);
    }
  }

  publish(token: string, title: string): void {
    const entry = this.entry(token);
    if (entry.title === title) return;
    entry.title = title;
    for (const listener of [...entry.listeners]) listener(title);
  }

  title(token: string): string | null {
    return this.entries.get(token)?.title ?? null;
  }

  /** Calls `listener` with the title known now (if any) and every later one; returns the undo. */
  follow(token: string, listener: TitleListener): () => void {
    const entry = this.entry(token);
    entry.listeners.add(listener);
    if (entry.title !== null) listener(entry.title);
    return () => {
      entry.listeners.delete(listener);
      this.trim();
    };
  }

  get size(): number {
    return this.entries.size;
  }
}

/** GET `/host/icy?token=…`: the token's titles as server-sent events, `data: {"title":"…"}`, until the page goes. */
export function handleIcyTitles(req: IncomingMessage, res: ServerResponse, url: URL, titles: IcyTitles): void {
  if (req.method !== 'GET') return sendText(res, 405, 'Method not allowed', { allow: 'GET' });
  const token = url.searchParams.get(ICY_TOKEN_PARAM);
  if (token === null || !isIcyToken(token)) return sendText(res, 400, `missing or malformed "${ICY_TOKEN_PARAM}" parameter`);
  res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-store' });
  // A comment first, so the page's EventSource opens at once.
  res.write(': titles\n\n');
  const undo = titles.follow(token, (title) => res.write(`data: ${JSON.stringify({ title })}\n\n`));
  res.on('close', undo);
}
