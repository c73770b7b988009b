import { action, runInAction } from 'mobx';
import type { Iptv } from '../models/iptv';
import { observableFields } from './observable_fields';
import { Size } from '../models/size';
import { Media3PlayerVideoContentType, type Media3AudioTrack, type Media3PreloadItem } from '../plugins/media3_player/android_media3_player';
import { IptvSettings } from '../enums/iptv_setting';
import { parseAudioTrackChoices, trackForChoice, withAudioTrackChoice } from '../utils/audio_track';
import { Media3PlayerController, Media3PlayerState, PlaybackStoppedError, playFailedText } from '../plugins/media3_player/media3_player_controller';
import type { IptvSource } from '../playlist/iptv_sources';
import { LoggerUtil, type Logger } from '../utils/logger';

export enum PlayerState {
  waiting = 'waiting',
  failed = 'failed',
}

/** Streams behind a ".php" path are HLS playlists made on request; nothing else gets a hint. */
export function _contentTypeHint(url: string): Media3PlayerVideoContentType | null {
  const path = new URL(url).pathname;
  return path.length >= 4 && path.endsWith('.php') ? Media3PlayerVideoContentType.hls : null;
}

/** User Timing mark of the newest channel start, for the performance panel and the zap benchmark. */
export const PLAY_IPTV_MARK = 'playIptv';

function markPlayStart(): void {
  // One entry only: the timeline keeps marks until they are cleared.
  performance.clearMarks(PLAY_IPTV_MARK);
  performance.mark(PLAY_IPTV_MARK);
}

export interface PlayOptions {
  /** The item has an end that is no failure (a programme played back: what follows it is the catch-up rules' to say). */
  readonly endIsFine?: boolean;
}

/** Playback state of the one player. */
export class PlayerStoreBase {
  readonly controller = new Media3PlayerController();
  aspectRatio: number | null = null;
  resolution: Size = Size.zero;
  state: PlayerState = PlayerState.waiting;
  /** The source of the channel that plays or is being tried, from 0. */
  sourceIdx = 0;
  /** How many sources the channel has (0 before the first start). */
  sourceCount = 0;
  /** False once the player found no picture in the stream: radio, shown with a screen of its own. */
  hasVideo = true;
  /** The stream's audio tracks (two or more offer a choice) and the index of the one playing, -1 for none. */
  audioTracks: readonly Media3AudioTrack[] = [];
  audioTrackIdx = -1;
  /** The station's own "now playing" title (internet radio), or null. */
  streamTitle: string | null = null;

  /** The channel whose audio track choice applies (its name), set at every start. */
  private _trackChannel = '';
  private _lastTracks: unknown = null;

  /** Whether the item playing may end (a programme played back); a live channel that ends failed. */
  private _endIsFine = false;
  /** Counts the starts; a start that a newer one replaced tries no further source. */
  private _run = 0;
  /** The channels last named for zap ahead: named again beside a zap's chosen one. */
  private _ahead: readonly Media3PreloadItem[] = [];
  private _stopWatching: (() => void) | null = null;
  private _settled: Promise<boolean> = Promise.resolve(false);
  private _firstSettled: () => void = () => undefined;
  private readonly _firstStart = new Promise<void>((resolve) => (this._firstSettled = resolve));
  private _loggerInstance: Logger | null = null;

  private get _logger(): Logger {
    this._loggerInstance ??= LoggerUtil.create(['播放器']);
    return this._loggerInstance;
  }

  async init(): Promise<void> {
    await this.controller.create();
    // The store lives as long as the player; so does this listener.
    this.controller.addListener(() => this._syncTracks());
  }

  /** Tracks and title as the player reports them; a channel with a stored track choice gets it back. */
  _syncTracks(): void {
    const { tracks, streamTitle } = this.controller.value;
    runInAction(() => {
      this.hasVideo = tracks.hasVideo;
      this.audioTracks = tracks.audioTracks;
      this.audioTrackIdx = tracks.selectedAudioTrack;
      this.streamTitle = streamTitle;
    });
    if (tracks === this._lastTracks) return;
    this._lastTracks = tracks;
    const wanted = trackForChoice(tracks.audioTracks, parseAudioTrackChoices(IptvSettings.audioTrackChoices).get(this._trackChannel));
    if (wanted >= 0 && wanted !== tracks.selectedAudioTrack) this._askTrack(wanted);
  }

  /** Plays the audio track at `index` and remembers it for the channel. */
  selectAudioTrack(index: number): void {
    const track = this.audioTracks.at(index);
    if (track === undefined || index < 0) return;
    if (this._trackChannel !== '') {
      IptvSettings.audioTrackChoices = withAudioTrackChoice(parseAudioTrackChoices(IptvSettings.audioTrackChoices), this._trackChannel, { language: track.language, index });
    }
    this._logger.debug(`音轨: ${index + 1}/${this.audioTracks.length}${track.language === null ? '' : ` (${track.language})`}`);
    this._askTrack(index);
  }

  private _askTrack(index: number): void {
    this.controller.selectAudioTrack(index).catch((error: unknown) => this._logger.handle(error, error instanceof Error ? error.stack : undefined));
  }

  /**
   * Plays the channel from the first of its sources that starts (its own URL unless a list
   * is given); a source that fails later hands over to the next one. Fails once all have.
   */
  async playIptv(iptv: Iptv, sources: readonly IptvSource[] = [], options: PlayOptions = {}): Promise<void> {
    markPlayStart();
    const run = ++this._run;
    this._endIsFine = options.endIsFine ?? false;
    this._stopWatchingSource();
    const list = sources.length > 0 ? sources : [{ url: iptv.url, headers: iptv.headers }];
    const settle = this._beginAttempt();
    try {
      this._logger.debug(`播放直播源: ${iptv.toString()}`);
      this._trackChannel = iptv.name;
      this.state = PlayerState.waiting;
      this.sourceCount = list.length;
      this.sourceIdx = 0;
      await this._playFrom(run, list, 0);
      settle(true);
    } catch (error) {
      settle(false);
      if (error instanceof PlaybackStoppedError) throw error;
      this._logger.handle(error, error instanceof Error ? error.stack : undefined);
      if (run === this._run) this._setState(PlayerState.failed);
      throw error;
    }
  }

  /** The channels a zap most likely goes to next: the player may hold their start ahead. */
  async zapAhead(channels: readonly Iptv[]): Promise<void> {
    this._ahead = channels.map((iptv) => ({ url: iptv.url, httpHeaders: iptv.headers ?? null }));
    await this.controller.preload(this._ahead);
  }

  /** The source a zap has chosen, named before its start: fetched while the zap's debounce waits, for the start that follows; null names none. */
  async zapChosen(source: IptvSource | null): Promise<void> {
    await this.controller.preload(this._ahead, source === null ? null : { url: source.url, httpHeaders: source.headers ?? null });
  }

  /** Stops the channel (a lock, the sleep timer): nothing plays and no source takes over until the next start. */
  async stop(): Promise<void> {
    ++this._run;
    this._stopWatchingSource();
    this._setState(PlayerState.waiting);
    this._logger.debug('停止播放');
    await this.controller.stop();
  }

  /** Whether the newest start or hand-over ends with a source playing (false once all failed). */
  settled(): Promise<boolean> {
    return this._settled;
  }

  /** Resolves once the first start since launch has ended, with a picture or not. */
  firstStartSettled(): Promise<void> {
    return this._firstStart;
  }

  private _beginAttempt(): (started: boolean) => void {
    let settle: (started: boolean) => void = () => undefined;
    this._settled = new Promise((resolve) => (settle = resolve));
    return (started) => {
      settle(started);
      this._firstSettled();
    };
  }

  /** Tries the sources from `first` on until one starts; throws the failure of the last one tried. */
  private async _playFrom(run: number, list: readonly IptvSource[], first: number): Promise<void> {
    for (let idx = first; ; idx++) {
      const source = list[idx];
      this._setSourceIdx(idx);
      try {
        await this.controller.prepare(source.url, _contentTypeHint(source.url), source.headers);
      } catch (error) {
        // Replaced by a newer start, or nothing left to try.
        if (run !== this._run || idx + 1 >= list.length) throw error;
        this._logger.warning(`线路 ${idx + 1}/${list.length} 播放失败，换下一条: ${error instanceof Error ? error.message : String(error)}`);
        continue;
      }
      this._setFromController();
      if (run === this._run) this._watchSource(run, list, idx);
      return;
    }
  }

  /** A source that fails after it started gives way to the next one. */
  private _watchSource(run: number, list: readonly IptvSource[], idx: number): void {
    const listener = () => {
      const state = this.controller.value.state;
      // A live channel never just ends: a stream that does (a file, a source that stopped) failed.
      if (state !== Media3PlayerState.error && (state !== Media3PlayerState.completed || this._endIsFine)) return;
      this._stopWatchingSource();
      void this._failOver(run, list, idx + 1);
    };
    this.controller.addListener(listener);
    this._stopWatching = () => this.controller.removeListener(listener);
  }

  private _stopWatchingSource(): void {
    this._stopWatching?.();
    this._stopWatching = null;
  }

  private async _failOver(run: number, list: readonly IptvSource[], next: number): Promise<void> {
    const settle = this._beginAttempt();
    try {
      if (next >= list.length) throw new Error(playFailedText);
      this._logger.warning(`线路 ${next}/${list.length} 中断，换下一条`);
      await this._playFrom(run, list, next);
      settle(true);
    } catch (error) {
      settle(false);
      if (run !== this._run) return;
      this._logger.handle(error, error instanceof Error ? error.stack : undefined);
      this._setState(PlayerState.failed);
    }
  }

  _setSourceIdx(idx: number): void {
    runInAction(() => {
      this.sourceIdx = idx;
    });
  }

  // Writes after an await run as their own actions.
  _setFromController(): void {
    runInAction(() => {
      this.resolution = this.controller.value.resolution;
      this.aspectRatio = this.controller.value.aspectRatio;
    });
  }

  _setState(state: PlayerState): void {
    runInAction(() => {
      this.state = state;
    });
  }

  toString(): string {
    return `aspectRatio: ${this.aspectRatio},\nresolution: ${this.resolution},\nstate: ${this.state}\n    `;
  }
}

export class PlayerStore extends PlayerStoreBase {
  constructor() {
    super();
    observableFields<PlayerStoreBase>(this, ['aspectRatio', 'resolution', 'state', 'sourceIdx', 'sourceCount', 'hasVideo', 'audioTracks', 'audioTrackIdx', 'streamTitle'], 'PlayerStoreBase');
    // Own wrappers, so the actions carry the base class's reactive names.
    this.init = action('PlayerStoreBase.init', super.init.bind(this));
    this.playIptv = action('PlayerStoreBase.playIptv', super.playIptv.bind(this));
    this.stop = action('PlayerStoreBase.stop', super.stop.bind(this));
    this.selectAudioTrack = action('PlayerStoreBase.selectAudioTrack', super.selectAudioTrack.bind(this));
  }
}
