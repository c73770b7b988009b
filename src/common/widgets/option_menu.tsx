// A small menu of options on a route at the right edge: one row per entry with its name
// and its value; up and down move, left and right (and OK) change the focused entry's
// value, back closes. Entries are plain records, so another screen adds one by adding a
// record to its list.
import { observer } from 'mobx-react-lite';
import { useReducer, useState } from 'react';
import { h, r, sp, w } from '../../platform/ui/scaling';
import { BACKGROUND, BACKGROUND_80, FOREGROUND } from '../../platform/ui/theme';
import { ROUTE_OUTSIDE_ATTRIBUTE } from '../utils/navigator';
import { EasyKeyboardListener, LogicalKey, type KeyTable } from './easy_keyboard_listener';

export interface OptionMenuEntry {
  /** Stable, for tests and keys. */
  readonly id: string;
  readonly label: string;
  /** Read at every draw. */
  readonly value: () => string;
  /** OK on the entry; the value is drawn again afterwards. */
  readonly onSelect: () => void;
  /** Left and right; when not given they do what OK does. */
  readonly onPrevious?: () => void;
  readonly onNext?: () => void;
}

export interface OptionMenuProps {
  readonly title: string;
  readonly entries: readonly OptionMenuEntry[];
  readonly testId?: string;
}

/** The focused row after a move of `step` rows, wrapping at the ends. */
export function movedFocus(focus: number, step: number, count: number): number {
  if (count <= 0) return 0;
  return (((focus + step) % count) + count) % count;
}

/** Observing, so a value read from a store redraws when the store changes (after a PIN, say). */
const EntryValue = observer(function EntryValue({ entry, focused }: { readonly entry: OptionMenuEntry; readonly focused: boolean }) {
  return (
    <span data-testid="option-menu-value" style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
      {focused ? `‹ ${entry.value()} ›` : entry.value()}
    </span>
  );
});

export function OptionMenu({ title, entries, testId = 'option-menu' }: OptionMenuProps) {
  const [focus, setFocus] = useState(0);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const run = (action: (() => void) | undefined) => {
    action?.();
    redraw();
  };
  const entry = entries[focus] as OptionMenuEntry | undefined;
  const keys: KeyTable = {
    [LogicalKey.arrowUp]: () => setFocus((f) => movedFocus(f, -1, entries.length)),
    [LogicalKey.arrowDown]: () => setFocus((f) => movedFocus(f, 1, entries.length)),
    [LogicalKey.select]: () => run(entry?.onSelect),
    [LogicalKey.arrowLeft]: () => run(entry?.onPrevious ?? entry?.onSelect),
    [LogicalKey.arrowRight]: () => run(entry?.onNext ?? entry?.onSelect),
  };
  return (
    <div {...{ [ROUTE_OUTSIDE_ATTRIBUTE]: '' }} style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'flex-end' }}>
      <EasyKeyboardListener onKeyTap={keys} onKeyRepeat={{ [LogicalKey.arrowUp]: keys[LogicalKey.arrowUp], [LogicalKey.arrowDown]: keys[LogicalKey.arrowDown] }}>
        <div
          data-testid={testId}
          role="menu"
          aria-label={title}
          style={{ marginRight: w(40), width: w(620), background: BACKGROUND_80, color: FOREGROUND, borderRadius: r(24), padding: `${h(24)} ${w(24)}`, boxSizing: 'border-box', display: 'flex', flexDirection: 'column', gap: h(12) }}
        >
          <div data-testid="option-menu-title" style={{ fontSize: sp(32), fontWeight: 'bold', lineHeight: 1.3, padding: `0 ${w(16)}` }}>
            {title}
          </div>
          {entries.map((item, i) => {
            const focused = i === focus;
            return (
              <div
                key={item.id}
                role="menuitem"
                data-testid="option-menu-entry"
                data-entry={item.id}
                data-focused={focused ? 'true' : 'false'}
                onClick={() => {
                  setFocus(i);
                  run(item.onSelect);
                }}
                style={{
                  display: 'flex',
                  justifyContent: 'space-between',
                  alignItems: 'center',
                  gap: w(16),
                  fontSize: sp(28),
                  lineHeight: 1.3,
                  padding: `${h(14)} ${w(16)}`,
                  borderRadius: r(14),
                  background: focused ? FOREGROUND : 'transparent',
                  color: focused ? BACKGROUND : FOREGROUND,
                }}
              >
                <span style={{ whiteSpace: 'nowrap' }}>{item.label}</span>
                <EntryValue entry={item} focused={focused} />
              </div>
            );
          })}
        </div>
      </EasyKeyboardListener>
    </div>
  );
}
