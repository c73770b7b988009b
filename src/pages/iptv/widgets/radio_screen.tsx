// The screen of a channel without a picture (radio): instead of black, the station's logo
// (or a calm placeholder), its name and group, "正在收听", the guide's now and next and the
// title the station itself sends.
import { observer } from 'mobx-react-lite';
import type { CSSProperties } from 'react';
import { h, r, sp, w } from '../../../platform/ui/scaling';
import { BACKGROUND, FOREGROUND } from '../../../platform/ui/theme';
import type { IptvStore } from '../../../common/stores/iptv';
import { PlayerState, type PlayerStore } from '../../../common/stores/player';
import { PanelIptvLogo, programmeLine } from '../../panel/panel';

export const LISTENING_TEXT = '正在收听';

/** Radio is a stream that plays without a picture; a failed one leaves the screen to the failure. */
export function isRadio(player: Pick<PlayerStore, 'hasVideo' | 'state'>): boolean {
  // A player that is still waiting and has no picture already counts as radio; only the failed
  // state is excluded here, so a failure message is not covered by this screen.
  return !player.hasVideo && player.state !== PlayerState.failed;
}

/** The placeholder's mark: the name's first letter or character, upper case. */
export function placeholderMark(name: string): string {
  // Array.from splits by code point, so an emoji made of two UTF-16 units stays whole where
  // name[0] would cut it in half. A blank name has no first element and gives the empty string.
  const first = Array.from(name.trim())[0] ?? '';
  return first.toUpperCase();
}

/**
 * Shared by the text lines that may grow long. The ellipsis appears only together with nowrap,
 * hidden overflow and a limited width, so these four belong together.
 */
const line: CSSProperties = { maxWidth: w(1400), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };

/**
 * Hidden from assistive technology because the name is written out in full below it.
 */
const Placeholder = ({ name }: { readonly name: string }) => (
  <div
    data-testid="radio-placeholder"
    aria-hidden
    style={{
      width: r(220),
      height: r(220),
      borderRadius: '50%',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      fontSize: sp(110),
      color: FOREGROUND,
      background: 'radial-gradient(circle at 35% 30%, rgba(120, 150, 200, 0.55), rgba(40, 50, 80, 0.55))',
      boxShadow: '0 0 60px rgba(120, 150, 200, 0.25)',
    }}
  >
    {placeholderMark(name)}
  </div>
);

/**
 * The wrapper is as tall as the placeholder and the logo, so the lines below stay in place
 * whichever of the two is drawn. A missing logo and an empty URL are treated alike.
 */
const RadioLogo = observer(function RadioLogo({ iptv }: { readonly iptv: IptvStore }) {
  const current = iptv.currentIptv;
  const logo = iptv.getIptvLogo(current);
  return (
    <div style={{ height: r(220), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {logo === undefined || logo === '' ? <Placeholder name={current.name} /> : <PanelIptvLogo url={logo} height={r(220)} maxWidth={w(520)} marginRight="0" />}
    </div>
  );
});

const RadioProgrammes = observer(function RadioProgrammes({ iptv }: { readonly iptv: IptvStore }) {
  const { current, next } = iptv.currentIptvProgrammes;
  // The shared line style is spread first, so properties named after it win.
  const style: CSSProperties = { ...line, fontSize: sp(32), opacity: 0.8 };
  return (
    <>
      <div data-testid="radio-now" style={style}>
        {programmeLine('正在播放：', current)}
      </div>
      <div data-testid="radio-next" style={style}>
        {programmeLine('稍后播放：', next)}
      </div>
    </>
  );
});

/**
 * Lies over the whole video area but takes no pointer events, so clicks reach what is beneath.
 * Being an observer, it is drawn or removed as the observable player state it reads changes.
 */
export const RadioScreen = observer(function RadioScreen({ player, iptv }: { readonly player: PlayerStore; readonly iptv: IptvStore }) {
  if (!isRadio(player)) return null;
  const current = iptv.currentIptv;
  // The index may point past the list, for instance while no groups are loaded; the name then
  // falls back to empty and the group line is left out.
  const group = iptv.iptvGroupList[current.groupIdx]?.name ?? '';
  // Both null and an empty string mean there is no title, and then no element is rendered for it.
  const title = player.streamTitle;
  return (
    <div
      data-testid="radio-screen"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: h(18),
        color: FOREGROUND,
        background: `radial-gradient(ellipse at 50% 40%, #1d2433 0%, ${BACKGROUND} 75%)`,
        pointerEvents: 'none',
      }}
    >
      <RadioLogo iptv={iptv} />
      <div data-testid="radio-name" style={{ ...line, fontSize: sp(64), fontWeight: 'bold', marginTop: h(12) }}>
        {current.name}
      </div>
      {group !== '' && (
        <div data-testid="radio-group" style={{ ...line, fontSize: sp(30), opacity: 0.6 }}>
          {group}
        </div>
      )}
      <div data-testid="radio-listening" style={{ fontSize: sp(34), letterSpacing: w(6), opacity: 0.9, marginTop: h(12) }}>
        <span aria-hidden style={{ display: 'inline-block', width: r(14), height: r(14), borderRadius: '50%', background: '#6fcf97', marginRight: w(16), verticalAlign: 'middle', animation: 'orvela-breathe 2.4s ease-in-out infinite' }} />
        {LISTENING_TEXT}
      </div>
      {title !== null && title !== '' && (
        <div data-testid="radio-title" style={{ ...line, fontSize: sp(40), marginTop: h(6) }}>
          {title}
        </div>
      )}
      <div style={{ marginTop: h(24), textAlign: 'center' }}>
        <RadioProgrammes iptv={iptv} />
      </div>
    </div>
  );
});
