import { chmodSync, lstatSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { anleitung, getAbout, logoAlsDatenAdresse, openBundledDoc, openExternal, pickLogo } from '../src/app';
import { ANLEITUNG_ADRESSE } from '../src/programm';
import { SkriptDialoge } from '../src/plattform/dialoge';
import { TestShell } from '../src/plattform/shell';
import { aufraeumen, tempOrdner } from './hilfen';

let shell: TestShell;
beforeEach(() => { shell = new TestShell(); });
afterEach(() => { delete process.env.BRISKO_PROGRAMM_ORDNER; aufraeumen(); });

describe('shell:openExternal', () => {
  test.each([
    ['https://www.example.org/hilfe', true],
    ['HTTPS://WWW.EXAMPLE.ORG/', true],
    ['http://www.example.org/', false],
    ['mailto:info@example.org', false],
    ['javascript:alert(1)', false],
    ['', false],
  ])('%s → opened %s', async (adresse, offen) => {
    if (offen) {
      await openExternal(adresse, shell);
      expect(shell.geoeffnet).toHaveLength(1);
    } else {
      await expect(openExternal(adresse, shell)).rejects.toThrow('Ungültige Adresse.');
      expect(shell.geoeffnet).toHaveLength(0);
    }
  });
});

describe('shell:openBundledDoc', () => {
  test.each([
    ['assets/../main.pdf', 'Ungültiges Dokument.'],
    ['assets/sub/datei.pdf', 'Ungültiges Dokument.'],
    ['assets/datei.exe', 'Ungültiges Dokument.'],
    ['/etc/passwd', 'Ungültiges Dokument.'],
    ['assets/fehlt.pdf', 'Das Dokument wurde nicht gefunden.'],
  ])('%s fails with %s', async (rel, meldung) => {
    process.env.BRISKO_PROGRAMM_ORDNER = tempOrdner();
    await expect(openBundledDoc(rel, shell)).rejects.toThrow(meldung);
  });

  test('a shipped document is copied to the temporary folder and opened', async () => {
    const prog = tempOrdner();
    process.env.BRISKO_PROGRAMM_ORDNER = prog;
    mkdirSync(path.join(prog, 'assets'));
    writeFileSync(path.join(prog, 'assets', 'Datenschutz.PDF'), '%PDF-1.4');
    await openBundledDoc('assets/Datenschutz.PDF', shell);
    expect(shell.geoeffnet[0]).toMatch(/brisko-e-rechnung-docs[\\/]Datenschutz\.PDF$/);
  });

  test('an earlier read-only copy is replaced and a link put under the name is not written through', async () => {
    const prog = tempOrdner();
    process.env.BRISKO_PROGRAMM_ORDNER = prog;
    mkdirSync(path.join(prog, 'assets'));
    writeFileSync(path.join(prog, 'assets', 'Anleitung.pdf'), '%PDF-neu');
    const tmp = tempOrdner();
    const tmpVorher = process.env.TMPDIR;
    process.env.TMPDIR = tmp;
    try {
      const ziel = path.join(tmp, 'brisko-e-rechnung-docs', 'Anleitung.pdf');
      mkdirSync(path.dirname(ziel));
      writeFileSync(ziel, '%PDF-alt');
      chmodSync(ziel, 0o444);
      await openBundledDoc('assets/Anleitung.pdf', shell);
      expect(readFileSync(ziel, 'utf8')).toBe('%PDF-neu');

      const fremd = path.join(tmp, 'fremd.txt');
      writeFileSync(fremd, 'unberührt');
      rmSync(ziel, { force: true });
      symlinkSync(fremd, ziel);
      await openBundledDoc('assets/Anleitung.pdf', shell);
      expect(readFileSync(fremd, 'utf8')).toBe('unberührt');
      expect(lstatSync(ziel).isSymbolicLink()).toBe(false);
      expect(readFileSync(ziel, 'utf8')).toBe('%PDF-neu');
      expect(shell.geoeffnet).toEqual([ziel, ziel]);
    } finally {
      if (tmpVorher === undefined) delete process.env.TMPDIR; else process.env.TMPDIR = tmpVorher;
    }
  });
});

describe('settings:pickLogo', () => {
  test('exactly 1 MB is accepted, one byte more is refused; media type from the extension', async () => {
    const d = tempOrdner();
    const genau = path.join(d, 'logo.PNG');
    writeFileSync(genau, Buffer.alloc(1_048_576, 1));
    expect(logoAlsDatenAdresse(genau).startsWith('data:image/png;base64,AQEB')).toBe(true);
    const gross = path.join(d, 'gross.jpg');
    writeFileSync(gross, Buffer.alloc(1_048_577, 1));
    expect(() => logoAlsDatenAdresse(gross)).toThrow('Das Logo ist größer als 1 MB. Bitte ein kleineres Bild verwenden.');
    const svg = path.join(d, 'l.svg');
    writeFileSync(svg, '<svg/>');
    expect(logoAlsDatenAdresse(svg)).toBe(`data:image/svg+xml;base64,${Buffer.from('<svg/>').toString('base64')}`);
  });

  test('the dialog asks for pictures; cancelling answers null', async () => {
    const dlg = new SkriptDialoge();
    expect(await pickLogo(dlg)).toBeNull();
    expect(dlg.gefragt[0]).toMatchObject({ art: 'dateiOeffnen', optionen: { titel: 'Logo auswählen', filter: [{ name: 'Bilder', endungen: ['png', 'jpg', 'jpeg', 'svg', 'webp'] }] } });
  });
});

test('About texts', () => {
  const a = getAbout();
  expect(a.title).toBe('Brisko E-Rechnung');
  expect(a.text).toHaveLength(4);
  expect(a.links[0]).toMatchObject({ label: 'Anleitung (PDF)' });
  expect(a.links[0].url).toMatch(/^https:\/\/.+\/erechnung\/Brisko-E-Rechnung-Anleitung\.pdf$/);
});

describe('the user guide', () => {
  test('the shipped guide exists, and the About link opens it as a file', () => {
    const a = getAbout();
    expect(a.links[0]).toMatchObject({ label: 'Anleitung (PDF)', file: 'assets/Anleitung.pdf' });
    expect(readFileSync(path.join(process.cwd(), 'assets', 'Anleitung.pdf')).subarray(0, 5).toString()).toBe('%PDF-');
  });

  test.each([
    ['the maker reachable: the web copy', true, true, ANLEITUNG_ADRESSE],
    ['the maker unreachable: the shipped copy', false, true, 'assets/Anleitung.pdf'],
    ['unreachable and nothing shipped: the web address all the same', false, false, ANLEITUNG_ADRESSE],
  ])('%s', async (_fall, online, dabei, erwartet) => {
    const prog = tempOrdner();
    if (dabei) {
      mkdirSync(path.join(prog, 'assets'));
      writeFileSync(path.join(prog, 'assets', 'Anleitung.pdf'), '%PDF-1.7 Anleitung');
    }
    process.env.BRISKO_PROGRAMM_ORDNER = prog;
    expect(await anleitung(shell, async () => online)).toBe(erwartet);
    expect(shell.geoeffnet).toHaveLength(1);
    if (erwartet === ANLEITUNG_ADRESSE) expect(shell.geoeffnet[0]).toBe(ANLEITUNG_ADRESSE);
    else expect(readFileSync(shell.geoeffnet[0], 'utf8')).toBe('%PDF-1.7 Anleitung');
  });
});
