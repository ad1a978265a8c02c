import Database from '../../src/db/treiber';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { close, currentFile, db, istOffen, open, tx } from '../../src/db';
import { MIGRATIONEN, SCHEMA_VERSION } from '../../src/db/schema';
import { DEFAULTS, getSettings, saveSettings } from '../../src/db/settings';
import { aufraeumen, frischeDb, tempOrdner } from '../hilfen';

afterEach(aufraeumen);

describe('opening and migrations', () => {
  test('a new file ends at the latest version with all tables and both unique indexes', () => {
    frischeDb();
    expect(db().pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    expect(db().pragma('foreign_keys', { simple: true })).toBe(1);
    expect(String(db().pragma('journal_mode', { simple: true })).toLowerCase()).toBe('truncate');
    const tabellen = (db().prepare("SELECT name FROM sqlite_master WHERE type='table' AND name <> 'sqlite_sequence' ORDER BY name").all() as { name: string }[]).map((r) => r.name);
    expect(tabellen).toEqual(['artikel', 'bank_buchungen', 'dokumente', 'eingang', 'einstellungen', 'kunden', 'nummernkreis', 'positionen', 'zahlungen']);
    const idx = db().prepare("SELECT name, sql FROM sqlite_master WHERE type='index' AND sql LIKE 'CREATE UNIQUE%' ORDER BY name").all() as { name: string; sql: string }[];
    expect(idx.map((i) => i.name)).toEqual(['idx_dok_nummer', 'idx_eingang_sha']);
    // Lookups of lines and payments by document use an index.
    const plan = db().prepare('EXPLAIN QUERY PLAN SELECT * FROM positionen WHERE dokument_id = ?').all(1) as { detail: string }[];
    expect(plan.map((p) => p.detail).join(' ')).toMatch(/USING INDEX idx_pos_dokument/);
  });

  test('a file at version 1 gets every later column and keeps its rows', () => {
    const datei = path.join(tempOrdner(), 'rechnungen.db');
    const alt = new Database(datei);
    alt.exec(MIGRATIONEN[0]);
    alt.pragma('user_version = 1');
    alt.prepare("INSERT INTO kunden (nummer, firma) VALUES ('KD-0001', 'Alt GmbH')").run();
    alt.prepare("INSERT INTO dokumente (typ, nummer, kunde_id, summe, status) VALUES ('rechnung', 'RE-2019-0001', 1, 11900, 'offen')").run();
    alt.prepare("INSERT INTO positionen (dokument_id, pos, bezeichnung, preis) VALUES (1, 1, 'Arbeit', 10000)").run();
    alt.close();

    open(datei);
    expect(db().pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    const d = db().prepare('SELECT * FROM dokumente').get() as Record<string, unknown>;
    expect(d).toMatchObject({ nummer: 'RE-2019-0001', summe: 11900, netto: null, rechnungsart: '', steuerfall: '', rabatt_art: '', skonto_prozent: 0, kunde_manuell: null });
    expect(db().prepare('SELECT land_code, leitweg FROM kunden').get()).toEqual({ land_code: 'DE', leitweg: '' });
    expect(db().prepare('SELECT lohn, abschlag_id, ust FROM positionen').get()).toEqual({ lohn: 0, abschlag_id: null, ust: null });
  });

  test('a failing step is rolled back whole and the file stays at the last completed version', () => {
    const datei = path.join(tempOrdner(), 'rechnungen.db');
    const alt = new Database(datei);
    alt.exec(MIGRATIONEN[0]);
    alt.exec(MIGRATIONEN[1]);
    // A column that step 3 wants to add exists already: step 3 fails.
    alt.exec("ALTER TABLE kunden ADD COLUMN ustid TEXT DEFAULT ''");
    alt.pragma('user_version = 2');
    alt.close();
    expect(() => open(datei)).toThrow(/duplicate column/);
    expect(istOffen()).toBe(false);
    expect(currentFile()).toBe(datei);
    const pruef = new Database(datei, { readonly: true });
    expect(pruef.pragma('user_version', { simple: true })).toBe(2);
    expect(pruef.prepare("SELECT count(*) n FROM sqlite_master WHERE name = 'eingang'").get()).toEqual({ n: 0 });
    pruef.close();
  });

  test('a file that is not a database fails with the engine message and leaves no connection', async () => {
    const datei = path.join(tempOrdner(), 'rechnungen.db');
    (await import('node:fs')).writeFileSync(datei, 'das ist keine Datenbank, sondern Text'.repeat(40));
    expect(() => open(datei)).toThrow(/not a database/);
    expect(istOffen()).toBe(false);
  });

  test('tx rolls back on failure and a nested tx joins the outer one', () => {
    frischeDb();
    const ins = db().prepare("INSERT INTO artikel (bezeichnung) VALUES (?)");
    expect(() => tx(() => { ins.run('A'); tx(() => ins.run('B')); throw new Error('kaputt'); })).toThrow('kaputt');
    expect(db().prepare('SELECT count(*) n FROM artikel').get()).toEqual({ n: 0 });
    tx(() => { ins.run('A'); tx(() => ins.run('B')); });
    expect(db().prepare('SELECT count(*) n FROM artikel').get()).toEqual({ n: 2 });
    close();
    expect(istOffen()).toBe(false);
    close(); // closing twice never fails
  });
});

describe('settings', () => {
  test('the defaults hold every key with its text default', () => {
    frischeDb();
    const s = getSettings();
    expect(Object.keys(DEFAULTS)).toHaveLength(49);
    expect(s).toMatchObject({ fmt_rechnung: 'RE-{JJJJ}-{NNNN}', zahlungsziel: '14', steuerart: 'regel', datev_konto_s0: '', datev_skr: '03' });
    expect(s.mail_text).toBe('Guten Tag,\n\nanbei erhalten Sie die {art} {nummer}.\n\nMit freundlichen Grüßen\n{absender}');
  });

  test.each([
    ['firma_name', '  Malerei Kunz  ', 'Malerei Kunz'],
    ['logo', '  data:image/png;base64,AAAA  ', '  data:image/png;base64,AAAA  '],
    ['iban', null, ''],
    ['zahlungsziel', 30, '30'],
    ['plz', undefined, ''],
  ])('saving %s = %j stores %j', (key, wert, erwartet) => {
    frischeDb();
    expect(saveSettings({ [key]: wert })[key]).toBe(erwartet);
    expect(getSettings()[key]).toBe(erwartet);
  });

  test('unknown keys are ignored and stored rows replace defaults on the next read', () => {
    frischeDb();
    const s = saveSettings({ foo: 'bar', ort: 'Kassel' });
    expect(s).not.toHaveProperty('foo');
    close();
    open(path.join(process.env.RECHNUNG_DATA_DIR!, 'rechnungen.db'));
    expect(getSettings().ort).toBe('Kassel');
  });
});
