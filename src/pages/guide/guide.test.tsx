/*
 * Drives the guide page through remote keys and taps, with the rig started at 12:10 on 20
 * December, and reads the outcome from the drawn rows, the channel store and the toasts. The setup
 * gives 20 channels in two groups with hourly programmes, except that channel 3 has none and
 * channel 5 may not show its own; channel 2 is playing. Each test opens the page itself, and every
 * key starts from the focus the previous one left. `closed` holds the route's result, which tells
 * a played choice from a plain exit.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServiceRegistry } from '../../platform/services/service_registry';
import { openRouteCount } from '../../platform/ui/overlay_routes';
import { APPEND_CATCHUP, decemberAt, hourlyEpg, pressKey, startOverlayRig, type OverlayRig } from '../../test_support/overlay_rig';
import { Iptv, IptvGroup } from '../../common/models/iptv';
import type { IptvStore } from '../../common/stores/iptv';
import { IptvMarkStore } from '../../common/stores/iptv_mark';
import { NavigatorUtil } from '../../common/utils/navigator';
import { installCatchupRules } from '../../common/stores/catchup_playback';
import { GUIDE_PLAYED, GuidePage, NO_PROGRAMME_TEXT } from './guide';
import { ALL_CHANNELS_FILTER, GUIDE_ROWS } from './guide_grid';

// React expects this flag wherever `act` is used and warns without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const toasts: string[] = [];
// Vitest lifts this call above the imports, so the factory may name `toasts` only inside the
// function it returns, which runs once the array exists.
vi.mock('../../platform/ui/toast', () => ({ showToast: (text: string) => toasts.push(text) }));
// Channel 5 stands for one whose programmes may not show (a locked channel).
vi.mock('./programme_access', () => ({ mayShowProgrammes: (_store: unknown, iptv: { name: string }) => iptv.name !== '频道5' }));

const at = decemberAt;
const NOW = at(20, 12, 10);

/** Hourly programmes from the 18th to the 22nd. */
const guide = (name: string) => hourlyEpg(name, 18, 22, () => `${name}午间节目的介绍`);

describe('the guide grid', () => {
  let container: HTMLElement;
  let rig: OverlayRig;
  let registry: ServiceRegistry;
  let store: IptvStore;
  let channels: Iptv[];
  let dispose: () => void;
  let closed: Promise<unknown>;

  beforeEach(async () => {
    // Emptied in place, since the mocked toast module pushes into this same array.
    toasts.length = 0;
    rig = await startOverlayRig(NOW);
    ({ container, registry, store } = rig);
    // The first argument restarts in the second group (i = 12 gives 0) while the second runs on
    // from 1 to 20. Only channel 1 gets a catch-up rule, so a test can compare it with a channel
    // that offers none.
    channels = Array.from({ length: 20 }, (_, i) => new Iptv(i < 12 ? i : i - 12, i + 1, i < 12 ? 0 : 1, `频道${i + 1}`, `http://isp.example/live/${i + 1}.m3u8`, `频道${i + 1}`, { catchup: i === 0 ? APPEND_CATCHUP : undefined }));
    store.setIptvGroupList([new IptvGroup(0, '央视', channels.slice(0, 12)), new IptvGroup(1, '卫视', channels.slice(12))]);
    // Channel 3 has no guide.
    store.epgList = channels.filter((_, i) => i !== 2).map((c) => guide(c.name));
    // Names count from 1 and the array from 0: this is 频道2, where the guide opens.
    store.currentIptv = channels[1];
    dispose = installCatchupRules(store);
  });

  afterEach(async () => {
    dispose();
    await rig.close();
  });

  const all = (id: string) => rig.all(id);
  const text = (id: string) => rig.text(id);
  const focusedRow = () => container.querySelector('[data-testid="guide-row"][data-selected="true"]');
  const focusedChannel = () => focusedRow()?.querySelector('[data-testid="guide-channel-name"]')?.textContent ?? null;

  const key = pressKey;

  async function open(): Promise<void> {
    await act(async () => {
      // The promise settles only when the guide closes, so it is kept for later and not returned
      // to `act`, which would otherwise wait for a close that no key has asked for yet.
      closed = NavigatorUtil.push(<GuidePage registry={registry} />);
    });
  }

  it('opens at now on the playing channel, drawing only the rows in view', async () => {
    await open();
    expect(focusedChannel()).toBe('频道2');
    expect(text('guide-detail-title')).toBe('频道2 20日12点');
    expect(text('guide-detail-desc')).toBe('频道2午间节目的介绍');
    expect(text('guide-detail-status')).toBe('正在直播，按OK键观看');
    expect(text('guide-filter')).toContain(ALL_CHANNELS_FILTER);
    expect(all('guide-row')).toHaveLength(GUIDE_ROWS);
    // Three hours from 12:00 at half-hour marks, and the line at now.
    expect(all('guide-time-mark').map((m) => m.textContent)).toEqual(['12:00', '12:30', '13:00', '13:30', '14:00', '14:30']);
    expect(all('guide-now-line')).toHaveLength(1);
    expect(focusedRow()?.querySelector('[data-testid="guide-channel-no"]')?.textContent).toBe('02');
    // Only channel 1 offers catch-up: its past programmes in view are marked.
    const marked = all('guide-cell').filter((c) => c.getAttribute('data-catchup') === 'true');
    // None yet: the window starts at 12:00, and at 12:10 channel 1's earliest programme in it is
    // still on, not past.
    expect(marked.map((c) => c.textContent)).toEqual([]);
    await key('ArrowLeft');
    await key('ArrowUp');
    const back = all('guide-cell').filter((c) => c.getAttribute('data-catchup') === 'true');
    // The window moved back to 11:00 with the focus.
    expect(back.map((c) => c.querySelector('[data-testid="guide-cell-title"]')?.textContent)).toEqual(['频道1 20日11点']);
    expect(back[0].textContent).toContain('11:00 回看');
  });

  it('moves by programme, channel, page and day', async () => {
    await open();
    await key('ArrowRight');
    expect(text('guide-detail-title')).toBe('频道2 20日13点');
    expect(text('guide-detail-status')).toBe('节目尚未开始');
    await key('ArrowLeft', 3); // held: one programme per repeat, none on release
    // Three repeats from 13:00 end at 10:00; one more move on release would show 9:00.
    expect(text('guide-detail-title')).toBe('频道2 20日10点');
    await key('ArrowDown');
    expect(focusedChannel()).toBe('频道3');
    expect(text('guide-detail-title')).toBe(NO_PROGRAMME_TEXT);
    expect(focusedRow()?.textContent).toContain(NO_PROGRAMME_TEXT);
    await key('PageDown');
    expect(focusedChannel()).toBe(`频道${3 + GUIDE_ROWS}`);
    // The focused time survives a channel without programmes: 10:00 came from channel 2, had
    // nothing to land on in channel 3, and is taken up again a page below.
    expect(text('guide-detail-title')).toBe(`频道${3 + GUIDE_ROWS} 20日10点`);
    await key('PageUp');
    expect(focusedChannel()).toBe('频道3');
    await key('ArrowUp', 0);
    await key('MediaTrackNext');
    expect(text('guide-detail-title')).toBe('频道2 21日10点');
    expect(text('guide-day')).toBe('明天 12月21日 周一');
    await key('MediaTrackPrevious');
    await key('MediaTrackPrevious');
    // Two presses go from the 21st over the 20th to the 19th, and the hour stays at 10:00.
    expect(text('guide-detail-title')).toBe('频道2 19日10点');
    // A tap on the first channel wraps to the last one.
    await key('ArrowUp');
    await key('ArrowUp');
    expect(focusedChannel()).toBe('频道20');
  });

  it('OK on the programme on now plays the channel live and closes the guide', async () => {
    await open();
    await key('ArrowDown');
    await key('ArrowDown');
    await key('Enter');
    // Two steps down from channel 2 pass the channel without a guide and reach channel 4, at index
    // 3, still at the 12:00 programme.
    expect(store.currentIptv).toBe(channels[3]);
    expect(store.currentCatchup).toBeNull();
    expect(await closed).toBe(GUIDE_PLAYED);
    expect(openRouteCount()).toBe(0);
  });

  it('OK on a past programme plays it back where catch-up is offered, and says why where not', async () => {
    await open();
    await key('ArrowLeft');
    await key('Enter');
    expect(toasts).toEqual(['该频道不支持回看']);
    // The refusal leaves the guide open and channel 2 playing, so the next keys carry on from the
    // same 11:00 programme.
    expect(store.currentIptv).toBe(channels[1]);
    await key('ArrowUp');
    await key('Enter');
    expect(store.currentIptv).toBe(channels[0]);
    expect(store.currentCatchup?.programme.title).toBe('频道1 20日11点');
    // The range is the programme's own hour, 11:00 to 12:00 on the 20th, and the pattern is
    // anchored at both ends so that nothing else may be added to the channel's address.
    expect(store.currentCatchup?.url).toMatch(/^http:\/\/isp\.example\/live\/1\.m3u8\?playseek=20261220110000-20261220120000$/);
    expect(await closed).toBe(GUIDE_PLAYED);
  });

  it('marks a future programme as not yet on and plays nothing', async () => {
    await open();
    await key('ArrowRight');
    await key('Enter');
    expect(toasts).toEqual(['节目尚未开始']);
    // One open route means the guide stayed up after the refusal.
    expect(openRouteCount()).toBe(1);
    expect(store.currentCatchup).toBeNull();
  });

  it('the guide key closes it again, playing nothing', async () => {
    await open();
    expect(text('guide-day')).toBe('今天 12月20日 周日');
    await key('Guide');
    // Leaving without a choice gives undefined, where a played channel gives GUIDE_PLAYED.
    expect(await closed).toBeUndefined();
    expect(store.currentIptv).toBe(channels[1]);
  });

  it('a tap focuses a programme, a second tap on it chooses it', async () => {
    await open();
    // Searches the page again for each tap, since a redraw may replace the cells. A missing cell
    // makes the tap do nothing, and the assertion after it then fails.
    const cell = (title: string) => all('guide-cell').find((c) => c.querySelector('[data-testid="guide-cell-title"]')?.textContent === title) as HTMLElement | undefined;
    await act(async () => cell('频道4 20日12点')?.click());
    expect([focusedChannel(), text('guide-detail-title')]).toEqual(['频道4', '频道4 20日12点']);
    // Same channel but another programme, so this counts as a first tap and only moves the focus.
    await act(async () => cell('频道4 20日13点')?.click());
    expect(text('guide-detail-title')).toBe('频道4 20日13点');
    await act(async () => cell('频道4 20日13点')?.click());
    expect(toasts).toEqual(['节目尚未开始']);
    // The focus is on 13:00 by now, so 12:00 again needs two taps: one to focus it, one to play
    // it.
    await act(async () => cell('频道4 20日12点')?.click());
    await act(async () => cell('频道4 20日12点')?.click());
    expect(store.currentIptv).toBe(channels[3]);
    expect(await closed).toBe(GUIDE_PLAYED);
  });

  it('a channel whose programmes may not show has none in the grid', async () => {
    await open();
    for (let i = 0; i < 3; i++) await key('ArrowDown');
    expect(focusedChannel()).toBe('频道5');
    // Channel 5 does have a guide in the store; the mocked access rule alone empties its row.
    expect(text('guide-detail-title')).toBe(NO_PROGRAMME_TEXT);
    expect(text('guide-detail-desc')).toBeNull();
    const row = focusedRow();
    expect(row?.querySelectorAll('[data-testid="guide-cell-title"]')).toHaveLength(0);
    expect(row?.textContent).not.toContain('频道5 20日');
    // Moving along the row must not bring a hidden programme into the detail texts either.
    await key('ArrowRight');
    expect(text('guide-detail-title')).toBe(NO_PROGRAMME_TEXT);
  });

  it('OK on a channel without programmes plays it live', async () => {
    await open();
    await key('ArrowDown');
    await key('Enter');
    expect(store.currentIptv).toBe(channels[2]);
    expect(openRouteCount()).toBe(0);
  });

  it('the menu key goes through the group filter, favourites first', async () => {
    registry.get(IptvMarkStore).toggleFavorite(channels[15]);
    await open();
    await key('ContextMenu');
    expect(text('guide-filter')).toBe('分组：收藏');
    expect(all('guide-row')).toHaveLength(1);
    // Channel 2 is playing but is no favourite, so the focus falls on the only row there is.
    expect(focusedChannel()).toBe('频道16');
    await key('ContextMenu');
    expect(text('guide-filter')).toBe('分组：央视');
    // The playing channel is in this group: it keeps the focus.
    expect(focusedChannel()).toBe('频道2');
    await key('ContextMenu');
    expect(text('guide-filter')).toBe('分组：卫视');
    expect(all('guide-row')).toHaveLength(GUIDE_ROWS);
    // The playing channel is not in this group, so its first channel, at index 12, takes the
    // focus.
    expect(focusedChannel()).toBe('频道13');
    await key('ContextMenu');
    // A fourth press closes the circle: favourites, the two groups, then all channels again.
    expect(text('guide-filter')).toContain(ALL_CHANNELS_FILTER);
  });
});
