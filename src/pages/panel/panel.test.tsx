/*
 * Tests the channel panel on two levels. The first suite calls the pure functions that turn groups
 * into rows, find the focus position and configure the grid. The second mounts PanelPage as a
 * route over real stores, sends key and mouse events, and reads the result from the DOM, the
 * stores and the count of open routes. Each page test fills the stores before it opens the panel,
 * because rows and initial focus come from what they hold at that time.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceRegistry } from '../../platform/services/service_registry';
import { closeTopRoute, openRouteCount, OverlayRouteHost, ROUTE_TRANSITION_MS } from '../../platform/ui/overlay_routes';
import { startTestCore } from '../../test_support/core';
import { Epg, EpgProgramme } from '../../common/models/epg';
import { Iptv, IptvGroup } from '../../common/models/iptv';
import { IptvStore } from '../../common/stores/iptv';
import { IptvMarkStore } from '../../common/stores/iptv_mark';
import { PlayerStore } from '../../common/stores/player';
import { NavigatorUtil } from '../../common/utils/navigator';
import { PanelPage } from './panel';
import { PANEL_GAP, PANEL_INDEX_OFFSET, PANEL_ITEM_SIZE, panelGridConfig } from './widgets/iptv_list';
import { panelFocusPosition, panelRows } from './widgets/panel_rows';

// Tells React that this environment supports act; without the flag React warns about updates made
// through it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** Groups of the given sizes; channel numbers count on over the whole list. */
function groupsOf(sizes: readonly number[], name = (g: number, c: number) => `频道${g}-${c}`): IptvGroup[] {
  // The counter lives outside the map, so numbers run on across groups. Sizes 3, 4 and 5 give the
  // third group the numbers 8 to 12, and its item at index 3 is channel 11.
  let channel = 1;
  return sizes.map(
    (size, g) =>
      new IptvGroup(
        g,
        `分组${g}`,
        Array.from({ length: size }, (_, c) => new Iptv(c, channel++, g, name(g, c), `http://s/${g}/${c}.m3u8`, `T${g}-${c}`)),
      ),
  );
}

const noBuilders = { row: () => null, item: () => null, choose: () => undefined, longChoose: () => undefined };
/**
 * Rows without favourites or recent channels, so a row's index is its group's index only as long
 * as no earlier group is empty.
 */
const rowsOf = (groups: readonly IptvGroup[]) => panelRows(groups, [], []);

describe('grid configuration', () => {
  it('matches the panel layout: sizes, gaps, offsets', () => {
    const groups = groupsOf([2, 5, 6]);
    const config = panelGridConfig(rowsOf(groups), { col: 3, row: 2 }, noBuilders);
    expect([config.itemSize, config.gap, config.indexOffset]).toEqual([
      // Taller than the first 120: a header and two lines of 28-30 px type with their glyphs whole.
      { width: 260, height: 140 },
      { col: 20, row: 20 },
      { col: -1, row: 0 },
    ]);
    // The column count is a function of the row because rows differ in length; the sizes 2, 5 and
    // 6 come back as they went in.
    expect([config.count.row, config.count.col(0), config.count.col(1), config.count.col(2)]).toEqual([3, 2, 5, 6]);
    expect(config.initialPosition).toEqual({ col: 3, row: 2 });
    expect([PANEL_ITEM_SIZE, PANEL_GAP, PANEL_INDEX_OFFSET]).toEqual([config.itemSize, config.gap, config.indexOffset]);
  });

  // NaN is in the table because it fails every comparison, so a range check written with < and >=
  // alone could let it through to the row lookup.
  it.each([-1, 3, 100, Number.NaN])('a row outside the list (%s) has no channels', (row) => {
    expect(panelGridConfig(rowsOf(groupsOf([2, 5, 6])), { col: 0, row: 0 }, noBuilders).count.col(row)).toBe(0);
  });

  it('groups without channels are no rows; favourites and recent channels come first, only when there are any', () => {
    const groups = groupsOf([0, 2, 0, 0, 1, 0]);
    expect(rowsOf(groups).map((row) => [row.name, row.list.length])).toEqual([
      ['分组1', 2],
      ['分组4', 1],
    ]);
    const [a, b] = groups[1].list;
    // One channel may stand in several rows at once: b is here a favourite, a recent channel and a
    // member of its group.
    expect(panelRows(groups, [b], [a, b]).map((row) => [row.kind, row.name, row.list.length])).toEqual([
      ['favorite', '收藏', 1],
      ['recent', '最近观看', 2],
      ['group', '分组1', 2],
      ['group', '分组4', 1],
    ]);
    expect(panelRows(groups, [], [a]).map((row) => row.name)).toEqual(['最近观看', '分组1', '分组4']);
    expect(panelRows(groupsOf([0, 0]), [], [])).toEqual([]);
  });

  // A channel found by name and URL wins over the indexes in the record. Otherwise the group index
  // leads to its own row or the nearest one before it, else to the first row, and the column is
  // cut to that row's last. With sizes 2, 0, 3 and a record at index 3 of group 1, the focus goes
  // back to row 0 and column 3 becomes 1.
  it.each<[string, number[], Iptv, { col: number; row: number }]>([
    ['the playing channel', [2, 5, 6], new Iptv(3, 10, 2, '频道2-3', 'http://s/2/3.m3u8', 't'), { col: 3, row: 2 }],
    ['the playing channel behind empty groups', [0, 2, 0, 6], new Iptv(3, 10, 3, '频道3-3', 'http://s/3/3.m3u8', 't'), { col: 3, row: 1 }],
    ['a reloaded copy of the playing channel (same name and URL)', [2, 5], new Iptv(4, 0, 9, '频道1-4', 'http://s/1/4.m3u8', 't'), { col: 4, row: 1 }],
    ['an old record whose group is past the last row', [2, 5], new Iptv(1, 40, 7, 'x', 'u', 't'), { col: 1, row: 1 }],
    ['an old record whose index is past its row', [2, 5], new Iptv(9, 9, 0, 'x', 'u', 't'), { col: 1, row: 0 }],
    ['no channel playing yet', [2, 5], Iptv.empty, { col: 0, row: 0 }],
    ['a group that is now empty', [2, 0, 3], new Iptv(3, 9, 1, 'x', 'u', 't'), { col: 1, row: 0 }],
    ['an old record before every group with channels', [0, 0, 3], new Iptv(3, 9, 0, 'x', 'u', 't'), { col: 2, row: 0 }],
    ['no groups at all', [], new Iptv(3, 9, 1, 'x', 'u', 't'), { col: 0, row: 0 }],
  ])('initial focus for %s', (_name, sizes, current, position) => {
    const groups = groupsOf(sizes);
    const playing = groups.flatMap((g) => g.list).find((c) => c === current);
    expect(panelFocusPosition(rowsOf(groups), playing ?? current)).toEqual(position);
  });

  it('after the rows change the focus stays on its channel, or in the favourites row while it exists', () => {
    // y sits in the middle of the second group, at column 1. Its group is row 1 without a
    // favourites row and row 2 with one, which is what the expected rows below count on.
    const groups = groupsOf([3, 3]);
    const [x, y, z] = groups[1].list;
    const current = groups[0].list[0];
    // Added from its group: the favourites row comes in above, the focus stays on the channel.
    expect(panelFocusPosition(panelRows(groups, [y], []), current, { channel: y, kind: 'group', col: 1 })).toEqual({ col: 1, row: 2 });
    // Removed in the favourites row: the neighbour takes the focus there.
    expect(panelFocusPosition(panelRows(groups, [x, z], []), current, { channel: y, kind: 'favorite', col: 1 })).toEqual({ col: 1, row: 0 });
    // One favourite is left, so the old column 1 no longer exists and the focus moves to column 0
    // of the same row.
    expect(panelFocusPosition(panelRows(groups, [x], []), current, { channel: y, kind: 'favorite', col: 1 })).toEqual({ col: 0, row: 0 });
    // The last favourite removed: the row is gone, the focus goes to the channel in its group.
    expect(panelFocusPosition(panelRows(groups, [], []), current, { channel: y, kind: 'favorite', col: 0 })).toEqual({ col: 1, row: 1 });
  });

  it('chooses nothing and builds nothing where the grid holds no channel', () => {
    const chosen: Iptv[] = [];
    const built: Iptv[] = [];
    // The empty second group makes no row, so this grid is a single row with columns 0 and 1. The
    // positions below lie before the first column, in the dropped group's place, one past the last
    // column and far below.
    const config = panelGridConfig(rowsOf(groupsOf([2, 0])), { col: 0, row: 0 }, {
      ...noBuilders,
      // The comma expression records the call and still returns null, so a null result alone would
      // not prove that the builder was left alone; the check of the built list does.
      item: (c) => (built.push(c), null),
      choose: (c) => chosen.push(c),
      longChoose: (c) => chosen.push(c),
    });
    for (const position of [
      { col: -1, row: 0 },
      { col: 0, row: 1 },
      { col: 2, row: 0 },
      { col: 0, row: 5 },
    ]) {
      config.onSelect(position);
      config.onLongSelect?.(position);
      expect(config.itemBuilder(position, true)).toBeNull();
    }
    expect([chosen, built]).toEqual([[], []]);
  });
});

describe('PanelPage', () => {
  let container: HTMLElement;
  let root: Root;
  let registry: ServiceRegistry;
  let iptv: IptvStore;
  let player: PlayerStore;
  let marks: IptvMarkStore;

  // Each test gets fresh stores in its own registry, so no list, mark or current channel is
  // carried over by them. The mark store is built on the same IptvStore instance that the page
  // receives.
  beforeEach(async () => {
    await startTestCore();
    registry = new ServiceRegistry();
    iptv = new IptvStore();
    player = new PlayerStore();
    registry.register(IptvStore, iptv);
    registry.register(PlayerStore, player);
    marks = new IptvMarkStore(iptv);
    registry.register(IptvMarkStore, marks);
    container = document.createElement('div');
    document.body.append(container);
    root = createRoot(container);
  });

  afterEach(async () => {
    // The condition does the work: each call closes the top route, and the loop ends once there is
    // none to close.
    while (closeTopRoute()) {
      // closes every route a test left open
    }
    // Closed routes leave the stack after their fade.
    await act(() => new Promise((resolve) => setTimeout(resolve, ROUTE_TRANSITION_MS + 20)));
    // Unmounting comes after the wait, so the host is still mounted while the closed routes finish
    // their fade.
    await act(async () => root.unmount());
    container.remove();
    vi.useRealTimers();
  });

  const byId = (id: string) => [...container.querySelectorAll(`[data-testid="${id}"]`)];
  const text = (id: string) => byId(id)[0]?.textContent ?? null;
  // Focus is read from the data-selected attribute of the items, not from the browser's own
  // focused element.
  const selectedItem = () => container.querySelector('[data-testid="panel-item"][data-selected="true"]');
  const selectedName = () => selectedItem()?.querySelector('[data-testid="panel-item-name"]')?.textContent ?? null;

  // Sends a full short press, down and up, to the window. The act around it flushes React's
  // updates, so the caller can check the DOM right after awaiting.
  async function key(name: string): Promise<void> {
    await act(async () => {
      window.dispatchEvent(new KeyboardEvent('keydown', { key: name, code: name, cancelable: true }));
      window.dispatchEvent(new KeyboardEvent('keyup', { key: name, code: name, cancelable: true }));
    });
  }

  // The host is rendered first so that the pushed route has a place to appear. The promise from
  // push is dropped with void because it settles only when the route closes; awaiting it here
  // would hang the test.
  async function open(): Promise<void> {
    await act(async () => root.render(<OverlayRouteHost />));
    await act(async () => void NavigatorUtil.push(<PanelPage registry={registry} />));
  }

  it('focuses the playing channel and describes it at the top right and in the information area', async () => {
    const groups = groupsOf([3, 4, 5]);
    iptv.setIptvGroupList(groups);
    iptv.currentIptv = groups[2].list[3];
    await open();
    expect(selectedName()).toBe('频道2-3');
    // Nothing is playing and no guide is loaded, hence the resolution of 0×0 here and the text for
    // no programme below.
    expect([text('iptv-channel'), text('iptv-info-name'), text('panel-player-info')]).toEqual(['11', '频道2-3', '分辨率：0×0']);
    expect(text('iptv-info-current')).toBe('正在播放：无节目');
  });

  it('keeps describing the playing channel while the focus moves', async () => {
    const groups = groupsOf([3, 4]);
    iptv.setIptvGroupList(groups);
    iptv.currentIptv = groups[0].list[0];
    await open();
    await key('ArrowRight');
    await key('ArrowDown');
    // Right moved the focus to column 1, yet Down lands on column 0: changing the row starts at
    // its first channel.
    expect(selectedName()).toBe('频道1-0');
    expect([text('iptv-channel'), text('iptv-info-name')]).toEqual(['01', '频道0-0']);
    // The playing channel has no mark of its own once the focus left it.
    expect(byId('panel-item').filter((item) => item.getAttribute('data-selected') === 'true')).toHaveLength(1);
  });

  it('OK makes the focused channel current and closes the panel', async () => {
    const groups = groupsOf([3, 4]);
    iptv.setIptvGroupList(groups);
    iptv.currentIptv = groups[0].list[1];
    await open();
    await key('ArrowRight');
    await key('Enter');
    // Compared by identity: the panel must hand over the record from the list itself, not a copy.
    // The route count is already 0 here, although a closed route stays in the DOM until its fade
    // ends.
    expect(iptv.currentIptv).toBe(groups[0].list[2]);
    expect(openRouteCount()).toBe(0);
  });

  it('choosing the playing channel sets the same record and notifies nobody', async () => {
    const groups = groupsOf([3]);
    iptv.setIptvGroupList(groups);
    iptv.currentIptv = groups[0].list[1];
    const { reaction } = await import('mobx');
    const changes: Iptv[] = [];
    // A MobX reaction without fireImmediately skips the current value and runs only on a change,
    // so the list stays empty if the same record is assigned again.
    const stop = reaction(
      () => iptv.currentIptv,
      (value) => changes.push(value),
    );
    await open();
    await key('Enter');
    stop();
    expect([iptv.currentIptv, changes, openRouteCount()]).toEqual([groups[0].list[1], [], 0]);
  });

  it('each item shows its own current programme, redrawn when the guide arrives', async () => {
    const groups = groupsOf([3]);
    iptv.setIptvGroupList(groups);
    iptv.currentIptv = groups[0].list[0];
    await open();
    expect(byId('panel-item-programme').map((line) => line.textContent)).toEqual(['', '', '']);
    const now = Date.now();
    await act(async () => {
      // The guide is matched by the record's last argument. T0-1 has a programme running from a
      // minute ago to a minute ahead and shows it; the one of T0-2 starts in a minute, so it is
      // not current; T0-0 has no guide at all.
      iptv.epgList = [new Epg('T0-1', [new EpgProgramme(now - 60_000, now + 60_000, '新闻联播')]), new Epg('T0-2', [new EpgProgramme(now + 60_000, now + 120_000, '天气预报')])];
    });
    expect(byId('panel-item-programme').map((line) => line.textContent)).toEqual(['', '新闻联播', '']);
  });

  // The preparations are functions because the table is built before beforeEach has created the
  // stores they use.
  it.each<[string, () => void]>([
    ['the list is empty', () => undefined],
    [
      'the playing channel was removed by a reload',
      () => {
        iptv.currentIptv = new Iptv(8, 99, 6, '旧频道', 'http://old', 'OLD');
        iptv.setIptvGroupList(groupsOf([1, 2]));
      },
    ],
    ['a group holds one channel', () => iptv.setIptvGroupList(groupsOf([1]))],
    ['names are 200 characters long', () => iptv.setIptvGroupList(groupsOf([2, 2], () => '长'.repeat(200)))],
  ])('opens and takes every key without throwing when %s', async (_name, prepare) => {
    prepare();
    await open();
    for (const name of ['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight', 'ArrowLeft', 'ArrowUp', 'Enter']) await key(name);
    // The page is still found even where the final Enter chose a channel, since a closed route is
    // removed only after its fade.
    expect(byId('panel-page')).toHaveLength(1);
  });

  it('with no groups the keys move nothing and OK chooses nothing', async () => {
    const before = iptv.currentIptv;
    await open();
    for (const name of ['ArrowUp', 'ArrowLeft', 'Enter']) await key(name);
    expect([iptv.currentIptv, openRouteCount(), byId('panel-item')]).toEqual([before, 1, []]);
  });

  it('a reload while the panel is open focuses the playing channel in the new list', async () => {
    const first = groupsOf([3, 3, 3]);
    iptv.setIptvGroupList(first);
    iptv.currentIptv = first[2].list[2];
    await open();
    // The playing record was index 2 of group 2 and is gone from the new list. The only row left
    // has two channels, so the column is cut from 2 to 1.
    await act(async () => iptv.setIptvGroupList(groupsOf([2])));
    expect(selectedName()).toBe('频道0-1');
  });

  // The keydown marked as repeat is what turns the press into a long one. The keyup that follows
  // must not count as a short press as well, or the channel would be chosen and the panel closed.
  async function holdOk(): Promise<void> {
    await act(async () => {
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', code: 'Enter', cancelable: true }));
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', code: 'Enter', repeat: true, cancelable: true }));
      window.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', code: 'Enter', cancelable: true }));
    });
  }
  // Searched in the whole document, so the toast is found even outside the test's container.
  const toastText = () => document.querySelector('[data-testid="toast"]')?.textContent ?? null;
  const headers = () => byId('panel-row-header').map((header) => header.textContent);

  it('every press of down or up lands on a channel, however many groups are empty', async () => {
    // Empty groups first, last, alone and in runs, as real lists have them.
    const groups = groupsOf([0, 0, 2, 0, 3, 0, 0, 0, 1, 0]);
    iptv.setIptvGroupList(groups);
    iptv.currentIptv = groups[2].list[1];
    await open();
    const seen: (string | null)[] = [selectedName()];
    for (let i = 0; i < 4; i++) {
      await key('ArrowDown');
      seen.push(selectedName());
    }
    for (let i = 0; i < 2; i++) {
      await key('ArrowUp');
      seen.push(selectedName());
    }
    // Only groups 2, 4 and 8 form rows, and movement wraps at both ends: the third Down goes from
    // 频道8-0 to 频道2-0, and the second Up goes from there back to 频道8-0.
    expect(seen).toEqual(['频道2-1', '频道4-0', '频道8-0', '频道2-0', '频道4-0', '频道2-0', '频道8-0']);
    await key('Enter');
    expect(iptv.currentIptv).toBe(groups[8].list[0]);
  });

  it('a list whose groups are all empty says so, and its keys do nothing', async () => {
    iptv.setIptvGroupList(groupsOf([0, 0]));
    await open();
    for (const name of ['ArrowDown', 'ArrowUp', 'Enter']) await key(name);
    // The panel stays open because Enter has no channel to choose.
    expect([text('panel-no-channel'), byId('panel-item').length, openRouteCount()]).toEqual(['没有频道', 0, 1]);
  });

  it('OK held adds the focused channel to the favourites row, held again removes it, each with its toast', async () => {
    const groups = groupsOf([3, 2]);
    iptv.setIptvGroupList(groups);
    iptv.currentIptv = groups[0].list[0];
    await open();
    await key('ArrowDown');
    await key('ArrowRight');
    await holdOk();
    expect([toastText(), headers().slice(0, 2), marks.favoriteList]).toEqual(['已收藏', ['收藏', '分组0'], [groups[1].list[1]]]);
    // The focus stayed on the channel, now one row further down; nothing was chosen.
    expect([selectedName(), iptv.currentIptv, openRouteCount()]).toEqual(['频道1-1', groups[0].list[0], 1]);
    // This press happens in the group row, not among the favourites. Removing the only favourite
    // takes the top row away, and the focus moves up with its channel.
    await holdOk();
    expect([toastText(), marks.favoriteList, selectedName()]).toEqual(['已取消收藏', [], '频道1-1']);
  });

  it('a key pressed at once after OK held moves the focus in the new rows', async () => {
    const groups = groupsOf([4]);
    iptv.setIptvGroupList(groups);
    iptv.currentIptv = groups[0].list[0];
    await open();
    // One act: React renders nothing by itself between the two keys.
    await act(async () => {
      // Holding OK puts a favourites row with one channel on top, so the focused channel goes from
      // row 0 to row 1. Right must start from there to reach 频道0-1; the old row 0 now has no
      // second channel.
      for (const [type, repeat] of [['keydown', false], ['keydown', true], ['keyup', false]] as const) {
        window.dispatchEvent(new KeyboardEvent(type, { key: 'Enter', code: 'Enter', repeat, cancelable: true }));
      }
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', code: 'ArrowRight', cancelable: true }));
      window.dispatchEvent(new KeyboardEvent('keyup', { key: 'ArrowRight', code: 'ArrowRight', cancelable: true }));
    });
    expect([marks.favoriteList, selectedName()]).toEqual([[groups[0].list[0]], '频道0-1']);
  });

  it('a channel that starts while the panel is open leaves its rows and focus as they are until it opens again', async () => {
    const groups = groupsOf([4]);
    iptv.setIptvGroupList(groups);
    iptv.currentIptv = groups[0].list[0];
    marks.addRecent(groups[0].list[0]);
    await open();
    await key('ArrowRight');
    const grid = container.querySelector('[data-testid="two-dimension-list-view"]');
    await act(async () => marks.addRecent(groups[0].list[2]));
    // Comparing the element itself shows that the grid was kept, not built anew, which would have
    // lost the moved focus.
    expect([container.querySelector('[data-testid="two-dimension-list-view"]') === grid, selectedName(), headers()[0]]).toEqual([true, '频道0-1', '最近观看']);
    expect(byId('panel-item-name').slice(0, 1).map((n) => n.textContent)).toEqual(['频道0-0']);
    await key('Escape');
    // Waits out the fade so that the queries after reopening do not find items of the panel just
    // closed.
    await act(() => new Promise((resolve) => setTimeout(resolve, ROUTE_TRANSITION_MS + 20)));
    await act(async () => void NavigatorUtil.push(<PanelPage registry={registry} />));
    await key('ArrowUp');
    expect(byId('panel-item-name').slice(0, 2).map((n) => n.textContent)).toEqual(['频道0-2', '频道0-0']);
  });

  it('removing a favourite in its own row keeps the focus there on the next one; the last one gone, on its group', async () => {
    const groups = groupsOf([3]);
    iptv.setIptvGroupList(groups);
    iptv.currentIptv = groups[0].list[0];
    // Favourites keep the order in which they were added, so index 2 comes first in the row and
    // takes the focus when Up leads there.
    marks.toggleFavorite(groups[0].list[2]);
    marks.toggleFavorite(groups[0].list[1]);
    await open();
    await key('ArrowUp');
    expect([headers()[0], selectedName()]).toEqual(['收藏', '频道0-2']);
    await holdOk();
    expect([headers()[0], selectedName(), marks.favoriteList]).toEqual(['收藏', '频道0-1', [groups[0].list[1]]]);
    await holdOk();
    expect([headers(), selectedName()]).toEqual([['分组0'], '频道0-1']);
  });

  it('recent channels show in their own row, the latest first; a channel chosen there plays', async () => {
    const groups = groupsOf([4]);
    iptv.setIptvGroupList(groups);
    iptv.currentIptv = groups[0].list[3];
    // Index 3 is added last and therefore stands first, which makes the recent row 频道0-3, 频道0-1.
    for (const n of [1, 3]) marks.addRecent(groups[0].list[n]);
    await open();
    expect(headers()).toEqual(['最近观看', '分组0']);
    await key('ArrowUp');
    // The name alone does not prove the move, as the same channel was focused in its group. The
    // next Right does: in the recent row it leads to index 1.
    expect(selectedName()).toBe('频道0-3');
    await key('ArrowRight');
    await key('Enter');
    expect([iptv.currentIptv, openRouteCount()]).toEqual([groups[0].list[1], 0]);
  });

  it('a tap outside the controls closes it; a tap on the information does not', async () => {
    iptv.setIptvGroupList(groupsOf([2]));
    iptv.currentIptv = iptv.iptvGroupList[0].list[0];
    await open();
    // The click bubbles from the name up through the page element, so the page has to tell it
    // apart from a click on itself, which the second dispatch makes.
    await act(async () => container.querySelector('[data-testid="iptv-info-name"]')?.dispatchEvent(new MouseEvent('click', { bubbles: true })));
    expect(openRouteCount()).toBe(1);
    await act(async () => container.querySelector('[data-testid="panel-page"]')?.dispatchEvent(new MouseEvent('click', { bubbles: true })));
    expect(openRouteCount()).toBe(0);
  });
});
