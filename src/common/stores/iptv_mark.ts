// The channels the user keeps at hand: favourites (toggled in the panel) and the ones
// played last. Both are stored as name and URL, so they find their channel again in a
// reloaded playlist, whose records are new objects.
import { action, computed, makeObservable } from 'mobx';
import { observableFields } from './observable_fields';
import { MAX_PREF_STRING_LENGTH } from '../../platform/host_api/wire';
import { IptvSettings } from '../enums/iptv_setting';
import { channelKey, sameChannel, type Iptv, type IptvGroup } from '../models/iptv';
import { LoggerUtil, type Logger } from '../utils/logger';
import type { IptvStoreBase } from './iptv';

/** How a stored channel is recognised in a playlist. */
export interface IptvMark {
  readonly name: string;
  readonly url: string;
}

export const RECENT_IPTV_LIMIT = 10;

export type FavoriteToggle = 'added' | 'removed' | 'full';

export function markOf(iptv: Iptv): IptvMark {
  return { name: iptv.name, url: iptv.url };
}

function isMark(value: unknown): value is IptvMark {
  if (typeof value !== 'object' || value === null) return false;
  const { name, url } = value as { name?: unknown; url?: unknown };
  return typeof name === 'string' && typeof url === 'string';
}

/** The marks of a stored text; what is not a list of {name, url} is left out and named in `problem`. */
export function parseMarks(text: string): { readonly marks: IptvMark[]; readonly problem: string | null } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    return { marks: [], problem: `not JSON: ${error instanceof Error ? error.message : String(error)}` };
  }
  if (!Array.isArray(parsed)) return { marks: [], problem: 'not a list' };
  const marks = parsed.filter(isMark).map((m) => ({ name: m.name, url: m.url }));
  return { marks, problem: marks.length === parsed.length ? null : `${parsed.length - marks.length} entries are not {name, url}` };
}

/**
 * Where marks find their channels: the same name and URL first, then the name alone (a URL
 * that changed), then the URL alone (a renamed channel). Nothing is built over the whole
 * list: a few marks are looked up in one pass over it, by name (short strings), and by URL
 * only for marks whose name is gone. A list of 50,000 channels takes a few milliseconds a
 * pass, where maps of every channel took a quarter of a second before the first picture.
 */
export class IptvMarkIndex {
  /** Each mark's channel once looked up (undefined: none), by mark: a zap changes one mark of ten. */
  private readonly found = new Map<string, Iptv | undefined>();

  constructor(private readonly list: readonly Iptv[]) {}

  /** The channel of each mark, in the marks' order; undefined where none is left. */
  findAll(marks: readonly IptvMark[]): readonly (Iptv | undefined)[] {
    const keys = marks.map(channelKey);
    const unknown = new Map<string, IptvMark>();
    marks.forEach((mark, i) => {
      if (!this.found.has(keys[i])) unknown.set(keys[i], mark);
    });
    if (unknown.size > 0) this.lookUp([...unknown.values()]);
    return keys.map((key) => this.found.get(key));
  }

  /** `iptv` is the channel of its own mark (it was just played or chosen), without a pass over the list. */
  note(iptv: Iptv): void {
    const key = channelKey(iptv);
    if (!this.found.has(key)) this.found.set(key, iptv);
  }

  private lookUp(marks: readonly IptvMark[]): void {
    const result: (Iptv | undefined)[] = marks.map(() => undefined);
    const exact: boolean[] = marks.map(() => false);
    const byName = new Map<string, number[]>();
    marks.forEach((mark, i) => byName.set(mark.name, [...(byName.get(mark.name) ?? []), i]));
    for (const iptv of this.list) {
      const wanted = byName.get(iptv.name);
      if (wanted === undefined) continue;
      for (const i of wanted) {
        if (exact[i]) continue;
        if (marks[i].url === iptv.url) {
          result[i] = iptv;
          exact[i] = true;
        } else result[i] ??= iptv;
      }
    }
    const byUrl = new Map<string, number[]>();
    marks.forEach((mark, i) => {
      if (result[i] === undefined) byUrl.set(mark.url, [...(byUrl.get(mark.url) ?? []), i]);
    });
    if (byUrl.size > 0) {
      for (const iptv of this.list) {
        for (const i of byUrl.get(iptv.url) ?? []) result[i] ??= iptv;
      }
    }
    marks.forEach((mark, i) => this.found.set(channelKey(mark), result[i]));
  }

  find(mark: IptvMark): Iptv | undefined {
    return this.findAll([mark])[0];
  }

  /** The channels of `marks` in their order, each once; marks without a channel are skipped. */
  resolve(marks: readonly IptvMark[]): Iptv[] {
    const out: Iptv[] = [];
    for (const iptv of this.findAll(marks)) {
      if (iptv !== undefined && !out.includes(iptv)) out.push(iptv);
    }
    return out;
  }
}

/** Marks with `iptv` first; older marks of the same channel go, and the list keeps at most `limit`. */
export function withRecent(marks: readonly IptvMark[], iptv: Iptv, index: IptvMarkIndex, limit = RECENT_IPTV_LIMIT): IptvMark[] {
  index.note(iptv);
  const found = index.findAll(marks);
  const rest = marks.filter((mark, i) => found[i] !== iptv && !sameChannel(mark, iptv));
  return [markOf(iptv), ...rest].slice(0, limit);
}

/** Marks without those of `iptv`, or with it added at the end. */
export function toggledFavorite(marks: readonly IptvMark[], iptv: Iptv, index: IptvMarkIndex): { readonly marks: IptvMark[]; readonly added: boolean } {
  const found = index.findAll(marks);
  const rest = marks.filter((_mark, i) => found[i] !== iptv);
  if (rest.length < marks.length) return { marks: rest, added: false };
  return { marks: [...marks, markOf(iptv)], added: true };
}

/** Favourites and recent channels over the channel store's list. */
export class IptvMarkStoreBase {
  /** Kept even while the playlist lacks their channel: it may come back with the next reload. */
  favoriteMarks: readonly IptvMark[];
  /** The latest first. */
  recentMarks: readonly IptvMark[];
  private _loggerInstance: Logger | null = null;

  constructor(readonly iptvStore: IptvStoreBase) {
    this.favoriteMarks = this._load('favourites', IptvSettings.favoriteIptvList);
    this.recentMarks = this._load('recent channels', IptvSettings.recentIptvList);
  }

  private get _logger(): Logger {
    this._loggerInstance ??= LoggerUtil.create(['收藏']);
    return this._loggerInstance;
  }

  private _load(what: string, text: string): IptvMark[] {
    const { marks, problem } = parseMarks(text);
    if (problem !== null) this._logger.warning(`stored ${what} partly unreadable (${problem}); using ${marks.length}`);
    return marks;
  }

  private _index: { readonly groups: readonly IptvGroup[]; readonly index: IptvMarkIndex } | null = null;

  /**
   * The index of the present list, built once per list: every channel start asks for it,
   * mostly outside any reaction, where a computed value would be built anew each time.
   */
  get markIndex(): IptvMarkIndex {
    const groups = this.iptvStore.iptvGroupList;
    if (this._index?.groups !== groups) this._index = { groups, index: new IptvMarkIndex(this.iptvStore.iptvList) };
    return this._index.index;
  }

  /** The favourites found in the present list, in the order they were added. */
  get favoriteList(): Iptv[] {
    return this.markIndex.resolve(this.favoriteMarks);
  }

  /** The channels played last that the present list has, the latest first. */
  get recentList(): Iptv[] {
    return this.markIndex.resolve(this.recentMarks);
  }

  isFavorite(iptv: Iptv): boolean {
    return this.favoriteList.includes(iptv);
  }

  /** Adds `iptv` to the favourites or removes it; 'full' when the stored list has no room left. */
  toggleFavorite(iptv: Iptv): FavoriteToggle {
    const { marks, added } = toggledFavorite(this.favoriteMarks, iptv, this.markIndex);
    const text = JSON.stringify(marks);
    if (added && text.length > MAX_PREF_STRING_LENGTH) return 'full';
    this.favoriteMarks = marks;
    IptvSettings.favoriteIptvList = text;
    return added ? 'added' : 'removed';
  }

  /** Puts a channel that has started playing at the front of the recent channels. */
  addRecent(iptv: Iptv): void {
    if (this.recentList[0] === iptv && this.recentMarks[0] !== undefined && sameChannel(this.recentMarks[0], iptv)) return;
    const marks = withRecent(this.recentMarks, iptv, this.markIndex);
    const text = JSON.stringify(marks);
    // Ten marks stay far below the limit unless their URLs are huge; then the list is not kept.
    if (text.length > MAX_PREF_STRING_LENGTH) return;
    this.recentMarks = marks;
    IptvSettings.recentIptvList = text;
  }

  /** The channel played before the current one, or null when there is none. */
  getPreviousIptv(): Iptv | null {
    const current = this.iptvStore.currentIptv;
    return this.recentList.find((iptv) => iptv !== current) ?? null;
  }
}

export class IptvMarkStore extends IptvMarkStoreBase {
  constructor(iptvStore: IptvStoreBase) {
    super(iptvStore);
    observableFields<IptvMarkStoreBase>(this, ['favoriteMarks', 'recentMarks'], 'IptvMarkStoreBase');
    makeObservable(
      this,
      {
        favoriteList: computed,
        recentList: computed,
        toggleFavorite: action,
        addRecent: action,
      },
      { name: 'IptvMarkStoreBase' },
    );
  }
}
