/*
 * Exercises catch-up playback, from the seek arithmetic up to a transport, a store and the
 * catch-up rules joined to one fake player. In the transport tests chooseProgramme puts a past
 * programme into the store, the fake player reports states and positions, and the assertions read
 * the recorded calls, `currentCatchup` and the pending target. The clock is faked there, so a
 * delayed seek goes out only when a test advances the time. The last group checks the choice of
 * the next programme with plain objects in place of the store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Epg, EpgProgramme } from '../models/epg';
import { Iptv, IptvGroup, type IptvCatchup } from '../models/iptv';
import { Media3PlayerController, Media3PlayerState } from '../plugins/media3_player/media3_player_controller';
import { IptvStore } from './iptv';
import { chooseProgramme, installCatchupRules, nextProgrammeOf, playingProgrammes, playOnAfter } from './catchup_playback';
import { CatchupTransport, SEEK_COMMIT_MS, clampSeekMs, progressShare, seekStepMs, seekWayOf, spanText } from './catchup_transport';

const toasts: string[] = [];
// Vitest hoists this call above the imports. That works because `toasts` is read only when a toast
// is shown, after the array exists.
vi.mock('../../platform/ui/toast', () => ({ showToast: (text: string) => toasts.push(text) }));

const MIN = 60_000;
const HOUR = 60 * MIN;
/**
 * Months count from zero, so 11 is December. The time is local, and the expected addresses below
 * hold the same wall-clock digits.
 */
const at = (hour: number, minute = 0): number => new Date(2026, 11, 20, hour, minute).getTime();
/**
 * Falls inside the 12:00-13:00 programme, which is therefore live, while the ones before it are
 * past.
 */
const NOW = at(12, 30);
/**
 * Names both begin and end, so a seek can be expressed by writing a later begin into the address.
 */
const PLAYSEEK: IptvCatchup = { mode: 'append', source: '?playseek=${(b)yyyyMMddHHmmss}-${(e)yyyyMMddHHmmss}', days: 2 };
/**
 * A fixed address without a placeholder: no start can be written into it.
 */
const NAMELESS: IptvCatchup = { mode: 'default', source: 'http://isp.example/archive/1.m3u8', days: 2 };

describe('seek rules', () => {
  // The rows sit on the edges where the step grows: 3 repeats still give 30 s, 4 give 60 s. A
  // negative count steps like the first press.
  it.each<[number, number]>([
    [0, 30_000],
    [3, 30_000],
    [4, 60_000],
    [8, 120_000],
    [12, 240_000],
    [400, 240_000],
    [-1, 30_000],
  ])('a key repeated %i times steps %i ms', (repeats, step) => {
    expect(seekStepMs(repeats)).toBe(step);
  });

  // The end itself is not reachable: 61 minutes into a one-hour programme becomes 59:55, 5 s
  // before the end.
  it.each<[string, number, number]>([
    ['before the start: the start', -30_000, 0],
    ['inside: itself', 90_000, 90_000],
    ['past the end: a little before it', HOUR + MIN, HOUR - 5_000],
  ])('a target %s', (_name, target, expected) => {
    expect(clampSeekMs(target, HOUR)).toBe(expected);
  });

  // The numbers are the target, the offset at which the item starts, and the item's length or
  // null. In the third row the target, 5 min, lies before an item that starts at 10 min, so only a
  // new address can reach it.
  it.each<[string, number, number, number | null, boolean, string]>([
    ['an item with an end that covers the target', 40 * MIN, 0, HOUR, true, 'element'],
    ['a live-like item, the address names the start', 40 * MIN, 0, null, true, 'address'],
    ['an item started later by address, target before its start', 5 * MIN, 10 * MIN, 50 * MIN, true, 'address'],
    ['an item with an end too short, the address names the start', 40 * MIN, 0, 60_000, true, 'address'],
    ['an item with an end too short, the address names no start', 40 * MIN, 0, 60_000, false, 'element'],
    ['a live-like item, the address names no start', 40 * MIN, 0, null, false, 'none'],
  ])('%s: %s', (_name, target, offset, itemMs, namesStart, way) => {
    expect(seekWayOf(target, offset, itemMs, namesStart)).toBe(way);
  });

  it('texts and shares', () => {
    // Part seconds are cut, not rounded (65,900 ms is 01:05), and the hour appears only once there
    // is one.
    expect([spanText(0), spanText(65_900), spanText(HOUR + 61_000), spanText(-5)]).toEqual(['00:00', '01:05', '01:01:01', '00:00']);
    // A length of zero gives a share of 0 instead of a division by zero.
    expect([progressShare(30, 60), progressShare(90, 60), progressShare(-1, 60), progressShare(5, 0)]).toEqual([0.5, 1, 0, 0]);
  });
});

/** A player that records the transport's requests; its value is set by the test as the host would. */
class FakePlayer extends Media3PlayerController {
  readonly calls: string[] = [];
  override pause(): Promise<void> {
    this.calls.push('pause');
    return Promise.resolve();
  }
  override play(): Promise<void> {
    this.calls.push('play');
    return Promise.resolve();
  }
  /**
   * Only records the request; `positionMs` stays as last reported. A position that moves right
   * after a seek therefore comes from the transport, not from this player.
   */
  override seekTo(positionMs: number): Promise<void> {
    this.calls.push(`seek ${positionMs}`);
    return Promise.resolve();
  }
  report(changes: Parameters<Media3PlayerController['value']['copyWith']>[0]): void {
    this.value = this.value.copyWith(changes);
  }
  /** A new item, as the host reports it: idle first, then ready. */
  newItem(durationMs: number | null): void {
    // The states passed through here also take the player out of `completed`, so that the catch-up
    // rules see the next end as a new step.
    this.report({ state: Media3PlayerState.idle });
    this.report({ state: Media3PlayerState.prepared, positionMs: 0, durationMs });
    this.report({ state: Media3PlayerState.started });
  }
}

describe('the transport of a past programme', () => {
  let store: IptvStore;
  let player: FakePlayer;
  let transport: CatchupTransport;
  let undo: () => void;
  // 10:00-10:50, 10:50-10:51 (short), 10:51-12:00, 12:00-13:00 (on now).
  const programmes = [new EpgProgramme(at(10), at(10, 50), '新闻'), new EpgProgramme(at(10, 50), at(10, 51), '广告'), new EpgProgramme(at(10, 51), at(12), '电影'), new EpgProgramme(at(12), at(13), '午间')];

  function setup(catchup: IptvCatchup): Iptv {
    const iptv = new Iptv(0, 1, 0, 'CCTV1', 'http://isp.example/live/1.m3u8', 'CCTV1', { catchup });
    store.setIptvGroupList([new IptvGroup(0, '央视', [iptv])]);
    // playOnAfter takes the next programme from this guide; without it a finished programme would
    // go straight to live.
    store.epgList = [new Epg('CCTV1', programmes)];
    store.currentIptv = iptv;
    return iptv;
  }

  beforeEach(() => {
    vi.useFakeTimers();
    // playOn reads Date.now() when it is given no time, so the clock must stand at NOW for the
    // 12:00 programme to count as live.
    vi.setSystemTime(NOW);
    toasts.length = 0;
    store = new IptvStore();
    player = new FakePlayer();
    transport = new CatchupTransport(store, player);
    const rules = installCatchupRules(store, player);
    const own = transport.install();
    undo = () => {
      own();
      rules();
    };
  });

  afterEach(() => {
    undo();
    vi.useRealTimers();
  });

  it('does nothing while live', () => {
    setup(PLAYSEEK);
    // With no catch-up on, both methods return false and the player receives nothing.
    expect([transport.seek(1), transport.togglePause(), player.calls, transport.barVisible]).toEqual([false, false, [], false]);
  });

  it('an item with an end: taps gather a target, reached in the element once the keys rest', () => {
    const iptv = setup(PLAYSEEK);
    chooseProgramme(store, iptv, programmes[0], NOW);
    const first = store.currentCatchup;
    player.newItem(50 * MIN);
    player.report({ positionMs: 2 * MIN });
    expect(transport.positionMs).toBe(2 * MIN);
    transport.seek(1);
    transport.seek(1);
    transport.seek(1);
    transport.seek(-1);
    // From 2 min, three steps forward and one back of 30 s each make 3 min. Nothing is sent until
    // the keys have rested for SEEK_COMMIT_MS.
    expect([transport.pendingMs, transport.barVisible, player.calls]).toEqual([3 * MIN, true, []]);
    vi.advanceTimersByTime(SEEK_COMMIT_MS);
    expect([player.calls, transport.pendingMs, transport.positionMs, store.currentCatchup]).toEqual([[`seek ${3 * MIN}`], null, 3 * MIN, first]);
  });

  it('a held key runs on in growing steps and asks once', () => {
    const iptv = setup(PLAYSEEK);
    chooseProgramme(store, iptv, programmes[0], NOW);
    player.newItem(50 * MIN);
    // Presses 100 ms apart keep putting the commit off. The twelve steps add up to 120 + 240 + 480
    // = 840 s, or 14 min, sent as one seek.
    for (let i = 0; i < 12; i++) {
      transport.seek(1, true);
      vi.advanceTimersByTime(100);
    }
    // 4 x 30 s, 4 x 60 s, 4 x 120 s.
    expect(transport.pendingMs).toBe(14 * MIN);
    vi.advanceTimersByTime(SEEK_COMMIT_MS);
    expect(player.calls).toEqual([`seek ${14 * MIN}`]);
  });

  it('a live-like item: the target becomes a new address from there, the end stays; the bar shows the target until the new item reports', () => {
    const iptv = setup(PLAYSEEK);
    chooseProgramme(store, iptv, programmes[0], NOW);
    // A null duration is an item without a known end, so the seek has to go through the address.
    player.newItem(null);
    player.report({ positionMs: 60_000 });
    transport.seek(1);
    transport.commit();
    const play = store.currentCatchup!;
    // 60 s played plus a 30 s step is 90 s, so the begin moves from 10:00:00 to 10:01:30 while the
    // end stays 10:50:00.
    expect([play.url, play.offsetMs, play.programme]).toEqual(['http://isp.example/live/1.m3u8?playseek=20261220100130-20261220105000', 90_000, programmes[0]]);
    expect(transport.pendingMs).toBe(90_000);
    // The old item still reports until the new one starts: it moves nothing.
    player.report({ positionMs: 70_000 });
    expect(transport.positionMs).toBe(60_000);
    player.newItem(null);
    player.report({ positionMs: 4_000 });
    // The new item counts from its own start: offset 90,000 plus 4,000 reported gives 94,000. The
    // player got no seek call, since the address did the work.
    expect([transport.pendingMs, transport.positionMs, player.calls]).toEqual([null, 94_000, []]);
  });

  it('an address that names no start and an item without an end cannot seek', () => {
    const iptv = setup(NAMELESS);
    chooseProgramme(store, iptv, programmes[0], NOW);
    const play = store.currentCatchup;
    player.newItem(null);
    transport.seek(1);
    transport.commit();
    // The target is dropped on commit, so the bar does not wait for a position that cannot come.
    expect([player.calls, store.currentCatchup, transport.pendingMs]).toEqual([[], play, null]);
  });

  it('OK pauses and resumes; the bar stays while paused; a seek plays on', () => {
    const iptv = setup(PLAYSEEK);
    chooseProgramme(store, iptv, programmes[0], NOW);
    player.newItem(50 * MIN);
    expect(transport.togglePause()).toBe(true);
    expect([transport.paused, player.calls]).toEqual([true, ['pause']]);
    vi.advanceTimersByTime(60_000);
    expect(transport.barVisible).toBe(true);
    transport.togglePause();
    expect([transport.paused, player.calls]).toEqual([false, ['pause', 'play']]);
    vi.advanceTimersByTime(60_000);
    expect(transport.barVisible).toBe(false);
    transport.togglePause();
    transport.seek(1);
    transport.commit();
    // The new item began at 0, so one step asks for 30,000. Committing while paused sends the seek
    // first and then play; the slice skips the earlier pause and play.
    expect([transport.paused, player.calls.slice(2)]).toEqual([false, ['pause', `seek ${30_000}`, 'play']]);
  });

  it('a source that failed while paused is asked again from where it stood', () => {
    const iptv = setup(PLAYSEEK);
    chooseProgramme(store, iptv, programmes[0], NOW);
    player.newItem(null);
    player.report({ positionMs: 125_000 });
    transport.togglePause();
    player.report({ state: Media3PlayerState.error });
    transport.togglePause();
    // After an error, resuming builds a new address instead of calling play: 10:00:00 plus 125 s
    // is 10:02:05.
    expect([store.currentCatchup?.url, store.currentCatchup?.offsetMs]).toEqual(['http://isp.example/live/1.m3u8?playseek=20261220100205-20261220105000', 125_000]);
  });

  it('the end of a programme plays the next one back, and the one on now live', () => {
    const iptv = setup(PLAYSEEK);
    chooseProgramme(store, iptv, programmes[1], NOW);
    player.newItem(MIN);
    player.report({ state: Media3PlayerState.completed });
    expect(store.currentCatchup?.programme).toBe(programmes[2]);
    expect(store.currentCatchup?.url).toBe('http://isp.example/live/1.m3u8?playseek=20261220105100-20261220120000');
    player.newItem(69 * MIN);
    player.report({ state: Media3PlayerState.completed });
    // The programme after the film started at 12:00 and is still on, so the catch-up ends on the
    // same channel, with the notice.
    expect([store.currentCatchup, store.currentIptv, toasts]).toEqual([null, iptv, ['回看结束，返回直播']]);
  });

  it('a stream that runs on past the programme moves on once, at the programme end', () => {
    const iptv = setup(PLAYSEEK);
    chooseProgramme(store, iptv, programmes[1], NOW);
    player.newItem(null);
    player.report({ positionMs: 59_000 });
    expect(store.currentCatchup?.programme).toBe(programmes[1]);
    // The advert lasts one minute, so 59,000 ms is still inside it and 60,000 ms is its end. No
    // `completed` state is reported here; the position alone moves playback on.
    player.report({ positionMs: 60_000 });
    expect(store.currentCatchup?.programme).toBe(programmes[2]);
    // The old item's reports before the next one starts do not skip the next programme.
    player.report({ positionMs: 70 * MIN });
    // 70 min is more than the 69 min the film lasts, so counting this late report would end the
    // film before it began.
    expect(store.currentCatchup?.programme).toBe(programmes[2]);
  });

  it('a channel change ends what was held', () => {
    const iptv = setup(PLAYSEEK);
    chooseProgramme(store, iptv, programmes[0], NOW);
    player.newItem(50 * MIN);
    transport.togglePause();
    transport.seek(1);
    store.currentCatchup = null;
    expect([transport.paused, transport.pendingMs, transport.playing]).toEqual([false, null, null]);
    vi.advanceTimersByTime(SEEK_COMMIT_MS);
    // Clearing the catch-up also cancels the waiting seek: even after the full delay, the pause is
    // the only call.
    expect(player.calls).toEqual(['pause']);
  });
});

describe('what plays on', () => {
  const iptv = new Iptv(0, 1, 0, 'CCTV1', 'http://isp.example/live/1.m3u8', 'CCTV1', { catchup: PLAYSEEK });
  // At 12:30 A and B are past and C is on now, which gives one case for playing back and one for
  // live.
  const a = new EpgProgramme(at(9), at(10), 'A');
  const b = new EpgProgramme(at(10), at(11), 'B');
  const c = new EpgProgramme(at(11), at(13), 'C');
  const store = (programmes: EpgProgramme[]) => ({ getEpg: () => new Epg('CCTV1', programmes) });

  it('the next is the earliest later start, whatever the guide order', () => {
    expect(nextProgrammeOf([c, b, a], a)).toBe(b);
    expect(nextProgrammeOf([c, b, a], c)).toBeNull();
  });

  it.each<[string, EpgProgramme[], EpgProgramme, string]>([
    ['a past next one plays back', [a, b, c], a, 'B'],
    ['the one on now is live', [a, b, c], b, 'live'],
    ['no next one is live', [a], a, 'live'],
  ])('%s', (_name, programmes, from, expected) => {
    // The placeholder address has no effect, because playOnAfter reads only the channel and the
    // programme of the finished play.
    const next = playOnAfter(store(programmes), { iptv, programme: from, url: 'x', offsetMs: 0 }, NOW);
    expect(next.kind === 'catchup' ? next.play.programme.title : next.kind).toBe(expected);
  });

  it('the info lines show the programme played back and the one after it', () => {
    const live = { current: '直播', next: '下一个' };
    const base = { currentIptv: iptv, currentIptvProgrammes: live, ...store([a, b, c]) };
    expect(playingProgrammes({ ...base, currentCatchup: null })).toEqual(live);
    // The same `iptv` object must stand in both places: playingProgrammes compares by identity and
    // would otherwise return the live lines.
    expect(playingProgrammes({ ...base, currentCatchup: { iptv, programme: a, url: 'x', offsetMs: 0 } })).toEqual({ current: 'A', next: 'B' });
  });
});
