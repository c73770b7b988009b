// One native-style player: a <video> under a texture id, the engine of its current media
// item, and the events the bridge expects. A new prepare replaces the item after tearing
// the previous engine down; an item that makes no progress for a bounded time fails.
// What the browser can't open or decode goes through the host's media gateway: schemes no
// browser opens at once, and a direct stream when a probe (run beside it, so the direct
// path never waits) finds a codec this browser lacks or its engine fails to decode it.
import type { EventSink } from '../channels/channels';
import type { GatewayProbeOutcome } from '../host_api/host_client';
import { joinBytes } from '../host_api/http_client';
import { GATEWAY_ONLY_SCHEMES, RELAY_ERROR_HEADER, STREAM_HEADER_NAMES, refusedStreamHeaders, streamHeaders, type StreamHeaders } from '../host_api/wire';
import { browserTypeSupport, directCodecs, gatewayCopyable, needsGateway, type TypeSupport } from './codec_support';
import { chooseEngine, engineFromBytes, engineFromContentType, type EngineKind } from './engine_choice';
import type { GatewayLink } from './gateway_link';
import type { EngineAudioTrack, EngineFactory, EngineHooks, PlaybackEngine, RelayUrl } from './engines';
import type { RadioTitles } from './radio_titles';
import type { PrepareRequest } from './host_messages';
import type { PlaybackHealth } from './zap_ahead_link';
import { platformLog } from '../log/platform_log';

export interface HostPlayerOptions {
  readonly textureId: number;
  readonly video: HTMLVideoElement;
  readonly engines: EngineFactory;
  readonly relay: RelayUrl;
  /** Longest time without progress (start-up included) before the item fails. */
  readonly stallTimeoutMs: number;
  readonly fetchImpl?: typeof fetch;
  /** The host's ffmpeg gateway; without it only what the browser plays by itself plays. */
  readonly gateway?: GatewayLink | null;
  readonly typeSupport?: TypeSupport;
  /** Stream titles of internet radio played by the browser itself; without it none are asked for. */
  readonly radioTitles?: RadioTitles | null;
}

type EventMap = Readonly<Record<string, string | number | boolean | null>>;

/** Everything that belongs to one media item; dropped whole when the next item comes. */
interface Item {
  readonly url: string;
  /** The playlist's headers for this stream that may go upstream. */
  readonly headers: StreamHeaders;
  readonly listeners: AbortController;
  /** The gateway's probe of the source, asked at most once per item, beside a direct engine only. */
  probe: Promise<GatewayProbeOutcome> | null;
  /** Ends the probe request (and so the host's ffprobe) once the item no longer needs it. */
  readonly probeAbort: AbortController;
  onGateway: boolean;
  engine: PlaybackEngine | null;
  engineKind: EngineKind | null;
  failed: boolean;
  ready: boolean;
  /** Paused by a request: readiness after a seek does not start it again. */
  held: boolean;
  playing: boolean;
  buffering: boolean;
  width: number;
  height: number;
  lastProgressAt: number;
  lastTime: number;
  /** For a stream without an end: the element time it started at, so positions count from its start. */
  origin: number | null;
  watchdog: ReturnType<typeof setInterval> | null;
  /** Known once the metadata is: a stream without a picture is radio. */
  hasVideo: boolean | null;
  audioTracks: readonly EngineAudioTrack[];
  selectedAudioTrack: number;
  /** The tracks last told, so an unchanged report sends nothing. */
  toldTracks: string;
  /** Ends the following of radio titles. */
  stopTitles: (() => void) | null;
  title: string | null;
}

const SNIFF_BYTES = 1024;

export class HostPlayer {
  private sink: EventSink | null = null;
  private item: Item | null = null;

  constructor(private readonly options: HostPlayerOptions) {
    options.video.playsInline = true;
    options.video.preload = 'auto';
  }

  get video(): HTMLVideoElement {
    return this.options.video;
  }

  /** The engine of the current item (null while none is attached). */
  get engineKind(): EngineKind | null {
    return this.item?.engineKind ?? null;
  }

  setSink(sink: EventSink | null): void {
    this.sink = sink;
  }

  private emit(event: EventMap): void {
    this.sink?.success(event);
  }

  /** Replaces the media item; returns once it is handed over (readiness and failure come as events). */
  prepare(request: PrepareRequest): void {
    this.teardown();
    const playWhenReady = request.playWhenReady ?? false;
    const refused = refusedStreamHeaders(request.httpHeaders ?? []);
    if (refused.length > 0) {
      // The playlist asked for them; say why they were not sent, so a channel that needs one can be told apart.
      platformLog.warning(`Request headers not sent: ${refused.join(', ')} (only ${STREAM_HEADER_NAMES.join(', ')}, without control characters)`);
    }
    const item: Item = {
      url: request.url,
      headers: streamHeaders(request.httpHeaders ?? []),
      listeners: new AbortController(),
      probe: null,
      probeAbort: new AbortController(),
      onGateway: false,
      engine: null,
      engineKind: null,
      failed: false,
      ready: false,
      held: false,
      playing: false,
      buffering: true,
      width: 0,
      height: 0,
      lastProgressAt: performance.now(),
      lastTime: -1,
      origin: null,
      watchdog: null,
      hasVideo: null,
      audioTracks: [],
      selectedAudioTrack: -1,
      toldTracks: '',
      stopTitles: null,
      title: null,
    };
    this.item = item;
    // The previous item's state ends here, so a waiting prepare is decided by this item alone.
    this.emit({ event: 'stateIdle' });
    this.emit({ event: 'stateBuffering', isBuffering: true });
    this.listen(item, playWhenReady);
    this.startWatchdog(item);

    let parsed: URL;
    try {
      parsed = new URL(request.url);
    } catch {
      queueMicrotask(() => this.fail(item, 'invalidUrl', `Not an absolute URL: ${request.url}`));
      return;
    }
    if (GATEWAY_ONLY_SCHEMES.includes(parsed.protocol)) {
      this.switchToGateway(item);
      return;
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
      queueMicrotask(() => this.fail(item, 'invalidUrl', `Unsupported scheme ${parsed.protocol} in ${request.url}`));
      return;
    }
    const choice = chooseEngine(request.url, request.videoContentType);
    if (choice === 'sniff') void this.sniffAndAttach(item);
    else if (this.knownForGateway(item, choice)) this.switchToGateway(item);
    else this.attach(item, choice);
  }

  private attach(item: Item, kind: EngineKind, url = item.url): void {
    if (this.item !== item || item.failed) return;
    try {
      item.engineKind = kind;
      item.engine = this.options.engines(
        kind,
        this.video,
        url,
        (code, message, decode) => {
          if (decode === true) this.decodeFailed(item, code, message);
          else this.fail(item, code, message);
        },
        item.headers,
        this.hooksFor(item, kind),
      );
    } catch (error) {
      this.fail(item, 'engineError', error instanceof Error ? error.message : String(error));
      return;
    }
    if (kind !== 'gateway') void this.checkCodecs(item, kind);
  }

  private hooksFor(item: Item, kind: EngineKind): EngineHooks {
    const onAudioTracks = (tracks: readonly EngineAudioTrack[], selected: number) => {
      if (this.item !== item || item.failed) return;
      item.audioTracks = tracks;
      item.selectedAudioTrack = selected;
      this.tellTracks(item);
    };
    const titles = this.options.radioTitles ?? null;
    if ((kind !== 'audio' && kind !== 'native') || titles === null) return { onAudioTracks };
    // Radio streams land here; the relay asks the server for titles.
    const icyToken = titles.newToken();
    item.stopTitles?.();
    item.stopTitles = titles.follow(icyToken, (title) => {
      if (this.item !== item || item.failed || item.title === title) return;
      item.title = title;
      this.emit({ event: 'metadataChanged', title });
    });
    return { onAudioTracks, icyToken };
  }

  /** Once the picture's presence is known: the tracks, when they differ from those last told. */
  private tellTracks(item: Item): void {
    if (item.hasVideo === null) return;
    const audioTracks = item.audioTracks.map((t) => ({ language: t.language, label: t.label }));
    const told = JSON.stringify([item.hasVideo, audioTracks, item.selectedAudioTrack]);
    if (told === item.toldTracks) return;
    // A picture with at most one sound is what the system assumes until told otherwise.
    if (item.toldTracks === '' && item.hasVideo && audioTracks.length < 2) return;
    item.toldTracks = told;
    this.sink?.success({ event: 'tracksChanged', hasVideo: item.hasVideo, audioTracks, selectedAudioTrack: item.selectedAudioTrack });
  }

  /** The system's choice of audio track; the engine's report of the switch tells it back. */
  selectAudioTrack(index: number): void {
    const item = this.item;
    if (item === null || item.failed || item.engine?.selectAudioTrack === undefined) return;
    if (index < 0 || index >= item.audioTracks.length || index === item.selectedAudioTrack) return;
    item.engine.selectAudioTrack(index);
  }

  /** A source probed before whose codecs the engine lacks goes to the gateway without a direct attempt. */
  private knownForGateway(item: Item, kind: EngineKind): boolean {
    const probe = this.options.gateway?.known(item.url, item.headers) ?? null;
    const codecs = directCodecs(kind, this.typeSupport);
    return probe !== null && codecs !== null && needsGateway(probe, codecs);
  }

  private get typeSupport(): TypeSupport {
    return this.options.typeSupport ?? browserTypeSupport();
  }

  private probeOf(item: Item, gateway: GatewayLink): Promise<GatewayProbeOutcome> {
    item.probe ??= gateway.probe(item.url, item.headers, item.probeAbort.signal, this.options.textureId);
    return item.probe;
  }

  /** Beside the direct engine: a stream with a codec this browser lacks moves to the gateway. */
  private async checkCodecs(item: Item, kind: EngineKind): Promise<void> {
    const gateway = this.options.gateway;
    const codecs = directCodecs(kind, this.typeSupport);
    if (gateway == null || codecs === null) return;
    let outcome: GatewayProbeOutcome;
    try {
      outcome = await this.probeOf(item, gateway);
    } catch {
      return; // replaced meanwhile
    }
    if (this.item !== item || item.failed || item.onGateway) return;
    // Without a probe the direct engine decides alone.
    if (outcome.kind === 'probe' && needsGateway(outcome.probe, codecs)) this.switchToGateway(item);
  }

  private decodeFailed(item: Item, code: string, message: string): void {
    if (this.options.gateway == null || item.onGateway) this.fail(item, code, message);
    else this.switchToGateway(item);
  }

  /**
   * Straight to the host's ffmpeg, which reads the source once and decides by itself what to
   * convert; a probe still running is ended first, so the player holds one tool at a time.
   */
  private switchToGateway(item: Item): void {
    if (this.item !== item || item.failed || item.onGateway) return;
    item.onGateway = true;
    item.probeAbort.abort();
    this.destroyEngine(item);
    item.engineKind = null;
    const gateway = this.options.gateway;
    const unavailable = gateway?.unavailable() ?? null;
    if (gateway == null || unavailable !== null) {
      // After the prepare's reply has reached the controller, which only then listens for the outcome.
      setTimeout(() => this.fail(item, 'gatewayUnavailable', `${unavailable ?? 'No media gateway to play'}${unavailable === null ? ' ' : ': '}${item.url}`), 0);
      return;
    }
    // The direct engine's start says nothing about the gateway's: readiness and the stall clock begin again.
    item.ready = false;
    item.buffering = true;
    item.lastTime = -1;
    item.lastProgressAt = performance.now();
    this.attach(item, 'gateway', gateway.streamUrl(item.url, this.options.textureId, gatewayCopyable(this.typeSupport), item.headers));
  }

  private async sniffAndAttach(item: Item): Promise<void> {
    const fetchImpl = this.options.fetchImpl ?? ((input, init) => fetch(input, init));
    let kind: EngineKind;
    try {
      const response = await fetchImpl(this.options.relay(item.url, item.headers), {
        headers: { range: `bytes=0-${SNIFF_BYTES - 1}` },
        signal: item.listeners.signal,
        cache: 'no-store',
      });
      const relayError = response.headers.get(RELAY_ERROR_HEADER);
      if (!response.ok || relayError !== null) {
        await response.body?.cancel();
        throw new Error(relayError ?? `HTTP ${response.status}`);
      }
      // A content type that names the format saves reading the stream's first bytes.
      const named = engineFromContentType(response.headers.get('content-type'));
      if (named !== null) {
        await response.body?.cancel();
        kind = named;
      } else {
        kind = engineFromBytes(await readHead(response, SNIFF_BYTES));
      }
    } catch (error) {
      if (this.item === item) this.fail(item, 'sourceError', `Cannot read ${item.url}: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    this.attach(item, kind);
  }

  private listen(item: Item, playWhenReady: boolean): void {
    const video = this.video;
    const on = (type: string, handler: () => void) => video.addEventListener(type, handler, { signal: item.listeners.signal });
    const progress = () => {
      item.lastProgressAt = performance.now();
    };
    const size = () => {
      const { videoWidth: width, videoHeight: height } = video;
      if (!(width > 0 && height > 0) || (width === item.width && height === item.height)) return;
      item.width = width;
      item.height = height;
      this.emit({ event: 'videoSizeChanged', width, height });
    };
    const setPlaying = (playing: boolean) => {
      if (item.playing === playing) return;
      item.playing = playing;
      this.emit({ event: 'isPlayingChanged', isPlaying: playing });
    };
    const setBuffering = (buffering: boolean) => {
      if (item.buffering === buffering) return;
      item.buffering = buffering;
      this.emit({ event: 'stateBuffering', isBuffering: buffering });
    };
    const tracks = () => {
      // Without a picture the stream is radio: the system shows a screen of its own.
      const hasVideo = video.videoWidth > 0 && video.videoHeight > 0;
      if (item.hasVideo === hasVideo) return;
      item.hasVideo = hasVideo;
      this.tellTracks(item);
    };
    on('loadedmetadata', () => {
      progress();
      size();
      tracks();
    });
    on('resize', () => {
      size();
      tracks();
    });
    on('canplay', () => {
      progress();
      size();
      setBuffering(false);
      if (!item.ready) {
        item.ready = true;
        this.emit({ event: 'stateReady' });
      }
      if (playWhenReady && video.paused && !item.held) this.play(item);
    });
    on('playing', () => {
      if (item.origin === null && !hasEnd()) item.origin = video.currentTime;
      progress();
      setBuffering(false);
      setPlaying(true);
    });
    on('waiting', () => {
      setBuffering(true);
      setPlaying(false);
    });
    on('pause', () => setPlaying(false));
    const hasEnd = () => item.engine?.hasEnd?.() !== false && Number.isFinite(video.duration) && video.duration > 0;
    const position = () => {
      const duration = video.duration;
      const ends = hasEnd();
      // A live-style stream starts wherever its window does: its position counts from where it began to play.
      const at = ends ? video.currentTime : item.origin === null ? 0 : video.currentTime - item.origin;
      this.emit({
        event: 'positionChanged',
        position: Math.max(0, Math.round(at * 1000)),
        // No end: -1.
        duration: ends ? Math.round(duration * 1000) : -1,
      });
    };
    on('timeupdate', () => {
      if (video.currentTime !== item.lastTime) {
        item.lastTime = video.currentTime;
        progress();
        position();
      }
    });
    on('durationchange', position);
    on('seeked', () => {
      progress();
      position();
    });
    // An end is reported, not taken for progress: the system decides what it means (a live
    // channel failed; a programme played back moves on), and the watchdog fails it otherwise.
    on('ended', () => {
      setPlaying(false);
      this.emit({ event: 'stateEnded' });
    });
    on('error', () => {
      const error = video.error;
      // An element emptied by our own teardown reports no error code worth telling.
      if (error === null) return;
      // Decoding or format trouble of a direct engine: the gateway converts what can't be decoded.
      if ((error.code === 3 || error.code === 4) && item.engineKind !== null) {
        this.decodeFailed(item, 'mediaError', mediaErrorName(error.code));
        return;
      }
      this.fail(item, 'mediaError', `${mediaErrorName(error.code)}${error.message ? `: ${error.message}` : ''}`);
    });
  }

  /** Holds the item where it is; a pause before readiness keeps it from starting. */
  pause(): void {
    const item = this.item;
    if (item === null || item.failed) return;
    item.held = true;
    this.video.pause();
  }

  resume(): void {
    const item = this.item;
    if (item === null || item.failed) return;
    item.held = false;
    item.lastProgressAt = performance.now();
    if (item.ready && this.video.paused) this.play(item);
  }

  /** Moves within the item (a stream with an end: VOD-style HLS, a file); the watchdog counts from here. */
  seekTo(positionMs: number): void {
    const item = this.item;
    if (item === null || item.failed) return;
    item.lastProgressAt = performance.now();
    const duration = this.video.duration;
    const seconds = positionMs / 1000;
    this.video.currentTime = Number.isFinite(duration) && duration > 0 ? Math.min(seconds, duration) : seconds;
  }

  private play(item: Item): void {
    this.video.play().catch((error: unknown) => {
      if (this.item !== item || item.failed) return;
      if (error instanceof DOMException && error.name === 'NotAllowedError' && !this.video.muted) {
        // The page may not start sound without a gesture: play muted rather than not at all.
        platformLog.warning('Autoplay with sound refused; playing muted');
        this.video.muted = true;
        this.play(item);
      } else if (!(error instanceof DOMException && error.name === 'AbortError')) {
        this.fail(item, 'playError', error instanceof Error ? error.message : String(error));
      }
    });
  }

  private startWatchdog(item: Item): void {
    // Checked often, so a stall is told within a fraction of a second of its limit.
    const period = Math.max(50, Math.min(250, this.options.stallTimeoutMs / 4));
    item.watchdog = setInterval(() => {
      if (this.item !== item || item.failed) return;
      const video = this.video;
      // Paused on purpose is no stall; an ended stream never counts as progress.
      if (item.held || (item.ready && !video.ended && video.paused && !item.playing && !item.buffering)) {
        item.lastProgressAt = performance.now();
        return;
      }
      const idleMs = performance.now() - item.lastProgressAt;
      if (idleMs >= this.options.stallTimeoutMs) {
        this.fail(item, 'stalled', `No progress for ${Math.round(idleMs / 1000)} s: ${item.url}`);
      }
    }, period);
  }

  private stopWatchdog(item: Item): void {
    if (item.watchdog !== null) clearInterval(item.watchdog);
    item.watchdog = null;
  }

  /** One error per item; the engine stops at once so a dead stream costs no more requests. */
  private fail(item: Item, code: string, message: string): void {
    if (this.item !== item || item.failed) return;
    item.failed = true;
    this.stopWatchdog(item);
    this.destroyEngine(item);
    if (this.sink === null) platformLog.warning(`Player ${this.options.textureId} failed with nobody listening: ${code}: ${message}`);
    else this.sink.error(code, message, item.url);
  }

  private destroyEngine(item: Item): void {
    item.stopTitles?.();
    item.stopTitles = null;
    const engine = item.engine;
    item.engine = null;
    if (engine !== null) {
      try {
        engine.destroy();
      } catch (error) {
        platformLog.failure(`Tearing down the ${engine.kind} engine failed`, error);
      }
    }
    const video = this.video;
    if (video.hasAttribute('src') || video.currentSrc !== '') {
      video.removeAttribute('src');
      video.load();
    }
  }

  private teardown(): void {
    const item = this.item;
    if (item === null) return;
    this.item = null;
    item.listeners.abort();
    item.probeAbort.abort();
    this.stopWatchdog(item);
    this.destroyEngine(item);
    if (item.playing) this.emit({ event: 'isPlayingChanged', isPlaying: false });
  }

  /** Ends what plays: the engine, the gateway and every request go; the picture goes dark. */
  stop(): void {
    this.teardown();
    this.emit({ event: 'stateIdle' });
  }

  dispose(): void {
    this.teardown();
    this.sink = null;
  }

  /** How the current item fares, for zap ahead; null without one. */
  health(): PlaybackHealth | null {
    const item = this.item;
    if (item === null || item.failed) return null;
    const engine = item.engine;
    return { playing: item.playing && !this.video.paused, bufferAheadS: bufferAhead(this.video), bandwidthBps: engine?.bandwidthBps?.() ?? null, lineShort: engine?.lineShort?.() ?? false };
  }
}

function bufferAhead(video: HTMLVideoElement): number {
  const { buffered, currentTime } = video;
  for (let i = 0; i < buffered.length; i++) {
    if (buffered.start(i) <= currentTime + 0.1 && currentTime < buffered.end(i)) return buffered.end(i) - currentTime;
  }
  return 0;
}

async function readHead(response: Response, limit: number): Promise<Uint8Array> {
  const reader = response.body?.getReader();
  if (reader === undefined) return new Uint8Array();
  const chunks: Uint8Array[] = [];
  let length = 0;
  try {
    while (length < limit) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      length += value.length;
    }
  } finally {
    await reader.cancel().catch(() => undefined);
  }
  return joinBytes(chunks, Math.min(length, limit));
}

function mediaErrorName(code: number): string {
  switch (code) {
    case 1:
      return 'MEDIA_ERR_ABORTED';
    case 2:
      return 'MEDIA_ERR_NETWORK';
    case 3:
      return 'MEDIA_ERR_DECODE';
    case 4:
      return 'MEDIA_ERR_SRC_NOT_SUPPORTED';
    default:
      return `media error ${code}`;
  }
}
