/*
 * Checks the exact title and detail describeIptvFailure gives for each kind of error. The errors
 * are built by hand, so no request is made.
 */
import { describe, expect, it } from 'vitest';
import { IptvSourceError } from './iptv';
import { SkippedAfterCrashError } from './refresh_guard';
import { BodyDeadlineError, BodyTooLargeError, HttpStatusError } from '../net/request';
import { describeIptvFailure } from './source_failure';

describe('what the setup screen says about a playlist that gave no channels', () => {
  // The two unrecognised rows carry the same code and title but differ in detail, so the code
  // alone does not settle the text. The cap is passed in bytes, 32 * 1024 * 1024 = 33554432, and
  // must read as 32 MB. A plain Error gets general wording, with its own message left out.
  it.each<[string, unknown, string, string]>([
    ['a final HTTP answer, named as what it is', new HttpStatusError(404, 'Not Found'), '无法获取直播源：404 Not Found', '直播源地址返回 404 Not Found'],
    ['a server error', new HttpStatusError(503, 'Service Unavailable'), '无法获取直播源：503 Service Unavailable', '直播源地址返回 503 Service Unavailable'],
    ['a failure to connect', new Error('connect ECONNREFUSED 127.0.0.1:9'), '无法获取直播源', '请检查网络连接'],
    ['an answer that never finished', new BodyDeadlineError(60_000), '无法获取直播源：下载超时', '请检查网络连接'],
    ['a playlist over the cap', new BodyTooLargeError(32 * 1024 * 1024), '直播源过大', '直播源超过 32 MB，请换用较小的直播源'],
    ['an empty playlist', new IptvSourceError('empty', '直播源为空'), '直播源为空', '直播源中没有频道'],
    ['a text that is not a playlist', new IptvSourceError('unrecognised', '直播源格式无法识别'), '直播源格式无法识别', '支持 M3U 和“分组,#genre#”文本格式'],
    ['bytes that are not UTF-8', new IptvSourceError('unrecognised', '直播源不是 UTF-8 文本'), '直播源格式无法识别', '直播源不是 UTF-8 文本'],
    ['a source skipped after a crash', new SkippedAfterCrashError('http://x', '上次…'), '已跳过直播源', '上次…'],
  ])('%s', (_what, error, title, detail) => {
    expect(describeIptvFailure(error)).toEqual({ title, detail });
  });
});
