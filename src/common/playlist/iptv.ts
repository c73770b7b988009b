import { hostFiles, readText, type FileAccess } from '../../platform/host_api/files';
import { showToast } from '../../platform/ui/toast';
import { IptvSettings } from '../enums/iptv_setting';
import type { IptvGroup } from '../models/iptv';
import { isM3u, parseM3u, parseTvbox, readM3uHeader } from './iptv_parser';
import { LoggerUtil, type Logger } from '../utils/logger';
import { BodyTooLargeError, RequestUtil } from '../net/request';

/** Built-in playlist: the public list of Chinese channels of the iptv-org project. */
export const DEFAULT_IPTV_SOURCE = 'https://iptv-org.github.io/iptv/countries/cn.m3u';
/**
 * The largest playlist taken: about 130,000 channels. A bigger text would take the page
 * gigabytes to hold and parse, and the box would kill it at every start.
 */
export const MAX_IPTV_SOURCE_BYTES = 32 * 1024 * 1024;
/** For each attempt's whole download. */
export const IPTV_DOWNLOAD_DEADLINE_MS = 60_000;

export type IptvSourceProblem = 'empty' | 'unrecognised';

/** A playlist that was read but gives no channel. */
export class IptvSourceError extends Error {
  override readonly name = 'IptvSourceError';

  constructor(
    readonly problem: IptvSourceProblem,
    message: string,
  ) {
    super(message);
  }
}

export interface IptvRefreshOptions {
  /** Told the number of each retry of the download as it starts. */
  readonly onRetry?: (attempt: number) => void;
  /** Download even when the cache is fresh (a changed source); the cache time stays until a good list replaces it. */
  readonly bypassCache?: boolean;
}

export function iptvSource(): string {
  const custom = IptvSettings.customIptvSource;
  return custom !== '' ? custom : DEFAULT_IPTV_SOURCE;
}

export class IptvUtil {
  static _loggerInstance: Logger | null = null;
  /** The guide addresses of the last playlist parsed (an M3U header's x-tvg-url / url-tvg). */
  static playlistGuideUrls: readonly string[] = [];
  /** The application's temporary directory: the host's unless `init` was given another. */
  static _files: FileAccess = hostFiles;

  /** Sets the facilities the playlist stands on; start-up gives none and gets the host's. */
  static init(seams: { readonly files?: FileAccess } = {}): void {
    IptvUtil._files = seams.files ?? hostFiles;
  }

  /** Back to the state before start-up (tests). */
  static _reset(): void {
    IptvUtil._loggerInstance = null;
    IptvUtil.playlistGuideUrls = [];
    IptvUtil._files = hostFiles;
  }

  static get _logger(): Logger {
    IptvUtil._loggerInstance ??= LoggerUtil.create(['iptv']);
    return IptvUtil._loggerInstance;
  }

  /**
   * The groups of the current playlist: the fresh cache, or a new download. A download
   * becomes the cache (and its time the cache time) only once it gave at least one
   * channel: a bad answer leaves the last good list and its time as they were.
   */
  static async refreshAndGet(options: IptvRefreshOptions = {}): Promise<IptvGroup[]> {
    const now = Date.now();
    if (options.bypassCache !== true && now - IptvSettings.iptvSourceCacheTime < IptvSettings.iptvSourceCacheKeepTime) {
      const cache = await IptvUtil._getCache();
      if (cache !== '') {
        IptvUtil._logger.debug('使用缓存直播源');
        return IptvUtil._parseSource(cache);
      }
    }
    const staged = await IptvUtil._getDownloadFile();
    await IptvUtil._fetchSource(options);
    const bytes = await IptvUtil._files.readBytes(staged);
    const groups = IptvUtil._parseSource(IptvUtil._decodeDownloaded(bytes));
    // The very bytes parsed are stored, so a download that landed meanwhile cannot slip in.
    try {
      await IptvUtil._files.writeBytes(await IptvUtil._getCacheFile(), bytes);
      IptvSettings.iptvSourceCacheTime = now;
    } catch (error) {
      // The new list plays all the same; the cache and its time stay as they were.
      IptvUtil._logger.handle(error);
    }
    return groups;
  }

  /** The text just downloaded; bytes that are not UTF-8 are a playlist we cannot read. */
  static _decodeDownloaded(bytes: Uint8Array): string {
    try {
      return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
    } catch (error) {
      IptvUtil._logger.handle(error);
      showToast('解析直播源失败，请检查直播源格式');
      throw new IptvSourceError('unrecognised', '直播源不是 UTF-8 文本');
    }
  }

  static async _getCacheFile(): Promise<string> {
    return `${await IptvUtil._files.temporaryDirectory()}/iptv.txt`;
  }

  /** Where a download lands until it proved to be a playlist. */
  static async _getDownloadFile(): Promise<string> {
    return `${await IptvUtil._files.temporaryDirectory()}/iptv.new.txt`;
  }

  /** The cached text, or "" when there is none or it cannot be read. */
  static async _getCache(): Promise<string> {
    try {
      const path = await IptvUtil._getCacheFile();
      if (!(await IptvUtil._files.exists(path))) return '';
      return await readText(IptvUtil._files, path);
    } catch (error) {
      IptvUtil._logger.handle(error);
      return '';
    }
  }

  /** Downloads the source into "iptv.new.txt", with the retries of every request. */
  static async _fetchSource(options: IptvRefreshOptions = {}): Promise<void> {
    const source = iptvSource();
    IptvUtil._logger.debug(`获取远程直播源: ${source}`);
    try {
      await RequestUtil.getIntoCache(source, 'iptv.new.txt', { maxBytes: MAX_IPTV_SOURCE_BYTES, deadlineMs: IPTV_DOWNLOAD_DEADLINE_MS, onRetry: options.onRetry });
    } catch (error) {
      IptvUtil._logger.handle(error);
      showToast(error instanceof BodyTooLargeError ? '直播源过大' : '获取直播源失败，请检查网络连接');
      throw error;
    }
  }

  /** The groups of a playlist text; a text without any channel is a failure, not an empty list. */
  static _parseSource(text: string): IptvGroup[] {
    let groups: IptvGroup[];
    try {
      if (text.replace(/^\ufeff/, '').trim() === '') throw new IptvSourceError('empty', '直播源为空');
      groups = isM3u(text) ? IptvUtil._parseSourceM3u(text) : IptvUtil._parseSourceTvbox(text);
      if (countChannels(groups) === 0) {
        // An M3U header alone is a list without channels; anything else was not understood.
        throw isM3u(text) ? new IptvSourceError('empty', '直播源为空') : new IptvSourceError('unrecognised', '直播源格式无法识别');
      }
      IptvUtil.playlistGuideUrls = readM3uHeader(text).guideUrls;
    } catch (error) {
      IptvUtil._logger.handle(error);
      showToast(error instanceof IptvSourceError && error.problem === 'empty' ? '直播源为空' : '解析直播源失败，请检查直播源格式');
      throw error;
    }
    return groups;
  }

  static _parseSourceM3u(text: string): IptvGroup[] {
    const groups = parseM3u(text, IptvSettings.iptvSourceSimplify);
    IptvUtil._logger.debug(`解析m3u完成: ${groups.length}个分组, ${countChannels(groups)}个频道`);
    return groups;
  }

  static _parseSourceTvbox(text: string): IptvGroup[] {
    const groups = parseTvbox(text);
    IptvUtil._logger.debug(`解析tvbox完成: ${groups.length}个分组, ${countChannels(groups)}个频道`);
    return groups;
  }
}

function countChannels(groups: readonly IptvGroup[]): number {
  return groups.reduce((sum, group) => sum + group.list.length, 0);
}
