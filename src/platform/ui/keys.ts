// Logical keys of the remote control, read from KeyboardEvent.
export const LogicalKey = {
  arrowUp: 'arrowUp',
  arrowDown: 'arrowDown',
  arrowLeft: 'arrowLeft',
  arrowRight: 'arrowRight',
  select: 'select',
  contextMenu: 'contextMenu',
  settings: 'settings',
  help: 'help',
  back: 'back',
  /** The remote's guide (EPG) key. */
  guide: 'guide',
  /** Channel up / down, or page up / down. */
  pageUp: 'pageUp',
  pageDown: 'pageDown',
  /** Previous / next (or rewind / fast forward). */
  previous: 'previous',
  next: 'next',
  digit0: 'digit0',
  digit1: 'digit1',
  digit2: 'digit2',
  digit3: 'digit3',
  digit4: 'digit4',
  digit5: 'digit5',
  digit6: 'digit6',
  digit7: 'digit7',
  digit8: 'digit8',
  digit9: 'digit9',
} as const;
export type LogicalKey = (typeof LogicalKey)[keyof typeof LogicalKey];

const digitKeys: readonly LogicalKey[] = [
  LogicalKey.digit0,
  LogicalKey.digit1,
  LogicalKey.digit2,
  LogicalKey.digit3,
  LogicalKey.digit4,
  LogicalKey.digit5,
  LogicalKey.digit6,
  LogicalKey.digit7,
  LogicalKey.digit8,
  LogicalKey.digit9,
];

const byKey: Readonly<Record<string, LogicalKey>> = {
  ArrowUp: LogicalKey.arrowUp,
  ArrowDown: LogicalKey.arrowDown,
  ArrowLeft: LogicalKey.arrowLeft,
  ArrowRight: LogicalKey.arrowRight,
  Enter: LogicalKey.select,
  Select: LogicalKey.select,
  Accept: LogicalKey.select,
  ContextMenu: LogicalKey.contextMenu,
  Settings: LogicalKey.settings,
  Help: LogicalKey.help,
  Escape: LogicalKey.back,
  Backspace: LogicalKey.back,
  BrowserBack: LogicalKey.back,
  GoBack: LogicalKey.back,
  Guide: LogicalKey.guide,
  PageUp: LogicalKey.pageUp,
  PageDown: LogicalKey.pageDown,
  ChannelUp: LogicalKey.pageUp,
  ChannelDown: LogicalKey.pageDown,
  MediaTrackPrevious: LogicalKey.previous,
  MediaTrackNext: LogicalKey.next,
  MediaRewind: LogicalKey.previous,
  MediaFastForward: LogicalKey.next,
};

export interface KeyLike {
  readonly key: string;
  readonly code: string;
}

/** The digit 0-9 of a main-row digit key, or null. Numpad keys are not digits: NumLock off turns them into navigation keys. */
export function digitOf(event: KeyLike): number | null {
  const match = /^Digit([0-9])$/.exec(event.code);
  return match === null ? null : Number(match[1]);
}

/** The logical key of an event, or null for keys the program does not use. */
export function logicalKeyOf(event: KeyLike): LogicalKey | null {
  const digit = digitOf(event);
  if (digit !== null) return digitKeys[digit] ?? null;
  if (event.code === 'NumpadEnter') return LogicalKey.select;
  return byKey[event.key] ?? null;
}

/** The logical key for a digit 0-9. */
export function digitKey(digit: number): LogicalKey {
  const key = digitKeys[digit];
  if (key === undefined) throw new RangeError(`not a digit: ${digit}`);
  return key;
}

/** Identity of a physical key, stable between its down, repeat and up events. */
export function keyIdOf(event: KeyLike): string {
  return event.code !== '' ? event.code : `key:${event.key}`;
}

/** True when the event comes from a text field, whose keys (Backspace, arrows) edit text. */
export function isFromEditable(event: Event): boolean {
  const target = event.target;
  if (typeof HTMLElement === 'undefined' || !(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  if (target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return true;
  if (!(target instanceof HTMLInputElement)) return false;
  return !['button', 'checkbox', 'radio', 'range', 'submit', 'reset', 'color', 'file', 'image'].includes(target.type);
}
