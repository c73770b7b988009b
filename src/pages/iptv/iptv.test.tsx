/*
 * Drives the live TV screen's state through real stores whose outside calls (starting a stream,
 * loading the playlist, refreshing the guide, asking for an update) are scripted. `rig` wires one
 * separate set of stores and `started` runs its start-up. The tests then call handlers straight
 * from the key tables or change the current channel, move a fake clock, and read back the
 * addresses handed to the player, the stores and the saved preferences. Preferences last from one
 * rig to the next inside a test, which is how a second start can resume what a first one played.
 * The timings matter to the millisecond, so most waits are chosen to end just before or just after
 * a delay runs out.
 */
import { getObserverTree } from 'mobx';
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { beforeEach, afterEach, describe, expect, it, vi } from 'vitest';
import { ServiceRegistry } from '../../platform/services/service_registry';
import { dispatchBack } from '../../platform/ui/back';
import { LogicalKey } from '../../platform/ui/keys';
import { startTestCore, type TestCore } from '../../test_support/core';
import { IptvSettingKey } from '../../common/enums/iptv_setting';
import { EpgProgramme } from '../../common/models/epg';
import { Iptv, IptvGroup } from '../../common/models/iptv';
import { IptvStore } from '../../common/stores/iptv';
import { IptvMarkStore } from '../../common/stores/iptv_mark';
import { hashPin } from '../../common/utils/pin_hash';
import { ParentalLockStore } from '../../common/stores/parental_lock';
import { PlayerState, PlayerStore } from '../../common/stores/player';
import { UpdateStore } from '../../common/stores/update';
import { PrefsUtil } from '../../common/utils/prefs';
import { chooseProgramme } from '../../common/stores/catchup_playback';
import type { IptvSource } from '../../common/playlist/iptv_sources';
import { CHOSEN_NAME_DELAY_MS, IptvPage, IptvPageState, RESUME_LIST_WAIT_MS, initialIptvOf, videoAspectRatio } from './iptv';
import { PREF_KEYS } from '../../platform/host_api/wire';
import { IptvSettings } from '../../common/enums/iptv_setting';
import { HttpStatusError } from '../../common/net/request';
import { SourceRefreshUtil } from '../../common/playlist/source_refresh';

// React's `act` expects this global flag; without it React warns that the environment is not set
// up for `act`. The tests that render `IptvPage` depend on it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

vi.mock('../../platform/ui/toast', () => ({ showToast: () => undefined }));
/**
 * Vitest moves `vi.mock` calls above the imports, so a variable their factories use has to come
 * from `vi.hoisted` to exist by then. The array is shared by the whole module and is emptied
 * before each test.
 */
const pushed = vi.hoisted(() => [] as string[]);
// Opening a screen is reduced to recording a name. A `testId` prop wins, so the options menu shows
// up as `live-menu`; after that come the component's name, its displayName and the wrapped
// component's name. The chain uses `||` so that an empty name falls through to the next one. The
// resolved promise lets a caller that waits for the screen go on at once.
vi.mock('../../common/utils/navigator', () => ({
  NavigatorUtil: {
    // An observer screen is a memo object: its name is its displayName.
    push: (page: { type: { name?: string; displayName?: string; type?: { name?: string } }; props: { testId?: string } }) => (
      pushed.push(page.props.testId ?? (page.type.name || page.type.displayName || page.type.type?.name || '?')), Promise.resolve(undefined)
    ),
  },
}));

let core: TestCore;

/**
 * Positions count from 0 and channel numbers from 1: `channels(5)[2]` has idx 2, number 3 and the
 * address ending in `/3.m3u8`. Keep this in mind when an expectation mixes saved positions, list
 * indexes and channel numbers.
 */
const channels = (n: number) => Array.from({ length: n }, (_, i) => new Iptv(i, i + 1, 0, `频道${i + 1}`, `http://s/${i + 1}.m3u8`, `T${i + 1}`));

interface Rig {
  readonly registry: ServiceRegistry;
  readonly state: IptvPageState;
  readonly iptv: IptvStore;
  readonly player: PlayerStore;
  readonly marks: IptvMarkStore;
  readonly lock: ParentalLockStore;
  readonly list: Iptv[];
  /** URLs handed to the player, in order. */
  readonly played: string[];
  readonly refreshEpg: ReturnType<typeof vi.fn>;
  readonly checkUpdate: ReturnType<typeof vi.fn>;
}

/** A page state over real stores whose outside calls are scripted. */
function rig(list: Iptv[], options: { playFails?: (url: string) => boolean; listFails?: boolean } = {}): Rig {
  const registry = new ServiceRegistry();
  const player = new PlayerStore();
  const iptv = new IptvStore();
  const update = new UpdateStore();
  const played: string[] = [];
  player.init = async () => undefined;
  player.playIptv = async (channel: Iptv) => {
    // The address is recorded before the scripted failure is thrown, so `played` lists attempts,
    // failed ones included.
    played.push(channel.url);
    if (options.playFails?.(channel.url) === true) {
      player._setState(PlayerState.failed);
      throw new Error('无法播放视频');
    }
    player._setState(PlayerState.waiting);
  };
  iptv.refreshIptvList = async () => {
    // Throws before the store is touched, so a failed load leaves whatever list the store had. On
    // success the channels go in as one group named `g`, the name the group lock test refers to.
    if (options.listFails === true) throw new Error('获取直播源失败');
    iptv.setIptvGroupList([new IptvGroup(0, 'g', list)]);
  };
  const refreshEpg = vi.fn(async () => undefined);
  iptv.refreshEpgList = refreshEpg;
  const checkUpdate = vi.fn(async () => undefined);
  update.refreshLatestRelease = checkUpdate;
  registry.register(PlayerStore, player);
  registry.register(IptvStore, iptv);
  registry.register(UpdateStore, update);
  const marks = new IptvMarkStore(iptv);
  registry.register(IptvMarkStore, marks);
  const lock = new ParentalLockStore(iptv);
  // The lock store is built over the channel store and is then handed back to it as its gate, so
  // the two refer to each other. This link has to be made after both exist and before a test reads
  // `currentLocked`.
  iptv.lockGate = lock;
  registry.register(ParentalLockStore, lock);
  // The page state is created last, when all five stores are registered, so that whatever it looks
  // up in the registry is found. `list` holds the same records the store is given, which lets
  // tests compare channels by identity.
  return { registry, lock, state: new IptvPageState(registry), iptv, player, marks, list, played, refreshEpg, checkUpdate };
}

async function started(r: Rig): Promise<Rig> {
  // Waiting for start-up under fake timers works as long as start-up does not itself wait for a
  // timer. A start that resumes a channel does, so those tests go through `nextStart`, which
  // leaves the promise pending.
  await r.state._initData();
  return r;
}

/**
 * The saved position is the zero-based index, so channel 4 is read back as 3.
 */
const savedIdx = () => PrefsUtil.getInt(IptvSettingKey.initialIptvIdx);

beforeEach(async () => {
  // The core is set up before the fake timers go on, so anything its set-up waits for still runs
  // on real time. Each test gets a fresh core, and its log can be read through `core`.
  core = await startTestCore();
  pushed.length = 0;
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('choice of the first channel', () => {
  it.each<[string, number, number]>([
    ['a valid saved position', 2, 2],
    ['the last position', 4, 4],
    ['a position equal to the length', 5, 0],
    ['a position beyond the list', 99, 0],
    ['a negative position', -1, 0],
  ])('%s', (_name, saved, expected) => {
    const list = channels(5);
    // Positions 0 to 4 are valid for five channels. Anything outside, on either side, falls back
    // to the first channel and not to the nearest end: 5 and 99 give index 0, not 4.
    expect(initialIptvOf(list, saved)).toBe(list[expected]);
  });

  it('an empty list has none', () => {
    expect(initialIptvOf([], 0)).toBeNull();
  });

  it('the video box is 16:9 before the first play and the store ratio afterwards, 0 included', () => {
    // A ratio of 0 is passed through as it is, so the fallback to 16:9 must test for null and not
    // for a falsy value.
    expect([videoAspectRatio(null), videoAspectRatio(4 / 3), videoAspectRatio(0)]).toEqual([1.7777777777777777, 4 / 3, 0]);
  });
});

describe('start-up', () => {
  it('first start: shows and plays the first channel at once (no zap debounce), saves position 0, refreshes the guide, checks for updates', async () => {
    const r = await started(rig(channels(3)));
    expect([r.iptv.currentIptv, r.iptv.iptvInfoVisible]).toEqual([r.list[0], true]);
    expect(r.refreshEpg).toHaveBeenCalledTimes(1);
    expect(r.checkUpdate).toHaveBeenCalledTimes(1);
    // The first channel is already in `played` although the clock has not moved, which shows that
    // the start skips the debounce. The following change has to wait: nothing at 99 ms, the play
    // at 100 ms.
    expect([r.played, savedIdx()]).toEqual([['http://s/1.m3u8'], 0]);
    // The next change is a zap again: it waits for the burst to settle.
    r.state.keyTap[LogicalKey.arrowDown]?.();
    await vi.advanceTimersByTimeAsync(99);
    expect(r.played).toEqual(['http://s/1.m3u8']);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.played).toEqual(['http://s/1.m3u8', 'http://s/2.m3u8']);
  });

  it('opens on the saved channel', async () => {
    await PrefsUtil.setInt(IptvSettingKey.initialIptvIdx, 2);
    const r = await started(rig(channels(3)));
    await vi.advanceTimersByTimeAsync(100);
    expect(r.played).toEqual(['http://s/3.m3u8']);
  });

  it.each<[string, Iptv[], boolean]>([
    ['a playlist that fails to load', channels(3), true],
    ['an empty playlist', [], false],
  ])('%s: nothing is chosen or played and no update check starts', async (_name, list, listFails) => {
    // `started` resolves even when the list fails, so start-up handles that error itself and does
    // not reject. A channel number of 0 is what the store shows while nothing has been chosen.
    const r = await started(rig(list, { listFails }));
    await vi.advanceTimersByTimeAsync(2000);
    expect([r.iptv.currentIptv.channel, r.iptv.iptvInfoVisible, r.played, r.checkUpdate.mock.calls.length]).toEqual([0, false, [], 0]);
  });

  it('a player that cannot be created leaves the screen going', async () => {
    const r = rig(channels(2));
    // A failed player set-up must not end start-up: the list is still loaded and the first channel
    // still handed over. The error is not lost either, as the test finds it in the log.
    r.player.init = () => Promise.reject(new Error('no texture'));
    await r.state._initData();
    await vi.advanceTimersByTimeAsync(100);
    expect(r.played).toEqual(['http://s/1.m3u8']);
    expect(core.log.history.some((record) => String(record.failure).includes('no texture'))).toBe(true);
  });

  it('keys before anything has loaded change nothing and throw nothing', () => {
    // `_initData` is deliberately not run here, so the key handlers meet an empty list and have to
    // cope with there being no next or previous channel.
    const r = rig(channels(3));
    for (const key of [LogicalKey.arrowUp, LogicalKey.arrowDown]) {
      r.state.keyTap[key]?.();
      r.state.keyRepeat[key]?.();
    }
    expect(r.iptv.currentIptv.channel).toBe(0);
  });
});

describe('the channel resumed at start', () => {
  /** Plays channel `n` (from 1) of a first run, so that it is the one stored for the next start. */
  async function watched(list: Iptv[], n: number): Promise<void> {
    const r = await started(rig(list));
    // Start-up has already played channel 1, so after this the play history is `n` first, then 1.
    // That is why channel 1 turns up among the expected neighbours of the next start.
    r.iptv.currentIptv = r.list[n - 1];
    await vi.advanceTimersByTimeAsync(100);
    // Ends the first screen's reactions and timers so that they do not run on beside the second
    // rig. The stored preferences stay, and the next start reads them.
    r.state.dispose();
  }

  /** A second start whose list is read only when `release` is called, and whose player settles on `settle`. */
  async function nextStart(list: Iptv[], options: { listFails?: boolean } = {}) {
    const r = rig(list, options);
    // Holds the resolver of the latest `settled()` call. The returned `settle` is a small wrapper
    // that looks this variable up when it is called, so it reaches the resolver in place at that
    // moment and not the empty function set here.
    let settle: (started: boolean) => void = () => undefined;
    r.player.settled = () => new Promise((resolve) => (settle = resolve));
    // The rig's own loader is kept before it is replaced below; looked up later, it would be the
    // replacement calling itself.
    const read = r.iptv.refreshIptvList;
    // In the order of plays: when the list was asked for.
    const listRead = vi.fn(async () => {
      r.played.push('list read');
      await read();
    });
    r.iptv.refreshIptvList = listRead;
    const ahead = vi.fn(async (_channels: readonly Iptv[]) => undefined);
    r.player.zapAhead = ahead;
    // Not awaited, because start-up may now hang on `settle` or on the bounded wait. Advancing the
    // clock by 0 lets the pending promises run, so the caller gets the start at the point where it
    // waits.
    const done = r.state._initData();
    await vi.advanceTimersByTimeAsync(0);
    return { r, listRead, ahead, done, settle: (started: boolean) => settle(started) };
  }

  it('plays the last channel that came up before the list is read, then plays on as the list record of it', async () => {
    await watched(channels(5), 3);
    const next = await nextStart(channels(5));
    // The channel is playing and shown while `list read` is still absent from `played`, so at this
    // point it can only have come from the stored record, not from a list.
    expect([next.r.played, next.r.iptv.currentIptv.name, next.r.iptv.iptvInfoVisible]).toEqual([['http://s/3.m3u8'], '频道3', true]);
    next.settle(true);
    await next.done;
    await vi.advanceTimersByTimeAsync(100);
    const list = next.r.list;
    // Taken over without a second start; neighbours (and channel 1, played before) named from the list, position kept.
    expect([next.r.iptv.currentIptv === list[2], next.r.played, savedIdx(), next.ahead.mock.calls.at(-1)?.[0]]).toEqual([true, ['http://s/3.m3u8', 'list read'], 2, [list[3], list[1], list[0]]]);
    // The recent channels must hold the record from the freshly loaded list and not the resumed
    // copy, hence the identity check with `toBe`.
    expect(next.r.marks.recentList[0]).toBe(list[2]);
  });

  it('the list is read after a bounded wait when the channel does not come up', async () => {
    await watched(channels(3), 2);
    const next = await nextStart(channels(3));
    // `settle` is not called in this test, so the timer alone lets the list be read: still nothing
    // one millisecond before the limit, then the read. The list contains the channel, so it is
    // taken over without a second start.
    await vi.advanceTimersByTimeAsync(RESUME_LIST_WAIT_MS - 1);
    expect(next.listRead).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await next.done;
    expect([next.r.iptv.currentIptv === next.r.list[1], next.r.played]).toEqual([true, ['http://s/2.m3u8', 'list read']]);
  });

  it('a list without the channel plays the channel at the saved position', async () => {
    await watched(channels(3), 2);
    // Only the name differs; address and position are the same. That is enough to count as another
    // channel, so the saved position 1 is played afresh and the same address appears twice in
    // `played`, before and after the list was read.
    const renamed = channels(3).map((c) => new Iptv(c.idx, c.channel, c.groupIdx, `新${c.name}`, c.url, c.tvgName));
    const next = await nextStart(renamed);
    next.settle(true);
    await next.done;
    await vi.advanceTimersByTimeAsync(100);
    expect([next.r.played, next.r.iptv.currentIptv === renamed[1]]).toEqual([['http://s/2.m3u8', 'list read', 'http://s/2.m3u8'], true]);
  });

  it('a list that fails stops the resumed channel, and the setup screen says why', async () => {
    await watched(channels(3), 2);
    const next = await nextStart(channels(3), { listFails: true });
    // The spy is put on after the resumed channel has started and before it settles, so the single
    // counted stop is the one caused by the failing list.
    const stop = vi.spyOn(next.r.player, 'stop');
    next.settle(true);
    await next.done;
    expect([next.r.played, stop.mock.calls.length]).toEqual([['http://s/2.m3u8', 'list read'], 1]);
  });

  it.each<[string, () => Promise<unknown>]>([
    ['a PIN is set (a lock may hang on the group, which only the list tells)', async () => PrefsUtil.setString(PREF_KEYS.LockSetting.pinHash, await hashPin('1234', 1000))],
    ['the playlist is another one', async () => PrefsUtil.setString(IptvSettingKey.customIptvSource, 'http://other/list.m3u')],
    ['the stored record is unreadable', async () => PrefsUtil.setString(IptvSettingKey.resumeIptv, '{"list":')],
  ])('nothing is resumed when %s: the start waits for the list', async (_name, change) => {
    await watched(channels(3), 2);
    // The change has to fall between the two starts: the first run stores its record undisturbed,
    // and the second one meets the new circumstances.
    await change();
    const next = await nextStart(channels(3));
    await vi.advanceTimersByTimeAsync(100);
    // The order is the point here. With a resumed channel the address comes before `list read`;
    // here it comes after, and channel 2 is found through the saved position.
    expect(next.r.played).toEqual(['list read', 'http://s/2.m3u8']);
  });
});

describe('channel changes', () => {
  it('three quick downs show each channel but play only the third and save its position', async () => {
    const r = await started(rig(channels(5)));
    await vi.advanceTimersByTimeAsync(100);
    const seen: number[] = [];
    for (let i = 0; i < 3; i++) {
      r.state.keyTap[LogicalKey.arrowDown]?.();
      seen.push(r.iptv.currentIptv.channel);
      // Each step comes 30 ms after the last, inside the 100 ms debounce, which starts over each
      // time. Channels 2 and 3 are shown but not played, and channel 4 is saved as position 3.
      await vi.advanceTimersByTimeAsync(30);
      expect(r.iptv.iptvInfoVisible).toBe(true);
    }
    await vi.advanceTimersByTimeAsync(100);
    expect([seen, r.played, savedIdx()]).toEqual([[2, 3, 4], ['http://s/1.m3u8', 'http://s/4.m3u8'], 3]);
  });

  it('a channel that came up names its neighbours and the channel played before for zapping ahead', async () => {
    const r = await started(rig(channels(5)));
    const ahead = vi.fn(async (_channels: readonly Iptv[]) => undefined);
    r.player.zapAhead = ahead;
    r.state.keyTap[LogicalKey.arrowDown]?.();
    await vi.advanceTimersByTimeAsync(100);
    // The order is next, previous, then the channel played before, with repeats left out. On
    // channel 2 that gives 3 and 1, and 1 is not named again as the one played before.
    expect(ahead.mock.calls.at(-1)?.[0]).toEqual([r.list[2], r.list[0]]);
    r.state.keyTap[LogicalKey.arrowDown]?.();
    await vi.advanceTimersByTimeAsync(100);
    // Channel 3: next 4, previous 2 (also the one played before, named once).
    expect(ahead.mock.calls.at(-1)?.[0]).toEqual([r.list[3], r.list[1]]);
    // A jump from channel 3 to channel 1 shows all three entries: next is 2, previous wraps round
    // to 5, and 3 was played before.
    r.iptv.currentIptv = r.list[0];
    await vi.advanceTimersByTimeAsync(100);
    expect(ahead.mock.calls.at(-1)?.[0]).toEqual([r.list[1], r.list[4], r.list[2]]);
  });

  it('a zap names the channel it chose before its debounce ends; nothing of a burst of changes, nor a locked one', async () => {
    const r = await started(rig(channels(9)));
    await vi.advanceTimersByTimeAsync(200);
    const chosen = vi.fn(async (_source: IptvSource | null) => undefined);
    r.player.zapChosen = chosen;
    // A null means that the named channel was let go of. It is kept in the list so that the test
    // sees when this happens as well as what was named.
    const named = () => chosen.mock.calls.map(([source]) => source?.url ?? null);
    r.state.keyTap[LogicalKey.arrowDown]?.();
    await vi.advanceTimersByTimeAsync(CHOSEN_NAME_DELAY_MS);
    // The naming delay is shorter than the debounce: channel 2 is already named while channel 1 is
    // still the last one handed to the player.
    expect([named(), r.played.at(-1)]).toEqual([['http://s/2.m3u8'], 'http://s/1.m3u8']);
    await vi.advanceTimersByTimeAsync(200);
    expect(r.played.at(-1)).toBe('http://s/2.m3u8');
    // A held key repeating every 33 ms: nothing is named, the channel it stops on starts.
    for (let i = 0; i < 3; i++) {
      r.state.keyTap[LogicalKey.arrowDown]?.();
      await vi.advanceTimersByTimeAsync(33);
    }
    await vi.advanceTimersByTimeAsync(200);
    expect([named(), r.played.at(-1)]).toEqual([['http://s/2.m3u8'], 'http://s/5.m3u8']);
    // Taps 60 ms apart: the first is named, and let go of at the second.
    for (let i = 0; i < 3; i++) {
      r.state.keyTap[LogicalKey.arrowDown]?.();
      await vi.advanceTimersByTimeAsync(60);
    }
    await vi.advanceTimersByTimeAsync(200);
    // The taps go from channel 5 to 6, 7 and 8. Channel 6 is named within its 60 ms, the second
    // tap withdraws it with null, and neither 7 nor 8 is named, although 8 is then played.
    expect([named(), r.played.at(-1)]).toEqual([['http://s/2.m3u8', 'http://s/6.m3u8', null], 'http://s/8.m3u8']);
    r.lock._setPinHash(await hashPin('1234', 1000));
    // Index 8 is channel 9, the one the next step down lands on. The count of calls stays at 3, so
    // a locked channel is not passed to the player ahead of its PIN.
    r.lock.toggleChannelLock(r.list[8]);
    r.state.keyTap[LogicalKey.arrowDown]?.();
    await vi.advanceTimersByTimeAsync(200);
    expect([r.iptv.currentLocked, named().length]).toEqual([true, 3]);
  });

  it('the neighbour on the way of the last arrow step is named first; a jump names the next one first', async () => {
    const r = await started(rig(channels(5)));
    const ahead = vi.fn(async (_channels: readonly Iptv[]) => undefined);
    r.player.zapAhead = ahead;
    // Going up from channel 1 wraps to channel 5. The list is then ordered by direction: 4 lies
    // further that way and comes first, and 1 comes second.
    r.state.keyTap[LogicalKey.arrowUp]?.();
    await vi.advanceTimersByTimeAsync(100);
    // Channel 5 after going back: 4 first, then 1 (also the one played before).
    expect(ahead.mock.calls.at(-1)?.[0]).toEqual([r.list[3], r.list[0]]);
    r.state.keyTap[LogicalKey.arrowUp]?.();
    await vi.advanceTimersByTimeAsync(100);
    expect(ahead.mock.calls.at(-1)?.[0]).toEqual([r.list[2], r.list[4]]);
    r.state.keyTap[LogicalKey.arrowDown]?.();
    await vi.advanceTimersByTimeAsync(100);
    expect(ahead.mock.calls.at(-1)?.[0]).toEqual([r.list[0], r.list[3]]);
    r.state.keyTap[LogicalKey.arrowUp]?.();
    await vi.advanceTimersByTimeAsync(100);
    // The step before this jump went up, yet channel 3 comes before channel 1 in the result.
    // Setting the channel directly therefore drops the remembered direction, and channel 4, played
    // before, closes the list.
    r.iptv.currentIptv = r.list[1];
    await vi.advanceTimersByTimeAsync(100);
    expect(ahead.mock.calls.at(-1)?.[0]).toEqual([r.list[2], r.list[0], r.list[3]]);
  });

  it('the overlay hides 1 s after the start, and a change within that second keeps it for the new channel', async () => {
    const r = await started(rig(channels(5)));
    await vi.advanceTimersByTimeAsync(999);
    expect(r.iptv.iptvInfoVisible).toBe(true);
    // Counted from the start: the change comes at 999 ms, the first channel's timer fires at 1000,
    // channel 2 starts at 1099 and its overlay goes at 2099. The waits below add up to 2098 for
    // the last visible check and 2099 for the hidden one.
    r.state.keyTap[LogicalKey.arrowDown]?.();
    await vi.advanceTimersByTimeAsync(1);
    // The first channel's timer fired, but its channel is no longer current.
    expect(r.iptv.iptvInfoVisible).toBe(true);
    // Its own start at +100 ms, hidden 1 s after that.
    await vi.advanceTimersByTimeAsync(1098);
    expect(r.iptv.iptvInfoVisible).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.iptv.iptvInfoVisible).toBe(false);
  });

  it('a channel whose start fails keeps the overlay until the next change', async () => {
    const r = await started(rig(channels(3), { playFails: (url) => url.endsWith('/2.m3u8') }));
    await vi.advanceTimersByTimeAsync(1100);
    expect(r.iptv.iptvInfoVisible).toBe(false);
    r.state.keyTap[LogicalKey.arrowDown]?.();
    // Five seconds is far beyond the usual one second, so the overlay is held by the failure and
    // not by a timer still running. The next change plays after 100 ms and hides 1 s later, hence
    // the 1100 below.
    await vi.advanceTimersByTimeAsync(5000);
    expect([r.iptv.iptvInfoVisible, r.player.state]).toEqual([true, PlayerState.failed]);
    r.state.keyTap[LogicalKey.arrowDown]?.();
    await vi.advanceTimersByTimeAsync(1100);
    expect([r.iptv.iptvInfoVisible, r.player.state]).toEqual([false, PlayerState.waiting]);
  });

  it.each<[string, boolean, LogicalKey, number]>([
    ['up without flip goes back (wrapping)', false, LogicalKey.arrowUp, 4],
    ['down without flip goes on', false, LogicalKey.arrowDown, 2],
    ['up with flip goes on', true, LogicalKey.arrowUp, 2],
    ['down with flip goes back (wrapping)', true, LogicalKey.arrowDown, 4],
  ])('%s, on tap and on repeat alike', async (_name, flip, key, expected) => {
    const r = await started(rig(channels(4)));
    // The setting is changed after start-up and still takes effect, so it has to be read when a
    // key is pressed and not once at the beginning.
    await PrefsUtil.setBool(IptvSettingKey.channelChangeFlip, flip);
    r.state.keyTap[key]?.();
    expect(r.iptv.currentIptv.channel).toBe(expected);
    // Goes back to the first channel so that the repeat handler starts from the same place as the
    // tap and must reach the same channel.
    r.iptv.currentIptv = r.list[0];
    r.state.keyRepeat[key]?.();
    expect(r.iptv.currentIptv.channel).toBe(expected);
  });

  it('swipes ignore the flip setting: up is next, down is previous', async () => {
    const r = await started(rig(channels(4)));
    await PrefsUtil.setBool(IptvSettingKey.channelChangeFlip, true);
    // The gesture element is built but not rendered, and its handlers are called through its
    // props. From channel 1, up goes to 2, the first down returns to 1 and the second wraps to 4.
    const gestures = r.state._buildGestureListener(null) as { props: { onSwipeUp: () => void; onSwipeDown: () => void } };
    gestures.props.onSwipeUp();
    expect(r.iptv.currentIptv.channel).toBe(2);
    gestures.props.onSwipeDown();
    gestures.props.onSwipeDown();
    expect(r.iptv.currentIptv.channel).toBe(4);
  });

  it('digits 1 and 2 select channel 12', async () => {
    const r = await started(rig(channels(15)));
    r.state.keyTap[LogicalKey.digit1]?.();
    r.state.keyTap[LogicalKey.digit2]?.();
    expect(r.iptv.channelNo).toBe('12');
    // The typed number is applied within this wait and the play follows after the usual 100 ms
    // debounce, so a typed channel goes through the same path as a zap. Channel 12 is saved as
    // position 11.
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.iptv.currentIptv.channel).toBe(12);
    await vi.advanceTimersByTimeAsync(100);
    expect([r.played.at(-1), savedIdx()]).toEqual(['http://s/12.m3u8', 11]);
  });
});

describe('parental lock', () => {
  it('a locked channel plays nothing, stops what played, and takes the digits as its PIN; the PIN plays it', async () => {
    const r = await started(rig(channels(15)));
    await vi.advanceTimersByTimeAsync(200);
    expect(r.played.at(-1)).toBe('http://s/1.m3u8');
    r.lock._setPinHash(await hashPin('1234', 1000));
    // A PIN hash is set first, then channel 2 is locked while channel 1 plays. The number of plays
    // is noted below so that the step onto the locked channel can be shown to add none, while the
    // player is stopped once.
    r.lock.toggleChannelLock(r.list[1]);
    const stop = vi.spyOn(r.player, 'stop');
    const before = r.played.length;
    r.state.keyTap[LogicalKey.arrowDown]?.();
    await vi.advanceTimersByTimeAsync(200);
    expect([r.iptv.currentIptv.channel, r.iptv.currentLocked, r.played.length, stop.mock.calls.length]).toEqual([2, true, before, 1]);
    r.state.keyTap[LogicalKey.digit1]?.();
    r.state.keyTap[LogicalKey.digit2]?.();
    // While the current channel is locked, digits go to the prompt and `channelNo` stays empty;
    // otherwise typing a PIN would also change the channel.
    expect([r.state.lockPrompt.digits, r.iptv.channelNo]).toEqual(['12', '']);
    // The unlock goes to the lock store directly, without the remaining digits. The channel does
    // not change here, so the play that follows is caused by the lock opening.
    expect((await r.lock.unlock(r.list[1], '1234')).ok).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    expect([r.iptv.currentLocked, r.played.at(-1)]).toEqual([false, 'http://s/2.m3u8']);
    // Leaving it locks it again; digits are channel numbers once more.
    r.state.keyTap[LogicalKey.arrowDown]?.();
    r.state.keyTap[LogicalKey.arrowUp]?.();
    await vi.advanceTimersByTimeAsync(200);
    expect([r.iptv.currentIptv.channel, r.iptv.currentLocked, r.played.at(-1)]).toEqual([2, true, 'http://s/2.m3u8']);
  });

  it('a lock put on the playing channel stops it', async () => {
    const r = await started(rig(channels(3)));
    await vi.advanceTimersByTimeAsync(200);
    r.lock._setPinHash(await hashPin('1234', 1000));
    const stop = vi.spyOn(r.player, 'stop');
    // Locks by group name, and `g` is the group the rig puts all channels in. Nothing changes the
    // channel, so the stop has to come from watching the lock state itself.
    r.lock.toggleGroupLock('g');
    await vi.advanceTimersByTimeAsync(200);
    expect([r.iptv.currentLocked, stop.mock.calls.length]).toEqual([true, 1]);
  });
});

describe('catch-up', () => {
  const HOUR = 3600_000;
  const withCatchup = () => {
    const list = channels(3);
    list[0] = new Iptv(0, 1, 0, '频道1', 'http://s/1.m3u8', 'T1', { catchup: { mode: 'shift', source: '', days: 1 }, alternatives: ['http://backup/1.m3u8'] });
    return list;
  };
  // Reads the faked clock, so it has to be called after `setSystemTime`. The programme ended two
  // hours earlier, well inside the single catch-up day the channel offers.
  const past = () => new EpgProgramme(Date.now() - 3 * HOUR, Date.now() - 2 * HOUR, '午间新闻');
  // Both values are whole seconds: the programme's start and the present moment. The tests begin
  // exactly on the hour, so the few hundred milliseconds up to the play fall in the same second
  // and the address worked out beforehand still matches.
  const shifted = (p: EpgProgramme) => `http://s/1.m3u8?utc=${Math.floor(p.start / 1000)}&lutc=${Math.floor(Date.now() / 1000)}`;

  it('a past programme plays from its catch-up address; back returns to live', async () => {
    vi.setSystemTime(Date.UTC(2026, 11, 20, 12));
    const r = await started(rig(withCatchup()));
    await vi.advanceTimersByTimeAsync(100);
    const programme = past();
    const address = shifted(programme);
    expect(chooseProgramme(r.iptv, r.list[0], programme, Date.now())).toEqual({ played: true });
    await vi.advanceTimersByTimeAsync(100);
    expect(r.played).toEqual(['http://s/1.m3u8', address]);
    expect(r.iptv.iptvInfoVisible).toBe(true);
    // `dispatchBack` takes no rig and reaches whatever handler is registered at the time; true
    // means that the key was taken. The three catch-up tests dispose of their state at the end, so
    // that it does not stay registered for the next one.
    expect(dispatchBack()).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    expect([r.played.at(-1), r.iptv.currentCatchup]).toEqual(['http://s/1.m3u8', null]);
    r.state.dispose();
  });

  it('while a past programme plays, OK pauses and resumes and right seeks by a new address; live, OK opens the panel again', async () => {
    vi.setSystemTime(Date.UTC(2026, 11, 20, 12));
    const r = await started(rig(withCatchup()));
    await vi.advanceTimersByTimeAsync(100);
    const programme = past();
    chooseProgramme(r.iptv, r.list[0], programme, Date.now());
    await vi.advanceTimersByTimeAsync(100);
    r.state.keyTap[LogicalKey.select]?.();
    // OK has two meanings. `pushed` staying empty shows that during a past programme it toggles
    // the pause and does not open the panel as well.
    expect([pushed, r.state.catchup.paused]).toEqual([[], true]);
    r.state.keyTap[LogicalKey.select]?.();
    expect([pushed, r.state.catchup.paused]).toEqual([[], false]);
    r.state.keyTap[LogicalKey.arrowRight]?.();
    await vi.advanceTimersByTimeAsync(1_000);
    // The shift form names the start: 30 s later, from a new address.
    expect(r.played.at(-1)).toMatch(new RegExp(`^http://s/1\\.m3u8\\?utc=${Math.floor(programme.start / 1000) + 30}&lutc=\\d+$`));
    // One press of right moves 30 s. The offset is kept in the store, while the new address
    // carries the moved start, so a seek is a fresh play and not a jump inside the running stream.
    expect(r.iptv.currentCatchup?.offsetMs).toBe(30_000);
    expect(dispatchBack()).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    r.state.keyTap[LogicalKey.select]?.();
    expect(pushed).toEqual(['PanelPage']);
    r.state.dispose();
  });

  it('a channel change during a catch-up plays the new channel live, once', async () => {
    vi.setSystemTime(Date.UTC(2026, 11, 20, 12));
    const r = await started(rig(withCatchup()));
    await vi.advanceTimersByTimeAsync(100);
    chooseProgramme(r.iptv, r.list[0], past(), Date.now());
    await vi.advanceTimersByTimeAsync(100);
    r.state.keyTap[LogicalKey.arrowDown]?.();
    await vi.advanceTimersByTimeAsync(100);
    // The first two entries are the live start and the past programme. Exactly one may follow: the
    // change ends the catch-up and selects a channel, and these two effects must not start a play
    // each.
    expect([r.played.slice(2), r.iptv.currentCatchup]).toEqual([['http://s/2.m3u8'], null]);
    r.state.dispose();
  });
});

describe('recent channels and the "0" key', () => {
  const type = async (r: Rig, digits: string) => {
    // The digits follow one another without moving the clock, so they fall into one entry. The
    // cast is needed because the key name is put together from text.
    for (const d of digits) r.state.keyTap[`digit${d}` as LogicalKey]?.();
  };

  it('a channel that came up goes to the front of the recent channels; one that failed or was left at once does not', async () => {
    const r = await started(rig(channels(5), { playFails: (url) => url.endsWith('/3.m3u8') }));
    await vi.advanceTimersByTimeAsync(200);
    for (const n of [2, 3]) {
      r.iptv.currentIptv = r.list[n - 1];
      await vi.advanceTimersByTimeAsync(200);
    }
    // Three quick changes: only the last one is played and remembered.
    for (const n of [4, 5, 4]) r.iptv.currentIptv = r.list[n - 1];
    await vi.advanceTimersByTimeAsync(200);
    // Newest first: 4, 2, 1. Channel 3 was tried but failed, and channel 5 was passed within the
    // debounce and so was not played.
    expect(r.marks.recentList.map((c) => c.channel)).toEqual([4, 2, 1]);
  });

  it('a lone 0 goes back to the previous channel and, pressed again, forth', async () => {
    const r = await started(rig(channels(15)));
    await vi.advanceTimersByTimeAsync(200);
    r.iptv.currentIptv = r.list[6];
    await vi.advanceTimersByTimeAsync(200);
    await type(r, '0');
    expect(r.iptv.channelNo).toBe('0');
    // A lone 0 cannot act at once, since another digit may follow; it takes effect when the entry
    // times out. From channel 7 it returns to 1, and a second 0 leads back to 7, as 7 has by then
    // become the channel played before.
    await vi.advanceTimersByTimeAsync(3000);
    expect([r.iptv.currentIptv.channel, r.iptv.channelNo]).toEqual([1, '']);
    await vi.advanceTimersByTimeAsync(200);
    expect(r.played.at(-1)).toBe('http://s/1.m3u8');
    await type(r, '0');
    await vi.advanceTimersByTimeAsync(3200);
    expect(r.iptv.currentIptv.channel).toBe(7);
  });

  it.each<[string, string, number]>([
    ['"0" then "7" is channel 7', '07', 7],
    ['"00" matches nothing and stays', '00', 12],
    ['"0012" is channel 12', '0012', 12],
    ['"01" is channel 1', '01', 1],
  ])('%s', async (_name, digits, expected) => {
    const r = await started(rig(channels(15)));
    await vi.advanceTimersByTimeAsync(200);
    // Channel 12 follows channel 1, so there is a previous channel to return to. If `00` were read
    // as a lone 0, the result would be 1 and not 12.
    r.iptv.currentIptv = r.list[11];
    await vi.advanceTimersByTimeAsync(200);
    await type(r, digits);
    await vi.advanceTimersByTimeAsync(3500);
    expect(r.iptv.currentIptv.channel).toBe(expected);
  });

  it('with nothing played before, 0 changes nothing', async () => {
    const r = await started(rig(channels(3)));
    await vi.advanceTimersByTimeAsync(200);
    await type(r, '0');
    await vi.advanceTimersByTimeAsync(3500);
    expect([r.iptv.currentIptv.channel, r.played]).toEqual([1, ['http://s/1.m3u8']]);
  });
});

describe('keys that open screens', () => {
  it.each<[string, 'keyTap' | 'keyLongTap', LogicalKey, string]>([
    ['OK tap', 'keyTap', LogicalKey.select, 'PanelPage'],
    ['OK held', 'keyLongTap', LogicalKey.select, 'SettingsPage'],
    ['settings', 'keyTap', LogicalKey.settings, 'SettingsPage'],
    ['menu', 'keyTap', LogicalKey.contextMenu, 'SettingsPage'],
    ['help', 'keyTap', LogicalKey.help, 'SettingsPage'],
    ['guide', 'keyTap', LogicalKey.guide, 'GuidePage'],
    ['menu held', 'keyLongTap', LogicalKey.contextMenu, 'GuidePage'],
    ['right: the options menu', 'keyTap', LogicalKey.arrowRight, 'live-menu'],
  ])('%s', (_name, table, key, opened) => {
    const r = rig(channels(2));
    // Start-up is not run: opening these screens does not depend on a loaded list.
    r.state[table][key]?.();
    expect(pushed).toEqual([opened]);
  });

  it('binds nothing else: back, and no repeat action for digits; menu held opens the guide; left only seeks a past programme', () => {
    const r = rig(channels(2));
    // Compares the complete key tables, so binding a further key makes this test fail until it is
    // listed here. Back is absent because it goes through `dispatchBack` and not through these
    // tables.
    expect(Object.keys(r.state.keyTap).sort()).toEqual(
      ['arrowDown', 'arrowLeft', 'arrowRight', 'arrowUp', 'contextMenu', 'guide', 'help', 'select', 'settings', ...Array.from({ length: 10 }, (_, d) => `digit${d}`)].sort(),
    );
    expect(Object.keys(r.state.keyLongTap).sort()).toEqual(['contextMenu', 'select']);
    expect(Object.keys(r.state.keyRepeat).sort()).toEqual(['arrowDown', 'arrowLeft', 'arrowRight', 'arrowUp']);
    const before = r.iptv.currentIptv;
    r.state.keyTap[LogicalKey.arrowLeft]?.();
    r.state.keyRepeat[LogicalKey.arrowLeft]?.();
    expect([pushed, r.iptv.currentIptv, r.state.catchup.pendingMs, r.state.catchup.barVisible]).toEqual([[], before, null, false]);
  });
});

describe('lifecycle', () => {
  // MobX leaves `observers` out of the tree when nothing watches the property, so the empty array
  // stands for no observers.
  const observersOf = (store: object, property: string) => getObserverTree(store, property).observers ?? [];

  it('unmounting the screen ends its reactions, timers and player listeners', async () => {
    const r = rig(channels(3));
    const container = document.createElement('div');
    document.body.append(container);
    const root = createRoot(container);
    await act(async () => root.render(<IptvPage registry={r.registry} />));
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect([r.played, r.iptv.iptvInfoVisible, r.player.controller.hasListeners]).toEqual([['http://s/1.m3u8'], true, true]);
    expect(observersOf(r.iptv, 'iptvList').length).toBeGreaterThan(0);

    act(() => root.unmount());
    // After 100 ms the overlay's one-second timer is still pending, so a timer count of 0 shows
    // that unmounting clears it and does not wait for it to run out.
    expect([observersOf(r.iptv, 'iptvList'), r.player.controller.hasListeners, vi.getTimerCount()]).toEqual([[], false, 0]);
    // A change after the screen left is neither played nor answered with a guide refresh.
    r.iptv.currentIptv = r.list[2];
    r.iptv.setIptvGroupList([]);
    await vi.advanceTimersByTimeAsync(2000);
    expect([r.played, r.refreshEpg.mock.calls.length]).toEqual([['http://s/1.m3u8'], 1]);
    container.remove();
  });

  it('a screen that leaves while its start-up is loading the playlist sets up nothing afterwards', async () => {
    const r = rig(channels(3));
    let release: () => void = () => undefined;
    const load = r.iptv.refreshIptvList;
    // Loading waits until `release` is called and then runs the rig's own loader, so the list does
    // reach the store, but after the screen has gone.
    r.iptv.refreshIptvList = () => new Promise<void>((resolve) => (release = resolve)).then(() => load());
    r.state.start();
    // Lets start-up get as far as asking for the list. Before that, `release` is still the empty
    // function and calling it would not resolve anything.
    await vi.advanceTimersByTimeAsync(0);
    r.state.dispose();
    release();
    await vi.advanceTimersByTimeAsync(2000);
    expect([r.iptv.currentIptv.channel, r.played, r.checkUpdate.mock.calls.length, observersOf(r.iptv, 'iptvList')]).toEqual([0, [], 0, []]);
  });
});

describe('a source changed while the TV runs', () => {
  /** A rig whose playlist refresh gives the lists of `lists` in turn (an Error fails that refresh). */
  function reloading(first: Iptv[], ...later: (Iptv[] | Error)[]): Rig {
    const r = rig(first);
    const queue = [first, ...later];
    r.iptv.refreshIptvList = async (options = {}) => {
      refreshOptions.push(options);
      // Takes the outcomes in order and keeps the last one, which is repeated if more refreshes
      // come. The first entry serves start-up itself, so `later` begins with the first reload.
      const next = queue.length > 1 ? queue.shift() : queue[0];
      if (next instanceof Error) throw next;
      r.iptv.setIptvGroupList([new IptvGroup(0, 'g', next ?? [])]);
    };
    return r;
  }

  let refreshOptions: { readonly bypassCache?: boolean }[] = [];
  beforeEach(() => {
    // The refresh utility is shared by the whole module and counts its requests. Without the
    // reset, the tests that expect generation 1 would depend on how many ran before them.
    SourceRefreshUtil._reset();
    refreshOptions = [];
  });

  it('keeps playing the current channel when the new list has it (same name and address), without starting it again', async () => {
    // A new channel is put in front, so the old ones move down by one. The channel playing at
    // index 1 is found again at `moved[2]`, and the saved position follows from 1 to 2.
    const moved = [new Iptv(0, 1, 0, '新频道', 'http://n/1.m3u8', 'N'), ...channels(3).map((c, i) => new Iptv(i + 1, i + 2, 0, c.name, c.url, c.tvgName))];
    const r = await started(reloading(channels(3), moved));
    r.iptv.currentIptv = r.list[1];
    await vi.advanceTimersByTimeAsync(1200);
    expect(r.played).toEqual(['http://s/1.m3u8', 'http://s/2.m3u8']);
    // An arbitrary marker: finding 123 afterwards shows that the reload got past the cache through
    // its option and left the stored time alone.
    IptvSettings.iptvSourceCacheTime = 123;
    const { done } = SourceRefreshUtil.request({ playlist: true, guide: false });
    await done;
    await vi.advanceTimersByTimeAsync(1200);
    // Past the cache, whose time stays until a good list replaces it.
    expect(refreshOptions.at(-1)).toEqual({ bypassCache: true });
    expect(IptvSettings.iptvSourceCacheTime).toBe(123);
    expect(r.iptv.currentIptv).toBe(moved[2]);
    expect(r.played).toEqual(['http://s/1.m3u8', 'http://s/2.m3u8']);
    expect(savedIdx()).toBe(2);
    expect(SourceRefreshUtil.status).toEqual({ generation: 1, phase: 'done', message: '' });
  });

  it('plays the first channel of the new list when the current one is gone', async () => {
    const other = [new Iptv(0, 1, 0, '别的', 'http://o/1.m3u8', 'O'), new Iptv(1, 2, 0, '别的2', 'http://o/2.m3u8', 'O2')];
    const r = await started(reloading(channels(3), other));
    r.iptv.currentIptv = r.list[2];
    await vi.advanceTimersByTimeAsync(1200);
    await SourceRefreshUtil.request({ playlist: true, guide: false }).done;
    await vi.advanceTimersByTimeAsync(200);
    expect(r.iptv.currentIptv).toBe(other[0]);
    expect(r.played.at(-1)).toBe('http://o/1.m3u8');
  });

  it('a TV that had no channels starts playing as soon as a list arrives, at the saved position', async () => {
    // The first list is empty, and start-up must not overwrite this saved position. When three
    // channels arrive later, index 1 selects channel 2.
    await PrefsUtil.setInt(IptvSettingKey.initialIptvIdx, 1);
    const r = await started(reloading([], channels(3)));
    expect(r.played).toEqual([]);
    await SourceRefreshUtil.request({ playlist: true, guide: false }).done;
    await vi.advanceTimersByTimeAsync(200);
    expect(r.played).toEqual(['http://s/2.m3u8']);
  });

  it('a reload that fails keeps the list and the channel, and tells the phone why', async () => {
    const r = await started(reloading(channels(3), new HttpStatusError(404, 'Not Found')));
    const before = r.iptv.currentIptv;
    await SourceRefreshUtil.request({ playlist: true, guide: false }).done;
    expect(r.iptv.currentIptv).toBe(before);
    expect(SourceRefreshUtil.status).toEqual({ generation: 1, phase: 'failed', message: '无法获取直播源：404 Not Found（直播源地址返回 404 Not Found）' });
  });

  it('a changed guide alone bypasses the guide cache and refreshes the guide, not the list', async () => {
    const r = await started(reloading(channels(3)));
    // Two markers that must both be 0 afterwards. The guide cache is bypassed by clearing its
    // stored values, unlike the playlist, which is reloaded with an option.
    IptvSettings.epgXmlCacheTime = 5;
    IptvSettings.epgCacheHash = 7;
    const listBefore = r.iptv.iptvGroupList;
    // Start-up has already refreshed the guide once; clearing the count makes the expected 1
    // belong to the request below.
    r.refreshEpg.mockClear();
    await SourceRefreshUtil.request({ playlist: false, guide: true }).done;
    expect([IptvSettings.epgXmlCacheTime, IptvSettings.epgCacheHash, r.refreshEpg.mock.calls.length]).toEqual([0, 0, 1]);
    expect(r.iptv.iptvGroupList).toBe(listBefore);
  });
});


describe('a channel of several sources', () => {
  it('is played with its sources: its own address, then the entries of the same name in its group', async () => {
    // Entries 0 and 2 share the name A and the group. Their addresses are handed over together in
    // list order, and B, which lies between them, is left out.
    const list = [new Iptv(0, 1, 0, 'A', 'http://a/1.m3u8', 'A'), new Iptv(1, 2, 0, 'B', 'http://b/1.m3u8', 'B'), new Iptv(2, 3, 0, 'A', 'http://c/1.m3u8', 'A')];
    const r = rig(list);
    const handed: string[][] = [];
    r.player.playIptv = async (_channel, sources = []) => {
      handed.push(sources.map((s) => s.url));
    };
    await started(r);
    await vi.advanceTimersByTimeAsync(100);
    expect(handed).toEqual([['http://a/1.m3u8', 'http://c/1.m3u8']]);
  });

  it('a source that gives way while it plays brings the overlay back, gone 1 s after the next one starts; the last one failing keeps it', async () => {
    const r = await started(rig(channels(3)));
    await vi.advanceTimersByTimeAsync(1100);
    expect(r.iptv.iptvInfoVisible).toBe(false);
    let finish: (ok: boolean) => void = () => undefined;
    r.player.settled = () => new Promise((resolve) => (finish = resolve));
    // Plays the part of the player moving on to its second source. The overlay comes back at once
    // and stays as long as `settled()` is pending, here 5 s; its one second counts from
    // `finish(true)`.
    r.player._setSourceIdx(1);
    expect(r.iptv.iptvInfoVisible).toBe(true);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(r.iptv.iptvInfoVisible).toBe(true);
    finish(true);
    await vi.advanceTimersByTimeAsync(999);
    expect(r.iptv.iptvInfoVisible).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.iptv.iptvInfoVisible).toBe(false);
    // The last source fails while it plays.
    r.player.settled = () => Promise.resolve(false);
    // `settled()` now answers false, so no hiding is scheduled: five seconds later the overlay
    // still stands.
    r.player._setState(PlayerState.failed);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(r.iptv.iptvInfoVisible).toBe(true);
  });

  it('the overlay names the source that plays when there is more than one', async () => {
    const r = rig(channels(3));
    const container = document.createElement('div');
    document.body.append(container);
    const root = createRoot(container);
    await act(async () => root.render(<IptvPage registry={r.registry} />));
    await act(() => vi.advanceTimersByTimeAsync(100));
    const line = () => container.querySelector('[data-testid="iptv-info-source"]')?.textContent ?? null;
    expect(line()).toBeNull();
    act(() => {
      // The count and the index change inside one `act`, so React has drawn both before the line
      // is read. The index counts from 0, which is why 1 of 3 is shown as 2/3.
      r.player.sourceCount = 3;
      r.player._setSourceIdx(1);
    });
    expect(line()).toBe('线路 2/3');
    act(() => root.unmount());
    container.remove();
  });
});
