// A local playlist source that counts how often it is asked.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface PlaylistServer {
  readonly url: (path: string) => string;
  readonly hits: (path: string) => number;
  close(): Promise<void>;
}

export async function startPlaylistServer(routes: Readonly<Record<string, { status?: number; body: string }>>): Promise<PlaylistServer> {
  const hits = new Map<string, number>();
  const server = http.createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    // Counting comes before the route lookup, so a request that ends in 404 counts too. The query
    // is dropped first: /a?x=1 and /a share one count.
    hits.set(path, (hits.get(path) ?? 0) + 1);
    const route = routes[path];
    if (route === undefined) {
      response.writeHead(404).end('not here');
      return;
    }
    response.writeHead(route.status ?? 200, { 'content-type': 'audio/x-mpegurl; charset=utf-8' }).end(route.body);
  });
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: (path) => `http://127.0.0.1:${port}${path}`,
    // A path nobody has asked for reads as 0, so tests can assert that no request came.
    hits: (path) => hits.get(path) ?? 0,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
