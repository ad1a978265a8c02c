import { copyFileSync, existsSync, readdirSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { ustva } from '../src/db/auswertung';
import { eingangGet, eingangList } from '../src/db/eingang';
import { eingangImport, eingangKanaeleMit, eingangPfad, freierName, MAX_GROESSE } from '../src/eingang';
import { lese } from '../src/erechnung/lesen';
import { einbetten } from '../src/erechnung/pdfa';
import { sha256 } from '../src/dateien';
import { today } from '../src/format';
import { SkriptDialoge } from '../src/plattform/dialoge';
import { TestShell } from '../src/plattform/shell';
import { aufraeumen, frischeDb, mittagsUhr, tempOrdner } from './hilfen';

// dates made now and checked later fall on one day, also in a run that passes midnight
mittagsUhr();

const FIXTURES = path.join(process.cwd(), 'test', 'fixtures', 'eingang');
const fixture = (name: string) => path.join(FIXTURES, name);
const CII = path.join(process.cwd(), 'test', 'fixtures', 'erechnung', 'cii-einfach.xml');
const JAHR = today().slice(0, 4);

let daten: string;
let dialog: SkriptDialoge;
let shell: TestShell;
let eingangKanaele: ReturnType<typeof eingangKanaeleMit>;

beforeEach(() => {
  daten = frischeDb();
  dialog = new SkriptDialoge();
  shell = new TestShell();
  eingangKanaele = eingangKanaeleMit({ dialoge: dialog, shell });
});

afterEach(() => {
  aufraeumen();
  delete process.env.RECHNUNG_TEST;
});

/** A copy of a fixture under another name in a fresh folder. */
function kopie(quelle: string, name: string): string {
  const ziel = path.join(tempOrdner(), name);
  copyFileSync(quelle, ziel);
  return ziel;
}

describe('freierName', () => {
  test('lower-case extension, then numbered names while taken', () => {
    const ordner = tempOrdner();
    expect(freierName(ordner, 'Rechnung.PDF')).toBe('Rechnung.pdf');
    writeFileSync(path.join(ordner, 'Rechnung.pdf'), 'a');
    expect(freierName(ordner, 'Rechnung.PDF')).toBe('Rechnung (2).pdf');
    writeFileSync(path.join(ordner, 'Rechnung (2).pdf'), 'b');
    expect(freierName(ordner, 'Rechnung.pdf')).toBe('Rechnung (3).pdf');
  });

  test.each([
    ['??**.xml', 'Rechnung.xml'],
    ['.pdf', '.pdf'],
    ['ohne', 'ohne'],
    ['a  b:c.tar.GZ', 'a b c.tar.gz'],
    ['..', 'Rechnung'],
    ['...', 'Rechnung'],
    [`${'x'.repeat(50)}.xml`, `${'x'.repeat(40)}.xml`],
    ['Rg.p:d f', 'Rg.pdf'],
  ])('%s becomes %s', (name, frei) => {
    expect(freierName(tempOrdner(), name)).toBe(frei);
  });
});

describe('eingangImport', () => {
  test('an XML invoice is stored unchanged and write-protected in its year folder', async () => {
    const [r] = await eingangImport([CII]);
    expect(r).toMatchObject({ name: 'cii-einfach.xml', ok: true, art: 'xml', fehler: 0 });
    const e = eingangGet(r.id);
    expect(e).toMatchObject({
      datei: path.join('Eingang', '2026', 'cii-einfach.xml'), original_name: 'cii-einfach.xml', art: 'xml', syntax: 'CII',
      lieferant: 'Haustechnik Schröder GmbH', nummer: 'RE-2026-0042', datum: '2026-03-15', faellig_am: '2026-03-29',
      netto: 20775, steuer: 3947, brutto: 24722, waehrung: 'EUR', iban: 'DE02120300000000202051', status: 'offen',
    });
    expect(e.daten?.nummer).toBe('RE-2026-0042');
    const datei = eingangPfad(e);
    expect(datei).toBe(path.join(daten, 'Eingang', '2026', 'cii-einfach.xml'));
    expect(readFileSync(datei).equals(readFileSync(CII))).toBe(true);
    expect(e.sha256).toBe(sha256(readFileSync(CII)));
    expect(statSync(datei).mode & 0o222).toBe(0);
  });

  test('an invoice of another year goes to that year; the amount due is stored, not the gross total', async () => {
    const [r] = await eingangImport([fixture('cii-2024-mit-vorauszahlung.xml')]);
    expect(eingangGet(r.id)).toMatchObject({ datei: path.join('Eingang', '2024', 'cii-2024-mit-vorauszahlung.xml'), brutto: 19722, datum: '2024-11-05' });
  });

  test('an invoice without date goes to the current year', async () => {
    const [r] = await eingangImport([fixture('cii-ohne-datum.xml')]);
    expect(r.ok).toBe(true);
    expect(r.fehler).toBeGreaterThan(0);
    // no due-date element, but the terms say "Zahlbar ohne Abzug bis 29.03.2026."
    expect(eingangGet(r.id)).toMatchObject({ datei: path.join('Eingang', JAHR, 'cii-ohne-datum.xml'), datum: null, faellig_am: '2026-03-29' });
  });

  test('a date the calendar does not have is stored as none, the file goes to the current year, and a finding says so', async () => {
    const datei = path.join(tempOrdner(), 'datum-99999999.xml');
    writeFileSync(datei, readFileSync(CII, 'utf8').replace('>20260315<', '>99999999<'));
    const [r] = await eingangImport([datei]);
    expect(r.ok).toBe(true);
    const e = eingangGet(r.id);
    expect(e).toMatchObject({ datei: path.join('Eingang', JAHR, 'datum-99999999.xml'), datum: null });
    expect(e.pruefung).toContainEqual(expect.objectContaining({ regel: 'BT-2', text: expect.stringMatching(/^Das Rechnungsdatum „9999-99-99“ ist kein gültiges Kalenderdatum; es wurde kein Datum übernommen\./) }));
    expect(existsSync(path.join(daten, 'Eingang', '9999'))).toBe(false);
  });

  test.each([['-5000000.00', -500_000_000], ['9999999.00', 999_999_900]])(
    'a tax amount of %s € on 207,75 € net counts in the VAT return only once its amounts were confirmed', async (betrag, cent) => {
      const datei = path.join(tempOrdner(), 'steuer-falsch.xml');
      writeFileSync(datei, readFileSync(CII, 'utf8')
        .replace(/(<ram:TaxTotalAmount[^>]*>)[^<]*/, `$1${betrag}`).replace(/(<ram:CalculatedAmount>)[^<]*/, `$1${betrag}`));
      const [r] = await eingangImport([datei]);
      expect(r).toMatchObject({ ok: true });
      expect(eingangGet(r.id)).toMatchObject({ steuer: cent, betragsfehler: true, betraege_geprueft: 0 });
      const vorher = ustva('2026-03-01', '2026-03-31');
      expect(vorher).toMatchObject({ vorsteuer: 0, eingang: [], eingangUngeprueft: [expect.objectContaining({ id: r.id, steuer: cent })] });
      expect(eingangKanaele['eingang:betraegeGeprueft'](r.id!, true)).toMatchObject({ betraege_geprueft: 1 });
      expect(ustva('2026-03-01', '2026-03-31')).toMatchObject({ vorsteuer: cent, eingang: [expect.objectContaining({ id: r.id })], eingangUngeprueft: [] });
      eingangKanaele['eingang:betraegeGeprueft'](r.id!, false);
      expect(ustva('2026-03-01', '2026-03-31').vorsteuer).toBe(0);
    },
  );

  test('the same file twice in one import is added once and reported once as duplicate', async () => {
    const [a, b] = await eingangImport([CII, CII]);
    expect(a.ok).toBe(true);
    expect(b).toEqual({ name: 'cii-einfach.xml', ok: false, id: a.id, doppelt: true, meldung: 'Diese Datei ist schon im Eingang.' });
    expect(eingangList()).toHaveLength(1);
  });

  test('the same bytes under another name are a duplicate', async () => {
    const [a] = await eingangImport([CII]);
    const [b] = await eingangImport([kopie(CII, 'anders.XML')]);
    expect(b).toMatchObject({ name: 'anders.XML', ok: false, doppelt: true, id: a.id });
  });

  test('two overlapping imports of the same content: one entry, one duplicate, no orphan file', async () => {
    const ergebnisse = (await Promise.all([eingangImport([CII]), eingangImport([kopie(CII, 'zweimal.xml')])])).flat();
    // either may get in first: the files are read side by side
    const a = ergebnisse.find((e) => e.ok)!;
    const b = ergebnisse.find((e) => !e.ok)!;
    expect(a).toMatchObject({ ok: true });
    expect(b).toEqual({ name: b.name, ok: false, id: a.id, doppelt: true, meldung: 'Diese Datei ist schon im Eingang.' });
    expect(readdirSync(path.join(daten, 'Eingang', '2026'))).toEqual([a.name]);
  });

  test('a different file of a taken name gets the next free name', async () => {
    await eingangImport([CII]);
    const anders = path.join(tempOrdner(), 'cii-einfach.xml');
    writeFileSync(anders, readFileSync(CII, 'utf8').replace('Heizungswartung', 'Heizungswartung 2'));
    const [r] = await eingangImport([anders]);
    expect(eingangGet(r.id).datei).toBe(path.join('Eingang', '2026', 'cii-einfach (2).xml'));
  });

  test('a PDF without XML is stored as pdf with the Format warning', async () => {
    const datei = kopie(fixture('scan-ohne-xml.pdf'), 'Scan.PDF');
    const [r] = await eingangImport([datei]);
    expect(r).toMatchObject({ ok: true, art: 'pdf', fehler: 0, warnungen: 1 });
    const e = eingangGet(r.id);
    expect(e.pruefung).toEqual([{
      stufe: 'warnung', regel: 'Format',
      text: 'Diese PDF enthält keine Rechnungsdaten (kein XML). Sie ist keine E-Rechnung. Lieferant, Nummer und Betrag bitte von Hand eintragen.',
    }]);
    expect(e).toMatchObject({
      datei: path.join('Eingang', JAHR, 'Scan.pdf'), syntax: '', profil: '', lieferant: '', nummer: '', datum: null,
      netto: null, steuer: null, brutto: null, waehrung: 'EUR', daten: null,
    });
  });

  test('a PDF whose embedded XML is broken keeps the reader’s hint in the warning', async () => {
    const pdf = await einbetten(readFileSync(fixture('scan-ohne-xml.pdf')), readFileSync(fixture('abgebrochen.xml'), 'utf8'));
    const datei = path.join(tempOrdner(), 'kaputt.pdf');
    writeFileSync(datei, pdf);
    const hinweis = (await lese(pdf)).hinweis;
    expect(hinweis).toBeTruthy();
    const [r] = await eingangImport([datei]);
    expect(eingangGet(r.id).pruefung[0].text).toBe(`${hinweis} Lieferant, Nummer und Betrag bitte von Hand eintragen.`);
  });

  test('a ZUGFeRD PDF is read from its embedded XML', async () => {
    const pdf = await einbetten(readFileSync(fixture('scan-ohne-xml.pdf')), readFileSync(CII, 'utf8'));
    const datei = path.join(tempOrdner(), 'rechnung.pdf');
    writeFileSync(datei, pdf);
    const [r] = await eingangImport([datei]);
    expect(r).toMatchObject({ ok: true, art: 'zugferd' });
    expect(eingangGet(r.id)).toMatchObject({ nummer: 'RE-2026-0042', brutto: 24722 });
  });

  test.each([
    ['entitaeten-bombe.xml'],
    ['abgebrochen.xml'],
    ['notiz.txt'],
  ])('%s gets the reader’s message and nothing is stored', async (name) => {
    let meldung = '';
    try { await lese(readFileSync(fixture(name)), name); } catch (e) { meldung = (e as Error).message; }
    expect(meldung).not.toBe('');
    const [r] = await eingangImport([fixture(name)]);
    expect(r).toEqual({ name, ok: false, meldung });
    expect(eingangList()).toEqual([]);
    expect(existsSync(path.join(daten, 'Eingang')) ? readdirSync(path.join(daten, 'Eingang'), { recursive: true }) : []).toEqual([]);
  });

  test('a file larger than 50 MB is refused; exactly 50 MB is read', async () => {
    const ordner = tempOrdner();
    const gross = path.join(ordner, 'gross.pdf');
    writeFileSync(gross, '');
    truncateSync(gross, MAX_GROESSE + 1);
    const genau = path.join(ordner, 'genau.xml');
    writeFileSync(genau, '');
    truncateSync(genau, MAX_GROESSE);
    const [a, b] = await eingangImport([gross, genau]);
    expect(a).toEqual({ name: 'gross.pdf', ok: false, meldung: 'Die Datei ist größer als 50 MB.' });
    // Zero bytes are no XML: the size check let it through to the reader.
    expect(b.meldung).toContain('weder eine PDF noch eine XML-Datei');
  });

  test('a mixed batch: every file gets its own outcome', async () => {
    const fehlt = path.join(tempOrdner(), 'weg.xml');
    const ergebnisse = await eingangImport([
      fixture('notiz.txt'), CII, fehlt, fixture('scan-ohne-xml.pdf'), CII, fixture('entitaeten-bombe.xml'), fixture('cii-2024-mit-vorauszahlung.xml'),
    ]);
    expect(ergebnisse.map((r) => [r.name, r.ok, r.doppelt ?? false])).toEqual([
      ['notiz.txt', false, false],
      ['cii-einfach.xml', true, false],
      ['weg.xml', false, false],
      ['scan-ohne-xml.pdf', true, false],
      ['cii-einfach.xml', false, true],
      ['entitaeten-bombe.xml', false, false],
      ['cii-2024-mit-vorauszahlung.xml', true, false],
    ]);
    expect(ergebnisse[2].meldung).toBe('Die Datei wurde nicht gefunden.');
    expect(eingangList()).toHaveLength(3);
  });
});

describe('channels', () => {
  test('import without paths asks with the file dialog; cancelling answers null', async () => {
    dialog.antworte({ art: 'dateiOeffnen', antwort: null }, { art: 'dateiOeffnen', antwort: [CII] });
    expect(await eingangKanaele['eingang:import']()).toBeNull();
    expect(dialog.gefragt[0].optionen).toEqual({
      titel: 'E-Rechnungen einlesen', mehrere: true,
      filter: [{ name: 'Rechnungen (PDF, XML)', endungen: ['pdf', 'xml'] }, { name: 'Alle Dateien', endungen: ['*'] }],
    });
    const r = await eingangKanaele['eingang:import'](['', 7 as never] as string[]);
    expect(r).toMatchObject([{ ok: true, name: 'cii-einfach.xml' }]);
    expect(dialog.gefragt).toHaveLength(2);
  });

  test('removal moves the file to _entfernt and deletes the row', async () => {
    const [r] = await eingangImport([CII]);
    const datei = eingangPfad(eingangGet(r.id));
    const entfernt = path.join(daten, 'Eingang', '_entfernt');
    const [alt] = await eingangImport([fixture('cii-2024-mit-vorauszahlung.xml')]);
    expect(eingangKanaele['eingang:remove'](alt.id!)).toBe(true);
    expect(eingangKanaele['eingang:remove'](r.id!)).toBe(true);
    expect(existsSync(datei)).toBe(false);
    expect(readdirSync(entfernt).sort()).toEqual(['cii-2024-mit-vorauszahlung.xml', 'cii-einfach.xml']);
    expect(readFileSync(path.join(entfernt, 'cii-einfach.xml')).equals(readFileSync(CII))).toBe(true);
    expect(statSync(path.join(entfernt, 'cii-einfach.xml')).mode & 0o200).not.toBe(0);
    expect(eingangList()).toEqual([]);
    expect(() => eingangKanaele['eingang:remove'](r.id!)).toThrow('Eingangsrechnung nicht gefunden.');

    // The same file again, removed again: the copy aside gets the next free name.
    const [neu] = await eingangImport([CII]);
    eingangKanaele['eingang:remove'](neu.id!);
    expect(readdirSync(entfernt).sort()).toEqual(['cii-2024-mit-vorauszahlung.xml', 'cii-einfach (2).xml', 'cii-einfach.xml']);
  });

  test('removing an entry whose file is gone still deletes the entry', async () => {
    const [r] = await eingangImport([CII]);
    rmSync(eingangPfad(eingangGet(r.id)), { force: true });
    expect(eingangKanaele['eingang:remove'](r.id!)).toBe(true);
    expect(eingangList()).toEqual([]);
  });

  test('open and show resolve the stored file; unknown ids fail', async () => {
    const [r] = await eingangImport([CII]);
    const datei = path.join(daten, 'Eingang', '2026', 'cii-einfach.xml');
    await eingangKanaele['eingang:open'](r.id!);
    await eingangKanaele['eingang:show'](r.id!);
    expect(shell.geoeffnet).toEqual([datei, `zeige:${datei}`]);
    await expect(eingangKanaele['eingang:open'](999)).rejects.toThrow('Eingangsrechnung nicht gefunden.');
    await expect(eingangKanaele['eingang:show'](999)).rejects.toThrow('Eingangsrechnung nicht gefunden.');
    shell.oeffne = async () => 'Kein Programm für diese Datei.';
    await expect(eingangKanaele['eingang:open'](r.id!)).rejects.toThrow('Kein Programm für diese Datei.');
  });

  test('list, get and update go through', async () => {
    const [r] = await eingangImport([CII]);
    expect(eingangKanaele['eingang:list']()).toHaveLength(1);
    expect(eingangKanaele['eingang:get'](r.id!).daten).toBeTruthy();
    expect(eingangKanaele['eingang:update'](r.id!, { status: 'bezahlt', bezahlt_am: '2026-03-20' }).status).toBe('bezahlt');
  });
});

describe('damaged files and files that would run', () => {
  const scan = () => readFileSync(fixture('scan-ohne-xml.pdf'));
  test.each([
    ['a truncated PDF', () => scan().subarray(0, Math.floor(scan().length / 2))],
    ['a PDF without its end mark', () => Buffer.from(scan().toString('latin1').replace('%%EOF', ''), 'latin1')],
    ['bytes that are no PDF behind a PDF header', () => Buffer.concat([Buffer.from('%PDF-1.7\n'), Buffer.alloc(4000, 0x41), Buffer.from('\n%%EOF\n')])],
    ['a program that merely contains the header', () => Buffer.concat([Buffer.from('MZ\x90\x00 %PDF-1.4 '), Buffer.alloc(500, 0x90)])],
  ])('%s is refused as damaged and nothing is stored', async (_was, bytes) => {
    const datei = path.join(tempOrdner(), 'rechnung.pdf');
    writeFileSync(datei, bytes());
    const [r] = await eingangImport([datei]);
    expect(r).toMatchObject({ ok: false, meldung: 'Die PDF-Datei ist beschädigt oder unvollständig und lässt sich nicht lesen.' });
    expect(eingangList()).toHaveLength(0);
    expect(existsSync(path.join(daten, 'Eingang'))).toBe(false);
  });

  test.each([
    ['a PDF named .exe', 'scan-ohne-xml.pdf', 'Rechnung.exe', 'Rechnung.pdf'],
    ['a PDF named .hta', 'scan-ohne-xml.pdf', 'bild.hta', 'bild.pdf'],
    ['an XML invoice named .html', CII, 'rechnung.html', 'rechnung.xml'],
    ['an XML invoice without extension', CII, 'rechnung', 'rechnung.xml'],
  ])('%s is stored under the extension of its kind; the original name stays for display', async (_was, quelle, name, gespeichert) => {
    const [r] = await eingangImport([kopie(quelle.includes('/') ? quelle : fixture(quelle), name)]);
    expect(r.ok).toBe(true);
    const e = eingangGet(r.id);
    expect(path.basename(e.datei)).toBe(gespeichert);
    expect(e.original_name).toBe(name);
    await eingangKanaele['eingang:open'](r.id!);
    expect(shell.geoeffnet).toEqual([eingangPfad(e)]);
  });

  test('opening refuses a stored file of another kind (taken over from elsewhere)', async () => {
    const [r] = await eingangImport([CII]);
    const e = eingangGet(r.id);
    const { db } = await import('../src/db');
    db().prepare('UPDATE eingang SET datei = ? WHERE id = ?').run(e.datei.replace(/\.xml$/, '.js'), e.id);
    await expect(eingangKanaele['eingang:open'](r.id!)).rejects.toThrow('Diese Datei wird nicht geöffnet: sie ist weder eine PDF noch eine XML-Datei.');
    expect(shell.geoeffnet).toEqual([]);
  });
});
