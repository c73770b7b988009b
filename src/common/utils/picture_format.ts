// Picture formats (画面比例): how the video is drawn on the screen. 原始 keeps the
// source's own ratio, 16:9 and 4:3 draw it into a box of that ratio (stretching it to the
// box), 填满 zooms it to cover the whole screen (cropping what spills over) and 拉伸
// stretches it over the whole screen.

export const PICTURE_FORMATS = ['original', 'wide', 'standard', 'fill', 'stretch'] as const;
export type PictureFormat = (typeof PICTURE_FORMATS)[number];

export const PICTURE_FORMAT_LABELS: Readonly<Record<PictureFormat, string>> = {
  original: '原始',
  wide: '16:9',
  standard: '4:3',
  fill: '填满',
  stretch: '拉伸',
};

export function isPictureFormat(value: unknown): value is PictureFormat {
  return typeof value === 'string' && (PICTURE_FORMATS as readonly string[]).includes(value);
}

/** The format `step` places on in the list, wrapping. */
export function stepPictureFormat(format: PictureFormat, step: number): PictureFormat {
  const n = PICTURE_FORMATS.length;
  const at = PICTURE_FORMATS.indexOf(format);
  return PICTURE_FORMATS[(((at + step) % n) + n) % n];
}

/** The box the video is drawn in, and how the picture fills it. */
export interface PictureBox {
  /** The box's width to height; null for the whole screen. */
  readonly ratio: number | null;
  readonly objectFit: 'contain' | 'fill' | 'cover';
}

/** The box of `format` for a source of width-to-height `sourceRatio` (0 or less: not known yet). */
export function pictureBox(format: PictureFormat, sourceRatio: number): PictureBox {
  switch (format) {
    case 'original':
      return sourceRatio > 0 ? { ratio: sourceRatio, objectFit: 'contain' } : { ratio: null, objectFit: 'contain' };
    case 'wide':
      return { ratio: 16 / 9, objectFit: 'fill' };
    case 'standard':
      return { ratio: 4 / 3, objectFit: 'fill' };
    case 'fill':
      return { ratio: null, objectFit: 'cover' };
    case 'stretch':
      return { ratio: null, objectFit: 'fill' };
  }
}
