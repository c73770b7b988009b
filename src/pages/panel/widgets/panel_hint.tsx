// The panel's hint line: what the remote's keys do here and on the live screen.
import type { CSSProperties } from 'react';
import { h, r, sp, w } from '../../../platform/ui/scaling';
import { FOREGROUND } from '../../../platform/ui/theme';

export const PANEL_HINTS: readonly string[] = ['OK 播放', '长按OK 收藏', '菜单键 节目单', '直播时按指南键或长按菜单键 电视指南'];

const style: CSSProperties = {
  position: 'absolute',
  top: r(20),
  left: r(40),
  maxWidth: w(1300),
  height: h(44),
  lineHeight: h(44),
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  fontSize: sp(28),
  color: FOREGROUND,
  opacity: 0.8,
};

export function PanelHint() {
  return (
    <div data-testid="panel-hint" style={style}>
      {PANEL_HINTS.join('\u3000')}
    </div>
  );
}
