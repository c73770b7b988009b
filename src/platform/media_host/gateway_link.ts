// The media host's way to the host's media gateway: a probe of a source and the URL of its
// stream through ffmpeg. An interface, so tests give their own and the host client is wired
// in only at start-up.
import type { GatewayProbeOutcome } from '../host_api/host_client';
import type { StreamHeaders } from '../host_api/wire';
import type { CodecSet } from './codec_support';

export interface GatewayLink {
  /** Rejects only when `signal` aborts; every other failure is an outcome. */
  probe(url: string, headers: StreamHeaders, signal: AbortSignal): Promise<GatewayProbeOutcome>;
  /** The stream for player `slot`: a new one for the same slot ends the previous ffmpeg. */
  streamUrl(url: string, slot: number, copy: CodecSet, headers: StreamHeaders): string;
}
