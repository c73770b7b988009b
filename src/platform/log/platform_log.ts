// Where the platform's own warnings and failures go. Start-up hands over the log facility so
// they reach the TV's log viewer; before that (and in tests that never start up) the console.
import { describeFailure } from './log_facility';

export interface PlatformLogSink {
  warning(message: string): void;
  error(message: string): void;
}

const consoleSink: PlatformLogSink = {
  warning: (message) => console.warn(message),
  error: (message) => console.error(message),
};

let sink: PlatformLogSink = consoleSink;

/** Routes the platform's records to `target` until the returned function is called. */
export function attachPlatformLog(target: PlatformLogSink): () => void {
  sink = target;
  return () => {
    if (sink === target) sink = consoleSink;
  };
}

export const platformLog = {
  warning(message: string): void {
    sink.warning(message);
  },
  error(message: string): void {
    sink.error(message);
  },
  /** "context: TypeName: message" as an error record. */
  failure(context: string, failure: unknown): void {
    sink.error(`${context}: ${describeFailure(failure)}`);
  },
};
