// Starts the real host (`host/main.ts`) as its own process, as `npm start` does.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

export const projectDir = fileURLToPath(new URL('../..', import.meta.url));

export interface HostProcess {
  readonly launchUrl: string;
  readonly origin: string;
  readonly port: number;
  /** Everything the host printed so far. */
  output(): string;
  stop(): Promise<void>;
}

export async function startHostProcess(dataDir: string, extraArgs: readonly string[] = []): Promise<HostProcess> {
  const tsx = path.join(projectDir, 'node_modules', '.bin', 'tsx');
  const child = spawn(tsx, ['host/main.ts', '--data-dir', dataDir, '--no-browser', ...extraArgs], {
    cwd: projectDir,
    env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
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
    function done(error: Error | null, value?: string) {
      clearTimeout(timer);
      child.stdout?.off('data', check);
      child.off('exit', exited);
      if (error !== null) reject(error);
      else resolve(value ?? '');
    }
    child.stdout?.on('data', check);
    child.on('exit', exited);
    check();
  });
}

function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
}
