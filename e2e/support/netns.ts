// Network namespaces of a test's own (root and iproute2): the `ip` command, processes
// started inside one, the host and Chromium run in there, and the clean-up.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from './browser';
import { projectDir } from './host_process';

/** Why no namespace can be made here, or null when one can. */
export function netnsUnavailable(): string | null {
  if (process.platform !== 'linux') return 'network namespaces exist on Linux only';
  if (process.getuid?.() !== 0) return 'creating a network namespace needs root (CI runs as root)';
  for (const tool of ['/usr/sbin/ip', '/usr/bin/ip', '/sbin/ip', '/bin/ip']) if (existsSync(tool)) return null;
  return 'iproute2 ("ip") is not installed';
}

export const ip = (...args: string[]): string => execFileSync('ip', args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });

/** Removes the namespace; one never made (beforeAll failed first and said why) is no error. */
export function deleteNamespace(ns: string): void {
  try {
    ip('netns', 'del', ns);
  } catch {
    // Not created.
  }
}

/** Runs `command` inside the namespace from the project's folder, its output piped. */
export function spawnInNamespace(ns: string, command: string, args: readonly string[], env: NodeJS.ProcessEnv = process.env): ChildProcess {
  return spawn('ip', ['netns', 'exec', ns, command, ...args], { cwd: projectDir, env, stdio: ['ignore', 'pipe', 'pipe'] });
}

export interface NamespaceHost {
  readonly child: ChildProcess;
  /** The launch address, once the host printed it. */
  readonly launchUrl: Promise<string>;
  /** Everything the host printed so far. */
  output(): string;
}

/** Starts the host (no browser of its own) inside the namespace. */
export function startHostInNamespace(ns: string, dataDir: string): NamespaceHost {
  const tsx = path.join(projectDir, 'node_modules', '.bin', 'tsx');
  const child = spawnInNamespace(ns, tsx, ['host/main.ts', '--data-dir', dataDir, '--no-browser'], { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' });
  let output = '';
  const launchUrl = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`Host did not start in time:\n${output}`)), 60_000);
    const take = (chunk: Buffer): void => {
      output += chunk.toString();
      const match = /^Open the player at: (\S+)$/m.exec(output);
      if (match?.[1] !== undefined) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout?.on('data', take);
    child.stderr?.on('data', take);
    child.once('exit', (code) => reject(new Error(`Host exited with ${code}:\n${output}`)));
  });
  return { child, launchUrl, output: () => output };
}

/** Headless Chromium inside the namespace (through a wrapper script in `dir`), so it reaches the host's loopback there. */
export async function launchChromiumInNamespace(ns: string, dir: string, args: readonly string[]): Promise<Browser> {
  const wrapper = path.join(dir, 'chromium-in-ns');
  await writeFile(wrapper, `#!/bin/sh\nexec ip netns exec ${ns} ${findChromium()} "$@"\n`);
  await chmod(wrapper, 0o755);
  return chromium.launch({ executablePath: wrapper, headless: true, args: [...args] });
}

/** Ends the processes still running and waits for them to exit. */
export async function stopProcesses(children: readonly ChildProcess[]): Promise<void> {
  const exits = children.filter((c) => c.exitCode === null && c.signalCode === null).map((c) => new Promise((resolve) => c.once('exit', resolve)));
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  await Promise.all(exits);
}
