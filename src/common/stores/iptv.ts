import { action, computed, computedStruct, makeObservable } from 'mobx';
import { isOnNow, type Epg, type EpgProgramme } from '../models/epg';
import { Iptv, type IptvGroup } from '../models/iptv';
import { observableFields } from './observable_fields';
import { showToast } from '../../platform/ui/toast';
import { channelNoCanGrow, channelNoWaitMs } from '../utils/channel_no';
import { EpgUtil } from '../guide/epg';
import { IptvUtil, iptvSource } from '../playlist/iptv';
import { EPG_REFRESH_GUARD_KEY, IPTV_REFRESH_GUARD_KEY, RefreshGuard, SkippedAfterCrashError } from '../playlist/refresh_guard';
import { describeIptvFailure, type SourceFailure } from '../playlist/source_failure';

/** Titles of the programme on now and the one after it; "" where there is none. */
export interface IptvProgrammes {
  readonly current: string;
  readonly next: string;
}

/** A past programme of a channel played back (回看), with the address it is played from. */
export interface IptvCatchupPlay {
  readonly iptv: Iptv;
  readonly programme: EpgProgramme;
  readonly url: string;
  /** Where `url` starts in the programme, in ms: 0 from its start, more after a seek by address. */
  readonly offsetMs: number;
}

type Timer = ReturnType<typeof setTimeout>;

/** Which channels need the PIN before they play or show their programmes (the parental lock). */
export interface IptvLockGate {
  isLocked(iptv: Iptv): boolean;
}

/** Where the playlist stands: being fetched (with the attempt), failed (and why), or read. */
export type IptvSourceState =
  | { readonly phase: 'loading'; readonly attempt: number }
  | { readonly phase: 'failed'; readonly failure: SourceFailure }
  | { readonly phase: 'ready' };

export const SKIPPED_IPTV_MESSAGE = '上次刷新直播源时程序意外退出，本次启动已跳过该直播源，请用手机扫码更换直播源';
export const SKIPPED_EPG_MESSAGE = '上次加载节目单时程序意外退出，本次启动已跳过节目单';

/**
 * Every channel's guide name and its guide id where it has one, for the guide refresh.
 * Read in the order of the channel numbers when they run 1..N, which is the order of the
 * playlist: a parse reads its records' fields from the text, and going along it is much
 * cheaper than jumping about it group by group. The guide takes both as sets.
 */
export function guideKeys(groups: readonly IptvGroup[]): { names: string[]; ids: string[] } {
  const channels = groups.flatMap((group) => group.list);
  const byNumber = new Array<Iptv | undefined>(channels.length);
  let numbered = true;
  for (const iptv of channels) {
    const k = iptv.channel - 1;
    if (!Number.isInteger(k) || k < 0 || k >= channels.length || byNumber[k] !== undefined) {
      numbered = false;
      break;
    }
    byNumber[k] = iptv;
  }
  const names: string[] = [];
  const ids: string[] = [];
  for (const iptv of numbered ? (byNumber as Iptv[]) : channels) {
    names.push(iptv.tvgName);
    const id = iptv.tvgId;
    if (id !== undefined && id !== '') ids.push(id);
  }
  return { names, ids };
}

/** The channel list, the selection, the typed channel number and the guide. */
export class IptvStoreBase {
  iptvGroupList: IptvGroup[] = [];
  /** The selected (playing) channel. */
  currentIptv: Iptv = Iptv.empty;
  iptvInfoVisible = false;
  /** Digits typed so far; empty between entries. */
  channelNo = '';
  /** Guide records of the playlist's channels; null until the first guide refresh. */
  epgList: Epg[] | null = null;
  /** The last typed entry that matched no channel, for the screen to answer; null before any. */
  unmatchedChannelNo: { readonly text: string } | null = null;
  /** The past programme of `currentIptv` playing instead of the live stream; null while live. */
  currentCatchup: IptvCatchupPlay | null = null;
  iptvSourceState: IptvSourceState = { phase: 'loading', attempt: 1 };

  /** The parental lock, given at start-up; without one nothing is locked. */
  lockGate: IptvLockGate | null = null;

  /** The playlist's own guide addresses (its M3U header's), from the last list read. */
  playlistGuideUrls: readonly string[] = [];

  private _iptvGuard = new RefreshGuard(IPTV_REFRESH_GUARD_KEY);
  private _epgGuard = new RefreshGuard(EPG_REFRESH_GUARD_KEY);
  /** Only the latest playlist refresh writes its outcome; an older one still retrying is superseded. */
  private _iptvRefreshSeq = 0;
  private _channelNoTimer: Timer | null = null;
  /** Guide records by guide id and by guide name, for the `epgList` they were built from. */
  private _epgIndex: { readonly list: Epg[]; readonly byId: ReadonlyMap<string, Epg>; readonly byName: ReadonlyMap<string, Epg> } | null = null;

  /** Every channel of every group, in group order. */
  get iptvList(): Iptv[] {
    return this.iptvGroupList.flatMap((group) => group.list);
  }

  get currentIptvProgrammes(): IptvProgrammes {
    return this.getIptvProgrammes(this.currentIptv);
  }

  /**
   * Whether the channel may play and show its programmes now: false while it is locked
   * and its PIN has not been entered. Every screen that shows programmes asks this; the
   * live screen plays nothing else.
   */
  mayShowProgrammes(iptv: Iptv): boolean {
    return this.lockGate?.isLocked(iptv) !== true;
  }

  /** The chosen channel is locked: the live screen asks for the PIN instead of playing it. */
  get currentLocked(): boolean {
    return !this.mayShowProgrammes(this.currentIptv);
  }

  /**
   * Replaces the group list; on failure (already reported) the previous list stays. At the
   * first refresh of a run, a source the previous run died refreshing is skipped once.
   */
  async refreshIptvList(options: { readonly bypassCache?: boolean } = {}): Promise<void> {
    const seq = ++this._iptvRefreshSeq;
    const latest = (): boolean => seq === this._iptvRefreshSeq;
    const source = iptvSource();
    if (this._iptvGuard.takeCrashed(source) !== null) {
      const error = new SkippedAfterCrashError(source, SKIPPED_IPTV_MESSAGE);
      IptvUtil._logger.handle(error);
      showToast(SKIPPED_IPTV_MESSAGE);
      this._setIptvSourceState({ phase: 'failed', failure: describeIptvFailure(error) });
      throw error;
    }
    this._setIptvSourceState({ phase: 'loading', attempt: 1 });
    try {
      const groups = await this._iptvGuard.run(source, () =>
        IptvUtil.refreshAndGet({
          bypassCache: options.bypassCache,
          onRetry: (attempt) => {
            if (latest()) this._setIptvSourceState({ phase: 'loading', attempt: attempt + 1 });
          },
        }),
      );
      if (!latest()) return;
      this.playlistGuideUrls = IptvUtil.playlistGuideUrls;
      this.iptvGroupList = groups;
      this._setIptvSourceState({ phase: 'ready' });
    } catch (error) {
      if (latest()) this._setIptvSourceState({ phase: 'failed', failure: describeIptvFailure(error) });
      throw error;
    }
  }

  /** A state equal in content to the present one is no change. */
  _setIptvSourceState(state: IptvSourceState): void {
    if (JSON.stringify(state) !== JSON.stringify(this.iptvSourceState)) this.iptvSourceState = state;
  }

  setIptvGroupList(groups: IptvGroup[]): void {
    this.iptvGroupList = groups;
  }

  /** Replaces the guide for the present channels; on failure the previous guide stays. */
  async refreshEpgList(): Promise<void> {
    const { names, ids } = guideKeys(this.iptvGroupList);
    const source = EpgUtil._sourceUrls(this.playlistGuideUrls).join(' ');
    if (this._epgGuard.takeCrashed(source) !== null) {
      const error = new SkippedAfterCrashError(source, SKIPPED_EPG_MESSAGE);
      EpgUtil._logger.handle(error);
      showToast(SKIPPED_EPG_MESSAGE);
      throw error;
    }
    const list = await this._epgGuard.run(source, () => EpgUtil.refreshAndGet(names, { channelIds: ids, playlistGuideUrls: this.playlistGuideUrls }));
    this.epgList = list;
  }

  /** The channel before the current one, wrapping to the last; null for an empty list. */
  getPrevIptv(): Iptv | null {
    const list = this.iptvList;
    if (list.length === 0) return null;
    const i = list.indexOf(this.currentIptv);
    return i - 1 < 0 ? list[list.length - 1] : list[i - 1];
  }

  /** The channel after the current one, wrapping to the first; null for an empty list. */
  getNextIptv(): Iptv | null {
    const list = this.iptvList;
    if (list.length === 0) return null;
    const i = list.indexOf(this.currentIptv);
    return i + 1 < list.length ? list[i + 1] : list[0];
  }

  /**
   * Adds a typed digit; the channel is chosen when no digit follows in time, or at once
   * when no longer channel number begins with the digits typed.
   */
  inputChannelNo(digit: string): void {
    if (this._channelNoTimer !== null) clearTimeout(this._channelNoTimer);
    this.channelNo = this.channelNo + digit;
    const delayMs = channelNoCanGrow(this.channelNo, this._channelNumbers()) ? channelNoWaitMs(this.channelNo) : 0;
    this._channelNoTimer = setTimeout(() => this._selectTypedChannel(), delayMs);
  }

  private *_channelNumbers(): Generator<number> {
    for (const group of this.iptvGroupList) for (const iptv of group.list) yield iptv.channel;
  }

  _selectTypedChannel(): void {
    this._channelNoTimer = null;
    const n = /^\d+$/.test(this.channelNo) ? Number.parseInt(this.channelNo, 10) : 0;
    const found = this.iptvList.find((iptv) => iptv.channel === n);
    this.currentIptv = found ?? this.currentIptv;
    // A new record each time, so the same number typed twice is seen twice.
    if (found === undefined) this.unmatchedChannelNo = { text: this.channelNo };
    this.channelNo = '';
  }

  /** The channel's logo address: the playlist's, else its guide channel's icon. */
  getIptvLogo(iptv: Iptv): string | undefined {
    return iptv.logo ?? this._epgOf(iptv)?.icon;
  }

  /** Titles of the programme running now on `iptv` and of the one after it. */
  getIptvProgrammes(iptv: Iptv): IptvProgrammes {
    const now = Date.now();
    const epg = this.getEpg(iptv);
    if (epg === undefined) return { current: '', next: '' };
    const current = epg.programmes.find((p) => isOnNow(p, now));
    // The earliest start after now, whatever the order of the guide's records.
    let next: EpgProgramme | undefined;
    for (const p of epg.programmes) if (p.start > now && (next === undefined || p.start < next.start)) next = p;
    return { current: current?.title ?? '', next: next?.title ?? '' };
  }

  /**
   * The guide record of `iptv`: the guide channel its tvg-id names, when the guide has it;
   * otherwise the first record whose name is its tvgName. The panel asks this for every
   * visible item, so the index is rebuilt only when the list changes. A locked channel
   * has none until its PIN is entered.
   */
  getEpg(iptv: Iptv): Epg | undefined {
    return this.mayShowProgrammes(iptv) ? this._epgOf(iptv) : undefined;
  }

  private _epgOf(iptv: Iptv): Epg | undefined {
    const list = this.epgList;
    if (list === null) return undefined;
    if (this._epgIndex?.list !== list) {
      const byId = new Map<string, Epg>();
      const byName = new Map<string, Epg>();
      for (const record of list) {
        if (record.id !== undefined && !byId.has(record.id)) byId.set(record.id, record);
        if (!byName.has(record.channel)) byName.set(record.channel, record);
      }
      this._epgIndex = { list, byId, byName };
    }
    const byId = iptv.tvgId === undefined ? undefined : this._epgIndex.byId.get(iptv.tvgId);
    return byId ?? this._epgIndex.byName.get(iptv.tvgName);
  }

  toString(): string {
    return (
      `IptvStore{groups: ${this.iptvGroupList.length}, currentIptv: ${this.currentIptv.toString()}, ` +
      `iptvInfoVisible: ${this.iptvInfoVisible}, channelNo: "${this.channelNo}", epgList: ${this.epgList?.length ?? 'none'}}`
    );
  }
}

const OBSERVABLE_FIELDS = ['iptvGroupList', 'currentIptv', 'iptvInfoVisible', 'channelNo', 'epgList', 'unmatchedChannelNo', 'currentCatchup', 'iptvSourceState'] as const;

export class IptvStore extends IptvStoreBase {
  constructor() {
    super();
    observableFields<IptvStoreBase>(this, OBSERVABLE_FIELDS, 'IptvStoreBase');
    makeObservable<IptvStoreBase, '_selectTypedChannel' | '_setIptvSourceState'>(
      this,
      {
        iptvList: computed,
        currentLocked: computed,
        // A record of two titles: equal titles are no change.
        currentIptvProgrammes: computedStruct,
        refreshIptvList: action,
        refreshEpgList: action,
        setIptvGroupList: action,
        inputChannelNo: action,
        _selectTypedChannel: action,
        _setIptvSourceState: action,
      },
      { name: 'IptvStoreBase' },
    );
  }
}
