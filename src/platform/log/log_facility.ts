import { isProgrammingFault } from './programming_error';

export type LogKind = 'debug' | 'warning' | 'error' | 'exception';

/** One entry of the history; never changed after it is appended. */
export interface LogRecord {
  readonly kind: LogKind;
  /** The facility's title for the kind; equal to the kind for the four kinds we use. */
  readonly title: string;
  readonly time: Date;
  /** Rendered message; empty for caught failures, whose text is the failure's own. */
  readonly message: string;
  readonly failure?: unknown;
  readonly trace?: string;
}

export interface LogFacilityOptions {
  readonly historyLimit?: number;
  /** Where lines are echoed; null for silence (tests). */
  readonly console?: Pick<Console, 'debug' | 'warn' | 'error'> | null;
  readonly now?: () => Date;
}

type HistoryListener = (history: readonly LogRecord[]) => void;

/** The log facility: echoes every record to the console and keeps a bounded history. */
export class LogFacility {
  private readonly historyLimit: number;
  private readonly out: Pick<Console, 'debug' | 'warn' | 'error'> | null;
  private readonly now: () => Date;
  private records: readonly LogRecord[] = [];
  private readonly listeners = new Set<HistoryListener>();

  constructor(options: LogFacilityOptions = {}) {
    this.historyLimit = options.historyLimit ?? 100;
    this.out = options.console === undefined ? console : options.console;
    this.now = options.now ?? (() => new Date());
  }

  /** Oldest first. A new array after every append, so holders of the old one see a stable list. */
  get history(): readonly LogRecord[] {
    return this.records;
  }

  debug(message: string | undefined): void {
    this.append({ kind: 'debug', title: 'debug', time: this.now(), message: message ?? '' });
    this.out?.debug(message ?? '');
  }

  warning(message: string | undefined): void {
    this.append({ kind: 'warning', title: 'warning', time: this.now(), message: message ?? '' });
    this.out?.warn(message ?? '');
  }

  error(message: string | undefined): void {
    this.append({ kind: 'error', title: 'error', time: this.now(), message: message ?? '' });
    this.out?.error(message ?? '');
  }

  handle(failure: unknown, trace?: string): void {
    const kind: LogKind = isProgrammingFault(failure) ? 'error' : 'exception';
    this.append({ kind, title: kind, time: this.now(), message: '', failure, trace });
    this.out?.error(describeFailure(failure), ...(trace ? ['\n' + trace] : []));
  }

  /** Called with the new history after every append; returns the unsubscribe function. */
  subscribe(listener: HistoryListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private append(record: LogRecord): void {
    const kept = this.records.length > this.historyLimit - 1 ? this.records.slice(1) : this.records.slice();
    kept.push(record);
    this.records = kept;
    for (const listener of this.listeners) listener(this.records);
  }
}

/** "TypeName: message" for errors, the value's own text otherwise. */
export function describeFailure(failure: unknown): string {
  if (failure instanceof Error) return `${failure.name}: ${failure.message}`;
  return String(failure);
}

/** Displayed time of a record: 9:05:03 27ms. */
export function formatLogTime(time: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${time.getHours()}:${two(time.getMinutes())}:${two(time.getSeconds())} ${time.getMilliseconds()}ms`;
}
