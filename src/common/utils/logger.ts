/*
 * Gives a module a logger that puts its prefixes before its messages and hands them to one shared
 * log facility. LoggerUtil keeps that facility in a static field, and init must set it before
 * anything is logged or the history is read. Logger objects may be created earlier, because they
 * look the facility up at each call.
 */
import { LogFacility, type LogRecord } from '../../platform/log/log_facility';
import { ProgrammingError } from '../../platform/log/programming_error';

export { ProgrammingError };
export type { LogRecord };

/** A module's logger: every message carries the module's prefixes. */
export class Logger {
  constructor(readonly prefixList: string[]) {}

  debug(message?: string): void {
    LoggerUtil.logger.debug(this._resolveMsg(message));
  }

  warning(message?: string): void {
    LoggerUtil.logger.warning(this._resolveMsg(message));
  }

  error(message?: string): void {
    LoggerUtil.logger.error(this._resolveMsg(message));
  }

  /** Records a caught failure as it is, without prefixes. */
  handle(failure: unknown, trace?: string): void {
    // A thrown value that is not an Error has no stack to take, so its trace stays undefined
    // unless the caller passes one.
    LoggerUtil.logger.handle(failure, trace ?? (failure instanceof Error ? failure.stack : undefined));
  }

  /** "[a] [b] message"; a missing message stays missing. */
  _resolveMsg(message?: string): string | undefined {
    if (message === undefined) return undefined;
    // With no prefixes the join has a single element, so the message comes out unchanged, without
    // a leading space.
    return [...this.prefixList.map((prefix) => `[${prefix}]`), message].join(' ');
  }
}

export class LoggerUtil {
  static _logger: LogFacility | null = null;

  static init(facility: LogFacility = new LogFacility({ historyLimit: 100 })): void {
    if (LoggerUtil._logger !== null) throw new ProgrammingError("Field '_logger' has already been initialized.");
    LoggerUtil._logger = facility;
  }

  static get logger(): LogFacility {
    if (LoggerUtil._logger === null) throw new ProgrammingError("Field '_logger' has not been initialized.");
    return LoggerUtil._logger;
  }

  static create(prefixList: string[]): Logger {
    return new Logger(prefixList);
  }

  /** Oldest first, at most 100 records. */
  static get history(): readonly LogRecord[] {
    return LoggerUtil.logger.history;
  }
}
