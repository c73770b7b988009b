/*
 * Drives the schedule page and catch-up playback together, with real key presses and clicks on
 * pages pushed over the panel, and checks the result in the channel store. Each test starts at the
 * same fixed moment with two channels that both have a guide, of which just the first supports
 * catch-up. The second is playing, so choosing anything on the first also shows a channel change.
 * Some tests skip the pages and call `chooseProgramme` directly, to follow how a catch-up ends.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServiceRegistry } from '../../platform/services/service_registry';
import { dispatchBack } from '../../platform/ui/back';
import { openRouteCount } from '../../platform/ui/overlay_routes';
import { APPEND_CATCHUP, decemberAt, hourlyEpg, pressKey, startOverlayRig, type OverlayRig } from '../../test_support/overlay_rig';
import { Iptv, IptvGroup } from '../../common/models/iptv';
import type { IptvStore } from '../../common/stores/iptv';
import { Media3PlayerController, Media3PlayerState } from '../../common/plugins/media3_player/media3_player_controller';
import { NavigatorUtil } from '../../common/utils/navigator';
import { PanelPage } from '../panel/panel';
import { catchupPlayRecord, chooseProgramme, installCatchupRules, playRecordOf } from '../../common/stores/catchup_playback';
import { VISIBLE_ROWS } from './schedule';

// Tells React that this environment supports `act`; without it React warns about updates wrapped
// in it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Vitest lifts the mock below above this declaration. That works because the factory merely builds
 * a function, and `toasts` is not read until a toast is shown.
 */
const toasts: string[] = [];
vi.mock('../../platform/ui/toast', () => ({ showToast: (text: string) => toasts.push(text) }));

const HOUR = 3600_000;
const at = decemberAt;
/**
 * 12:30 on the 20th, halfway through the 12:00 show, so 11:00 is the latest programme that is
 * over.
 */
const NOW = at(20, 12) + HOUR / 2;

/** Hourly programmes from the 17th to the 22nd; the 20th's 12:00 show is on now. */
const guide = (name: string) => hourlyEpg(name, 17, 22, (day) => `${day}日午间的节目介绍`);

describe('schedule and catch-up', () => {
  let container: HTMLElement;
  let rig: OverlayRig;
  let registry: ServiceRegistry;
  let store: IptvStore;
  let groups: IptvGroup[];
  let dispose: () => void;

  beforeEach(async () => {
    // The array is shared by the whole file; emptied here so that `toasts.at(-1)` can't find an
    // earlier test's message.
    toasts.length = 0;
    rig = await startOverlayRig(NOW);
    ({ container, registry, store } = rig);
    groups = [
      new IptvGroup(0, '央视', [
        new Iptv(0, 1, 0, 'CCTV1', 'http://isp.example/live/1.m3u8', 'CCTV1', { catchup: APPEND_CATCHUP }),
        new Iptv(1, 2, 0, 'CCTV2', 'http://isp.example/live/2.m3u8', 'CCTV2'),
      ]),
    ];
    store.setIptvGroupList(groups);
    store.epgList = [guide('CCTV1'), guide('CCTV2')];
    // The panel opens with its focus on the playing channel, so this decides where the key presses
    // start from.
    store.currentIptv = groups[0].list[1];
    // Kept in a variable because a test may swap these rules for its own; `afterEach` disposes
    // whichever set is current.
    dispose = installCatchupRules(store);
  });

  afterEach(async () => {
    dispose();
    await rig.close();
  });

  const all = (id: string) => rig.all(id);
  const text = (id: string) => rig.text(id);
  const selected = (id: string) => container.querySelector(`[data-testid="${id}"][data-selected="true"]`);
  // Null when no row is selected, as opposed to an empty title.
  const focusedTitle = () => selected('schedule-row')?.querySelector('[data-testid="schedule-row-title"]')?.textContent ?? null;

  const key = pressKey;

  // Leaves two routes open, the panel and the schedule above it. It counts on CCTV2 being the
  // playing channel: one step left then lands on CCTV1.
  async function openFromPanel(): Promise<void> {
    await act(async () => void NavigatorUtil.push(<PanelPage registry={registry} />));
    await key('ArrowLeft'); // from CCTV2, the playing channel, to CCTV1
    await key('ContextMenu');
  }

  it('opens from the panel on the focused channel with the programme on now focused and marked', async () => {
    await openFromPanel();
    expect(openRouteCount()).toBe(2);
    expect(text('schedule-channel')).toBe('CCTV1');
    expect(selected('schedule-day')?.textContent).toContain('今天');
    expect(focusedTitle()).toBe('CCTV1 20日12点');
    expect(selected('schedule-row')?.getAttribute('data-on-now')).toBe('true');
    expect(selected('schedule-row')?.textContent).toContain('正在播放');
    expect(text('schedule-detail-desc')).toBe('20日午间的节目介绍');
    // Only the rows on screen exist, of the day's 24.
    expect(all('schedule-row')).toHaveLength(VISIBLE_ROWS);
  });

  it('moves by programme and by day; the description follows the focus', async () => {
    await openFromPanel();
    await key('ArrowUp');
    expect(focusedTitle()).toBe('CCTV1 20日11点');
    expect(text('schedule-detail-desc')).toBeNull();
    expect(selected('schedule-row')?.textContent).toContain('回看');
    // Three repeats from 11:00 pass 12:00 and 13:00 and stop at 14:00.
    await key('ArrowDown', 3); // a held key: one step per repeat, none on release
    expect(focusedTitle()).toBe('CCTV1 20日14点');
    await key('ArrowLeft');
    expect(selected('schedule-day')?.textContent).toContain('昨天');
    // Changing the day keeps the hour: 14:00 on the 20th becomes 14:00 on the 19th.
    expect(focusedTitle()).toBe('CCTV1 19日14点');
    // Two presses go from the 19th to the 17th, where the guide begins; the other three have
    // nowhere to go.
    await key('ArrowLeft', 5); // stops at the first day
    expect(selected('schedule-day')?.textContent).toContain('12月17日');
    expect(text('schedule-detail-catchup')).toBe('超出回看时间，不可回看');
  });

  it('OK on a past programme in the window plays it back and closes the schedule and the panel', async () => {
    await openFromPanel();
    await key('ArrowUp');
    await key('Enter');
    expect(openRouteCount()).toBe(0);
    const play = store.currentCatchup;
    expect(store.currentIptv).toBe(groups[0].list[0]);
    expect(play?.programme.title).toBe('CCTV1 20日11点');
    // The live address with the programme's start and end appended. The date is checked in full,
    // the time of day just as six digits.
    expect(play?.url).toMatch(/^http:\/\/isp\.example\/live\/1\.m3u8\?playseek=20261220\d{6}-20261220\d{6}$/);
    const record = catchupPlayRecord(play!);
    // While catching up, the record to play carries the catch-up address and neither catch-up
    // settings nor alternatives of its own.
    expect([playRecordOf(store, store.currentIptv).url, record.catchup, record.alternatives]).toEqual([play!.url, undefined, undefined]);
  });

  it('back and a channel change return to live', async () => {
    const cctv1 = groups[0].list[0];
    // The last programme that stopped before 12:30, which leaves out the 12:00 show still running.
    const past = store.getEpg(cctv1)!.programmes.findLast((p) => p.stop < NOW)!;
    expect(chooseProgramme(store, cctv1, past, NOW)).toEqual({ played: true });
    expect(playRecordOf(store, cctv1).url).toContain('playseek=');
    // Back ends the catch-up before anything else takes it.
    expect(dispatchBack()).toBe(true);
    expect(store.currentCatchup).toBeNull();
    // Back to live means the very channel object again, not a copy with the live address.
    expect(playRecordOf(store, cctv1)).toBe(cctv1);
    chooseProgramme(store, cctv1, past, NOW);
    // Nothing ends the catch-up explicitly here; setting another channel is enough.
    store.currentIptv = groups[0].list[1];
    expect(store.currentCatchup).toBeNull();
  });

  it('a programme played to its end returns to live and says so; a state left over from before ends nothing', async () => {
    // Drops the rules from `beforeEach`, which were installed without this player, so that one set
    // alone watches the store.
    dispose();
    const player = new Media3PlayerController();
    // The player already stands at completed before the rules are installed, as if an earlier
    // stream had ended.
    player.value = player.value.copyWith({ state: Media3PlayerState.completed });
    dispose = installCatchupRules(store, player);
    const cctv1 = groups[0].list[0];
    const past = store.getEpg(cctv1)!.programmes.findLast((p) => p.stop < NOW)!;
    chooseProgramme(store, cctv1, past, NOW);
    // Notifies the listeners while the state is still completed. An ending counts when the state
    // changes to completed, so the catch-up must survive this.
    player.value = player.value.copyWith({ isBuffering: true });
    expect(store.currentCatchup).not.toBeNull();
    player.value = player.value.copyWith({ state: Media3PlayerState.started });
    player.value = player.value.copyWith({ state: Media3PlayerState.completed });
    expect([store.currentCatchup, store.currentIptv, toasts.at(-1)]).toEqual([null, cctv1, '回看结束，返回直播']);
    dispose();
    expect(player.hasListeners).toBe(false);
    // Already disposed above; the empty function keeps `afterEach` from doing it a second time.
    dispose = () => undefined;
  });

  // Each case gives its name, the channel's index in the group, the programme's start and the
  // expected toast.
  it.each<[string, number, number, string]>([
    ['a channel without catch-up', 1, at(20, 9), '该频道不支持回看'],
    ['a programme older than the channel keeps', 0, at(17, 9), '超出回看时间，不可回看'],
    ['a programme still to come', 0, at(21, 9), '节目尚未开始'],
  ])('OK on %s changes nothing and says so', async (_name, channel, start, toast) => {
    // Makes the channel under test the playing one, so the panel opens on it and no arrow key is
    // needed first.
    store.currentIptv = groups[0].list[channel];
    await act(async () => void NavigatorUtil.push(<PanelPage registry={registry} />));
    await key('ContextMenu');
    // To the day and hour asked for, from the 12:00 show of today.
    const dayShift = new Date(start).getDate() - 20;
    // The 17th gives -3, three presses left; the 21st gives 1, one press right; the 20th needs
    // none.
    for (let i = 0; i < Math.abs(dayShift); i++) await key(dayShift < 0 ? 'ArrowLeft' : 'ArrowRight');
    // The hour survives the day change, so three steps up from 12:00 reach 9:00 on any of these
    // days.
    for (let i = 0; i < 3; i++) await key('ArrowUp');
    expect(focusedTitle()).toBe(`${groups[0].list[channel].name} ${new Date(start).getDate()}日9点`);
    await key('Enter');
    expect([toasts.at(-1), store.currentCatchup, openRouteCount()]).toEqual([toast, null, 2]);
  });

  it('OK on the programme on now of another channel plays that channel live', async () => {
    await openFromPanel();
    await key('Enter');
    expect([store.currentIptv, store.currentCatchup, openRouteCount()]).toEqual([groups[0].list[0], null, 0]);
  });

  it('touch: a tap focuses a day or a programme, a second tap on it plays it back', async () => {
    await openFromPanel();
    const click = async (element: Element | undefined) => act(async () => void (element as HTMLElement).click());
    await click(all('schedule-day').find((tab) => tab.textContent?.includes('昨天')));
    expect(focusedTitle()).toBe('CCTV1 19日12点');
    // Looked up anew for each tap, since the first tap redraws the list.
    const row = () => all('schedule-row').find((r) => r.textContent?.includes('19日13点'));
    await click(row());
    expect([focusedTitle(), store.currentCatchup]).toEqual(['CCTV1 19日13点', null]);
    await click(row());
    expect([store.currentCatchup?.programme.title, openRouteCount()]).toEqual(['CCTV1 19日13点', 0]);
  });

  it('a channel without a guide says so', async () => {
    // Takes away the guides set in `beforeEach`; the schedule must still open, and OK must leave
    // both routes in place.
    store.epgList = [];
    await openFromPanel();
    expect(text('schedule-empty')).toBe('暂无节目单');
    await key('Enter');
    expect(openRouteCount()).toBe(2);
  });
});
