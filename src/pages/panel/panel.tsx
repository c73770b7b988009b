// The channel panel over the playing video: the playing channel's number and a clock at
// the top right; its information, the video resolution and the grid of all channels at
// the bottom. It always describes the playing channel, never the focused one.
import { observer } from 'mobx-react-lite';
import { useState, type ReactNode } from 'react';
import { services, type ServiceRegistry } from '../../platform/services/service_registry';
import { h, r, w } from '../../platform/ui/scaling';
import { DebugSettings } from '../../common/enums/debug_setting';
import { IptvStore } from '../../common/stores/iptv';
import { PlayerStore } from '../../common/stores/player';
import { ROUTE_OUTSIDE_ATTRIBUTE } from '../../common/utils/navigator';
import { delayed } from '../../common/widgets/delay_renderer';
import { formatChannelNo } from '../../common/widgets/channel_number';
import { PanelIptvChannel } from './widgets/iptv_ch';
import { PanelHint } from './widgets/panel_hint';
import { PanelIptvInfo } from './widgets/iptv_info';
import { PanelIptvList } from './widgets/iptv_list';
import { PanelPlayerInfo } from './widgets/player_info';
import { PanelTime } from './widgets/time';
import { FOREGROUND } from '../../platform/ui/theme';

// The blocks the live screen's overlay shares with the panel; other screens take them from here.
export { PanelIptvChannel, PanelIptvInfo };
export { PanelIptvLogo } from './widgets/iptv_logo';
export { programmeLine } from './widgets/iptv_info';

/** Taps on elements carrying this count as outside the panel, and close it. */
const outsideMark = (): Record<string, string> => ({ [ROUTE_OUTSIDE_ATTRIBUTE]: '' });

const CurrentChannelNo = observer(function CurrentChannelNo({ store }: { readonly store: IptvStore }) {
  return <PanelIptvChannel text={formatChannelNo(store.currentIptv.channel)} />;
});

/** The panel's state: the stores, looked up once when it is created, and its builders. */
export class PanelPageState {
  readonly iptvStore: IptvStore;
  readonly playerStore: PlayerStore;
  readonly registry: ServiceRegistry;

  constructor(registry: ServiceRegistry) {
    this.registry = registry;
    this.iptvStore = registry.get(IptvStore);
    this.playerStore = registry.get(PlayerStore);
  }

  _buildTopRight(): ReactNode {
    return (
      <div data-testid="panel-top-right" style={{ position: 'absolute', top: r(20), right: r(20), display: 'flex', alignItems: 'center' }}>
        <CurrentChannelNo store={this.iptvStore} />
        <div style={{ width: w(2), height: w(50), background: FOREGROUND, marginLeft: w(4), marginRight: w(12), flex: 'none' }} />
        <PanelTime />
      </div>
    );
  }

  _buildBottom(): ReactNode {
    const delay = DebugSettings.delayRender;
    return (
      <div
        {...outsideMark()}
        data-testid="panel-bottom"
        style={{ position: 'absolute', left: 0, right: 0, bottom: 0, paddingLeft: r(40), paddingBottom: h(20), boxSizing: 'border-box', display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}
      >
        {delayed(<PanelIptvInfo epgShowFull registry={this.registry} />, delay)}
        {delayed(<div {...outsideMark()} style={{ height: h(30) }} />, delay)}
        {delayed(<PanelPlayerInfo playerStore={this.playerStore} />, delay)}
        {delayed(<div {...outsideMark()} style={{ height: h(30) }} />, delay)}
        {delayed(<PanelIptvList registry={this.registry} />, delay)}
      </div>
    );
  }
}

export interface PanelPageProps {
  /** Where the stores are looked up; the program's registry unless a test gives another. */
  readonly registry?: ServiceRegistry;
}

/** The channel panel; opened only with `NavigatorUtil.push`, closed by a choice, back or a tap outside. */
export function PanelPage({ registry = services }: PanelPageProps) {
  const [state] = useState(() => new PanelPageState(registry));
  const delay = DebugSettings.delayRender;
  return (
    <div {...outsideMark()} data-testid="panel-page" style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
      {delayed(<PanelHint />, delay)}
      {delayed(state._buildTopRight(), delay)}
      {delayed(state._buildBottom(), delay)}
    </div>
  );
}
