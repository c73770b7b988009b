// Copies the page's log records to the host's terminal, a few at a time. A lost batch is
// dropped: the log viewer on the TV keeps the history either way.
import { PAGE_LOG_MAX_BODY_BYTES, PAGE_LOG_MAX_LINE_LENGTH, PAGE_LOG_MAX_LINES, type PageLogBody } from '../host_api/wire';
import type { LogFacility, LogRecord } from './log_facility';

export const LOG_FORWARD_DELAY_MS = 300;

/** One record as one terminal line. */
export function logLineOf(record: LogRecord): string {
  const text = record.message !== '' ? record.message : String(record.failure);
  const line = `${record.kind}: ${text}`.replace(/[\r\n]+/g, ' ');
  return line.length > PAGE_LOG_MAX_LINE_LENGTH ? `${line.slice(0, PAGE_LOG_MAX_LINE_LENGTH - 1)}…` : line;
}

const utf8 = new TextEncoder();

/**
 * Takes the lines of the next batch off `pending`: at most the host's number of lines, and
 * no more than fit its body cap in UTF-8 (50 long lines of Chinese text would not).
 */
function takeBatch(pending: LogRecord[]): string[] {
  const lines: string[] = [];
  let bytes = JSON.stringify({ lines: [] }).length;
  while (lines.length < pending.length && lines.length < PAGE_LOG_MAX_LINES) {
    const line = logLineOf(pending[lines.length]);
    const cost = utf8.encode(JSON.stringify(line)).length + 1;
    if (bytes + cost > PAGE_LOG_MAX_BODY_BYTES) break;
    lines.push(line);
    bytes += cost;
  }
  pending.splice(0, lines.length);
  return lines;
}

/** Sends what the facility holds now and every later record; returns the detacher. */
export function forwardLog(facility: Pick<LogFacility, 'history' | 'subscribe'>, send: (body: PageLogBody) => Promise<void>, delayMs = LOG_FORWARD_DELAY_MS): () => void {
  let pending: LogRecord[] = [...facility.history];
  let last: LogRecord | undefined = pending.at(-1);
  let timer: ReturnType<typeof setTimeout> | null = null;
  const flush = () => {
    timer = null;
    const lines = takeBatch(pending);
    if (pending.length > 0) timer = setTimeout(flush, delayMs);
    if (lines.length > 0) send({ lines }).catch(() => undefined);
  };
  const schedule = () => {
    timer ??= setTimeout(flush, delayMs);
  };
  if (pending.length > 0) schedule();
  const unsubscribe = facility.subscribe((history) => {
    // The history is bounded: what came after the last record seen is what is new.
    const from = last === undefined ? -1 : history.lastIndexOf(last);
    pending.push(...history.slice(from + 1));
    last = history.at(-1);
    schedule();
  });
  return () => {
    unsubscribe();
    if (timer !== null) clearTimeout(timer);
    pending = [];
  };
}
