// A change of the playlist or guide source (from the phone or on the TV) takes effect at
// once: the live screen registers how to reload, and every request is numbered so the
// phone can ask how its own request ended.
export interface SourceChange {
  readonly playlist: boolean;
  readonly guide: boolean;
}

export type SourceRefreshPhase = 'idle' | 'refreshing' | 'done' | 'failed';

export interface SourceRefreshStatus {
  /** The number of the latest request; 0 before the first. */
  readonly generation: number;
  readonly phase: SourceRefreshPhase;
  /** Why the latest request failed; "" otherwise. */
  readonly message: string;
}

export type SourceReloader = (change: SourceChange) => Promise<void>;

/** The failure's text for the phone; reloaders throw errors whose message says what happened. */
export type FailureText = (error: unknown) => string;

const IDLE: SourceRefreshStatus = { generation: 0, phase: 'idle', message: '' };

export class SourceRefreshUtil {
  static _status: SourceRefreshStatus = IDLE;
  static _reloader: { readonly reload: SourceReloader; readonly describe: FailureText } | null = null;

  static get status(): SourceRefreshStatus {
    return SourceRefreshUtil._status;
  }

  /** Installs the one reloader; the returned function removes it again. */
  static setReloader(reload: SourceReloader, describe: FailureText): () => void {
    const entry = { reload, describe };
    SourceRefreshUtil._reloader = entry;
    return () => {
      if (SourceRefreshUtil._reloader === entry) SourceRefreshUtil._reloader = null;
    };
  }

  /** Starts a reload; `done` settles when it ended (it never rejects: the status says how). */
  static request(change: SourceChange): { readonly generation: number; readonly done: Promise<void> } {
    const generation = SourceRefreshUtil._status.generation + 1;
    const entry = SourceRefreshUtil._reloader;
    const finish = (phase: SourceRefreshPhase, message: string): void => {
      // A newer request owns the status.
      if (SourceRefreshUtil._status.generation === generation) SourceRefreshUtil._status = { generation, phase, message };
    };
    if (entry === null) {
      SourceRefreshUtil._status = { generation, phase: 'failed', message: '电视尚未就绪，将在下次刷新时生效' };
      return { generation, done: Promise.resolve() };
    }
    SourceRefreshUtil._status = { generation, phase: 'refreshing', message: '' };
    const done = entry.reload(change).then(
      () => finish('done', ''),
      (error: unknown) => finish('failed', entry.describe(error)),
    );
    return { generation, done };
  }

  static _reset(): void {
    SourceRefreshUtil._status = IDLE;
    SourceRefreshUtil._reloader = null;
  }
}

const PLAYLIST_MEMBERS: ReadonlySet<string> = new Set(['iptvCustomSource', 'iptvSourceSimplify']);
const GUIDE_MEMBERS: ReadonlySet<string> = new Set(['epgCustomXml', 'epgEnable']);

/** Which reloads a posted settings object calls for, from the members whose value changed. */
export function sourceChangeOf(changedMembers: Iterable<string>): SourceChange {
  const members = [...changedMembers];
  return { playlist: members.some((m) => PLAYLIST_MEMBERS.has(m)), guide: members.some((m) => GUIDE_MEMBERS.has(m)) };
}
