// The log viewer: the whole history, newest first, rebuilt on every new record. Up and
// down page through it on key release; a tap folds or unfolds a card.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { formatLogTime, type LogRecord } from '../../../platform/log/log_facility';
import { FocusNode } from '../../../platform/ui/focus';
import { h, r, sp, w } from '../../../platform/ui/scaling';
import { LoggerUtil } from '../../../common/utils/logger';
import { ROUTE_OUTSIDE_ATTRIBUTE } from '../../../common/utils/navigator';
import { EasyKeyboardListener, LogicalKey } from '../../../common/widgets/easy_keyboard_listener';

export const LOG_SCROLL_MS = 300;
export const GREY = 0xff9e9e9e;

const KIND_COLORS: Readonly<Record<string, number>> = {
  debug: GREY,
  warning: 0xffef6c00,
  error: 0xffef5350,
  exception: 0xffef5350,
};

/** ARGB colour of a record's kind; grey for an unknown or missing kind. */
export function logColorOf(kind: string | undefined): number {
  return (kind !== undefined && Object.hasOwn(KIND_COLORS, kind) ? KIND_COLORS[kind] : undefined) ?? GREY;
}

// A frame such as "at t (http://127.0.0.1:5173/assets/index-Bx3.js:1:2345)" names a
// position in the minified bundle that tells a reader nothing.
const BUNDLE_FRAME = /\/assets\/[^/\s)]+\.js:\d+:\d+/;

/** The stack trace fit to read: frames that point into the minified bundle are left out. */
export function readableTrace(trace: string | undefined): string {
  if (trace === undefined) return '';
  return trace
    .split('\n')
    .filter((line) => !BUNDLE_FRAME.test(line))
    .join('\n')
    .trimEnd();
}

/** CSS text of an ARGB colour. */
export function cssArgb(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${a})`;
}

/** Name of a failure's type and its text, for the "Type: " panel. */
export function failureTypeText(failure: unknown): string {
  if (failure instanceof Error) return failure.message === '' ? failure.name : `${failure.name}: ${failure.message}`;
  if (failure === null) return 'Null';
  if (typeof failure === 'object') return failure.constructor?.name ?? 'Object';
  const type = typeof failure;
  return `${type.charAt(0).toUpperCase()}${type.slice(1)}: ${String(failure)}`;
}

/** Was the record made by `Logger.handle`? Those carry the failure instead of a message. */
function isHandled(record: LogRecord): boolean {
  return 'failure' in record || record.trace !== undefined;
}

/** Ease-in-out (cubic) over `durationMs` from the element's offset to `target`; a new move replaces a running one. */
export class EasedScroller {
  private frame: number | null = null;

  constructor(private readonly element: () => HTMLElement | null) {}

  /** Pages by one screen height, stopping at the ends. */
  page(direction: -1 | 1): void {
    const element = this.element();
    if (element === null) return;
    const max = Math.max(0, element.scrollHeight - element.clientHeight);
    const target = Math.min(max, Math.max(0, element.scrollTop + direction * window.innerHeight));
    this.animateTo(target, LOG_SCROLL_MS);
  }

  animateTo(target: number, durationMs: number): void {
    const element = this.element();
    if (element === null) return;
    this.stop();
    const from = element.scrollTop;
    if (from === target) return;
    const start = performance.now();
    const step = () => {
      const t = Math.min(1, (performance.now() - start) / durationMs);
      const eased = t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2;
      element.scrollTop = from + (target - from) * eased;
      this.frame = t < 1 ? requestAnimationFrame(step) : null;
    };
    this.frame = requestAnimationFrame(step);
  }

  stop(): void {
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
  }
}

function LogCard({ record }: { readonly record: LogRecord }) {
  const [folded, setFolded] = useState(false);
  const color = cssArgb(logColorOf(record.kind));
  const handled = isHandled(record);
  const panel = { background: '#212121', borderRadius: r(10), padding: r(10), marginTop: h(10), fontSize: sp(28), color, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' } as const;
  const trace = readableTrace(record.trace);
  let body: ReactNode;
  if (handled) {
    body = folded ? null : (
      <>
        <div data-testid="log-type" style={panel}>
          Type: {failureTypeText(record.failure)}
        </div>
        <div data-testid="log-stack" style={panel}>
          {trace === '' ? 'StackTrace: —' : `StackTrace:\n${trace}`}
        </div>
      </>
    );
  } else {
    const clamp = folded ? ({ display: '-webkit-box', WebkitLineClamp: 4, WebkitBoxOrient: 'vertical', overflow: 'hidden' } as const) : {};
    body = (
      <div data-testid="log-message" style={{ fontSize: sp(28), color, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', ...clamp }}>
        {record.message}
      </div>
    );
  }
  return (
    <div
      data-testid="log-card"
      data-kind={record.kind}
      data-folded={folded ? 'true' : 'false'}
      onClick={() => setFolded((value) => !value)}
      style={{ background: '#313131', border: `1px solid ${color}`, borderRadius: r(10), padding: r(14), margin: `0 ${w(16)} ${h(8)} ${w(16)}` }}
    >
      <div style={{ display: 'flex', alignItems: 'center', fontWeight: 700, fontSize: sp(30), color }}>
        <span data-testid="log-header" style={{ flex: 1 }}>
          {record.title} | {formatLogTime(record.time)}
        </span>
        <svg aria-hidden="true" viewBox="0 0 24 24" style={{ width: sp(30), height: sp(30) }}>
          <path fill={color} d="M16 1H4a2 2 0 0 0-2 2v14h2V3h12V1zm3 4H8a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h11a2 2 0 0 0 2-2V7a2 2 0 0 0-2-2zm0 16H8V7h11v14z" />
        </svg>
      </div>
      {body}
    </div>
  );
}

/** Newest first, following the history while open. */
export function SettingsLogger() {
  const [focusNode] = useState(() => new FocusNode('SettingsLogger'));
  const listRef = useRef<HTMLDivElement | null>(null);
  const [scroller] = useState(() => new EasedScroller(() => listRef.current));
  const [history, setHistory] = useState<readonly LogRecord[]>(() => LoggerUtil.history);
  const [generation, setGeneration] = useState(0);
  useEffect(() => {
    const unsubscribe = LoggerUtil.logger.subscribe((records) => {
      setHistory(records);
      // A rebuild unfolds every card.
      setGeneration((n) => n + 1);
    });
    // A record may have come between the first draw and the subscription.
    setHistory(LoggerUtil.history);
    return () => {
      unsubscribe();
      scroller.stop();
    };
  }, [scroller]);
  const newestFirst = [...history].reverse();
  return (
    <EasyKeyboardListener focusNode={focusNode} onKeyTap={{ [LogicalKey.arrowUp]: () => scroller.page(-1), [LogicalKey.arrowDown]: () => scroller.page(1) }}>
      <div {...{ [ROUTE_OUTSIDE_ATTRIBUTE]: '' }} data-testid="settings-logger" style={{ position: 'absolute', inset: 0 }}>
        <div
          {...{ [ROUTE_OUTSIDE_ATTRIBUTE]: '' }}
          ref={listRef}
          data-testid="log-list"
          style={{ position: 'absolute', top: h(20), bottom: 0, left: '20%', width: '60%', overflowY: 'auto', scrollbarWidth: 'none' }}
        >
          {newestFirst.map((record, index) => (
            <div key={`${generation}-${index}`} style={{ marginBottom: h(10) }}>
              <LogCard record={record} />
            </div>
          ))}
        </div>
      </div>
    </EasyKeyboardListener>
  );
}
