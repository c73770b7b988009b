// "音轨": the playing channel's audio tracks by language, opened from the live screen (left
// arrow) when the stream has more than one. Up and down move, OK plays the track and keeps
// it for the channel, back closes.
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { h, r, sp, w } from '../../../platform/ui/scaling';
import { BACKGROUND_80, FOREGROUND } from '../../../platform/ui/theme';
import { showToast } from '../../../platform/ui/toast';
import type { PlayerStore } from '../../../common/stores/player';
import { audioTrackNames } from '../../../common/utils/audio_track';
import { NavigatorUtil, ROUTE_OUTSIDE_ATTRIBUTE, useRoute } from '../../../common/utils/navigator';
import { EasyKeyboardListener, LogicalKey } from '../../../common/widgets/easy_keyboard_listener';

export const AUDIO_TRACK_MENU_TITLE = '音轨';
export const SINGLE_AUDIO_TRACK_TEXT = '当前频道只有一个音轨';

/** The index `step` rows from `index` in a list of `count`, wrapping. */
export function stepIndex(index: number, step: number, count: number): number {
  if (count <= 0) return -1;
  const from = index < 0 ? 0 : index;
  return (((from + step) % count) + count) % count;
}

export const AudioTrackMenu = observer(function AudioTrackMenu({ player }: { readonly player: PlayerStore }) {
  const route = useRoute();
  const [focused, setFocused] = useState(() => Math.max(0, player.audioTrackIdx));
  const names = audioTrackNames(player.audioTracks);
  const count = names.length;
  const choose = () => {
    if (focused >= 0 && focused < count && focused !== player.audioTrackIdx) player.selectAudioTrack(focused);
    route.close();
  };
  return (
    <EasyKeyboardListener
      onKeyTap={{
        [LogicalKey.arrowUp]: () => setFocused((i) => stepIndex(i, -1, count)),
        [LogicalKey.arrowDown]: () => setFocused((i) => stepIndex(i, 1, count)),
        [LogicalKey.select]: choose,
      }}
      onKeyRepeat={{
        [LogicalKey.arrowUp]: () => setFocused((i) => stepIndex(i, -1, count)),
        [LogicalKey.arrowDown]: () => setFocused((i) => stepIndex(i, 1, count)),
      }}
    >
      <div {...{ [ROUTE_OUTSIDE_ATTRIBUTE]: '' }} style={{ position: 'absolute', inset: 0 }}>
        <div
          data-testid="audio-track-menu"
          style={{
            position: 'absolute',
            left: w(40),
            top: '50%',
            transform: 'translateY(-50%)',
            minWidth: w(360),
            padding: `${h(24)} ${w(24)}`,
            borderRadius: r(20),
            background: BACKGROUND_80,
            color: FOREGROUND,
          }}
        >
          <div style={{ fontSize: sp(36), fontWeight: 'bold', marginBottom: h(16), paddingLeft: w(16) }}>{AUDIO_TRACK_MENU_TITLE}</div>
          {names.map((name, index) => (
            <div
              key={index}
              data-testid="audio-track-item"
              data-focused={index === focused ? 'true' : 'false'}
              data-selected={index === player.audioTrackIdx ? 'true' : 'false'}
              onClick={() => {
                setFocused(index);
                if (index !== player.audioTrackIdx) player.selectAudioTrack(index);
                route.close();
              }}
              style={{
                fontSize: sp(32),
                padding: `${h(10)} ${w(16)}`,
                borderRadius: r(12),
                background: index === focused ? 'rgba(255, 255, 255, 0.18)' : 'transparent',
                display: 'flex',
                justifyContent: 'space-between',
                gap: w(40),
              }}
            >
              <span>{name}</span>
              <span aria-hidden style={{ opacity: index === player.audioTrackIdx ? 1 : 0 }}>
                ✓
              </span>
            </div>
          ))}
        </div>
      </div>
    </EasyKeyboardListener>
  );
});

/** Opens the menu when there is a choice to make; says so when there is none. */
export function openAudioTrackMenu(player: PlayerStore): void {
  if (player.audioTracks.length < 2) {
    showToast(SINGLE_AUDIO_TRACK_TEXT);
    return;
  }
  void NavigatorUtil.push(<AudioTrackMenu player={player} />);
}

/** Under the channel information of the live overlay: the track playing, when there is a choice, and the key that opens it. */
export const AudioTrackLine = observer(function AudioTrackLine({ player }: { readonly player: PlayerStore }) {
  if (player.audioTracks.length < 2) return null;
  const name = audioTrackNames(player.audioTracks)[player.audioTrackIdx] ?? '';
  return (
    <div data-testid="iptv-info-audio-track" style={{ fontSize: sp(30), color: FOREGROUND, opacity: 0.8, whiteSpace: 'nowrap' }}>
      {`${AUDIO_TRACK_MENU_TITLE}：${name}（${player.audioTracks.length}）  ← 切换`}
    </div>
  );
});
