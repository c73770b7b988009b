// The release bundle: a signed head and a gzip payload of plain files and directories.
//
//   "ORVBNDL1" | u32 head length | head JSON | payload (gzip)
//   head: { version, payloadSha256, payloadBytes, signature }
//   payload entries: u8 kind ("D" or "F") | u16 path length | path | (F: u64 size | bytes)
//
// The signature (Ed25519) covers the version and the payload's digest, so the head can be
// checked before a byte of the payload is unpacked. There is no entry kind for links and no
// place for scripts: an archive can only ever make directories and plain files.
import { createHash, createPrivateKey, createPublicKey, sign, verify, type KeyObject } from 'node:crypto';
import { createReadStream } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { mkdir, open } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync, createGunzip } from 'node:zlib';

export const BUNDLE_MAGIC = 'ORVBNDL1';
export const MAX_HEAD_BYTES = 64 * 1024;
export const MAX_ENTRY_BYTES = 256 * 1024 * 1024;
export const MAX_UNPACKED_BYTES = 1024 * 1024 * 1024;
export const MAX_ENTRIES = 20_000;
const MAX_PATH_BYTES = 1024;

export class BundleError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BundleError';
  }
}

export interface BundleHead {
  readonly version: string;
  readonly payloadSha256: string;
  readonly payloadBytes: number;
  /** Base64 Ed25519 signature of {@link signedText}. */
  readonly signature: string;
}

export type BundleEntry = { readonly kind: 'dir'; readonly path: string } | { readonly kind: 'file'; readonly path: string; readonly data: Uint8Array };

export function signedText(version: string, payloadSha256: string, payloadBytes: number): Buffer {
  return Buffer.from(`orvela-bundle:1\n${version}\n${payloadSha256}\n${payloadBytes}`, 'utf8');
}

/**
 * Null for a safe relative path ("a/b.js"), else why it is refused: absolute, with a
 * drive or backslash, with "." or ".." pieces, empty pieces or control characters.
 */
export function entryPathProblem(entryPath: string): string | null {
  if (entryPath === '') return 'empty path';
  if (Buffer.byteLength(entryPath) > MAX_PATH_BYTES) return 'path too long';
  if (entryPath.startsWith('/')) return 'absolute path';
  if (entryPath.includes('\\') || /^[A-Za-z]:/.test(entryPath)) return 'not a plain relative path';
  if ([...entryPath].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f)) return 'control character in path';
  for (const piece of entryPath.split('/')) {
    if (piece === '') return 'empty path piece';
    if (piece === '..' || piece === '.') return `"${piece}" in path`;
  }
  return null;
}

function encodeEntries(entries: readonly BundleEntry[]): Buffer {
  const parts: Buffer[] = [];
  for (const entry of entries) {
    const problem = entryPathProblem(entry.path);
    if (problem !== null) throw new BundleError(`${entry.path}: ${problem}`);
    const name = Buffer.from(entry.path, 'utf8');
    const head = Buffer.alloc(3);
    head.write(entry.kind === 'dir' ? 'D' : 'F', 0, 'latin1');
    head.writeUInt16BE(name.length, 1);
    parts.push(head, name);
    if (entry.kind === 'file') {
      const size = Buffer.alloc(8);
      size.writeBigUInt64BE(BigInt(entry.data.length));
      parts.push(size, Buffer.from(entry.data));
    }
  }
  return Buffer.concat(parts);
}

/** The whole bundle file for `entries`, signed with `privateKey` (PEM or key object). */
export function encodeBundle(version: string, entries: readonly BundleEntry[], privateKey: KeyObject | string): Buffer {
  const payload = gzipSync(encodeEntries(entries));
  const payloadSha256 = createHash('sha256').update(payload).digest('hex');
  const key = typeof privateKey === 'string' ? createPrivateKey(privateKey) : privateKey;
  const signature = sign(null, signedText(version, payloadSha256, payload.length), key).toString('base64');
  const head: BundleHead = { version, payloadSha256, payloadBytes: payload.length, signature };
  const headBytes = Buffer.from(JSON.stringify(head), 'utf8');
  const length = Buffer.alloc(4);
  length.writeUInt32BE(headBytes.length);
  return Buffer.concat([Buffer.from(BUNDLE_MAGIC, 'latin1'), length, headBytes, payload]);
}

function isBundleHead(value: unknown): value is BundleHead {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.version === 'string' &&
    typeof v.payloadSha256 === 'string' &&
    /^[0-9a-f]{64}$/.test(v.payloadSha256) &&
    typeof v.payloadBytes === 'number' &&
    Number.isSafeInteger(v.payloadBytes) &&
    v.payloadBytes >= 0 &&
    typeof v.signature === 'string'
  );
}

async function readExactly(handle: FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  const { bytesRead } = await handle.read(buffer, 0, length, position);
  if (bytesRead !== length) throw new BundleError('file ends inside its head');
  return buffer;
}

export interface OpenedBundle {
  readonly head: BundleHead;
  readonly payloadOffset: number;
  readonly fileBytes: number;
}

/** Reads the head and checks the file's shape; nothing is trusted yet. */
export async function readBundleHead(file: string): Promise<OpenedBundle> {
  const handle = await open(file, 'r');
  try {
    const fileBytes = (await handle.stat()).size;
    const start = await readExactly(handle, 0, BUNDLE_MAGIC.length + 4);
    if (start.toString('latin1', 0, BUNDLE_MAGIC.length) !== BUNDLE_MAGIC) throw new BundleError('not a release bundle');
    const headLength = start.readUInt32BE(BUNDLE_MAGIC.length);
    if (headLength > MAX_HEAD_BYTES) throw new BundleError('bundle head too large');
    let parsed: unknown;
    try {
      parsed = JSON.parse((await readExactly(handle, start.length, headLength)).toString('utf8'));
    } catch (err) {
      if (err instanceof BundleError) throw err;
      throw new BundleError('bundle head is not JSON');
    }
    if (!isBundleHead(parsed)) throw new BundleError('bundle head has missing or bad fields');
    const payloadOffset = start.length + headLength;
    if (fileBytes - payloadOffset !== parsed.payloadBytes) {
      throw new BundleError(`payload is ${fileBytes - payloadOffset} bytes, the head says ${parsed.payloadBytes}`);
    }
    return { head: parsed, payloadOffset, fileBytes };
  } finally {
    await handle.close();
  }
}

/** SHA-256 (hex) of the file from `start` on, read in pieces. */
export async function fileSha256(file: string, start = 0): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file, { start })) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

export function publicKeyFrom(pem: string): KeyObject {
  const key = createPublicKey(pem);
  if (key.asymmetricKeyType !== 'ed25519') throw new BundleError('the pinned key is not an Ed25519 key');
  return key;
}

/** Checks the signature of the head and the payload's digest; throws BundleError otherwise. */
export async function verifyBundle(file: string, publicKey: KeyObject): Promise<OpenedBundle> {
  const opened = await readBundleHead(file);
  const { head } = opened;
  let signature: Buffer;
  try {
    signature = Buffer.from(head.signature, 'base64');
  } catch {
    throw new BundleError('signature is not base64');
  }
  if (!verify(null, signedText(head.version, head.payloadSha256, head.payloadBytes), publicKey, signature)) {
    throw new BundleError('signature does not match the pinned key');
  }
  if ((await fileSha256(file, opened.payloadOffset)) !== head.payloadSha256) throw new BundleError('payload does not match its signed digest');
  return opened;
}

/** Pulls exact byte counts out of a stream of chunks. */
class ChunkReader {
  private buffered: Buffer[] = [];
  private size = 0;
  private done = false;

  constructor(private readonly source: AsyncIterator<Buffer>) {}

  /** False when the stream ended before any byte of this read. */
  async fill(length: number): Promise<boolean> {
    while (this.size < length && !this.done) {
      const next = await this.source.next();
      if (next.done === true) this.done = true;
      else {
        this.buffered.push(next.value);
        this.size += next.value.length;
      }
    }
    if (this.size >= length) return true;
    if (this.size === 0) return false;
    throw new BundleError('archive ends inside an entry');
  }

  take(length: number): Buffer {
    const all = Buffer.concat(this.buffered);
    this.buffered = [all.subarray(length)];
    this.size -= length;
    return all.subarray(0, length);
  }

  /** Up to `max` bytes that are already here or come next. */
  async some(max: number): Promise<Buffer> {
    if (this.size === 0 && !(await this.fill(1))) throw new BundleError('archive ends inside a file');
    return this.take(Math.min(max, this.size));
  }
}

/**
 * Unpacks the (verified) payload of `file` into the new, empty directory `target`. Refuses
 * unsafe paths, unknown entry kinds (links among them) and sizes over the bounds.
 */
export async function unpackBundle(file: string, opened: OpenedBundle, target: string): Promise<{ files: number; bytes: number }> {
  await mkdir(target, { recursive: false });
  const gunzip = createGunzip();
  const stream = createReadStream(file, { start: opened.payloadOffset }).pipe(gunzip);
  const reader = new ChunkReader(stream[Symbol.asyncIterator]() as AsyncIterator<Buffer>);
  let files = 0;
  let bytes = 0;
  let entries = 0;
  try {
    while (await reader.fill(3)) {
      if (++entries > MAX_ENTRIES) throw new BundleError(`more than ${MAX_ENTRIES} entries`);
      const head = reader.take(3);
      const kind = head.toString('latin1', 0, 1);
      const nameLength = head.readUInt16BE(1);
      if (!(await reader.fill(nameLength))) throw new BundleError('archive ends inside an entry');
      const entryPath = reader.take(nameLength).toString('utf8');
      const problem = entryPathProblem(entryPath);
      if (problem !== null) throw new BundleError(`refused entry ${JSON.stringify(entryPath.slice(0, 200))}: ${problem}`);
      const destination = path.join(target, ...entryPath.split('/'));
      if (kind === 'D') {
        await mkdir(destination, { recursive: true });
        continue;
      }
      if (kind !== 'F') throw new BundleError(`refused entry ${entryPath}: only files and directories are allowed`);
      if (!(await reader.fill(8))) throw new BundleError('archive ends inside an entry');
      const size = reader.take(8).readBigUInt64BE();
      if (size > BigInt(MAX_ENTRY_BYTES)) throw new BundleError(`refused entry ${entryPath}: larger than ${MAX_ENTRY_BYTES} bytes`);
      bytes += Number(size);
      if (bytes > MAX_UNPACKED_BYTES) throw new BundleError(`archive unpacks to more than ${MAX_UNPACKED_BYTES} bytes`);
      await mkdir(path.dirname(destination), { recursive: true });
      // "wx": an entry never replaces another, so two entries can't fight over one file.
      const out = await open(destination, 'wx', 0o644);
      try {
        let left = Number(size);
        while (left > 0) {
          const piece = await reader.some(Math.min(left, 1024 * 1024));
          await out.write(piece);
          left -= piece.length;
        }
      } finally {
        await out.close();
      }
      files++;
    }
  } catch (err) {
    stream.destroy();
    if (err instanceof BundleError) throw err;
    throw new BundleError(`corrupt archive: ${err instanceof Error ? err.message : String(err)}`);
  }
  return { files, bytes };
}
