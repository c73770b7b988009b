// The video resolution of the player, as the panel shows it.
import { observer } from 'mobx-react-lite';
import { sp } from '../../../platform/ui/scaling';
import type { Size } from '../../../common/models/size';
import type { PlayerStore } from '../../../common/stores/player';
import { FOREGROUND } from '../../../platform/ui/theme';

// A size the player never reported (NaN, infinity) shows as 0 rather than as "NaN".
const wholePart = (value: number): number => (Number.isFinite(value) ? Math.trunc(value) : 0);

/** "分辨率：1920×1080": the integer parts of the width and the height. */
export function resolutionText(size: Size): string {
  return `分辨率：${wholePart(size.width)}×${wholePart(size.height)}`;
}

export interface PanelPlayerInfoProps {
  readonly playerStore: PlayerStore;
}

export const PanelPlayerInfo = observer(function PanelPlayerInfo({ playerStore }: PanelPlayerInfoProps) {
  return (
    <div data-testid="panel-player-info" style={{ fontSize: sp(30), color: FOREGROUND, whiteSpace: 'nowrap' }}>
      {resolutionText(playerStore.resolution)}
    </div>
  );
});
