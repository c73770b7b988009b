// Start-up of the player host, done by the platform before the system starts, the way
// a native shell registers its plugins before it runs the app.
import { hostClient } from '../host_api/host_client';
import { defaultMessengers } from '../channels/binary_messenger';
import { textureRegistry } from '../channels/texture_registry';
import { hostGatewayLink } from './gateway_link';
import { MediaHost } from './media_host';
import { preloadMpegts } from './engines';
import { platformLog } from '../log/platform_log';

/** Logs the first failure only, so a host that stays away does not fill the log. */
function logOnce(log: (error: unknown) => void): (error: unknown) => void {
  let told = false;
  return (error) => {
    if (!told) log(error);
    told = true;
  };
}
import { hostRadioTitles } from './radio_titles';

let started: MediaHost | null = null;
const MPEGTS_PRELOAD_DELAY_MS = 2_000;

export function startMediaHost(): MediaHost {
  if (started !== null) return started;
  started = new MediaHost({
    messenger: defaultMessengers.host,
    textures: textureRegistry,
    relay: (url, headers) => hostClient.relayUrl(url, headers),
    gateway: hostGatewayLink(hostClient),
    zapAhead: (body) => hostClient.zapAhead(body),
    onZapAheadError: logOnce((error) => platformLog.failure('Zap ahead: the host did not take the channels to hold', error)),
    radioTitles: hostRadioTitles(),
  });
  started.register();
  // After the first channel is up, in a quiet moment.
  setTimeout(() => (typeof requestIdleCallback === 'function' ? requestIdleCallback(preloadMpegts, { timeout: 5_000 }) : preloadMpegts()), MPEGTS_PRELOAD_DELAY_MS);
  return started;
}
