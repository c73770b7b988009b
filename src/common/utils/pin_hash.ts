// The lock PIN is kept only as a salted PBKDF2-SHA-256 hash (WebCrypto), in the text form
// "pbkdf2-sha256$<iterations>$<salt, base64>$<hash, base64>", and checked in constant time.

export const PIN_LENGTH = 4;
export const PIN_HASH_ITERATIONS = 100_000;
const SALT_BYTES = 16;
const HASH_BITS = 256;
const SCHEME = 'pbkdf2-sha256';

/** Four digits, nothing else. */
export function isPin(text: string): boolean {
  return new RegExp(`^[0-9]{${PIN_LENGTH}}$`).test(text);
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array | null {
  try {
    return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
  } catch {
    return null;
  }
}

async function derive(pin: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(pin), 'PBKDF2', false, ['deriveBits']);
  const bits = await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations }, key, HASH_BITS);
  return new Uint8Array(bits);
}

/** A new salted hash of `pin`; a fresh salt each time, so the same PIN never gives the same text. */
export async function hashPin(pin: string, iterations = PIN_HASH_ITERATIONS): Promise<string> {
  if (!isPin(pin)) throw new RangeError(`a PIN is ${PIN_LENGTH} digits`);
  const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  const hash = await derive(pin, salt, iterations);
  return [SCHEME, String(iterations), toBase64(salt), toBase64(hash)].join('$');
}

interface StoredHash {
  readonly iterations: number;
  readonly salt: Uint8Array;
  readonly hash: Uint8Array;
}

/** The parts of a stored hash, or null when the text is not one (then no PIN matches it). */
export function parsePinHash(text: string): StoredHash | null {
  const parts = text.split('$');
  if (parts.length !== 4 || parts[0] !== SCHEME || !/^[1-9][0-9]{0,7}$/.test(parts[1])) return null;
  const salt = fromBase64(parts[2]);
  const hash = fromBase64(parts[3]);
  if (salt === null || hash === null || salt.length < 8 || hash.length !== HASH_BITS / 8) return null;
  return { iterations: Number(parts[1]), salt, hash };
}

/** Whether `pin` is the PIN of the stored hash; an unreadable hash matches nothing. */
export async function verifyPin(pin: string, stored: string): Promise<boolean> {
  const parsed = parsePinHash(stored);
  if (parsed === null || !isPin(pin)) return false;
  const hash = await derive(pin, parsed.salt, parsed.iterations);
  let diff = 0;
  for (let i = 0; i < hash.length; i++) diff |= hash[i] ^ parsed.hash[i];
  return diff === 0;
}
