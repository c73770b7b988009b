// The programme guide of the channel list. The document never passes through the page:
// the host downloads it into "epg.new.xml" (inflating gzip on the way, under a size
// limit), and the parse worker streams that file from the host and sends back only the
// guides of the channels asked for.
import { hostFiles, type FileAccess } from '../../platform/host_api/files';
import { hostClient } from '../../platform/host_api/host_client';
import { isCacheFileName } from '../../platform/host_api/wire';
import { showToast } from '../../platform/ui/toast';
import { runOneShotWorker, type WorkerPort } from '../../platform/workers/one_shot_worker';
import { IptvSettings } from '../enums/iptv_setting';
import { Epg, EpgFormatError, EpgProgramme } from '../models/epg';
import { LoggerUtil, type Logger } from '../utils/logger';
import { RequestUtil, isFinalFailure } from '../net/request';
import { withRetries } from '../net/retry';
import { packedTransfer, textSpan, type PackedGuides } from './xmltv_columns';
import { readXmltvStreamPacked, type XmltvCuts, type XmltvParseInput } from './xmltv_parser';

/** Built-in guide: epg.pw's public XMLTV document of the channels of China. */
export const DEFAULT_EPG_SOURCE = 'https://epg.pw/xmltv/epg_CN.xml';

/** The most a guide document may be once inflated; a larger one is refused and the previous kept. */
export const EPG_XML_MAX_BYTES = 512 * 1024 * 1024;

/** Time for one attempt at the whole document; a server that trickles is given up on. */
export const EPG_DOWNLOAD_DEADLINE_MS = 10 * 60_000;

/** What the parse keeps: the channels whose guide id or guide name the channel list holds. */
export interface EpgChannelKeys {
  readonly names: readonly string[];
  readonly ids: readonly string[];
}

/** Parses the cached guide document at `path` into the (packed) guides of the channels of `keys`. */
export type EpgParseRunner = (path: string, keys: EpgChannelKeys) => Promise<PackedGuides>;

function cacheNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The page's runner: a worker per parse that streams the file from the host itself. */
export const parseInWorker: EpgParseRunner = (path, keys) => {
  const name = cacheNameOf(path);
  if (!isCacheFileName(name)) return Promise.reject(new Error(`Not a cache file: ${path}`));
  const input: XmltvParseInput = { url: hostClient.fileUrl(name), channelNames: [...keys.names], channelIds: [...keys.ids] };
  const create = (): WorkerPort => new Worker(new URL('./epg_worker.ts', import.meta.url), { type: 'module' });
  return runOneShotWorker<XmltvParseInput, PackedGuides>(create, input);
};

/** The same parse on the calling thread, through the same stream reader, for tests and tools. */
export const parseInProcess: EpgParseRunner = async (path, keys) => {
  const bytes = await EpgUtil._files.readBytes(path);
  return readXmltvStreamPacked(new Blob([bytes as Uint8Array<ArrayBuffer>]).stream(), keys.names, keys.ids);
};

/** Programmes built per turn of the event loop, so no task on the page thread runs long. */
const UNPACK_SLICE = 5_000;

const nextTurn = (): Promise<void> =>
  new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });

const sameLength = (packed: PackedGuides): boolean => {
  const n = packed.channelOf.length;
  return [packed.starts, packed.stops, packed.titleAt, packed.titleLengths, packed.descAt, packed.descLengths].every((column) => column.length === n);
};

/** Each text block as one string (UTF-16 in the platform's order, little-endian wherever the player runs). */
function blockTexts(texts: readonly Uint16Array[]): string[] {
  const decoder = new TextDecoder('utf-16le');
  return texts.map((block) => decoder.decode(block));
}

/** The records of a packed guide, checked as strictly as the cache and built in slices; the packed arrays are used up. */
export async function unpackGuides(packed: PackedGuides): Promise<Epg[]> {
  const { channels, ids, icons, channelOf, starts, stops, titleAt, titleLengths, descAt, descLengths } = packed;
  if (icons.length !== channels.length || ids.length !== channels.length || !sameLength(packed)) throw new EpgFormatError('The parsed guide is inconsistent');
  const lists = channels.map((channel, c) => {
    const icon = icons[c];
    const id = ids[c];
    if (typeof channel !== 'string' || (icon !== null && typeof icon !== 'string') || (id !== null && typeof id !== 'string')) throw new EpgFormatError('The parsed guide holds a malformed channel');
    return [] as EpgProgramme[];
  });
  const texts = blockTexts(packed.texts);
  const textAt = (at: number, length: number): string => {
    const span = textSpan(texts, at, length);
    if (span === null) throw new EpgFormatError('The parsed guide points outside its texts');
    return texts[span.block].slice(span.offset, span.offset + length);
  };
  for (let p = 0; p < channelOf.length; p++) {
    const list = lists[channelOf[p]] as EpgProgramme[] | undefined;
    if (list === undefined) throw new EpgFormatError('The parsed guide holds a programme of no channel');
    if (!Number.isInteger(starts[p]) || !Number.isInteger(stops[p])) throw new EpgFormatError('The parsed guide holds a malformed programme time');
    const desc = descLengths[p] < 0 ? undefined : textAt(descAt[p], descLengths[p]);
    list.push(new EpgProgramme(starts[p], stops[p], textAt(titleAt[p], titleLengths[p]), desc));
    if ((p + 1) % UNPACK_SLICE === 0) await nextTurn();
  }
  releasePacked(packed);
  return lists.map((programmes, c) => new Epg(channels[c], programmes, icons[c] ?? undefined, ids[c] ?? undefined));
}

/**
 * Frees the arrays of a packed guide at once, once read: megabytes that would otherwise
 * wait for a full collection of the page's heap. Where detaching is not offered they
 * wait.
 */
function releasePacked(packed: PackedGuides): void {
  type Detachable = ArrayBuffer & { readonly detached?: boolean; transfer?: (length: number) => ArrayBuffer };
  for (const buffer of packedTransfer(packed) as Detachable[]) {
    if (typeof buffer.transfer === 'function' && buffer.detached !== true) buffer.transfer(0);
  }
}

/** Cache text gathered before it goes into the blob. */
const CACHE_BATCH = 1 << 20;

/**
 * The guide cache's JSON (the very text of `JSON.stringify` of the records), made a
 * channel at a time in turns of the event loop: the text is never one string, and its
 * bytes go to the blob (held by the browser, not the page) as they are made. It is made
 * after the parse worker has ended, so the two never weigh on memory together.
 */
export async function guideCacheBlob(list: readonly Epg[]): Promise<Blob> {
  let blob = new Blob(['[']);
  let parts: string[] = [];
  let gathered = 0;
  for (const [i, epg] of list.entries()) {
    const json = JSON.stringify(epg.toJson());
    parts.push(i === 0 ? json : `,${json}`);
    gathered += json.length;
    if (gathered >= CACHE_BATCH) {
      blob = new Blob([blob, ...parts]);
      parts = [];
      gathered = 0;
      await nextTurn();
    }
  }
  return new Blob([blob, ...parts, ']']);
}

export class EpgEmptyChannelListError extends Error {
  override readonly name = 'EpgEmptyChannelListError';
  constructor() {
    super('The channel list is empty: there is no guide to look up');
  }
}

/**
 * FNV-1a over the UTF-16 code units, as a signed 32-bit integer: the same number for
 * the same text in every run, so it can be stored and compared later.
 */
export function stringHash(text: string, seed = 0x811c9dc5): number {
  let hash = seed;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash | 0;
}

function sortedDistinct(values: readonly string[]): string[] {
  return [...new Set(values)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/**
 * The fingerprint of what the parse keeps: a 52-bit hash of the sorted distinct names and
 * ids, so it changes whenever either set changes (order and repeats do not count) and
 * survives as a stored integer. Never 0, which stands for "no valid cache".
 */
export function epgFingerprint(channelNames: readonly string[], channelIds: readonly string[] = []): number {
  if (channelNames.length === 0) throw new EpgEmptyChannelListError();
  // NUL cannot be in a name read from a playlist or XML, so the parts cannot run together.
  const text = `${sortedDistinct(channelNames).join('\0')}\0\0${sortedDistinct(channelIds).join('\0')}`;
  const high = stringHash(text) >>> 12; // 20 bits
  const low = stringHash(text, 0x050c5d1f) >>> 0; // 32 bits of a second lane
  const fingerprint = high * 2 ** 32 + low;
  return fingerprint === 0 ? 1 : fingerprint;
}

/** Same local calendar day (year, month, day). */
export function isSameLocalDay(a: number, b: number): boolean {
  const x = new Date(a);
  const y = new Date(b);
  return x.getFullYear() === y.getFullYear() && x.getMonth() === y.getMonth() && x.getDate() === y.getDate();
}

/** A cache file's JSON; bad bytes or syntax are a data failure, not a programming fault. */
function readJson(bytes: Uint8Array): unknown {
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch (error) {
    throw new EpgFormatError(`The guide cache is not valid JSON: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** Where the guide comes from and which channels it is for. */
export interface EpgRefreshOptions {
  /** Each channel's tvg-id, where it has one; a guide channel with that id is its guide. */
  readonly channelIds?: readonly string[];
  /** The playlist's own guide addresses (its header's x-tvg-url / url-tvg), in order. */
  readonly playlistGuideUrls?: readonly string[];
}

/** Fetches `url` into the cache file at `path` within `deadlineMs`; fails with a coded error. */
export type EpgDownload = (url: string, path: string, deadlineMs: number) => Promise<void>;

/** The host fetches `url` into the cache file at `path`, inflating gzip, under the size limit. */
export const downloadIntoCache: EpgDownload = async (url, path, deadlineMs) => {
  const name = cacheNameOf(path);
  if (!isCacheFileName(name)) throw new Error(`Not a cache file: ${path}`);
  await hostClient.downloadToCache(url, name, { maxBytes: EPG_XML_MAX_BYTES, deadlineMs, inflateGzip: true });
};

/** What the guide stands on; start-up gives none and gets the host's. */
export interface EpgSeams {
  /** The application's temporary directory. */
  readonly files?: FileAccess;
  /** Where the parse runs. */
  readonly parseRunner?: EpgParseRunner;
  readonly download?: EpgDownload;
}

export class EpgUtil {
  static _loggerInstance: Logger | null = null;
  static _files: FileAccess = hostFiles;
  static _parseRunner: EpgParseRunner = parseInWorker;
  static _download: EpgDownload = downloadIntoCache;
  /** Downloads of the guide started so far, and those not ended yet. */
  static _downloadSeq = 0;
  static _downloadsRunning = 0;

  static init(seams: EpgSeams = {}): void {
    EpgUtil._files = seams.files ?? hostFiles;
    EpgUtil._parseRunner = seams.parseRunner ?? parseInWorker;
    EpgUtil._download = seams.download ?? downloadIntoCache;
  }

  /** Back to the state before start-up (tests). */
  static _reset(): void {
    EpgUtil._loggerInstance = null;
    EpgUtil._downloadSeq = 0;
    EpgUtil._downloadsRunning = 0;
    EpgUtil.init();
  }

  static get _logger(): Logger {
    EpgUtil._loggerInstance ??= LoggerUtil.create(['epg']);
    return EpgUtil._loggerInstance;
  }

  /**
   * The guides of the channels named (each channel's tvgName, in order, duplicates
   * included) or, by their tvg-id, in `options.channelIds`. Fails after logging and
   * showing the toast where the user must know.
   */
  static async refreshAndGet(channelNames: readonly string[], options: EpgRefreshOptions = {}): Promise<Epg[]> {
    if (!IptvSettings.epgEnable) return [];
    const keys: EpgChannelKeys = { names: channelNames, ids: options.channelIds ?? [] };
    const xml = await EpgUtil._refreshAndGetXml(options.playlistGuideUrls ?? []);
    const fingerprint = epgFingerprint(keys.names, keys.ids);
    if (xml.download === null) return EpgUtil._guideOf(xml.path, fingerprint, keys);
    // A new document becomes the guide only once it parsed: an error page served as the
    // guide must not cost the user the one they had.
    let list: Epg[];
    try {
      list = await EpgUtil._parseFromXml(xml.path, keys);
    } catch (error) {
      const previous = await EpgUtil._getCacheXml();
      if (previous === null) throw error;
      EpgUtil._logger.debug('使用之前的xml');
      return EpgUtil._guideOf(previous, fingerprint, keys);
    }
    if (!EpgUtil._commitable(xml.download.seq)) {
      EpgUtil._logger.debug('另一次下载进行中，本次xml不保存');
      return list;
    }
    await EpgUtil._files.commitStaged(xml.path);
    IptvSettings.epgXmlCacheTime = xml.download.startedAt;
    // "epg.json" belongs to the document just replaced.
    IptvSettings.epgCacheHash = 0;
    await EpgUtil._storeCache(list, fingerprint);
    return list;
  }

  /** The guide of the document at `path`: the parsed cache when it belongs to these channels, else a parse. */
  static async _guideOf(path: string, fingerprint: number, keys: EpgChannelKeys): Promise<Epg[]> {
    if (fingerprint === IptvSettings.epgCacheHash) {
      const cache = await EpgUtil._getCache();
      if (cache !== null) {
        EpgUtil._logger.debug('使用缓存epg');
        return cache;
      }
    }
    const list = await EpgUtil._parseFromXml(path, keys);
    await EpgUtil._storeCache(list, fingerprint);
    return list;
  }

  /** Writes "epg.json"; a failed write leaves it (replaced whole by the host) with the fingerprint it had. */
  static async _storeCache(list: readonly Epg[], fingerprint: number): Promise<void> {
    const previousFingerprint = IptvSettings.epgCacheHash;
    try {
      // While "epg.json" is being replaced no fingerprint may vouch for it.
      IptvSettings.epgCacheHash = 0;
      await EpgUtil._files.writeBytes(await EpgUtil._getCacheFile(), await guideCacheBlob(list));
    } catch (error) {
      IptvSettings.epgCacheHash = previousFingerprint;
      throw error;
    }
    IptvSettings.epgCacheHash = fingerprint;
  }

  /**
   * A staged document may replace the guide only when no other download began after it or
   * still runs: another one could have replaced the staged file after it was parsed.
   */
  static _commitable(seq: number): boolean {
    return seq === EpgUtil._downloadSeq && EpgUtil._downloadsRunning === 0;
  }

  /**
   * The guide document to read: today's cache, an earlier day's before the refresh hour,
   * or a new download, staged in "epg.new.xml" (`download` says when it began).
   */
  static async _refreshAndGetXml(playlistGuideUrls: readonly string[] = []): Promise<{ readonly path: string; readonly download: { readonly startedAt: number; readonly seq: number } | null }> {
    const now = Date.now();
    if (isSameLocalDay(now, IptvSettings.epgXmlCacheTime)) {
      const cache = await EpgUtil._getCacheXml();
      if (cache !== null) {
        EpgUtil._logger.debug('使用缓存xml');
        return { path: cache, download: null };
      }
    } else if (new Date(now).getHours() < IptvSettings.epgRefreshTimeThreshold) {
      EpgUtil._logger.debug('未到时间点，不刷新epg');
      // An earlier day's guide beats none; with no file at all (a fresh install) download now.
      const cache = await EpgUtil._getCacheXml();
      if (cache !== null) return { path: cache, download: null };
    }
    const staged = await EpgUtil._getStagedXmlFile();
    const seq = ++EpgUtil._downloadSeq;
    EpgUtil._downloadsRunning++;
    try {
      await EpgUtil._fetchXml(staged, playlistGuideUrls);
    } catch (error) {
      // Reported already; an earlier document (kept whole by the host) beats no guide.
      // Its time stays, so the next refresh tries the download again.
      const previous = await EpgUtil._getCacheXml();
      if (previous === null) throw error;
      EpgUtil._logger.debug('使用之前的xml');
      return { path: previous, download: null };
    } finally {
      EpgUtil._downloadsRunning--;
    }
    return { path: staged, download: { startedAt: now, seq } };
  }

  /** The addresses to try in order: the custom guide always wins, then the playlist's own, then the built-in one. */
  static _sourceUrls(playlistGuideUrls: readonly string[]): string[] {
    const custom = IptvSettings.customEpgXml;
    if (custom !== '') return [custom];
    return playlistGuideUrls.length > 0 ? [...playlistGuideUrls] : [DEFAULT_EPG_SOURCE];
  }

  /**
   * Downloads into `path` from the first address that works, with the retries of every
   * request: each round tries every address once; a document too large or corrupt is
   * not asked for again.
   */
  static async _fetchXml(path: string, playlistGuideUrls: readonly string[]): Promise<void> {
    const urls = EpgUtil._sourceUrls(playlistGuideUrls);
    const policy = { ...RequestUtil.retryPolicy, attemptDeadlineMs: EPG_DOWNLOAD_DEADLINE_MS };
    try {
      await withRetries(
        policy,
        urls,
        async (url, { round, deadlineMs }) => {
          if (round === 0) EpgUtil._logger.debug(`获取远程xml: ${url}`);
          await EpgUtil._download(url, path, deadlineMs);
        },
        { isFinal: isFinalFailure, onRetry: (retry) => EpgUtil._logger.warning(`获取epg失败，正在重试: ${retry}`) },
      );
    } catch (error) {
      EpgUtil._logger.handle(error);
      showToast(isFinalFailure(error) ? '解析epg失败' : '获取epg失败，请检查网络连接');
      throw error;
    }
  }

  static async _getCacheXmlFile(): Promise<string> {
    return `${await EpgUtil._files.temporaryDirectory()}/epg.xml`;
  }

  /** Where a download lands until it parsed. */
  static async _getStagedXmlFile(): Promise<string> {
    return `${await EpgUtil._files.temporaryDirectory()}/epg.new.xml`;
  }

  /** The cached document's path, or null when it is missing, empty or cannot be looked at. */
  static async _getCacheXml(): Promise<string | null> {
    try {
      const path = await EpgUtil._getCacheXmlFile();
      const size = await EpgUtil._files.size(path);
      return size === null || size === 0 ? null : path;
    } catch (error) {
      EpgUtil._logger.handle(error);
      return null;
    }
  }

  static async _getCacheFile(): Promise<string> {
    return `${await EpgUtil._files.temporaryDirectory()}/epg.json`;
  }

  /** The parsed guide cache, or null when it is missing or cannot be read whole. */
  static async _getCache(): Promise<Epg[] | null> {
    try {
      const path = await EpgUtil._getCacheFile();
      if (!(await EpgUtil._files.exists(path))) return null;
      const bytes = await EpgUtil._files.readBytes(path);
      const json = readJson(bytes);
      if (!Array.isArray(json)) throw new EpgFormatError('The guide cache is not a JSON array');
      return json.map((item) => Epg.fromJson(item));
    } catch (error) {
      EpgUtil._logger.handle(error);
      return null;
    }
  }

  /** Texts the reader cut to their cap (a guide with a 100 MB title is kept, shortened). */
  static _logCuts(cuts: XmltvCuts): void {
    if (cuts.titles > 0) EpgUtil._logger.warning(`${cuts.titles}个节目标题过长，已截断`);
    if (cuts.descs > 0) EpgUtil._logger.warning(`${cuts.descs}个节目简介过长，已截断`);
    if (cuts.icons > 0) EpgUtil._logger.warning(`${cuts.icons}个频道图标地址过长，已忽略`);
    if (cuts.programmes > 0) EpgUtil._logger.warning(`${cuts.programmes}个节目超出上限，已忽略`);
  }

  static async _parseFromXml(path: string, keys: EpgChannelKeys): Promise<Epg[]> {
    EpgUtil._logger.debug('开始解析epg');
    const started = Date.now();
    try {
      const packed = await EpgUtil._parseRunner(path, keys);
      const list = await unpackGuides(packed);
      EpgUtil._logCuts(packed.cuts);
      EpgUtil._logger.debug(`解析epg完成，共${list.length}个频道，耗时：${Math.round(Date.now() - started)}ms`);
      return list;
    } catch (error) {
      EpgUtil._logger.handle(error);
      showToast('解析epg失败');
      throw error;
    }
  }
}
