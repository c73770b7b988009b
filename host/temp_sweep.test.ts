// Writers killed with SIGKILL mid-write leave their temp files behind; the next start
// removes exactly those, and the files they were replacing stay whole.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, readFile, readdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { sweepTempFiles, tempFileWriter } from './atomic_file';
import { layoutOf, sweepInstallLeftovers } from './installer';
import { PROJECT_DIR } from './options';
import { removeTempDirs, startTestHost, tempDir } from './test_support';

afterAll(removeTempDirs);

/**
 * Each round kills one writer after a different delay.
 */
const ROUNDS = 12;

/** A writer that replaces prefs.json and a large cache file over and over until it is killed. */
const WRITER = `
import { writeFileAtomic } from ${JSON.stringify(path.join(PROJECT_DIR, 'host', 'atomic_file.ts'))};
const [dataDir] = process.argv.slice(2);
const big = Buffer.alloc(8 * 1024 * 1024);
let n = 0;
process.stdout.write('ready\\n');
for (;;) {
  n++;
  await writeFileAtomic(dataDir + '/prefs.json', JSON.stringify({ format: 1, values: { 'IptvSetting.initialIptvIdx': { type: 'int', value: n } } }));
  await writeFileAtomic(dataDir + '/cache/iptv.txt', big.fill(n % 256));
  await writeFileAtomic(dataDir + '/cache/logos/logo', big.subarray(0, 1024 * 1024));
}
`;

/**
 * Waits for the writer's `ready` line, so that the kill hits the write loop and not the start of
 * Node. The exit after the kill also calls reject, which has no effect on a promise already
 * resolved.
 */
function started(child: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('ready')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`writer ended with ${code}`)));
  });
}

/**
 * Recognises temp files with the host's own tempFileWriter, so the test follows the name form if
 * that changes.
 */
function leftovers(names: string[]): string[] {
  return names.filter((name) => tempFileWriter(name) !== null);
}

describe('temp files of interrupted writes', () => {
  it(`are gone after ${ROUNDS} kill -9 runs and a start, and the files stay whole`, async () => {
    const dataDir = await tempDir();
    await mkdir(path.join(dataDir, 'cache', 'logos'), { recursive: true });
    // The script gets a directory of its own and stays out of the listings of the data dir.
    const script = path.join(await tempDir('orvela-writer-'), 'writer.mts');
    await writeFile(script, WRITER);
    for (let round = 0; round < ROUNDS; round++) {
      // Node itself with tsx's loader: the tsx command would leave its node child running after a kill.
      const child = spawn(process.execPath, ['--import', 'tsx', script, dataDir], { cwd: PROJECT_DIR, stdio: ['ignore', 'pipe', 'inherit'] });
      await started(child);
      // Spreads the kills over the write cycle: round 0 waits 60 ms, round 1 97 ms, round 4 88 ms
      // (148 % 120 = 28). All twelve delays differ and lie between 60 and 171 ms.
      await new Promise((resolve) => setTimeout(resolve, 60 + ((round * 37) % 120)));
      // Listening starts before the kill so the event can't be missed. The wait matters because
      // the sweep spares files whose writer is still alive.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await exited;
    }
    const dirs = [dataDir, path.join(dataDir, 'cache'), path.join(dataDir, 'cache', 'logos')];
    const left = (await Promise.all(dirs.map(async (dir) => leftovers(await readdir(dir))))).flat();
    // Without at least one leftover the checks below would pass without proving anything.
    expect(left.length).toBeGreaterThan(0);

    const t = await startTestHost({ dataDir });
    try {
      for (const dir of dirs) expect(leftovers(await readdir(dir))).toEqual([]);
      // The count must equal the sum over all three directories, which shows that the start swept
      // each of them.
      expect(t.logs.some((line) => line.includes(`removed ${left.length} leftover temp file(s)`))).toBe(true);
      // Whatever round the kill hit, the files are one whole version.
      const cache = await readFile(path.join(dataDir, 'cache', 'iptv.txt'));
      expect(cache.length).toBe(8 * 1024 * 1024);
      // The writer fills each version with a single byte value, so a mix of two versions would
      // show up as differing bytes.
      expect(cache.every((byte) => byte === cache[0])).toBe(true);
      // The number depends on when the last kill came, so only the type is checked. The path is an
      // array because the key itself contains a dot.
      expect(JSON.parse((await t.send('/host/prefs')).text)).toHaveProperty(['IptvSetting.initialIptvIdx', 'type'], 'int');
    } finally {
      await t.close();
    }
  }, 60_000);

  it('touch only names of their own form, and only when the writer is gone', async () => {
    const dir = await tempDir();
    // Provides the process id of a writer that is still running; its 30 seconds outlast the sweep.
    const sleeper = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 30000)']);
    try {
      const names = [
        '.prefs.json.orvela-tmp.999999999.0123456789ab', // writer gone
        '.iptv.txt.123456.0123456789ab.tmp', // the older form
        `.prefs.json.orvela-tmp.${sleeper.pid}.0123456789ab`, // writer alive
        '.prefs.json.orvela-tmp.999999999.0123', // not our form
        'prefs.json',
        '.hidden',
        'notes.tmp',
      ];
      for (const name of names) await writeFile(path.join(dir, name), 'x');
      const removed = await sweepTempFiles(dir);
      expect(removed.sort()).toEqual(['.iptv.txt.123456.0123456789ab.tmp', '.prefs.json.orvela-tmp.999999999.0123456789ab']);
      // Whatever the sweep did not report must still be on disk, the living writer's file
      // included.
      expect((await readdir(dir)).sort()).toEqual(names.filter((n) => !removed.includes(n)).sort());
    } finally {
      sleeper.kill();
    }
  });

  // `1.0.0` stands for an installed version and must survive with its contents; the two
  // `.incoming` folders carry the two name forms.
  it('of installs: unpacked bundles of both name forms and temp files of the switch', async () => {
    const layout = layoutOf(await tempDir('orvela-install-'));
    for (const dir of ['1.0.0', '.incoming-1.2.0-0a1b2c3d', '.incoming-1.2.0.orvela-tmp.999999999.00112233aabb']) {
      await mkdir(path.join(layout.versionsDir, dir, 'host'), { recursive: true });
      await writeFile(path.join(layout.versionsDir, dir, 'host', 'main.ts'), '');
    }
    // This one lies in the install dir and not among the versions, so the sweep has to look in
    // both places.
    await writeFile(path.join(layout.installDir, '.current.orvela-tmp.999999999.00112233aabb'), '1.2.0');
    const removed = await sweepInstallLeftovers(layout);
    // The result holds bare names from both directories, sorted here because their order is not
    // part of the check.
    expect(removed.sort()).toEqual(['.current.orvela-tmp.999999999.00112233aabb', '.incoming-1.2.0-0a1b2c3d', '.incoming-1.2.0.orvela-tmp.999999999.00112233aabb']);
    expect(await readdir(layout.versionsDir)).toEqual(['1.0.0']);
    expect((await stat(path.join(layout.versionsDir, '1.0.0', 'host', 'main.ts'))).isFile()).toBe(true);
  });
});
