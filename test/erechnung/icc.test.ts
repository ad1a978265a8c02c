import { describe, expect, test } from 'vitest';
import { srgbProfil } from '../../src/erechnung/icc';

const p = srgbProfil();
const dv = new DataView(p.buffer, p.byteOffset, p.byteLength);
const ascii = (off: number, n: number) => String.fromCharCode(...p.subarray(off, off + n));
const s15 = (off: number) => dv.getInt32(off) / 65536;

describe('srgbProfil', () => {
  test('is 468 bytes and declares that size', () => {
    expect(p.length).toBe(468);
    expect(dv.getUint32(0)).toBe(468);
  });

  test('header: version 2.1, display RGB with XYZ connection space, D50 illuminant', () => {
    expect([...p.subarray(8, 12)]).toEqual([0x02, 0x10, 0, 0]);
    expect(ascii(12, 4)).toBe('mntr');
    expect(ascii(16, 4)).toBe('RGB ');
    expect(ascii(20, 4)).toBe('XYZ ');
    expect([0, 1, 2, 3, 4, 5].map((i) => dv.getUint16(24 + 2 * i))).toEqual([2026, 1, 1, 0, 0, 0]);
    expect(ascii(36, 4)).toBe('acsp');
    expect([dv.getInt32(68), dv.getInt32(72), dv.getInt32(76)]).toEqual([63190, 65536, 54061]);
    // no CMM, platform, flags, rendering intent or creator
    expect(p.subarray(40, 68).every((b) => b === 0)).toBe(true);
    expect(p.subarray(80, 128).every((b) => b === 0)).toBe(true);
  });

  test('tag table: nine tags, data in order, the three curves sharing one entry', () => {
    expect(dv.getUint32(128)).toBe(9);
    const tags = Array.from({ length: 9 }, (_, i) => {
      const o = 132 + 12 * i;
      return [ascii(o, 4), dv.getUint32(o + 4), dv.getUint32(o + 8)];
    });
    expect(tags).toEqual([
      ['desc', 240, 108],
      ['cprt', 348, 22],
      ['wtpt', 372, 20],
      ['rXYZ', 392, 20],
      ['gXYZ', 412, 20],
      ['bXYZ', 432, 20],
      ['rTRC', 452, 14],
      ['gTRC', 452, 14],
      ['bTRC', 452, 14],
    ]);
    // every tag lies inside the profile and starts on a 4-byte boundary
    for (const [, off, size] of tags) {
      expect((off as number) % 4).toBe(0);
      expect((off as number) + (size as number)).toBeLessThanOrEqual(468);
    }
  });

  test.each([
    ['wtpt', 372, [0.9642, 1.0, 0.8249]],
    ['rXYZ', 392, [0.4361, 0.2225, 0.0139]],
    ['gXYZ', 412, [0.3851, 0.7169, 0.0971]],
    ['bXYZ', 432, [0.1431, 0.0606, 0.7141]],
  ])('%s holds its XYZ values', (_, off, werte) => {
    expect(ascii(off, 4)).toBe('XYZ ');
    werte.forEach((w, i) => expect(Math.abs(s15(off + 8 + 4 * i) - w)).toBeLessThan(1 / 65536));
  });

  test('texts and gamma curve', () => {
    expect(ascii(240, 4)).toBe('desc');
    expect(dv.getUint32(248)).toBe(18);
    expect(ascii(252, 18)).toBe('sRGB IEC61966-2.1\0');
    expect(p.subarray(270, 348).every((b) => b === 0)).toBe(true);
    expect(ascii(348, 4)).toBe('text');
    expect(ascii(356, 14)).toBe('Public Domain\0');
    expect(ascii(452, 4)).toBe('curv');
    expect(dv.getUint32(460)).toBe(1);
    expect(dv.getUint16(464)).toBe(563);
  });

  test('the sum of the primaries is the white point (the matrix is consistent)', () => {
    for (let i = 0; i < 3; i++) {
      const sum = s15(400 + 4 * i) + s15(420 + 4 * i) + s15(440 + 4 * i);
      expect(Math.abs(sum - s15(380 + 4 * i))).toBeLessThan(0.001);
    }
  });

  test('callers get their own copy', () => {
    const a = srgbProfil();
    a[0] = 99;
    expect(srgbProfil()[0]).toBe(0);
  });
});
