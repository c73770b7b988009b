// "加载中" with a spinner when a channel has shown no frame for a while after it started,
// so a slow source does not look like a dead screen.
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { h, r, sp } from '../../../platform/ui/scaling';
import { BACKGROUND_80, FOREGROUND } from '../../../platform/ui/theme';
import { Media3PlayerState, type Media3PlayerController } from '../../../common/plugins/media3_player/media3_player_controller';
import { channelKey, type Iptv } from '../../../common/models/iptv';
import { PlayerState, type PlayerStore } from '../../../common/stores/player';

/** No frame this long after a channel starts playing shows the indicator. */
export const LOADING_INDICATOR_DELAY_MS = 500;

/**
 * Watches one channel start: the indicator is due once the delay has passed without a
 * frame. The controller's state still says "started" for the previous channel until the
 * new item tears it down, so only a start after another state counts as the first frame.
 */
export class LoadingWatch {
  private armed = false;
  private framed = false;
  private due = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly listener = () => this.onValue();

  constructor(
    private readonly controller: Media3PlayerController,
    private readonly changed: () => void,
    delayMs: number,
  ) {
    controller.addListener(this.listener);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.due = true;
      this.changed();
    }, delayMs);
  }

  /** Whether the indicator should show now. */
  get visible(): boolean {
    return this.due && !this.framed;
  }

  dispose(): void {
    this.controller.removeListener(this.listener);
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private onValue(): void {
    const state = this.controller.value.state;
    if (state !== Media3PlayerState.started) {
      this.armed = true;
      return;
    }
    if (!this.armed || this.framed) return;
    this.framed = true;
    this.changed();
  }
}

/**
 * What a watch belongs to: the channel, not its record. The channel's record replaced by its
 * entry in a list read later (a start's resumed channel, a reload) plays on: no new start, so
 * no new watch that would wait for a frame that already came.
 */
export function loadingWatchKey(iptv: Iptv): string | null {
  return iptv.channel === 0 && iptv.url === '' ? null : channelKey(iptv);
}

export interface LoadingIndicatorProps {
  readonly player: PlayerStore;
  /** The channel being started; a new one starts a new watch. */
  readonly iptv: Iptv;
  /** From the change of channel to the indicator: the start's own delay plus {@link LOADING_INDICATOR_DELAY_MS}. */
  readonly delayMs: number;
}

export const LoadingIndicator = observer(function LoadingIndicator({ player, iptv, delayMs }: LoadingIndicatorProps) {
  const [, redraw] = useState(0);
  const [watch, setWatch] = useState<LoadingWatch | null>(null);
  const key = loadingWatchKey(iptv);
  useEffect(() => {
    if (key === null) return undefined;
    const next = new LoadingWatch(player.controller, () => redraw((n) => n + 1), delayMs);
    setWatch(next);
    return () => next.dispose();
  }, [player, key, delayMs]);
  if (watch === null || !watch.visible || player.state === PlayerState.failed) return null;
  return (
    <div
      data-testid="loading-indicator"
      role="status"
      style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}
    >
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: r(24),
          padding: `${h(24)} ${r(40)}`,
          borderRadius: r(20),
          background: BACKGROUND_80,
          color: FOREGROUND,
          fontSize: sp(40),
        }}
      >
        <div
          aria-hidden
          style={{
            width: r(56),
            height: r(56),
            borderRadius: '50%',
            border: `${r(6)} solid rgba(255, 255, 255, 0.25)`,
            borderTopColor: FOREGROUND,
            animation: 'orvela-spin 0.9s linear infinite',
          }}
        />
        加载中
      </div>
    </div>
  );
});
