// Playing a past programme instead of the live stream, and coming back to live. The
// channel store holds what plays (`currentCatchup` beside `currentIptv`); the live
// screen plays it; these rules start it, end it and give the back key to it meanwhile.
import { reaction, runInAction } from 'mobx';
import type { EpgProgramme } from '../models/epg';
import { Iptv } from '../models/iptv';
import type { IptvCatchupPlay, IptvProgrammes, IptvStore } from './iptv';
import { catchupAvailability, catchupUrl, type CatchupAvailability } from '../catchup/catchup';
import { pushBackHandler } from '../../platform/ui/back';
import { showToast } from '../../platform/ui/toast';
import { Media3PlayerState, type Media3PlayerController } from '../plugins/media3_player/media3_player_controller';

/** What the schedule says of a programme, by what catch-up offers for it. */
export const CATCHUP_TEXTS: Readonly<Record<CatchupAvailability, string>> = {
  playable: '按OK键回看',
  live: '正在直播，按OK键观看',
  future: '节目尚未开始',
  outside: '超出回看时间，不可回看',
  none: '该频道不支持回看',
  broken: '回看地址无效，不可回看',
};

export const CATCHUP_ENDED_TEXT = '回看结束，返回直播';
/** Beside a past programme that can be played back. */
export const CATCHUP_TAG = '回看';

/** The overlay's line while a past programme plays. */
export function catchupTitle(play: IptvCatchupPlay): string {
  return `回看 ${play.programme.title}`;
}

/** The record the player is given for a catch-up: the channel with the catch-up address, and no other source. */
export function catchupPlayRecord(play: IptvCatchupPlay): Iptv {
  const { iptv, url } = play;
  return new Iptv(iptv.idx, iptv.channel, iptv.groupIdx, iptv.name, url, iptv.tvgName, { tvgId: iptv.tvgId, logo: iptv.logo, headers: iptv.headers });
}

/** What the live screen plays for `current`: its catch-up when one is on, otherwise the channel itself. */
export function playRecordOf(store: Pick<IptvStore, 'currentCatchup'>, current: Iptv): Iptv {
  const play = store.currentCatchup;
  return play !== null && play.iptv === current ? catchupPlayRecord(play) : current;
}

/** Plays `iptv` live, ending a catch-up that plays; the same store path as a choice in the panel. */
export function playLive(store: IptvStore, iptv: Iptv): void {
  runInAction(() => {
    store.currentCatchup = null;
    store.currentIptv = iptv;
  });
}

export type ChooseOutcome = { readonly played: true } | { readonly played: false; readonly reason: CatchupAvailability };

/**
 * OK on a programme of `iptv` in the schedule. A past programme in the window plays back
 * from its start; the programme on now plays the channel live. Anything else changes
 * nothing and says why.
 */
export function chooseProgramme(store: IptvStore, iptv: Iptv, programme: EpgProgramme, now: number, timeZone?: string): ChooseOutcome {
  const availability = catchupAvailability(iptv, programme, now);
  if (availability === 'live') {
    playLive(store, iptv);
    return { played: true };
  }
  const address = catchupUrl(iptv, programme, now, timeZone);
  if (!address.ok) return { played: false, reason: address.reason };
  runInAction(() => {
    // One action, so the live screen sees the channel and its programme together.
    store.currentCatchup = { iptv, programme, url: address.url, offsetMs: 0 };
    store.currentIptv = iptv;
  });
  return { played: true };
}

/** The guide's programme after `programme` on the channel: the earliest that starts later. */
export function nextProgrammeOf(programmes: readonly EpgProgramme[], programme: Pick<EpgProgramme, 'start'>): EpgProgramme | null {
  let next: EpgProgramme | null = null;
  for (const p of programmes) if (p.start > programme.start && p.stop > p.start && (next === null || p.start < next.start)) next = p;
  return next;
}

/** What comes after a catch-up that reached its programme's end: the next programme played back, or live. */
export type PlayOn = { readonly kind: 'catchup'; readonly play: IptvCatchupPlay } | { readonly kind: 'live' };

export function playOnAfter(store: Pick<IptvStore, 'getEpg'>, play: IptvCatchupPlay, now: number, timeZone?: string): PlayOn {
  const programmes = store.getEpg(play.iptv)?.programmes ?? [];
  const next = nextProgrammeOf(programmes, play.programme);
  if (next === null) return { kind: 'live' };
  const address = catchupUrl(play.iptv, next, now, timeZone);
  // The programme on now (or anything not offered) is live.
  return address.ok ? { kind: 'catchup', play: { iptv: play.iptv, programme: next, url: address.url, offsetMs: 0 } } : { kind: 'live' };
}

/** Moves on from a finished catch-up: the next programme, or live with a notice. */
export function playOn(store: IptvStore, play: IptvCatchupPlay, now = Date.now()): void {
  const next = playOnAfter(store, play, now);
  runInAction(() => {
    store.currentCatchup = next.kind === 'catchup' ? next.play : null;
  });
  if (next.kind === 'live') showToast(CATCHUP_ENDED_TEXT);
}

/** The info box's lines: while a past programme plays, it and the one after it; otherwise the guide's now and next. */
export function playingProgrammes(store: Pick<IptvStore, 'currentCatchup' | 'currentIptv' | 'currentIptvProgrammes' | 'getEpg'>): IptvProgrammes {
  const play = store.currentCatchup;
  if (play === null || play.iptv !== store.currentIptv) return store.currentIptvProgrammes;
  const next = nextProgrammeOf(store.getEpg(play.iptv)?.programmes ?? [], play.programme);
  return { current: play.programme.title, next: next?.title ?? '' };
}

/** What the rules read of the player: its state, and a listener for its changes. */
export type CatchupPlayer = Pick<Media3PlayerController, 'value' | 'addListener' | 'removeListener'>;

/**
 * Keeps the catch-up consistent with the channel: a change to another channel returns to
 * live; while a past programme plays, back returns to live before it can leave the
 * program; and a programme played to its end goes on with the next one (back played
 * while it is past, live once it is on now) instead of standing on its last picture. Returns the remover of all three.
 */
export function installCatchupRules(store: IptvStore, player?: CatchupPlayer): () => void {
  let removeBack: (() => void) | null = null;
  const endBack = () => {
    removeBack?.();
    removeBack = null;
  };
  const channel = reaction(
    () => store.currentIptv,
    (iptv) => {
      if (store.currentCatchup !== null && store.currentCatchup.iptv !== iptv) store.currentCatchup = null;
    },
  );
  const back = reaction(
    () => store.currentCatchup,
    (play) => {
      if (play === null) endBack();
      else if (removeBack === null)
        removeBack = pushBackHandler(() => {
          store.currentCatchup = null;
        });
    },
  );
  // Only the step into `completed` counts: a state left over from before is no end.
  let lastState = player?.value.state;
  const onPlayer = () => {
    const state = player?.value.state;
    const play = store.currentCatchup;
    if (state !== lastState && state === Media3PlayerState.completed && play !== null) playOn(store, play);
    lastState = state;
  };
  player?.addListener(onPlayer);
  return () => {
    channel();
    back();
    endBack();
    player?.removeListener(onPlayer);
  };
}
