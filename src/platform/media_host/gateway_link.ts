// The media host's way to the host's media gateway: a probe of a source and the URL of its
// stream through ffmpeg. An interface, so tests give their own and the host client is wired
// in only at start-up.
import type { GatewayProbeOutcome, HostClient } from '../host_api/host_client';
import { platformLog } from '../log/platform_log';
import type { GatewayProbe, StreamHeaders } from '../host_api/wire';
import type { CodecSet } from './codec_support';

export interface GatewayLink {
  /** Player `slot`'s probe (its one tool run at the host); rejects only when `signal` aborts, every other failure is an outcome. */
  probe(url: string, headers: StreamHeaders, signal: AbortSignal, slot: number): Promise<GatewayProbeOutcome>;
  /** A probe answered before in this page's life, so a channel zapped back to needs no direct attempt. */
  known(url: string, headers: StreamHeaders): GatewayProbe | null;
  /** The host's reason once it said it has no ffmpeg; null until then. */
  unavailable(): string | null;
  /** The stream for player `slot`: a new one for the same slot ends the previous ffmpeg. */
  streamUrl(url: string, slot: number, copy: CodecSet, headers: StreamHeaders): string;
}

/** The host client's gateway; the first "no ffmpeg" answer is written to the log once, for the log viewer. */
export function hostGatewayLink(client: HostClient, log: (message: string) => void = (message) => platformLog.warning(message)): GatewayLink {
  let unavailable: string | null = null;
  const probes = new Map<string, GatewayProbe>();
  const key = (url: string, headers: StreamHeaders) => JSON.stringify([url, headers]);
  return {
    probe: async (url, headers, signal, slot) => {
      const outcome = await client.gatewayProbe(url, headers, signal, slot);
      // Bounded like the host's own cache: one entry per source of the playlist.
      if (outcome.kind === 'probe') probes.set(key(url, headers), outcome.probe);
      if (outcome.kind === 'unavailable' && unavailable === null) {
        unavailable = outcome.message;
        log(`Media gateway: ${outcome.message}`);
      }
      return outcome;
    },
    known: (url, headers) => probes.get(key(url, headers)) ?? null,
    unavailable: () => unavailable,
    streamUrl: (url, slot, copy, headers) => client.gatewayStreamUrl(url, slot, copy, headers),
  };
}
