// The channel a start plays before its playlist is read: the last live channel that came
// up, stored with the sources it was played from and the playlist it belongs to. Reading a
// large list takes longer than starting a stream, so the picture comes first and the list
// after it; once the list is in, the channel is looked up there like any stored mark.
import { Iptv, type IptvCatchup, type IptvCatchupMode, type IptvHeaders } from '../models/iptv';
import type { IptvSource } from './iptv_sources';
import { isRecord } from '../../platform/host_api/wire';

export interface ResumeChannel {
  readonly iptv: Iptv;
  readonly sources: readonly IptvSource[];
}

interface StoredSource {
  readonly url: string;
  readonly headers?: IptvHeaders;
}

interface StoredResume {
  readonly list: string;
  readonly idx: number;
  readonly channel: number;
  readonly groupIdx: number;
  readonly name: string;
  readonly url: string;
  readonly tvgName: string;
  readonly tvgId?: string;
  readonly logo?: string;
  readonly headers?: IptvHeaders;
  readonly alternatives?: readonly string[];
  readonly catchup?: IptvCatchup;
  readonly sources: readonly StoredSource[];
}

/** More sources than any entry lists; a record with more is not ours. */
const MAX_SOURCES = 64;
const CATCHUP_MODES: readonly string[] = ['default', 'append', 'shift', 'flussonic'] satisfies readonly IptvCatchupMode[];

const hasCookie = (headers: IptvHeaders | undefined): boolean => headers !== undefined && Object.keys(headers).some((name) => name.toLowerCase() === 'cookie');

/**
 * The stored text for `iptv` of the playlist `list`, played from `sources`; null for a channel
 * that sends a cookie, which is not copied into the settings (it stays in the playlist only).
 */
export function resumeRecordText(list: string, iptv: Iptv, sources: readonly IptvSource[]): string | null {
  if (hasCookie(iptv.headers) || sources.some((s) => hasCookie(s.headers))) return null;
  const record: StoredResume = {
    list,
    idx: iptv.idx,
    channel: iptv.channel,
    groupIdx: iptv.groupIdx,
    name: iptv.name,
    url: iptv.url,
    tvgName: iptv.tvgName,
    tvgId: iptv.tvgId,
    logo: iptv.logo,
    headers: iptv.headers,
    alternatives: iptv.alternatives,
    catchup: iptv.catchup,
    sources: sources.map((s) => ({ url: s.url, headers: s.headers })),
  };
  return JSON.stringify(record);
}

const isString = (v: unknown): v is string => typeof v === 'string';
const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;
const optional = <T>(v: unknown, check: (x: unknown) => x is T): v is T | undefined => v === undefined || check(v);

function isHeaders(v: unknown): v is IptvHeaders {
  return isRecord(v) && Object.values(v).every(isString);
}

function isCatchup(v: unknown): v is IptvCatchup {
  return isRecord(v) && isString(v.mode) && CATCHUP_MODES.includes(v.mode) && isString(v.source) && typeof v.days === 'number' && Number.isFinite(v.days);
}

function isSource(v: unknown): v is StoredSource {
  return isRecord(v) && isString(v.url) && v.url !== '' && optional(v.headers, isHeaders);
}

function isStoredResume(v: unknown): v is StoredResume {
  return (
    isRecord(v) &&
    isString(v.list) &&
    isCount(v.idx) &&
    isCount(v.channel) &&
    isCount(v.groupIdx) &&
    isString(v.name) &&
    isString(v.url) &&
    v.url !== '' &&
    isString(v.tvgName) &&
    optional(v.tvgId, isString) &&
    optional(v.logo, isString) &&
    optional(v.headers, isHeaders) &&
    optional(v.alternatives, (a): a is string[] => Array.isArray(a) && a.every(isString)) &&
    optional(v.catchup, isCatchup) &&
    Array.isArray(v.sources) &&
    v.sources.length <= MAX_SOURCES &&
    v.sources.every(isSource)
  );
}

/**
 * The channel stored in `text` when it belongs to the playlist `list`; null for none, for
 * another playlist's, and for anything that is not such a record (it is only a head start:
 * without it the start waits for the list, as it always could).
 */
export function parseResumeRecord(text: string, list: string): ResumeChannel | null {
  if (text === '') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isStoredResume(parsed) || parsed.list !== list) return null;
  const iptv = new Iptv(parsed.idx, parsed.channel, parsed.groupIdx, parsed.name, parsed.url, parsed.tvgName, {
    tvgId: parsed.tvgId,
    logo: parsed.logo,
    headers: parsed.headers,
    alternatives: parsed.alternatives,
    catchup: parsed.catchup,
  });
  const sources = parsed.sources.map((s) => ({ url: s.url, headers: s.headers }));
  return { iptv, sources: sources.length > 0 ? sources : [{ url: iptv.url, headers: iptv.headers }] };
}
