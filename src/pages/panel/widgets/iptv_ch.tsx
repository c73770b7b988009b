// The channel number in large type, as the live screen's overlay and the panel show it.
import { sp } from '../../../platform/ui/scaling';

/** Foreground: the theme's colour for content on the background. */
export const FOREGROUND_COLOR = 'var(--on-background, #ffffff)';
export const ERROR_COLOR = 'var(--error, #cf6679)';

/** A channel number as its creators show it: at least two digits, 7 as "07". */
export function formatChannelNo(channel: number): string {
  return String(channel).padStart(2, '0');
}

export interface PanelIptvChannelProps {
  readonly text: string;
}

export function PanelIptvChannel({ text }: PanelIptvChannelProps) {
  return (
    <div data-testid="iptv-channel" style={{ fontSize: sp(90), lineHeight: 1, color: FOREGROUND_COLOR, whiteSpace: 'nowrap' }}>
      {text}
    </div>
  );
}
