// Debian's Chromium driven over its DevTools pipe with no driver library in between, for
// measures of the renderer's memory: a driver's page session enables the Network domain,
// whose agent keeps a copy of every response body in the renderer (segments included), so
// a memory figure taken under it grows with the bytes fetched, which no user's browser does.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { findChromium } from '../e2e/support/browser';

type Params = Readonly<Record<string, unknown>>;

interface Reply {
  readonly id?: number;
  readonly method?: string;
  readonly params?: unknown;
  readonly sessionId?: string;
  readonly result?: unknown;
  readonly error?: { readonly message: string };
}

export interface PipeBrowser {
  readonly pid: number;
  /** A browser-level command (no session) or one to the page session `sessionId`. */
  send<T = unknown>(method: string, params?: Params, sessionId?: string): Promise<T>;
  /** Calls `listener` with the params of every event named `method` until the returned function is called. */
  on(method: string, listener: (params: unknown) => void): () => void;
  /** Opens `url` in a new page; resolves with its session. */
  openPage(url: string): Promise<string>;
  /** Evaluates `expression` in the page, awaiting a promise; resolves with its value. */
  evaluate<T = unknown>(sessionId: string, expression: string): Promise<T>;
  close(): Promise<void>;
}

const COMMAND_TIMEOUT_MS = 60_000;

export async function launchPipeBrowser(): Promise<PipeBrowser> {
  const profile = await mkdtemp(path.join(os.tmpdir(), 'orvela-cdp-'));
  const child: ChildProcess = spawn(
    findChromium(),
    [
      '--headless',
      '--no-sandbox',
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--autoplay-policy=no-user-gesture-required',
      '--window-size=1280,720',
      `--user-data-dir=${profile}`,
      '--remote-debugging-pipe',
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
  );
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void; timer: ReturnType<typeof setTimeout> }>();
  const listeners = new Map<string, Set<(params: unknown) => void>>();
  let nextId = 1;
  let buffered = '';
  let closed = false;
  const failAll = (error: Error) => {
    for (const call of pending.values()) {
      clearTimeout(call.timer);
      call.reject(error);
    }
    pending.clear();
  };
  fromBrowser.on('error', () => undefined);
  toBrowser.on('error', () => undefined);
  fromBrowser.on('data', (chunk: Buffer) => {
    buffered += chunk.toString('utf8');
    for (let end = buffered.indexOf('\0'); end >= 0; end = buffered.indexOf('\0')) {
      const message = JSON.parse(buffered.slice(0, end)) as Reply;
      buffered = buffered.slice(end + 1);
      if (message.id !== undefined) {
        const call = pending.get(message.id);
        if (call === undefined) continue;
        pending.delete(message.id);
        clearTimeout(call.timer);
        if (message.error !== undefined) call.reject(new Error(message.error.message));
        else call.resolve(message.result);
      } else if (message.method !== undefined) {
        for (const listener of listeners.get(message.method) ?? []) listener(message.params);
      }
    }
  });
  child.on('exit', () => {
    closed = true;
    failAll(new Error('Chromium exited'));
  });
  const send = <T>(method: string, params: Params = {}, sessionId?: string): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      if (closed) return reject(new Error('Chromium exited'));
      const id = nextId++;
      const timer = setTimeout(() => {
        pending.delete(id);
        reject(new Error(`${method}: no answer in ${COMMAND_TIMEOUT_MS / 1000} s`));
      }, COMMAND_TIMEOUT_MS);
      pending.set(id, { resolve: resolve as (value: unknown) => void, reject, timer });
      toBrowser.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    });
  const browser: PipeBrowser = {
    pid: child.pid ?? -1,
    send,
    on: (method, listener) => {
      const set = listeners.get(method) ?? new Set();
      set.add(listener);
      listeners.set(method, set);
      return () => set.delete(listener);
    },
    openPage: async (url) => {
      const { targetId } = await send<{ targetId: string }>('Target.createTarget', { url });
      const { sessionId } = await send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
      return sessionId;
    },
    evaluate: async <T>(sessionId: string, expression: string) => {
      const reply = await send<{ result: { value?: unknown }; exceptionDetails?: { text: string } }>('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, sessionId);
      if (reply.exceptionDetails !== undefined) throw new Error(`In the page: ${reply.exceptionDetails.text}`);
      return reply.result.value as T;
    },
    close: async () => {
      if (!closed) {
        const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
        await send('Browser.close').catch(() => child.kill('SIGKILL'));
        const force = setTimeout(() => child.kill('SIGKILL'), 5_000);
        await exited;
        clearTimeout(force);
      }
      await rm(profile, { recursive: true, force: true });
    },
  };
  return browser;
}
