// Whether the guide may show a channel's programmes. The one place the grid asks: a rule
// that hides a channel's guide (a channel lock) answers here, and the grid then draws the
// channel's row without programmes.
import type { Iptv } from '../../common/models/iptv';

export function mayShowProgrammes(_iptv: Iptv): boolean {
  return true;
}
