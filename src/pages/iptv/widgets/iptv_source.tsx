// Which of the channel's sources plays ("线路 2/3"), under the channel information of the
// live overlay; nothing for a channel of one source.
import { observer } from 'mobx-react-lite';
import { sp } from '../../../platform/ui/scaling';
import { FOREGROUND } from '../../../platform/ui/theme';
import type { PlayerStore } from '../../../common/stores/player';
import { sourceLabel } from '../../../common/playlist/iptv_sources';

export const IptvSourceLine = observer(function IptvSourceLine({ store }: { readonly store: PlayerStore }) {
  const label = sourceLabel(store.sourceIdx, store.sourceCount);
  if (label === '') return null;
  return (
    <div data-testid="iptv-info-source" style={{ fontSize: sp(30), color: FOREGROUND, opacity: 0.8, whiteSpace: 'nowrap' }}>
      {label}
    </div>
  );
});
