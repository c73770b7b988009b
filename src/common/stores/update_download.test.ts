/*
 * Runs the update download from the store down to the installer channel, with fakes only at the
 * edges. A scripted worker posts progress and an outcome through the message port it is given, and
 * an installer handler answers on an in-memory messenger pair. Toasts, log records, worker start
 * values and installer calls are all recorded, so tests can check their order and that `updating`
 * ends in every outcome. `useWorker` and, where the installer is reached, `useInstaller` must be
 * called before the download starts.
 */
import { reaction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMessengerPair } from '../../platform/channels/binary_messenger';
import { MethodChannel } from '../../platform/channels/channels';
import { PlatformError, StandardMethodCodec, type MethodCall } from '../../platform/channels/standard_codec';
import type { LongRunningWorkerPort } from '../../platform/workers/long_running_worker';
import { startTestCore, type TestCore } from '../../test_support/core';
import { GithubRelease } from '../models/github_release';
import { APK_INSTALLER_CHANNEL, ApkInstaller } from '../plugins/apk_installer/apk_installer';
import type { DownloadMessage } from '../net/download_task';
import { RequestUtil } from '../net/request';
import { DOWNLOAD_MIRROR_PREFIX, DOWNLOAD_MIRROR_PREF_KEY, UpdateStore, _progressText } from './update';

/**
 * The display time is kept too, as progress toasts pass 10,000 ms while the outcome toasts pass
 * none.
 */
const toasts = vi.hoisted(() => [] as { text: string; ms: number | undefined }[]);
vi.mock('../../platform/ui/toast', () => ({ showToast: (text: string, ms?: number) => toasts.push({ text, ms }) }));

/**
 * A script may post at once, post later or post nothing; `unknown` lets it send messages outside
 * the protocol.
 */
type Script = (post: (message: DownloadMessage | unknown) => void) => Promise<void> | void;

/** A download worker that answers from a script once it has its start values. */
class FakeDownloadWorker implements LongRunningWorkerPort {
  /**
   * Assigned by the code that starts the worker; the crash case calls it by hand.
   */
  onerror: ((event: ErrorEvent) => void) | null = null;
  started: unknown[] = [];
  terminated = false;

  constructor(private readonly script: Script) {}

  postMessage(message: unknown): void {
    // The first element is the port for replies. The rest are the start values, here the address
    // and the target file.
    const [port, ...values] = message as [MessagePort, ...unknown[]];
    this.started = values;
    // Not awaited: the outcome reaches the caller through the port, not through the script's
    // promise.
    void this.script((m) => port.postMessage(m));
  }

  terminate(): void {
    this.terminated = true;
  }
}

let core: TestCore;
let workers: FakeDownloadWorker[];
let installerCalls: MethodCall[];

function useWorker(script: Script): void {
  // Makes a new fake per download and records it, so the length of `workers` tells how many
  // downloads began.
  RequestUtil._createDownloadWorker = () => {
    const worker = new FakeDownloadWorker(script);
    workers.push(worker);
    return worker;
  };
}

/** Installs an installer handler on a fresh messenger pair; null leaves the channel without one. */
function useInstaller(handler: ((call: MethodCall) => unknown) | null): void {
  const pair = createMessengerPair(() => undefined);
  // The messenger is static and shared by all tests, which is why `afterEach` swaps in a pair
  // without a handler.
  ApkInstaller._messenger = pair.system;
  if (handler === null) return;
  new MethodChannel(APK_INSTALLER_CHANNEL, new StandardMethodCodec(), pair.host).setMethodCallHandler((call) => {
    // Recorded before the handler runs, so a call that the handler answers with an error is still
    // counted.
    installerCalls.push(call);
    return handler(call);
  });
}

const grantingInstaller = (call: MethodCall): unknown => (call.method === 'requestInstallPermission' ? true : null);

function storeWithUpdate(): UpdateStore {
  // The fields are set directly, so no release check is needed: 1.2.0 against 1.0.0 makes
  // `hasUpdate` true.
  const store = new UpdateStore({ temporaryDirectory: async () => '/data/cache' });
  store.currentVersion = '1.0.0';
  store.latestRelease = new GithubRelease('v1.2.0', 'https://releases.test/orvela-1.2.0.tar', 'notes');
  return store;
}

const texts = () => toasts.map((t) => t.text);
const debugLines = () => core.log.history.filter((r) => r.kind === 'debug').map((r) => r.message);
/**
 * Waits in real time, because messages posted on a port arrive asynchronously.
 */
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

beforeEach(async () => {
  // A stored mirror prefix keeps the expected address independent of the built-in one.
  core = await startTestCore({ [DOWNLOAD_MIRROR_PREF_KEY]: { type: 'string', value: 'https://mirror.test/' } });
  toasts.length = 0;
  workers = [];
  installerCalls = [];
});

afterEach(() => {
  useInstaller(null);
});

describe('downloadAndInstall', () => {
  it('downloads through the mirror, shows every step and hands the file to the installer', async () => {
    useWorker(async (post) => {
      // Percentages are cut, not rounded: 0.5 shows as 0% and 42.9 as 42%.
      post(['onProcess', 0.5]);
      post(['onProcess', 42.9]);
      post(['success']);
    });
    useInstaller(grantingInstaller);
    const store = storeWithUpdate();
    await store.downloadAndInstall();

    // The prefix is simply put before the whole release address, scheme included, so the result
    // holds two schemes.
    expect(workers[0].started).toEqual(['https://mirror.test/https://releases.test/orvela-1.2.0.tar', '/data/cache/orvela-latest.apk']);
    expect(workers[0].terminated).toBe(true);
    expect(toasts).toEqual([
      { text: '正在下载更新: v1.2.0', ms: 10_000 },
      { text: '正在下载更新: 0%', ms: 10_000 },
      { text: '正在下载更新: 42%', ms: 10_000 },
      { text: '下载更新成功', ms: undefined },
    ]);
    expect(debugLines()).toEqual([
      '[更新] 正在下载更新: v1.2.0',
      '[更新] 正在下载更新: 0%',
      '[更新] 正在下载更新: 42%',
      '[更新] 下载更新成功: /data/cache/orvela-latest.apk',
    ]);
    expect(installerCalls.map((c) => c.method)).toEqual(['requestInstallPermission', 'installApk']);
    // The standard codec carries the arguments as a map, so they arrive as a `Map` and not as a
    // plain object.
    expect(installerCalls[1].args).toEqual(new Map([['filePath', '/data/cache/orvela-latest.apk']]));
    expect(store.updating).toBe(false);
  });

  it('uses the built-in mirror prefix when none is stored', async () => {
    // Starts the core again without the stored prefix that `beforeEach` put in, so the lookup
    // falls back to the constant.
    core = await startTestCore();
    // Failing is enough here: the address was handed over when the worker started, and the
    // installer is not reached.
    useWorker((post) => post(['error', 'stop']));
    await expect(storeWithUpdate().downloadAndInstall()).rejects.toThrow('stop');
    expect(workers[0].started[0]).toBe(`${DOWNLOAD_MIRROR_PREFIX}https://releases.test/orvela-1.2.0.tar`);
  });

  it('does nothing without a newer release', async () => {
    useWorker((post) => post(['success']));
    // Placeholder tag v0.0.0 against version 0.0.0 compares as equal, so the call returns before
    // any toast or worker.
    const store = new UpdateStore();
    await store.downloadAndInstall();
    expect([workers.length, toasts.length, store.updating]).toEqual([0, 0, false]);
  });

  it('is updating exactly while it runs and refuses a second request meanwhile', async () => {
    let finish: () => void = () => undefined;
    useWorker((post) => {
      // Replaces the empty `finish` only once the worker has its start message; the test then
      // decides when the download ends.
      finish = () => post(['success']);
    });
    useInstaller(grantingInstaller);
    const store = storeWithUpdate();
    const seen: boolean[] = [];
    reaction(() => store.updating, (value) => seen.push(value));
    const first = store.downloadAndInstall();
    // Read without awaiting: the flag is set synchronously, which is what shuts out the second
    // call below.
    expect(store.updating).toBe(true);
    await store.downloadAndInstall();
    expect(workers).toHaveLength(1);
    // Gives the first call time to start its worker. If `finish` were still the empty function,
    // `first` would never settle.
    await wait(0);
    finish();
    await first;
    expect(seen).toEqual([true, false]);
  });

  it.each<[string, Script, string]>([
    ['a status other than 200', (post) => post(['error', '请求失败: 404: Not Found']), '请求失败: 404: Not Found'],
    ['a cut connection after progress', (post) => {
      post(['onProcess', 10]);
      post(['error', 'the server closed the connection mid-body']);
    }, 'the server closed the connection mid-body'],
    ['a worker that crashes', () => {
      // The factory records the worker before it can receive its start message, so entry 0 exists
      // when the script runs.
      const worker = workers[0];
      const event = new Event('error') as ErrorEvent;
      Object.defineProperty(event, 'message', { value: 'worker script failed' });
      worker.onerror?.(event);
    }, 'worker script failed'],
  ])('fails with the toast 下载更新失败 after %s, and ends updating', async (_name, script, message) => {
    useWorker(script);
    useInstaller(grantingInstaller);
    const store = storeWithUpdate();
    await expect(store.downloadAndInstall()).rejects.toThrow(message);
    expect(texts().at(-1)).toBe('下载更新失败');
    expect(core.log.history.at(-1)).toMatchObject({ kind: 'exception' });
    // The rejected download skips the permission request as well as the install.
    expect(installerCalls).toEqual([]);
    expect(store.updating).toBe(false);
  });

  it('ignores messages it does not know and any after the outcome', async () => {
    useWorker((post) => {
      post('stray');
      post(['later', 1]);
      post(['success']);
      // The outcome is settled by the message before, so neither this progress nor the late error
      // may add a toast.
      post(['onProcess', 99]);
      post(['error', 'too late']);
    });
    useInstaller(grantingInstaller);
    await storeWithUpdate().downloadAndInstall();
    // Leaves time for the late messages to arrive; without it the check could pass merely because
    // they were still on their way.
    await wait(10);
    expect(texts()).toEqual(['正在下载更新: v1.2.0', '下载更新成功']);
  });

  it('asks for the permission and keeps the file when it is refused', async () => {
    useWorker((post) => post(['success']));
    // A refusal is an answer, not an error: the call resolves, the user gets a request for the
    // permission, and `installApk` is not called.
    useInstaller((call) => (call.method === 'requestInstallPermission' ? false : null));
    const store = storeWithUpdate();
    await store.downloadAndInstall();
    expect(texts().at(-1)).toBe('请授予安装权限');
    expect(installerCalls.map((c) => c.method)).toEqual(['requestInstallPermission']);
    expect(store.updating).toBe(false);
  });

  // The first row grants the permission and fails at the install, while the second fails at the
  // permission request, as nothing answers on the channel.
  it.each<[string, ((call: MethodCall) => unknown) | null, RegExp]>([
    ['an error reply from the installer', (call) => {
      if (call.method === 'requestInstallPermission') return true;
      throw new PlatformError('BAD_SIGNATURE', '签名无效', null);
    }, /签名无效/],
    ['no installer handler', null, /No implementation found/],
  ])('records %s and shows 下载更新失败', async (_name, handler, message) => {
    useWorker((post) => post(['success']));
    useInstaller(handler);
    const store = storeWithUpdate();
    await expect(store.downloadAndInstall()).rejects.toThrow(message);
    // The download is announced as complete before the installer is asked, so both toasts appear,
    // in this order.
    expect(texts().slice(-2)).toEqual(['下载更新成功', '下载更新失败']);
    expect(core.log.history.at(-1)).toMatchObject({ kind: 'exception' });
    expect(store.updating).toBe(false);
  });
});

describe('_progressText', () => {
  // 99.99 stays at 99, so 100% does not show early. Values are not clamped either: 700 is printed
  // as it comes.
  it.each<[number, string]>([
    [42.9, '正在下载更新: 42%'],
    [0, '正在下载更新: 0%'],
    [99.99, '正在下载更新: 99%'],
    [100, '正在下载更新: 100%'],
    [700, '正在下载更新: 700%'],
  ])('shows %d as a whole number', (percentage, text) => {
    expect(_progressText(percentage)).toBe(text);
  });
});
