import { hostFiles, type FileAccess } from '../../platform/host_api/files';
import { showToast } from '../../platform/ui/toast';
import { runOneShotWorker, type WorkerPort } from '../../platform/workers/one_shot_worker';
import { IptvSettings } from '../enums/iptv_setting';
import { Epg, EpgFormatError, EpgProgramme } from '../models/epg';
import { LoggerUtil, type Logger } from './logger';
import { RequestUtil } from './request';
import { XmltvByteReader, packGuides, type PackedGuides, type XmltvCuts, type XmltvParseInput } from './xmltv_parser';

/** Built-in guide: epg.pw's public XMLTV document of the channels of China. */
export const DEFAULT_EPG_SOURCE = 'https://epg.pw/xmltv/epg_CN.xml';

/** Parses UTF-8 XMLTV bytes into the (packed) guides of the named channels. */
export type EpgParseRunner = (xml: Uint8Array, channelNames: readonly string[]) => Promise<PackedGuides>;

/** The page's runner: a worker per parse, the bytes moved into it, not copied. */
export const parseInWorker: EpgParseRunner = (xml, channelNames) => {
  const input: XmltvParseInput = { bytes: xml, channelNames: [...channelNames] };
  const create = (): WorkerPort => new Worker(new URL('./epg_worker.ts', import.meta.url), { type: 'module' });
  return runOneShotWorker<XmltvParseInput, PackedGuides>(create, input, [xml.buffer]);
};

/** The same parse on the calling thread, for tests and tools. */
export const parseInProcess: EpgParseRunner = async (xml, channelNames) => {
  const reader = new XmltvByteReader(channelNames);
  reader.write(xml);
  const { guides, cuts } = reader.end();
  return packGuides(guides, cuts);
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

/** The records of a packed guide, checked as strictly as the cache and built in slices. */
export async function unpackGuides(packed: PackedGuides): Promise<Epg[]> {
  const { channels, icons, counts, starts, stops, titleText, titleLengths, descText, descLengths } = packed;
  let total = 0;
  let textLength = 0;
  let descLength = 0;
  for (const count of counts) total += count;
  for (const length of titleLengths) textLength += length;
  for (const length of descLengths) descLength += Math.max(length, 0);
  if (
    channels.length !== counts.length || icons.length !== counts.length || starts.length !== total || stops.length !== total ||
    titleLengths.length !== total || textLength !== titleText.length || descLengths.length !== total || descLength !== descText.length
  ) {
    throw new EpgFormatError('The parsed guide is inconsistent');
  }
  const list: Epg[] = [];
  let at = 0;
  let offset = 0;
  let descOffset = 0;
  for (let c = 0; c < channels.length; c++) {
    const icon = icons[c];
    if (typeof channels[c] !== 'string' || (icon !== null && typeof icon !== 'string')) throw new EpgFormatError('The parsed guide holds a malformed channel');
    const programmes: EpgProgramme[] = [];
    for (let end = at + counts[c]; at < end; at++) {
      if (!Number.isInteger(starts[at]) || !Number.isInteger(stops[at])) throw new EpgFormatError('The parsed guide holds a malformed programme time');
      const title = titleText.slice(offset, offset + titleLengths[at]);
      offset += titleLengths[at];
      let desc: string | undefined;
      if (descLengths[at] >= 0) {
        desc = descText.slice(descOffset, descOffset + descLengths[at]);
        descOffset += descLengths[at];
      }
      programmes.push(new EpgProgramme(starts[at], stops[at], title, desc));
      if ((at + 1) % UNPACK_SLICE === 0) await nextTurn();
    }
    list.push(new Epg(channels[c], programmes, icon ?? undefined));
  }
  return list;
}

export class EpgEmptyChannelListError extends Error {
  override readonly name = 'EpgEmptyChannelListError';
  constructor() {
    super('The channel list is empty: there is no guide to look up');
  }
}

export class GzipError extends Error {
  override readonly name = 'GzipError';
}

/**
 * FNV-1a over the UTF-16 code units, as a signed 32-bit integer: the same number for
 * the same text in every run, so it can be stored and compared later.
 */
export function stringHash(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash | 0;
}

/** Exclusive-or of the names' hashes; a name listed twice cancels itself out. */
export function epgFingerprint(channelNames: readonly string[]): number {
  if (channelNames.length === 0) throw new EpgEmptyChannelListError();
  let fingerprint = 0;
  for (const name of channelNames) fingerprint ^= stringHash(name);
  return fingerprint;
}

/** Same local calendar day (year, month, day). */
export function isSameLocalDay(a: number, b: number): boolean {
  const x = new Date(a);
  const y = new Date(b);
  return x.getFullYear() === y.getFullYear() && x.getMonth() === y.getMonth() && x.getDate() === y.getDate();
}

/** Gzip is told by its magic bytes, whatever the URL or headers said. */
export function isGzip(bytes: Uint8Array): boolean {
  return bytes.length >= 2 && bytes[0] === 0x1f && bytes[1] === 0x8b;
}

/** Refuses to inflate beyond this, so a small hostile file cannot fill the memory. */
export const GUNZIP_LIMIT = 1 << 30;

/** Inflates gzip as a stream into one buffer (sized from the trailer where it can be). */
export async function gunzip(bytes: Uint8Array, limit = GUNZIP_LIMIT): Promise<Uint8Array> {
  const input = new ReadableStream<BufferSource>({
    start(controller) {
      controller.enqueue(bytes as Uint8Array<ArrayBuffer>);
      controller.close();
    },
  });
  const reader = input.pipeThrough(new DecompressionStream('gzip')).getReader();
  // The trailer holds the size modulo 2^32 of the last member: a hint, checked below.
  const hint = bytes.length >= 18 ? new DataView(bytes.buffer, bytes.byteOffset + bytes.length - 4, 4).getUint32(0, true) : 0;
  let out = new Uint8Array(Math.min(hint, limit));
  let size = 0;
  for (;;) {
    let part: ReadableStreamReadResult<Uint8Array>;
    try {
      part = await reader.read();
    } catch (error) {
      throw new GzipError(`The guide's gzip data is corrupt: ${error instanceof Error ? error.message : String(error)}`);
    }
    if (part.done) break;
    const chunk = part.value;
    if (size + chunk.length > limit) {
      await reader.cancel();
      throw new GzipError(`The guide inflates to more than ${limit} bytes`);
    }
    if (size + chunk.length > out.length) {
      const grown = new Uint8Array(Math.min(limit, Math.max(out.length * 2, size + chunk.length, 1 << 20)));
      grown.set(out.subarray(0, size));
      out = grown;
    }
    out.set(chunk, size);
    size += chunk.length;
  }
  return size === out.length ? out : out.subarray(0, size);
}

/** A cache file's JSON; bad bytes or syntax are a data failure, not a programming fault. */
function readJson(bytes: Uint8Array): unknown {
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch (error) {
    throw new EpgFormatError(`The guide cache is not valid JSON: ${error instanceof Error ? error.message : String(error)}`);
  }
}

export class EpgUtil {
  static _loggerInstance: Logger | null = null;
  /** The application's temporary directory; tests replace it. */
  static _files: FileAccess = hostFiles;
  /** Where the parse runs; tests run it in-process. */
  static _parseRunner: EpgParseRunner = parseInWorker;

  /** The cache file text of lists made by a parse, so the page need not stringify them. */
  static readonly _serialized = new WeakMap<readonly Epg[], string>();

  static get _logger(): Logger {
    EpgUtil._loggerInstance ??= LoggerUtil.create(['epg']);
    return EpgUtil._loggerInstance;
  }

  /**
   * The guides of the channels named (each channel's tvgName, in order, duplicates
   * included). Fails after logging and showing the toast where the user must know.
   */
  static async refreshAndGet(channelNames: readonly string[]): Promise<Epg[]> {
    if (!IptvSettings.epgEnable) return [];
    const previousFingerprint = IptvSettings.epgCacheHash;
    const xml = await EpgUtil._refreshAndGetXml();
    const fingerprint = epgFingerprint(channelNames);
    // 0 stands for "no valid cache", so a list whose names cancel out to 0 is always parsed.
    if (fingerprint !== 0 && fingerprint === IptvSettings.epgCacheHash) {
      const cache = await EpgUtil._getCache();
      if (cache !== null) {
        EpgUtil._logger.debug('使用缓存epg');
        return cache;
      }
    }
    let list: Epg[];
    try {
      list = await EpgUtil._parseFromXml(xml, channelNames);
    } catch (error) {
      // "epg.json" is unchanged, so it still belongs to the fingerprint it had: a bad
      // new document must not cost the user the guide they had.
      IptvSettings.epgCacheHash = previousFingerprint;
      throw error;
    }
    const json = EpgUtil._serialized.get(list) ?? JSON.stringify(list.map((epg) => epg.toJson()));
    await EpgUtil._files.writeBytes(await EpgUtil._getCacheFile(), json);
    IptvSettings.epgCacheHash = fingerprint;
    return list;
  }

  /** The guide document as UTF-8 bytes: today's cache, an earlier day's before the refresh hour, or a new download. */
  static async _refreshAndGetXml(): Promise<Uint8Array> {
    const now = Date.now();
    if (isSameLocalDay(now, IptvSettings.epgXmlCacheTime)) {
      const cache = await EpgUtil._getCacheXml();
      if (cache !== null) {
        EpgUtil._logger.debug('使用缓存xml');
        return cache;
      }
    } else if (new Date(now).getHours() < IptvSettings.epgRefreshTimeThreshold) {
      EpgUtil._logger.debug('未到时间点，不刷新epg');
      // An earlier day's guide beats none; with no file at all (a fresh install) download now.
      const cache = await EpgUtil._getCacheXml();
      if (cache !== null) return cache;
    }
    const downloaded = await EpgUtil._fetchXml();
    const xml = await EpgUtil._inflate(downloaded);
    await EpgUtil._files.writeBytes(await EpgUtil._getCacheXmlFile(), xml);
    IptvSettings.epgXmlCacheTime = now;
    IptvSettings.epgCacheHash = 0;
    return xml;
  }

  /** Guides are often served gzip-compressed, with or without a header saying so. */
  static async _inflate(bytes: Uint8Array): Promise<Uint8Array> {
    if (!isGzip(bytes)) return bytes;
    try {
      return await gunzip(bytes);
    } catch (error) {
      EpgUtil._logger.handle(error);
      showToast('解析epg失败');
      throw error;
    }
  }

  static async _fetchXml(): Promise<Uint8Array> {
    const custom = IptvSettings.customEpgXml;
    const url = custom !== '' ? custom : DEFAULT_EPG_SOURCE;
    EpgUtil._logger.debug(`获取远程xml: ${url}`);
    try {
      return await EpgUtil._download(url);
    } catch (error) {
      EpgUtil._logger.handle(error);
      showToast('获取epg失败，请检查网络连接');
      throw error;
    }
  }

  /** GET with the usual retries; the body as bytes, since it may be gzip. */
  static _download(url: string): Promise<Uint8Array> {
    return RequestUtil.getBytes(url);
  }

  static async _getCacheXmlFile(): Promise<string> {
    return `${await EpgUtil._files.temporaryDirectory()}/epg.xml`;
  }

  /** The cached document, or null when it is missing, empty or unreadable. */
  static async _getCacheXml(): Promise<Uint8Array | null> {
    try {
      const path = await EpgUtil._getCacheXmlFile();
      if (!(await EpgUtil._files.exists(path))) return null;
      const bytes = await EpgUtil._files.readBytes(path);
      return bytes.length === 0 ? null : bytes;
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
  }

  static async _parseFromXml(xml: Uint8Array, channelNames: readonly string[]): Promise<Epg[]> {
    EpgUtil._logger.debug('开始解析epg');
    const started = Date.now();
    try {
      const packed = await EpgUtil._parseRunner(xml, channelNames);
      const list = await unpackGuides(packed);
      EpgUtil._serialized.set(list, packed.json);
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
