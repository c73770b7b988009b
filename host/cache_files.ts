// The page's cache files (playlist, guide, update package). Only the fixed names of
// CACHE_FILE_NAMES map to paths; nothing from a request is ever joined into a path.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FileHandle } from 'node:fs/promises';
import { mkdir, open, rename } from 'node:fs/promises';
import path from 'node:path';
import type { CacheFileName } from '../src/platform/host_api/wire';
import { CACHE_FILE_NAMES, STAGED_CACHE_FILES, isStagedCacheFileName } from '../src/platform/host_api/wire';
import { SizeLimitError, writeStreamAtomic } from './atomic_file';
import { declaredLength, sendEmpty, sendOpenFile, sendText, sendTooLarge } from './http_reply';
import type { Logger } from './log';
import { errorText } from './log';

/**
 * 1 GiB, or 1,073,741,824 bytes. The functions below take their limit from the options, not from
 * this constant.
 */
export const MAX_CACHE_FILE_BYTES = 1024 ** 3;
export const CACHE_DIR_NAME = 'cache';

export interface CacheFilesOptions {
  readonly cacheDir: string;
  /**
   * Inclusive: an upload declaring exactly this many bytes is accepted.
   */
  readonly maxBytes: number;
  readonly logger: Logger;
}

export interface CacheFiles {
  readonly dir: string;
  /** `rawName` is the path segment after HOST_ROUTES.files, exactly as requested. */
  handle(req: IncomingMessage, res: ServerResponse, rawName: string): Promise<void>;
}

/** The constant itself, never the request's string, so the path is always one we wrote. */
export function cacheFileFor(rawName: string): CacheFileName | null {
  // The match is exact, with no decoding or case folding: `iptv%2etxt` and `IPTV.TXT` both give
  // null.
  return CACHE_FILE_NAMES.find((name) => name === rawName) ?? null;
}

function isMissing(err: unknown): boolean {
  return (err as NodeJS.ErrnoException).code === 'ENOENT';
}

async function serveFile(req: IncomingMessage, res: ServerResponse, file: string): Promise<void> {
  let handle: FileHandle;
  try {
    // Opened before any header is sent, so a missing file can still become a 404.
    handle = await open(file, 'r');
  } catch (err) {
    if (isMissing(err)) return sendText(res, 404, `${path.basename(file)} is not cached`);
    throw err;
  }
  let size: number;
  try {
    // Size and content come from the same open handle, so a rename that replaces the file
    // meanwhile can't make the content-length disagree with the body.
    size = (await handle.stat()).size;
  } catch (err) {
    // The handle is still owned here until it is passed to sendOpenFile, so a failed stat has to
    // close it.
    await handle.close();
    throw err;
  }
  const headers = { 'content-type': 'application/octet-stream', 'content-length': size, 'cache-control': 'no-store' };
  return sendOpenFile(req, res, handle, headers);
}

async function receiveFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  options: CacheFilesOptions,
): Promise<void> {
  const name = path.basename(file);
  const declared = declaredLength(req);
  // Refuses before anything is written. With no declared length, the limit passed to
  // writeStreamAtomic has to catch the excess.
  if (declared !== null && declared > options.maxBytes) {
    options.logger.log('files', `refused ${name}: declared ${declared} bytes, limit ${options.maxBytes}`);
    return sendTooLarge(req, res, options.maxBytes);
  }
  try {
    const bytes = await writeStreamAtomic(file, req, options.maxBytes);
    options.logger.log('files', `stored ${name} (${bytes} bytes)`);
    sendEmpty(res, 204);
  } catch (err) {
    // Tested before the broken-off case: a request already destroyed when the limit was hit would
    // otherwise end without its 413.
    if (err instanceof SizeLimitError) {
      options.logger.log('files', `refused ${name}: upload passed the limit of ${options.maxBytes} bytes; kept the previous file`);
      return sendTooLarge(req, res, options.maxBytes);
    }
    // The client left before sending its whole body, so there is nobody to answer. Other failures,
    // such as a disk error while the request is still open, go to the caller.
    if (req.destroyed && !req.complete) {
      options.logger.log('files', `upload of ${name} broke off (${errorText(err)}); kept the previous file`);
      return;
    }
    throw err;
  }
}

/** The staged download takes the place of the file it stands for, in one rename. */
async function commitStaged(res: ServerResponse, dir: string, name: CacheFileName, options: CacheFilesOptions): Promise<void> {
  // The check also narrows `name` to the keys of STAGED_CACHE_FILES, which the lookup below needs.
  if (!isStagedCacheFileName(name)) return sendText(res, 405, 'Method not allowed', { allow: 'GET, HEAD, PUT' });
  const target = STAGED_CACHE_FILES[name];
  try {
    // Both paths are in one directory, so no copying is involved: a reader opening `iptv.txt` gets
    // either the old file or the whole of `iptv.new.txt`.
    await rename(path.join(dir, name), path.join(dir, target));
  } catch (err) {
    if (isMissing(err)) return sendText(res, 404, `${name} is not staged`);
    throw err;
  }
  options.logger.log('files', `${name} replaced ${target}`);
  sendEmpty(res, 204);
}

export async function createCacheFiles(options: CacheFilesOptions): Promise<CacheFiles> {
  // Finishes before `handle` is available, so uploads and renames can count on the directory. An
  // existing one is no error.
  await mkdir(options.cacheDir, { recursive: true });
  return {
    dir: options.cacheDir,
    async handle(req, res, rawName) {
      const name = cacheFileFor(rawName);
      // The name is checked before the method, so an unknown name gets 404 even with a method that
      // is not supported.
      if (name === null) return sendText(res, 404, 'No such cache file');
      const file = path.join(options.cacheDir, name);
      switch (req.method) {
        case 'GET':
        case 'HEAD':
          return serveFile(req, res, file);
        case 'PUT':
          return receiveFile(req, res, file, options);
        case 'POST':
          return commitStaged(res, options.cacheDir, name, options);
        default:
          // POST is listed for staged names alone, in line with commitStaged, which answers 405
          // for the rest.
          return sendText(res, 405, 'Method not allowed', { allow: isStagedCacheFileName(name) ? 'GET, HEAD, PUT, POST' : 'GET, HEAD, PUT' });
      }
    },
  };
}
