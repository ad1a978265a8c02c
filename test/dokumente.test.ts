import { cpSync, existsSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import QRCode from 'qrcode';
import { afterAll, afterEach, beforeEach, describe, expect, test } from 'vitest';
import { close, db, open } from '../src/db';
import { docGet, type Dokument } from '../src/db/dokumente';
import { docFinalize } from '../src/db/finalisieren';
import { saveSettings } from '../src/db/settings';
import { zahlungAdd } from '../src/db/zahlungen';
import {
  archivPfad, buildModel, check, dokumentAusgabeKanaele, dokumentTestKanaele, druckHtml, entwurfPfad, finalize, girocode,
  girocodeText, mail, mailAdresse, makePdf, openPdf, pdfFile, preview, schriftCss, showPdf, storno, xrechnung,
} from '../src/dokumente';
import { render } from '../src/doc-template';
import { xmlAusPdf, lese } from '../src/erechnung/lesen';
import { eur, today } from '../src/format';
import { renderStatistik, schliesse } from '../src/plattform/pdf';
import { TestShell } from '../src/plattform/shell';
import { sha256 } from '../src/dateien';
import { absender, entwurf, kunde, zeile } from './db/belege-hilfen';
import { aufraeumen, frischeDb, mittagsUhr, tempOrdner } from './hilfen';
import { hat } from './werkzeuge';

// dates made now and checked later fall on one day, also in a run that passes midnight
mittagsUhr();

const mitChromium = hat('chromium');
let shell: TestShell;
let testModus: string | undefined;
let daten: string;

beforeEach(() => {
  daten = frischeDb();
  absender();
  shell = new TestShell();
  // zeigeImOrdner keeps still in unattended mode; these tests want to see what it would show
  testModus = process.env.RECHNUNG_TEST;
  delete process.env.RECHNUNG_TEST;
});
afterEach(() => {
  if (testModus !== undefined) process.env.RECHNUNG_TEST = testModus;
  aufraeumen();
});
afterAll(() => schliesse());

const jahr = () => today().slice(0, 4);

function gestellt(felder: Record<string, unknown> = {}, zeilen?: Record<string, unknown>[]): Dokument {
  return docFinalize(entwurf(felder, zeilen).id);
}

/** The amount in the total row of a printed page. */
function gesamtbetrag(html: string): string {
  const m = /<tr class="gesamt"><td>[^<]*<\/td><td class="b">([^<]*)<\/td>/.exec(html);
  return m ? m[1] : '';
}

describe('GiroCode', () => {
  test('payload line by line: no BIC, IBAN entered with blanks, 12,34 €', () => {
    const text = girocodeText({ firma_name: 'Brisko Haustechnik', iban: 'DE02 1203 0000 0000 2020 51', bic: '' }, 1234, 'Rechnung RE-2026-0007');
    expect(text.split('\n')).toEqual([
      'BCD', '002', '1', 'SCT', '', 'Brisko Haustechnik', 'DE02120300000000202051', 'EUR12.34', '', '', 'Rechnung RE-2026-0007',
    ]);
    expect(text.endsWith('\n')).toBe(false);
  });

  test.each([
    ['owner when there is no company, BIC without blanks', { firma_name: '', inhaber: 'Erika Brisko', iban: 'DE02120300000000202051', bic: ' BYLA DEM1 001 ' }, 100, 'Rechnung',
      ['BCD', '002', '1', 'SCT', 'BYLADEM1001', 'Erika Brisko', 'DE02120300000000202051', 'EUR1.00', '', '', 'Rechnung']],
    ['name cut to 70 and reference to 140 characters', { firma_name: 'N'.repeat(80), iban: 'DE02120300000000202051' }, 123456789, 'R'.repeat(150),
      ['BCD', '002', '1', 'SCT', '', 'N'.repeat(70), 'DE02120300000000202051', 'EUR1234567.89', '', '', 'R'.repeat(140)]],
  ])('%s', (_, a, cent, zweck, zeilen) => {
    expect(girocodeText(a, cent, zweck).split('\n')).toEqual(zeilen);
  });

  test.each([
    ['no IBAN', { firma_name: 'X', iban: '  ' }, 100],
    ['amount 0', { firma_name: 'X', iban: 'DE02120300000000202051' }, 0],
    ['negative amount', { firma_name: 'X', iban: 'DE02120300000000202051' }, -100],
  ])('no code: %s', async (_, a, cent) => {
    expect(girocodeText(a, cent, 'Rechnung')).toBe('');
    expect(await girocode(a, cent, 'Rechnung')).toBe('');
  });

  test('SVG for the page: no XML declaration, level M, no quiet zone', async () => {
    const a = { firma_name: 'Brisko Haustechnik', iban: 'DE02120300000000202051' };
    const svg = await girocode(a, 11900, 'Rechnung RE-2026-0001');
    expect(svg.startsWith('<svg')).toBe(true);
    const groesse = QRCode.create(girocodeText(a, 11900, 'Rechnung RE-2026-0001'), { errorCorrectionLevel: 'M' }).modules.size;
    expect(svg).toContain(`viewBox="0 0 ${groesse} ${groesse}"`);
  });
});

describe('render model of a stored document', () => {
  test('a draft is marked as draft, its reference text is "Rechnung"', async () => {
    const d = docGet(entwurf().id);
    const m = await buildModel(d);
    expect(m.entwurf).toBe(true);
    expect(m.qrSvg).toBe(await girocode(d.absender, d.summe, 'Rechnung'));
    expect(m.qrSvg).not.toBe('');
  });

  test('an issued invoice asks for its sum; a cancellation is never a draft and has no QR code', async () => {
    const r = gestellt();
    const m = await buildModel(r);
    expect(m.entwurf).toBe(false);
    expect(m.qrSvg).toBe(await girocode(r.absender, r.summe, `Rechnung ${r.nummer}`));
    const st = docGet((await storno(r.id)).id);
    const ms = await buildModel(st);
    expect(ms.entwurf).toBe(false);
    expect(ms.qrSvg).toBe('');
  });

  test.each([
    ['without IBAN', { iban: '' }, {}],
    ['with payment term 0 (cash)', {}, { zahlungsziel: 0 }],
  ])('no QR code %s', async (_, s, felder) => {
    absender(s);
    expect((await buildModel(gestellt(felder))).qrSvg).toBe('');
  });

  test('a quote has no QR code', async () => {
    expect((await buildModel(docGet(entwurf({}, [zeile('Wartung', 10000)], 'angebot').id))).qrSvg).toBe('');
  });

  test('reminder: the open amount after payments, and no code once fully paid', async () => {
    const r = gestellt();
    zahlungAdd(r.id, { datum: today(), betrag: 4000 });
    const m = await buildModel(docGet(r.id), 'erinnerung');
    expect(m.erinnerung).toEqual({ offen: r.summe - 4000 });
    expect(m.qrSvg).toBe(await girocode(r.absender, r.summe - 4000, `Rechnung ${r.nummer}`));
    zahlungAdd(r.id, { datum: today(), betrag: r.summe - 4000 });
    const bezahlt = await buildModel(docGet(r.id), 'erinnerung');
    expect(bezahlt.erinnerung).toEqual({ offen: 0 });
    expect(bezahlt.qrSvg).toBe('');
  });

  test('a reminder only for issued invoices; unknown variants are refused', async () => {
    await expect(buildModel(docGet(entwurf().id), 'erinnerung')).rejects.toThrow('Eine Zahlungserinnerung gibt es nur für gestellte Rechnungen.');
    await expect(buildModel(gestellt(), 'mahnung')).rejects.toThrow('Diese Druckfassung gibt es nicht.');
  });

  test('an issued invoice whose lines no longer add up to its sum is refused', async () => {
    const r = gestellt({}, [zeile('Wartung', 10000)]);
    db().prepare('UPDATE positionen SET preis = 20000 WHERE dokument_id = ?').run(r.id);
    await expect(buildModel(docGet(r.id))).rejects.toThrow(
      `Die Summe auf der PDF (${eur(23800)}) weicht von der Rechnungssumme (${eur(11900)}) ab. Bitte dem Hersteller melden.`,
    );
    await expect(makePdf(r.id)).rejects.toThrow('weicht von der Rechnungssumme');
  });

  test.each<[string, Record<string, unknown>, Record<string, unknown>, Record<string, unknown>[]]>([
    ['plain invoice', {}, {}, [zeile('Wartung', 10000), zeile('Material', 2345, { ust: 7, menge: 3 })]],
    ['small business', { steuerart: 'klein' }, {}, [zeile('Gartenpflege', 3500, { menge: 4 })]],
    ['§ 13b', {}, { steuerfall: '13b' }, [zeile('Fassade', 185000)]],
    ['discount on the whole invoice', {}, { rabatt_gesamt: { art: 'prozent', wert: 3, text: 'Treue' } }, [zeile('A', 3333, { menge: 3 }), zeile('B', 999, { ust: 7 })]],
    ['line discounts and a labour share', {}, {}, [zeile('Arbeit', 4850, { menge: 2.5, rabatt: 10, lohn: 1 }), zeile('Teil', 1999)]],
  ])('printed total equals stored total: %s', async (_, s, felder, zeilen) => {
    absender(s);
    // reverse charge needs the customer's VAT id
    const r = gestellt({ kunde_id: kunde({ ustid: 'DE987654321' }).id, ...felder }, zeilen);
    const html = await druckHtml(r.id);
    expect(gesamtbetrag(html)).toBe(eur(r.summe));
    const st = await storno(r.id);
    expect(gesamtbetrag(await druckHtml(st.id))).toBe(eur(st.summe));
    expect(st.summe).toBe(-r.summe);
  });

  test('test:html answers the printed page with its QR code', async () => {
    const r = gestellt();
    const html = await dokumentTestKanaele['test:html'](r.id);
    expect(html).toContain(`<h1 style="color:#2563eb">Rechnung ${r.nummer}</h1>`);
    expect(html).toContain(await girocode(r.absender, r.summe, `Rechnung ${r.nummer}`));
    expect(html).toContain("font-family:'Brisko Sans'");
  });
});

describe('preview of the unsaved editor state', () => {
  test('customer from its id, sender from the settings, draft mark and QR code for the computed total', async () => {
    const k = kunde({ firma: 'Vorschau AG' });
    const html = await preview({ typ: 'rechnung', kunde_id: k.id, zahlungsziel: 14, datum: '2026-03-02', positionen: [zeile('Wartung', 10000)] });
    expect(html).toContain('Vorschau AG');
    expect(html).toContain('ENTWURF');
    expect(gesamtbetrag(html)).toBe(eur(11900));
    const s = docGet(entwurf().id).absender;
    expect(html).toContain(await girocode(s, 11900, 'Rechnung'));
    // self-contained: the font comes inline, not as a file
    expect(html).toContain('src:url("data:font/woff2;base64,');
  });

  test('given customer and sender win; a one-time customer is printed too', async () => {
    const html = await preview({ typ: 'angebot', kunde: { firma: 'Gegeben GmbH' }, absender: { firma_name: 'Eigener Absender', steuerart: 'klein' }, positionen: [] });
    expect(html).toContain('Gegeben GmbH');
    expect(html).toContain('Eigener Absender');
    expect(html).toContain('Gesamtbetrag</td>');
    expect(await preview({ typ: 'rechnung', kunde_manuell: { name: 'Barkunde Meier' } })).toContain('Barkunde Meier');
  });

  test('the preview page carries the fonts cut for it; the printed page names the full font files', async () => {
    const fonts = path.resolve(__dirname, '..', 'assets', 'fonts');
    const html = await preview({ typ: 'rechnung', positionen: [zeile('Wartung', 10000)] });
    for (const gewicht of [400, 700]) {
      expect(html).toContain(`data:font/woff2;base64,${readFileSync(path.join(fonts, `dejavu-sans-vorschau-${gewicht}.woff2`)).toString('base64')}`);
      expect(schriftCss()).toContain(`dejavu-sans-latin-${gewicht}-normal.woff2`);
    }
    expect(schriftCss()).not.toContain('data:');
    // the full fonts inline made every new preview page about 650 KB
    expect(html.length).toBeLessThan(300_000);
  });

  test('a QR code from the state is never placed into the page', async () => {
    const html = await preview({ typ: 'angebot', qrSvg: '<script>alert(1)</script>', positionen: [zeile('X', 100)] });
    expect(html).not.toContain('<script>');
  });

  test('a finalized document is drawn from its record, as its PDF prints it, not with today\'s settings or the sent state', async () => {
    const r = gestellt();
    saveSettings({ firma_name: 'Umbenannt nach der Ausgabe', steuerart: 'klein' });
    const html = await preview({ id: r.id, typ: 'rechnung', kunde: { firma: 'Anderer Kunde' }, positionen: [zeile('Anders', 1)] });
    expect(html).toBe(render(await buildModel(docGet(r.id)), { schriften: schriftCss('daten') }));
    expect(html).not.toContain('Umbenannt nach der Ausgabe');
    expect(gesamtbetrag(html)).toBe(eur(r.summe));
  });

  test('the reminder of the state asks for the computed total', async () => {
    const html = await preview({ typ: 'rechnung', variant: 'erinnerung', nummer: 'RE-1', positionen: [zeile('Wartung', 10000)] });
    expect(html).toContain(`offenen Betrag von <b>${eur(11900)}</b>`);
  });
});

describe('file names', () => {
  test.each([
    ['Muster GmbH', '', 'RE-2026-0001_Muster GmbH.pdf'],
    ['Meier/Schulz: Bau', '', 'RE-2026-0001_Meier Schulz Bau.pdf'],
    ['', 'Erika Mustermann', 'RE-2026-0001_Erika Mustermann.pdf'],
    ['', '', 'RE-2026-0001.pdf'],
    ['A'.repeat(50), '', `RE-2026-0001_${'A'.repeat(40)}.pdf`],
  ])('customer %j / %j gives %s', (firma, name, datei) => {
    const d = { nummer: 'RE-2026-0001', datum: '2026-03-02', kunde: { firma, name } } as unknown as Dokument;
    expect(archivPfad(d)).toBe(path.join(daten, 'PDF', '2026', datei));
  });

  test('reminder, numbers with a slash and dates that are no year', () => {
    const d = { nummer: 'RE-26/007', datum: '2026-03-02', kunde: { firma: 'Muster GmbH' } } as unknown as Dokument;
    expect(archivPfad(d, 'erinnerung')).toBe(path.join(daten, 'PDF', '2026', 'Zahlungserinnerung_RE-26 007_Muster GmbH.pdf'));
    expect(archivPfad({ ...d, datum: null })).toBe(path.join(daten, 'PDF', jahr(), 'RE-26 007_Muster GmbH.pdf'));
    expect(archivPfad({ ...d, datum: '../../etc' })).toBe(path.join(daten, 'PDF', jahr(), 'RE-26 007_Muster GmbH.pdf'));
    expect(entwurfPfad({ typ: 'angebot', id: 7 })).toBe(path.join(os.tmpdir(), 'Entwurf-angebot-7.pdf'));
  });
});

describe('XRechnung and document check', () => {
  test.each([
    ['a draft', () => entwurf()],
    ['a quote', () => docFinalize(entwurf({}, [zeile('Wartung', 10000)], 'angebot').id)],
  ])('refused for %s', async (_, machen) => {
    await expect(xrechnung(machen().id, shell)).rejects.toThrow('Eine XRechnung gibt es nur für gestellte Rechnungen.');
  });

  test('lists the missing XRechnung data, one line per error', async () => {
    const r = gestellt();
    await expect(xrechnung(r.id, shell)).rejects.toThrow(
      'Für eine XRechnung fehlen Angaben:\n• XRechnung: Die Leitweg-ID bzw. Käuferreferenz fehlt (beim Kunden eintragen). (BR-DE-15)',
    );
    expect(existsSync(path.join(daten, 'PDF', jahr(), `XRechnung_${r.nummer}.xml`))).toBe(false);
  });

  test('written write-protected beside the PDFs, shown in its folder, replaced on a second request', async () => {
    const k = kunde({ leitweg: '04011000-1234512345-06' });
    const r = gestellt({ kunde_id: k.id });
    const datei = await xrechnung(r.id, shell);
    expect(datei).toBe(path.join(daten, 'PDF', r.datum!.slice(0, 4), `XRechnung_${r.nummer}.xml`));
    expect(statSync(datei).mode & 0o222).toBe(0);
    expect(shell.geoeffnet).toEqual([`zeige:${datei}`]);
    const gelesen = await lese(new Uint8Array(readFileSync(datei)));
    expect(gelesen.modell?.nummer).toBe(r.nummer);
    expect(gelesen.modell?.kaeuferreferenz).toBe('04011000-1234512345-06');
    expect(gelesen.modell?.summen.brutto).toBe(r.summe);
    expect(await xrechnung(r.id, shell)).toBe(datei);
    expect(docGet(r.id).pdf_pfad).not.toBe(datei);
  });

  test('check: both profiles for a draft with the placeholder number, the checksum once archived', async () => {
    const d = entwurf();
    const c = check(d.id);
    expect(c.sha256).toBeNull();
    expect(c.zugferd).toEqual([]);
    expect(c.xrechnung.map((b) => b.regel)).toContain('BR-DE-15');
    expect(c.zugferd.some((b) => b.regel === 'BR-02')).toBe(false);
    db().prepare('UPDATE dokumente SET pdf_sha256 = ? WHERE id = ?').run('ab'.repeat(32), d.id);
    expect(check(d.id).sha256).toBe('ab'.repeat(32));
  });
});

describe('mail draft', () => {
  test('templates filled and percent-encoded', () => {
    saveSettings({ mail_betreff: '{art} {nummer}', mail_text: 'Hallo,\nanbei {art} {nummer}.\n{absender}' });
    const r = gestellt();
    const a = mailAdresse(docGet(r.id), undefined);
    expect(a).toBe(
      'mailto:einkauf%40muster.example?subject=' + encodeURIComponent(`Rechnung ${r.nummer}`) +
        '&body=' + `Hallo%2C%0Aanbei%20Rechnung%20${encodeURIComponent(r.nummer!)}.%0ABrisko%20Haustechnik`,
    );
    expect(decodeURIComponent(mailAdresse(docGet(r.id), 'erinnerung').split('subject=')[1].split('&')[0])).toBe(
      `Zahlungserinnerung zur Rechnung ${r.nummer}`,
    );
  });

  test('a customer without e-mail gives an empty address; a final invoice names its kind', () => {
    const k = kunde({ email: '' });
    const r = gestellt({ kunde_id: k.id, rechnungsart: 'schluss' });
    expect(mailAdresse(docGet(r.id), undefined)).toMatch(/^mailto:\?subject=Schlussrechnung%20/);
  });
});

describe.skipIf(!mitChromium)('PDF production and archive', () => {
  test('issuing writes a write-protected PDF/A-3B e-invoice whose embedded XML reads back to the same figures', async () => {
    const { doc, pdfFehler } = await finalize(entwurf({}, [zeile('Wartung', 10000), zeile('Material', 2345, { ust: 7, menge: 3 })]).id);
    expect(pdfFehler).toBeNull();
    expect(doc.festgeschrieben).toBe(1);
    const datei = path.join(daten, 'PDF', doc.datum!.slice(0, 4), `${doc.nummer}_Muster GmbH.pdf`);
    expect(doc.pdf_pfad).toBe(datei);
    const bytes = new Uint8Array(readFileSync(datei));
    expect(doc.pdf_sha256).toBe(sha256(bytes));
    expect(statSync(datei).mode & 0o222).toBe(0);

    const text = Buffer.from(bytes).toString('latin1');
    expect(text).toContain('<pdfaid:part>3</pdfaid:part><pdfaid:conformance>B</pdfaid:conformance>');
    expect(text).toContain(`<rdf:li xml:lang="x-default">Rechnung ${doc.nummer}</rdf:li>`);
    expect(text).toContain('Brisko E-Rechnung 0.1.10');
    const anhang = await xmlAusPdf(bytes);
    expect(anhang?.name).toBe('factur-x.xml');

    const { art, modell } = await lese(bytes);
    expect(art).toBe('zugferd');
    expect(modell).toMatchObject({
      nummer: doc.nummer, datum: doc.datum, typecode: '380',
      summen: { netto: doc.netto, steuer: doc.steuer, brutto: doc.summe, zahlbetrag: doc.summe },
    });
    expect(modell!.positionen.map((p) => [p.name, p.netto])).toEqual([['Wartung', 10000], ['Material', 7035]]);
    expect(modell!.steuern.map((s) => [s.satz, s.basis, s.betrag])).toEqual([[19, 10000, 1900], [7, 7035, 492]]);
  });

  test('the archived file is returned again unchanged, and found by its name after the data folder moved', async () => {
    const { doc } = await finalize(entwurf().id);
    const erste = await pdfFile(doc.id);
    const mtime = statSync(erste).mtimeMs;
    expect(await dokumentAusgabeKanaele['doc:pdf'](doc.id)).toBe(erste);
    expect(statSync(erste).mtimeMs).toBe(mtime);
    expect(docGet(doc.id).pdf_sha256).toBe(doc.pdf_sha256);

    close();
    const neu = path.join(tempOrdner('brisko-umgezogen-'), 'Daten');
    cpSync(daten, neu, { recursive: true });
    rmSync(daten, { recursive: true, force: true });
    process.env.RECHNUNG_DATA_DIR = neu;
    open(path.join(neu, 'rechnungen.db'));
    const gefunden = await pdfFile(doc.id);
    expect(gefunden).toBe(path.join(neu, 'PDF', doc.datum!.slice(0, 4), path.basename(erste)));
    expect(sha256(readFileSync(gefunden))).toBe(doc.pdf_sha256);
  });

  test('two requests at once for a missing archived file render it once', async () => {
    const { doc } = await finalize(entwurf().id);
    db().prepare('UPDATE dokumente SET pdf_pfad = NULL WHERE id = ?').run(doc.id);
    const vorher = renderStatistik.anzahl;
    const [a, b] = await Promise.all([pdfFile(doc.id), pdfFile(doc.id)]);
    expect(a).toBe(b);
    expect(renderStatistik.anzahl - vorher).toBe(1);
    expect(docGet(doc.id).pdf_sha256).toBe(sha256(readFileSync(a)));
  });

  test('a draft goes to the temporary folder without XML and is not recorded', async () => {
    const d = entwurf();
    const datei = await pdfFile(d.id);
    expect(datei).toBe(path.join(os.tmpdir(), `Entwurf-rechnung-${d.id}.pdf`));
    expect(await xmlAusPdf(new Uint8Array(readFileSync(datei)))).toBeNull();
    expect(docGet(d.id).pdf_pfad).toBeNull();
    // replaced, not refused, on the next request
    expect(await pdfFile(d.id)).toBe(datei);
    rmSync(datei, { force: true });
  });

  test('a numbered quote is archived without checksum and without XML, and rendered anew each time', async () => {
    const { doc } = await finalize(entwurf({}, [zeile('Wartung', 10000)], 'angebot').id);
    const datei = path.join(daten, 'PDF', doc.datum!.slice(0, 4), `${doc.nummer}_Muster GmbH.pdf`);
    expect(doc.pdf_pfad).toBe(datei);
    expect(doc.pdf_sha256).toBeNull();
    expect(await xmlAusPdf(new Uint8Array(readFileSync(datei)))).toBeNull();
    expect(statSync(datei).mode & 0o200).not.toBe(0);
    writeFileSync(datei, 'alt');
    expect(await pdfFile(doc.id)).toBe(datei);
    expect(readFileSync(datei, 'latin1').startsWith('%PDF-')).toBe(true);
  });

  test('a reminder is written beside the invoice, without XML and not recorded', async () => {
    const { doc } = await finalize(entwurf().id);
    const datei = await pdfFile(doc.id, 'erinnerung');
    expect(datei).toBe(path.join(daten, 'PDF', doc.datum!.slice(0, 4), `Zahlungserinnerung_${doc.nummer}_Muster GmbH.pdf`));
    expect(await xmlAusPdf(new Uint8Array(readFileSync(datei)))).toBeNull();
    expect(docGet(doc.id).pdf_pfad).toBe(doc.pdf_pfad);
  });

  test('a failing PDF does not undo the issue; the next request produces it', async () => {
    writeFileSync(path.join(daten, 'PDF'), 'kein Ordner');
    const d = entwurf();
    const { doc, pdfFehler } = await dokumentAusgabeKanaele['doc:finalize'](d.id);
    expect(doc.festgeschrieben).toBe(1);
    expect(doc.nummer).toMatch(/^RE-/);
    expect(doc.pdf_pfad).toBeNull();
    expect(typeof pdfFehler).toBe('string');
    expect(pdfFehler).not.toBe('');
    expect(doc).toEqual(docGet(d.id));
    rmSync(path.join(daten, 'PDF'));
    const datei = await pdfFile(doc.id);
    expect(docGet(doc.id).pdf_pfad).toBe(datei);
  });

  test('a stored sum that the lines no longer give is reported instead of a PDF', async () => {
    const { doc } = await finalize(entwurf().id);
    db().prepare('UPDATE positionen SET preis = preis + 1 WHERE dokument_id = ?').run(doc.id);
    db().prepare('UPDATE dokumente SET pdf_pfad = NULL WHERE id = ?').run(doc.id);
    await expect(pdfFile(doc.id)).rejects.toThrow(/^Die Summe auf der PDF \(.*\) weicht von der Rechnungssumme \(119,00\u00a0€\) ab\. Bitte dem Hersteller melden\.$/);
  });

  test('cancelling produces the cancellation\'s e-invoice as a credit note', async () => {
    const { doc } = await finalize(entwurf().id);
    const st = await dokumentAusgabeKanaele['doc:storno'](doc.id);
    expect(st.typ).toBe('storno');
    expect(st.pdf_pfad).toBe(path.join(daten, 'PDF', st.datum!.slice(0, 4), `${st.nummer}_Muster GmbH.pdf`));
    const { modell } = await lese(new Uint8Array(readFileSync(st.pdf_pfad!)));
    expect(modell).toMatchObject({ typecode: '381', nummer: st.nummer, bezug: { nummer: doc.nummer }, summen: { brutto: -st.summe } });
  });

  test('issuing and cancelling answer the record as stored, with the file just recorded', async () => {
    const rechnung = await finalize(entwurf().id);
    expect(rechnung.doc).toEqual(docGet(rechnung.doc.id));
    const angebot = await finalize(entwurf({}, [zeile('Wartung', 10000)], 'angebot').id);
    expect(angebot.doc).toEqual(docGet(angebot.doc.id));
    const st = await storno(rechnung.doc.id);
    expect(st.pdf_sha256).toMatch(/^[0-9a-f]{64}$/);
    expect(st).toEqual(docGet(st.id));
  });

  test('open, show and mail go through the shell with the archived file', async () => {
    const { doc } = await finalize(entwurf().id);
    const datei = doc.pdf_pfad!;
    expect(await openPdf(doc.id, undefined, shell)).toBe(datei);
    expect(await showPdf(doc.id, undefined, shell)).toBe(datei);
    expect(await mail(doc.id, undefined, shell)).toEqual({ pfad: datei, angehaengt: [] });
    expect(shell.geoeffnet).toEqual([datei, `zeige:${datei}`, `zeige:${datei}`, mailAdresse(docGet(doc.id), undefined)]);
  });

  test('a mail program that takes attachments gets the PDF and the saved XRechnung; nothing is shown in the folder', async () => {
    const k = kunde({ leitweg: '04011000-1234512345-06', email: 'einkauf@stadt.example' });
    const r = gestellt({ kunde_id: k.id });
    const xml = await xrechnung(r.id, shell);
    shell.geoeffnet.length = 0;
    shell.nimmtAnhaenge = true;
    const m = await mail(r.id, undefined, shell);
    expect(m.angehaengt).toEqual([path.basename(m.pfad), path.basename(xml)]);
    expect(shell.geoeffnet).toEqual([`mail:einkauf@stadt.example:${m.pfad},${xml}`]);
    // A reminder carries only its own PDF.
    const erinnerung = await mail(r.id, 'erinnerung', shell);
    expect(erinnerung.angehaengt).toEqual([path.basename(erinnerung.pfad)]);
    shell.nimmtAnhaenge = false;
  });

  test('a failure text of the system becomes the error of opening', async () => {
    const { doc } = await finalize(entwurf().id);
    const ohneProgramm = { ...shell, oeffne: async () => 'Kein Programm für PDF-Dateien gefunden.', zeigeImOrdner: async () => {}, oeffneAdresse: async () => '' };
    await expect(openPdf(doc.id, undefined, ohneProgramm)).rejects.toThrow('Kein Programm für PDF-Dateien gefunden.');
  });
});
