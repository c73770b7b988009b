// A channel's logo beside its name. It comes through the host's logo cache, is decoded off
// the frame and drawn only once loaded; a logo that fails to load leaves the name alone.
import { useState, type CSSProperties } from 'react';
import { hostClient } from '../../../platform/host_api/host_client';

export interface PanelIptvLogoProps {
  /** The logo's address; nothing is shown without one. */
  readonly url: string | undefined;
  /** CSS sizes of the box the logo is fitted into. */
  readonly height: string;
  readonly maxWidth: string;
  readonly marginRight: string;
  /** Turns a logo address into the one the page loads (the host's logo cache by default). */
  readonly source?: (url: string) => string;
}

const viaHost = (url: string): string => hostClient.logoUrl(url);

export function PanelIptvLogo({ url, height, maxWidth, marginRight, source = viaHost }: PanelIptvLogoProps) {
  // Kept per address, so the next channel's logo starts afresh.
  const [loaded, setLoaded] = useState<string | null>(null);
  const [failed, setFailed] = useState<string | null>(null);
  if (url === undefined || url === '' || failed === url) return null;
  const shown = loaded === url;
  const style: CSSProperties = {
    height,
    width: 'auto',
    maxWidth,
    objectFit: 'contain',
    flex: 'none',
    verticalAlign: 'middle',
    // Until it has loaded it takes no room, so the name never jumps back when it fails.
    marginRight: shown ? marginRight : 0,
    display: 'inline-block',
    visibility: shown ? 'visible' : 'hidden',
  };
  return (
    <img
      data-testid="iptv-logo"
      data-loaded={shown ? 'true' : 'false'}
      src={source(url)}
      alt=""
      decoding="async"
      draggable={false}
      style={style}
      onLoad={() => setLoaded(url)}
      onError={() => setFailed(url)}
    />
  );
}
