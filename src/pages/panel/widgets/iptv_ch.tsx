// The channel number in large type, as the live screen's overlay and the panel show it.
import { sp } from '../../../platform/ui/scaling';
import { FOREGROUND } from '../../../platform/ui/theme';

export interface PanelIptvChannelProps {
  readonly text: string;
}

export function PanelIptvChannel({ text }: PanelIptvChannelProps) {
  return (
    <div data-testid="iptv-channel" style={{ fontSize: sp(90), lineHeight: 1, color: FOREGROUND, whiteSpace: 'nowrap' }}>
      {text}
    </div>
  );
}
