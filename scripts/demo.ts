// `npm run demo`: the player on the bundled test channels and a guide for them, served
// from this machine, so it shows live video without any network. Other arguments go to
// the host (`npm run demo -- --no-browser`).
import { spawn } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { PrefValue } from '../src/platform/host_api/wire';
import { projectDir, readDemoChannels, startDemoServer } from './demo_server';

type PrefsFile = { format: 1; values: Record<string, PrefValue> };

/** The demo's own settings, kept apart from the user's: only the sources are forced. */
export async function seedDemoPrefs(dataDir: string, origin: string): Promise<void> {
  const file = path.join(dataDir, 'prefs.json');
  let values: Record<string, PrefValue> = {};
  try {
    const old = JSON.parse(await readFile(file, 'utf8')) as Partial<PrefsFile>;
    if (typeof old.values === 'object' && old.values !== null) values = old.values;
  } catch {
    // First run, or a file the host would set aside anyway: start from the defaults.
  }
  Object.assign(values, {
    'IptvSetting.customIptvSource': { type: 'string', value: `${origin}/list.m3u` },
    'IptvSetting.customEpgXml': { type: 'string', value: `${origin}/guide.xml` },
    'IptvSetting.epgEnable': { type: 'bool', value: true },
    'UpdateSetting.releaseEndpoint': { type: 'string', value: `${origin}/release.json` },
    // The server's port changes per run: fetch both again instead of using the caches.
    'IptvSetting.iptvSourceCacheTime': { type: 'int', value: 0 },
    'IptvSetting.epgXmlCacheTime': { type: 'int', value: 0 },
    'IptvSetting.epgRefreshTimeThreshold': { type: 'int', value: 0 },
  } satisfies Record<string, PrefValue>);
  await mkdir(dataDir, { recursive: true });
  await writeFile(file, JSON.stringify({ format: 1, values } satisfies PrefsFile));
}

function takeDataDir(args: string[]): string {
  const at = args.indexOf('--data-dir');
  if (at >= 0 && args[at + 1] !== undefined) return path.resolve(args.splice(at, 2)[1]);
  return path.join(os.tmpdir(), 'orvela-demo');
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const dataDir = takeDataDir(args);
  const server = await startDemoServer(readDemoChannels());
  await seedDemoPrefs(dataDir, server.origin);
  process.stdout.write(`Demo channels at ${server.origin}/list.m3u, data in ${dataDir}\n`);
  const tsx = path.join(projectDir, 'node_modules', '.bin', 'tsx');
  const host = spawn(tsx, ['host/main.ts', '--data-dir', dataDir, ...args], { cwd: projectDir, stdio: 'inherit' });
  const stop = () => host.kill('SIGTERM');
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  host.on('exit', (code, signal) => {
    void server.close().then(() => process.exit(code ?? (signal === null ? 0 : 1)));
  });
}

main().catch((error: unknown) => {
  process.stderr.write(`demo failed: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
});
