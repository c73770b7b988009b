import { makeObservable, observableRef } from 'mobx';
import { Size } from '../models/size';

export enum PlayerState {
  waiting = 'waiting',
  failed = 'failed',
}

/** Playback state of the one player. */
export class PlayerStoreBase {
  aspectRatio: number | null = null;
  resolution: Size = Size.zero;
  state: PlayerState = PlayerState.waiting;
}

export class PlayerStore extends PlayerStoreBase {
  constructor() {
    super();
    makeObservable(
      this,
      { aspectRatio: observableRef, resolution: observableRef, state: observableRef },
      { name: 'PlayerStoreBase' },
    );
  }
}
