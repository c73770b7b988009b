// How a channel number is written wherever it shows: the overlay, the panel, the schedule.

/** A channel number as its creators show it: at least two digits, 7 as "07". */
export function formatChannelNo(channel: number): string {
  return String(channel).padStart(2, '0');
}
