// While a past programme plays instead of the live stream, the screen says so at the top
// left: "回看" with the programme's title and its times. Back or a channel change ends it.
import { observer } from 'mobx-react-lite';
import { h, r, sp, w } from '../../../platform/ui/scaling';
import { BACKGROUND_80, FOREGROUND } from '../../../platform/ui/theme';
import type { IptvStore } from '../../../common/stores/iptv';
import { catchupTitle } from '../../../common/stores/catchup_playback';
import { clockText, dayLabel } from '../schedule_days';

export const CatchupMark = observer(function CatchupMark({ store }: { readonly store: IptvStore }) {
  const play = store.currentCatchup;
  // Only the channel it belongs to shows it; a newer channel is live.
  if (play === null || play.iptv !== store.currentIptv) return null;
  const { programme } = play;
  return (
    <div
      data-testid="catchup-mark"
      style={{
        position: 'absolute',
        top: h(20),
        left: w(20),
        maxWidth: w(900),
        borderRadius: r(20),
        padding: `${h(14)} ${w(24)}`,
        background: BACKGROUND_80,
        color: FOREGROUND,
        textAlign: 'left',
      }}
    >
      <div data-testid="catchup-title" style={{ fontSize: sp(36), fontWeight: 'bold', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
        {catchupTitle(play)}
      </div>
      <div data-testid="catchup-times" style={{ fontSize: sp(28), opacity: 0.8, whiteSpace: 'nowrap' }}>
        {dayLabel(programme.start)} {clockText(programme.start)}-{clockText(programme.stop)}
      </div>
    </div>
  );
});
