/*
 * Checks the byte helpers: Base64 against fixed pairs in both directions, the comparison of byte
 * arrays, and random bytes.
 */
import { describe, expect, it } from 'vitest';
import { equalConstantTime, fromBase64, randomBytes, toBase64, utf8 } from './bytes';

describe('Base64', () => {
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foobar', 'Zm9vYmFy'],
    ['pässwörd ', 'cMOkc3N3w7ZyZCA='],
  ])('%j encodes as %j and decodes back', (text, encoded) => {
    expect(toBase64(utf8(text))).toBe(encoded);
    expect(fromBase64(encoded)).toEqual(utf8(text));
  });

  it('round-trips every byte value', () => {
    // Covers the values above 127 too, which a detour through UTF-8 text would turn into two bytes
    // each.
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(fromBase64(toBase64(all))).toEqual(all);
  });

  it.each(['Zg', 'Zg=', 'Z===', 'Zm9v YmFy', 'Zm9v\n', 'Zm-_', '====', 'Zm9v=', '@@@@'])(
    'rejects %j',
    (text) => {
      // Bad text gives null and does not throw, whether the padding, the alphabet or white space
      // is wrong.
      expect(fromBase64(text)).toBeNull();
    },
  );
});

describe('equalConstantTime', () => {
  const a = Uint8Array.of(1, 2, 3, 4);
  it.each([
    ['the same bytes', Uint8Array.of(1, 2, 3, 4), true],
    ['a different first byte', Uint8Array.of(9, 2, 3, 4), false],
    ['a different last byte', Uint8Array.of(1, 2, 3, 5), false],
    ['a prefix', Uint8Array.of(1, 2, 3), false],
    ['a longer string', Uint8Array.of(1, 2, 3, 4, 0), false],
  ])('against %s gives %s', (_, b, expected) => {
    expect(equalConstantTime(a, b)).toBe(expected);
  });
});

it('randomBytes gives the asked length and differs between calls', () => {
  const x = randomBytes(16);
  expect(x).toHaveLength(16);
  // Two equal draws of 16 random bytes are too unlikely to make this test unstable.
  expect(x).not.toEqual(randomBytes(16));
});
