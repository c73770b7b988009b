// The live screen: the current channel's video over the whole screen, the channel overlay
// after every change, the typed channel number, and the remote keys and touch gestures
// that change channels and open the panel and the settings above it.
import { reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useState, type ReactNode } from 'react';
import type { ServiceRegistry } from '../../platform/services/service_registry';
import { h, r, w } from '../../platform/ui/scaling';
import { IptvSettings } from '../../common/enums/iptv_setting';
import type { Iptv } from '../../common/models/iptv';
import { Media3Player } from '../../common/plugins/media3_player/media3_player';
import { IptvStore } from '../../common/stores/iptv';
import { IptvMarkStore } from '../../common/stores/iptv_mark';
import { PlayerStore } from '../../common/stores/player';
import { UpdateStore } from '../../common/stores/update';
import { Debounce } from '../../common/utils/debounce';
import { iptvSources } from '../../common/utils/iptv_sources';
import { LoggerUtil, type Logger } from '../../common/utils/logger';
import { NavigatorUtil } from '../../common/utils/navigator';
import { SourceRefreshUtil, type SourceChange } from '../../common/utils/source_refresh';
import { describeIptvFailure } from '../../common/utils/source_failure';
import { EasyKeyboardListener, FocusNode, LogicalKey, digitKey, type KeyTable } from '../../common/widgets/easy_keyboard_listener';
import { SwipeGestureDetector } from '../../common/widgets/swipe_gesture_detector';
import { TapDetector } from '../../common/widgets/tap_detector';
import { PanelPage } from '../panel/panel';
import { PanelIptvChannel, formatChannelNo } from '../panel/widgets/iptv_ch';
import { PanelIptvInfo } from '../panel/widgets/iptv_info';
import { installCatchupRules, playRecordOf } from '../schedule/catchup_playback';
import { CatchupMark } from '../schedule/widgets/catchup_mark';
import { SettingsPage } from '../settings/settings';
import { SetupScreen } from './setup_screen';
import { BACKGROUND_80 } from '../../platform/ui/theme';
import { showToast } from '../../platform/ui/toast';
import { IptvSourceLine } from './widgets/iptv_source';
import { LOADING_INDICATOR_DELAY_MS, LoadingIndicator } from './widgets/loading_indicator';
import { RadioScreen } from './widgets/radio_screen';
import { AudioTrackLine, openAudioTrackMenu } from './widgets/audio_track_menu';

export const CHANNEL_CHANGE_DEBOUNCE_MS = 100;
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
  return list.find((candidate) => candidate.name === iptv.name && candidate.url === iptv.url) ?? null;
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

// Failures of these were logged and shown where they happened.
const reported = (): void => undefined;

/** The live screen's state: stores, focus, debouncer, start-up and the key and gesture rules. */
export class IptvPageState {
  readonly playerStore: PlayerStore;
  readonly iptvStore: IptvStore;
  readonly updateStore: UpdateStore;
  readonly markStore: IptvMarkStore;
  readonly focusNode = new FocusNode('IptvPage');
  _debounce: Debounce | null = null;
  private _started = false;
  private _disposed = false;
  /** Undoes what the screen set up: its reactions and pending timers. */
  private readonly _disposers: (() => void)[] = [];
  /** A channel carried over a reload: it is already playing, so its change starts nothing. */
  private _carried: Iptv | null = null;
  private _loggerInstance: Logger | null = null;

  constructor(readonly registry: ServiceRegistry) {
    this.playerStore = registry.get(PlayerStore);
    this.iptvStore = registry.get(IptvStore);
    this.updateStore = registry.get(UpdateStore);
    this.markStore = registry.get(IptvMarkStore);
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
    this._disposers.push(
      () => debounce.cancel(),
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
      reaction(
        () => this.iptvStore.currentCatchup,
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
    try {
      await this.iptvStore.refreshIptvList();
    } catch {
      // Reported by the playlist retrieval; the setup screen says what happened.
      return;
    }
    if (this._disposed) return;
    // A reload from the phone may have chosen a channel meanwhile.
    if (!isNoIptv(this.iptvStore.currentIptv)) return;
    const initial = initialIptvOf(this.iptvStore.iptvList, IptvSettings.initialIptvIdx);
    if (initial === null) return;
    this.iptvStore.currentIptv = initial;
    this.updateStore.refreshLatestRelease().catch(reported);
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
    IptvSettings.iptvSourceCacheTime = 0;
    const previous = this.iptvStore.currentIptv;
    await this.iptvStore.refreshIptvList();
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
    this._debounce?.debounce(() => void this._playSettled(iptv));
  }

  async _playSettled(iptv: Iptv): Promise<void> {
    IptvSettings.initialIptvIdx = this.iptvStore.iptvList.indexOf(iptv);
    const playing = this.iptvStore.currentIptv;
    try {
      // A past programme plays from its one catch-up address; live tries every source.
      const record = playRecordOf(this.iptvStore, playing);
      await this.playerStore.playIptv(record, record === playing ? iptvSources(playing, this.iptvStore.iptvGroupList) : []);
    } catch {
      // The store logged it and is `failed`: the overlay stays with the failure text.
      return;
    }
    // Only a channel that came up and is still chosen counts as watched.
    if (this.iptvStore.currentIptv === playing) this.markStore.addRecent(playing);
    this._hideInfoLater(iptv);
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
    if (iptv !== null) this.iptvStore.currentIptv = iptv;
  }

  _selectNext(): void {
    const iptv = this.iptvStore.getNextIptv();
    if (iptv !== null) this.iptvStore.currentIptv = iptv;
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

  _openSettings(): void {
    void NavigatorUtil.push(<SettingsPage />);
  }

  get keyTap(): KeyTable {
    const table: Partial<Record<LogicalKey, () => void>> = {
      [LogicalKey.arrowUp]: () => this._onArrowUp(),
      [LogicalKey.arrowDown]: () => this._onArrowDown(),
      [LogicalKey.select]: () => this._openPanel(),
      [LogicalKey.settings]: () => this._openSettings(),
      [LogicalKey.contextMenu]: () => this._openSettings(),
      [LogicalKey.help]: () => this._openSettings(),
      [LogicalKey.arrowLeft]: () => openAudioTrackMenu(this.playerStore),
    };
    for (let digit = 0; digit <= 9; digit++) table[digitKey(digit)] = () => this.iptvStore.inputChannelNo(String(digit));
    return table;
  }

  get keyLongTap(): KeyTable {
    return { [LogicalKey.select]: () => this._openSettings() };
  }

  get keyRepeat(): KeyTable {
    return { [LogicalKey.arrowUp]: () => this._onArrowUp(), [LogicalKey.arrowDown]: () => this._onArrowDown() };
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
    return <PlayerLayer store={this.playerStore} />;
  }

  _buildSetupScreen(): ReactNode {
    return <SetupScreen store={this.iptvStore} />;
  }

  _buildIptvInfo(): ReactNode {
    return <IptvInfoLayer store={this.iptvStore} player={this.playerStore} registry={this.registry} />;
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

const PlayerLayer = observer(function PlayerLayer({ store }: { readonly store: PlayerStore }) {
  const ratio = videoAspectRatio(store.aspectRatio);
  // A ratio of 0 (readiness before any size) is passed on; CSS then fills the screen.
  const box = ratio > 0 ? { aspectRatio: String(ratio), width: `min(100vw, calc(100vh * ${ratio}))` } : { width: '100vw', height: '100vh' };
  return (
    <div data-testid="live-video" style={{ ...layer, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <div style={{ ...box, maxHeight: '100vh' }}>
        <Media3Player controller={store.controller} />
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

const IptvInfoLayer = observer(function IptvInfoLayer({ store, player, registry }: { readonly store: IptvStore; readonly player: PlayerStore; readonly registry: ServiceRegistry }) {
  const current = store.currentIptv;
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
              bottom: h(20),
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
  return <LoadingIndicator player={player} iptv={iptv.currentIptv} delayMs={CHANNEL_CHANGE_DEBOUNCE_MS + LOADING_INDICATOR_DELAY_MS} />;
});

export interface IptvPageProps {
  readonly registry: ServiceRegistry;
}

/** The home screen, shown for the whole run. */
export function IptvPage({ registry }: IptvPageProps) {
  const [state] = useState(() => new IptvPageState(registry));

  useEffect(() => {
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
          {state._buildIptvInfo()}
          <CatchupMark store={state.iptvStore} />
          {state._buildKeyboardListener()}
          {state._buildChannelSelect()}
        </>,
      )}
    </div>
  );
}
