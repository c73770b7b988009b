// The download worker's work, apart from the worker shell so it runs in tests: it asks the
// host to fetch the URL into the fixed cache file and turns the host's progress lines into
// the worker's three messages. No retry: a failed download is reported as it failed.
import { reasonPhrase } from '../../platform/host_api/http_status';
import { cacheDownloadRoute, followCacheDownload, type CacheDownloadOutcome } from '../../platform/host_api/cache_download';
import { isCacheFileName } from '../../platform/host_api/wire';
import { Throttle } from '../utils/throttle';

export type DownloadMessage = readonly ['onProcess', number] | readonly ['error', string] | readonly ['success'];

export const DOWNLOAD_PROGRESS_PERIOD_MS = 1000;

/** The percentage of a progress line; without a content length (or an empty one) the total counts as 1. */
export function downloadPercentage(received: number, total: number | null): number {
  return (received / (total === null || total === 0 ? 1 : total)) * 100;
}

export function statusFailureText(status: number, reason: string): string {
  return `请求失败: ${status}: ${reasonPhrase(status, reason)}`;
}

/** The host route that fetches `url` into the file named by the last piece of `targetPath`. */
export function downloadRoute(url: string, targetPath: string): string {
  const name = targetPath.slice(targetPath.lastIndexOf('/') + 1);
  if (!isCacheFileName(name)) throw new Error(`不是缓存文件: ${targetPath}`);
  return cacheDownloadRoute(url, name);
}

/** The worker's failure text for an outcome other than success. */
function failureText(outcome: Exclude<CacheDownloadOutcome, { readonly kind: 'success' }>): string {
  switch (outcome.kind) {
    case 'status':
      return statusFailureText(outcome.status, outcome.reason);
    case 'error':
      return outcome.message;
    case 'unreachable':
      return outcome.error instanceof Error ? outcome.error.message : String(outcome.error);
    case 'refused':
      return `主机拒绝下载: ${outcome.status}: ${outcome.text}`;
    case 'unreadable':
      return `主机回复无法解析: ${outcome.line}`;
    case 'broken-off':
      return '下载中断: 主机没有报告结果';
  }
}

/** Runs one download; every outcome ends with exactly one 'error' or 'success' message. */
export async function runDownload(
  fetchFn: (input: string) => Promise<Response>,
  url: string,
  targetPath: string,
  post: (message: DownloadMessage) => void,
  throttle: Throttle = new Throttle(DOWNLOAD_PROGRESS_PERIOD_MS),
): Promise<void> {
  try {
    const outcome = await followCacheDownload(fetchFn, downloadRoute(url, targetPath), (received, total) => {
      const percentage = downloadPercentage(received, total);
      throttle.throttle(() => post(['onProcess', percentage]));
    });
    post(outcome.kind === 'success' ? ['success'] : ['error', failureText(outcome)]);
  } catch (error) {
    post(['error', error instanceof Error ? error.message : String(error)]);
  }
}
