// Shared by the host's tests: raw HTTP on 127.0.0.1 (full control over Host, Cookie and
// paths, which fetch would normalise), temp dirs, and a started host with its session.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { IncomingHttpHeaders, OutgoingHttpHeaders } from 'node:http';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { createLogger } from './log';
import type { HostStartOptions, RunningHost } from './server';
import { startHost } from './server';

export interface Reply {
  readonly status: number;
  readonly statusMessage: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
  readonly text: string;
}

export interface RequestInit {
  readonly method?: string;
  readonly headers?: OutgoingHttpHeaders;
  readonly body?: string | Uint8Array;
}

/**
 * Resolves for every HTTP status, so callers check `status` themselves; it rejects when the
 * connection or the response stream fails. Redirects are not followed, which is how
 * `startTestHost` gets to see the 302 and its cookie.
 */
export function request(port: number, target: string, init: RequestInit = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives each request a connection of its own instead of one from the shared
    // pool.
    const req = http.request(
      { host: '127.0.0.1', port, path: target, method: init.method ?? 'GET', headers: init.headers, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', reject);
        res.on('end', () => {
          // Joined before decoding, because a multi-byte UTF-8 character can be split between two
          // chunks.
          const body = Buffer.concat(chunks);
          resolve({
            status: res.statusCode ?? 0,
            statusMessage: res.statusMessage ?? '',
            headers: res.headers,
            body,
            text: body.toString('utf8'),
          });
        });
      },
    );
    req.on('error', reject);
    req.end(init.body);
  });
}

const madeDirs: string[] = [];

export async function tempDir(prefix = 'orvela-host-'): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), prefix));
  madeDirs.push(dir);
  return dir;
}

export async function removeTempDirs(): Promise<void> {
  // `splice(0)` empties the list before the first await, so a second call does not remove the same
  // directories again; `force` accepts one that is already gone.
  await Promise.all(madeDirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
}

export interface TestHost {
  readonly host: RunningHost;
  readonly port: number;
  readonly dataDir: string;
  readonly pageDir: string;
  /** "orvela_session=<secret>", ready for a Cookie header. */
  readonly cookie: string;
  readonly logs: string[];
  /** A request as the launched page makes it: right Host, session cookie. */
  send(target: string, init?: RequestInit): Promise<Reply>;
  close(): Promise<void>;
}

export function launchToken(launchUrl: string): string {
  const token = new URL(launchUrl).searchParams.get('token');
  if (token === null) throw new Error(`no token in ${launchUrl}`);
  return token;
}

export async function startTestHost(overrides: Partial<HostStartOptions> = {}): Promise<TestHost> {
  // A directory passed in by the test stays the test's to remove: only those made by `tempDir` are
  // registered.
  const dataDir = overrides.dataDir ?? (await tempDir());
  let pageDir = overrides.pageDir;
  if (pageDir === undefined) {
    // The registered directory is the parent, so removing it takes `dist` along.
    pageDir = path.join(await tempDir('orvela-page-'), 'dist');
    await mkdir(pageDir);
    await writeFile(path.join(pageDir, 'index.html'), '<!doctype html><title>player</title>');
  }
  const logs: string[] = [];
  // Port and logger come before the spread so a test can replace them; with a logger of its own,
  // `logs` stays empty. The two directories come after it, so an override that is explicitly
  // undefined cannot undo the values chosen above.
  const host = await startHost({
    port: 0,
    logger: createLogger({ write: (line) => logs.push(line), writeDetail: (line) => logs.push(line) }),
    ...overrides,
    dataDir,
    pageDir,
  });
  const launched = await request(host.port, new URL(host.launchUrl).pathname + new URL(host.launchUrl).search);
  const setCookie = launched.headers['set-cookie']?.[0];
  if (launched.status !== 302 || setCookie === undefined) {
    throw new Error(`launch failed: ${launched.status} ${launched.text}`);
  }
  // Keeps the name and value only: "orvela_session=abc; Path=/" becomes "orvela_session=abc".
  const cookie = setCookie.split(';')[0];
  return {
    host,
    port: host.port,
    dataDir,
    pageDir,
    cookie,
    logs,
    send(target, init = {}) {
      // The caller's headers are spread last, so a lower-case `cookie` key in `init.headers`
      // replaces the session cookie.
      return request(host.port, target, { ...init, headers: { cookie, ...init.headers } });
    },
    close: () => host.close(),
  };
}
