// The live screen: the current channel's video over the whole screen, the channel overlay
// after every change, the typed channel number, and the remote keys and touch gestures
// that change channels and open the panel and the settings above it.
import { reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useLayoutEffect, useState, type ReactNode } from 'react';
import type { ServiceRegistry } from '../../platform/services/service_registry';
import { h, r, w } from '../../platform/ui/scaling';
import { IptvSettings } from '../../common/enums/iptv_setting';
import { sameChannel, type Iptv } from '../../common/models/iptv';
import { Media3Player } from '../../common/plugins/media3_player/media3_player';
import { IptvStore } from '../../common/stores/iptv';
import { IptvMarkStore } from '../../common/stores/iptv_mark';
import { ParentalLockStore } from '../../common/stores/parental_lock';
import { PictureFormatStore } from '../../common/stores/picture_format';
import { SleepTimerStore } from '../../common/stores/sleep_timer';
import { PlayerStore } from '../../common/stores/player';
import { UpdateStore } from '../../common/stores/update';
import { Debounce } from '../../common/utils/debounce';
import { pictureBox, type PictureFormat } from '../../common/utils/picture_format';
import { iptvSources, type IptvSource } from '../../common/playlist/iptv_sources';
import { iptvSource } from '../../common/playlist/iptv';
import { parseResumeRecord, resumeRecordText } from '../../common/playlist/resume_channel';
import { MAX_PREF_STRING_LENGTH } from '../../platform/host_api/wire';
import { LoggerUtil, type Logger } from '../../common/utils/logger';
import { NavigatorUtil } from '../../common/utils/navigator';
import { SourceRefreshUtil, type SourceChange } from '../../common/playlist/source_refresh';
import { describeIptvFailure } from '../../common/playlist/source_failure';
import { EasyKeyboardListener, FocusNode, LogicalKey, digitKey, type KeyTable } from '../../common/widgets/easy_keyboard_listener';
import { SwipeGestureDetector } from '../../common/widgets/swipe_gesture_detector';
import { TapDetector } from '../../common/widgets/tap_detector';
import { GuidePage } from '../guide/guide';
import { PanelIptvChannel, PanelIptvInfo, PanelPage } from '../panel/panel';
import { formatChannelNo } from '../../common/widgets/channel_number';
import { installCatchupRules, playRecordOf } from '../../common/stores/catchup_playback';
import { CatchupTransport } from '../../common/stores/catchup_transport';
import { CatchupMark } from '../schedule/schedule';
import { SettingsPage } from '../settings/settings';
import { SetupScreen } from './setup_screen';
import { BACKGROUND_80 } from '../../platform/ui/theme';
import { showToast } from '../../platform/ui/toast';
import { IptvSourceLine } from './widgets/iptv_source';
import { CATCHUP_BAR_HEIGHT, CatchupBar } from './widgets/catchup_bar';
import { LOADING_INDICATOR_DELAY_MS, LoadingIndicator } from './widgets/loading_indicator';
import { LockPromptLayer, LockPromptState } from './widgets/lock_prompt';
import { openLiveMenu } from './widgets/live_menu';
import { installSleepRules } from './widgets/sleep_screen';
import { RadioScreen } from './widgets/radio_screen';
import { AudioTrackLine, openAudioTrackMenu } from './widgets/audio_track_menu';

export const CHANNEL_CHANGE_DEBOUNCE_MS = 100;
/**
 * A channel chosen after a calm and still chosen this long after is named to the player ahead
 * of its start. A change within the debounce of the one before is part of a burst (a held
 * key's repeats, fast taps), and nothing of a burst is named: the channels it passes are never fetched.
 */
export const CHOSEN_NAME_DELAY_MS = 40;
/** The list is read once the channel resumed at start is up, or after this long without it. */
export const RESUME_LIST_WAIT_MS = 3000;
/** The typed entry that means the previous channel; it matches no channel number. */
export const PREVIOUS_CHANNEL_ENTRY = '0';
export const IPTV_INFO_HIDE_MS = 1000;
/** Until the player reports a size. */
export const DEFAULT_ASPECT_RATIO = 16 / 9;

/** The saved position if it points into the list, otherwise the first channel; null for an empty list. */
export function initialIptvOf(list: readonly Iptv[], savedIdx: number): Iptv | null {
  if (list.length === 0) return null;
  return Number.isInteger(savedIdx) && savedIdx >= 0 && savedIdx < list.length ? list[savedIdx] : list[0];
}

/** `Iptv.empty` gives a new record each time: no channel is told by its missing address. */
function isNoIptv(iptv: Iptv): boolean {
  return iptv.url === '' && iptv.channel === 0;
}

/** The same channel (name and address) in a reloaded list, or null when it is gone. */
export function sameIptvIn(list: readonly Iptv[], iptv: Iptv): Iptv | null {
  if (isNoIptv(iptv)) return null;
  return list.find((candidate) => sameChannel(candidate, iptv)) ?? null;
}

export const SOURCE_UPDATED_TOAST = '直播源已更新';

/** What the phone is told when a reload failed: the playlist's failure as the setup screen names it. */
export function reloadFailureText(error: unknown): string {
  const failure = describeIptvFailure(error);
  return failure.detail !== '' && !failure.title.includes(failure.detail) ? `${failure.title}（${failure.detail}）` : failure.title;
}

/** The ratio the video box takes: 16:9 until the player has reported one. */
export function videoAspectRatio(ratio: number | null): number {
  return ratio ?? DEFAULT_ASPECT_RATIO;
}

/** The order to hold neighbours in: a zap most likely goes on the way the last one went, so that one comes first. */
export function zapAheadNeighbours(next: Iptv | null, prev: Iptv | null, lastStep: 'next' | 'prev' | null): (Iptv | null)[] {
  return lastStep === 'prev' ? [prev, next] : [next, prev];
}

/** Where a zap from `playing` most likely goes, most likely first: the neighbours and the one "0" goes back to (a locked one is not held ahead: it starts only with its PIN). */
export function zapAheadChannels(playing: Iptv, candidates: readonly (Iptv | null)[]): Iptv[] {
  const chosen: Iptv[] = [];
  for (const iptv of candidates) {
    if (iptv !== null && iptv !== playing && !chosen.includes(iptv)) chosen.push(iptv);
  }
  return chosen;
}

// Failures of these were logged and shown where they happened.
const reported = (): void => undefined;

/** The live screen's state: stores, focus, debouncer, start-up and the key and gesture rules. */
export class IptvPageState {
  readonly playerStore: PlayerStore;
  readonly iptvStore: IptvStore;
  readonly updateStore: UpdateStore;
  readonly markStore: IptvMarkStore;
  readonly lockPrompt: LockPromptState;
  readonly pictureFormats: PictureFormatStore;
  readonly sleepTimer: SleepTimerStore;
  /** Seek and pause while a past programme plays. */
  readonly catchup: CatchupTransport;
  readonly focusNode = new FocusNode('IptvPage');
  _debounce: Debounce | null = null;
  private _naming: Debounce | null = null;
  /** When the current channel last changed (Date.now()), and whether a chosen one is named to the player. */
  private _changedAt = -Infinity;
  private _named = false;
  private _playedOnce = false;
  private _started = false;
  private _disposed = false;
  /** Undoes what the screen set up: its reactions and pending timers. */
  private readonly _disposers: (() => void)[] = [];
  /** A channel carried over a reload: it is already playing, so its change starts nothing. */
  private _carried: Iptv | null = null;
  /** The channel played at start before the list was read (see resume_channel), until the list is in. */
  private _resume: { readonly record: Iptv; readonly sources: readonly IptvSource[]; started: boolean } | null = null;
  private readonly _lock: ParentalLockStore;
  /** The channel the last arrow step chose, and its way: which neighbour to hold first. */
  private _stepped: { readonly to: Iptv; readonly step: 'next' | 'prev' } | null = null;
  private _loggerInstance: Logger | null = null;

  constructor(readonly registry: ServiceRegistry) {
    this.playerStore = registry.get(PlayerStore);
    this.iptvStore = registry.get(IptvStore);
    this.updateStore = registry.get(UpdateStore);
    this.markStore = registry.get(IptvMarkStore);
    // A registry without these (a test of other rules) gets inert ones: no PIN, no format, no timer.
    let lock: ParentalLockStore;
    if (registry.isRegistered(ParentalLockStore)) lock = registry.get(ParentalLockStore);
    else {
      const own = new ParentalLockStore(this.iptvStore);
      this._disposers.push(() => own.dispose());
      lock = own;
    }
    this._lock = lock;
    this.lockPrompt = new LockPromptState(this.iptvStore, lock);
    this._disposers.push(() => this.lockPrompt.dispose());
    this.pictureFormats = registry.isRegistered(PictureFormatStore) ? registry.get(PictureFormatStore) : new PictureFormatStore();
    this.sleepTimer = registry.isRegistered(SleepTimerStore) ? registry.get(SleepTimerStore) : new SleepTimerStore();
    this.catchup = new CatchupTransport(this.iptvStore, this.playerStore.controller);
  }

  private get _logger(): Logger {
    this._loggerInstance ??= LoggerUtil.create(['直播']);
    return this._loggerInstance;
  }

  /** Runs the start-up once; a second call (a remount) does nothing. */
  start(): void {
    if (this._started || this._disposed) return;
    this._started = true;
    void this._initData();
  }

  /** Called when the screen leaves: ends its reactions and timers; a start-up still under way stops at its next step. */
  dispose(): void {
    this._disposed = true;
    for (const undo of this._disposers.splice(0).reverse()) undo();
  }

  private _timeout(action: () => void, ms: number): void {
    const timer = setTimeout(() => {
      const index = this._disposers.indexOf(clear);
      if (index >= 0) this._disposers.splice(index, 1);
      action();
    }, ms);
    const clear = () => clearTimeout(timer);
    this._disposers.push(clear);
  }

  async _initData(): Promise<void> {
    try {
      await this.playerStore.init();
    } catch (error) {
      // Without a player every channel start completes without picture; the screen stays usable.
      this._logger.handle(error, error instanceof Error ? error.stack : undefined);
    }
    if (this._disposed) return;
    const debounce = new Debounce(CHANNEL_CHANGE_DEBOUNCE_MS);
    this._debounce = debounce;
    const naming = new Debounce(CHOSEN_NAME_DELAY_MS);
    this._naming = naming;
    this._disposers.push(
      () => debounce.cancel(),
      () => naming.cancel(),
      reaction(
        () => this.iptvStore.currentIptv,
        (iptv) => this._onIptvChange(iptv),
      ),
      // A source that gives way to the next, or the last one failing, shows the overlay again.
      reaction(
        () => `${this.playerStore.sourceIdx} ${this.playerStore.state}`,
        () => this._onSourceChange(),
      ),
      // A past programme started or ended: the channel plays again, back or live.
      installCatchupRules(this.iptvStore, this.playerStore.controller),
      this.catchup.install(),
      reaction(
        () => this.iptvStore.currentCatchup,
        () => this._onIptvChange(this.iptvStore.currentIptv),
      ),
      // The timer's end stops playback; a key on the dark screen brings the channel back.
      installSleepRules(this.sleepTimer, {
        stop: () => void this.playerStore.stop().catch(reported),
        replay: () => this._onIptvChange(this.iptvStore.currentIptv),
      }),
      // The PIN entered plays the channel; a lock put on it stops it.
      reaction(
        () => this.iptvStore.currentLocked,
        () => this._onIptvChange(this.iptvStore.currentIptv),
      ),
      reaction(
        () => this.iptvStore.unmatchedChannelNo,
        (entry) => {
          if (entry !== null) this._onUnmatchedChannelNo(entry.text);
        },
      ),
      reaction(
        () => this.iptvStore.iptvList,
        () => {
          this.iptvStore.refreshEpgList().catch(reported);
        },
      ),
    );
    this._disposers.push(SourceRefreshUtil.setReloader((change) => this._reloadSources(change), reloadFailureText));
    // The last channel plays first; the list's long read waits until its picture is up.
    const resumed = this._startResumed();
    if (resumed !== null) await resumed;
    if (this._disposed) return;
    try {
      await this.iptvStore.refreshIptvList();
    } catch {
      // Reported by the playlist retrieval; the setup screen says what happened, over no picture.
      if (this._resume !== null && this.iptvStore.currentIptv === this._resume.record) this.playerStore.stop().catch(reported);
      this._resume = null;
      return;
    }
    if (this._disposed) return;
    const resume = this._resume;
    this._resume = null;
    const resumedOn = resume !== null && this.iptvStore.currentIptv === resume.record;
    if (resumedOn && this._takeOverResumed(resume)) {
      this.updateStore.refreshLatestRelease().catch(reported);
      return;
    }
    // A reload from the phone may have chosen a channel meanwhile.
    if (!resumedOn && !isNoIptv(this.iptvStore.currentIptv)) return;
    const initial = initialIptvOf(this.iptvStore.iptvList, IptvSettings.initialIptvIdx);
    if (initial === null) return;
    this.iptvStore.currentIptv = initial;
    this.updateStore.refreshLatestRelease().catch(reported);
  }

  /**
   * Plays the channel stored at the last start, when it is of the present playlist; resolves
   * once it is up or failed, or after {@link RESUME_LIST_WAIT_MS}. Null when there is none. With
   * a PIN set nothing is resumed: whether a channel is locked may hang on its group, which only
   * the list tells.
   */
  private _startResumed(): Promise<void> | null {
    if (this._lock.hasPin || !isNoIptv(this.iptvStore.currentIptv)) return null;
    const resume = parseResumeRecord(IptvSettings.resumeIptv, iptvSource());
    if (resume === null) return null;
    this._resume = { record: resume.iptv, sources: resume.sources, started: false };
    this.iptvStore.currentIptv = resume.iptv;
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, RESUME_LIST_WAIT_MS);
      void this.playerStore.settled().then(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  /**
   * With the list in, the resumed channel becomes its record of the list and plays on.
   * False when the list no longer has it: the saved position's channel plays instead.
   */
  private _takeOverResumed(resume: { readonly record: Iptv; readonly started: boolean }): boolean {
    const same = sameIptvIn(this.iptvStore.iptvList, resume.record);
    if (same === null) return false;
    this._carried = same;
    this.iptvStore.currentIptv = same;
    if (resume.started) this._afterStarted(same);
    return true;
  }

  /**
   * A changed playlist or guide source: both caches are bypassed, the list is fetched
   * again and the guide follows it; the channel watched stays when the new list has it.
   * Fails (already reported by the loaders) when the new list could not be had.
   */
  async _reloadSources(change: SourceChange): Promise<void> {
    if (change.guide) {
      IptvSettings.epgXmlCacheTime = 0;
      IptvSettings.epgCacheHash = 0;
    }
    if (!change.playlist) {
      await this.iptvStore.refreshEpgList();
      return;
    }
    const previous = this.iptvStore.currentIptv;
    // Past the cache, but its time stays: a new list that turns out bad leaves the old one in charge.
    await this.iptvStore.refreshIptvList({ bypassCache: true });
    const list = this.iptvStore.iptvList;
    const same = sameIptvIn(list, previous);
    if (same !== null) {
      this._carried = same === previous ? null : same;
      this.iptvStore.currentIptv = same;
    } else {
      const next = initialIptvOf(list, isNoIptv(previous) ? IptvSettings.initialIptvIdx : 0);
      if (next !== null) this.iptvStore.currentIptv = next;
    }
    showToast(SOURCE_UPDATED_TOAST);
  }

  _onIptvChange(iptv: Iptv): void {
    if (iptv === this._carried) {
      // Same channel, new record: keep it playing, only its position may have moved.
      this._carried = null;
      IptvSettings.initialIptvIdx = this.iptvStore.iptvList.indexOf(iptv);
      return;
    }
    this._carried = null;
    this.iptvStore.iptvInfoVisible = true;
    if (!this._playedOnce && this._debounce !== null) {
      // The debounce gathers a burst of zaps; the first channel after start is no zap.
      this._playedOnce = true;
      void this._playSettled(iptv);
      return;
    }
    this._debounce?.debounce(() => void this._playSettled(iptv));
    const now = Date.now();
    const inBurst = now - this._changedAt < CHANNEL_CHANGE_DEBOUNCE_MS;
    this._changedAt = now;
    if (!inBurst) {
      this._naming?.debounce(() => this._nameChosen(iptv));
      return;
    }
    this._naming?.cancel();
    if (this._named) {
      // A channel named and passed: the host lets go of it and leaves the line to the one the burst ends on.
      this._named = false;
      this.playerStore.zapChosen(null).catch(this._warnAhead);
    }
  }

  private readonly _warnAhead = (error: unknown): void => this._logger.warning(`预加载失败: ${error instanceof Error ? error.message : String(error)}`);

  /** The live source a zap starts once its debounce ends, named before that: the host fetches its start meanwhile. */
  private _nameChosen(iptv: Iptv): void {
    // As the start will see it: nothing for a locked channel, the sleep timer, a catch-up or a resumed record.
    if (this._disposed || iptv !== this.iptvStore.currentIptv || this.iptvStore.currentLocked || this.sleepTimer.phase === 'asleep') return;
    if (this._resume?.record === iptv || playRecordOf(this.iptvStore, iptv) !== iptv) return;
    const first = iptvSources(iptv, this.iptvStore.iptvGroupList)[0];
    if (first === undefined) return;
    this._named = true;
    this.playerStore.zapChosen(first).catch(this._warnAhead);
  }

  async _playSettled(iptv: Iptv): Promise<void> {
    // A resumed record is in no list yet: the position stays the saved one.
    if (this._resume?.record !== iptv) IptvSettings.initialIptvIdx = this.iptvStore.iptvList.indexOf(iptv);
    const playing = this.iptvStore.currentIptv;
    const resume = this._resume?.record === playing ? this._resume : null;
    // A locked channel plays only once its PIN is entered, and nothing plays while the sleep timer has stopped it.
    if (this.iptvStore.currentLocked || this.sleepTimer.phase === 'asleep') {
      this.playerStore.stop().catch(reported);
      return;
    }
    try {
      // A past programme plays from its one catch-up address; live tries every source.
      const record = playRecordOf(this.iptvStore, playing);
      const sources = record !== playing ? [] : (resume?.sources ?? iptvSources(playing, this.iptvStore.iptvGroupList));
      await this.playerStore.playIptv(record, sources, { endIsFine: record !== playing });
      if (record === playing && resume === null) this._rememberForResume(playing, sources);
    } catch {
      // The store logged it and is `failed`: the overlay stays with the failure text.
      return;
    }
    if (resume !== null) {
      resume.started = true;
      // Taken over by its list record meanwhile: that one is what came up.
      if (this._resume === null && this.iptvStore.currentIptv !== playing && sameChannel(this.iptvStore.currentIptv, playing)) this._afterStarted(this.iptvStore.currentIptv);
    }
    // Only a channel that came up and is still chosen counts as watched.
    if (this.iptvStore.currentIptv === playing) this._afterStarted(playing);
    this._hideInfoLater(iptv);
  }

  /** What a channel that came up and is still chosen leads to: it is a recent one, and its neighbours are held ahead. */
  private _afterStarted(playing: Iptv): void {
    this.markStore.addRecent(playing);
    const neighbours = zapAheadNeighbours(this.iptvStore.getNextIptv(), this.iptvStore.getPrevIptv(), this._stepped?.to === playing ? this._stepped.step : null);
    this._named = false;
    this.playerStore.zapAhead(zapAheadChannels(playing, [...neighbours, this.markStore.getPreviousIptv()]).filter((iptv) => this.iptvStore.mayShowProgrammes(iptv))).catch(this._warnAhead);
  }

  /** A live channel that came up is the one the next start plays first; one that cannot be stored leaves none. */
  private _rememberForResume(iptv: Iptv, sources: readonly IptvSource[]): void {
    const text = resumeRecordText(iptvSource(), iptv, sources);
    const stored = text !== null && text.length <= MAX_PREF_STRING_LENGTH ? text : '';
    if (stored !== IptvSettings.resumeIptv) IptvSettings.resumeIptv = stored;
  }

  _onSourceChange(): void {
    const iptv = this.iptvStore.currentIptv;
    this.iptvStore.iptvInfoVisible = true;
    void this.playerStore.settled().then((started) => {
      if (started) this._hideInfoLater(iptv);
    });
  }

  _hideInfoLater(iptv: Iptv): void {
    if (this._disposed) return;
    this._timeout(() => {
      // A newer change has its own timer.
      if (this.iptvStore.currentIptv === iptv) this.iptvStore.iptvInfoVisible = false;
    }, IPTV_INFO_HIDE_MS);
  }

  /** A typed number that matched no channel says so; a lone "0" is not a number anyone looks for. */
  _onUnmatchedChannelNo(text: string): void {
    // A lone "0" goes back to the channel played before, as a media centre's remote does.
    if (text === PREVIOUS_CHANNEL_ENTRY) {
      this._selectPreviousPlayed();
      return;
    }
    showToast(`没有 ${text} 号频道`);
  }

  _selectPreviousPlayed(): void {
    const iptv = this.markStore.getPreviousIptv();
    if (iptv !== null) this.iptvStore.currentIptv = iptv;
  }

  _selectPrev(): void {
    const iptv = this.iptvStore.getPrevIptv();
    if (iptv === null) return;
    this._stepped = { to: iptv, step: 'prev' };
    this.iptvStore.currentIptv = iptv;
  }

  _selectNext(): void {
    const iptv = this.iptvStore.getNextIptv();
    if (iptv === null) return;
    this._stepped = { to: iptv, step: 'next' };
    this.iptvStore.currentIptv = iptv;
  }

  /** Arrow up: previous, or next with the flip setting (read at every key). */
  _onArrowUp(): void {
    if (IptvSettings.channelChangeFlip) this._selectNext();
    else this._selectPrev();
  }

  _onArrowDown(): void {
    if (IptvSettings.channelChangeFlip) this._selectPrev();
    else this._selectNext();
  }

  _openPanel(): void {
    void NavigatorUtil.push(<PanelPage />);
  }

  /** Picture format, sleep timer and the other options of the playing channel. */
  _openLiveMenu(): void {
    openLiveMenu({ iptvStore: this.iptvStore, playerStore: this.playerStore, pictureFormats: this.pictureFormats, sleepTimer: this.sleepTimer });
  }

  _openSettings(): void {
    void NavigatorUtil.push(<SettingsPage />);
  }

  _openGuide(): void {
    void NavigatorUtil.push(<GuidePage />);
  }

  get keyTap(): KeyTable {
    const table: Partial<Record<LogicalKey, () => void>> = {
      [LogicalKey.arrowUp]: () => this._onArrowUp(),
      [LogicalKey.arrowDown]: () => this._onArrowDown(),
      // While a past programme plays, OK pauses and the side arrows seek.
      [LogicalKey.select]: () => this.catchup.togglePause() || this._openPanel(),
      // Live, left opens the audio tracks (音轨).
      [LogicalKey.arrowLeft]: () => this.catchup.seek(-1) || openAudioTrackMenu(this.playerStore),
      [LogicalKey.arrowRight]: () => this.catchup.seek(1) || this._openLiveMenu(),
      [LogicalKey.settings]: () => this._openSettings(),
      [LogicalKey.contextMenu]: () => this._openSettings(),
      [LogicalKey.help]: () => this._openSettings(),
      [LogicalKey.guide]: () => this._openGuide(),
    };
    for (let digit = 0; digit <= 9; digit++) table[digitKey(digit)] = () => this._onDigit(String(digit));
    return table;
  }

  /** A digit chooses a channel by number, or goes into the PIN while a locked channel is chosen. */
  _onDigit(digit: string): void {
    if (this.iptvStore.currentLocked) this.lockPrompt.input(digit);
    else this.iptvStore.inputChannelNo(digit);
  }

  get keyLongTap(): KeyTable {
    // Held menu: the guide, for remotes without a guide key.
    return { [LogicalKey.select]: () => this._openSettings(), [LogicalKey.contextMenu]: () => this._openGuide() };
  }

  get keyRepeat(): KeyTable {
    return {
      [LogicalKey.arrowUp]: () => this._onArrowUp(),
      [LogicalKey.arrowDown]: () => this._onArrowDown(),
      [LogicalKey.arrowLeft]: () => this.catchup.seek(-1, true),
      [LogicalKey.arrowRight]: () => this.catchup.seek(1, true),
    };
  }

  /** A single tap hands the focus back to the live screen before the panel opens. */
  _onTap(): void {
    this.focusNode.requestFocus();
    this._openPanel();
  }

  _onDoubleTap(): void {
    this._openSettings();
  }

  _buildPlayer(): ReactNode {
    return <PlayerLayer store={this.playerStore} format={() => this.pictureFormats.formatOf(this.iptvStore.currentIptv)} />;
  }

  _buildSetupScreen(): ReactNode {
    return <SetupScreen store={this.iptvStore} />;
  }

  _buildLockPrompt(): ReactNode {
    return <LockPromptLayer state={this.lockPrompt} />;
  }

  _buildIptvInfo(): ReactNode {
    return <IptvInfoLayer store={this.iptvStore} player={this.playerStore} registry={this.registry} catchup={this.catchup} />;
  }

  _buildKeyboardListener(): ReactNode {
    return (
      <EasyKeyboardListener focusNode={this.focusNode} onKeyTap={this.keyTap} onKeyLongTap={this.keyLongTap} onKeyRepeat={this.keyRepeat}>
        <div data-testid="live-keys" style={{ position: 'absolute', inset: 0 }} />
      </EasyKeyboardListener>
    );
  }

  _buildChannelSelect(): ReactNode {
    return <ChannelSelectLayer store={this.iptvStore} />;
  }

  _buildLoading(): ReactNode {
    return <LoadingLayer player={this.playerStore} iptv={this.iptvStore} />;
  }

  _buildGestureListener(child: ReactNode): ReactNode {
    return (
      <SwipeGestureDetector onSwipeUp={() => this._selectNext()} onSwipeDown={() => this._selectPrev()} style={{ position: 'fixed', inset: 0 }}>
        <TapDetector testId="live-taps" style={layer} onTap={() => this._onTap()} onDoubleTap={() => this._onDoubleTap()}>
          {child}
        </TapDetector>
      </SwipeGestureDetector>
    );
  }
}

const layer = { position: 'absolute', inset: 0 } as const;

const PlayerLayer = observer(function PlayerLayer({ store, format }: { readonly store: PlayerStore; readonly format: () => PictureFormat }) {
  // A ratio of 0 (readiness before any size) is passed on; CSS then fills the screen.
  const picture = pictureBox(format(), videoAspectRatio(store.aspectRatio));
  const ratio = picture.ratio;
  const box = ratio !== null ? { aspectRatio: String(ratio), width: `min(100vw, calc(100vh * ${ratio}))` } : { width: '100vw', height: '100vh' };
  return (
    <div data-testid="live-video" data-picture-format={format()} style={{ ...layer, display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' }}>
      <div style={{ ...box, maxHeight: '100vh' }}>
        <Media3Player controller={store.controller} objectFit={picture.objectFit} />
      </div>
      <PlayerStateMark store={store} />
    </div>
  );
});

/** The player's state and size in the page, for tools that inspect the screen. */
const PlayerStateMark = observer(function PlayerStateMark({ store }: { readonly store: PlayerStore }) {
  return (
    <p data-testid="player-state" hidden>
      {store.state} {store.resolution.width}x{store.resolution.height}
    </p>
  );
});

const topRight = { position: 'absolute', top: h(20), right: w(20) } as const;

const IptvInfoLayer = observer(function IptvInfoLayer({
  store,
  player,
  registry,
  catchup,
}: {
  readonly store: IptvStore;
  readonly player: PlayerStore;
  readonly registry: ServiceRegistry;
  readonly catchup: CatchupTransport;
}) {
  const current = store.currentIptv;
  // The catch-up bar takes the bottom edge; the info box stands above it meanwhile.
  const bottom = catchup.playing !== null && catchup.barVisible ? h(CATCHUP_BAR_HEIGHT + 20) : h(20);
  return (
    <>
      <p data-testid="current-channel" hidden>
        {current.channel === 0 ? '' : `${current.channel} ${current.name}`}
      </p>
      {store.iptvInfoVisible && (
        <div data-testid="iptv-info-overlay" style={layer}>
          {/* A number being typed takes this place (drawn by the channel select layer). */}
          {store.channelNo === '' && (
            <div style={topRight}>
              <PanelIptvChannel text={formatChannelNo(current.channel)} />
            </div>
          )}
          <div
            style={{
              position: 'absolute',
              left: w(20),
              bottom,
              borderRadius: r(20),
              padding: r(20),
              background: BACKGROUND_80,
            }}
          >
            <PanelIptvInfo epgShowFull={false} registry={registry} />
            <IptvSourceLine store={player} />
            <AudioTrackLine player={player} />
          </div>
        </div>
      )}
    </>
  );
});

const ChannelSelectLayer = observer(function ChannelSelectLayer({ store }: { readonly store: IptvStore }) {
  return (
    <div data-testid="channel-select" style={topRight}>
      <PanelIptvChannel text={store.channelNo} />
    </div>
  );
});

const LoadingLayer = observer(function LoadingLayer({ player, iptv }: { readonly player: PlayerStore; readonly iptv: IptvStore }) {
  if (iptv.currentLocked) return null;
  return <LoadingIndicator player={player} iptv={iptv.currentIptv} delayMs={CHANNEL_CHANGE_DEBOUNCE_MS + LOADING_INDICATOR_DELAY_MS} />;
});

export interface IptvPageProps {
  readonly registry: ServiceRegistry;
}

/** The home screen, shown for the whole run. */
export function IptvPage({ registry }: IptvPageProps) {
  const [state] = useState(() => new IptvPageState(registry));

  // Before the first paint, not after it: the first channel's start waits on nothing else.
  useLayoutEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);

  return (
    <div data-testid="live-screen" style={{ position: 'fixed', inset: 0, background: 'transparent', overflow: 'hidden' }}>
      {state._buildGestureListener(
        <>
          {state._buildPlayer()}
          <RadioScreen player={state.playerStore} iptv={state.iptvStore} />
          {state._buildSetupScreen()}
          {state._buildLoading()}
          {state._buildLockPrompt()}
          {state._buildIptvInfo()}
          <CatchupMark store={state.iptvStore} />
          <CatchupBar transport={state.catchup} />
          {state._buildKeyboardListener()}
          {state._buildChannelSelect()}
        </>,
      )}
    </div>
  );
}
