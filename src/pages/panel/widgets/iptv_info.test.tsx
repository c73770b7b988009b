/*
 * Checks the channel number, the channel's information lines and its logo by rendering them into a
 * real DOM container and reading the elements back by test id. Before each test new stores go into
 * a new registry with a two-channel list, and the components get that registry as a prop instead
 * of the program's own. Most tests render once and then change the stores inside `act`, so what
 * appears next comes from the components observing the stores and not from a second render call.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ServiceRegistry } from '../../../platform/services/service_registry';
import { startTestCore } from '../../../test_support/core';
import { Epg, EpgProgramme } from '../../../common/models/epg';
import { Iptv, IptvGroup } from '../../../common/models/iptv';
import { IptvStore } from '../../../common/stores/iptv';
import { PlayerState, PlayerStore } from '../../../common/stores/player';
import { formatChannelNo } from '../../../common/widgets/channel_number';
import { PanelIptvChannel } from './iptv_ch';
import { PanelIptvInfo } from './iptv_info';

// React reads this global flag to know that updates are wrapped in `act`; without it, it logs
// warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let container: HTMLElement;
let root: Root;
let registry: ServiceRegistry;
let iptv: IptvStore;
let player: PlayerStore;

const cctv = new Iptv(0, 1, 0, 'CCTV-1 综合', 'http://s/1.m3u8', 'CCTV1');
const hunan = new Iptv(1, 2, 0, '湖南卫视', 'http://s/2.m3u8', 'HUNAN');

beforeEach(async () => {
  await startTestCore();
  registry = new ServiceRegistry();
  iptv = new IptvStore();
  player = new PlayerStore();
  registry.register(IptvStore, iptv);
  registry.register(PlayerStore, player);
  iptv.setIptvGroupList([new IptvGroup(0, '测试', [cctv, hunan])]);
  iptv.currentIptv = cctv;
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
});

afterEach(() => {
  // Unmounting comes before the container is removed, and inside `act`, so that effect cleanups
  // have run before the next test starts.
  act(() => root.unmount());
  container.remove();
});

/**
 * A missing element gives undefined and an empty one gives '', so an expected '' also proves that
 * the element is there.
 */
const text = (id: string) => container.querySelector(`[data-testid="${id}"]`)?.textContent;
const style = (id: string) => (container.querySelector(`[data-testid="${id}"]`) as HTMLElement).style;

describe('PanelIptvChannel', () => {
  // Numbers are padded to two digits and never cut: 7 gives 07, 0 gives 00, and 123 keeps its
  // three digits.
  it.each<[number, string]>([
    [7, '07'],
    [12, '12'],
    [123, '123'],
    [0, '00'],
  ])('channel %i is shown as %s', (channel, shown) => {
    expect(formatChannelNo(channel)).toBe(shown);
    act(() => root.render(<PanelIptvChannel text={formatChannelNo(channel)} />));
    expect(text('iptv-channel')).toBe(shown);
  });
});

describe('PanelIptvInfo', () => {
  it('a channel without guide data shows 无节目 for both lines and no failure text', () => {
    act(() => root.render(<PanelIptvInfo registry={registry} />));
    expect([text('iptv-info-name'), text('iptv-info-failed'), text('iptv-info-current'), text('iptv-info-next')]).toEqual([
      'CCTV-1 综合',
      '',
      '正在播放：无节目',
      '稍后播放：无节目',
    ]);
  });

  it('follows the current channel, the guide and the player state', () => {
    act(() => root.render(<PanelIptvInfo registry={registry} epgShowFull={false} />));
    // The first programme runs from one second before now to one second after, and the second
    // starts exactly where it ends, so the assertions must run within that second.
    const now = Date.now();
    act(() => {
      iptv.epgList = [new Epg('HUNAN', [new EpgProgramme(now - 1000, now + 1000, '快乐大本营'), new EpgProgramme(now + 1000, now + 5000, '天天向上')])];
      iptv.currentIptv = hunan;
      player._setState(PlayerState.failed);
    });
    expect([text('iptv-info-name'), text('iptv-info-failed'), text('iptv-info-current'), text('iptv-info-next')]).toEqual([
      '湖南卫视',
      '播放失败',
      '正在播放：快乐大本营',
      '稍后播放：天天向上',
    ]);
    act(() => player._setState(PlayerState.waiting));
    expect(text('iptv-info-failed')).toBe('');
  });

  it.each<[boolean, string]>([
    [true, '100vw'],
    [false, 'calc(500px * var(--w, 1))'],
  ])('with epgShowFull %s the programme lines are cut at %s with an ellipsis', (full, width) => {
    act(() => root.render(<PanelIptvInfo registry={registry} epgShowFull={full} />));
    for (const id of ['iptv-info-current', 'iptv-info-next']) {
      expect([style(id).maxWidth, style(id).textOverflow, style(id).whiteSpace]).toEqual([width, 'ellipsis', 'nowrap']);
    }
  });
});

describe('channel logo beside the name', () => {
  // Looks the image up anew on each call, because a channel change or a load error can replace or
  // remove it.
  const logo = () => container.querySelector<HTMLImageElement>('[data-testid="iptv-logo"]');
  const withLogo = new Iptv(2, 3, 0, '东方卫视', 'http://s/3.m3u8', 'DONGFANG', { logo: 'http://logos/dongfang.png' });

  it('takes the playlist logo, else the guide channel icon, else shows none', () => {
    iptv.setIptvGroupList([new IptvGroup(0, '测试', [cctv, hunan, withLogo])]);
    // The guide has an icon for DONGFANG too, so the first expectation proves that the playlist
    // logo wins over it; CCTV1 has neither.
    iptv.epgList = [new Epg('DONGFANG', [], 'http://guide/dongfang.png'), new Epg('HUNAN', [], 'http://guide/hunan.png')];
    iptv.currentIptv = withLogo;
    act(() => root.render(<PanelIptvInfo registry={registry} />));
    // The image's address carries the logo's own address in its `url` parameter. With no image,
    // `new URL('')` throws and the test fails.
    expect(new URL(logo()?.src ?? '').searchParams.get('url')).toBe('http://logos/dongfang.png');
    act(() => {
      iptv.currentIptv = hunan;
    });
    expect(new URL(logo()?.src ?? '').pathname).toBe('/host/logo');
    expect(new URL(logo()?.src ?? '').searchParams.get('url')).toBe('http://guide/hunan.png');
    act(() => {
      iptv.currentIptv = cctv;
    });
    expect([logo(), text('iptv-info-name')]).toEqual([null, 'CCTV-1 综合']);
  });

  it('is drawn once loaded; a broken one goes and leaves the name, and the next channel tries its own', () => {
    const other = new Iptv(3, 4, 0, '浙江卫视', 'http://s/4.m3u8', 'ZJ', { logo: 'http://logos/zj.png' });
    iptv.setIptvGroupList([new IptvGroup(0, '测试', [withLogo, other])]);
    iptv.currentIptv = withLogo;
    act(() => root.render(<PanelIptvInfo registry={registry} />));
    expect([logo()?.style.visibility, logo()?.decoding]).toEqual(['hidden', 'async']);
    act(() => void logo()?.dispatchEvent(new Event('load')));
    expect(logo()?.style.visibility).toBe('visible');
    act(() => void logo()?.dispatchEvent(new Event('error')));
    expect([logo(), text('iptv-info-name')]).toEqual([null, '东方卫视']);
    act(() => {
      iptv.currentIptv = other;
    });
    // Hidden, not undefined: a new image exists and waits for its own load, so the previous
    // channel's error was not carried over.
    expect(logo()?.style.visibility).toBe('hidden');
  });
});
