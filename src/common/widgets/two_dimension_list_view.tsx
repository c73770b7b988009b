// A grid of rows for the remote: rows of a header above a horizontal item list. Taps
// move with wrap-around and animate; repeats move without wrap-around and jump. Only
// the rows and items inside the visible area are built.
import { useEffect, useLayoutEffect, useReducer, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { FocusNode } from '../../platform/ui/focus';
import { LogicalKey } from '../../platform/ui/keys';
import { currentScale } from '../../platform/ui/scaling';
import { ScrollController } from '../../platform/ui/scroll_controller';
import { DebugSettings } from '../enums/debug_setting';
import { DelayRendererWidget } from './delay_renderer';
import { EasyKeyboardListener, type KeyTable } from './easy_keyboard_listener';

/** A focused place in the grid: `col` the item within its row, `row` the row. */
export interface Position {
  readonly col: number;
  readonly row: number;
}

/** A per-axis pair: `col` horizontal, `row` vertical. */
export interface AxisPair {
  readonly col: number;
  readonly row: number;
}

export interface ItemSize {
  readonly width: number;
  readonly height: number;
}

/** The shape of the grid: items per row, and the number of rows. */
export interface GridCount {
  readonly col: (row: number) => number;
  readonly row: number;
}

/** A move of the focus: the new position and whether to jump rather than animate. */
export interface PositionMove {
  readonly col: number;
  readonly row: number;
  readonly jumpTo: boolean;
}

export const SCROLL_ANIMATION_MS = 300;
export const LONG_PRESS_MS = 500;
/** Movement that turns a press into a drag, which is no long press. */
const TOUCH_SLOP = 18;

/** True when the position names an item of the grid. */
export function holdsItem(position: Position, count: GridCount): boolean {
  return position.row >= 0 && position.row < count.row && position.col >= 0 && position.col < count.col(position.row);
}

/** Where a key tap moves the focus (animated, wrapping at the ends); null for keys that do not move it. */
export function tapMove(key: LogicalKey, { col: c, row: r }: Position, count: GridCount): PositionMove | null {
  const R = count.row;
  // An empty grid has no position to move to (wrapping would land on row -1).
  if (R === 0) return null;
  switch (key) {
    case LogicalKey.arrowUp:
      return { col: 0, row: r < 1 ? R - 1 : r - 1, jumpTo: false };
    case LogicalKey.arrowDown:
      return { col: 0, row: r < R - 1 ? r + 1 : 0, jumpTo: false };
    case LogicalKey.arrowLeft:
      return { col: c < 1 ? count.col(r) - 1 : c - 1, row: r, jumpTo: false };
    case LogicalKey.arrowRight:
      return { col: c < count.col(r) - 1 ? c + 1 : 0, row: r, jumpTo: false };
    default:
      return null;
  }
}

/** Where a key repeat moves the focus (a jump, stopping at the ends); null when it stays. */
export function repeatMove(key: LogicalKey, { col: c, row: r }: Position, count: GridCount): PositionMove | null {
  if (count.row === 0) return null;
  switch (key) {
    case LogicalKey.arrowUp:
      return r <= 0 ? null : { col: 0, row: r - 1, jumpTo: true };
    case LogicalKey.arrowDown:
      return r >= count.row - 1 ? null : { col: 0, row: r + 1, jumpTo: true };
    case LogicalKey.arrowLeft:
      return c <= 0 ? null : { col: c - 1, row: r, jumpTo: true };
    case LogicalKey.arrowRight:
      return c >= count.col(r) - 1 ? null : { col: c + 1, row: r, jumpTo: true };
    default:
      return null;
  }
}

/** Scroll offset of the item list, in design pixels, for focusing item `col`. */
export function horizontalScrollOffset(col: number, indexOffset: AxisPair, itemSize: ItemSize, gap: AxisPair): number {
  return (col + indexOffset.col) * (itemSize.width + gap.col);
}

/** Scroll offset of the row list, in design pixels, for focusing row `row`. */
export function verticalScrollOffset(row: number, indexOffset: AxisPair, itemSize: ItemSize, gap: AxisPair): number {
  return (row + indexOffset.row) * (itemSize.height + gap.row);
}

/** The entries of a list of equal pitch that overlap the viewport [offset, offset + extent). */
export function visibleRange(offset: number, extent: number, pitch: number, count: number): { first: number; last: number } {
  if (count <= 0 || pitch <= 0 || extent <= 0) return { first: 0, last: -1 };
  const first = Math.max(0, Math.floor(offset / pitch));
  const last = Math.min(count - 1, Math.ceil((offset + extent) / pitch) - 1);
  return { first, last };
}

export interface TwoDimensionListViewProps {
  /** The focused position when the view starts; read once. */
  readonly initialPosition: Position;
  /** Width of every item and height of every row (header included), in design pixels. */
  readonly itemSize: ItemSize;
  /** Added to the focused index before a scroll offset is computed; (col: -1, row: 0) keeps one item visible on the left. */
  readonly indexOffset: AxisPair;
  /** Space between items (col) and between rows (row), in design pixels. */
  readonly gap: AxisPair;
  /** Items per row and number of rows; asked anew at every build. */
  readonly count: GridCount;
  /** The header above row `row`; no header when not given. */
  readonly rowHeaderBuilder?: (row: number) => ReactNode;
  /** Builds one item; `selected` is true for the focused position only. */
  readonly itemBuilder: (position: Position, selected: boolean) => ReactNode;
  /** An item was chosen with OK or a tap. */
  readonly onSelect: (position: Position) => void;
  /** An item was chosen with OK held or a long press. */
  readonly onLongSelect?: (position: Position) => void;
  /** The menu key was pressed on an item. */
  readonly onMenuSelect?: (position: Position) => void;
  /** The menu key was held on an item. */
  readonly onLongMenuSelect?: (position: Position) => void;
  /** Owned by the caller when given; the view takes the focus with it when shown. */
  readonly focusNode?: FocusNode;
  readonly style?: CSSProperties;
  readonly className?: string;
}

interface PendingScroll {
  readonly row: number;
  readonly col: number;
  readonly jumpTo: boolean;
  readonly done: () => void;
}

/** The view's state: the focused position, the two scroll controllers and the builders. */
export class TwoDimensionListViewState {
  props: TwoDimensionListViewProps;
  private _positionValue: Position | null = null;
  readonly focusNode: FocusNode;
  _verticalScrollController!: ScrollController;
  _horizontalScrollController!: ScrollController;
  pendingScroll: PendingScroll | null = null;
  private scrollGeneration = 0;
  redraw: () => void = () => {};

  constructor(props: TwoDimensionListViewProps) {
    this.props = props;
    this.focusNode = props.focusNode ?? new FocusNode('TwoDimensionListView');
    this._initData();
  }

  get _position(): Position {
    this._positionValue ??= this.props.initialPosition;
    return this._positionValue;
  }

  _initData(): void {
    const { initialPosition } = this.props;
    const scale = currentScale();
    this._verticalScrollController = new ScrollController('vertical', this._getVerticalScrollOffset(initialPosition.row) * scale.h);
    this._horizontalScrollController = new ScrollController('horizontal', this._getHorizontalScrollOffset(initialPosition.col) * scale.w);
  }

  _getHorizontalScrollOffset(col: number): number {
    const { indexOffset, itemSize, gap } = this.props;
    return horizontalScrollOffset(col, indexOffset, itemSize, gap);
  }

  _getVerticalScrollOffset(row: number): number {
    const { indexOffset, itemSize, gap } = this.props;
    return verticalScrollOffset(row, indexOffset, itemSize, gap);
  }

  /** Moves the focus at once and scrolls after the redraw; callers need not wait. */
  _changePosition(col: number, row: number, jumpTo = false): Promise<void> {
    this._positionValue = { col, row };
    return new Promise((resolve) => {
      this.pendingScroll?.done();
      this.pendingScroll = { col, row, jumpTo, done: resolve };
      this.redraw();
    });
  }

  /** Runs the scroll of the last position change, once the focused row's list is bound. */
  async runPendingScroll(): Promise<void> {
    const pending = this.pendingScroll;
    if (pending === null) return;
    this.pendingScroll = null;
    const generation = ++this.scrollGeneration;
    const scale = currentScale();
    const vertical = this._verticalScrollController;
    const horizontal = this._horizontalScrollController;
    const verticalTarget = vertical.clamp(this._getVerticalScrollOffset(pending.row) * scale.h);
    const horizontalTarget = horizontal.clamp(this._getHorizontalScrollOffset(pending.col) * scale.w);
    if (pending.jumpTo) {
      vertical.jumpTo(verticalTarget);
      horizontal.jumpTo(horizontalTarget);
    } else {
      await vertical.animateTo(verticalTarget, SCROLL_ANIMATION_MS);
      // A newer move replaced this one while the rows scrolled: its item list is its own.
      if (generation === this.scrollGeneration) await horizontal.animateTo(horizontalTarget, SCROLL_ANIMATION_MS);
    }
    pending.done();
  }

  select(position: Position): void {
    if (holdsItem(position, this.props.count)) this.props.onSelect(position);
  }

  longSelect(position: Position): void {
    const { onLongSelect } = this.props;
    if (onLongSelect !== undefined && holdsItem(position, this.props.count)) onLongSelect(position);
  }

  menuSelect(position: Position): void {
    const { onMenuSelect } = this.props;
    if (onMenuSelect !== undefined && holdsItem(position, this.props.count)) onMenuSelect(position);
  }

  longMenuSelect(position: Position): void {
    const { onLongMenuSelect } = this.props;
    if (onLongMenuSelect !== undefined && holdsItem(position, this.props.count)) onLongMenuSelect(position);
  }

  private keyTable(move: (key: LogicalKey) => PositionMove | null): KeyTable {
    const table: Partial<Record<LogicalKey, () => void>> = {};
    for (const key of [LogicalKey.arrowUp, LogicalKey.arrowDown, LogicalKey.arrowLeft, LogicalKey.arrowRight]) {
      table[key] = () => {
        const target = move(key);
        if (target !== null) void this._changePosition(target.col, target.row, target.jumpTo);
      };
    }
    return table;
  }

  _buildKeyboardListener(child: ReactNode): ReactNode {
    const onKeyTap: KeyTable = {
      ...this.keyTable((key) => tapMove(key, this._position, this.props.count)),
      [LogicalKey.select]: () => this.select(this._position),
      [LogicalKey.contextMenu]: () => this.menuSelect(this._position),
    };
    const onKeyLongTap: KeyTable = { [LogicalKey.select]: () => this.longSelect(this._position), [LogicalKey.contextMenu]: () => this.longMenuSelect(this._position) };
    const onKeyRepeat = this.keyTable((key) => repeatMove(key, this._position, this.props.count));
    return (
      <EasyKeyboardListener focusNode={this.focusNode} onKeyTap={onKeyTap} onKeyLongTap={onKeyLongTap} onKeyRepeat={onKeyRepeat}>
        {child}
      </EasyKeyboardListener>
    );
  }

  _buildRowList(): ReactNode {
    return <RowList state={this} />;
  }

  _buildColList(row: number): ReactNode {
    return <ColList state={this} row={row} />;
  }

  /** Touch: a tap moves the focus there and chooses the item without waiting for the scroll. */
  tapItem(position: Position): void {
    void this._changePosition(position.col, position.row);
    this.props.onSelect(position);
  }

  /** Touch: a long press pulses, moves the focus there and chooses the item with a long select. */
  longPressItem(position: Position): void {
    navigator.vibrate?.(30);
    void this._changePosition(position.col, position.row);
    this.props.onLongSelect?.(position);
  }
}

function useViewportExtent(element: HTMLElement | null, axis: 'vertical' | 'horizontal'): number {
  const read = () => {
    // Before layout there is nothing to measure; the screen is the best guess of the area.
    const measured = element === null ? 0 : axis === 'vertical' ? element.clientHeight : element.clientWidth;
    if (measured > 0) return measured;
    return axis === 'vertical' ? window.innerHeight : window.innerWidth;
  };
  const [extent, setExtent] = useState(read);
  useEffect(() => {
    if (element === null) return;
    setExtent(read());
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setExtent(read()));
    observer.observe(element);
    return () => observer.disconnect();
  }, [element, axis]);
  return extent;
}

const hiddenScrollbars: CSSProperties = { scrollbarWidth: 'none' };

function RowList({ state }: { readonly state: TwoDimensionListViewState }) {
  const { itemSize, gap, count, rowHeaderBuilder } = state.props;
  const scale = currentScale();
  const [element, setElement] = useState<HTMLDivElement | null>(null);
  const [offset, setOffset] = useState(0);
  const extent = useViewportExtent(element, 'vertical');
  const pitch = (itemSize.height + gap.row) * scale.h;
  const rows = count.row;
  const { first, last } = visibleRange(offset, extent, pitch, rows);
  useLayoutEffect(() => {
    const controller = state._verticalScrollController;
    controller.attach(element);
    if (element !== null) setOffset(element.scrollTop);
    return () => {
      if (controller.isAttachedTo(element)) controller.attach(null);
    };
  }, [state, element]);
  const delay = DebugSettings.delayRender;
  const entries: ReactNode[] = [];
  for (let row = first; row <= last; row += 1) {
    const entry = (
      <div
        data-testid="grid-row"
        data-row={row}
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: row * pitch,
          height: itemSize.height * scale.h,
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        {rowHeaderBuilder?.(row)}
        <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>{state._buildColList(row)}</div>
      </div>
    );
    entries.push(
      <DelayRendererWidget key={row} delay={delay}>
        {entry}
      </DelayRendererWidget>,
    );
  }
  return (
    <div
      ref={setElement}
      data-testid="grid-rows"
      onScroll={(event) => setOffset(event.currentTarget.scrollTop)}
      style={{ position: 'relative', width: '100%', height: '100%', overflowY: 'auto', overflowX: 'hidden', ...hiddenScrollbars }}
    >
      <div style={{ position: 'relative', height: rows * pitch, width: '100%' }}>{entries}</div>
    </div>
  );
}

function ColList({ state, row }: { readonly state: TwoDimensionListViewState; readonly row: number }) {
  const { itemSize, gap, count, itemBuilder } = state.props;
  const scale = currentScale();
  const position = state._position;
  const focusedRow = position.row === row;
  const [element, setElement] = useState<HTMLDivElement | null>(null);
  const [offset, setOffset] = useState(0);
  const extent = useViewportExtent(element, 'horizontal');
  const pitch = (itemSize.width + gap.col) * scale.w;
  const cols = count.col(row);
  const { first, last } = visibleRange(offset, extent, pitch, cols);
  useLayoutEffect(() => {
    // Only the focused row's list follows the shared controller.
    const controller = state._horizontalScrollController;
    if (focusedRow) controller.attach(element);
    if (element !== null) setOffset(element.scrollLeft);
    return () => {
      if (controller.isAttachedTo(element)) controller.attach(null);
    };
  }, [state, element, focusedRow]);
  const delay = DebugSettings.delayRender;
  const items: ReactNode[] = [];
  for (let col = first; col <= last; col += 1) {
    const at: Position = { col, row };
    items.push(
      <DelayRendererWidget key={col} delay={delay}>
        <GridItem state={state} position={at} left={col * pitch} width={itemSize.width * scale.w}>
          {itemBuilder(at, focusedRow && position.col === col)}
        </GridItem>
      </DelayRendererWidget>,
    );
  }
  return (
    <div
      ref={setElement}
      data-testid="grid-items"
      onScroll={(event) => setOffset(event.currentTarget.scrollLeft)}
      style={{ position: 'absolute', inset: 0, overflowX: 'auto', overflowY: 'hidden', ...hiddenScrollbars }}
    >
      <div style={{ position: 'relative', width: cols * pitch, height: '100%' }}>{items}</div>
    </div>
  );
}

function GridItem({
  state,
  position,
  left,
  width,
  children,
}: {
  readonly state: TwoDimensionListViewState;
  readonly position: Position;
  readonly left: number;
  readonly width: number;
  readonly children: ReactNode;
}) {
  const press = useRef<{ timer: ReturnType<typeof setTimeout>; x: number; y: number } | null>(null);
  const longDone = useRef(false);
  const cancel = () => {
    if (press.current !== null) clearTimeout(press.current.timer);
    press.current = null;
  };
  useEffect(() => cancel, []);
  return (
    <div
      data-testid="grid-item"
      data-col={position.col}
      data-row={position.row}
      style={{ position: 'absolute', top: 0, bottom: 0, left, width }}
      onPointerDown={(event) => {
        cancel();
        longDone.current = false;
        const timer = setTimeout(() => {
          press.current = null;
          longDone.current = true;
          state.longPressItem(position);
        }, LONG_PRESS_MS);
        press.current = { timer, x: event.clientX, y: event.clientY };
      }}
      onPointerMove={(event) => {
        const current = press.current;
        if (current !== null && Math.hypot(event.clientX - current.x, event.clientY - current.y) > TOUCH_SLOP) cancel();
      }}
      onPointerUp={cancel}
      onPointerCancel={cancel}
      onPointerLeave={cancel}
      onContextMenu={(event) => event.preventDefault()}
      onClick={() => {
        if (longDone.current) {
          longDone.current = false;
          return;
        }
        state.tapItem(position);
      }}
    >
      {children}
    </div>
  );
}

/**
 * A grid of rows navigated with the direction keys; see the props for its configuration.
 * The owner learns of choices only through `onSelect` and `onLongSelect`.
 */
export function TwoDimensionListView(props: TwoDimensionListViewProps) {
  const [state] = useState(() => new TwoDimensionListViewState(props));
  state.props = props;
  const [tick, redraw] = useReducer((n: number) => n + 1, 0);
  state.redraw = redraw;
  useLayoutEffect(() => {
    void state.runPendingScroll();
  }, [state, tick]);
  return (
    <div data-testid="two-dimension-list-view" className={props.className} style={{ position: 'relative', width: '100%', height: '100%', ...props.style }}>
      {state._buildKeyboardListener(state._buildRowList())}
    </div>
  );
}
