// Remote keys as tap (released before repeating), long tap (at the first automatic
// repeat) and repeat (every automatic repeat). The platform's repeat delay is the
// long-press threshold; no timer is kept here.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { FocusNode, type KeyInput } from '../../platform/ui/focus';
import { LogicalKey } from '../../platform/ui/keys';
import { scopeAbove, useRoute } from '../../platform/ui/overlay_routes';

export { FocusNode, LogicalKey };
export { digitKey, digitOf } from '../../platform/ui/keys';

/** Actions by logical key. */
export type KeyTable = Partial<Readonly<Record<LogicalKey, () => void>>>;

export interface KeyTables {
  readonly onKeyTap: KeyTable;
  readonly onKeyLongTap?: KeyTable;
  readonly onKeyRepeat?: KeyTable;
}

/** The tap / long-tap / repeat rules over a stream of key events; holds the pressed set. */
export class KeyPressRules {
  /** Keys whose key-down was seen and that were neither released nor repeated since. */
  readonly pressed = new Set<string>();

  handle(input: Pick<KeyInput, 'kind' | 'id' | 'key'>, tables: KeyTables): void {
    const { kind, id, key } = input;
    if (kind === 'down') {
      this.pressed.add(id);
      return;
    }
    if (kind === 'up') {
      if (!this.pressed.delete(id)) return;
      if (key !== null) tables.onKeyTap[key]?.();
      return;
    }
    if (key !== null) tables.onKeyRepeat?.[key]?.();
    if (this.pressed.delete(id) && key !== null) tables.onKeyLongTap?.[key]?.();
  }
}

export interface EasyKeyboardListenerProps extends KeyTables {
  readonly children?: ReactNode;
  /** Owned by the caller; the listener asks for the focus with it when shown. One is made when not given. */
  readonly focusNode?: FocusNode;
}

/**
 * Gives the focused screen's key events to up to three tables. Takes the focus when
 * shown, gives it back when it leaves or when its route starts closing.
 */
export function EasyKeyboardListener({ children, focusNode, onKeyTap, onKeyLongTap, onKeyRepeat }: EasyKeyboardListenerProps) {
  const [ownNode] = useState(() => new FocusNode('EasyKeyboardListener'));
  const node = focusNode ?? ownNode;
  const [rules] = useState(() => new KeyPressRules());
  const tables = useRef<KeyTables>({ onKeyTap, onKeyLongTap, onKeyRepeat });
  tables.current = { onKeyTap, onKeyLongTap, onKeyRepeat };
  const route = useRoute();

  useEffect(() => {
    if (!route.active) return;
    node.onKey = (input) => rules.handle(input, tables.current);
    // Shown again (a rebuilt list) under a screen opened over it: it waits below that screen.
    node.requestFocusBelow(scopeAbove(route.id));
    return () => {
      node.unfocus();
      node.onKey = null;
    };
  }, [node, rules, route.active]);

  return <>{children}</>;
}
