// A local guide source for the end-to-end tests: fixed bodies, files streamed from disk
// (so a guide of hundreds of megabytes is never held by the test), or a handler for the
// bad servers (cut bodies, gzip bombs, lying headers). Counts how often each path is asked.
import { createReadStream } from 'node:fs';
import http, { type IncomingMessage, type OutgoingHttpHeaders, type ServerResponse } from 'node:http';
import { listenOnLoopback } from './loopback';

export type GuideRoute =
  | string
  | Uint8Array
  | { readonly file: string; readonly headers?: OutgoingHttpHeaders }
  | ((request: IncomingMessage, response: ServerResponse) => void);

export interface GuideServer {
  readonly url: (path: string) => string;
  readonly hits: (path: string) => number;
  close(): Promise<void>;
}

export async function startGuideServer(routes: Readonly<Record<string, GuideRoute>>): Promise<GuideServer> {
  const hits = new Map<string, number>();
  const server = http.createServer((request, response) => {
    const pathname = new URL(request.url ?? '/', 'http://x').pathname;
    hits.set(pathname, (hits.get(pathname) ?? 0) + 1);
    const route = routes[pathname];
    if (route === undefined) {
      response.writeHead(404).end('not here');
    } else if (typeof route === 'function') {
      route(request, response);
    } else if (typeof route === 'string' || route instanceof Uint8Array) {
      // No content-encoding header: a gzip guide must be recognised by its bytes.
      response.writeHead(200, { 'content-type': 'application/octet-stream' }).end(route);
    } else {
      response.writeHead(200, { 'content-type': 'application/octet-stream', ...route.headers });
      createReadStream(route.file).pipe(response);
    }
  });
  const { port, close } = await listenOnLoopback(server);
  return {
    url: (p) => `http://127.0.0.1:${port}${p}`,
    hits: (p) => hits.get(p) ?? 0,
    close,
  };
}

/** XMLTV time in UTC with its offset, so the guide reads the same in every zone. */
export function xmltvTime(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}${two(d.getUTCMonth() + 1)}${two(d.getUTCDate())}${two(d.getUTCHours())}${two(d.getUTCMinutes())}${two(d.getUTCSeconds())} +0000`;
}

/** A programme element of `channel` from `from` to `to`. */
export function programmeXml(channel: string, from: number, to: number, title: string): string {
  return `<programme start="${xmltvTime(from)}" stop="${xmltvTime(to)}" channel="${channel}"><title lang="zh">${title}</title></programme>`;
}
