/*
 * Runs the PIN hash through real WebCrypto: which texts count as a PIN, that hashing and verifying
 * agree, and that malformed stored text is rejected before any key is derived.
 */
import { describe, expect, it } from 'vitest';
import { hashPin, isPin, parsePinHash, verifyPin } from './pin_hash';

// Few iterations keep the tests quick; the stored form names its own count.
const FAST = 1_000;

describe('the lock PIN hash', () => {
  it.each([
    ['1234', true],
    ['0000', true],
    ['123', false],
    ['12345', false],
    ['12a4', false],
    ['１２３４', false],
    ['', false],
  ])('"%s" is a PIN: %s', (text, expected) => {
    expect(isPin(text)).toBe(expected);
  });

  it('stores neither the PIN nor the same text twice, and verifies only the PIN', async () => {
    const a = await hashPin('4321', FAST);
    const b = await hashPin('4321', FAST);
    expect(a).toMatch(/^pbkdf2-sha256\$1000\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(a).not.toContain('4321');
    expect(a).not.toBe(b);
    // Both texts verify although they differ, because the salt is read back from each one. '4320'
    // is derived and compared, while '432' fails the digit check first.
    expect(await Promise.all([verifyPin('4321', a), verifyPin('4321', b), verifyPin('4320', a), verifyPin('432', a)])).toEqual([true, true, false, false]);
  });

  it.each([
    ['empty', ''],
    ['the PIN in the clear', '1234'],
    ['another scheme', 'sha1$1000$AAAAAAAAAAAAAAAAAAAAAA==$AAAA'],
    ['no iterations', 'pbkdf2-sha256$0$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA='],
    ['a hash of the wrong length', 'pbkdf2-sha256$1000$AAAAAAAAAAAAAAAAAAAAAA==$AAAA'],
    ['bad base64', 'pbkdf2-sha256$1000$!!!$???'],
  ])('an unreadable stored hash (%s) matches no PIN', async (_what, stored) => {
    // '0' fails the pattern, which wants a leading 1 to 9; 'AAAA' decodes to 3 bytes, not 32; atob
    // throws on '!!!', which becomes null.
    expect(parsePinHash(stored)).toBeNull();
    expect(await verifyPin('1234', stored)).toBe(false);
  });

  it('refuses to hash what is not a PIN', async () => {
    await expect(hashPin('12345', FAST)).rejects.toThrow(RangeError);
  });
});
