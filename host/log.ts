// One line per event on stdout: "<ISO time> [<topic>] <text>". Secrets registered with
// the logger (the launch token, the session secret) are masked in every line, so a
// careless message can't leak them.

import { createWriteStream, openSync, renameSync, statSync, type WriteStream } from 'node:fs';

export interface Logger {
  log(topic: string, text: string): void;
  /** A line for the log file only (one per request, say), not for the terminal. */
  detail?(topic: string, text: string): void;
  /** Masks `secret` in every later line. */
  addSecret(secret: string): void;
}

export interface LoggerOptions {
  /** Receives each finished line without its newline. Defaults to stdout. */
  readonly write?: (line: string) => void;
  /** Receives the detail lines; without it they are dropped. */
  readonly writeDetail?: (line: string) => void;
  readonly now?: () => Date;
}

const MASK = '[redacted]';

export function formatLogLine(time: Date, topic: string, text: string): string {
  // Line breaks inside a message would split one event over several lines.
  return `${time.toISOString()} [${topic}] ${text.replace(/[\r\n]+/g, ' ')}`;
}

export function maskSecrets(line: string, secrets: readonly string[]): string {
  let out = line;
  for (const secret of secrets) {
    if (secret.length > 0) out = out.split(secret).join(MASK);
  }
  return out;
}

export function createLogger(options: LoggerOptions = {}): Logger {
  const write = options.write ?? ((line: string) => process.stdout.write(`${line}\n`));
  const now = options.now ?? (() => new Date());
  const secrets: string[] = [];
  const writeDetail = options.writeDetail;
  return {
    log(topic, text) {
      write(maskSecrets(formatLogLine(now(), topic, text), secrets));
    },
    detail(topic, text) {
      writeDetail?.(maskSecrets(formatLogLine(now(), topic, text), secrets));
    },
    addSecret(secret) {
      if (secret.length > 0 && !secrets.includes(secret)) secrets.push(secret);
    },
  };
}

/**
 * A URL fit for a log line: no user name or password, and the query (which often carries
 * account tokens) and fragment replaced by "…". Works on absolute URLs and on request paths.
 */
export function redact(url: string): string {
  let parsed: URL | null;
  try {
    parsed = new URL(url);
  } catch {
    parsed = null;
  }
  if (parsed === null || !/^[a-z][a-z0-9+.-]*:/i.test(url)) return redactPlain(url);
  parsed.username = '';
  parsed.password = '';
  const hadQuery = parsed.search !== '' || /^[^#]*\?/.test(url);
  const hadHash = parsed.hash !== '';
  parsed.search = '';
  parsed.hash = '';
  let out = parsed.href;
  if (hadQuery) out += '?…';
  if (hadHash) out += '#…';
  return out;
}

function redactPlain(text: string): string {
  const hashAt = text.indexOf('#');
  const withoutHash = hashAt >= 0 ? text.slice(0, hashAt) : text;
  const queryAt = withoutHash.indexOf('?');
  let out = queryAt >= 0 ? `${withoutHash.slice(0, queryAt)}?…` : withoutHash;
  // "user:pass@host/..." without a scheme still names an account.
  out = out.replace(/^(\/\/)?[^/@?#]*@/, '$1');
  if (hashAt >= 0) out += '#…';
  return out;
}

export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message || err.name;
  return String(err);
}

/** A log file past this size is moved to "<name>.1" (replacing the older one), when it is opened and as it grows. */
export const LOG_FILE_MAX_BYTES = 8 * 1024 * 1024;

/** Appends lines to a file; a failing write is dropped, never thrown. A host that runs for weeks keeps two files at most. */
export function fileLineWriter(file: string, maxBytes: number = LOG_FILE_MAX_BYTES): { readonly write: (line: string) => void; readonly close: () => void } {
  let written = 0;
  // Opened at once, not when the stream gets to it: a rename then moves the file from under
  // a descriptor that is already open, and lines still buffered follow it.
  const open = (): WriteStream | null => {
    try {
      const stream = createWriteStream(file, { fd: openSync(file, 'a', 0o600) });
      stream.on('error', () => undefined);
      return stream;
    } catch {
      return null;
    }
  };
  const rotate = () => {
    try {
      renameSync(file, `${file}.1`);
    } catch {
      // It cannot be moved: append to what is there, and try again after as much again.
    }
    written = 0;
  };
  try {
    written = statSync(file).size;
    if (written > maxBytes) rotate();
  } catch {
    // No file yet.
  }
  let stream = open();
  return {
    write: (line) => {
      const text = `${line}\n`;
      stream?.write(text);
      written += Buffer.byteLength(text);
      if (written <= maxBytes) return;
      stream?.end();
      rotate();
      stream = open();
    },
    close: () => stream?.end(),
  };
}
