// Channel logos for the page: fetched like relayed requests, kept in <cache>/logos under a
// name made from the URL's hash (nothing of the URL reaches a path), at most
// MAX_LOGO_BYTES each and MAX_LOGO_CACHE_BYTES in all, the least recently used going
// first. Only images are kept and served, with a policy that lets no SVG run a script.
import { createHash } from 'node:crypto';
import type { ClientRequest, IncomingMessage, ServerResponse } from 'node:http';
import { mkdir, readdir, readFile, stat, unlink, utimes } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from './atomic_file';
import { sendText } from './http_reply';
import type { Logger } from './log';
import { redact } from './log';
import { UpstreamError, plainRequestHeaders, describeFailure, parseRelayTarget, readCapped, type Upstream } from './upstream';

export const LOGO_DIR_NAME = 'logos';
export const MAX_LOGO_BYTES = 1024 * 1024;
export const MAX_LOGO_CACHE_BYTES = 64 * 1024 * 1024;
/** A logo that failed is not asked for again this soon; lists show the same logos over and over. */
export const LOGO_FAILURE_MEMORY_MS = 10 * 60 * 1000;
/** Whole-request deadline of one logo download. */
export const LOGO_DEADLINE_MS = 15_000;

export interface LogoCacheOptions {
  readonly dir: string;
  readonly maxLogoBytes?: number;
  readonly maxCacheBytes?: number;
  /** How logos are fetched: the host's address rules, timeouts and user agent. */
  readonly upstream: Upstream;
  readonly logger: Logger;
  readonly now?: () => number;
}

export interface LogoCache {
  readonly dir: string;
  /** Answers GET/HEAD of one logo; `rawUrl` is the request's url parameter. */
  handle(req: IncomingMessage, res: ServerResponse, rawUrl: string | null): Promise<void>;
}

/** The fixed file name of a logo URL. */
export function logoFileName(url: string): string {
  return createHash('sha256').update(url).digest('hex');
}

const FILE_NAME = /^[0-9a-f]{64}$/;

/** The image type of a file by its first bytes, or null when it is no image a logo can be. */
export function sniffImageType(bytes: Uint8Array): string | null {
  const starts = (...sig: number[]) => sig.every((b, i) => bytes[i] === b);
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (starts(0x47, 0x49, 0x46, 0x38)) return 'image/gif';
  if (starts(0x52, 0x49, 0x46, 0x46) && bytes[8] === 0x57 && bytes[9] === 0x45 && bytes[10] === 0x42 && bytes[11] === 0x50) return 'image/webp';
  if (starts(0x00, 0x00, 0x01, 0x00)) return 'image/x-icon';
  if (starts(0x42, 0x4d)) return 'image/bmp';
  const head = Buffer.from(bytes.subarray(0, 1024)).toString('utf8').replace(/^\uFEFF/, '').trimStart();
  // An SVG may open with an XML declaration, comments or a doctype before its root.
  if (/^(<\?xml[^>]*>\s*)?(<!--[\s\S]*?-->\s*|<!DOCTYPE[^>]*>\s*)*<svg[\s>]/i.test(head)) return 'image/svg+xml';
  return null;
}

interface Entry {
  size: number;
  used: number;
}

function sendLogo(res: ServerResponse, type: string, bytes: Buffer): void {
  res.writeHead(200, {
    'content-type': type,
    'content-length': bytes.length,
    'cache-control': 'private, max-age=86400',
    'x-content-type-options': 'nosniff',
    // Opened by itself, an SVG would otherwise run its scripts with the page's cookie.
    'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; sandbox",
  });
  res.end(res.req.method === 'HEAD' ? undefined : bytes);
}

export function createLogoCache(options: LogoCacheOptions): LogoCache {
  const maxLogoBytes = options.maxLogoBytes ?? MAX_LOGO_BYTES;
  const maxCacheBytes = options.maxCacheBytes ?? MAX_LOGO_CACHE_BYTES;
  const now = options.now ?? Date.now;

  const failures = new Map<string, { readonly at: number; readonly reason: string }>();
  const pending = new Map<string, Promise<{ type: string; bytes: Buffer }>>();
  let index: Map<string, Entry> | null = null;

  const loadIndex = async (): Promise<Map<string, Entry>> => {
    if (index !== null) return index;
    const found = new Map<string, Entry>();
    // The directory is made with the first logo.
    const names = await readdir(options.dir).catch((err: NodeJS.ErrnoException) => (err.code === 'ENOENT' ? [] : Promise.reject(err)));
    for (const name of names) {
      if (!FILE_NAME.test(name)) continue;
      try {
        const info = await stat(path.join(options.dir, name));
        found.set(name, { size: info.size, used: info.mtimeMs });
      } catch {
        // Gone meanwhile.
      }
    }
    index ??= found;
    return index;
  };

  const evict = async (keep: string): Promise<void> => {
    const entries = await loadIndex();
    let total = 0;
    for (const entry of entries.values()) total += entry.size;
    const oldestFirst = [...entries].filter(([name]) => name !== keep).sort((a, b) => a[1].used - b[1].used);
    for (const [name, entry] of oldestFirst) {
      if (total <= maxCacheBytes) break;
      entries.delete(name);
      total -= entry.size;
      await unlink(path.join(options.dir, name)).catch(() => undefined);
    }
  };

  const download = async (url: URL, name: string): Promise<{ type: string; bytes: Buffer }> => {
    let current: ClientRequest | null = null;
    const deadline = setTimeout(() => current?.destroy(new UpstreamError(`no whole logo within ${LOGO_DEADLINE_MS} ms`)), LOGO_DEADLINE_MS);
    try {
      const { response } = await options.upstream.open(url, {
        headers: plainRequestHeaders(options.upstream.userAgent),
        track: (request) => {
          current = request;
        },
      });
      if (response.statusCode !== 200) {
        response.resume();
        throw new UpstreamError(`status ${response.statusCode ?? 0}${response.statusMessage ? ` ${response.statusMessage}` : ''}`);
      }
      const bytes = await readCapped(response, maxLogoBytes, () => new UpstreamError(`logo is larger than ${maxLogoBytes} bytes`));
      const type = sniffImageType(bytes);
      if (type === null) throw new UpstreamError(`not an image (${bytes.length} bytes)`);
      const file = path.join(options.dir, name);
      await mkdir(options.dir, { recursive: true });
      await writeFileAtomic(file, bytes);
      const at = now();
      await utimes(file, at / 1000, at / 1000).catch(() => undefined);
      (await loadIndex()).set(name, { size: bytes.length, used: at });
      await evict(name);
      options.logger.log('logo', `${redact(url.href)} stored (${bytes.length} bytes, ${type})`);
      return { type, bytes };
    } finally {
      clearTimeout(deadline);
    }
  };

  const cached = async (name: string): Promise<{ type: string; bytes: Buffer } | null> => {
    const file = path.join(options.dir, name);
    let bytes: Buffer;
    try {
      bytes = await readFile(file);
    } catch {
      return null;
    }
    const type = sniffImageType(bytes);
    if (type === null) return null;
    const at = now();
    const entry = (await loadIndex()).get(name);
    if (entry !== undefined) entry.used = at;
    // The file's time keeps the order of use across restarts.
    await utimes(file, at / 1000, at / 1000).catch(() => undefined);
    return { type, bytes };
  };

  return {
    dir: options.dir,
    async handle(req, res, rawUrl) {
      if (req.method !== 'GET' && req.method !== 'HEAD') return sendText(res, 405, 'Method not allowed', { allow: 'GET, HEAD' });
      const target = parseRelayTarget(rawUrl);
      if (!target.ok) return sendText(res, 400, target.message);
      const name = logoFileName(target.url.href);
      const hit = await cached(name);
      if (hit !== null) return sendLogo(res, hit.type, hit.bytes);
      const failed = failures.get(name);
      if (failed !== undefined && now() - failed.at < LOGO_FAILURE_MEMORY_MS) return sendText(res, 502, failed.reason);
      let job = pending.get(name);
      if (job === undefined) {
        job = download(target.url, name);
        pending.set(name, job);
        void job.then(
          () => pending.delete(name),
          () => pending.delete(name),
        );
      }
      try {
        const logo = await job;
        failures.delete(name);
        return sendLogo(res, logo.type, logo.bytes);
      } catch (err) {
        const reason = describeFailure(err);
        // Every request that waited on the same download lands here; one line is enough.
        if (failures.get(name)?.reason !== reason) options.logger.log('logo', `${redact(target.url.href)} failed: ${reason}`);
        failures.set(name, { at: now(), reason });
        return sendText(res, 502, reason);
      }
    },
  };
}
