/*
 * Mounts trees under DelayRenderer with a manual frame scheduler and checks which marked elements
 * are in the DOM after each drawn frame. No frame passes until a test draws it, so the reveal
 * order can be followed step by step. Successive render calls share one root, so they update the
 * mounted widgets instead of starting afresh. The reveal queue is module state shared by the
 * tests, and the teardown's unmount empties it.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualFrameScheduler, setFrameScheduler, type FrameScheduler } from '../../platform/ui/frames';
import { DelayRenderer, DelayRendererWidget, delayQueueLength, delayed, delayedList } from './delay_renderer';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let container: HTMLElement;
let root: Root;
let frames: ManualFrameScheduler;
let previous: FrameScheduler;

beforeEach(() => {
  frames = new ManualFrameScheduler();
  // Must be in place before the first render, because the reveal loop asks for the current
  // scheduler whenever it requests a frame.
  previous = setFrameScheduler(frames);
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
});

afterEach(async () => {
  // Unmounting runs the cleanups that dequeue waiting reveals and cancel the requested frame, so
  // it comes before the old scheduler returns.
  await act(async () => root.unmount());
  container.remove();
  setFrameScheduler(previous);
});

function shown(): string[] {
  return [...container.querySelectorAll('[data-part]')].map((element) => element.getAttribute('data-part') ?? '');
}

async function render(node: React.ReactNode): Promise<void> {
  await act(async () => root.render(<DelayRenderer>{node}</DelayRenderer>));
}

async function drawFrame(): Promise<void> {
  await act(async () => frames.drawFrame());
}

const part = (name: string) => <i data-part={name} />;

describe('delayed rendering', () => {
  it('with the setting off everything shows in the first frame and nothing is queued', async () => {
    await render(delayedList([part('a'), part('b'), part('c')], false));
    expect(shown()).toEqual(['a', 'b', 'c']);
    expect(delayQueueLength()).toBe(0);
    expect(frames.pending).toBe(0);
  });

  it('reveals delayed views one per drawn frame in creation order, as empty boxes until then', async () => {
    // The three layout effects enqueue before DelayRenderer's own effect starts the loop; that
    // effect then requests the first frame.
    await render(delayedList([part('a'), part('b'), part('c')], true));
    expect(shown()).toEqual([]);
    const boxes = [...container.querySelectorAll<HTMLElement>('[data-delayed]')];
    expect(boxes.map((box) => [box.style.width, box.style.height])).toEqual([
      ['0px', '0px'],
      ['0px', '0px'],
      ['0px', '0px'],
    ]);
    await drawFrame();
    expect(shown()).toEqual(['a']);
    await drawFrame();
    expect(shown()).toEqual(['a', 'b']);
    await drawFrame();
    expect(shown()).toEqual(['a', 'b', 'c']);
    // The loop waits once the queue is empty.
    expect(frames.pending).toBe(0);
  });

  it('a view disposed before its turn leaves the queue, and the next one comes a frame earlier', async () => {
    const view = (withFirst: boolean) => (
      <>
        {withFirst && <DelayRendererWidget delay>{part('first')}</DelayRendererWidget>}
        <DelayRendererWidget delay>{part('second')}</DelayRendererWidget>
      </>
    );
    await render(view(true));
    // The false child keeps its slot, so the second widget stays mounted and keeps its place in
    // the queue.
    await render(view(false));
    expect(delayQueueLength()).toBe(1);
    await drawFrame();
    expect(shown()).toEqual(['second']);
  });

  it('nested delayed views queue up only once their parent shows, so a panel builds from the outside in', async () => {
    await render(delayed(<div data-part="outer">{delayedList([part('inner-a'), part('inner-b')], true)}</div>, true));
    expect(delayQueueLength()).toBe(1);
    // The inner widgets mount only when this reveal renders, and their enqueue calls wake the loop
    // for the following frame.
    await drawFrame();
    expect(shown()).toEqual(['outer']);
    await drawFrame();
    expect(shown()).toEqual(['outer', 'inner-a']);
    await drawFrame();
    expect(shown()).toEqual(['outer', 'inner-a', 'inner-b']);
  });

  it('a shown view stays shown when redrawn with delay on', async () => {
    await render(<DelayRendererWidget delay={false}>{part('a')}</DelayRendererWidget>);
    // Same type and position, so the widget is updated: its visible state and its first delay
    // value, false, both survive.
    await render(<DelayRendererWidget delay>{part('a')}</DelayRendererWidget>);
    expect(shown()).toEqual(['a']);
    expect(delayQueueLength()).toBe(0);
  });

  it('keeps the keys of wrapped list views, so reordering keeps their state', async () => {
    const list = (order: string[]) => delayedList(order.map((name) => <i key={name} data-part={name} />), false);
    await render(list(['a', 'b']));
    const a = container.querySelector('[data-part=a]');
    await render(list(['b', 'a']));
    // Compares node identity: with index keys the inner element's key would change in place and
    // React would build a new node.
    expect(container.querySelector('[data-part=a]')).toBe(a);
    expect(shown()).toEqual(['b', 'a']);
  });
});
