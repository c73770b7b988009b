// The remote settings address as a QR code, above the settings screen.
import { h } from '../../../platform/ui/scaling';
import { EasyKeyboardListener } from '../../../common/widgets/easy_keyboard_listener';
import { QrCodeCard } from '../../../common/widgets/qr_code';
import { ROUTE_OUTSIDE_ATTRIBUTE } from '../../../common/utils/navigator';

export interface ServerQrcodeViewProps {
  /** Taken when the view is pushed; a later address change does not redraw it. */
  readonly url: string;
}

/** Centred light card with the code; no text. Back or a tap closes it. */
export function ServerQrcodeView({ url }: ServerQrcodeViewProps) {
  return (
    <EasyKeyboardListener onKeyTap={{}}>
      <div {...{ [ROUTE_OUTSIDE_ATTRIBUTE]: '' }} data-testid="server-qrcode" data-url={url} style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <QrCodeCard url={url} size={h(200)} padding={8} testId="server-qrcode-image" outsideRoute />
      </div>
    </EasyKeyboardListener>
  );
}
