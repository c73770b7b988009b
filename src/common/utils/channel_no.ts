// When a typed channel number is complete: no longer number can still be reached by
// typing on, so waiting for another digit would only keep the viewer waiting.

/** The longest entry; its last digit commits at once. */
export const CHANNEL_NO_MAX_DIGITS = 4;

/** How long the entry waits for another digit: 3 s after the first, 2 after the second, 1 after the third. */
export function channelNoWaitMs(entry: string): number {
  return Math.max(0, (CHANNEL_NO_MAX_DIGITS - entry.length) * 1000);
}

/**
 * Whether a further digit could still make `entry` the number of a channel in `numbers`.
 * Leading zeros count for nothing ("007" is 7), so an entry of zeros alone can still grow
 * into any number.
 */
export function channelNoCanGrow(entry: string, numbers: Iterable<number>): boolean {
  if (!/^\d+$/.test(entry) || entry.length >= CHANNEL_NO_MAX_DIGITS) return false;
  const digits = entry.replace(/^0+/, '');
  // Digits that can still follow before the entry is full.
  const room = CHANNEL_NO_MAX_DIGITS - entry.length;
  for (const number of numbers) {
    if (!Number.isSafeInteger(number) || number <= 0) continue;
    const text = String(number);
    if (text.length > digits.length && text.length - digits.length <= room && text.startsWith(digits)) return true;
  }
  return false;
}
