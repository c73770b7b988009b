/*
 * Tests the settings cards at two levels. Most tests build a `SettingsMainState` through `rig`,
 * with counting fakes for the channel and update stores, press cards by title and compare stored
 * preferences, reloads, toasts and redraws. The last group mounts `SettingsMain` in a route host
 * and steers it with keyboard events on the window. Toasts, the FPS overlay, the server address
 * and the source reloader live outside the rig, so they are set anew for each test or rig.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceRegistry } from '../../../platform/services/service_registry';
import { closeTopRoute, openRouteCount, OverlayRouteHost, ROUTE_TRANSITION_MS } from '../../../platform/ui/overlay_routes';
import type { PrefsSnapshot } from '../../../platform/host_api/wire';
import { startTestCore, type TestCore } from '../../../test_support/core';
import { GithubRelease } from '../../../common/models/github_release';
import { IptvStore } from '../../../common/stores/iptv';
import { UpdateStore } from '../../../common/stores/update';
import { HttpServerUtil } from '../../../common/remote/http_server';
import { LoggerUtil } from '../../../common/utils/logger';
import { PrefsUtil } from '../../../common/utils/prefs';
import { ShowFPS } from '../../../common/widgets/show_fps';
import { SourceRefreshUtil } from '../../../common/playlist/source_refresh';
import { SettingsMain, SettingsMainState, _formatDuration } from './settings';

// React expects this flag wherever `act` is used; without it, it warns that the environment does
// not support `act`.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * `vi.mock` is lifted above the imports, so the array its factory uses has to be hoisted as well
 * to exist by then.
 */
const toasts = vi.hoisted(() => [] as string[]);
vi.mock('../../../platform/ui/toast', () => ({ showToast: (text: string) => toasts.push(text) }));

/** A channel store that only counts reloads; each reload settles as the test says. */
class FakeIptvStore {
  iptvReloads = 0;
  epgReloads = 0;
  fail = false;
  /**
   * The count goes up before the outcome is chosen, so a failed reload is counted too.
   */
  refreshIptvList(): Promise<void> {
    this.iptvReloads++;
    return this.fail ? Promise.reject(new Error('获取直播源失败')) : Promise.resolve();
  }
  refreshEpgList(): Promise<void> {
    this.epgReloads++;
    return this.fail ? Promise.reject(new Error('解析epg失败')) : Promise.resolve();
  }
}

/**
 * Tests set the public fields directly to put the update card into a state. `releaseCheck` is not
 * moved by `refreshLatestRelease`, so a test that needs 'checking', 'failed' or 'done' assigns it
 * by hand.
 */
class FakeUpdateStore {
  hasUpdate = false;
  currentVersion = '0.0.0';
  versionKnown = false;
  releaseCheck: 'none' | 'checking' | 'failed' | 'done' = 'none';
  loadCurrentVersion(): Promise<void> {
    this.currentVersion = '0.1.0';
    this.versionKnown = true;
    return Promise.resolve();
  }
  latestRelease = new GithubRelease('v0.0.0', '', '');
  checks = 0;
  installs = 0;
  /** What the next check finds. */
  nextRelease: { release: GithubRelease; newer: boolean } | Error | null = null;
  /**
   * `nextRelease` picks one of three outcomes: an Error rejects and leaves the release fields
   * alone, null resolves without changing them, and an object replaces both the release and the
   * newer flag.
   */
  refreshLatestRelease(): Promise<void> {
    this.checks++;
    const next = this.nextRelease;
    if (next instanceof Error) return Promise.reject(next);
    if (next !== null) {
      this.latestRelease = next.release;
      this.hasUpdate = next.newer;
    }
    return Promise.resolve();
  }
  downloadAndInstall(): Promise<void> {
    this.installs++;
    return Promise.resolve();
  }
}

/**
 * `redraws` is a function so that it gives the current count after the rig was built, whereas
 * `card` returns the texts as they were at the call.
 */
interface Rig {
  readonly core: TestCore;
  readonly iptv: FakeIptvStore;
  readonly update: FakeUpdateStore;
  readonly state: SettingsMainState;
  readonly redraws: () => number;
  readonly registry: ServiceRegistry;
  card(title: string): { value: string; description: string; tap(): void; longTap(): void; hasLongTap: boolean };
}

/**
 * `stored` fills the preferences before the state is built. No parental lock store is registered
 * here, which is why the row has thirteen cards and no 频道锁.
 */
async function rig(stored: PrefsSnapshot = {}): Promise<Rig> {
  const core = await startTestCore(stored);
  const iptv = new FakeIptvStore();
  const update = new FakeUpdateStore();
  const registry = new ServiceRegistry();
  // The live screen's part: a changed source reloads the list or the guide.
  SourceRefreshUtil._reset();
  // Reloads reach the fake store through this callback: a change marked `playlist` counts as a
  // list reload, any other as a guide reload. Each rig installs its own, so counts do not land in
  // the store of an earlier test.
  SourceRefreshUtil.setReloader((change) => (change.playlist ? iptv.refreshIptvList() : iptv.refreshEpgList()), String);
  // The fakes implement just the members these tests need, hence the casts; they are registered
  // under the real classes because those are the lookup keys.
  registry.register(IptvStore, iptv as unknown as IptvStore);
  registry.register(UpdateStore, update as unknown as UpdateStore);
  const state = new SettingsMainState(registry);
  let redraws = 0;
  // No component is mounted at this level, so a counter takes the place of the screen's redraw.
  state.redraw = () => void redraws++;
  const card = (title: string) => {
    // An unknown title gives -1, which finds no item and throws below, so a mistyped title cannot
    // pass as a press that did nothing.
    const col = state._settingItemList.findIndex((item) => item.title === title);
    const item = state._settingItemList[col];
    if (item === undefined) throw new Error(`no card ${title}`);
    return {
      value: item.value(),
      description: item.description(),
      // Presses go through the state's own handlers by column, as a selection in the row would,
      // and not straight to the item's callback.
      tap: () => state.onSelect({ col, row: 0 }),
      longTap: () => state.onLongSelect({ col, row: 0 }),
      hasLongTap: item.onLongTap !== undefined,
    };
  };
  return { core, iptv, update, state, redraws: () => redraws, registry, card };
}

/**
 * A timer callback runs after the promise callbacks already queued. Since the fakes settle at
 * once, one turn is enough for the work after a reload or check to finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  // Emptied in place, because the toast mock holds on to this same array; a new array would no
  // longer receive the texts.
  toasts.length = 0;
  ShowFPS.hide();
  HttpServerUtil.serverUrl = 'http://0.0.0.0:10381';
});

describe('_formatDuration', () => {
  // One unit is shown and the rest is cut off, not rounded: 59,999 ms reads 59 seconds and 90
  // minutes read 1 hour. Hours are the largest unit tested, so a full day reads 24 hours.
  it.each([
    [0, '0秒'],
    [59_999, '59秒'],
    [60_000, '1分钟'],
    [3_599_999, '59分钟'],
    [90 * 60_000, '1小时'],
    [86_400_000, '24小时'],
  ])('%s ms reads %s', (ms, text) => {
    expect(_formatDuration(ms)).toBe(text);
  });
});

describe('the cards', () => {
  it('are the thirteen of the table, in order', async () => {
    const { state } = await rig();
    expect(state._settingItemList.map((item) => item.title)).toEqual([
      '应用更新',
      '开机自启',
      '换台反转',
      '直播源精简',
      '自定义直播源',
      '直播源缓存',
      '节目单',
      '自定义节目单',
      '节目单缓存',
      '显示FPS',
      '延时渲染',
      '日志',
      '更多设置',
    ]);
  });

  it('read the defaults with every setting unset', async () => {
    const { state } = await rig();
    // Columns 1 to 10: the update card before them and the log and server cards after them have
    // tests of their own.
    const cards = state._settingItemList.slice(1, 11).map((item) => [item.value(), item.description()]);
    expect(cards).toEqual([
      ['禁用', '下次重启生效'],
      ['正常', '方向键上：上一个频道\n方向键下：下一个频道'],
      ['禁用', '显示完整直播源'],
      ['未启用', '点击查看网址二维码'],
      ['24小时', '未缓存'],
      ['启用', '首次加载时可能会有跳帧风险'],
      ['未启用', '点击查看网址二维码'],
      ['当天', '未缓存'],
      ['禁用', '显示当前帧率'],
      ['禁用', '对各个组件延时渲染，减少卡顿掉帧'],
    ]);
  });

  it('"应用更新" shows the installed version, and what the check found without making up a release', async () => {
    const r = await rig();
    // Fetches the card anew on each call, since `card` copies the texts when it is called.
    const shown = () => [r.card('应用更新').value, r.card('应用更新').description];
    expect(shown()).toEqual(['无更新', '当前版本：读取中…']);
    // The version is loaded by `start`, not by the constructor, so the card shows its reading text
    // until the promise has settled.
    r.state.start();
    await settle();
    expect(shown()).toEqual(['无更新', '当前版本：v0.1.0']);
    // The fake still holds its initial v0.0.0 release here, and the text must not present that as
    // the latest version before a check is done.
    r.update.releaseCheck = 'checking';
    expect(shown()).toEqual(['无更新', '当前版本：v0.1.0\n正在检查更新…']);
    r.update.releaseCheck = 'failed';
    expect(shown()).toEqual(['检查失败', '当前版本：v0.1.0\n检查更新失败']);
    r.update.releaseCheck = 'done';
    r.update.latestRelease = new GithubRelease('v0.1.0', 'x.apk', 'notes');
    // The space after the tag belongs to the text even when no update hint follows it.
    expect(shown()).toEqual(['无更新', '当前版本：v0.1.0\n最新版本：v0.1.0 ']);
    r.update.hasUpdate = true;
    r.update.latestRelease = new GithubRelease('v1.2.0', 'x.apk', 'notes');
    expect(shown()).toEqual(['新版本', '当前版本：v0.1.0\n最新版本：v1.2.0 （长按更新）']);
  });

  it('read the stored values', async () => {
    const r = await rig({
      'AppSetting.bootLaunch': { type: 'bool', value: true },
      'IptvSetting.channelChangeFlip': { type: 'bool', value: true },
      'IptvSetting.iptvSourceSimplify': { type: 'bool', value: true },
      'IptvSetting.customIptvSource': { type: 'string', value: 'http://x/list.m3u' },
      'IptvSetting.iptvSourceCacheKeepTime': { type: 'int', value: 90_000 },
      'IptvSetting.iptvSourceCacheTime': { type: 'int', value: 5 },
      'IptvSetting.epgEnable': { type: 'bool', value: false },
      'IptvSetting.customEpgXml': { type: 'string', value: 'http://x/e.xml' },
      'IptvSetting.epgXmlCacheTime': { type: 'int', value: 7 },
      'DebugSetting.delayRender': { type: 'bool', value: true },
    } as PrefsSnapshot);
    // A keep time of 90,000 ms is a minute and a half and reads as 1 minute. The cache times 5 and
    // 7 are tiny, yet any such non-zero time already reads as cached.
    const values = r.state._settingItemList.slice(1, 11).map((item) => [item.value(), item.description()]);
    expect(values).toEqual([
      ['启用', '下次重启生效'],
      ['反转', '方向键上：下一个频道\n方向键下：上一个频道'],
      ['启用', '显示精简直播源(仅央视、地方卫视)'],
      ['已启用', '长按恢复默认'],
      ['1分钟', '已缓存(点击清除缓存)'],
      ['禁用', '首次加载时可能会有跳帧风险'],
      ['已启用', '长按恢复默认'],
      ['当天', '已缓存(点击清除缓存)'],
      ['禁用', '显示当前帧率'],
      ['启用', '对各个组件延时渲染，减少卡顿掉帧'],
    ]);
  });

  it('"日志" counts the history and "更多设置" shows the server address', async () => {
    const r = await rig();
    LoggerUtil.create(['t']).debug('a');
    LoggerUtil.create(['t']).warning('b');
    // Changed after the state was built: the card takes the address when its description is asked
    // for.
    HttpServerUtil.serverUrl = 'http://192.168.1.5:10381';
    expect([r.card('日志').value, r.card('更多设置').value, r.card('更多设置').description]).toEqual([
      '2条',
      '',
      '访问以下网址进行配置：http://192.168.1.5:10381',
    ]);
  });

  it('are set exactly once', async () => {
    const { state } = await rig();
    // The constructor has already filled the list. A second call must throw before it appends
    // anything, or the row would hold its cards twice.
    expect(() => state.refreshSettingGroupList()).toThrow(/already been initialized/);
    expect(state._settingItemList).toHaveLength(13);
  });
});

describe('taps', () => {
  type Effect = { prefs: Record<string, unknown>; iptvReloads: number; epgReloads: number };
  // A key that was never written reads as null, which keeps "left alone" apart from a written 0,
  // false or empty string.
  const stored = (core: TestCore, keys: readonly string[]) => Object.fromEntries(keys.map((key) => [key, core.prefs.stored.get(key)?.value ?? null]));

  // Each row gives the card, the press, the preferences beforehand and the expected effect. Only
  // the keys named in the effect are compared. The cache cards appear twice: with nothing cached a
  // tap writes nothing and reloads nothing, while with a cache time it writes 0 and reloads once.
  // Restoring a custom address writes the empty string even if none was set.
  it.each<[string, 'tap' | 'longTap', PrefsSnapshot, Effect]>([
    ['开机自启', 'tap', {}, { prefs: { 'AppSetting.bootLaunch': true }, iptvReloads: 0, epgReloads: 0 }],
    ['换台反转', 'tap', {}, { prefs: { 'IptvSetting.channelChangeFlip': true }, iptvReloads: 0, epgReloads: 0 }],
    ['直播源精简', 'tap', {}, { prefs: { 'IptvSetting.iptvSourceSimplify': true, 'IptvSetting.epgCacheHash': 0 }, iptvReloads: 1, epgReloads: 0 }],
    [
      '自定义直播源',
      'longTap',
      {},
      { prefs: { 'IptvSetting.customIptvSource': '', 'IptvSetting.iptvSourceCacheTime': 0 }, iptvReloads: 1, epgReloads: 0 },
    ],
    [
      '自定义直播源',
      'longTap',
      { 'IptvSetting.customIptvSource': { type: 'string', value: 'http://x/l.m3u' }, 'IptvSetting.iptvSourceCacheTime': { type: 'int', value: 9 } },
      { prefs: { 'IptvSetting.customIptvSource': '', 'IptvSetting.iptvSourceCacheTime': 0 }, iptvReloads: 1, epgReloads: 0 },
    ],
    ['直播源缓存', 'tap', {}, { prefs: { 'IptvSetting.iptvSourceCacheTime': null }, iptvReloads: 0, epgReloads: 0 }],
    [
      '直播源缓存',
      'tap',
      { 'IptvSetting.iptvSourceCacheTime': { type: 'int', value: 9 } },
      { prefs: { 'IptvSetting.iptvSourceCacheTime': 0 }, iptvReloads: 1, epgReloads: 0 },
    ],
    ['节目单', 'tap', {}, { prefs: { 'IptvSetting.epgEnable': false }, iptvReloads: 0, epgReloads: 1 }],
    [
      '自定义节目单',
      'longTap',
      { 'IptvSetting.customEpgXml': { type: 'string', value: 'http://x/e.xml' } },
      { prefs: { 'IptvSetting.customEpgXml': '', 'IptvSetting.epgXmlCacheTime': 0, 'IptvSetting.epgCacheHash': 0 }, iptvReloads: 0, epgReloads: 1 },
    ],
    ['节目单缓存', 'tap', {}, { prefs: { 'IptvSetting.epgXmlCacheTime': null, 'IptvSetting.epgCacheHash': null }, iptvReloads: 0, epgReloads: 0 }],
    [
      '节目单缓存',
      'tap',
      { 'IptvSetting.epgXmlCacheTime': { type: 'int', value: 3 }, 'IptvSetting.epgCacheHash': { type: 'int', value: 77 } },
      { prefs: { 'IptvSetting.epgXmlCacheTime': 0, 'IptvSetting.epgCacheHash': 0 }, iptvReloads: 0, epgReloads: 1 },
    ],
    ['延时渲染', 'tap', {}, { prefs: { 'DebugSetting.delayRender': true }, iptvReloads: 0, epgReloads: 0 }],
  ])('%s %s (stored %j)', async (title, action, prefs, effect) => {
    const r = await rig(prefs);
    r.card(title)[action]();
    // Compared before any await, so the writes and the start of the reload must happen within the
    // press itself.
    expect({ prefs: stored(r.core, Object.keys(effect.prefs)), iptvReloads: r.iptv.iptvReloads, epgReloads: r.iptv.epgReloads }).toEqual(effect);
    // Redrawn at once after the synchronous part, and once more after a successful reload.
    await settle();
    // For example, a tap on 节目单 reloads the guide once and gives 1 + 0 + 1 = 2 redraws; a cache
    // card with nothing to clear still gives 1.
    expect(r.redraws()).toBe(1 + effect.iptvReloads + effect.epgReloads);
  });

  it('toggles back on a second tap, also when pressed fast many times', async () => {
    const r = await rig();
    // Seven taps with no await between them: an odd number ends flipped, provided each tap sees
    // the value the one before it wrote. The eighth brings it back.
    for (let i = 0; i < 7; i++) r.card('换台反转').tap();
    expect(PrefsUtil.getBool('IptvSetting.channelChangeFlip')).toBe(true);
    r.card('换台反转').tap();
    expect(r.card('换台反转').value).toBe('正常');
  });

  it('a failing reload keeps the setting written and brings no second redraw', async () => {
    const r = await rig();
    r.iptv.fail = true;
    r.card('直播源精简').tap();
    r.card('节目单').tap();
    await settle();
    // Two taps give two immediate redraws. Had the reloads succeeded, each would have added one,
    // making four.
    expect([PrefsUtil.getBool('IptvSetting.iptvSourceSimplify'), PrefsUtil.getBool('IptvSetting.epgEnable'), r.redraws()]).toEqual([true, false, 2]);
  });

  // The three titles left out, 应用更新, 自定义直播源 and 自定义节目单, are the ones with a long-press action.
  it.each(['开机自启', '换台反转', '直播源精简', '直播源缓存', '节目单', '节目单缓存', '显示FPS', '延时渲染', '日志', '更多设置'])(
    'a long OK on "%s" does nothing',
    async (title) => {
      const r = await rig();
      expect(r.card(title).hasLongTap).toBe(false);
      // Pressed even though the item has no handler, to show that the state copes with its
      // absence.
      r.card(title).longTap();
      expect([Object.fromEntries(r.core.prefs.stored), r.iptv.iptvReloads + r.iptv.epgReloads, openRouteCount(), toasts]).toEqual([{}, 0, 0, []]);
    },
  );

  it('positions outside the row choose nothing', async () => {
    const r = await rig();
    // With thirteen cards the last column is 12, so 13 is the first one past the end and -1 the
    // first one before the start.
    r.state.onSelect({ col: 13, row: 0 });
    r.state.onSelect({ col: -1, row: 0 });
    r.state.onLongSelect({ col: 13, row: 0 });
    expect([Object.fromEntries(r.core.prefs.stored), toasts]).toEqual([{}, []]);
  });

  it('"显示FPS" twice leaves no overlay', async () => {
    const r = await rig();
    r.card('显示FPS').tap();
    // Read from the overlay itself and from the card, so the two cannot drift apart unnoticed.
    expect([ShowFPS.isShown, r.card('显示FPS').value]).toEqual([true, '启用']);
    r.card('显示FPS').tap();
    expect([ShowFPS.isShown, r.card('显示FPS').value]).toEqual([false, '禁用']);
  });

  it('"日志" with an empty history toasts and opens nothing', async () => {
    const r = await rig();
    r.card('日志').tap();
    expect([toasts, openRouteCount()]).toEqual([['无日志记录'], 0]);
  });

  describe('"应用更新"', () => {
    it('checks, and says so when nothing newer is out', async () => {
      const r = await rig();
      r.update.nextRelease = { release: new GithubRelease('v0.0.0', '', ''), newer: false };
      r.card('应用更新').tap();
      await settle();
      // The one redraw is that of the tap; a check that finds nothing newer adds a toast instead
      // of a second redraw.
      expect([toasts, r.update.checks, r.redraws()]).toEqual([['开始检测更新', '已是最新版本'], 1, 1]);
    });

    it('redraws when the check finds a newer release', async () => {
      const r = await rig();
      r.update.nextRelease = { release: new GithubRelease('v9.0.0', 'a.apk', 'n'), newer: true };
      r.card('应用更新').tap();
      await settle();
      // The second redraw follows the finished check, and the "up to date" toast stays away
      // because `hasUpdate` is now true.
      expect([toasts, r.redraws(), r.card('应用更新').value]).toEqual([['开始检测更新'], 2, '新版本']);
    });

    it('a failed check or a tag that cannot be compared says neither "已是最新版本" nor redraws', async () => {
      const r = await rig();
      r.update.nextRelease = new Error('bad tag');
      r.card('应用更新').tap();
      await settle();
      // The rejection must be handled apart from "nothing newer": only the opening toast and the
      // tap's own redraw remain.
      expect([toasts, r.redraws()]).toEqual([['开始检测更新'], 1]);
    });

    it('a long OK downloads and installs', async () => {
      const r = await rig();
      r.card('应用更新').longTap();
      // No await before this, so the install has to be called during the press.
      expect(r.update.installs).toBe(1);
    });
  });
});

describe('SettingsMain on screen', () => {
  let container: HTMLElement;
  let root: Root;

  beforeEach(() => {
    vi.spyOn(HttpServerUtil, 'init').mockImplementation(async () => {
      HttpServerUtil.serverUrl = 'http://10.0.0.7:10381';
    });
    container = document.createElement('div');
    document.body.append(container);
    root = createRoot(container);
  });

  afterEach(async () => {
    // Open routes are kept outside the React root, so one left open would raise `openRouteCount`
    // in the next test.
    while (closeTopRoute()) {
      // closes every route a test left open
    }
    // Closing takes a transition; waiting slightly longer than it, inside `act`, lets its updates
    // finish before the root is unmounted.
    await act(() => new Promise((resolve) => setTimeout(resolve, ROUTE_TRANSITION_MS + 20)));
    await act(async () => root.unmount());
    container.remove();
    vi.restoreAllMocks();
  });

  // The whole press runs in one `act`, so the screen is up to date when it returns. A hold sends
  // one plain keydown, then `repeats` more with the repeat flag, then the keyup; a tap ignores
  // `repeats`.
  async function key(name: string, kind: 'tap' | 'hold' = 'tap', repeats = 1): Promise<void> {
    await act(async () => {
      const send = (type: string, repeat = false) => window.dispatchEvent(new KeyboardEvent(type, { key: name, code: name, repeat, cancelable: true }));
      send('keydown');
      if (kind === 'hold') for (let i = 0; i < repeats; i++) send('keydown', true);
      send('keyup');
    });
  }

  // Read from the rendered marker, so it tells what the viewer sees; null when no card is marked.
  const focused = () => container.querySelector('[data-testid="setting-item"][data-focused="true"] [data-testid="setting-title"]')?.textContent ?? null;

  async function open(r: Rig): Promise<void> {
    // The host is mounted first so that there is something on screen to draw the pushed route.
    await act(async () => root.render(<OverlayRouteHost />));
    const { NavigatorUtil } = await import('../../../common/utils/navigator');
    // `void` drops the promise of the push, so `act` does not wait for it while the settings
    // screen stays open.
    await act(async () => void NavigatorUtil.push(<SettingsMain registry={r.registry} />));
  }

  it('starts on the first card and starts the server', async () => {
    const r = await rig();
    await open(r);
    expect(focused()).toBe('应用更新');
    expect(HttpServerUtil.init).toHaveBeenCalledTimes(1);
  });

  it('left wraps from the first card to "更多设置", right from there to "应用更新"; a held right stops at the end', async () => {
    const r = await rig();
    await open(r);
    // Which card has the focus shows by what OK does: "更多设置" opens the QR code, "应用更新" checks.
    await key('ArrowLeft');
    await key('Enter');
    // Two routes are the settings screen and the QR code above it. No toast means that OK did not
    // reach the update card.
    expect([openRouteCount(), toasts]).toEqual([2, []]);
    expect(container.querySelector('[data-testid="server-qrcode"]')?.getAttribute('data-url')).toBe('http://10.0.0.7:10381');
    closeTopRoute();
    // The QR view has to be gone before the next key, which is meant for the settings row.
    await act(() => new Promise((resolve) => setTimeout(resolve, ROUTE_TRANSITION_MS + 20)));
    await key('ArrowRight');
    await key('Enter');
    expect(toasts).toEqual(['开始检测更新', '已是最新版本']);
    // Thirty repeats are far more than the twelve steps from the first card to the last. If a held
    // key wrapped as single presses do, the focus would not rest on the last card.
    await key('ArrowRight', 'hold', 30);
    await key('Enter');
    // The QR code is open again and the check count is still the 1 from before, so the focus
    // stopped on 更多设置.
    expect([openRouteCount(), r.update.checks]).toEqual([2, 1]);
  });

  it('OK on "应用更新" with a newer release opens the release dialog with its tag and notes', async () => {
    const r = await rig();
    r.update.hasUpdate = true;
    r.update.latestRelease = new GithubRelease('v2.0.0', 'o.apk', '修复\n新功能');
    await open(r);
    await key('Enter');
    // With a newer release already known, OK shows it without another check, hence 0 checks and no
    // toast.
    expect([
      container.querySelector('[data-testid="release-dialog-title"]')?.textContent,
      container.querySelector('[data-testid="release-dialog-body"]')?.textContent,
      r.update.checks,
      toasts,
    ]).toEqual(['v2.0.0', '修复\n新功能', 0, []]);
  });

  it('a failing server start leaves the placeholder address and logs the failure', async () => {
    // Replaces the succeeding start from `beforeEach`, so nothing assigns a new address. The
    // screen still has to open and stay usable.
    vi.mocked(HttpServerUtil.init).mockRejectedValue(new Error('listen EADDRINUSE: address already in use 0.0.0.0:10381'));
    HttpServerUtil.serverUrl = 'http://0.0.0.0:10381';
    const r = await rig();
    await open(r);
    await key('ArrowLeft');
    await key('Enter');
    expect(container.querySelector('[data-testid="server-qrcode"]')?.getAttribute('data-url')).toBe('http://0.0.0.0:10381');
    // Exactly one record: the failure is logged once, and opening the QR code adds none.
    expect(r.core.log.history.map((record) => record.kind)).toEqual(['exception']);
  });

  it('OK on a card writes its setting and the card shows it at once', async () => {
    const r = await rig();
    await open(r);
    await key('ArrowRight');
    await key('ArrowRight');
    await key('Enter');
    expect(focused()).toBe('换台反转');
    // Taken from the rendered card and not from the state, so it also proves that the press led to
    // a redraw.
    const value = container.querySelector('[data-testid="setting-item"][data-focused="true"] [data-testid="setting-value"]')?.textContent;
    expect([value, PrefsUtil.getBool('IptvSetting.channelChangeFlip')]).toEqual(['反转', true]);
  });
});
