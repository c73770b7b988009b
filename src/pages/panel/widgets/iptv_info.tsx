// Name, failure text and the programmes now and next of the channel that is playing.
import { observer } from 'mobx-react-lite';
import { useState, type CSSProperties } from 'react';
import { services, type ServiceRegistry } from '../../../platform/services/service_registry';
import { h, sp, w } from '../../../platform/ui/scaling';
import { IptvStore } from '../../../common/stores/iptv';
import { playingProgrammes } from '../../../common/stores/catchup_playback';
import { PlayerState, PlayerStore } from '../../../common/stores/player';
import { ERROR_COLOR, FOREGROUND } from '../../../platform/ui/theme';
import { PanelIptvLogo } from './iptv_logo';

export const PLAY_FAILED_TEXT = '播放失败';
export const NO_PROGRAMME_TEXT = '无节目';

/** "正在播放：" / "稍后播放：" lines: the title, or 无节目 when there is none. */
export function programmeLine(label: '正在播放：' | '稍后播放：', title: string): string {
  return `${label}${title === '' ? NO_PROGRAMME_TEXT : title}`;
}

export interface PanelIptvInfoProps {
  /** True in the panel (lines as wide as the screen), false in the live overlay (500 wide). */
  readonly epgShowFull?: boolean;
  /** Where the stores are looked up; the program's registry unless a test gives another. */
  readonly registry?: ServiceRegistry;
}

const bold: CSSProperties = { fontSize: sp(60), fontWeight: 'bold', lineHeight: 1.2 };

// Each line observes only what it shows, so a guide update leaves the name alone.
const InfoName = observer(function InfoName({ store }: { readonly store: IptvStore }) {
  const current = store.currentIptv;
  return (
    <>
      <PanelIptvLogo url={store.getIptvLogo(current)} height={h(72)} maxWidth={w(180)} marginRight={w(24)} />
      <span data-testid="iptv-info-name" style={{ ...bold, color: FOREGROUND, verticalAlign: 'middle' }}>
        {current.name}
      </span>
    </>
  );
});

const InfoFailed = observer(function InfoFailed({ store }: { readonly store: PlayerStore }) {
  return (
    <span data-testid="iptv-info-failed" style={{ ...bold, color: ERROR_COLOR, marginLeft: w(40) }}>
      {store.state === PlayerState.failed ? PLAY_FAILED_TEXT : ''}
    </span>
  );
});

const InfoProgrammes = observer(function InfoProgrammes({ store, full }: { readonly store: IptvStore; readonly full: boolean }) {
  // While a past programme plays, it is the one "正在播放".
  const { current, next } = playingProgrammes(store);
  const line: CSSProperties = {
    fontSize: sp(30),
    color: FOREGROUND,
    opacity: 0.8,
    maxWidth: full ? '100vw' : w(500),
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
  };
  return (
    <>
      <div data-testid="iptv-info-current" style={line}>
        {programmeLine('正在播放：', current)}
      </div>
      <div data-testid="iptv-info-next" style={line}>
        {programmeLine('稍后播放：', next)}
      </div>
    </>
  );
});

export function PanelIptvInfo({ epgShowFull = true, registry = services }: PanelIptvInfoProps) {
  const [stores] = useState(() => ({ iptv: registry.get(IptvStore), player: registry.get(PlayerStore) }));
  return (
    <div data-testid="iptv-info" style={{ textAlign: 'left' }}>
      <div style={{ whiteSpace: 'nowrap' }}>
        <InfoName store={stores.iptv} />
        <InfoFailed store={stores.player} />
      </div>
      <InfoProgrammes store={stores.iptv} full={epgShowFull} />
    </div>
  );
}
