/*
 * Checks the grid from its arithmetic up to the mounted component. Key moves, item bounds, scroll
 * offsets and visible ranges run as plain functions over small tables. The component is then
 * mounted under a fake clock with stubbed element sizes, driven by dispatched key, pointer and
 * click events, and judged by the DOM it builds, its scroll positions and the callbacks it makes.
 * A component test renders first, then sends input, then advances the clock where an animation or
 * a long press has to run. Mocks and container are shared variables renewed around each of these
 * tests, while the size stubs stay on HTMLElement.prototype until the end.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualFrameScheduler, setFrameScheduler } from '../../platform/ui/frames';
import { LogicalKey } from '../../platform/ui/keys';
import { startTestCore } from '../../test_support/core';
import { DelayRenderer } from './delay_renderer';
import {
  TwoDimensionListView,
  holdsItem,
  horizontalScrollOffset,
  repeatMove,
  tapMove,
  verticalScrollOffset,
  visibleRange,
  type GridCount,
  type Position,
  type TwoDimensionListViewProps,
} from './two_dimension_list_view';

// React expects this flag wherever act is used; without it, updates log warnings that the
// environment does not support act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// Rows of 3, 0, 5 and 4 items: an empty row in the middle.
const rowsOf = [3, 0, 5, 4];
/**
 * A row index outside the table counts as empty rather than giving undefined, so comparisons with
 * the column count stay numeric.
 */
const shape: GridCount = { row: rowsOf.length, col: (row) => rowsOf[row] ?? 0 };
/**
 * Takes the column first, so at(3, 2) is the fourth item of the third row.
 */
const at = (col: number, row: number): Position => ({ col, row });

describe('key tables', () => {
  // Vertical moves reset the column to 0, since the next row may be shorter. In the empty row 1,
  // left wraps to count - 1 = -1, a position without an item that the view has to tolerate.
  it.each([
    ['up from the first row wraps to the first item of the last row', LogicalKey.arrowUp, at(2, 0), at(0, 3)],
    ['up lands on the first item of the row above', LogicalKey.arrowUp, at(3, 2), at(0, 1)],
    ['down lands on the first item of the row below', LogicalKey.arrowDown, at(3, 2), at(0, 3)],
    ['down from the last row wraps to the first row', LogicalKey.arrowDown, at(2, 3), at(0, 0)],
    ['left from the first item wraps to the last', LogicalKey.arrowLeft, at(0, 2), at(4, 2)],
    ['left moves one item', LogicalKey.arrowLeft, at(3, 2), at(2, 2)],
    ['right from the last item wraps to the first', LogicalKey.arrowRight, at(4, 2), at(0, 2)],
    ['right moves one item', LogicalKey.arrowRight, at(1, 2), at(2, 2)],
    ['left in an empty row goes to col -1', LogicalKey.arrowLeft, at(0, 1), at(-1, 1)],
  ])('tap: %s', (_name, key, from, to) => {
    expect(tapMove(key, from, shape)).toEqual({ ...to, jumpTo: false });
  });

  // Where a tap would wrap, a repeat gives null and the focus stays. Right in the empty row also
  // stays, because 0 >= 0 - 1 already counts as the end.
  it.each([
    ['up from the first row stays', LogicalKey.arrowUp, at(2, 0), null],
    ['up jumps to the row above', LogicalKey.arrowUp, at(3, 2), at(0, 1)],
    ['down from the last row stays', LogicalKey.arrowDown, at(1, 3), null],
    ['down jumps to the row below', LogicalKey.arrowDown, at(3, 2), at(0, 3)],
    ['left from the first item stays', LogicalKey.arrowLeft, at(0, 2), null],
    ['left jumps one item', LogicalKey.arrowLeft, at(3, 2), at(2, 2)],
    ['right at the last item stays', LogicalKey.arrowRight, at(4, 2), null],
    ['right jumps one item', LogicalKey.arrowRight, at(3, 2), at(4, 2)],
    ['right in an empty row stays', LogicalKey.arrowRight, at(0, 1), null],
  ])('repeat: %s', (_name, key, from, to) => {
    expect(repeatMove(key, from, shape)).toEqual(to === null ? null : { ...to, jumpTo: true });
  });

  // Both functions return before looking at the key, so the column count of a row that does not
  // exist is not asked for.
  it.each([LogicalKey.arrowUp, LogicalKey.arrowDown, LogicalKey.arrowLeft, LogicalKey.arrowRight])('%s moves nothing in a grid without rows', (key) => {
    const empty: GridCount = { row: 0, col: () => 0 };
    expect([tapMove(key, at(0, 0), empty), repeatMove(key, at(0, 0), empty)]).toEqual([null, null]);
  });

  // These keys reach the default branch. The view binds select and the menu key to their own
  // actions beside the moves, so a move here would act twice.
  it.each([LogicalKey.select, LogicalKey.contextMenu, LogicalKey.digit1])('%s moves nothing', (key) => {
    expect([tapMove(key, at(1, 0), shape), repeatMove(key, at(1, 0), shape)]).toEqual([null, null]);
  });

  // The row is checked before its column count is read. Position (-1, 1) is the one a left tap
  // produces in the empty row, so this check is what keeps select from reporting it.
  it.each([
    [at(0, 0), true],
    [at(2, 0), true],
    [at(3, 0), false],
    [at(0, 1), false],
    [at(-1, 1), false],
    [at(0, 4), false],
    [at(0, -1), false],
  ])('position %j holds an item: %s', (position, expected) => {
    expect(holdsItem(position, shape)).toBe(expected);
  });
});

describe('scroll offsets', () => {
  const itemSize = { width: 260, height: 200 };
  const gap = { col: 20, row: 30 };
  // The pitch is 260 + 20 = 280, so col 4 with offset -1 gives 3 * 280 = 840. The result for col 0
  // stays negative here; clamping happens later, when the view scrolls.
  it.each([
    [4, { col: -1, row: 0 }, 840],
    [0, { col: -1, row: 0 }, -280],
    [4, { col: 0, row: 0 }, 1120],
  ])('item list for col %i with index offset %j: %d', (col, indexOffset, expected) => {
    expect(horizontalScrollOffset(col, indexOffset, itemSize, gap)).toBe(expected);
  });

  // The row pitch is 200 + 30 = 230 and the col part of the index offset plays no role. A
  // fractional offset is allowed: (3 - 0.5) * 230 = 575.
  it.each([
    [0, { col: -1, row: 0 }, 0],
    [3, { col: -1, row: 0 }, 690],
    [3, { col: 0, row: -0.5 }, 575],
  ])('row list for row %i with index offset %j: %d', (row, indexOffset, expected) => {
    expect(verticalScrollOffset(row, indexOffset, itemSize, gap)).toBe(expected);
  });

  // A partly visible entry counts. At offset 470 the viewport ends at 1550, and 1550 / 220 is just
  // above 7, so entry 7 is included; at 440 it ends at 1520 and entry 6 is the last. An empty
  // range has last = -1, so a loop from first to last does not run.
  it.each([
    [0, 1080, 220, 100, { first: 0, last: 4 }],
    [440, 1080, 220, 100, { first: 2, last: 6 }],
    [470, 1080, 220, 100, { first: 2, last: 7 }],
    [0, 1080, 220, 3, { first: 0, last: 2 }],
    [0, 1080, 220, 0, { first: 0, last: -1 }],
    [0, 0, 220, 10, { first: 0, last: -1 }],
  ])('offset %d, extent %d, pitch %d, %i entries: %j', (offset, extent, pitch, count, expected) => {
    expect(visibleRange(offset, extent, pitch, count)).toEqual(expected);
  });
});

// happy-dom does no layout: lists measure as the 1920 x 1080 screen, and their content as its set size.
const geometry = {
  // Installed as a prototype getter, so it needs its own `this` and cannot be an arrow function.
  // For other elements it gives 0, which the view takes as not yet measured and replaces with the
  // window size.
  clientWidth(this: HTMLElement) {
    return this.dataset.testid === 'grid-items' ? 1920 : 0;
  },
  clientHeight(this: HTMLElement) {
    return this.dataset.testid === 'grid-rows' ? 1080 : 0;
  },
  // The first child carries the full content width as an inline style, such as 20 * 280 = 5600 px.
  // A missing or unreadable width ends as 0 instead of NaN.
  scrollWidth(this: HTMLElement) {
    return parseFloat((this.firstElementChild as HTMLElement | null)?.style.width ?? '0') || 0;
  },
  scrollHeight(this: HTMLElement) {
    return parseFloat((this.firstElementChild as HTMLElement | null)?.style.height ?? '0') || 0;
  },
};
/**
 * Holds undefined for a name that HTMLElement.prototype does not define itself but may inherit.
 */
const saved = new Map<string, PropertyDescriptor | undefined>();

beforeAll(() => {
  for (const [name, get] of Object.entries(geometry)) {
    saved.set(name, Object.getOwnPropertyDescriptor(HTMLElement.prototype, name));
    // Must be configurable, or afterAll could neither delete nor redefine the property.
    Object.defineProperty(HTMLElement.prototype, name, { configurable: true, get });
  }
});

afterAll(() => {
  for (const [name, descriptor] of saved) {
    // Deleting the stub uncovers an inherited getter again; defining a property with an undefined
    // descriptor would throw.
    if (descriptor === undefined) Reflect.deleteProperty(HTMLElement.prototype, name);
    else Object.defineProperty(HTMLElement.prototype, name, descriptor);
  }
});

describe('TwoDimensionListView', () => {
  let container: HTMLElement;
  let root: Root;
  const onSelect = vi.fn<(position: Position) => void>();
  const onLongSelect = vi.fn<(position: Position) => void>();
  // Gets an entry at every itemBuilder call, so an item that is rendered again appears more than
  // once.
  let builtItems: string[];

  beforeEach(async () => {
    vi.useFakeTimers();
    await startTestCore();
    // The mocks outlive a single test, so calls left over from the one before would spoil the call
    // counts.
    onSelect.mockReset();
    onLongSelect.mockReset();
    builtItems = [];
    container = document.createElement('div');
    document.body.append(container);
    root = createRoot(container);
  });

  afterEach(async () => {
    // Unmounting comes before the real timers return, so the cleanups clear their timeouts on the
    // same fake clock that created them.
    await act(async () => root.unmount());
    container.remove();
    vi.useRealTimers();
  });

  // Overrides are spread last, so an explicit `onLongSelect: undefined` removes the default
  // handler.
  function props(overrides: Partial<TwoDimensionListViewProps> = {}): TwoDimensionListViewProps {
    return {
      initialPosition: at(0, 0),
      itemSize: { width: 260, height: 200 },
      indexOffset: { col: -1, row: 0 },
      gap: { col: 20, row: 20 },
      count: { row: 100, col: () => 20 },
      rowHeaderBuilder: (row) => <h3>group {row}</h3>,
      itemBuilder: ({ col, row }, selected) => {
        builtItems.push(`${col},${row}`);
        return <span data-selected={selected ? 'true' : 'false'}>{`${col},${row}`}</span>;
      },
      onSelect,
      onLongSelect,
      ...overrides,
    };
  }

  // A second call renders into the same root, which updates the mounted view and keeps its state.
  async function show(overrides: Partial<TwoDimensionListViewProps> = {}): Promise<void> {
    await act(async () => root.render(<TwoDimensionListView {...props(overrides)} />));
  }

  // Gives null when the focused position has no item, as in an empty row, or when that item is
  // outside the built area.
  function selected(): string | null {
    return container.querySelector('[data-selected=true]')?.textContent ?? null;
  }

  function focusedRowList(): HTMLElement {
    const row = container.querySelector('[data-selected=true]')?.closest('[data-testid=grid-items]');
    if (!(row instanceof HTMLElement)) throw new Error('no focused row on screen');
    return row;
  }

  // A repeat is a keydown with the repeat flag and sends no first press or release of its own, so
  // a full hold is written as down, repeats, up.
  async function key(name: string, kind: 'tap' | 'down' | 'repeat' | 'up' = 'tap'): Promise<void> {
    await act(async () => {
      const send = (type: string, repeat = false) =>
        window.dispatchEvent(new KeyboardEvent(type, { key: name, code: name, repeat, cancelable: true }));
      if (kind === 'tap' || kind === 'down') send('keydown');
      if (kind === 'repeat') send('keydown', true);
      if (kind === 'tap' || kind === 'up') send('keyup');
    });
  }

  it('builds only the rows and items inside the visible area', async () => {
    await show();
    // 1080 / 220 -> rows 0-4; 1920 / 280 -> items 0-6 of each.
    expect(container.querySelectorAll('[data-testid=grid-row]').length).toBe(5);
    expect(container.querySelectorAll('[data-testid=grid-item]').length).toBe(35);
    // Counts distinct positions, so one item built outside the area in any render, even if removed
    // later, would raise it above 35.
    expect(new Set(builtItems).size).toBe(35);
  });

  it('starts scrolled to the initial position: the focused row at the top, one item to its left', async () => {
    await show({ initialPosition: at(4, 2) });
    expect(selected()).toBe('4,2');
    // Row 2 lies at 2 * 220 = 440, and the item list at (4 - 1) * 280 = 840.
    expect(container.querySelector<HTMLElement>('[data-testid=grid-rows]')?.scrollTop).toBe(440);
    expect(focusedRowList().scrollLeft).toBe(840);
    expect(container.querySelector('[data-testid=grid-row]')?.getAttribute('data-row')).toBe('2');
  });

  it('a tap on arrow right animates the item list over 300 ms, and the worked example lands on 840', async () => {
    await show({ initialPosition: at(3, 0) });
    await key('ArrowRight');
    expect(selected()).toBe('4,0');
    await act(async () => vi.advanceTimersByTime(150));
    const midway = focusedRowList().scrollLeft;
    // The list starts at (3 - 1) * 280 = 560. Being past that after 150 ms shows that the row
    // list, which has nowhere to go, does not hold up the item scroll for its own 300 ms.
    expect(midway).toBeGreaterThan(560);
    expect(midway).toBeLessThan(840);
    await act(async () => vi.advanceTimersByTime(400));
    expect(focusedRowList().scrollLeft).toBe(840);
  });

  it('focusing col 0 scrolls the item list to its start (-280 clamped to 0)', async () => {
    // Col 1 already rests at (1 - 1) * 280 = 0, so the selection moves while the list stays put.
    await show({ initialPosition: at(1, 0) });
    await key('ArrowLeft');
    await act(async () => vi.advanceTimersByTime(700));
    expect(selected()).toBe('0,0');
    expect(focusedRowList().scrollLeft).toBe(0);
  });

  it('holding arrow right jumps one item per repeat, stops at the last item, and the release runs no tap', async () => {
    await show({ count: { row: 2, col: () => 3 } });
    await key('ArrowRight', 'down');
    for (let n = 0; n < 5; n += 1) await key('ArrowRight', 'repeat');
    expect(selected()).toBe('2,0');
    await key('ArrowRight', 'up');
    // A tap on release would wrap from the last item to 0,0, so an unchanged selection shows that
    // none ran.
    expect(selected()).toBe('2,0');
  });

  it('a jump during an animated move wins: the replaced move does not scroll the items afterwards', async () => {
    await show();
    // A touch tap on (5, 2) scrolls the rows first, then the items to 1120.
    await act(async () => container.querySelector('[data-testid=grid-item][data-col="5"][data-row="2"]')?.dispatchEvent(new MouseEvent('click', { bubbles: true })));
    // Falls inside the 300 ms row scroll, while the first move is still waiting to start its item
    // scroll.
    await act(async () => vi.advanceTimersByTime(100));
    await key('ArrowLeft', 'repeat');
    await act(async () => vi.advanceTimersByTime(1000));
    expect(selected()).toBe('4,2');
    // The jump raised the scroll generation, so the older move stops after its row scroll. Without
    // that check it would carry the list on to (5 - 1) * 280 = 1120.
    expect(focusedRowList().scrollLeft).toBe(840);
  });

  it('a jump scrolls at once, clamped to the end of the row list', async () => {
    await show({ count: { row: 6, col: () => 3 } });
    // The unclamped target would be 5 * 220 = 1100. The clock is not advanced, because a jump sets
    // the offset directly.
    for (let n = 0; n < 5; n += 1) await key('ArrowDown', 'repeat');
    expect(selected()).toBe('0,5');
    // 6 rows of 220 in a 1080 viewport can scroll 240 at most.
    expect(container.querySelector<HTMLElement>('[data-testid=grid-rows]')?.scrollTop).toBe(240);
  });

  it('OK chooses the focused item; in an empty row it chooses nothing', async () => {
    await show({ count: { row: 2, col: (row) => (row === 0 ? 3 : 0) } });
    await key('Enter');
    expect(onSelect).toHaveBeenCalledWith(at(0, 0));
    // Lands on (0, 1) in the empty row, and the left tap below goes on to (-1, 1); holdsItem
    // rejects both.
    await key('ArrowDown');
    await key('Enter');
    await key('ArrowLeft');
    await key('Enter');
    expect(onSelect).toHaveBeenCalledTimes(1);
  });

  it('OK held gives a long select at the first repeat and nothing on release', async () => {
    await show();
    await key('Enter', 'down');
    await key('Enter', 'repeat');
    await key('Enter', 'repeat');
    await key('Enter', 'up');
    expect(onLongSelect.mock.calls).toEqual([[at(0, 0)]]);
    expect(onSelect).not.toHaveBeenCalled();
  });

  it('without onLongSelect, holding OK does nothing', async () => {
    // The long-tap entry for select stays bound and finds no callback, so the hold is still used
    // up and its release does not turn into a select.
    await show({ onLongSelect: undefined });
    await key('Enter', 'down');
    await key('Enter', 'repeat');
    await key('Enter', 'up');
    expect(onSelect).not.toHaveBeenCalled();
  });

  it('the menu key on an item reports it; held, or in an empty row, it reports nothing', async () => {
    const onMenuSelect = vi.fn<(position: Position) => void>();
    // In this shape row 1 is empty, so the arrow down below leads to a position without an item.
    await show({ onMenuSelect, count: shape });
    await key('ContextMenu');
    await key('ContextMenu', 'down');
    await key('ContextMenu', 'repeat');
    await key('ContextMenu', 'up');
    await key('ArrowDown');
    await key('ContextMenu');
    expect(onMenuSelect.mock.calls).toEqual([[at(0, 0)]]);
    expect(onSelect).not.toHaveBeenCalled();
  });

  // Finds only items inside the visible area; throwing names the missing one instead of failing
  // later on null.
  function item(col: number, row: number): HTMLElement {
    const found = container.querySelector<HTMLElement>(`[data-testid=grid-item][data-col="${col}"][data-row="${row}"]`);
    if (found === null) throw new Error(`item ${col},${row} not built`);
    return found;
  }

  it('a touch tap focuses the item and chooses it at once', async () => {
    await show();
    await act(async () => item(2, 1).dispatchEvent(new MouseEvent('click', { bubbles: true })));
    // No time has passed on the fake clock, so this holds only if the choice does not wait for the
    // scroll animation.
    expect(onSelect).toHaveBeenCalledWith(at(2, 1));
    expect(selected()).toBe('2,1');
  });

  it('a long press focuses the item and long-selects it; the click that follows chooses nothing', async () => {
    const vibrate = vi.fn(() => true);
    // The view calls vibrate only where the navigator has it, so it is defined here to make the
    // call observable.
    Object.defineProperty(navigator, 'vibrate', { configurable: true, value: vibrate });
    await show();
    await act(async () => item(3, 2).dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, clientX: 10, clientY: 10 })));
    await act(async () => vi.advanceTimersByTime(500));
    await act(async () => {
      item(3, 2).dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
      // A click can follow the release even after a long press. The item swallows that one click
      // through its longDone flag; otherwise the same press would also select.
      item(3, 2).dispatchEvent(new MouseEvent('click', { bubbles: true }));
    });
    expect(onLongSelect).toHaveBeenCalledWith(at(3, 2));
    expect(onSelect).not.toHaveBeenCalled();
    expect(vibrate).toHaveBeenCalled();
    expect(selected()).toBe('3,2');
  });

  it('a press released before the long-press time is a plain tap', async () => {
    await show();
    await act(async () => {
      item(1, 0).dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
      vi.advanceTimersByTime(200);
      item(1, 0).dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
      item(1, 0).dispatchEvent(new MouseEvent('click', { bubbles: true }));
    });
    // Runs well past the 500 ms limit to show that the release at 200 ms really cancelled the
    // long-press timer.
    await act(async () => vi.advanceTimersByTime(1000));
    expect(onSelect).toHaveBeenCalledWith(at(1, 0));
    expect(onLongSelect).not.toHaveBeenCalled();
  });

  it('keeps its position when the owner rebuilds it with another initial position', async () => {
    await show();
    await key('ArrowRight');
    // The state object is created once per mount and already holds its position, so the new
    // initial position is not read.
    await show({ initialPosition: at(5, 5) });
    expect(selected()).toBe('1,0');
  });

  it('with delayed rendering on, rows and then their items appear one per frame', async () => {
    await startTestCore({ 'DebugSetting.delayRender': { type: 'bool', value: true } });
    const frames = new ManualFrameScheduler();
    // Frames now advance only through drawFrame, which lets the test look between two of them.
    const previous = setFrameScheduler(frames);
    try {
      await act(async () =>
        root.render(
          <DelayRenderer>
            <TwoDimensionListView {...props({ count: { row: 2, col: () => 2 } })} />
          </DelayRenderer>,
        ),
      );
      const counts: number[][] = [];
      for (let n = 0; n < 6; n += 1) {
        // Counts are taken before the frame is drawn, so the first entry shows the state right
        // after mounting.
        counts.push([container.querySelectorAll('[data-testid=grid-row]').length, container.querySelectorAll('[data-testid=grid-item]').length]);
        await act(async () => frames.drawFrame());
      }
      // Row 1 comes before the items of row 0, because those are requested only once their row is
      // on screen, when row 1 is already waiting.
      expect(counts).toEqual([
        [0, 0],
        [1, 0],
        [2, 0],
        [2, 1],
        [2, 2],
        [2, 3],
      ]);
    } finally {
      // Runs even when an expectation fails, so later tests do not inherit a scheduler that stands
      // still.
      setFrameScheduler(previous);
    }
  });
});
