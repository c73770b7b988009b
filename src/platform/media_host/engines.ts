// The engines that feed a <video>: hls.js for HLS, mpegts.js for MPEG-TS and FLV over
// HTTP and for the host's media gateway, and the browser itself for what it plays natively.
// Every outside fetch goes through the host relay; the gateway's URL is the host's own.
// `destroy` leaves nothing behind: no buffers, workers or open requests.
import Hls, { type HlsConfig, type LoaderCallbacks, type LoaderConfiguration, type LoaderContext, type LoadPolicy } from 'hls.js';
import mpegts from 'mpegts.js';
import { RELAY_FINAL_URL_HEADER, type StreamHeaders } from '../host_api/wire';
import type { EngineKind } from './engine_choice';

/** The relay's URL for `url`, sending the stream's own request headers upstream. */
export type RelayUrl = (url: string, headers?: StreamHeaders) => string;
/** `decode`: the stream arrived but its format or codecs can't be played here (the gateway may). */
export type EngineErrorHandler = (code: string, message: string, decode?: boolean) => void;

export interface PlaybackEngine {
  readonly kind: EngineKind;
  destroy(): void;
}

/** `headers` go with every request of the stream: playlist, segments, keys. */
export type EngineFactory = (kind: EngineKind, video: HTMLVideoElement, url: string, onError: EngineErrorHandler, headers?: StreamHeaders) => PlaybackEngine;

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

/** hls.js tuned for zapping: no worker to start, short buffers, failures reported within a second or two. */
export function hlsConfig(relay: RelayUrl): Partial<HlsConfig> {
  return {
    loader: relayLoaderClass(relay),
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

function createHls(video: HTMLVideoElement, url: string, relay: RelayUrl, onError: EngineErrorHandler): PlaybackEngine {
  const hls = new Hls(hlsConfig(relay));
  hls.on(Hls.Events.ERROR, (_event, data) => {
    if (!data.fatal) return;
    const decode = data.type === Hls.ErrorTypes.MEDIA_ERROR || data.type === Hls.ErrorTypes.MUX_ERROR;
    onError('hlsError', `${data.type}: ${data.details}${data.response ? ` (HTTP ${data.response.code})` : ''}`, decode);
  });
  hls.attachMedia(video);
  hls.loadSource(url);
  return { kind: 'hls', destroy: () => hls.destroy() };
}

let mpegtsQuiet = false;

function createMpegts(kind: 'mpegts' | 'flv' | 'gateway', video: HTMLVideoElement, url: string, onError: EngineErrorHandler): PlaybackEngine {
  if (!mpegtsQuiet) {
    // Its info and debug lines would drown the page's own log; warnings and errors stay.
    mpegts.LoggingControl.applyConfig({ enableDebug: false, enableVerbose: false, enableInfo: false });
    mpegtsQuiet = true;
  }
  const player = mpegts.createPlayer(
    { type: kind === 'flv' ? 'flv' : 'mpegts', isLive: true, url },
    { enableWorker: false, enableStashBuffer: false, lazyLoad: false, autoCleanupSourceBuffer: true, liveBufferLatencyChasing: false },
  );
  // A refused request names its HTTP status (the gateway's 503: no ffmpeg on the host), so the log tells why.
  player.on(mpegts.Events.ERROR, (type: string, detail: string, info?: { readonly code?: unknown }) => {
    const status = typeof info?.code === 'number' && info.code > 0 ? ` (HTTP ${info.code})` : '';
    onError('mpegtsError', `${type}: ${detail}${status}`, type === mpegts.ErrorTypes.MEDIA_ERROR);
  });
  player.attachMediaElement(video);
  player.load();
  return {
    kind,
    destroy: () => {
      player.pause();
      player.unload();
      player.detachMediaElement();
      player.destroy();
    },
  };
}

function createNative(video: HTMLVideoElement, url: string, relay: RelayUrl): PlaybackEngine {
  video.src = relay(url);
  return {
    kind: 'native',
    destroy: () => {
      video.removeAttribute('src');
      video.load();
    },
  };
}

export function defaultEngineFactory(relay: RelayUrl): EngineFactory {
  return (kind, video, url, onError, headers = []) => {
    const relayed: RelayUrl = (target) => relay(target, headers);
    switch (kind) {
      case 'hls':
        return Hls.isSupported() ? createHls(video, url, relayed, onError) : createNative(video, url, relayed);
      case 'mpegts':
      case 'flv':
        return createMpegts(kind, video, relayed(url), onError);
      case 'gateway':
        return createMpegts(kind, video, url, onError);
      case 'native':
        return createNative(video, url, relayed);
    }
  };
}

