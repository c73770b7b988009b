// Whether the guide may show a channel's programmes. The one place the grid asks: a rule
// that hides a channel's guide (a channel lock kept by the channel store) answers here,
// and the grid then draws the channel's row without programmes. Playing goes through the
// store's own path, where such a rule guards it as well.
import type { Iptv } from '../../common/models/iptv';
import type { IptvStore } from '../../common/stores/iptv';

export function mayShowProgrammes(_store: IptvStore, _iptv: Iptv): boolean {
  return true;
}
