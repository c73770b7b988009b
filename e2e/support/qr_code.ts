// Reads a QR code back from a screenshot, as a phone's camera would.
import jsQR from 'jsqr';
import type { Browser } from 'playwright-core';

/** The text of the QR code in a PNG, or null: the PNG is turned into pixels by a blank page's canvas. */
export async function decodeQr(browser: Browser, png: Buffer): Promise<string | null> {
  const scratch = await browser.newPage();
  try {
    const { width, height, data } = await scratch.evaluate(async (base64) => {
      const image = new Image();
      image.src = `data:image/png;base64,${base64}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const context = canvas.getContext('2d');
      if (context === null) throw new Error('no 2d canvas');
      context.drawImage(image, 0, 0);
      const pixels = context.getImageData(0, 0, image.width, image.height);
      return { width: pixels.width, height: pixels.height, data: Array.from(pixels.data) };
    }, png.toString('base64'));
    return jsQR(Uint8ClampedArray.from(data), width, height)?.data ?? null;
  } finally {
    await scratch.close();
  }
}
