// Run inside a test's network namespace (`ip netns exec NS tsx e2e/support/netns_sources.ts ...`),
// where the player under test runs:
//   serve <bundle file> <version>   the demo channels and a release offering the bundle; prints
//                                   one JSON line {"demo": origin, "release": origin}, ends when stdin closes
//   save-playlist <lan origin> <url>  what the phone page does: saves the playlist address and
//                                   waits for the TV's reload; prints the reload's status as JSON
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { readDemoChannels, startDemoServer } from '../../scripts/demo_server';

async function serve(bundleFile: string, version: string): Promise<void> {
  const demo = await startDemoServer(readDemoChannels());
  const bundle = readFileSync(bundleFile);
  const digest = `sha256:${createHash('sha256').update(bundle).digest('hex')}`;
  let origin = '';
  const release = http.createServer((req, res) => {
    if (req.url === '/release.json') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ tag_name: `v${version}`, body: 'test release', assets: [{ browser_download_url: `${origin}/orvela.bundle`, digest }] }));
    } else if (req.url === '/orvela.bundle') {
      res.writeHead(200, { 'content-length': bundle.length });
      res.end(bundle);
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  await new Promise<void>((resolve) => release.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(release.address() as AddressInfo).port}`;
  process.stdout.write(`${JSON.stringify({ demo: demo.origin, release: origin })}\n`);
  process.stdin.resume();
  process.stdin.on('end', () => process.exit(0));
  process.stdin.on('close', () => process.exit(0));
}

async function lanRequest(lan: string, target: string, init: RequestInit = {}): Promise<Response> {
  return fetch(`${lan}${target}`, { ...init, signal: AbortSignal.timeout(10_000) });
}

async function savePlaylist(lan: string, url: string): Promise<void> {
  const deadline = Date.now() + 90_000;
  let current: Record<string, unknown> | null = null;
  while (current === null) {
    try {
      const reply = await lanRequest(lan, '/api/settings');
      if (reply.status === 200) current = (await reply.json()) as Record<string, unknown>;
    } catch {
      // Not up yet.
    }
    if (current === null) {
      if (Date.now() > deadline) throw new Error('the settings server did not answer');
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  }
  const saved = await lanRequest(lan, '/api/settings', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ ...current, iptvCustomSource: url }) });
  const text = await saved.text();
  if (text !== 'success') throw new Error(`save answered ${saved.status} ${text}`);
  const generation = Number(saved.headers.get('x-refresh-generation'));
  for (;;) {
    const status = (await (await lanRequest(lan, '/api/refresh')).json()) as { generation: number; phase: string; message: string };
    if (status.generation === generation && status.phase !== 'refreshing') {
      process.stdout.write(`${JSON.stringify(status)}\n`);
      return;
    }
    if (Date.now() > deadline) throw new Error(`the TV did not reload ${url}`);
    await new Promise((resolve) => setTimeout(resolve, 300));
  }
}

const [mode, a, b] = process.argv.slice(2);
const job = mode === 'serve' ? serve(a, b) : mode === 'save-playlist' ? savePlaylist(a, b) : Promise.reject(new Error(`unknown mode ${mode}`));
job.catch((err: unknown) => {
  process.stderr.write(`netns_sources: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
