// The catch-up bar at the bottom while a past programme plays: the programme's start and
// end, the moment on screen (or the one being sought to), the time played of its length,
// and whether it is paused. It shows after a seek or OK and while paused.
import { observer } from 'mobx-react-lite';
import type { CSSProperties } from 'react';
import { h, r, sp, w } from '../../../platform/ui/scaling';
import { BACKGROUND_80, FOREGROUND } from '../../../platform/ui/theme';
import { clockMinutes, clockSeconds, progressShare, spanText, type CatchupTransport } from '../../../common/stores/catchup_transport';

export const CATCHUP_PAUSED_TEXT = '已暂停';
/** The bar's height in design pixels, for what sits above it. */
export const CATCHUP_BAR_HEIGHT = 150;

/**
 * Spread first in the spans that adjust it, so their own `fontSize` or `opacity` wins. `nowrap`
 * keeps each text on one line.
 */
const text: CSSProperties = { fontSize: sp(30), lineHeight: 1.3, color: FOREGROUND, whiteSpace: 'nowrap' };

export const CatchupBar = observer(function CatchupBar({ transport }: { readonly transport: CatchupTransport }) {
  const play = transport.playing;
  // Past this check `play` is known to be non-null, which the destructuring below relies on.
  if (play === null || !transport.barVisible) return null;
  const { start, stop } = play.programme;
  // In milliseconds, like the positions: `start` plus a position gives the clock time on screen.
  const length = stop - start;
  // Compared with null, not tested for truth, because 0 is a valid target: the programme's very
  // start.
  const seeking = transport.pendingMs !== null;
  // `??` keeps a pending 0 for the same reason. With `pendingMs` 0 and `positionMs` 600000, the
  // bar shows the start time, an elapsed time of zero and ◀◀. A target equal to `positionMs` shows
  // ▶▶.
  const position = transport.pendingMs ?? transport.positionMs;
  // Sets both the width of the played part and the left edge of the round marker, so the two must
  // keep using the same value. A share of 0.25 puts both at 25%.
  const share = progressShare(position, length);
  // The paused label takes precedence over the seek arrows, though the times still follow the
  // pending target and `data-seeking` stays true. The bar sits 30 design pixels above the bottom
  // and is at least 150 - 30 = 120 high, so together they fill `CATCHUP_BAR_HEIGHT`. Change either
  // 30 and the other must follow, or whatever is placed by that constant no longer lines up with
  // the bar's top.
  return (
    <div
      data-testid="catchup-bar"
      data-paused={String(transport.paused)}
      data-seeking={String(seeking)}
      style={{
        position: 'absolute',
        left: w(40),
        right: w(40),
        bottom: h(30),
        minHeight: h(CATCHUP_BAR_HEIGHT - 30),
        boxSizing: 'border-box',
        borderRadius: r(20),
        padding: `${h(16)} ${w(32)}`,
        background: BACKGROUND_80,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        gap: h(12),
      }}
    >
      <div style={{ display: 'flex', alignItems: 'baseline', gap: w(24) }}>
        <span data-testid="catchup-bar-state" style={{ ...text, fontWeight: 'bold', minWidth: w(120) }}>
          {transport.paused ? `❚❚ ${CATCHUP_PAUSED_TEXT}` : seeking ? (position < transport.positionMs ? '◀◀' : '▶▶') : '▶'}
        </span>
        <span data-testid="catchup-bar-position" style={{ ...text, fontWeight: 'bold', fontSize: sp(36) }}>
          {clockSeconds(start + position)}
        </span>
        <span data-testid="catchup-bar-elapsed" style={{ ...text, opacity: 0.8, marginLeft: 'auto' }}>
          {spanText(position)} / {spanText(length)}
        </span>
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: w(24) }}>
        <span data-testid="catchup-bar-start" style={text}>
          {clockMinutes(start)}
        </span>
        <div data-testid="catchup-bar-track" style={{ position: 'relative', flex: 1, height: h(10), borderRadius: h(5), background: 'color-mix(in srgb, var(--foreground, #ffffff) 30%, transparent)' }}>
          <div data-testid="catchup-bar-played" style={{ position: 'absolute', left: 0, top: 0, bottom: 0, width: `${share * 100}%`, borderRadius: h(5), background: FOREGROUND }} />
          <div
            style={{
              position: 'absolute',
              left: `${share * 100}%`,
              top: '50%',
              width: h(26),
              height: h(26),
              transform: 'translate(-50%, -50%)',
              borderRadius: '50%',
              background: FOREGROUND,
            }}
          />
        </div>
        <span data-testid="catchup-bar-end" style={text}>
          {clockMinutes(stop)}
        </span>
      </div>
    </div>
  );
});
