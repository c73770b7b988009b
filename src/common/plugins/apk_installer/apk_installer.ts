// The package installer behind a method channel. The host has no screen of its own, so an
// error reply is not left to it: `installApk` passes it on and the caller shows it.
import { defaultBinaryMessenger, type BinaryMessenger } from '../../../platform/channels/binary_messenger';
import { MethodChannel } from '../../../platform/channels/channels';
import { StandardMethodCodec } from '../../../platform/channels/standard_codec';
import { channelNamespace } from '../media3_player/android_media3_player';

export const APK_INSTALLER_CHANNEL = `${channelNamespace}/apkInstaller`;

export class ApkInstaller {
  static _messenger: BinaryMessenger = defaultBinaryMessenger;

  static _channel(): MethodChannel {
    return new MethodChannel(APK_INSTALLER_CHANNEL, new StandardMethodCodec(), ApkInstaller._messenger);
  }

  /** Asks the host to install the package file; a missing handler or an error reply fails. */
  static async installApk(filePath: string): Promise<void> {
    await ApkInstaller._channel().invokeMethod('installApk', new Map([['filePath', filePath]]));
  }

  /** Whether the host may install packages; true only for a reply of true. */
  static async requestInstallPermission(): Promise<boolean> {
    return (await ApkInstaller._channel().invokeMethod('requestInstallPermission')) === true;
  }
}
