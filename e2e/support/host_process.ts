// Starts the real host (`host/main.ts`) as its own process, as `npm start` does.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import net, { type AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';

/**
 * Two levels up from this file's directory, so the host starts from the same place whatever
 * directory the tests run in.
 */
export const projectDir = fileURLToPath(new URL('../..', import.meta.url));

export interface HostProcess {
  readonly launchUrl: string;
  readonly origin: string;
  readonly port: number;
  readonly pid: number;
  /** Port of its LAN settings server: a free one of its own unless the test named one with --lan-port. */
  readonly lanPort: number;
  /** Everything the host printed so far. */
  output(): string;
  stop(): Promise<void>;
}

/** A port nothing listens on just now, on every address. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '0.0.0.0', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Starts a host. Its settings server gets a free port of its own (not the fixed 10381), so
 * tests pass beside a player that runs on the same machine; `--lan-port` in `extraArgs` wins.
 */
export async function startHostProcess(dataDir: string, extraArgs: readonly string[] = [], env: Readonly<Record<string, string>> = {}): Promise<HostProcess> {
  const named = extraArgs.indexOf('--lan-port');
  const lanPort = named >= 0 ? Number(extraArgs[named + 1]) : await freePort();
  const lanArgs = named >= 0 ? [] : ['--lan-port', String(lanPort)];
  // One process, so the stop's SIGTERM reaches the host itself: tsx's CLI relays it to a
  // child and, on a busy machine, kills that child when its word comes later than 30 ms.
  const child = spawn(process.execPath, ['--import', 'tsx', 'host/main.ts', '--data-dir', dataDir, '--no-browser', ...lanArgs, ...extraArgs], {
    cwd: projectDir,
    env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const launchUrl = await waitForLine(child, () => output, /^Open the player at: (\S+)$/m);
  const url = new URL(launchUrl);
  return {
    launchUrl,
    origin: url.origin,
    port: Number(url.port),
    pid: child.pid ?? -1,
    lanPort,
    output: () => output,
    stop: () => stopProcess(child),
  };
}

function waitForLine(child: ChildProcess, output: () => string, pattern: RegExp): Promise<string> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => done(new Error(`Host did not start in time:\n${output()}`)), 60_000);
    const check = () => {
      const match = pattern.exec(output());
      if (match?.[1] !== undefined) done(null, match[1]);
    };
    const exited = (code: number | null) => done(new Error(`Host exited with ${code}:\n${output()}`));
    // Every outcome ends here: start line, early exit or 60 s without either. It removes the timer
    // and listeners, so a later exit of the host is no longer reported as a failed start.
    function done(error: Error | null, value?: string) {
      clearTimeout(timer);
      child.stdout?.off('data', check);
      child.off('exit', exited);
      if (error !== null) reject(error);
      else resolve(value ?? '');
    }
    child.stdout?.on('data', check);
    child.on('exit', exited);
    // Covers a line that was printed before the listener was added.
    check();
  });
}

function stopProcess(child: ChildProcess): Promise<void> {
  // A process that has already ended sends no further 'exit', so waiting for one would hang.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    // A host that ignores SIGTERM for 10 s is killed, so the promise does not wait on its
    // goodwill.
    const force = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/** The processes below `root` (children, grandchildren, ...) that run the command `name`. */
export function descendantsNamed(root: number, name: string): number[] {
  // The trailing `=` signs leave the column headings out, so each line is a process.
  const table = execFileSync('ps', ['-e', '-o', 'pid=,ppid=,comm='], { encoding: 'utf8' })
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .filter((cols) => cols.length >= 3)
    .map(([pid, ppid, comm]) => ({ pid: Number(pid), ppid: Number(ppid), comm }));
  const below = new Set([root]);
  let grew = true;
  // `ps` may list a child before its parent, so the table is gone through again until a pass adds
  // nobody. With root 10, rows 30 (parent 20) and 20 (parent 10) need a second pass to take in 30.
  while (grew) {
    grew = false;
    for (const p of table) {
      if (!below.has(p.pid) && below.has(p.ppid)) {
        below.add(p.pid);
        grew = true;
      }
    }
  }
  return table.filter((p) => p.pid !== root && below.has(p.pid) && p.comm === name).map((p) => p.pid);
}
