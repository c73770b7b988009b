// The page's log lines on the host's terminal: channel starts and failures, parse and
// guide results, caught errors. Bounded in size, each line cut short and flattened.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isPageLogBody, PAGE_LOG_MAX_BODY_BYTES } from '../src/platform/host_api/wire';
import { BodyTooLargeError, readBody, sendEmpty, sendText, sendTooLarge } from './http_reply';
import type { Logger } from './log';

export async function handlePageLog(req: IncomingMessage, res: ServerResponse, logger: Logger): Promise<void> {
  let body: Buffer;
  try {
    body = await readBody(req, PAGE_LOG_MAX_BODY_BYTES);
  } catch (err) {
    if (err instanceof BodyTooLargeError) return sendTooLarge(req, res, PAGE_LOG_MAX_BODY_BYTES);
    throw err;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.toString('utf8'));
  } catch {
    return sendText(res, 400, 'the body is not JSON');
  }
  if (!isPageLogBody(parsed)) return sendText(res, 400, 'expected {"lines": [string, ...]}');
  for (const line of parsed.lines) logger.log('page', line);
  sendEmpty(res, 204);
}
