// The panel's grid: one row per channel group, the group's channels side by side, each
// with the programme on now. Choosing a channel makes it current and closes the panel.
import { observer } from 'mobx-react-lite';
import { useState, type CSSProperties, type ReactNode } from 'react';
import { services, type ServiceRegistry } from '../../../platform/services/service_registry';
import { h, r, sp, w } from '../../../platform/ui/scaling';
import type { Iptv, IptvGroup } from '../../../common/models/iptv';
import { IptvStore } from '../../../common/stores/iptv';
import { useRoute } from '../../../common/utils/navigator';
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


export const PANEL_LIST_HEIGHT = 240;
export const PANEL_ITEM_SIZE: ItemSize = { width: 260, height: 120 };
export const PANEL_GAP: AxisPair = { col: 20, row: 20 };
export const PANEL_INDEX_OFFSET: AxisPair = { col: -1, row: 0 };

/** The shape of the grid; a row outside the list has no channels, so nothing reads past its rows. */
export function panelGridCount(groups: readonly IptvGroup[]): GridCount {
  return {
    row: groups.length,
    col: (row) => (row >= 0 && row < groups.length ? groups[row].list.length : 0),
  };
}

/** The channel at `position`, or undefined where the grid holds none. */
export function channelAt(groups: readonly IptvGroup[], position: Position): Iptv | undefined {
  if (position.row < 0 || position.row >= groups.length) return undefined;
  const list = groups[position.row].list;
  return position.col >= 0 && position.col < list.length ? list[position.col] : undefined;
}

/**
 * The playing channel's place, clamped into the grid. After a reload the current record
 * can belong to the old list, with a group or index past the new ends.
 */
export function initialPanelPosition(groups: readonly IptvGroup[], current: Iptv): Position {
  if (groups.length === 0) return { col: 0, row: 0 };
  const clamp = (value: number, last: number) => (Number.isInteger(value) ? Math.min(Math.max(value, 0), last) : 0);
  const row = clamp(current.groupIdx, groups.length - 1);
  const cols = groups[row].list.length;
  return { col: cols === 0 ? 0 : clamp(current.idx, cols - 1), row };
}

/** The grid's configuration for a group list and the playing channel. */
export function panelGridConfig(
  groups: readonly IptvGroup[],
  current: Iptv,
  builders: { readonly row: (row: number) => ReactNode; readonly item: (channel: Iptv, selected: boolean) => ReactNode; readonly choose: (channel: Iptv) => void },
): TwoDimensionListViewProps {
  return {
    count: panelGridCount(groups),
    initialPosition: initialPanelPosition(groups, current),
    itemSize: PANEL_ITEM_SIZE,
    gap: PANEL_GAP,
    indexOffset: PANEL_INDEX_OFFSET,
    rowHeaderBuilder: builders.row,
    itemBuilder: (position, selected) => {
      const channel = channelAt(groups, position);
      return channel === undefined ? null : builders.item(channel, selected);
    },
    onSelect: (position) => {
      const channel = channelAt(groups, position);
      if (channel !== undefined) builders.choose(channel);
    },
  };
}

// Every new group list gets a new grid, so its focus starts again on the playing channel.
const listIds = new WeakMap<readonly IptvGroup[], number>();
let nextListId = 1;
function listId(groups: readonly IptvGroup[]): number {
  let id = listIds.get(groups);
  if (id === undefined) {
    id = nextListId++;
    listIds.set(groups, id);
  }
  return id;
}

const oneLine: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', lineHeight: 1.15 };

/** The programme on now; redraws on its own when the guide list changes. */
const ItemProgramme = observer(function ItemProgramme({ store, channel, color }: { readonly store: IptvStore; readonly channel: Iptv; readonly color: string }) {
  return (
    <div data-testid="panel-item-programme" style={{ ...oneLine, fontSize: sp(28), color, opacity: 0.8 }}>
      {store.getIptvProgrammes(channel).current}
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
      <div data-testid="panel-item-name" style={{ ...oneLine, fontSize: sp(30), color: text }}>
        {channel.name}
      </div>
      <ItemProgramme store={store} channel={channel} color={text} />
    </div>
  );
});

export interface PanelIptvListProps {
  /** Where the channel store is looked up; the program's registry unless a test gives another. */
  readonly registry?: ServiceRegistry;
}

/** The list's state: the channel store and the builders of the grid. */
export class PanelIptvListState {
  readonly iptvStore: IptvStore;

  constructor(registry: ServiceRegistry) {
    this.iptvStore = registry.get(IptvStore);
  }

  _buildRowHeader(group: IptvGroup | undefined): ReactNode {
    return (
      <div data-testid="panel-row-header" style={{ ...oneLine, fontSize: sp(28), fontWeight: 'bold', color: FOREGROUND, marginBottom: h(10), flex: 'none' }}>
        {group?.name ?? ''}
      </div>
    );
  }

  _buildIptvItem(channel: Iptv, selected: boolean): ReactNode {
    return <IptvItem store={this.iptvStore} channel={channel} selected={selected} />;
  }
}

export const PanelIptvList = observer(function PanelIptvList({ registry = services }: PanelIptvListProps) {
  const [state] = useState(() => new PanelIptvListState(registry));
  const route = useRoute();
  const store = state.iptvStore;
  const groups = store.iptvGroupList;
  const box: CSSProperties = { height: h(PANEL_LIST_HEIGHT), width: '100%', position: 'relative' };
  if (groups.length === 0) {
    // Nothing to move over: the panel still holds the keys, and they do nothing.
    return (
      <div data-testid="panel-iptv-list" style={box}>
        <EasyKeyboardListener onKeyTap={{}}>
          <div />
        </EasyKeyboardListener>
      </div>
    );
  }
  const config = panelGridConfig(groups, store.currentIptv, {
    row: (row) => state._buildRowHeader(groups[row]),
    item: (channel, selected) => state._buildIptvItem(channel, selected),
    choose: (channel) => {
      // The same record again is no change: the live screen then neither shows nor restarts anything.
      store.currentIptv = channel;
      route.close();
    },
  });
  return (
    <div data-testid="panel-iptv-list" style={box}>
      <TwoDimensionListView key={listId(groups)} {...config} />
    </div>
  );
});
