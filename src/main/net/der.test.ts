/*
 * Checks the DER writer by comparing its bytes with fixed hex strings. Table cases sit on both
 * sides of each boundary where the encoding changes form, so an off-by-one shows as a wrong byte.
 * Lengths, object identifiers and integers are compared whole, while times are taken apart into
 * tag, length and text.
 */
import { describe, expect, it } from 'vitest';
import { derLength, oid, time, unsignedInteger } from './der.js';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

describe('DER writer', () => {
  it.each([
    [0, '00'],
    [127, '7f'],
    [128, '8180'],
    [255, '81ff'],
    [256, '820100'],
    [65_535, '82ffff'],
    [65_536, '83010000'],
    [4_194_305, '83400001'],
  ])('writes the length %i as %s', (length, expected) => {
    expect(hex(derLength(length))).toBe(expected);
  });

  it.each([
    ['1.2.840.10045.4.3.2', '06082a8648ce3d040302'],
    ['1.2.840.10045.2.1', '06072a8648ce3d0201'],
    ['2.5.4.3', '0603550403'],
    ['2.5.29.17', '0603551d11'],
    ['1.3.6.1.5.5.7.3.1', '06082b06010505070301'],
    ['2.999.3', '0603883703'],
  ])('writes the object identifier %s', (dotted, expected) => {
    // For 2.999.3 the first two arcs join as 40 × 2 + 999 = 1079, which is 8 × 128 + 55 and so
    // becomes 88 37.
    expect(hex(oid(dotted))).toBe(expected);
  });

  it('refuses an identifier that is not one', () => {
    for (const bad of ['1', '3.1', '1.40', '1.2.x', '1..2']) expect(() => oid(bad)).toThrow(RangeError);
  });

  it.each([
    ['000000', '020100'],
    ['00007f01', '02027f01'],
    ['0080', '02020080'],
    ['ff', '020200ff'],
    ['7fff', '02027fff'],
  ])('writes the magnitude %s as the minimal INTEGER %s', (magnitude, expected) => {
    // For 0080 the leading zero is stripped, then put back because 80 alone would read as
    // negative.
    expect(hex(unsignedInteger(Buffer.from(magnitude, 'hex')))).toBe(expected);
  });

  it.each([
    ['2026-12-27T05:36:02.789Z', 0x17, '261227053602Z'],
    ['2049-12-31T23:59:59.999Z', 0x17, '491231235959Z'],
    ['2050-01-01T00:00:00.000Z', 0x18, '20500101000000Z'],
  ])('writes %s with tag %i, milliseconds dropped', (iso, tag, text) => {
    const encoded = time(new Date(iso));
    expect(encoded[0]).toBe(tag);
    expect(encoded[1]).toBe(text.length);
    expect(encoded.subarray(2).toString('ascii')).toBe(text);
  });
});
