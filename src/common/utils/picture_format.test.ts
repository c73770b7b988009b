/*
 * Pins the menu order and labels of the picture formats, the box each one gives for a source
 * ratio, and stepping that wraps at both ends.
 */
import { describe, expect, it } from 'vitest';
import { PICTURE_FORMATS, PICTURE_FORMAT_LABELS, pictureBox, stepPictureFormat } from './picture_format';

describe('picture formats', () => {
  it('are the five, in menu order', () => {
    expect(PICTURE_FORMATS.map((f) => PICTURE_FORMAT_LABELS[f])).toEqual(['原始', '16:9', '4:3', '填满', '拉伸']);
  });

  it.each([
    ['original of a 4:3 source', 'original', 4 / 3, { ratio: 4 / 3, objectFit: 'contain' }],
    ['original before the size is known', 'original', 0, { ratio: null, objectFit: 'contain' }],
    ['16:9 of a 4:3 source: stretched into a wide box', 'wide', 4 / 3, { ratio: 16 / 9, objectFit: 'fill' }],
    ['4:3 of a 16:9 source', 'standard', 16 / 9, { ratio: 4 / 3, objectFit: 'fill' }],
    ['fill: the whole screen, cropped', 'fill', 4 / 3, { ratio: null, objectFit: 'cover' }],
    ['stretch: the whole screen, distorted', 'stretch', 4 / 3, { ratio: null, objectFit: 'fill' }],
  ] as const)('%s', (_what, format, ratio, box) => {
    expect(pictureBox(format, ratio)).toEqual(box);
  });

  it('steps through the list both ways, wrapping', () => {
    // Back from index 0 of five, (-1 % 5 + 5) % 5 gives 4; on from index 4, 5 % 5 gives 0. A plain
    // remainder would stay at -1 and read undefined.
    expect([stepPictureFormat('original', 1), stepPictureFormat('original', -1), stepPictureFormat('stretch', 1)]).toEqual(['wide', 'stretch', 'original']);
  });
});
