// The download worker's work, apart from the worker shell so it runs in tests: it asks the
// host to fetch the URL into the fixed cache file and turns the host's progress lines into
// the worker's three messages. No retry: a failed download is reported as it failed.
import { reasonPhrase } from '../../platform/host_api/http_status';
import { cacheDownloadRoute, ndjsonLines, parseDownloadEvent } from '../../platform/host_api/cache_download';
import { isCacheFileName, type DownloadEvent } from '../../platform/host_api/wire';
import { Throttle } from './throttle';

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

function parseEvent(line: string): DownloadEvent {
  const event = parseDownloadEvent(line);
  if (event === null) throw new Error(`主机回复无法解析: ${line.slice(0, 200)}`);
  return event;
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
    const response = await fetchFn(downloadRoute(url, targetPath));
    if (response.status !== 200 || response.body === null) {
      const text = (await response.text()).slice(0, 200);
      throw new Error(`主机拒绝下载: ${response.status}: ${text}`);
    }
    for await (const line of ndjsonLines(response.body)) {
      if (line === '') continue;
      const event = parseEvent(line);
      switch (event.type) {
        case 'progress': {
          const percentage = downloadPercentage(event.received, event.total);
          throttle.throttle(() => post(['onProcess', percentage]));
          break;
        }
        case 'status':
          post(['error', statusFailureText(event.status, event.reason)]);
          return;
        case 'error':
          post(['error', event.message]);
          return;
        case 'success':
          post(['success']);
          return;
      }
    }
    post(['error', '下载中断: 主机没有报告结果']);
  } catch (error) {
    post(['error', error instanceof Error ? error.message : String(error)]);
  }
}
