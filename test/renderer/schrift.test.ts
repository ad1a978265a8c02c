import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { zeichenDerSchrift } from '../hilfen/schrift';

const schriften = path.resolve(__dirname, '..', '..');
const dejavu = path.join(schriften, 'node_modules', '@fontsource', 'dejavu-sans', 'files', 'dejavu-sans-latin-400-normal.woff2');
const symbole = path.join(schriften, 'assets', 'fonts', 'brisko-symbole.woff2');

describe('the characters of the shipped fonts', () => {
  test.each<[string, string, string, boolean]>([
    ['DejaVu Sans', dejavu, 'A', true],
    ['DejaVu Sans', dejavu, '€', true],
    ['DejaVu Sans', dejavu, '→', true],
    ['DejaVu Sans', dejavu, '＋', false],
    ['DejaVu Sans', dejavu, '🎉', false],
    ['the program\'s symbols', symbole, '＋', true],
    ['the program\'s symbols', symbole, '🎉', true],
    ['the program\'s symbols', symbole, '🔒', true],
    ['the program\'s symbols', symbole, '📁', true],
    ['the program\'s symbols', symbole, 'A', false],
  ])('%s has %s: %s', (_, datei, zeichen, da) => {
    expect(zeichenDerSchrift(datei).has(zeichen.codePointAt(0)!)).toBe(da);
  });
});
