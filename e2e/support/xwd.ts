// The screen of an Xvfb started with `-fbdir DIR`: it keeps its frame buffer in
// DIR/Xvfb_screen0 as an XWD image, readable at any time without a client of the server.
import { readFile, writeFile } from 'node:fs/promises';
import { crc32, deflateSync } from 'node:zlib';
import jsQR from 'jsqr';

export interface Screen {
  readonly width: number;
  readonly height: number;
  /** RGBA, row by row. */
  readonly rgba: Uint8ClampedArray;
}

/** Decodes a 24/32-bit TrueColor XWD image (what Xvfb writes). */
export function decodeXwd(bytes: Buffer): Screen {
  const field = (i: number): number => bytes.readUInt32BE(i * 4);
  const headerSize = field(0);
  const width = field(4);
  const height = field(5);
  const byteOrder = field(7);
  const bitsPerPixel = field(11);
  const bytesPerLine = field(12);
  const ncolors = field(19);
  if (field(1) !== 7 || bitsPerPixel !== 32) throw new Error(`not a 32-bit XWD image (version ${field(1)}, ${bitsPerPixel} bits)`);
  const start = headerSize + ncolors * 12;
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const pixel = byteOrder === 0 ? bytes.readUInt32LE(start + y * bytesPerLine + x * 4) : bytes.readUInt32BE(start + y * bytesPerLine + x * 4);
      const o = (y * width + x) * 4;
      rgba[o] = (pixel >> 16) & 0xff;
      rgba[o + 1] = (pixel >> 8) & 0xff;
      rgba[o + 2] = pixel & 0xff;
      rgba[o + 3] = 255;
    }
  }
  return { width, height, rgba };
}

export async function readScreen(fbFile: string): Promise<Screen> {
  return decodeXwd(await readFile(fbFile));
}

/** The text of a QR code on the screen, or null. */
export function qrText(screen: Screen): string | null {
  return jsQR(screen.rgba, screen.width, screen.height)?.data ?? null;
}

/** Share of pixels (sampled) that differ between two screens: a playing picture moves. */
export function changedShare(a: Screen, b: Screen): number {
  let changed = 0;
  let seen = 0;
  for (let i = 0; i < a.rgba.length; i += 4 * 97) {
    seen++;
    if (Math.abs(a.rgba[i] - b.rgba[i]) + Math.abs(a.rgba[i + 1] - b.rgba[i + 1]) + Math.abs(a.rgba[i + 2] - b.rgba[i + 2]) > 24) changed++;
  }
  return changed / seen;
}

/** Writes the screen as a PNG, for a failure's record. */
export async function writePng(screen: Screen, file: string): Promise<void> {
  const chunk = (type: string, data: Buffer): Buffer => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(screen.width, 0);
  ihdr.writeUInt32BE(screen.height, 4);
  ihdr.set([8, 6, 0, 0, 0], 8);
  const raw = Buffer.alloc((screen.width * 4 + 1) * screen.height);
  for (let y = 0; y < screen.height; y++) raw.set(screen.rgba.subarray(y * screen.width * 4, (y + 1) * screen.width * 4), y * (screen.width * 4 + 1) + 1);
  const png = Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
  await writeFile(file, png);
}
