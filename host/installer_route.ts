// The installer's HTTP face for the page, and the host's own look at the release: the tag
// and digest a file must match come from the release endpoint, not from the page.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { InstallFailureReply, InstallPermissionReply } from '../src/platform/host_api/wire';
import { DEFAULT_RELEASE_ENDPOINT, HOST_ROUTES, RELEASE_ENDPOINT_PREF_KEY } from '../src/platform/host_api/wire';
import { BodyTooLargeError, readBody, sendJson, sendText } from './http_reply';
import { InstallError, expectedReleaseFrom, type ExpectedRelease, type Installer } from './installer';
import type { PrefsStore } from './prefs_store';
import { plainRequestHeaders, readCapped, type Upstream } from './upstream';

/**
 * Passed to readCapped as the limit on the release JSON: 1024 * 1024 is 1,048,576 bytes. Going
 * over it is reported as BAD_RELEASE.
 */
const MAX_RELEASE_BYTES = 1024 * 1024;

/**
 * A stored preference counts only when it is a non-empty string; anything else gives the default.
 * The text is not parsed here, so a malformed URL shows up later, in fetchExpectedRelease.
 */
export function releaseEndpointOf(prefs: PrefsStore): string {
  const stored = prefs.get(RELEASE_ENDPOINT_PREF_KEY);
  return stored?.type === 'string' && stored.value !== '' ? stored.value : DEFAULT_RELEASE_ENDPOINT;
}

/** GET of the release JSON by the host's upstream rules (addresses, redirects, timeouts). */
export async function fetchExpectedRelease(endpoint: string, upstream: Upstream): Promise<ExpectedRelease> {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    // The endpoint is cut to 200 characters because this message ends up in a log line and a reply
    // when the install route catches it.
    throw new InstallError('BAD_RELEASE', `release endpoint is not a URL: ${endpoint.slice(0, 200)}`);
  }
  const { response } = await upstream.open(url, { headers: plainRequestHeaders(upstream.userAgent) });
  if (response.statusCode !== 200) {
    // The unread body has to be drained, or the paused response would keep its connection
    // occupied.
    response.resume();
    throw new InstallError('BAD_RELEASE', `release endpoint answered ${response.statusCode}`);
  }
  const body = await readCapped(response, MAX_RELEASE_BYTES, () => new InstallError('BAD_RELEASE', 'release document too large'));
  try {
    return expectedReleaseFrom(JSON.parse(body.toString('utf8')));
  } catch (err) {
    // expectedReleaseFrom runs inside the try as well, so its own InstallError must pass with its
    // code intact. Other errors, such as a SyntaxError from JSON.parse, become BAD_RELEASE.
    if (err instanceof InstallError) throw err;
    throw new InstallError('BAD_RELEASE', 'release document is not JSON');
  }
}

function failure(res: ServerResponse, status: number, code: string, message: string): void {
  const body: InstallFailureReply = { code, message };
  sendJson(res, status, body);
}

export async function handleInstaller(req: IncomingMessage, res: ServerResponse, pathname: string, installer: Installer, log: (text: string) => void): Promise<void> {
  if (req.method !== 'POST') return sendText(res, 405, 'Method not allowed', { allow: 'POST' });
  // The extra 1 skips the slash after the prefix. The prefix itself is not compared, so the caller
  // must have matched it already.
  const action = pathname.slice(HOST_ROUTES.installer.length + 1);
  if (action === 'permission') {
    const reply: InstallPermissionReply = { granted: await installer.permissionGranted() };
    return sendJson(res, 200, reply);
  }
  if (action !== 'install') return sendText(res, 404, 'No such installer route');
  let filePath: unknown;
  try {
    // The body "null" is valid JSON, so the optional access turns it into undefined instead of a
    // TypeError. The string check below then answers 400.
    filePath = (JSON.parse((await readBody(req, 64 * 1024)).toString('utf8')) as { filePath?: unknown } | null)?.filePath;
  } catch (err) {
    if (err instanceof BodyTooLargeError) return failure(res, 413, 'BAD_REQUEST', 'body too large');
    return failure(res, 400, 'BAD_REQUEST', 'body must be {"filePath": "<path>"}');
  }
  if (typeof filePath !== 'string') return failure(res, 400, 'BAD_REQUEST', 'body must be {"filePath": "<path>"}');
  try {
    const version = await installer.installApk(filePath);
    return sendJson(res, 200, { version });
  } catch (err) {
    // An InstallError keeps its code and gives 422, for example BAD_RELEASE. INSTALL_FAILED, or an
    // error of another kind such as a TypeError, gives 500.
    const code = err instanceof InstallError ? err.code : 'INSTALL_FAILED';
    const message = err instanceof Error ? err.message : String(err);
    log(`refused install: ${code}: ${message}; the running version stays`);
    return failure(res, err instanceof InstallError && code !== 'INSTALL_FAILED' ? 422 : 500, code, message);
  }
}
