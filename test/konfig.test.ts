import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { safeName, schreibeArchiv, sha256 } from '../src/dateien';
import { configPfad, dataDir, dbPath, readConfig, setzeDataDirConfig, writeConfig } from '../src/konfig';
import { aufraeumen, tempOrdner } from './hilfen';

let home: string;
const gemerkt = { ...process.env };
beforeEach(() => {
  home = tempOrdner('brisko-home-');
  process.env.HOME = home;
  process.env.XDG_CONFIG_HOME = path.join(home, '.config');
  delete process.env.RECHNUNG_DATA_DIR;
});
afterEach(() => {
  process.env = { ...gemerkt };
  aufraeumen();
});

describe('data folder and config.json', () => {
  test('resolution order: environment, then config.json, then the documents folder', () => {
    mkdirSync(path.join(home, 'Documents'));
    expect(dataDir()).toBe(path.join(home, 'Documents', 'Brisko E-Rechnung'));
    writeConfig({ dataDir: '' });
    expect(dataDir()).toBe(path.join(home, 'Documents', 'Brisko E-Rechnung'));
    setzeDataDirConfig('/daten/hier');
    expect(dataDir()).toBe('/daten/hier');
    expect(dbPath()).toBe(path.join('/daten/hier', 'rechnungen.db'));
    process.env.RECHNUNG_DATA_DIR = '/aus/umgebung';
    expect(dataDir()).toBe('/aus/umgebung');
  });

  test('writing keeps other keys; a broken file reads as empty', () => {
    mkdirSync(path.dirname(configPfad()), { recursive: true });
    writeFileSync(configPfad(), JSON.stringify({ fenster: { x: 3 }, dataDir: '/alt' }));
    setzeDataDirConfig('/neu');
    expect(JSON.parse(readFileSync(configPfad(), 'utf8'))).toEqual({ fenster: { x: 3 }, dataDir: '/neu' });
    expect(readFileSync(configPfad(), 'utf8')).toContain('\n  "fenster"');
    for (const kaputt of ['{ kein json', '[1,2]', '"text"', '']) {
      writeFileSync(configPfad(), kaputt);
      expect(readConfig()).toEqual({});
    }
  });
});

describe('file helpers', () => {
  test.each([
    ['Müller: Bau/Sanierung GmbH', 'Müller Bau Sanierung GmbH'],
    [undefined, ''],
    [null, ''],
    [0, ''],
    ['', ''],
    ['a\\b*c?d"e<f>g|h', 'a b c d e f g h'],
    ['  Tab\tund\nZeile  ', 'Tab und Zeile'],
    ['x'.repeat(60), 'x'.repeat(40)],
    [`${'a'.repeat(39)} b`, `${'a'.repeat(39)} `],
    [4711, '4711'],
    ['Null\u0000Byte\u0007GmbH\u007f', 'Null Byte GmbH'],
  ])('safeName(%j) = %j', (ein, aus) => {
    expect(safeName(ein)).toBe(aus);
  });

  test('schreibeArchiv replaces a read-only file and leaves it read-only', () => {
    const datei = path.join(tempOrdner(), 'PDF', '2026', 'RE-2026-0001.pdf');
    schreibeArchiv(datei, Buffer.from('eins'));
    expect(statSync(datei).mode & 0o777).toBe(0o444);
    schreibeArchiv(datei, Buffer.from('zwei'));
    expect(readFileSync(datei, 'utf8')).toBe('zwei');
    expect(statSync(datei).mode & 0o777).toBe(0o444);
    chmodSync(datei, 0o644);
  });

  test('sha256 is lower-case hex', () => {
    expect(sha256(Buffer.from('abc'))).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });
});
