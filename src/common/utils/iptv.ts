import { hostFiles, readText, type FileAccess } from '../../platform/host_api/files';
import { showToast } from '../../platform/ui/toast';
import { IptvSettings } from '../enums/iptv_setting';
import type { IptvGroup } from '../models/iptv';
import { isM3u, parseM3u, parseTvbox, readM3uHeader } from './iptv_parser';
import { LoggerUtil, type Logger } from './logger';
import { RequestUtil } from './request';

/** Built-in playlist: the public list of Chinese channels of the iptv-org project. */
export const DEFAULT_IPTV_SOURCE = 'https://iptv-org.github.io/iptv/countries/cn.m3u';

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

  /** The groups of the current playlist: the fresh cache, or a new download. */
  static async refreshAndGet(): Promise<IptvGroup[]> {
    const now = Date.now();
    if (now - IptvSettings.iptvSourceCacheTime < IptvSettings.iptvSourceCacheKeepTime) {
      const cache = await IptvUtil._getCache();
      if (cache !== '') {
        IptvUtil._logger.debug('使用缓存直播源');
        return IptvUtil._parseSource(cache);
      }
    }
    const text = await IptvUtil._fetchSource();
    await IptvUtil._files.writeBytes(await IptvUtil._getCacheFile(), text);
    IptvSettings.iptvSourceCacheTime = now;
    return IptvUtil._parseSource(text);
  }

  static async _getCacheFile(): Promise<string> {
    return `${await IptvUtil._files.temporaryDirectory()}/iptv.txt`;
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

  static async _fetchSource(): Promise<string> {
    const custom = IptvSettings.customIptvSource;
    const source = custom !== '' ? custom : DEFAULT_IPTV_SOURCE;
    IptvUtil._logger.debug(`获取远程直播源: ${source}`);
    try {
      return await RequestUtil.get(source);
    } catch (error) {
      IptvUtil._logger.handle(error);
      showToast('获取直播源失败，请检查网络连接');
      throw error;
    }
  }

  static _parseSource(text: string): IptvGroup[] {
    try {
      const groups = isM3u(text) ? IptvUtil._parseSourceM3u(text) : IptvUtil._parseSourceTvbox(text);
      IptvUtil.playlistGuideUrls = readM3uHeader(text).guideUrls;
      return groups;
    } catch (error) {
      IptvUtil._logger.handle(error);
      showToast('解析直播源失败，请检查直播源格式');
      throw error;
    }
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
