// The engines that feed a <video>: hls.js for HLS, mpegts.js for MPEG-TS and FLV over
// HTTP and for the host's media gateway, and the browser itself for what it plays natively.
// Every outside fetch goes through the host relay; the gateway's URL is the host's own.
// `destroy` leaves nothing behind: no buffers, workers or open requests.
import Hls, { FetchLoader, type FragmentLoaderContext, type HlsConfig, type LoaderCallbacks, type LoaderConfiguration, type LoaderContext, type LoadPolicy } from 'hls.js';
import { ICY_TOKEN_PARAM, RELAY_FINAL_URL_HEADER, type StreamHeaders } from '../host_api/wire';
import type { EngineKind } from './engine_choice';
import { AUDIO_STREAM_TYPES, createAudioStreamEngine } from './audio_stream_engine';
import { AudioPesCloser } from './audio_pes_closer';
import { SegmentChunks } from './segment_chunks';
import { SegmentPace } from './segment_pace';

/** The relay's URL for `url`, sending the stream's own request headers upstream. */
export type RelayUrl = (url: string, headers?: StreamHeaders) => string;
/** `decode`: the stream arrived but its format or codecs can't be played here (the gateway may). */
export type EngineErrorHandler = (code: string, message: string, decode?: boolean) => void;

export interface PlaybackEngine {
  readonly kind: EngineKind;
  /** The engine's measure of the line, bits per second; null or absent when it has none. */
  readonly bandwidthBps?: () => number | null;
  /** Whether the line brings less than the channel plays; absent where the engine cannot tell. */
  readonly lineShort?: () => boolean;
  destroy(): void;
  /** Whether the stream has an end to seek within (an HLS VOD, a file); null while not known. Absent: the element's duration tells. */
  hasEnd?(): boolean | null;
  /** Plays the audio track at `index` of those last reported; absent where the engine has no choice. */
  selectAudioTrack?(index: number): void;
}

/** One audio track as an engine finds it. */
export interface EngineAudioTrack {
  readonly language: string | null;
  readonly label: string | null;
}

/** What the player hands an engine besides the stream. */
export interface EngineHooks {
  /** The stream's audio tracks and the one playing, whenever they become known or change. */
  readonly onAudioTracks?: (tracks: readonly EngineAudioTrack[], selected: number) => void;
  /** For the browser's own playback: the relay asks for radio titles and publishes them under this token. */
  readonly icyToken?: string | null;
}

/** `headers` go with every request of the stream: playlist, segments, keys. */
export type EngineFactory = (kind: EngineKind, video: HTMLVideoElement, url: string, onError: EngineErrorHandler, headers?: StreamHeaders, hooks?: EngineHooks) => PlaybackEngine;

/** hls.js's own loader, with every request sent through the relay and every reply reported under the real URL. */
export function relayLoaderClass(relay: RelayUrl): HlsConfig['loader'] {
  const Base = Hls.DefaultConfig.loader;
  return class RelayLoader extends Base {
    override load(context: LoaderContext, config: LoaderConfiguration, callbacks: LoaderCallbacks<LoaderContext>): void {
      const relayed = { ...context, url: relay(context.url) };
      super.load(relayed, config, {
        onSuccess: (response, stats, _context, details) => {
          const finalUrl = this.getResponseHeader?.(RELAY_FINAL_URL_HEADER) ?? null;
          callbacks.onSuccess({ ...response, url: finalUrl ?? context.url }, stats, context, details);
        },
        onError: (error, _context, details, stats) => callbacks.onError(error, context, details, stats),
        onTimeout: (stats, _context, details) => callbacks.onTimeout(stats, context, details),
        onAbort: callbacks.onAbort && ((stats, _context, details) => callbacks.onAbort?.(stats, context, details)),
        onProgress: callbacks.onProgress && ((stats, _context, data, details) => callbacks.onProgress?.(stats, context, data, details)),
      });
    }
  } as unknown as HlsConfig['loader'];
}

/**
 * What the engine gathers of a segment before it parses on: hls.js waits for 128 KB, but a
 * first picture needs the key frame and the first whole piece of sound, which a slow line
 * brings long before that. Reads larger than this pass as they come.
 */
export const SEGMENT_CHUNK_BYTES = 16 * 1024;

/** The chunk size for a load that hls.js asked to gather `highWaterMark` bytes for; a whole-body load stays whole. */
export function segmentChunkBytes(highWaterMark: number | undefined): number | undefined {
  return highWaterMark !== undefined && Number.isFinite(highWaterMark) ? Math.min(highWaterMark, SEGMENT_CHUNK_BYTES) : highWaterMark;
}

/**
 * hls.js's fetch loader for segments, handing on small chunks as they arrive, and at once
 * the first piece of sound of a plain MPEG-TS segment as soon as it is whole.
 */
class SegmentLoader extends FetchLoader {
  /** How each attempt gathers its chunks: a retry starts the body again, and its chunks with it. */
  private freshChunks: (() => SegmentChunks) | null = null;
  private chunks: SegmentChunks | null = null;

  override load(context: LoaderContext, config: LoaderConfiguration, callbacks: LoaderCallbacks<LoaderContext>): void {
    const size = segmentChunkBytes(config.highWaterMark);
    const onProgress = callbacks.onProgress;
    // A whole-body load (an init segment) stays as hls.js has it.
    if (onProgress === undefined || size === undefined || !Number.isFinite(size)) return super.load(context, config, callbacks);
    const encrypted = isEncryptedFragment(context);
    this.freshChunks = () => new SegmentChunks(size, encrypted ? null : new AudioPesCloser());
    // hls.js hands on every read; the chunks are gathered here.
    super.load(context, { ...config, highWaterMark: 1 }, {
      ...callbacks,
      onProgress: (stats, progressContext, data, details) => {
        if (typeof data === 'string' || this.chunks === null) return onProgress(stats, progressContext, data, details);
        const chunk = this.chunks.push(new Uint8Array(data));
        if (chunk !== null) onProgress(stats, progressContext, chunk.buffer, details);
      },
      onSuccess: (response, stats, successContext, details) => {
        const rest = this.chunks?.flush() ?? null;
        if (rest !== null) onProgress(stats, successContext, rest.buffer, details);
        callbacks.onSuccess(response, stats, successContext, details);
      },
    });
  }

  protected override loadInternal(): void {
    this.chunks = this.freshChunks?.() ?? null;
    super.loadInternal();
  }
}

/** Encrypted bytes are no MPEG-TS to read until hls.js has decrypted them. */
function isEncryptedFragment(context: LoaderContext): boolean {
  return 'frag' in context && (context as FragmentLoaderContext).frag.encrypted;
}

function policy(firstByteMs: number, loadMs: number, errorRetries: number): LoadPolicy {
  return {
    default: {
      maxTimeToFirstByteMs: firstByteMs,
      maxLoadTimeMs: loadMs,
      timeoutRetry: { maxNumRetry: 1, retryDelayMs: 0, maxRetryDelayMs: 0 },
      // One quick retry: a live channel that answers 404 twice is gone, and zapping must not hang on it.
      errorRetry: { maxNumRetry: errorRetries, retryDelayMs: 300, maxRetryDelayMs: 1000 },
    },
  };
}

/**
 * hls.js tuned for zapping: no worker to start, short buffers, failures reported within a
 * second or two. Segments stream: the first key frame is appended as its bytes arrive, not
 * once the whole segment is in. Playlists keep the relay loader, which reports each reply
 * under the real URL so relative segment addresses resolve upstream; segments and keys go
 * through hls.js's fetch loader (Chromium always has fetch) pointed at the relay, segments
 * in small chunks.
 */
export function hlsConfig(relay: RelayUrl): Partial<HlsConfig> {
  return {
    loader: Hls.DefaultConfig.loader,
    fLoader: SegmentLoader as unknown as HlsConfig['fLoader'],
    pLoader: relayLoaderClass(relay) as HlsConfig['pLoader'],
    progressive: true,
    // Start where the first segment starts, where the picture already is (no jump after it).
    startOnSegmentBoundary: true,
    fetchSetup: (context, init) => new Request(relay(context.url), init),
    enableWorker: false,
    startFragPrefetch: true,
    maxBufferLength: 12,
    maxMaxBufferLength: 30,
    backBufferLength: 0,
    manifestLoadPolicy: policy(8_000, 10_000, 1),
    playlistLoadPolicy: policy(8_000, 10_000, 2),
    fragLoadPolicy: policy(8_000, 20_000, 1),
  };
}

/**
 * Until the first picture the engine loads its start segment only: what follows waits for
 * the frame, so the start has the line to itself and a channel held ahead needs no
 * request of its source before its picture.
 */
const START_BUFFER_S = 0.5;

function createHls(video: HTMLVideoElement, url: string, relay: RelayUrl, onError: EngineErrorHandler, hooks: EngineHooks): PlaybackEngine {
  const config = hlsConfig(relay);
  const hls = new Hls({ ...config, maxBufferLength: START_BUFFER_S, maxMaxBufferLength: START_BUFFER_S });
  let destroyed = false;
  const running = () => {
    if (destroyed) return;
    hls.config.maxBufferLength = config.maxBufferLength ?? Hls.DefaultConfig.maxBufferLength;
    hls.config.maxMaxBufferLength = config.maxMaxBufferLength ?? Hls.DefaultConfig.maxMaxBufferLength;
  };
  // The first frame shown; playback starting only where no frame will come (a radio), as
  // "playing" may come a little before the frame is on screen.
  const framed = typeof video.requestVideoFrameCallback === 'function';
  if (framed) video.requestVideoFrameCallback(running);
  const started = () => {
    if (!framed || video.videoWidth === 0) running();
  };
  video.addEventListener('playing', started, { once: true });
  // hls.js moves to its start once the whole first segment is buffered; streamed in, the
  // first key frame is there long before, so move to it with the first bytes appended.
  const toFirstBytes = () => {
    if (destroyed || video.buffered.length === 0) return;
    hls.off(Hls.Events.BUFFER_APPENDED, toFirstBytes);
    const start = video.buffered.start(0);
    if (video.currentTime < start) video.currentTime = start;
  };
  hls.on(Hls.Events.BUFFER_APPENDED, toFirstBytes);
  const report = () => hooks.onAudioTracks?.(hls.audioTracks.map((t) => ({ language: t.lang ?? null, label: t.name || null })), hls.audioTrack);
  hls.on(Hls.Events.AUDIO_TRACKS_UPDATED, report);
  hls.on(Hls.Events.AUDIO_TRACK_SWITCHING, report);
  hls.on(Hls.Events.ERROR, (_event, data) => {
    if (!data.fatal) return;
    const decode = data.type === Hls.ErrorTypes.MEDIA_ERROR || data.type === Hls.ErrorTypes.MUX_ERROR;
    onError('hlsError', `${data.type}: ${data.details}${data.response ? ` (HTTP ${data.response.code})` : ''}`, decode);
  });
  // A playlist without ENDLIST is live (or an archive still growing): its window is no end.
  let live: boolean | null = null;
  hls.on(Hls.Events.LEVEL_LOADED, (_event, data) => {
    live = data.details.live;
  });
  const pace = new SegmentPace();
  hls.on(Hls.Events.FRAG_LOADING, (_event, { frag }) => {
    if (frag.type === 'main') pace.started(frag.duration, performance.now());
  });
  hls.on(Hls.Events.FRAG_LOADED, (_event, { frag }) => {
    if (frag.type === 'main') pace.finished(frag.duration, frag.stats.loading.end - frag.stats.loading.start);
  });
  hls.on(Hls.Events.FRAG_LOAD_EMERGENCY_ABORTED, () => pace.abandoned());
  hls.on(Hls.Events.ERROR, (_event, data) => {
    if (data.frag?.type === 'main') pace.abandoned();
  });
  hls.attachMedia(video);
  hls.loadSource(url);
  return {
    kind: 'hls',
    hasEnd: () => (live === null ? null : !live),
    bandwidthBps: () => (Number.isFinite(hls.bandwidthEstimate) && hls.bandwidthEstimate > 0 ? hls.bandwidthEstimate : null),
    lineShort: () => pace.short(performance.now()),
    destroy: () => {
      destroyed = true;
      video.removeEventListener('playing', started);
      hls.destroy();
    },
    selectAudioTrack: (index) => {
      if (index >= 0 && index < hls.audioTracks.length) hls.audioTrack = index;
    },
  };
}

/**
 * mpegts.js is a large part of the page that few channels need: it is loaded the first time
 * one plays, and the engine stands in for it meanwhile (destroyed before it is in, nothing starts).
 */
function createMpegts(kind: 'mpegts' | 'flv' | 'gateway', video: HTMLVideoElement, url: string, onError: EngineErrorHandler, hooks: EngineHooks): PlaybackEngine {
  let engine: PlaybackEngine | null = null;
  let destroyed = false;
  let wantedTrack: number | null = null;
  import('./mpegts_engine').then(
    ({ createMpegtsEngine }) => {
      if (destroyed) return;
      engine = createMpegtsEngine(kind, video, url, onError, hooks);
      if (wantedTrack !== null) engine.selectAudioTrack?.(wantedTrack);
    },
    (error: unknown) => {
      if (!destroyed) onError('mpegtsError', `mpegts.js did not load: ${error instanceof Error ? error.message : String(error)}`);
    },
  );
  return {
    kind,
    // Played as live: an HTTP stream that runs until the server stops.
    hasEnd: () => false,
    destroy: () => {
      destroyed = true;
      engine?.destroy();
    },
    ...(kind === 'flv'
      ? {}
      : {
          selectAudioTrack: (index: number) => {
            if (engine === null) wantedTrack = index;
            else engine.selectAudioTrack?.(index);
          },
        }),
  };
}

/** Loads mpegts.js while nothing else is going on, so the first channel that needs it does not wait. */
export function preloadMpegts(): void {
  import('./mpegts_engine').catch(() => undefined);
}

/** The relay URL with the radio-title token added. */
export function withIcyToken(relayed: string, token: string | null | undefined): string {
  if (token === null || token === undefined) return relayed;
  return `${relayed}${relayed.includes('?') ? '&' : '?'}${ICY_TOKEN_PARAM}=${token}`;
}

function createNative(video: HTMLVideoElement, url: string, relay: RelayUrl, hooks: EngineHooks): PlaybackEngine {
  video.src = withIcyToken(relay(url), hooks.icyToken);
  return {
    kind: 'native',
    destroy: () => {
      video.removeAttribute('src');
      video.load();
    },
  };
}

export function defaultEngineFactory(relay: RelayUrl): EngineFactory {
  return (kind, video, url, onError, headers = [], hooks = {}) => {
    const relayed: RelayUrl = (target) => relay(target, headers);
    switch (kind) {
      case 'hls':
        return Hls.isSupported() ? createHls(video, url, relayed, onError, hooks) : createNative(video, url, relayed, {});
      case 'mpegts':
      case 'flv':
        return createMpegts(kind, video, relayed(url), onError, hooks);
      case 'gateway':
        return createMpegts(kind, video, url, onError, hooks);
      case 'audio':
        // Without MSE for these types the browser's own playback still plays them, if less smoothly.
        if (typeof MediaSource === 'undefined' || !Object.values(AUDIO_STREAM_TYPES).some((type) => MediaSource.isTypeSupported(type))) {
          return createNative(video, url, relayed, hooks);
        }
        return createAudioStreamEngine({ video, url: withIcyToken(relayed(url), hooks.icyToken), onError });
      case 'native':
        return createNative(video, url, relayed, hooks);
    }
  };
}

