// Four-digit PIN entry with the remote's digit keys: the boxes that fill as digits come,
// the line that says what went wrong, and a dialog route that asks one PIN after another
// until its owner accepts (setting a PIN asks the old one, the new one, and again).
import { useState, type ReactNode } from 'react';
import { h, r, sp, w } from '../../platform/ui/scaling';
import { ERROR_COLOR, FOREGROUND } from '../../platform/ui/theme';
import { PIN_LENGTH } from '../utils/pin_hash';
import { ROUTE_OUTSIDE_ATTRIBUTE, useRoute } from '../utils/navigator';
import { EasyKeyboardListener, digitKey, type KeyTable } from './easy_keyboard_listener';

/** The digit keys 0-9 calling `input` with their digit. */
export function digitKeyTable(input: (digit: string) => void): KeyTable {
  const table: Partial<Record<ReturnType<typeof digitKey>, () => void>> = {};
  for (let digit = 0; digit <= 9; digit++) table[digitKey(digit)] = () => input(String(digit));
  return table;
}

/** One box per digit; typed digits show as dots, never as the digits. */
export function PinBoxes({ count }: { readonly count: number }) {
  const boxes: ReactNode[] = [];
  for (let i = 0; i < PIN_LENGTH; i++) {
    boxes.push(
      <div
        key={i}
        data-testid="pin-box"
        data-filled={i < count ? 'true' : 'false'}
        style={{
          width: w(72),
          height: w(72),
          borderRadius: r(12),
          border: `${w(3)} solid ${FOREGROUND}`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: sp(40),
          lineHeight: 1,
          color: FOREGROUND,
          boxSizing: 'border-box',
        }}
      >
        {i < count ? '●' : ''}
      </div>,
    );
  }
  return <div style={{ display: 'flex', gap: w(20), justifyContent: 'center' }}>{boxes}</div>;
}

/** The card of a PIN entry: title, boxes and the message line. */
export function PinCard({ title, hint, count, message, testId }: { readonly title: string; readonly hint: string; readonly count: number; readonly message: string; readonly testId: string }) {
  return (
    <div
      data-testid={testId}
      role="dialog"
      aria-label={title}
      style={{ background: '#2b2b2b', color: FOREGROUND, borderRadius: r(28), padding: `${h(40)} ${w(60)}`, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: h(24), minWidth: w(560) }}
    >
      <div data-testid="pin-title" style={{ fontSize: sp(40), lineHeight: 1.3 }}>
        {title}
      </div>
      <div data-testid="pin-hint" style={{ fontSize: sp(28), lineHeight: 1.3, opacity: 0.8 }}>
        {hint}
      </div>
      <PinBoxes count={count} />
      <div data-testid="pin-message" style={{ fontSize: sp(28), lineHeight: 1.3, minHeight: '1.3em', color: ERROR_COLOR }}>
        {message}
      </div>
    </div>
  );
}

/** What the owner of a PIN dialog says to a full PIN: done (closes with the value), ask again with a new title, or an error. */
export type PinAnswer = { readonly kind: 'done' } | { readonly kind: 'next'; readonly title: string } | { readonly kind: 'error'; readonly message: string };

export interface PinDialogProps {
  readonly title: string;
  readonly submit: (pin: string) => Promise<PinAnswer>;
}

class PinDialogState {
  digits = '';
  title: string;
  message = '';
  busy = false;

  constructor(
    title: string,
    private readonly submit: (pin: string) => Promise<PinAnswer>,
    private readonly redraw: () => void,
    private readonly close: () => void,
  ) {
    this.title = title;
  }

  input(digit: string): void {
    if (this.busy) return;
    this.digits += digit;
    this.message = '';
    this.redraw();
    if (this.digits.length < PIN_LENGTH) return;
    const pin = this.digits;
    this.busy = true;
    void this.submit(pin).then((answer) => {
      this.busy = false;
      this.digits = '';
      if (answer.kind === 'done') this.close();
      else if (answer.kind === 'next') this.title = answer.title;
      else this.message = answer.message;
      this.redraw();
    });
  }
}

/** A route that asks for PINs with the digit keys; back closes it without a PIN. */
export function PinDialog({ title, submit }: PinDialogProps) {
  const route = useRoute();
  const [, setDraw] = useState(0);
  const [state] = useState(() => new PinDialogState(title, submit, () => setDraw((n) => n + 1), () => route.close(true)));
  return (
    <div {...{ [ROUTE_OUTSIDE_ATTRIBUTE]: '' }} style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <EasyKeyboardListener onKeyTap={digitKeyTable((digit) => state.input(digit))}>
        <PinCard testId="pin-dialog" title={state.title} hint="请用数字键输入四位密码，返回键取消" count={state.digits.length} message={state.message} />
      </EasyKeyboardListener>
    </div>
  );
}
