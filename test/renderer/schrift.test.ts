/*
 * Reads which code points the font files hold, through zeichenDerSchrift, and compares them with
 * what the program has to draw. One group checks sample characters in two fonts, including some
 * that must be absent. The other gathers the characters beyond ASCII from five source files, adds
 * a fixed list, and looks for them in both weights of the cut font. Because the sources are read
 * as text, a new special character in one of them fails here until the cut holds it.
 */
import { readFileSync } from 'node:fs';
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
    // Emoji take two UTF-16 units, so codePointAt is needed to get the whole character; for 🎉 it
    // gives U+1F389.
    expect(zeichenDerSchrift(datei).has(zeichen.codePointAt(0)!)).toBe(da);
  });
});

describe('the document font cut for the preview', () => {
  const schnitt = (gewicht: number) => path.join(schriften, 'assets', 'fonts', `dejavu-sans-vorschau-${gewicht}.woff2`);
  // every character the printed page writes itself, and what business letters commonly hold
  const seite = ['doc-template.ts', 'dokumente.ts', 'steuer.ts', 'zahlungsziel.ts', 'format.ts']
    .flatMap((f) => [...readFileSync(path.join(schriften, 'src', f), 'utf8')].filter((z) => z > '~'));
  const alltag = [...'ÄÖÜäöüßẞ€£$§%&@„“‚‘»«–—…•·×÷−±→≥≤½¼¾²³°µÅåÆæØøŒœÉéÈèÊêÀàÁáÇçÑñŠšŽžŁłŃńŚśŹźŻżČčŘřŮůŐőŰűĞğİıŞşĂăȚțȘșΩΔπ№™©®'];
  test.each([400, 700])('weight %i has every one of them, as the full font does', (gewicht) => {
    const da = zeichenDerSchrift(schnitt(gewicht));
    const voll = zeichenDerSchrift(path.join(schriften, 'assets', 'fonts', `dejavu-sans-latin-${gewicht}-normal.woff2`));
    // The filter keeps the missing characters themselves, so a failure names them.
    expect([...new Set([...seite, ...alltag])].filter((z) => !da.has(z.codePointAt(0)!))).toEqual([]);
    // a cut, nothing of its own
    expect([...da].filter((c) => !voll.has(c))).toEqual([]);
  });
});
