// The MPEG-TS and FLV engine, over mpegts.js: loaded apart from the page's first part.
import mpegts from 'mpegts.js';
import type { EngineErrorHandler, EngineHooks, PlaybackEngine } from './engines';
import { TsAudioSelector } from './ts_audio_tracks';
import { tsAudioLoaderClass } from './ts_audio_loader';

let mpegtsQuiet = false;

export function createMpegtsEngine(kind: 'mpegts' | 'flv' | 'gateway', video: HTMLVideoElement, url: string, onError: EngineErrorHandler, hooks: EngineHooks): PlaybackEngine {
  if (!mpegtsQuiet) {
    // Its info and debug lines would drown the page's own log; warnings and errors stay.
    mpegts.LoggingControl.applyConfig({ enableDebug: false, enableVerbose: false, enableInfo: false });
    mpegtsQuiet = true;
  }
  // mpegts.js plays the first audio stream only: MPEG-TS passes a filter that offers the others.
  const selector =
    kind === 'flv'
      ? null
      : new TsAudioSelector(0, (tracks, selected) => hooks.onAudioTracks?.(tracks.map((t) => ({ language: t.language, label: null })), selected));
  const player = mpegts.createPlayer(
    { type: kind === 'flv' ? 'flv' : 'mpegts', isLive: true, url },
    {
      enableWorker: false,
      enableStashBuffer: false,
      lazyLoad: false,
      autoCleanupSourceBuffer: true,
      liveBufferLatencyChasing: false,
      ...(selector === null ? {} : { customLoader: tsAudioLoaderClass(selector) }),
    },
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
    // Played as live: an HTTP stream that runs until the server stops.
    hasEnd: () => false,
    destroy: () => {
      player.pause();
      player.unload();
      player.detachMediaElement();
      player.destroy();
    },
    ...(selector === null
      ? {}
      : {
          selectAudioTrack: (index: number) => {
            if (index < 0 || index >= selector.audioTracks.length) return;
            selector.select(index);
            hooks.onAudioTracks?.(selector.audioTracks.map((t) => ({ language: t.language, label: null })), selector.selected);
          },
        }),
  };
}
