// The row of setting cards. Each card reads its texts anew at every draw, so it always
// shows the current state; OK runs its action and a few cards have a long action too.
import { observer } from 'mobx-react-lite';
import { useEffect, useReducer, useState, type ReactNode } from 'react';
import { services, type ServiceRegistry } from '../../../platform/services/service_registry';
import { h, r, sp, w } from '../../../platform/ui/scaling';
import { showToast } from '../../../platform/ui/toast';
import { AppSettingDefault, AppSettingKey } from '../../../common/enums/app_setting';
import { DebugSettings } from '../../../common/enums/debug_setting';
import { IptvSettingDefault, IptvSettingKey } from '../../../common/enums/iptv_setting';
import { IptvStore } from '../../../common/stores/iptv';
import { ParentalLockStore } from '../../../common/stores/parental_lock';
import { UpdateStore } from '../../../common/stores/update';
import { HttpServerUtil } from '../../../common/remote/http_server';
import { LoggerUtil, ProgrammingError, type Logger } from '../../../common/utils/logger';
import { NavigatorUtil, ROUTE_OUTSIDE_ATTRIBUTE } from '../../../common/utils/navigator';
import { PrefsUtil } from '../../../common/utils/prefs';
import { SourceRefreshUtil, type SourceChange } from '../../../common/playlist/source_refresh';
import { ShowFPS } from '../../../common/widgets/show_fps';
import { TwoDimensionListView, type Position } from '../../../common/widgets/two_dimension_list_view';
import { SettingsLogger } from './logger';
import { lockSettingItem } from './lock_setting';
import { SettingItem } from './settings_item';
import { ServerQrcodeView } from './server_qrcode';
import { BACKGROUND, BACKGROUND_80, FOREGROUND } from '../../../platform/ui/theme';


/**
 * Passes the card type on, so code that builds on this row can import it from here as well.
 */
export { SettingItem };

/**
 * The height is repeated as plain numbers in SettingsMain, whose box is 190 high plus the row gap
 * of 20. Change this size or SETTINGS_GAP.row together with that style, or the box no longer fits
 * the cards.
 */
export const SETTINGS_ITEM_SIZE = { width: 400, height: 190 } as const;
export const SETTINGS_GAP = { col: 20, row: 20 } as const;
export const SETTINGS_INDEX_OFFSET = { col: -1, row: 0 } as const;


/** Orders cards only; groups are not shown. */
export class SettingGroup {
  /**
   * The grouping ends in refreshSettingGroupList, which flattens the groups into one list; moving
   * a card between groups changes nothing but its place in the row.
   */
  constructor(readonly items: readonly SettingItem[]) {}
}

/** The text of a duration in whole seconds, minutes or hours, the remainder dropped. */
export function _formatDuration(milliseconds: number): string {
  // The limits are exclusive and the unit is picked before truncating: 59,999 ms gives 59秒, 60,000
  // gives 1分钟, and 5,400,000 (an hour and a half) gives 1小时.
  if (milliseconds < 60_000) return `${Math.trunc(milliseconds / 1000)}秒`;
  if (milliseconds < 3_600_000) return `${Math.trunc(milliseconds / 60_000)}分钟`;
  return `${Math.trunc(milliseconds / 3_600_000)}小时`;
}

/**
 * These three readers use the fallback only for null or undefined, so a stored false, 0 or empty
 * text counts as a real setting. A toggle must negate the same read, with the same fallback, that
 * its card displays; otherwise the first tap could store the state already shown.
 */
const bool = (key: string, fallback: boolean): boolean => PrefsUtil.getBool(key) ?? fallback;
const int = (key: string, fallback: number): number => PrefsUtil.getInt(key) ?? fallback;
const text = (key: string, fallback: string): string => PrefsUtil.getString(key) ?? fallback;
const onOff = (on: boolean): string => (on ? '启用' : '禁用');
/**
 * Zero is the marker for "no cache": the clearing actions below write 0, and this text then
 * switches to 未缓存.
 */
const cached = (time: number): string => (time < 1 ? '未缓存' : '已缓存(点击清除缓存)');

// The loaders logged and toasted their failure already; the card just gets no redraw.
const reported = (): void => undefined;

let _loggerInstance: Logger | null = null;
function _logger(): Logger {
  // Created on first use and then shared by every state object of this module.
  _loggerInstance ??= LoggerUtil.create(['设置']);
  return _loggerInstance;
}

/** The address QR code over the settings screen; the address is the one of this moment. */
export function _showServerQrcode(): void {
  void NavigatorUtil.push(<ServerQrcodeView url={HttpServerUtil.serverUrl} />);
}

/** The latest release's tag and notes; no buttons, back or a tap outside closes it. */
export function ReleaseDialog({ title, body }: { readonly title: string; readonly body: string }) {
  // The outer layer fills the screen and carries the attribute that marks it as outside the
  // dialog. The body's minHeight of 0 lets it shrink inside the capped column, so long notes
  // scroll while the title stays visible; pre-wrap keeps their line breaks.
  return (
    <div {...{ [ROUTE_OUTSIDE_ATTRIBUTE]: '' }} style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <div
        data-testid="release-dialog"
        role="dialog"
        aria-label={title}
        style={{ width: w(900), maxHeight: h(700), display: 'flex', flexDirection: 'column', background: '#2b2b2b', color: FOREGROUND, borderRadius: r(28), padding: r(40), boxSizing: 'border-box' }}
      >
        <div data-testid="release-dialog-title" style={{ fontSize: sp(40), marginBottom: h(20) }}>
          {title}
        </div>
        <div data-testid="release-dialog-body" style={{ fontSize: sp(28), whiteSpace: 'pre-wrap', overflowY: 'auto', minHeight: 0 }}>
          {body}
        </div>
      </div>
    </div>
  );
}

/**
 * The installed version, then what the release check found; a failed or pending check
 * names itself instead of showing the placeholder release.
 */
export function _updateCardDescription(update: Pick<UpdateStore, 'currentVersion' | 'versionKnown' | 'releaseCheck' | 'latestRelease' | 'hasUpdate'>): string {
  // The installed version has its own pending text, because it loads separately from the release
  // check and either can be known first.
  const installed = `当前版本：${update.versionKnown ? `v${update.currentVersion}` : '读取中…'}`;
  // There is no default branch, so with strict null checks a new check state fails to compile
  // until it gets a text here.
  switch (update.releaseCheck) {
    case 'done':
      // With 1.2.0 installed and a newer release tagged v1.3.0 the card shows 当前版本：v1.2.0 and, on
      // its second line, 最新版本：v1.3.0 （长按更新）. The card clips descriptions after two lines, so a
      // third would not be seen.
      return `${installed}\n最新版本：${update.latestRelease.tagName} ${update.hasUpdate ? '（长按更新）' : ''}`;
    case 'failed':
      return `${installed}\n检查更新失败`;
    case 'checking':
      return `${installed}\n正在检查更新…`;
    case 'none':
      return installed;
  }
}

/** The state of the card row: the stores, the cards (built once) and the redraw request. */
export class SettingsMainState {
  readonly iptvStore: IptvStore;
  readonly updateStore: UpdateStore;
  /** The parental lock, when the program has one. */
  readonly lockStore: ParentalLockStore | null;
  /**
   * Null means not built yet. The accessor pair below makes this a write-once field: reading too
   * early throws, and so does assigning twice.
   */
  private _settingItemListValue: readonly SettingItem[] | null = null;
  /** Set by the mounted view; after the screen closed it is a no-op, so late reloads redraw nothing. */
  redraw: () => void = () => undefined;
  /** Counts the row's redraws; the cards take it so a redraw reaches each of them. */
  _drawCount = 0;

  constructor(registry: ServiceRegistry) {
    this.iptvStore = registry.get(IptvStore);
    this.updateStore = registry.get(UpdateStore);
    // The lock is optional; null here leaves its card out of the second group.
    this.lockStore = registry.isRegistered(ParentalLockStore) ? registry.get(ParentalLockStore) : null;
    // Must come last, since building the cards captures updateStore and tests lockStore.
    this.refreshSettingGroupList();
  }

  get _settingItemList(): readonly SettingItem[] {
    if (this._settingItemListValue === null) throw new ProgrammingError("Field '_settingItemList' has not been initialized.");
    return this._settingItemListValue;
  }

  set _settingItemList(list: readonly SettingItem[]) {
    if (this._settingItemListValue !== null) throw new ProgrammingError("Field '_settingItemList' has already been initialized.");
    this._settingItemListValue = list;
  }

  /** Runs once per screen: the HTTP server's address replaces the placeholder when it is known. */
  start(): void {
    if (!this.updateStore.versionKnown) {
      // The callbacks look up this.redraw when the promise settles instead of passing the function
      // along now. That way a load finishing after the screen closed meets the no-op that the
      // view's cleanup put there. A failure is logged and causes no redraw.
      this.updateStore.loadCurrentVersion().then(
        () => this.redraw(),
        (error: unknown) => _logger().handle(error),
      );
    }
    // Runs independently of the version load, so the two may finish in either order and each asks
    // for its own redraw. Both the last card's description and the QR view read serverUrl when
    // drawn or opened.
    HttpServerUtil.init().then(
      () => this.redraw(),
      // The cards keep showing the placeholder address; the failure is in the log.
      (error: unknown) => _logger().handle(error),
    );
  }

  /** The live screen reloads (caches bypassed, the channel kept); a redraw once it succeeded. */
  private _reloadSources(change: SourceChange): void {
    // The generation identifies this very request. It is kept so the callback can tell its own
    // reload from another one that has since taken over the shared status.
    const { generation, done } = SourceRefreshUtil.request(change);
    void done.then(() => {
      const status = SourceRefreshUtil.status;
      // If a second tap started another reload meanwhile, the generations differ and this callback
      // stays silent, leaving the redraw to the other request. A phase other than done, such as
      // after a failure, gives no redraw either.
      if (status.generation === generation && status.phase === 'done') this.redraw();
    });
  }

  refreshSettingGroupList(): void {
    const update = this.updateStore;
    // The order here is the order on screen, and position.col indexes the flattened result. An
    // optional card shifts those after it: 直播源精简 is column 3 without the lock card and column 4
    // with it. Avoid fixed column numbers elsewhere.
    const groups = [
      new SettingGroup([
        new SettingItem(
          '应用更新',
          () => (update.hasUpdate ? '新版本' : update.releaseCheck === 'failed' ? '检查失败' : '无更新'),
          () => _updateCardDescription(update),
          () => {
            // One tap action with two roles: with an update known it shows the release notes,
            // otherwise it starts a check. The early return keeps the first case from also
            // starting a check.
            if (update.hasUpdate) {
              void NavigatorUtil.push(<ReleaseDialog title={update.latestRelease.tagName} body={update.latestRelease.description} />);
              return;
            }
            showToast('开始检测更新');
            // This settles long after onSelect has redrawn the row, so a found update needs a
            // redraw of its own.
            update.refreshLatestRelease().then(() => {
              if (update.hasUpdate) this.redraw();
              else showToast('已是最新版本');
            }, reported);
          },
          () => {
            update.downloadAndInstall().then(() => this.redraw(), reported);
          },
        ),
        new SettingItem(
          '开机自启',
          () => onOff(bool(AppSettingKey.bootLaunch, AppSettingDefault.bootLaunch)),
          () => '下次重启生效',
          () => void PrefsUtil.setBool(AppSettingKey.bootLaunch, !bool(AppSettingKey.bootLaunch, AppSettingDefault.bootLaunch)),
        ),
      ]),
      new SettingGroup([
        new SettingItem(
          '换台反转',
          () => (bool(IptvSettingKey.channelChangeFlip, IptvSettingDefault.channelChangeFlip) ? '反转' : '正常'),
          () =>
            bool(IptvSettingKey.channelChangeFlip, IptvSettingDefault.channelChangeFlip)
              ? '方向键上：下一个频道\n方向键下：上一个频道'
              : '方向键上：上一个频道\n方向键下：下一个频道',
          () => void PrefsUtil.setBool(IptvSettingKey.channelChangeFlip, !bool(IptvSettingKey.channelChangeFlip, IptvSettingDefault.channelChangeFlip)),
        ),
        ...(this.lockStore === null ? [] : [lockSettingItem(this.lockStore, () => this.redraw())]),
      ]),
      new SettingGroup([
        new SettingItem(
          '直播源精简',
          () => onOff(bool(IptvSettingKey.iptvSourceSimplify, IptvSettingDefault.iptvSourceSimplify)),
          () => (bool(IptvSettingKey.iptvSourceSimplify, IptvSettingDefault.iptvSourceSimplify) ? '显示精简直播源(仅央视、地方卫视)' : '显示完整直播源'),
          () => {
            void PrefsUtil.setBool(IptvSettingKey.iptvSourceSimplify, !bool(IptvSettingKey.iptvSourceSimplify, IptvSettingDefault.iptvSourceSimplify));
            void PrefsUtil.setInt(IptvSettingKey.epgCacheHash, 0);
            // Requested after the settings are written, so the reload is not started ahead of the
            // change it is meant to pick up. The same order holds in the other actions that
            // reload.
            this._reloadSources({ playlist: true, guide: false });
          },
        ),
        new SettingItem(
          '自定义直播源',
          () => (text(IptvSettingKey.customIptvSource, '') !== '' ? '已启用' : '未启用'),
          () => (text(IptvSettingKey.customIptvSource, '') !== '' ? '长按恢复默认' : '点击查看网址二维码'),
          () => _showServerQrcode(),
          () => {
            void PrefsUtil.setString(IptvSettingKey.customIptvSource, '');
            void PrefsUtil.setInt(IptvSettingKey.iptvSourceCacheTime, 0);
            // Both writes come first: the custom address is cleared and the cache time zeroed,
            // then the playlist alone is reloaded.
            this._reloadSources({ playlist: true, guide: false });
          },
        ),
        new SettingItem(
          '直播源缓存',
          () => _formatDuration(int(IptvSettingKey.iptvSourceCacheKeepTime, IptvSettingDefault.iptvSourceCacheKeepTime)),
          () => cached(int(IptvSettingKey.iptvSourceCacheTime, 0)),
          () => {
            // Matches the limit in cached(): for whole numbers, at most 0 is the same as below 1.
            // A tap on a card reading 未缓存 therefore starts no reload.
            if (int(IptvSettingKey.iptvSourceCacheTime, 0) <= 0) return;
            void PrefsUtil.setInt(IptvSettingKey.iptvSourceCacheTime, 0);
            this._reloadSources({ playlist: true, guide: false });
          },
        ),
      ]),
      new SettingGroup([
        new SettingItem(
          '节目单',
          () => onOff(bool(IptvSettingKey.epgEnable, true)),
          () => '首次加载时可能会有跳帧风险',
          () => {
            // The fallback true is written out here and in the card's value text; the two must
            // stay equal.
            void PrefsUtil.setBool(IptvSettingKey.epgEnable, !bool(IptvSettingKey.epgEnable, true));
            this._reloadSources({ playlist: false, guide: true });
          },
        ),
        new SettingItem(
          '自定义节目单',
          () => (text(IptvSettingKey.customEpgXml, '') !== '' ? '已启用' : '未启用'),
          () => (text(IptvSettingKey.customEpgXml, '') !== '' ? '长按恢复默认' : '点击查看网址二维码'),
          () => _showServerQrcode(),
          () => {
            void PrefsUtil.setString(IptvSettingKey.customEpgXml, '');
            void PrefsUtil.setInt(IptvSettingKey.epgXmlCacheTime, 0);
            void PrefsUtil.setInt(IptvSettingKey.epgCacheHash, 0);
            // Reloads the guide alone, after the address, the cache time and the hash have been
            // reset.
            this._reloadSources({ playlist: false, guide: true });
          },
        ),
        new SettingItem(
          '节目单缓存',
          () => '当天',
          () => cached(int(IptvSettingKey.epgXmlCacheTime, 0)),
          () => {
            // Same guard as the playlist cache card: with nothing cached, no reload is requested.
            if (int(IptvSettingKey.epgXmlCacheTime, 0) <= 0) return;
            void PrefsUtil.setInt(IptvSettingKey.epgXmlCacheTime, 0);
            void PrefsUtil.setInt(IptvSettingKey.epgCacheHash, 0);
            this._reloadSources({ playlist: false, guide: true });
          },
        ),
      ]),
      new SettingGroup([
        new SettingItem(
          '显示FPS',
          () => onOff(ShowFPS.isShown),
          () => '显示当前帧率',
          () => ShowFPS.toggle(),
        ),
        new SettingItem(
          '延时渲染',
          () => onOff(DebugSettings.delayRender),
          () => '对各个组件延时渲染，减少卡顿掉帧',
          () => {
            // The new state becomes visible through the redraw that onSelect makes after each tap.
            DebugSettings.delayRender = !DebugSettings.delayRender;
          },
        ),
        new SettingItem(
          '日志',
          () => `${LoggerUtil.history.length}条`,
          () => '点击查看日志',
          () => {
            // Tests the same history length that the card displays, so 0条 leads to the toast
            // instead of an empty log screen.
            if (LoggerUtil.history.length > 0) void NavigatorUtil.push(<SettingsLogger />);
            else showToast('无日志记录');
          },
        ),
      ]),
      new SettingGroup([new SettingItem('更多设置', () => '', () => `访问以下网址进行配置：${HttpServerUtil.serverUrl}`, () => _showServerQrcode())]),
    ];
    // Goes through the write-once setter, so calling this method again on the same state throws.
    // The cards need no rebuilding, as their texts are functions evaluated at each draw.
    this._settingItemList = groups.flatMap((group) => group.items);
  }

  onSelect(position: Position): void {
    const item = this._settingItemList[position.col];
    // A column outside the list runs no action. The redraw below happens regardless and shows
    // whatever the action changed synchronously; later results ask for another one.
    if (position.col >= 0 && item !== undefined) item.onTap();
    this.redraw();
  }

  onLongSelect(position: Position): void {
    const item = this._settingItemList[position.col];
    // Cards without a long action, such as 开机自启, are simply redrawn.
    if (position.col >= 0 && item?.onLongTap !== undefined) item.onLongTap();
    this.redraw();
  }

  _buildSettingItem(item: SettingItem, focused: boolean): ReactNode {
    // observer also memoizes the component, and item objects stay the same for the whole screen.
    // Without the changing drawCount, a redraw would skip cards whose focus did not change and
    // leave old texts standing. SettingCard itself does not read the number.
    return <SettingCard item={item} focused={focused} drawCount={this._drawCount} />;
  }
}

/** Observing, so the update store's fields redraw the first card on their own. */
const SettingCard = observer(function SettingCard({ item, focused }: { readonly item: SettingItem; readonly focused: boolean; readonly drawCount: number }) {
  // Focus swaps the colours: the text takes the background colour and the card is filled with the
  // foreground colour.
  const color = focused ? BACKGROUND : FOREGROUND;
  // value() and description() are called during this render, so MobX tracks the observables they
  // read. Moving the calls out of the component would lose those automatic redraws.
  return (
    <div
      data-testid="setting-item"
      data-focused={focused ? 'true' : 'false'}
      style={{
        height: '100%',
        boxSizing: 'border-box',
        borderRadius: r(20),
        padding: r(30),
        background: focused ? FOREGROUND : BACKGROUND_80,
        color,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'space-between',
      }}
    >
      <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline', fontSize: sp(30), gap: w(10) }}>
        <span data-testid="setting-title" style={{ whiteSpace: 'nowrap' }}>
          {item.title}
        </span>
        <span data-testid="setting-value" style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {item.value()}
        </span>
      </div>
      <div
        data-testid="setting-description"
        style={{ fontSize: sp(28), whiteSpace: 'pre-line', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', overflowWrap: 'anywhere' }}
      >
        {item.description()}
      </div>
    </div>
  );
});

export interface SettingsMainProps {
  /** Where the stores are looked up; the program's registry unless a test gives another. */
  readonly registry?: ServiceRegistry;
}

/** The cards in one row; a new state, and a new focus on the first card, per opening. */
export function SettingsMain({ registry = services }: SettingsMainProps) {
  // The initializer runs on the first render, so the state and its cards last as long as the
  // mounted view; a different registry passed later has no effect.
  const [state] = useState(() => new SettingsMainState(registry));
  // The count has no meaning of its own: raising it makes React render again, and the new value
  // carries the redraw through to the cards.
  const [drawCount, redraw] = useReducer((n: number) => n + 1, 0);
  state.redraw = redraw;
  // Set during render, before the list below builds its items, because _buildSettingItem reads it
  // from the state.
  state._drawCount = drawCount;
  // By the time start() runs after mounting, the real redraw is already in place. The cleanup
  // swaps in the no-op, as pending promises cannot be withdrawn.
  useEffect(() => {
    state.start();
    return () => {
      state.redraw = () => undefined;
    };
  }, [state]);
  const list = state._settingItemList;
  return (
    <div data-testid="settings-main" style={{ width: '100%', height: `calc(${w(190)} + ${h(20)})` }}>
      <TwoDimensionListView
        initialPosition={{ col: 0, row: 0 }}
        itemSize={SETTINGS_ITEM_SIZE}
        indexOffset={SETTINGS_INDEX_OFFSET}
        gap={SETTINGS_GAP}
        count={{ col: () => list.length, row: 1 }}
        itemBuilder={(position, selected) => {
          // A column without a card draws nothing.
          const item = list[position.col];
          return item === undefined ? null : state._buildSettingItem(item, selected);
        }}
        onSelect={(position) => state.onSelect(position)}
        onLongSelect={(position) => state.onLongSelect(position)}
      />
    </div>
  );
}
