// The page-side handler of the installer channel, registered like the media host before
// the system starts: it forwards each call to the host's installer and turns a refusal
// into a platform error with the host's code and message.
import type { BinaryMessenger } from '../channels/binary_messenger';
import { defaultMessengers } from '../channels/binary_messenger';
import { MethodChannel } from '../channels/channels';
import { PlatformError, StandardMethodCodec, type MethodCall } from '../channels/standard_codec';
import { HOST_ROUTES, type InstallFailureReply, type InstallPermissionReply } from '../host_api/wire';

/** Same namespace as the system's channels: "<namespace>/apkInstaller". */
export const INSTALLER_CHANNEL = 'orvela/apkInstaller';

type Post = (path: string, body: unknown) => Promise<Response>;

const samePagePost: Post = (path, body) =>
  fetch(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body), credentials: 'same-origin' });

async function failureOf(response: Response): Promise<PlatformError> {
  const text = await response.text();
  try {
    const reply = JSON.parse(text) as Partial<InstallFailureReply>;
    if (typeof reply.code === 'string' && typeof reply.message === 'string') return new PlatformError(reply.code, reply.message);
  } catch {
    // Not the installer's own reply (a proxy page, a 404): its text is the message.
  }
  return new PlatformError(`HTTP_${response.status}`, text.slice(0, 200));
}

export async function handleInstallerCall(call: MethodCall, post: Post = samePagePost): Promise<unknown> {
  switch (call.method) {
    case 'requestInstallPermission': {
      const response = await post(`${HOST_ROUTES.installer}/permission`, {});
      if (!response.ok) throw await failureOf(response);
      return ((await response.json()) as Partial<InstallPermissionReply>).granted === true;
    }
    case 'installApk': {
      const filePath = call.args instanceof Map ? (call.args as Map<unknown, unknown>).get('filePath') : undefined;
      if (typeof filePath !== 'string') throw new PlatformError('BAD_ARGUMENT', 'installApk needs a "filePath" text');
      const response = await post(`${HOST_ROUTES.installer}/install`, { filePath });
      if (!response.ok) throw await failureOf(response);
      return null;
    }
    default:
      throw new PlatformError('NOT_IMPLEMENTED', `unknown method ${call.method}`);
  }
}

let started = false;

export function startInstallerHost(messenger: BinaryMessenger = defaultMessengers.host): void {
  if (started && messenger === defaultMessengers.host) return;
  if (messenger === defaultMessengers.host) started = true;
  new MethodChannel(INSTALLER_CHANNEL, new StandardMethodCodec(), messenger).setMethodCallHandler((call) => handleInstallerCall(call));
}
