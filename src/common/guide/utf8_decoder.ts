// Strict UTF-8 to text, piece by piece, for the guide reader.
//
// Two decoders with the same contract. The native one is the platform's TextDecoder. The
// heap one decodes in script into strings of the script heap. In the browser the
// platform's strings are held outside that heap and are freed only by a full collection,
// so a document decoded natively leaves tens of megabytes of dead text behind before the
// collector notices; strings made in script die young and go at the next minor collection.

/** Turns UTF-8 bytes into text as they arrive; a leading BOM is dropped; malformed input throws. */
export interface Utf8Decoder {
  /** The text of `bytes`; with `stream`, a sequence cut at the end waits for the next call. */
  decode(bytes: Uint8Array, stream: boolean): string;
}

export class Utf8DecodeError extends Error {
  override readonly name = 'Utf8DecodeError';
}

export function nativeUtf8Decoder(): Utf8Decoder {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  return {
    decode: (bytes, stream) => {
      try {
        return decoder.decode(bytes, { stream });
      } catch {
        throw new Utf8DecodeError('Malformed UTF-8');
      }
    },
  };
}

/** Code units turned into a string at a time: few enough for one call's arguments. */
const PIECE = 8192;
/** An ASCII run at least this long becomes text straight from the bytes. */
const ASCII_RUN = 64;

const fromCodes = (codes: Uint8Array | Uint16Array): string => String.fromCharCode.apply(null, codes as unknown as number[]);

/** The length of the sequence a lead byte starts, or 0 when it starts none. */
function sequenceLength(lead: number): number {
  if (lead >= 0xc2 && lead <= 0xdf) return 2;
  if (lead >= 0xe0 && lead <= 0xef) return 3;
  if (lead >= 0xf0 && lead <= 0xf4) return 4;
  return 0;
}

/** Whether `second` may follow `lead` (no overlong forms, surrogates or code points past U+10FFFF). */
function secondByteFits(lead: number, second: number): boolean {
  if (lead === 0xe0) return second >= 0xa0 && second <= 0xbf;
  if (lead === 0xed) return second >= 0x80 && second <= 0x9f;
  if (lead === 0xf0) return second >= 0x90 && second <= 0xbf;
  if (lead === 0xf4) return second >= 0x80 && second <= 0x8f;
  return (second & 0xc0) === 0x80;
}

export class HeapUtf8Decoder implements Utf8Decoder {
  private readonly units = new Uint16Array(PIECE + 2);
  private count = 0;
  private text = '';
  /** The start of a sequence cut by the end of the previous bytes. */
  private readonly pending = new Uint8Array(4);
  private pendingLength = 0;
  private atStart = true;

  decode(bytes: Uint8Array, stream: boolean): string {
    let i = 0;
    if (this.pendingLength > 0) i = this.finishPending(bytes);
    const length = bytes.length;
    const units = this.units;
    while (i < length) {
      let run = i;
      while (run < length && bytes[run] < 0x80) run++;
      if (run - i >= ASCII_RUN) {
        this.flush();
        for (let at = i; at < run; at += PIECE) this.text += fromCodes(bytes.subarray(at, Math.min(run, at + PIECE)));
        i = run;
      }
      let n = this.count;
      for (; i < length; i++) {
        if (n >= PIECE) {
          this.count = n;
          this.flush();
          n = 0;
        }
        const lead = bytes[i];
        if (lead < 0x80) {
          if (i >= run) break; // the start of a new ASCII run
          units[n++] = lead;
          continue;
        }
        // Three bytes first: the characters of Chinese guides.
        if (lead >= 0xe1 && lead <= 0xef && lead !== 0xed && i + 2 < length) {
          const b1 = bytes[i + 1];
          const b2 = bytes[i + 2];
          if ((b1 & 0xc0) !== 0x80 || (b2 & 0xc0) !== 0x80) throw new Utf8DecodeError('Malformed UTF-8');
          units[n++] = ((lead & 0x0f) << 12) | ((b1 & 0x3f) << 6) | (b2 & 0x3f);
          i += 2;
          continue;
        }
        const need = sequenceLength(lead);
        if (need === 0) throw new Utf8DecodeError('Malformed UTF-8');
        if (i + need > length) {
          this.count = n;
          this.keepPending(bytes, i);
          n = this.count;
          i = length;
          break;
        }
        this.count = n;
        this.push(this.sequence(bytes, i, need));
        n = this.count;
        i += need - 1;
      }
      this.count = n;
    }
    if (!stream && this.pendingLength > 0) {
      this.pendingLength = 0;
      throw new Utf8DecodeError('UTF-8 cut off inside a character');
    }
    this.flush();
    let text = this.text;
    this.text = '';
    if (this.atStart && text.length > 0) {
      this.atStart = false;
      if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    }
    if (!stream) this.atStart = true;
    return text;
  }

  /** Completes the cut sequence from the first bytes; the index after them. */
  private finishPending(bytes: Uint8Array): number {
    const need = sequenceLength(this.pending[0]);
    let i = 0;
    while (this.pendingLength < need && i < bytes.length) this.pending[this.pendingLength++] = bytes[i++];
    this.checkPrefix(this.pending, 0, this.pendingLength);
    if (this.pendingLength === need) {
      this.push(this.sequence(this.pending, 0, need));
      this.pendingLength = 0;
    }
    return i;
  }

  private keepPending(bytes: Uint8Array, from: number): void {
    this.checkPrefix(bytes, from, bytes.length - from);
    for (let k = from; k < bytes.length; k++) this.pending[this.pendingLength++] = bytes[k];
  }

  /** A cut sequence that is wrong already fails now, as the platform's decoder does. */
  private checkPrefix(bytes: Uint8Array, from: number, count: number): void {
    if (count < 2) return;
    if (!secondByteFits(bytes[from], bytes[from + 1])) throw new Utf8DecodeError('Malformed UTF-8');
    for (let k = 2; k < count; k++) if ((bytes[from + k] & 0xc0) !== 0x80) throw new Utf8DecodeError('Malformed UTF-8');
  }

  /** The code point of the whole sequence at `i`. */
  private sequence(bytes: Uint8Array, i: number, need: number): number {
    const lead = bytes[i];
    const b1 = bytes[i + 1];
    if (!secondByteFits(lead, b1)) throw new Utf8DecodeError('Malformed UTF-8');
    if (need === 2) return ((lead & 0x1f) << 6) | (b1 & 0x3f);
    const b2 = bytes[i + 2];
    if ((b2 & 0xc0) !== 0x80) throw new Utf8DecodeError('Malformed UTF-8');
    if (need === 3) return ((lead & 0x0f) << 12) | ((b1 & 0x3f) << 6) | (b2 & 0x3f);
    const b3 = bytes[i + 3];
    if ((b3 & 0xc0) !== 0x80) throw new Utf8DecodeError('Malformed UTF-8');
    return ((lead & 0x07) << 18) | ((b1 & 0x3f) << 12) | ((b2 & 0x3f) << 6) | (b3 & 0x3f);
  }

  private push(codePoint: number): void {
    if (this.count >= PIECE) this.flush();
    if (codePoint >= 0x10000) {
      const offset = codePoint - 0x10000;
      this.units[this.count++] = 0xd800 + (offset >> 10);
      this.units[this.count++] = 0xdc00 + (offset & 0x3ff);
    } else {
      this.units[this.count++] = codePoint;
    }
  }

  private flush(): void {
    if (this.count === 0) return;
    this.text += fromCodes(this.units.subarray(0, this.count));
    this.count = 0;
  }
}
