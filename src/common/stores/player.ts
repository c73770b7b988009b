import { action, makeObservable, observableRef, runInAction } from 'mobx';
import type { Iptv } from '../models/iptv';
import { Size } from '../models/size';
import { Media3PlayerVideoContentType } from '../plugins/media3_player/android_media3_player';
import { Media3PlayerController } from '../plugins/media3_player/media3_player_controller';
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

/** Playback state of the one player. */
export class PlayerStoreBase {
  readonly controller = new Media3PlayerController();
  aspectRatio: number | null = null;
  resolution: Size = Size.zero;
  state: PlayerState = PlayerState.waiting;

  private _loggerInstance: Logger | null = null;

  private get _logger(): Logger {
    this._loggerInstance ??= LoggerUtil.create(['播放器']);
    return this._loggerInstance;
  }

  async init(): Promise<void> {
    await this.controller.create();
  }

  async playIptv(iptv: Iptv): Promise<void> {
    try {
      this._logger.debug(`播放直播源: ${iptv.toString()}`);
      this.state = PlayerState.waiting;
      const hint = _contentTypeHint(iptv.url);
      await this.controller.prepare(iptv.url, hint, iptv.headers);
      this._setFromController();
    } catch (error) {
      this._logger.handle(error, error instanceof Error ? error.stack : undefined);
      this._setState(PlayerState.failed);
      throw error;
    }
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
    makeObservable(
      this,
      {
        aspectRatio: observableRef,
        resolution: observableRef,
        state: observableRef,
      },
      { name: 'PlayerStoreBase' },
    );
    // Own wrappers, so the actions carry the base class's reactive names.
    this.init = action('PlayerStoreBase.init', super.init.bind(this));
    this.playIptv = action('PlayerStoreBase.playIptv', super.playIptv.bind(this));
  }
}
