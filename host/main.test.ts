import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { spawn } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { PROJECT_DIR } from './options';
import { launchToken, removeTempDirs, request, tempDir } from './test_support';

afterAll(removeTempDirs);

interface Run {
  readonly child: ChildProcessWithoutNullStreams;
  stdout(): string;
  stderr(): string;
  readonly exited: Promise<number | null>;
}

function run(args: string[]): Run {
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' };
  // One process, as a launcher runs it: tsx's own CLI relays a signal to a child and, on a
  // busy machine, kills it when the child's word comes later than 30 ms.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(PROJECT_DIR, 'host', 'main.ts'), ...args], { cwd: PROJECT_DIR, env });
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, stdout: () => out, stderr: () => err, exited };
}

async function waitFor(check: () => boolean, what: string, r: Run): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}; stdout: ${r.stdout()} stderr: ${r.stderr()}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('npm start', () => {
  it('prints the address and the launch URL, serves the page, and stops on SIGTERM', async () => {
    const root = await tempDir();
    const pageDir = path.join(root, 'page');
    await mkdir(pageDir);
    await writeFile(path.join(pageDir, 'index.html'), '<title>player</title>');
    const r = run(['--no-browser', '--data-dir', path.join(root, 'data'), '--page-dir', pageDir]);
    // The host writes the listening line before this one, so once this text is there both patterns
    // below have their input.
    await waitFor(() => r.stdout().includes('Open the player at: '), 'the launch line', r);

    const listening = /^Listening on (http:\/\/127\.0\.0\.1:(\d+))$/m.exec(r.stdout());
    const launch = /^Open the player at: (\S+)$/m.exec(r.stdout());
    expect(listening).not.toBeNull();
    expect(launch?.[1].startsWith(`${listening?.[1]}/launch?token=`)).toBe(true);
    const token = launchToken(launch?.[1] ?? '');
    const port = Number(listening?.[2]);

    const launched = await request(port, `/launch?token=${token}`);
    expect(launched.status).toBe(302);
    const cookie = launched.headers['set-cookie']?.[0].split(';')[0] ?? '';
    expect((await request(port, '/', { headers: { cookie } })).text).toBe('<title>player</title>');

    // The host's own handler turns the signal into a normal exit with code 0; without it the
    // process would die from the signal and the code would be null.
    r.child.kill('SIGTERM');
    expect(await r.exited).toBe(0);
    // The launch line is the only place the token shows.
    expect(r.stdout().split(token).length - 1).toBe(1);
    expect(r.stderr()).not.toContain(token);
  });

  // Both rows fail while options are parsed, before a data folder is made or a port opened, so
  // they need no temporary folder.
  it.each([
    [['--bogus'], 2, /unknown option --bogus/],
    [['--port', 'x'], 2, /--port needs a number/],
  ])('exits %j with %i and a clear message', async (args, code, message) => {
    const r = run(args);
    expect(await r.exited).toBe(code);
    expect(r.stderr()).toMatch(message);
  });

  it('prints the options for --help', async () => {
    const r = run(['--help']);
    expect(await r.exited).toBe(0);
    expect(r.stdout()).toMatch(/--data-dir DIR/);
  });
});
