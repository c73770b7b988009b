// A QR code on a light card, for a phone's camera: the settings server's address on the
// settings screen and on the setup screen.
import QRCode from 'qrcode';
import { useMemo } from 'react';
import { r } from '../../platform/ui/scaling';
import { ROUTE_OUTSIDE_ATTRIBUTE } from '../utils/navigator';
import { BACKGROUND, FOREGROUND } from '../../platform/ui/theme';

export interface QrMatrix {
  readonly size: number;
  isDark(row: number, col: number): boolean;
}

/** The modules of `text` at error-correction level L. */
export function qrMatrixOf(text: string): QrMatrix {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'L' });
  return { size: modules.size, isDark: (row, col) => row >= 0 && col >= 0 && row < modules.size && col < modules.size && modules.get(row, col) === 1 };
}

/**
 * One SVG path of all dark modules, in module units. A corner is rounded (radius half a
 * module) only where both neighbours at that corner are light, so joined modules stay
 * one smooth shape and the code keeps its square finder patterns readable.
 */
export function qrPathOf(matrix: QrMatrix): string {
  const parts: string[] = [];
  const k = 0.5;
  for (let row = 0; row < matrix.size; row++) {
    for (let col = 0; col < matrix.size; col++) {
      if (!matrix.isDark(row, col)) continue;
      const up = matrix.isDark(row - 1, col);
      const down = matrix.isDark(row + 1, col);
      const left = matrix.isDark(row, col - 1);
      const right = matrix.isDark(row, col + 1);
      const tl = up || left ? 0 : k;
      const tr = up || right ? 0 : k;
      const br = down || right ? 0 : k;
      const bl = down || left ? 0 : k;
      const x = col;
      const y = row;
      parts.push(
        `M${x + tl} ${y}H${x + 1 - tr}` +
          (tr > 0 ? `A${tr} ${tr} 0 0 1 ${x + 1} ${y + tr}` : '') +
          `V${y + 1 - br}` +
          (br > 0 ? `A${br} ${br} 0 0 1 ${x + 1 - br} ${y + 1}` : '') +
          `H${x + bl}` +
          (bl > 0 ? `A${bl} ${bl} 0 0 1 ${x} ${y + 1 - bl}` : '') +
          `V${y + tl}` +
          (tl > 0 ? `A${tl} ${tl} 0 0 1 ${x + tl} ${y}` : '') +
          'Z',
      );
    }
  }
  return parts.join('');
}

export interface QrCodeCardProps {
  readonly url: string;
  /** Width and height of the code (a scaled size). */
  readonly size: string;
  readonly padding: string | number;
  readonly testId: string;
  /** Inside an overlay route: a tap on the card counts as outside its controls and closes it. */
  readonly outsideRoute?: boolean;
}

/** The code of `url` in the background colour on a light rounded card, for a phone's camera. */
export function QrCodeCard({ url, size, padding, testId, outsideRoute = false }: QrCodeCardProps) {
  const matrix = useMemo(() => qrMatrixOf(url), [url]);
  const path = useMemo(() => qrPathOf(matrix), [matrix]);
  const outside = outsideRoute ? { [ROUTE_OUTSIDE_ATTRIBUTE]: '' } : {};
  return (
    <div {...outside} style={{ background: FOREGROUND, borderRadius: r(20), padding, lineHeight: 0 }}>
      <svg {...outside} data-testid={testId} data-url={url} viewBox={`0 0 ${matrix.size} ${matrix.size}`} style={{ width: size, height: size, display: 'block' }} shapeRendering="geometricPrecision">
        <path {...outside} d={path} fill={BACKGROUND} />
      </svg>
    </div>
  );
}
