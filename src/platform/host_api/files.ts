// The application's temporary directory. Paths look like real paths (`<cacheDir>/iptv.txt`)
// but only the fixed cache names reach the host; any other path is refused here.
import { hostClient, type HostClient } from './host_client';
import { STAGED_CACHE_FILES, isCacheFileName, isStagedCacheFileName, type CacheFileName } from './wire';

export interface FileAccess {
  temporaryDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** The file's size in bytes, or null when it is missing; nothing of it is read. */
  size(path: string): Promise<number | null>;
  /** The whole file as bytes; rejects when it is missing. */
  readBytes(path: string): Promise<Uint8Array>;
  /** Replaces the file whole and atomically; resolves once it is on disk. */
  writeBytes(path: string, data: Uint8Array | string | Blob): Promise<void>;
  /** The staged download at `path` (a name of STAGED_CACHE_FILES) replaces the file it stands for, in one rename. */
  commitStaged(path: string): Promise<void>;
}

export class FileAccessError extends Error {
  override readonly name = 'FileAccessError';
}

/** Reads the file as UTF-8; malformed bytes are a failure, not replacement characters. */
export async function readText(files: FileAccess, path: string): Promise<string> {
  const bytes = await files.readBytes(path);
  return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
}

export class HostFileAccess implements FileAccess {
  private directory: Promise<string> | null = null;

  constructor(private readonly host: HostClient = hostClient) {}

  temporaryDirectory(): Promise<string> {
    this.directory ??= this.host.info().then((info) => info.cacheDir);
    return this.directory;
  }

  async exists(path: string): Promise<boolean> {
    return this.host.fileExists(await this.nameOf(path));
  }

  async size(path: string): Promise<number | null> {
    return this.host.fileSize(await this.nameOf(path));
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const bytes = await this.host.readFile(await this.nameOf(path));
    if (bytes === null) throw new FileAccessError(`File not found: ${path}`);
    return bytes;
  }

  async writeBytes(path: string, data: Uint8Array | string | Blob): Promise<void> {
    await this.host.writeFile(await this.nameOf(path), data);
  }

  async commitStaged(path: string): Promise<void> {
    const name = await this.nameOf(path);
    if (!isStagedCacheFileName(name)) throw new FileAccessError(`Not a staged download: ${path}`);
    await this.host.commitStaged(name);
  }

  private async nameOf(path: string): Promise<CacheFileName> {
    const directory = await this.temporaryDirectory();
    const name = path.startsWith(directory + '/') ? path.slice(directory.length + 1) : '';
    if (!isCacheFileName(name)) throw new FileAccessError(`Not a cache file: ${path}`);
    return name;
  }
}

/** Files kept in memory, for tests and for running without a host. */
export class MemoryFileAccess implements FileAccess {
  readonly files = new Map<string, Uint8Array>();

  constructor(private readonly directory = '/cache') {}

  async temporaryDirectory(): Promise<string> {
    return this.directory;
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }

  async size(path: string): Promise<number | null> {
    return this.files.get(path)?.length ?? null;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const bytes = this.files.get(path);
    if (bytes === undefined) throw new FileAccessError(`File not found: ${path}`);
    return bytes;
  }

  async writeBytes(path: string, data: Uint8Array | string | Blob): Promise<void> {
    if (data instanceof Blob) data = new Uint8Array(await data.arrayBuffer());
    this.files.set(path, typeof data === 'string' ? new TextEncoder().encode(data) : data);
  }

  async commitStaged(path: string): Promise<void> {
    const slash = path.lastIndexOf('/');
    const name = path.slice(slash + 1);
    const bytes = this.files.get(path);
    if (!isStagedCacheFileName(name)) throw new FileAccessError(`Not a staged download: ${path}`);
    if (bytes === undefined) throw new FileAccessError(`Nothing staged: ${path}`);
    this.files.delete(path);
    this.files.set(`${path.slice(0, slash)}/${STAGED_CACHE_FILES[name]}`, bytes);
  }
}

export const hostFiles: FileAccess = new HostFileAccess();
