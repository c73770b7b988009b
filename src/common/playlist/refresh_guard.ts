// A refresh that kills the page (a playlist or guide too big for the box) would kill it
// again at every start. The source being refreshed is stored before the work starts and
// cleared after it, so a start that finds it still stored knows the last run died there.
import { PREF_KEYS } from '../../platform/host_api/wire';
import { PrefsUtil } from '../utils/prefs';

export const IPTV_REFRESH_GUARD_KEY = PREF_KEYS.RefreshGuard.iptvSource;
export const EPG_REFRESH_GUARD_KEY = PREF_KEYS.RefreshGuard.epgSource;

export class RefreshGuard {
  private _checked = false;
  private _latest = 0;

  constructor(readonly key: string) {}

  /**
   * At the first call of the run: the source the previous run died refreshing, when it is
   * `source` again; the mark is cleared, so the source is skipped this once only.
   */
  takeCrashed(source: string): string | null {
    if (this._checked) return null;
    this._checked = true;
    const marked = PrefsUtil.getString(this.key) ?? '';
    if (marked === '') return null;
    void PrefsUtil.setString(this.key, '');
    return marked === source ? marked : null;
  }

  /** Runs `work` with `source` marked; the mark is on disk before the work starts. */
  async run<T>(source: string, work: () => Promise<T>): Promise<T> {
    this._checked = true;
    const run = ++this._latest;
    try {
      await PrefsUtil.setString(this.key, source);
      return await work();
    } finally {
      // The mark belongs to the latest refresh; an older one still retrying was superseded.
      if (run === this._latest) void PrefsUtil.setString(this.key, '');
    }
  }
}

/** The refresh was not run: the previous run died during it. */
export class SkippedAfterCrashError extends Error {
  override readonly name = 'SkippedAfterCrashError';

  constructor(
    readonly source: string,
    message: string,
  ) {
    super(message);
  }
}
