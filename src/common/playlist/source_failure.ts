// What the setup screen says about a playlist that gave no channels: a large title for
// what happened and a line on what it means, from the failure the retrieval passed on.
import { BodyDeadlineError, BodyTooLargeError, HttpStatusError } from '../net/request';
import { IptvSourceError, MAX_IPTV_SOURCE_BYTES } from './iptv';
import { SkippedAfterCrashError } from './refresh_guard';

export interface SourceFailure {
  readonly title: string;
  readonly detail: string;
}

const mib = (bytes: number): string => `${Math.round(bytes / (1024 * 1024))} MB`;

export function describeIptvFailure(error: unknown): SourceFailure {
  if (error instanceof HttpStatusError) {
    const answer = `${error.status} ${error.reason}`.trim();
    return { title: `无法获取直播源：${answer}`, detail: `直播源地址返回 ${answer}` };
  }
  if (error instanceof BodyTooLargeError) return { title: '直播源过大', detail: `直播源超过 ${mib(MAX_IPTV_SOURCE_BYTES)}，请换用较小的直播源` };
  if (error instanceof IptvSourceError) {
    if (error.problem === 'empty') return { title: '直播源为空', detail: '直播源中没有频道' };
    return { title: '直播源格式无法识别', detail: error.message === '直播源格式无法识别' ? '支持 M3U 和“分组,#genre#”文本格式' : error.message };
  }
  if (error instanceof SkippedAfterCrashError) return { title: '已跳过直播源', detail: error.message };
  if (error instanceof BodyDeadlineError) return { title: '无法获取直播源：下载超时', detail: '请检查网络连接' };
  return { title: '无法获取直播源', detail: '请检查网络连接' };
}
