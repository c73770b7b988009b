// The channel number in large type, as the live screen's overlay and the panel show it.
import { sp } from '../../../platform/ui/scaling';
import { FOREGROUND } from '../../../platform/ui/theme';

/** Foreground: the theme's colour for content on the background. */

/** A channel number as its creators show it: at least two digits, 7 as "07". */
export function formatChannelNo(channel: number): string {
  return String(channel).padStart(2, '0');
}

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
