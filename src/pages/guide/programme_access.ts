// Whether the guide may show a channel's programmes: the channel store's lock rule, asked
// in one place, so the grid draws a locked channel's row without programmes. Playing goes
// through the store's own path, where the lock guards it as well.
import type { Iptv } from '../../common/models/iptv';
import type { IptvStore } from '../../common/stores/iptv';

export function mayShowProgrammes(store: IptvStore, iptv: Iptv): boolean {
  return store.mayShowProgrammes(iptv);
}
