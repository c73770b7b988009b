// What the sleep timer shows: the notice 60 s before the end ("按任意键取消"), and the dark
// screen with the clock once playback has stopped. Each is a route above whatever is open,
// so any key reaches it first; it closes itself when the timer moves on.
import { reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { h, r, sp, w } from '../../../platform/ui/scaling';
import { FOREGROUND } from '../../../platform/ui/theme';
import type { SleepTimerStore } from '../../../common/stores/sleep_timer';
import { NavigatorUtil, useRoute } from '../../../common/utils/navigator';
import { EasyKeyboardListener, LogicalKey, type KeyTable } from '../../../common/widgets/easy_keyboard_listener';

export const SLEEP_CANCEL_TEXT = '按任意键取消';
/** Opaque, so the notice reads over any picture. */
const NOTICE_BACKGROUND = '#2b2b2b';

/** The notice's line for the time left. */
export function sleepNoticeText(remainingMs: number): string {
  return `${Math.max(0, Math.ceil(remainingMs / 1000))} 秒后将停止播放`;
}

/** Every key but back (which closes the route itself) runs `action`. */
function anyKey(action: () => void): KeyTable {
  const table: Partial<Record<LogicalKey, () => void>> = {};
  for (const key of Object.values(LogicalKey)) if (key !== LogicalKey.back) table[key] = action;
  return table;
}

function useTicking(ms: number): void {
  const [, setTick] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => setTick((n) => n + 1), ms);
    return () => clearInterval(timer);
  }, [ms]);
}

/** Closes the route once the timer leaves `phase`. */
function useCloseWhenLeft(sleep: SleepTimerStore, phase: 'notice' | 'asleep'): () => void {
  const route = useRoute();
  useEffect(
    () =>
      reaction(
        () => sleep.phase !== phase,
        (left) => {
          if (left) route.close();
        },
        { fireImmediately: true },
      ),
    [sleep, phase, route],
  );
  return () => route.close();
}

const SleepNotice = observer(function SleepNotice({ sleep }: { readonly sleep: SleepTimerStore }) {
  const close = useCloseWhenLeft(sleep, 'notice');
  useTicking(250);
  return (
    <EasyKeyboardListener onKeyTap={anyKey(close)} onKeyRepeat={anyKey(close)}>
      <div style={{ position: 'absolute', left: 0, right: 0, bottom: h(120), display: 'flex', justifyContent: 'center' }}>
        <div data-testid="sleep-notice" style={{ background: NOTICE_BACKGROUND, color: FOREGROUND, borderRadius: r(24), padding: `${h(28)} ${w(48)}`, textAlign: 'center', lineHeight: 1.4 }}>
          <div style={{ fontSize: sp(32) }}>睡眠定时</div>
          <div data-testid="sleep-notice-time" style={{ fontSize: sp(40), fontWeight: 'bold' }}>
            {sleepNoticeText(sleep.remainingMs())}
          </div>
          <div style={{ fontSize: sp(28), opacity: 0.8 }}>{SLEEP_CANCEL_TEXT}</div>
        </div>
      </div>
    </EasyKeyboardListener>
  );
});

function clockText(date: Date): string {
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
}

const SleepDark = observer(function SleepDark({ sleep }: { readonly sleep: SleepTimerStore }) {
  const close = useCloseWhenLeft(sleep, 'asleep');
  useTicking(1000);
  return (
    <EasyKeyboardListener onKeyTap={anyKey(close)} onKeyRepeat={anyKey(close)}>
      <div data-testid="sleep-screen" onClick={close} style={{ position: 'absolute', inset: 0, background: '#000', color: FOREGROUND, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: h(20) }}>
        <div data-testid="sleep-clock" style={{ fontSize: sp(160), fontWeight: 'bold', opacity: 0.6, lineHeight: 1.2 }}>
          {clockText(new Date())}
        </div>
        <div style={{ fontSize: sp(28), opacity: 0.5 }}>已停止播放，按任意键继续观看</div>
      </div>
    </EasyKeyboardListener>
  );
});

export interface SleepActions {
  /** Playback stops at the end. */
  readonly stop: () => void;
  /** A key on the dark screen: the channel plays again. */
  readonly replay: () => void;
}

/** Shows the notice and the dark screen as the timer moves, and stops and replays the channel; returns the remover. */
export function installSleepRules(sleep: SleepTimerStore, actions: SleepActions): () => void {
  return reaction(
    () => sleep.phase,
    (phase, previous) => {
      if (phase === 'notice') {
        // Closed by a key (or back): the timer is off; closed because it ended: nothing to do.
        void NavigatorUtil.push(<SleepNotice sleep={sleep} />).then(() => sleep.cancel());
      } else if (phase === 'asleep') {
        actions.stop();
        void NavigatorUtil.push(<SleepDark sleep={sleep} />).then(() => sleep.wake());
      } else if (phase === 'off' && previous === 'asleep') {
        actions.replay();
      }
    },
  );
}
