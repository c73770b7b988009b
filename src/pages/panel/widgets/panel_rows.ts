// The rows of the panel's grid: favourites and recent channels first when there are any,
// then every group that has channels. A group without channels is no row, so the focus
// can never stand where there is nothing to choose.
import { sameChannel, type Iptv, type IptvGroup } from '../../../common/models/iptv';
import type { Position } from '../../../common/widgets/two_dimension_list_view';

export const FAVORITE_ROW_NAME = '收藏';
export const RECENT_ROW_NAME = '最近观看';
export const NO_CHANNEL_TEXT = '没有频道';

export type PanelRowKind = 'favorite' | 'recent' | 'group';

export interface PanelRow {
  readonly kind: PanelRowKind;
  readonly name: string;
  readonly list: readonly Iptv[];
  /** `idx` of the group a group row shows; -1 for the favourites and recent rows. */
  readonly groupIdx: number;
}

/** Where the focus stood: a channel in a row of some kind, at some column. */
export interface PanelFocus {
  readonly channel: Iptv;
  readonly kind: PanelRowKind;
  readonly col: number;
}

export function panelRows(groups: readonly IptvGroup[], favorites: readonly Iptv[], recent: readonly Iptv[]): PanelRow[] {
  const rows: PanelRow[] = [];
  if (favorites.length > 0) rows.push({ kind: 'favorite', name: FAVORITE_ROW_NAME, list: favorites, groupIdx: -1 });
  if (recent.length > 0) rows.push({ kind: 'recent', name: RECENT_ROW_NAME, list: recent, groupIdx: -1 });
  for (const group of groups) if (group.list.length > 0) rows.push({ kind: 'group', name: group.name, list: group.list, groupIdx: group.idx });
  return rows;
}

export function channelAtRow(rows: readonly PanelRow[], position: Position): Iptv | undefined {
  if (position.row < 0 || position.row >= rows.length) return undefined;
  const list = rows[position.row].list;
  return position.col >= 0 && position.col < list.length ? list[position.col] : undefined;
}

const clamp = (value: number, last: number): number => (Number.isInteger(value) ? Math.min(Math.max(value, 0), last) : 0);

/** The channel in a row of `kind`: the same record, or after a reload the one of the same name and URL. */
function locate(rows: readonly PanelRow[], channel: Iptv, kind: PanelRowKind): Position | null {
  const same = (match: (iptv: Iptv) => boolean): Position | null => {
    for (let row = 0; row < rows.length; row++) {
      if (rows[row].kind !== kind) continue;
      const col = rows[row].list.findIndex(match);
      if (col >= 0) return { col, row };
    }
    return null;
  };
  return same((iptv) => iptv === channel) ?? same((iptv) => sameChannel(iptv, channel));
}

/**
 * Where the focus goes when the grid is built: where it stood before the rows changed
 * (`focus`), else on the playing channel in its group. A channel no longer in the list
 * falls back to its old group's place: the nearest group row at or before it.
 */
export function panelFocusPosition(rows: readonly PanelRow[], current: Iptv, focus: PanelFocus | null = null): Position {
  if (rows.length === 0) return { col: 0, row: 0 };
  if (focus !== null) {
    const found = locate(rows, focus.channel, focus.kind);
    if (found !== null) return found;
    // A channel taken out of the favourites: the focus stays in that row while it exists.
    const row = focus.kind === 'group' ? -1 : rows.findIndex((r) => r.kind === focus.kind);
    if (row >= 0) return { col: clamp(focus.col, rows[row].list.length - 1), row };
    const inGroup = locate(rows, focus.channel, 'group');
    if (inGroup !== null) return inGroup;
  }
  const playing = locate(rows, current, 'group');
  if (playing !== null) return playing;
  const groupRows = rows.map((r, i) => ({ r, i })).filter(({ r }) => r.kind === 'group');
  if (groupRows.length === 0) return { col: 0, row: 0 };
  const before = groupRows.filter(({ r }) => r.groupIdx <= current.groupIdx);
  const target = before.length > 0 ? before[before.length - 1] : groupRows[0];
  return { col: clamp(current.idx, target.r.list.length - 1), row: target.i };
}
