/*
 * Checks how method calls for the installer become host requests and how the replies become
 * results or platform errors. Most cases call the handler directly with a stub in place of the
 * network, which records each request and returns a prepared response. The last case goes through
 * a messenger pair instead, so the channel and its codec take part as well.
 */
import { describe, expect, it } from 'vitest';
import { createMessengerPair } from '../channels/binary_messenger';
import { MethodChannel } from '../channels/channels';
import { PlatformError, StandardMethodCodec } from '../channels/standard_codec';
import { INSTALLER_CHANNEL, handleInstallerCall, startInstallerHost } from './installer_host';

type Seen = { path: string; body: unknown };

/**
 * Records the request before replying, so a test can check what was sent, or that nothing was,
 * even when the reply is a failure.
 */
function host(reply: (path: string) => Response): { post: (path: string, body: unknown) => Promise<Response>; seen: Seen[] } {
  const seen: Seen[] = [];
  return {
    seen,
    post: async (path, body) => {
      seen.push({ path, body });
      return reply(path);
    },
  };
}

const json = (value: unknown, status = 200) => new Response(JSON.stringify(value), { status });

describe('installer host', () => {
  // The call resolves to null although the host replies with a version, so the caller learns only
  // that the install succeeded.
  it('forwards installApk with its file path to the host installer', async () => {
    const { post, seen } = host(() => json({ version: '1.2.0' }));
    await expect(handleInstallerCall({ method: 'installApk', args: new Map([['filePath', '/c/orvela-latest.apk']]) }, post)).resolves.toBeNull();
    expect(seen).toEqual([{ path: '/host/installer/install', body: { filePath: '/c/orvela-latest.apk' } }]);
  });

  // Only a granted of exactly true counts: the string 'yes' is truthy but still answers false. A
  // failed request rejects instead of passing for a refusal.
  it.each<[string, Response, boolean | RegExp]>([
    ['a grant', json({ granted: true }), true],
    ['a refusal', json({ granted: false }), false],
    ['an odd answer', json({ granted: 'yes' }), false],
    ['a host failure', new Response('boom', { status: 500 }), /boom/],
  ])('answers the permission query for %s', async (_name, response, expected) => {
    const outcome = handleInstallerCall({ method: 'requestInstallPermission', args: null }, host(() => response).post);
    if (expected instanceof RegExp) await expect(outcome).rejects.toThrow(expected);
    else await expect(outcome).resolves.toBe(expected);
  });

  // A JSON refusal keeps its own code and message; a plain text 404 gets a code built from the
  // status, HTTP_404, with the body as message.
  it.each<[string, Response, string, string]>([
    ['the installer refusal', json({ code: 'BAD_DIGEST', message: 'file does not match the release digest' }, 422), 'BAD_DIGEST', 'file does not match the release digest'],
    ['a reply that is not the installer\u2019s', new Response('No such host route', { status: 404 }), 'HTTP_404', 'No such host route'],
  ])('turns %s into a platform error', async (_name, response, code, message) => {
    // Both expectations await this one promise, so the handler runs once and the response body,
    // which can be read only once, is not consumed again.
    const outcome = handleInstallerCall({ method: 'installApk', args: new Map([['filePath', '/c/orvela-latest.apk']]) }, host(() => response).post);
    await expect(outcome).rejects.toBeInstanceOf(PlatformError);
    await expect(outcome).rejects.toMatchObject({ code, platformMessage: message });
  });

  // No arguments, a missing filePath and a filePath that is not a string fail alike, and the empty
  // record shows that no request went out.
  it.each([[null], [new Map([['file', 'x']])], [new Map([['filePath', 7]])]])('refuses installApk with the arguments %o', async (args) => {
    const { post, seen } = host(() => json({}));
    await expect(handleInstallerCall({ method: 'installApk', args }, post)).rejects.toMatchObject({ code: 'BAD_ARGUMENT' });
    expect(seen).toEqual([]);
  });

  it('answers on the channel, error replies included', async () => {
    const pair = createMessengerPair(() => undefined);
    startInstallerHost(pair.host);
    const channel = new MethodChannel(INSTALLER_CHANNEL, new StandardMethodCodec(), pair.system);
    await expect(channel.invokeMethod('uninstall')).rejects.toMatchObject({ code: 'NOT_IMPLEMENTED' });
  });
});
