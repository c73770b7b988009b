// The PIN asked on the live screen while the chosen channel is locked: nothing plays, the
// digit keys fill the PIN instead of choosing a channel, and the arrows still zap on.
import { action, makeObservable, observable, reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import type { IptvStore } from '../../../common/stores/iptv';
import { pinCheckText, type ParentalLockStore } from '../../../common/stores/parental_lock';
import { PIN_LENGTH } from '../../../common/utils/pin_hash';
import { PinCard } from '../../../common/widgets/pin_pad';

export const LOCK_PROMPT_TITLE = '频道已加锁';

/** The digits typed for the locked channel and what the last PIN came to. */
export class LockPromptState {
  digits = '';
  message = '';
  private _busy = false;
  private readonly _stop: () => void;

  constructor(
    readonly iptvStore: IptvStore,
    readonly lockStore: ParentalLockStore,
  ) {
    makeObservable<LockPromptState, '_set'>(this, { digits: observable, message: observable, _set: action });
    // Another channel starts a new entry.
    this._stop = reaction(
      () => iptvStore.currentIptv,
      () => this._set('', ''),
    );
  }

  dispose(): void {
    this._stop();
  }

  /** A digit for the PIN; the fourth checks it. */
  input(digit: string): void {
    if (this._busy) return;
    const wait = this.lockStore.waitMs();
    if (wait > 0) {
      this._set('', pinCheckText({ ok: false, reason: 'wait', waitMs: wait }));
      return;
    }
    const digits = this.digits + digit;
    this._set(digits, '');
    if (digits.length < PIN_LENGTH) return;
    const iptv = this.iptvStore.currentIptv;
    this._busy = true;
    void this.lockStore.unlock(iptv, digits).then((check) => {
      this._busy = false;
      if (this.iptvStore.currentIptv === iptv) this._set('', pinCheckText(check));
    });
  }

  _set(digits: string, message: string): void {
    this.digits = digits;
    this.message = message;
  }
}

/** Redraws once a second while PIN entry waits, so the seconds left count down. */
function useWaitCountdown(lockStore: ParentalLockStore): number {
  const [waitMs, setWaitMs] = useState(() => lockStore.waitMs());
  useEffect(() => {
    const timer = setInterval(() => setWaitMs(lockStore.waitMs()), 1000);
    return () => clearInterval(timer);
  }, [lockStore]);
  return waitMs;
}

const PromptCard = observer(function PromptCard({ state }: { readonly state: LockPromptState }) {
  const waitMs = useWaitCountdown(state.lockStore);
  const name = state.iptvStore.currentIptv.name;
  const message = waitMs > 0 ? pinCheckText({ ok: false, reason: 'wait', waitMs }) : state.message.startsWith('密码错误次数过多') ? '' : state.message;
  return <PinCard testId="lock-prompt" title={LOCK_PROMPT_TITLE} hint={`输入四位密码观看「${name}」`} count={state.digits.length} message={message} />;
});

/** Over the dark video while the chosen channel is locked. */
export const LockPromptLayer = observer(function LockPromptLayer({ state }: { readonly state: LockPromptState }) {
  if (!state.iptvStore.currentLocked) return null;
  return (
    <div data-testid="lock-prompt-layer" style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', background: '#000' }}>
      <PromptCard state={state} />
    </div>
  );
});
