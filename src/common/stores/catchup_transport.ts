// Seeking and pausing a past programme while it plays, and its position for the bar.
// A seek gathers key presses into a target first (a held key runs on in growing steps),
// then reaches it one way: within the played item when it has an end that covers the
// target (VOD-style HLS, a file), otherwise with a new catch-up address from the target
// (for forms that name the start), so a held key costs one request, not one per step.
import { action, makeObservable, observable, reaction, runInAction } from 'mobx';
import type { IptvCatchupPlay, IptvStore } from './iptv';
import { catchupNamesStart, catchupUrl } from '../catchup/catchup';
import { playOn } from './catchup_playback';
import { Media3PlayerState, type Media3PlayerController } from '../plugins/media3_player/media3_player_controller';

export const SEEK_STEP_MS = 30_000;
/** A held key's step doubles after this many repeats, up to the largest step. */
const REPEATS_PER_DOUBLING = 4;
const MAX_SEEK_STEP_MS = 8 * SEEK_STEP_MS;
/** Repeats further apart than this start a new run. */
const HELD_GAP_MS = 600;
/** The target is reached this long after the last seek key. */
export const SEEK_COMMIT_MS = 700;
/** The bar stays this long after the last key, unless paused. */
export const CATCHUP_BAR_MS = 5_000;
/** A seek stops this far before the end, so it still plays something. */
const END_MARGIN_MS = 5_000;
/** An item that ends within this of the programme's end ends it by itself. */
const END_SLACK_MS = 2_000;

/** The step of one seek key: 30 s for a tap and the first repeats of a held key, then 60 s, 120 s, 240 s. */
export function seekStepMs(repeats: number): number {
  const doublings = Math.floor(Math.max(0, repeats) / REPEATS_PER_DOUBLING);
  return Math.min(SEEK_STEP_MS * 2 ** Math.min(doublings, 8), MAX_SEEK_STEP_MS);
}

/** A target within the programme: from its start to a little before its end. */
export function clampSeekMs(targetMs: number, durationMs: number): number {
  return Math.round(Math.max(0, Math.min(targetMs, durationMs - END_MARGIN_MS)));
}

/** How a target is reached: in the item, by a new address, or not at all. */
export type SeekWay = 'element' | 'address' | 'none';

/**
 * `itemMs`: the played item's length (null for one without an end); `offsetMs`: where
 * the item starts in the programme. The item is used when it covers the target; an
 * address that names the start can begin anywhere; an item with an end but short of the
 * target still goes as far as it reaches.
 */
export function seekWayOf(targetMs: number, offsetMs: number, itemMs: number | null, namesStart: boolean): SeekWay {
  const covered = itemMs !== null && targetMs >= offsetMs && targetMs - offsetMs <= itemMs;
  if (covered) return 'element';
  if (namesStart) return 'address';
  return itemMs !== null ? 'element' : 'none';
}

/** "01:02:03" (or "02:03" under an hour) of a span in ms. */
export function spanText(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const [hours, minutes, seconds] = [Math.floor(total / 3600), Math.floor(total / 60) % 60, total % 60];
  return hours > 0 ? `${two(hours)}:${two(minutes)}:${two(seconds)}` : `${two(minutes)}:${two(seconds)}`;
}

export type TransportPlayer = Pick<Media3PlayerController, 'value' | 'addListener' | 'removeListener' | 'pause' | 'play' | 'seekTo'>;

export interface CatchupTransportOptions {
  readonly now?: () => number;
  readonly commitMs?: number;
  readonly barMs?: number;
}

type Timer = ReturnType<typeof setTimeout>;

export class CatchupTransport {
  /** Where the programme is, in ms from its start. */
  positionMs = 0;
  /** The target being gathered from seek keys, shown on the bar until it is reached. */
  pendingMs: number | null = null;
  paused = false;
  barVisible = false;

  private readonly now: () => number;
  private readonly commitMs: number;
  private readonly barMs: number;
  private commitTimer: Timer | null = null;
  private barTimer: Timer | null = null;
  /** The catch-up changed: the player's reports are the old item's until the new one starts. */
  private awaitingItem = false;
  /** The held seek key's run of repeats. */
  private held: { readonly direction: -1 | 1; readonly repeats: number; readonly at: number } | null = null;
  /** One move on per played item. */
  private endedOn: IptvCatchupPlay | null = null;

  constructor(
    private readonly store: IptvStore,
    private readonly player: TransportPlayer,
    options: CatchupTransportOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.commitMs = options.commitMs ?? SEEK_COMMIT_MS;
    this.barMs = options.barMs ?? CATCHUP_BAR_MS;
    makeObservable<CatchupTransport, '_onPlayer' | '_onCatchup' | '_hideBar'>(this, {
      positionMs: observable,
      pendingMs: observable,
      paused: observable,
      barVisible: observable,
      seek: action,
      togglePause: action,
      commit: action,
      _onPlayer: action,
      _onCatchup: action,
      _hideBar: action,
    });
  }

  /** The catch-up on the screen, or null while live. */
  get playing(): IptvCatchupPlay | null {
    const play = this.store.currentCatchup;
    return play !== null && play.iptv === this.store.currentIptv ? play : null;
  }

  /** Follows the player and the catch-up; returns the remover. */
  install(): () => void {
    const listener = () => this._onPlayer();
    this.player.addListener(listener);
    const catchup = reaction(
      () => this.store.currentCatchup,
      (play, previous) => this._onCatchup(play, previous),
    );
    return () => {
      this.player.removeListener(listener);
      catchup();
      this.clearTimers();
    };
  }

  /** A seek key (-1 back, 1 on), tapped or repeating while held; false while nothing past plays. */
  seek(direction: -1 | 1, held = false): boolean {
    const play = this.playing;
    if (play === null) return false;
    const at = this.now();
    const goesOn = held && this.held !== null && this.held.direction === direction && at - this.held.at <= HELD_GAP_MS;
    const repeats = goesOn && this.held !== null ? this.held.repeats + 1 : 0;
    this.held = held ? { direction, repeats, at } : null;
    const duration = play.programme.stop - play.programme.start;
    const from = this.pendingMs ?? this.positionMs;
    this.pendingMs = clampSeekMs(from + direction * seekStepMs(repeats), duration);
    this.showBar();
    if (this.commitTimer !== null) clearTimeout(this.commitTimer);
    this.commitTimer = setTimeout(() => {
      this.commitTimer = null;
      this.commit();
    }, this.commitMs);
    return true;
  }

  /** Reaches the gathered target now. */
  commit(): void {
    const target = this.pendingMs;
    const play = this.playing;
    if (this.commitTimer !== null) clearTimeout(this.commitTimer);
    this.commitTimer = null;
    if (target === null || play === null) {
      this.pendingMs = null;
      return;
    }
    const way = seekWayOf(target, play.offsetMs, this.player.value.durationMs, catchupNamesStart(play.iptv));
    // A seek plays on: the picture found is what the viewer wants to see move.
    const wasPaused = this.paused;
    this.paused = false;
    if (way === 'element') {
      this.pendingMs = null;
      this.positionMs = target;
      void this.player.seekTo(Math.max(0, target - play.offsetMs)).catch(() => undefined);
      if (wasPaused) void this.player.play().catch(() => undefined);
    } else if (way === 'address') {
      // The bar shows the target until the new item reports.
      if (!this.replayFrom(play, target)) this.pendingMs = null;
    } else {
      this.pendingMs = null;
    }
    this.showBar();
  }

  /** OK: pauses or resumes; false while nothing past plays. */
  togglePause(): boolean {
    const play = this.playing;
    if (play === null) return false;
    if (!this.paused) {
      this.paused = true;
      void this.player.pause().catch(() => undefined);
    } else {
      this.paused = false;
      // A source that could not hold while paused is asked again from where it stood.
      if (this.player.value.state === Media3PlayerState.error) this.replayFrom(play, this.positionMs);
      else void this.player.play().catch(() => undefined);
    }
    this.showBar();
    return true;
  }

  /** Shows the bar for a while (for good while paused). */
  showBar(): void {
    runInAction(() => {
      this.barVisible = true;
    });
    if (this.barTimer !== null) clearTimeout(this.barTimer);
    this.barTimer = setTimeout(() => {
      this.barTimer = null;
      this._hideBar();
    }, this.barMs);
  }

  private _hideBar(): void {
    if (this.paused || this.pendingMs !== null) this.showBar();
    else this.barVisible = false;
  }

  private replayFrom(play: IptvCatchupPlay, targetMs: number): boolean {
    const address = catchupUrl(play.iptv, play.programme, this.now(), undefined, targetMs);
    if (!address.ok) return false;
    const offsetMs = Math.floor(targetMs / 1000) * 1000;
    this.store.currentCatchup = { ...play, url: address.url, offsetMs };
    return true;
  }

  private _onCatchup(play: IptvCatchupPlay | null, previous: IptvCatchupPlay | null): void {
    this.awaitingItem = play !== null;
    if (play === null || previous === null || play.programme !== previous.programme || play.iptv !== previous.iptv) {
      // Another programme (or live): its own start, nothing held.
      this.paused = false;
      this.pendingMs = null;
      this.positionMs = 0;
      if (this.commitTimer !== null) clearTimeout(this.commitTimer);
      this.commitTimer = null;
    }
    if (play !== null) this.showBar();
  }

  private _onPlayer(): void {
    const play = this.playing;
    if (play === null) return;
    const value = this.player.value;
    if (this.awaitingItem) {
      if (value.state !== Media3PlayerState.idle) return;
      this.awaitingItem = false;
    }
    this.positionMs = play.offsetMs + value.positionMs;
    if (this.pendingMs !== null && this.commitTimer === null && value.state !== Media3PlayerState.idle) this.pendingMs = null;
    // A stream that runs on past the programme's end moves on like one that ends there; one
    // that ends about there is left to its own end (the catch-up rules take that).
    const length = play.programme.stop - play.programme.start;
    const endsThere = value.durationMs !== null && play.offsetMs + value.durationMs <= length + END_SLACK_MS;
    if (!endsThere && this.positionMs >= length && this.endedOn !== play && value.state !== Media3PlayerState.idle) {
      this.endedOn = play;
      playOn(this.store, play, this.now());
    }
  }

  private clearTimers(): void {
    if (this.commitTimer !== null) clearTimeout(this.commitTimer);
    if (this.barTimer !== null) clearTimeout(this.barTimer);
    this.commitTimer = null;
    this.barTimer = null;
  }
}

const two = (n: number) => String(n).padStart(2, '0');

/** "HH:MM" of an instant on the device's clock. */
export function clockMinutes(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** "HH:MM:SS" of an instant on the device's clock: the moment of the programme on screen. */
export function clockSeconds(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** The bar's share of the programme played (or sought to), 0 to 1. */
export function progressShare(positionMs: number, durationMs: number): number {
  return durationMs > 0 ? Math.max(0, Math.min(1, positionMs / durationMs)) : 0;
}
