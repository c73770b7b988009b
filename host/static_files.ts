// The built page. Request paths are mapped into the page dir and must stay inside it,
// even through symlinks.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FileHandle } from 'node:fs/promises';
import { open, realpath } from 'node:fs/promises';
import path from 'node:path';
import { sendOpenFile, sendText } from './http_reply';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * Only the last extension counts, in any case: `app.js.map` is served as JSON and `A.HTML` as
 * html. A name without one gets the binary default.
 */
export function contentTypeFor(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** The file for a URL path inside `pageDir`, or null when the path is unsafe or malformed. */
export function resolveStaticPath(pageDir: string, urlPath: string): string | null {
  if (!urlPath.startsWith('/')) return null;
  let decoded: string;
  try {
    // Decoded exactly once and before the checks, so they see what the file system would. `%252e`
    // becomes the literal text `%2e`, not a dot.
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  // Node's file calls throw on a NUL byte, and a backslash separates folders on Windows.
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/');
  // Compares whole segments, so a name like `a..b` is allowed.
  if (segments.some((s) => s === '..')) return null;
  const relative = decoded === '/' ? 'index.html' : decoded.slice(1);
  if (relative === '' || relative.endsWith('/')) return null;
  const root = path.resolve(pageDir);
  const file = path.resolve(root, relative);
  // The separator matters: without it `/srv/page2/x` would pass for the root `/srv/page`.
  return file.startsWith(root + path.sep) ? file : null;
}

/**
 * Both sides are resolved, since the page dir may itself be reached through a link. A missing file
 * rejects with ENOENT, which serveStatic answers with 404.
 */
async function isInside(root: string, file: string): Promise<boolean> {
  const [realRoot, realFile] = await Promise.all([realpath(root), realpath(file)]);
  return realFile.startsWith(realRoot + path.sep);
}

function isNotFound(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ENOTDIR' || code === 'EISDIR';
}

export async function serveStatic(
  req: IncomingMessage,
  res: ServerResponse,
  pageDir: string,
  urlPath: string,
): Promise<void> {
  const file = resolveStaticPath(pageDir, urlPath);
  if (file === null) return sendText(res, 404, 'Not found');
  let handle: FileHandle;
  try {
    if (!(await isInside(pageDir, file))) return sendText(res, 404, 'Not found');
    handle = await open(file, 'r');
  } catch (err) {
    if (isNotFound(err)) return sendText(res, 404, 'Not found');
    throw err;
  }
  let size: number;
  try {
    // Measured on the open handle, so the length belongs to the opened file even if the path is
    // replaced meanwhile.
    const stat = await handle.stat();
    if (!stat.isFile()) {
      // Until sendOpenFile takes the handle, each exit has to close it here.
      await handle.close();
      return sendText(res, 404, 'Not found');
    }
    size = stat.size;
  } catch (err) {
    await handle.close();
    throw err;
  }
  const type = contentTypeFor(file);
  const headers = {
    'content-type': type,
    'content-length': size,
    'x-content-type-options': 'nosniff',
    // Asset names carry content hashes; the html that names them must always be fresh.
    ...(type.startsWith('text/html') ? { 'cache-control': 'no-cache' } : {}),
  };
  return sendOpenFile(req, res, handle, headers);
}
