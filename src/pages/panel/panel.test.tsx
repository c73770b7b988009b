import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceRegistry } from '../../platform/services/service_registry';
import { closeTopRoute, openRouteCount, OverlayRouteHost, ROUTE_TRANSITION_MS } from '../../platform/ui/overlay_routes';
import { startTestCore } from '../../test_support/core';
import { Epg, EpgProgramme } from '../../common/models/epg';
import { Iptv, IptvGroup } from '../../common/models/iptv';
import { IptvStore } from '../../common/stores/iptv';
import { PlayerStore } from '../../common/stores/player';
import { NavigatorUtil } from '../../common/utils/navigator';
import { PanelPage } from './panel';
import { PANEL_GAP, PANEL_INDEX_OFFSET, PANEL_ITEM_SIZE, initialPanelPosition, panelGridConfig } from './widgets/iptv_list';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** Groups of the given sizes; channel numbers count on over the whole list. */
function groupsOf(sizes: readonly number[], name = (g: number, c: number) => `频道${g}-${c}`): IptvGroup[] {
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

const noBuilders = { row: () => null, item: () => null, choose: () => undefined };

describe('grid configuration', () => {
  it('matches the panel layout: sizes, gaps, offsets and no long select', () => {
    const groups = groupsOf([2, 5, 6]);
    const config = panelGridConfig(groups, groups[2].list[3], noBuilders);
    expect([config.itemSize, config.gap, config.indexOffset, config.onLongSelect]).toEqual([
      { width: 260, height: 120 },
      { col: 20, row: 20 },
      { col: -1, row: 0 },
      undefined,
    ]);
    expect([config.count.row, config.count.col(0), config.count.col(1), config.count.col(2)]).toEqual([3, 2, 5, 6]);
    expect(config.initialPosition).toEqual({ col: 3, row: 2 });
    expect([PANEL_ITEM_SIZE, PANEL_GAP, PANEL_INDEX_OFFSET]).toEqual([config.itemSize, config.gap, config.indexOffset]);
  });

  it.each([-1, 3, 100, Number.NaN])('a row outside the list (%s) has no channels', (row) => {
    expect(panelGridConfig(groupsOf([2, 5, 6]), Iptv.empty, noBuilders).count.col(row)).toBe(0);
  });

  it.each<[string, number[], Iptv, { col: number; row: number }]>([
    ['the playing channel', [2, 5, 6], new Iptv(3, 10, 2, 'x', 'u', 't'), { col: 3, row: 2 }],
    ['an old record whose group is past the last row', [2, 5], new Iptv(1, 40, 7, 'x', 'u', 't'), { col: 1, row: 1 }],
    ['an old record whose index is past its row', [2, 5], new Iptv(9, 9, 0, 'x', 'u', 't'), { col: 1, row: 0 }],
    ['no channel playing yet', [2, 5], Iptv.empty, { col: 0, row: 0 }],
    ['a group that is now empty', [2, 0], new Iptv(3, 9, 1, 'x', 'u', 't'), { col: 0, row: 1 }],
    ['no groups at all', [], new Iptv(3, 9, 1, 'x', 'u', 't'), { col: 0, row: 0 }],
  ])('initial focus for %s', (_name, sizes, current, position) => {
    expect(initialPanelPosition(groupsOf(sizes), current)).toEqual(position);
  });

  it('chooses nothing and builds nothing where the grid holds no channel', () => {
    const chosen: Iptv[] = [];
    const built: Iptv[] = [];
    const config = panelGridConfig(groupsOf([2, 0]), Iptv.empty, { row: () => null, item: (c) => (built.push(c), null), choose: (c) => chosen.push(c) });
    for (const position of [
      { col: -1, row: 1 },
      { col: 0, row: 1 },
      { col: 2, row: 0 },
      { col: 0, row: 5 },
    ]) {
      config.onSelect(position);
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

  beforeEach(async () => {
    await startTestCore();
    registry = new ServiceRegistry();
    iptv = new IptvStore();
    player = new PlayerStore();
    registry.register(IptvStore, iptv);
    registry.register(PlayerStore, player);
    container = document.createElement('div');
    document.body.append(container);
    root = createRoot(container);
  });

  afterEach(async () => {
    while (closeTopRoute()) {
      // closes every route a test left open
    }
    // Closed routes leave the stack after their fade.
    await act(() => new Promise((resolve) => setTimeout(resolve, ROUTE_TRANSITION_MS + 20)));
    await act(async () => root.unmount());
    container.remove();
    vi.useRealTimers();
  });

  const byId = (id: string) => [...container.querySelectorAll(`[data-testid="${id}"]`)];
  const text = (id: string) => byId(id)[0]?.textContent ?? null;
  const selectedItem = () => container.querySelector('[data-testid="panel-item"][data-selected="true"]');
  const selectedName = () => selectedItem()?.querySelector('[data-testid="panel-item-name"]')?.textContent ?? null;

  async function key(name: string): Promise<void> {
    await act(async () => {
      window.dispatchEvent(new KeyboardEvent('keydown', { key: name, code: name, cancelable: true }));
      window.dispatchEvent(new KeyboardEvent('keyup', { key: name, code: name, cancelable: true }));
    });
  }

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
    expect(iptv.currentIptv).toBe(groups[0].list[2]);
    expect(openRouteCount()).toBe(0);
  });

  it('choosing the playing channel sets the same record and notifies nobody', async () => {
    const groups = groupsOf([3]);
    iptv.setIptvGroupList(groups);
    iptv.currentIptv = groups[0].list[1];
    const { reaction } = await import('mobx');
    const changes: Iptv[] = [];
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
      iptv.epgList = [new Epg('T0-1', [new EpgProgramme(now - 60_000, now + 60_000, '新闻联播')]), new Epg('T0-2', [new EpgProgramme(now + 60_000, now + 120_000, '天气预报')])];
    });
    expect(byId('panel-item-programme').map((line) => line.textContent)).toEqual(['', '新闻联播', '']);
  });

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
    await act(async () => iptv.setIptvGroupList(groupsOf([2])));
    expect(selectedName()).toBe('频道0-1');
  });

  it('a tap outside the controls closes it; a tap on the information does not', async () => {
    iptv.setIptvGroupList(groupsOf([2]));
    iptv.currentIptv = iptv.iptvGroupList[0].list[0];
    await open();
    await act(async () => container.querySelector('[data-testid="iptv-info-name"]')?.dispatchEvent(new MouseEvent('click', { bubbles: true })));
    expect(openRouteCount()).toBe(1);
    await act(async () => container.querySelector('[data-testid="panel-page"]')?.dispatchEvent(new MouseEvent('click', { bubbles: true })));
    expect(openRouteCount()).toBe(0);
  });
});
