// The panel's grid: favourites and recent channels, then one row per group with channels,
// the channels side by side, each with the programme on now. Choosing a channel makes it
// current and closes the panel; holding OK on it adds it to the favourites or removes it.
import { computed, type IComputedValue } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useState, type CSSProperties, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { services, type ServiceRegistry } from '../../../platform/services/service_registry';
import { h, r, sp, w } from '../../../platform/ui/scaling';
import type { Iptv } from '../../../common/models/iptv';
import { IptvStore } from '../../../common/stores/iptv';
import { IptvMarkStore, type FavoriteToggle } from '../../../common/stores/iptv_mark';
import { NavigatorUtil, useRoute } from '../../../common/utils/navigator';
import { EasyKeyboardListener } from '../../../common/widgets/easy_keyboard_listener';
import {
  TwoDimensionListView,
  type AxisPair,
  type GridCount,
  type ItemSize,
  type Position,
  type TwoDimensionListViewProps,
} from '../../../common/widgets/two_dimension_list_view';
import { BACKGROUND, BACKGROUND_80, FOREGROUND } from '../../../platform/ui/theme';
import { showToast } from '../../../platform/ui/toast';
import { PanelIptvLogo } from './iptv_logo';
import { NO_CHANNEL_TEXT, channelAtRow, panelFocusPosition, panelRows, type PanelFocus, type PanelRow } from './panel_rows';
import { SCHEDULE_PLAYED, SchedulePage } from '../../schedule/schedule';
import { LOCKED_ITEM_TEXT, openLockMenu } from './lock_menu';


// A row is its header (28 px type) over a card of two lines (30 and 28 px type) with their
// glyphs whole; the box shows the focused row and the whole next one.
export const PANEL_ITEM_SIZE: ItemSize = { width: 260, height: 140 };
export const PANEL_GAP_ROW = 20;
export const PANEL_LIST_HEIGHT = 2 * PANEL_ITEM_SIZE.height + PANEL_GAP_ROW;
export const PANEL_GAP: AxisPair = { col: 20, row: PANEL_GAP_ROW };
export const PANEL_INDEX_OFFSET: AxisPair = { col: -1, row: 0 };

/** The shape of the grid; a row outside the list has no channels, so nothing reads past its rows. */
export function panelGridCount(rows: readonly PanelRow[]): GridCount {
  return {
    row: rows.length,
    col: (row) => (row >= 0 && row < rows.length ? rows[row].list.length : 0),
  };
}

export interface PanelGridBuilders {
  readonly row: (row: number) => ReactNode;
  readonly item: (channel: Iptv, selected: boolean, position: Position) => ReactNode;
  readonly choose: (channel: Iptv) => void;
  /** OK held on a channel. */
  readonly longChoose: (channel: Iptv, position: Position) => void;
  /** The menu key on a channel: its schedule. */
  readonly menu?: (channel: Iptv) => void;
  /** The menu key held on a channel: its lock. */
  readonly longMenu?: (channel: Iptv) => void;
}

/** The grid's configuration for the panel's rows, with the focus at `initialPosition`. */
export function panelGridConfig(rows: readonly PanelRow[], initialPosition: Position, builders: PanelGridBuilders): TwoDimensionListViewProps {
  return {
    count: panelGridCount(rows),
    initialPosition,
    itemSize: PANEL_ITEM_SIZE,
    gap: PANEL_GAP,
    indexOffset: PANEL_INDEX_OFFSET,
    rowHeaderBuilder: builders.row,
    itemBuilder: (position, selected) => {
      const channel = channelAtRow(rows, position);
      return channel === undefined ? null : builders.item(channel, selected, position);
    },
    onSelect: (position) => {
      const channel = channelAtRow(rows, position);
      if (channel !== undefined) builders.choose(channel);
    },
    onLongSelect: (position) => {
      const channel = channelAtRow(rows, position);
      if (channel !== undefined) builders.longChoose(channel, position);
    },
    onMenuSelect: (position) => {
      const channel = channelAtRow(rows, position);
      if (channel !== undefined) builders.menu?.(channel);
    },
    onLongMenuSelect: (position) => {
      const channel = channelAtRow(rows, position);
      if (channel !== undefined) builders.longMenu?.(channel);
    },
  };
}

// New rows (a reload, a favourite toggled) get a new grid, whose focus is placed again.
const rowsIds = new WeakMap<readonly PanelRow[], number>();
let nextRowsId = 1;
function rowsId(rows: readonly PanelRow[]): number {
  let id = rowsIds.get(rows);
  if (id === undefined) {
    id = nextRowsId++;
    rowsIds.set(rows, id);
  }
  return id;
}

// Room for the glyphs' whole height (ascent and descent of the CJK font), so none is cut.
const oneLine: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', lineHeight: 1.25 };

/** The programme on now; redraws on its own when the guide list changes. */
const ItemProgramme = observer(function ItemProgramme({ store, channel, color }: { readonly store: IptvStore; readonly channel: Iptv; readonly color: string }) {
  return (
    <div data-testid="panel-item-programme" style={{ ...oneLine, fontSize: sp(28), color, opacity: 0.8, flex: 'none' }}>
      {store.mayShowProgrammes(channel) ? store.getIptvProgrammes(channel).current : LOCKED_ITEM_TEXT}
    </div>
  );
});

// Props are a channel record and a flag: a focus move redraws only the two items whose flag changed.
const IptvItem = observer(function IptvItem({ store, channel, selected }: { readonly store: IptvStore; readonly channel: Iptv; readonly selected: boolean }) {
  const text = selected ? BACKGROUND : FOREGROUND;
  return (
    <div
      data-testid="panel-item"
      data-selected={selected ? 'true' : 'false'}
      style={{
        boxSizing: 'border-box',
        height: '100%',
        borderRadius: r(20),
        padding: `${h(10)} ${w(20)}`,
        background: selected ? FOREGROUND : BACKGROUND_80,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'space-evenly',
        alignItems: 'stretch',
        textAlign: 'left',
        overflow: 'hidden',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', minWidth: 0, flex: 'none' }}>
        <PanelIptvLogo url={store.getIptvLogo(channel)} height={h(36)} maxWidth={w(72)} marginRight={w(10)} />
        <div data-testid="panel-item-name" style={{ ...oneLine, fontSize: sp(30), color: text, minWidth: 0, flex: 1 }}>
          {channel.name}
        </div>
      </div>
      <ItemProgramme store={store} channel={channel} color={text} />
    </div>
  );
});

export interface PanelIptvListProps {
  /** Where the channel store is looked up; the program's registry unless a test gives another. */
  readonly registry?: ServiceRegistry;
}

/** The toast after OK was held on a channel. */
export function favoriteToast(result: FavoriteToggle): string {
  switch (result) {
    case 'added':
      return FAVORITE_ADDED_TEXT;
    case 'removed':
      return FAVORITE_REMOVED_TEXT;
    case 'full':
      return FAVORITE_FULL_TEXT;
  }
}

export const FAVORITE_ADDED_TEXT = '已收藏';
export const FAVORITE_REMOVED_TEXT = '已取消收藏';
export const FAVORITE_FULL_TEXT = '收藏已满';

/** The list's state: the stores, the rows, and where the focus stood when the rows last changed. */
export class PanelIptvListState {
  readonly iptvStore: IptvStore;
  readonly markStore: IptvMarkStore;
  /** The focused channel as the grid last drew it; places the focus in the next rows. */
  focus: PanelFocus | null = null;
  private readonly _rows: IComputedValue<PanelRow[]>;

  constructor(registry: ServiceRegistry) {
    this.iptvStore = registry.get(IptvStore);
    this.markStore = registry.get(IptvMarkStore);
    // The recent channels as they were when the panel opened: a channel that starts while the
    // panel is open would otherwise rebuild the grid under the user (and under a screen above it).
    const recentMarks = this.markStore.recentMarks;
    this._rows = computed(() => panelRows(this.iptvStore.iptvGroupList, this.markStore.favoriteList, this.markStore.markIndex.resolve(recentMarks)), {
      name: 'PanelIptvList.rows',
    });
  }

  get rows(): PanelRow[] {
    return this._rows.get();
  }

  _buildRowHeader(row: PanelRow | undefined): ReactNode {
    return (
      <div data-testid="panel-row-header" style={{ ...oneLine, fontSize: sp(28), fontWeight: 'bold', color: FOREGROUND, marginBottom: h(10), flex: 'none' }}>
        {row?.name ?? ''}
      </div>
    );
  }

  _buildIptvItem(channel: Iptv, selected: boolean): ReactNode {
    return <IptvItem store={this.iptvStore} channel={channel} selected={selected} />;
  }

  /** OK held on a channel: into the favourites or out of them, with a toast. */
  _toggleFavorite(channel: Iptv, row: PanelRow | undefined, col: number): void {
    if (row !== undefined) this.focus = { channel, kind: row.kind, col };
    // The new rows' grid takes the keys before this key event ends, so no key goes to the old one.
    let result: FavoriteToggle = 'full';
    flushSync(() => {
      result = this.markStore.toggleFavorite(channel);
    });
    showToast(favoriteToast(result));
  }
}

export const PanelIptvList = observer(function PanelIptvList({ registry = services }: PanelIptvListProps) {
  const [state] = useState(() => new PanelIptvListState(registry));
  const route = useRoute();
  const store = state.iptvStore;
  const rows = state.rows;
  const box: CSSProperties = { height: h(PANEL_LIST_HEIGHT), width: '100%', position: 'relative' };
  if (rows.length === 0) {
    // Nothing to move over: the panel still holds the keys, and they do nothing.
    return (
      <div data-testid="panel-iptv-list" style={box}>
        <EasyKeyboardListener onKeyTap={{}}>
          <div data-testid="panel-no-channel" style={{ fontSize: sp(30), color: FOREGROUND, opacity: 0.8 }}>
            {NO_CHANNEL_TEXT}
          </div>
        </EasyKeyboardListener>
      </div>
    );
  }
  const initial = panelFocusPosition(rows, store.currentIptv, state.focus);
  const config = panelGridConfig(rows, initial, {
    row: (row) => state._buildRowHeader(rows[row]),
    item: (channel, selected, position) => {
      if (selected) state.focus = { channel, kind: rows[position.row].kind, col: position.col };
      return state._buildIptvItem(channel, selected);
    },
    choose: (channel) => {
      // The same record again is no change: the live screen then neither shows nor restarts anything.
      store.currentIptv = channel;
      route.close();
    },
    longChoose: (channel, position) => state._toggleFavorite(channel, rows[position.row], position.col),
    longMenu: (channel) => openLockMenu(registry, channel),
    menu: (channel) => {
      // Something chosen to watch in the schedule closes the panel under it too.
      void NavigatorUtil.push(<SchedulePage iptv={channel} registry={registry} />).then((value) => {
        if (value === SCHEDULE_PLAYED) route.close();
      });
    },
  });
  return (
    <div data-testid="panel-iptv-list" style={box}>
      <TwoDimensionListView key={rowsId(rows)} {...config} />
    </div>
  );
});
