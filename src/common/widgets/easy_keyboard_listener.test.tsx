/*
 * Tests key handling at two levels. Scripted steps go straight into KeyPressRules and the ordered
 * log of table actions is compared; then mounted listeners get keyboard events from window, to
 * show which one acts when several are on screen, when one leaves and when routes are stacked.
 * What a repeat or release runs depends on the presses the same rules object saw before, so both
 * halves care about who saw the key go down.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useState } from 'react';
import { closeTopRoute, OverlayRouteHost, pushRoute, ROUTE_TRANSITION_MS } from '../../platform/ui/overlay_routes';
import { EasyKeyboardListener, FocusNode, KeyPressRules, LogicalKey, type KeyTables } from './easy_keyboard_listener';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

type Step = readonly ['down' | 'up' | 'repeat', string];

/**
 * The three tables write to one log, so the order between kinds is checked too. Passing false
 * leaves out a whole table, not single keys.
 */
function recordingTables(withLong = true, withRepeat = true): { tables: KeyTables; log: string[] } {
  const log: string[] = [];
  const table = (kind: string) => ({
    [LogicalKey.select]: () => log.push(`${kind}:select`),
    [LogicalKey.arrowDown]: () => log.push(`${kind}:down`),
  });
  return {
    log,
    tables: {
      onKeyTap: table('tap'),
      onKeyLongTap: withLong ? table('long') : undefined,
      onKeyRepeat: withRepeat ? table('repeat') : undefined,
    },
  };
}

const keyOf: Record<string, LogicalKey> = { Enter: LogicalKey.select, ArrowDown: LogicalKey.arrowDown };

/**
 * The default creates new rules for each call, so no held key leaks between cases; a test that
 * needs state across presses passes its own object.
 */
function run(steps: readonly Step[], tables: KeyTables, rules = new KeyPressRules()): void {
  // An id missing from keyOf, such as KeyQ, is sent with a null key.
  for (const [kind, id] of steps) rules.handle({ kind, id, key: keyOf[id] ?? null }, tables);
}

describe('KeyPressRules', () => {
  // The rows share two conditions: a tap needs a down and an up with no repeat between them, and a
  // long tap needs a down seen before the first repeat. With two keys held, ArrowDown's release
  // gives tap:down while Enter is still down; Enter's first repeat then gives repeat:select and
  // long:select, and its release gives nothing.
  it.each<[string, readonly Step[], readonly string[]]>([
    ['press and release is a tap', [['down', 'Enter'], ['up', 'Enter']], ['tap:select']],
    [
      'the first repeat runs the repeat, then the long tap; release runs nothing',
      [['down', 'Enter'], ['repeat', 'Enter'], ['up', 'Enter']],
      ['repeat:select', 'long:select'],
    ],
    [
      'later repeats run only the repeat',
      [['down', 'ArrowDown'], ['repeat', 'ArrowDown'], ['repeat', 'ArrowDown'], ['repeat', 'ArrowDown'], ['up', 'ArrowDown']],
      ['repeat:down', 'long:down', 'repeat:down', 'repeat:down'],
    ],
    ['a key-up whose key-down was not seen runs nothing', [['up', 'Enter']], []],
    [
      'repeats of a key pressed elsewhere still repeat but never long-tap',
      [['repeat', 'ArrowDown'], ['repeat', 'ArrowDown'], ['up', 'ArrowDown']],
      ['repeat:down', 'repeat:down'],
    ],
    [
      'two keys held together are tracked apart',
      [['down', 'Enter'], ['down', 'ArrowDown'], ['up', 'ArrowDown'], ['repeat', 'Enter'], ['up', 'Enter']],
      ['tap:down', 'repeat:select', 'long:select'],
    ],
    ['a key without a logical meaning runs nothing', [['down', 'KeyQ'], ['repeat', 'KeyQ'], ['up', 'KeyQ']], []],
  ])('%s', (_name, steps, expected) => {
    const { tables, log } = recordingTables();
    run(steps, tables);
    expect(log).toEqual(expected);
  });

  it('without long-tap and repeat tables a held key does nothing, and its release runs no tap', () => {
    const { tables, log } = recordingTables(false, false);
    // The repeats use up the press even with no table to run, so the release is not taken for a
    // tap.
    run([['down', 'Enter'], ['repeat', 'Enter'], ['repeat', 'Enter'], ['up', 'Enter']], tables);
    expect(log).toEqual([]);
  });

  it('forgets a key once it repeated, so the next press starts afresh', () => {
    const { tables, log } = recordingTables();
    const rules = new KeyPressRules();
    // Both presses go through the same rules object: the first ends as a long tap, and only the
    // second, which has no repeat, gives tap:select.
    run([['down', 'Enter'], ['repeat', 'Enter'], ['up', 'Enter'], ['down', 'Enter'], ['up', 'Enter']], tables, rules);
    expect(log).toEqual(['repeat:select', 'long:select', 'tap:select']);
    expect(rules.pressed.size).toBe(0);
  });
});

/**
 * Events are sent to window and not to an element, so the DOM target says nothing about which
 * listener should act.
 */
function press(key: string, code: string, kind: 'keydown' | 'keyup', repeat = false): void {
  window.dispatchEvent(new KeyboardEvent(kind, { key, code, repeat, bubbles: true, cancelable: true }));
}

describe('EasyKeyboardListener', () => {
  let container: HTMLElement;
  let root: Root;
  beforeEach(() => {
    container = document.createElement('div');
    document.body.append(container);
    root = createRoot(container);
  });
  afterEach(async () => {
    await act(async () => root.unmount());
    container.remove();
  });

  it('takes the focus when shown, and only the focused listener gets the keys', async () => {
    const below = vi.fn();
    const above = vi.fn();
    // Created outside the tree so the test can read hasFocus, and passed again in the second
    // render so the lower listener keeps the same node.
    const belowNode = new FocusNode();
    await act(async () => root.render(<EasyKeyboardListener focusNode={belowNode} onKeyTap={{ [LogicalKey.select]: below }} />));
    expect(belowNode.hasFocus).toBe(true);
    await act(async () =>
      root.render(
        <>
          <EasyKeyboardListener focusNode={belowNode} onKeyTap={{ [LogicalKey.select]: below }} />
          <EasyKeyboardListener onKeyTap={{ [LogicalKey.select]: above }} />
        </>,
      ),
    );
    press('Enter', 'Enter', 'keydown');
    press('Enter', 'Enter', 'keyup');
    expect([above.mock.calls.length, below.mock.calls.length]).toEqual([1, 0]);
  });

  it('gives the focus back when it leaves; a key pressed before that runs no tap below', async () => {
    const below = vi.fn();
    const above = vi.fn();
    const both = (withAbove: boolean) => (
      <>
        <EasyKeyboardListener onKeyTap={{ [LogicalKey.select]: below }} />
        {withAbove && <EasyKeyboardListener onKeyTap={{ [LogicalKey.select]: above }} />}
      </>
    );
    await act(async () => root.render(both(true)));
    // The upper listener has the focus and sees this key go down, but it is removed before the
    // release.
    press('Enter', 'Enter', 'keydown');
    await act(async () => root.render(both(false)));
    // The release lands on the listener below, which never saw the press.
    press('Enter', 'Enter', 'keyup');
    expect(below).not.toHaveBeenCalled();
    press('Enter', 'Enter', 'keydown');
    press('Enter', 'Enter', 'keyup');
    // The upper listener saw a down without an up, so it stays at 0; the lower one counts only the
    // complete second press.
    expect([above.mock.calls.length, below.mock.calls.length]).toEqual([0, 1]);
  });

  it('a listener shown again under a route opened above it waits there for the keys, and gets them once that route closes', async () => {
    const below = vi.fn();
    const above = vi.fn();
    // The route's page: a list that the test rebuilds (a new key), as a list does when its data changes.
    const Page = ({ build }: { readonly build: number }) => <EasyKeyboardListener key={build} onKeyTap={{ [LogicalKey.select]: below }} />;
    const tap = () => {
      press('Enter', 'Enter', 'keydown');
      press('Enter', 'Enter', 'keyup');
    };
    let rebuild: (n: number) => void = () => undefined;
    function Rebuilt() {
      const [build, setBuild] = useState(0);
      // Hands the state setter out of the component, so the test can trigger a rebuild from
      // outside.
      rebuild = setBuild;
      return <Page build={build} />;
    }
    await act(async () => root.render(<OverlayRouteHost />));
    // The void drops what pushRoute returns, so act does not wait on it while the route is still
    // open.
    await act(async () => void pushRoute(<Rebuilt />));
    await act(async () => void pushRoute(<EasyKeyboardListener onKeyTap={{ [LogicalKey.select]: above }} />));
    // The new key unmounts the lower route's listener and mounts another while the upper route is
    // open. A newly shown listener normally takes the focus, so this is where it could steal the
    // keys from the route above.
    await act(async () => rebuild(1));
    tap();
    expect([above.mock.calls.length, below.mock.calls.length]).toEqual([1, 0]);
    await act(async () => void closeTopRoute());
    tap();
    expect([above.mock.calls.length, below.mock.calls.length]).toEqual([1, 1]);
    await act(async () => void closeTopRoute());
    // Waits in real time until just past the route transition, inside act, so updates made during
    // it land before the teardown unmounts the root.
    await act(() => new Promise((resolve) => setTimeout(resolve, ROUTE_TRANSITION_MS + 20)));
  });

  it('reads automatic repeats from the browser and uses the tables of the latest render', async () => {
    const log: string[] = [];
    const view = (label: string) => (
      <EasyKeyboardListener
        onKeyTap={{ [LogicalKey.arrowDown]: () => log.push(`${label} tap`) }}
        onKeyLongTap={{ [LogicalKey.arrowDown]: () => log.push(`${label} long`) }}
        onKeyRepeat={{ [LogicalKey.arrowDown]: () => log.push(`${label} repeat`) }}
      />
    );
    await act(async () => root.render(view('first')));
    press('ArrowDown', 'ArrowDown', 'keydown');
    // Renders new tables while the key is held. The repeat below must run the second set, yet
    // still count as the first repeat of a press that began under the first set.
    await act(async () => root.render(view('second')));
    press('ArrowDown', 'ArrowDown', 'keydown', true);
    press('ArrowDown', 'ArrowDown', 'keyup');
    // A release with no press before it, which must add nothing to the log.
    press('1', 'Digit1', 'keyup');
    expect(log).toEqual(['second repeat', 'second long']);
  });
});
