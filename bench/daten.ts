// Builds a realistic data store for benchmarks: years of customers, quotes, invoices (drafts, issued,
// cancelled with their cancellation invoices), lines, payments and received invoices. Deterministic
// (seeded), written straight with SQL in one transaction; totals come from the calculation module, so
// figures computed from the data agree with what saving would have stored.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { close, db, open, tx } from '../src/db';
import { saveSettings } from '../src/db/settings';
import { addDays } from '../src/format';
import { calc, modusDoc, rabattVon, standardSatz } from '../src/steuer';

/**
 * Fields left out take their value from STANDARD, since `baueDaten` spreads the options over it; a
 * field passed explicitly as `undefined` overrides the default instead. The shares are
 * probabilities drawn per document, so the resulting counts come close to them but seldom match
 * exactly.
 */
export interface DatenOptionen {
  kunden?: number;
  /** all documents, cancellation invoices included */
  dokumente?: number;
  /** lines over all documents (about; each document gets at least one) */
  positionen?: number;
  /**
   * Upper limit on payment rows. Fewer are written when the issued, uncancelled invoices run out
   * first.
   */
  zahlungen?: number;
  /** received invoices in `eingang` */
  eingang?: number;
  /** share of quotes among the documents */
  anteilAngebote?: number;
  /** share of drafts among invoices */
  anteilEntwuerfe?: number;
  /** share of cancelled invoices among issued ones; each gets its cancellation invoice */
  anteilStorniert?: number;
  /** share of issued invoices under § 13b */
  anteil13b?: number;
  /** share of documents with a one-time customer */
  anteilBarverkauf?: number;
  /** the data spans this many years, ending with `bisJahr` */
  jahre?: number;
  /**
   * Last calendar year of the span: with 4 years ending in 2026 the data starts on 2023-01-01.
   */
  bisJahr?: number;
  steuerart?: 'regel' | 'klein';
  seed?: number;
}

/**
 * Rows actually written, counted while inserting. `rechnungen`, `angebote` and `stornos` add up to
 * `dokumente`. `gestellt` includes the invoices that are cancelled but not their cancellation
 * invoices, and `entwuerfe` also counts quotes still in draft status.
 */
export interface DatenUmfang {
  kunden: number;
  dokumente: number;
  rechnungen: number;
  gestellt: number;
  storniert: number;
  stornos: number;
  angebote: number;
  entwuerfe: number;
  positionen: number;
  zahlungen: number;
  eingang: number;
}

/**
 * `bisJahr` is read from the clock when the module loads, so the same seed gives other dates in
 * another calendar year. Pass a fixed `bisJahr` to get identical data across years.
 */
export const STANDARD: Required<DatenOptionen> = {
  kunden: 2000,
  dokumente: 20000,
  positionen: 60000,
  zahlungen: 15000,
  eingang: 3000,
  anteilAngebote: 0.12,
  anteilEntwuerfe: 0.04,
  anteilStorniert: 0.04,
  anteil13b: 0.03,
  anteilBarverkauf: 0.05,
  jahre: 4,
  bisJahr: new Date().getFullYear(),
  steuerart: 'regel',
  seed: 20260101,
};

/** A fresh temporary data folder with an opened, migrated `rechnungen.db`. */
export function tempDatenbank(praefix = 'brisko-bench-'): { ordner: string; datei: string; aufraeumen: () => void } {
  const ordner = mkdtempSync(path.join(os.tmpdir(), praefix));
  const datei = path.join(ordner, 'rechnungen.db');
  open(datei);
  // The database is closed before the folder goes, because Windows refuses to delete a file that
  // is still open.
  return { ordner, datei, aufraeumen: () => { close(); rmSync(ordner, { recursive: true, force: true }); } };
}

/** Small deterministic generator (mulberry32), so every run builds the same data. */
function zufall(seed: number) {
  // The state is kept as an unsigned 32-bit number; `>>> 0` here and in each step wraps it modulo
  // 2^32.
  let a = seed >>> 0;
  const r = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1. `wahl` relies on this to
    // stay inside its list and `ganz` to stay within its upper bound.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    r,
    // Both ends are included: `ganz(1, 20)` with a draw of 0.5 gives 1 + floor(10) = 11, and with
    // 0.999 gives 20.
    ganz: (von: number, bis: number) => von + Math.floor(r() * (bis - von + 1)),
    // An entry listed twice is twice as likely, which several lists below use as a weight. An
    // empty list yields `undefined`.
    wahl: <T>(l: readonly T[]): T => l[Math.floor(r() * l.length)],
    ja: (p: number) => r() < p,
  };
}

const FIRMEN = ['Bau', 'Dach', 'Elektro', 'Garten', 'Haustechnik', 'Maler', 'Sanitär', 'Tischlerei', 'Fliesen', 'Metall'];
const NAMEN = ['Müller', 'Schmidt', 'Schneider', 'Fischer', 'Weber', 'Meyer', 'Wagner', 'Becker', 'Schulz', 'Hoffmann', 'Özdemir', 'Ärmel'];
const ORTE = [['50667', 'Köln'], ['10115', 'Berlin'], ['80331', 'München'], ['20095', 'Hamburg'], ['04109', 'Leipzig']] as const;
/**
 * Name, unit, price in cents (5800 is 58.00 €) and whether the line is labour. The name 'Fachbuch'
 * is compared below to give that line the 7 % rate, so renaming it here alone would change the tax
 * mix.
 */
const LEISTUNGEN = [
  ['Arbeitszeit Geselle', 'Std.', 5800, true], ['Arbeitszeit Meister', 'Std.', 7200, true], ['Anfahrt', 'pauschal', 3500, false],
  ['Material Kleinteile', 'pauschal', 1890, false], ['Kupferrohr 15 mm', 'm', 1249, false], ['Fachbuch', 'Stk.', 3990, false],
  ['Entsorgung', 'pauschal', 4500, false], ['Fliesen 30x60', 'm²', 3299, false],
] as const;

/**
 * Fills the open database with the data set. The settings get a sender (standard taxation unless told
 * otherwise); number ranges are set to the numbers used, so later numbering continues without clashes.
 */
export function baueDaten(optionen: DatenOptionen = {}): DatenUmfang {
  const o = { ...STANDARD, ...optionen };
  // One generator serves the whole build, so the order of draws is part of the data: adding,
  // removing or moving a draw changes everything generated after it.
  const z = zufall(o.seed);
  const c = db();
  const einstellungen = saveSettings({
    firma_name: 'Brisko Haustechnik', inhaber: 'Erika Brisko', strasse: 'Werkstr. 5', plz: '50667', ort: 'Köln',
    iban: 'DE02120300000000202051', bic: 'BYLADEM1001', bank: 'Testbank', ustid: 'DE123456789', steuernr: '214/5678/1234',
    steuerart: o.steuerart,
  });
  // Sender details as frozen into issued documents. The string is built once and shared by all of
  // them; settings without a value become empty strings.
  const absender = JSON.stringify(Object.fromEntries(
    ['firma_name', 'inhaber', 'strasse', 'plz', 'ort', 'email', 'telefon', 'web', 'steuernr', 'ustid', 'iban', 'bic', 'bank', 'logo',
      'kleinunternehmer_text', 'akzent', 'steuerart', 'ust_standard', 'land_code'].map((k) => [k, einstellungen[k] ?? '']),
  ));
  const std = standardSatz(einstellungen);
  const umfang: DatenUmfang = {
    kunden: 0, dokumente: 0, rechnungen: 0, gestellt: 0, storniert: 0, stornos: 0, angebote: 0, entwuerfe: 0,
    positionen: 0, zahlungen: 0, eingang: 0,
  };

  tx(() => {
    // customers
    const insKunde = c.prepare(`
      INSERT INTO kunden (nummer, firma, name, strasse, plz, ort, email, zahlungsziel, ustid, land_code, archiviert)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
    `);
    const kunden: { id: number; zeile: Record<string, unknown> }[] = [];
    for (let i = 1; i <= o.kunden; i++) {
      const [plz, ort] = z.wahl(ORTE);
      const firma = z.ja(0.6) ? `${z.wahl(FIRMEN)} ${z.wahl(NAMEN)} GmbH` : '';
      // The keys must stay in the order of the columns in the INSERT above, because
      // `Object.values` binds them by position.
      const zeile = {
        nummer: `KD-${String(i).padStart(4, '0')}`, firma, name: firma ? '' : `${z.wahl(['Anna', 'Jonas', 'Lea', 'Ümit'])} ${z.wahl(NAMEN)}`,
        strasse: `Hauptstr. ${z.ganz(1, 200)}`, plz, ort, email: `kunde${i}@example.com`,
        zahlungsziel: z.ja(0.2) ? z.wahl([0, 7, 30]) : null, ustid: firma && z.ja(0.3) ? `DE${z.ganz(100000000, 999999999)}` : '',
        land_code: 'DE', archiviert: z.ja(0.03) ? 1 : 0,
      };
      const r = insKunde.run(...Object.values(zeile));
      // The row is kept with its new id, as this object is later serialised as the customer
      // snapshot of issued documents.
      kunden.push({ id: Number(r.lastInsertRowid), zeile: { id: Number(r.lastInsertRowid), ...zeile } });
    }
    umfang.kunden = kunden.length;

    const insDok = c.prepare(`
      INSERT INTO dokumente (typ, nummer, kunde_id, kunde_snapshot, absender_snapshot, datum, leistung_von, zahlungsziel, faellig_am,
        status, betreff, bezug_id, summe, netto, steuer, festgeschrieben, pdf_pfad, pdf_sha256, erechnung, kunde_manuell,
        rabatt_art, rabatt_wert, rabatt_text, rechnungsart, steuerfall, skonto_prozent, skonto_tage)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
    `);
    const insPos = c.prepare(`
      INSERT INTO positionen (dokument_id, pos, bezeichnung, beschreibung, menge, einheit, preis, rabatt, ust, lohn)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
    `);
    // Last number used per type and year, keyed like `rechnung|2025`. It is written to
    // `nummernkreis` once all documents exist.
    const nummern = new Map<string, number>();
    // Takes the next number, for example RE-2025-0001 and then RE-2025-0002. Call it only for a
    // document that really gets the number, otherwise the sequence has a gap.
    const naechste = (typ: string, jahr: number) => {
      const k = `${typ}|${jahr}`;
      const n = (nummern.get(k) ?? 0) + 1;
      nummern.set(k, n);
      const praefix = typ === 'rechnung' ? 'RE' : typ === 'angebot' ? 'AN' : 'ST';
      return `${praefix}-${jahr}-${String(n).padStart(4, '0')}`;
    };
    type Zeile = { bezeichnung: string; einheit: string; menge: number; preis: number; rabatt: number; ust: number; lohn: number };
    // Writes the lines of one document with positions counted from 1, and adds them to the total.
    const schreibeZeilen = (id: number, zeilen: Zeile[]) => {
      zeilen.forEach((p, i) => insPos.run(id, i + 1, p.bezeichnung, '', p.menge, p.einheit, p.preis, p.rabatt, p.ust, p.lohn));
      umfang.positionen += zeilen.length;
    };

    // Documents by date, oldest first, so ids ascend with time as they do in real use.
    const tage = o.jahre * 365;
    const start = `${o.bisJahr - o.jahre + 1}-01-01`;
    // Issued invoices that were not cancelled, in date order. The payments below are handed out
    // from the front of this list.
    const offeneRechnungen: { id: number; summe: number; datum: string; skonto: number }[] = [];
    const zeilenSchnitt = o.positionen / o.dokumente;
    let dokNr = 0;
    // The limit counts rows, and a cancelled invoice adds two in one pass. With the defaults about
    // 19,350 passes make 20,000 documents, so the last dates fall some seven weeks before the end
    // of the span.
    while (umfang.dokumente < o.dokumente) {
      dokNr++;
      // Spreads the passes evenly over the span: pass 5,000 of 20,000 over 1,460 days lands 365
      // days after the start.
      const datum = addDays(start, Math.floor((dokNr / o.dokumente) * tage));
      const jahr = Number(datum.slice(0, 4));
      const angebot = z.ja(o.anteilAngebote);
      const typ = angebot ? 'angebot' : 'rechnung';
      const entwurf = !angebot && z.ja(o.anteilEntwuerfe);
      // The last condition leaves room for the cancellation invoice, so the pair cannot push the
      // count past `o.dokumente`.
      const storniert = !angebot && !entwurf && z.ja(o.anteilStorniert) && umfang.dokumente + 2 <= o.dokumente;
      const bar = z.ja(o.anteilBarverkauf);
      // A document has either a stored customer or a one-time address in `manuell`, not both.
      const k = bar ? null : z.wahl(kunden);
      const manuell = bar ? { firma: '', name: `Barkunde ${dokNr}`, strasse: 'Marktplatz 1', plz: '50667', ort: 'Köln', land: '' } : null;
      const steuerfall = !angebot && z.ja(o.anteil13b) ? '13b' : '';
      // With 60,000 lines over 20,000 documents the average is 3, and the draw shifts it by up to
      // one either way, giving 2 to 4 lines. The lower bound of 1 matters when the average is
      // small.
      const n = Math.max(1, Math.round(zeilenSchnitt + (z.r() - 0.5) * 2));
      const zeilen: Zeile[] = [];
      for (let i = 0; i < n; i++) {
        const [bezeichnung, einheit, preis, lohn] = z.wahl(LEISTUNGEN);
        zeilen.push({
          bezeichnung, einheit, menge: z.wahl([1, 1, 2, 3, 0.5, 1.25, 8]), preis, rabatt: z.ja(0.1) ? 5 : 0,
          ust: bezeichnung === 'Fachbuch' ? 7 : z.ja(0.02) ? 0 : std, lohn: lohn ? 1 : 0,
        });
      }
      // The fixed discount is drawn only when the percentage one was not, so it reaches about 2.8
      // % of documents (3 % of the remaining 92 %).
      const rabatt = z.ja(0.08) ? { art: 'prozent', wert: 3, text: 'Treuerabatt' } : z.ja(0.03) ? { art: 'betrag', wert: 500, text: '' } : null;
      const r = rabattVon(rabatt);
      const skonto = !angebot && z.ja(0.15) ? [2, 10] : [0, 0];
      const summen = calc(zeilen, modusDoc(einstellungen, { steuerfall }), std, r);
      // `??` keeps a customer's term of 0 days; only a missing term or a one-time customer falls
      // back to 14.
      const ziel = angebot ? 30 : ((k?.zeile.zahlungsziel as number | null) ?? 14);
      // True for cancelled invoices too: they were issued first, so they keep number, snapshots
      // and PDF path.
      const frozen = !angebot && !entwurf;
      const status = angebot ? z.wahl(['entwurf', 'gesendet', 'gesendet', 'angenommen', 'abgelehnt']) : entwurf ? 'entwurf' : storniert ? 'storniert' : 'gestellt';
      // Drafts take no number, whether quote or invoice, so the sequences of issued documents stay
      // gapless.
      const nummer = angebot ? (status === 'entwurf' ? null : naechste('angebot', jahr)) : entwurf ? null : naechste('rechnung', jahr);
      const kundeSnap = frozen ? JSON.stringify(k ? k.zeile : manuell) : null;
      // Only the path is stored; no PDF is written, so code that opens the file will not find one
      // in this data set.
      const pdf = frozen ? `PDF/${jahr}/${nummer}.pdf` : null;
      // Values are bound by position and must follow the column list of `insDok`. The checksum is
      // the pass number in hex padded to 64 characters: unique per invoice, but not the hash of a
      // file.
      const res = insDok.run(
        typ, nummer, k?.id ?? null, kundeSnap, frozen ? absender : null, datum, angebot ? null : datum, ziel, addDays(datum, ziel),
        status, `Auftrag ${dokNr}`, null, summen.brutto, summen.netto, summen.steuer, frozen ? 1 : 0, pdf,
        frozen ? dokNr.toString(16).padStart(64, '0') : null, frozen && z.ja(0.3) ? 1 : 0, manuell ? JSON.stringify(manuell) : null,
        r?.art ?? '', r?.wert ?? 0, r?.text ?? '', '', steuerfall, skonto[0], skonto[1],
      );
      const id = Number(res.lastInsertRowid);
      schreibeZeilen(id, zeilen);
      umfang.dokumente++;
      if (angebot) umfang.angebote++;
      else umfang.rechnungen++;
      if (entwurf || (angebot && status === 'entwurf')) umfang.entwuerfe++;
      if (frozen) umfang.gestellt++;
      if (storniert) {
        umfang.storniert++;
        // Prices change sign while quantities stay positive, and the totals are then calculated
        // anew from these lines.
        const negiert = zeilen.map((p) => ({ ...p, preis: -p.preis }));
        const s = calc(negiert, modusDoc(einstellungen, { steuerfall }), std, r);
        // The date can fall into the following year, so the number is taken from the year of this
        // date, not from that of the invoice.
        const sDatum = addDays(datum, z.ganz(1, 20));
        // `id` fills `bezug_id` and links back to the cancelled invoice, whose date becomes the
        // service date. The row is issued and frozen itself but does not join `offeneRechnungen`,
        // so it gets no payment.
        const sRes = insDok.run(
          'storno', naechste('storno', Number(sDatum.slice(0, 4))), k?.id ?? null, kundeSnap, absender, sDatum, datum, 0, sDatum,
          'gestellt', `Storno zu ${nummer}`, id, s.brutto, s.netto, s.steuer, 1, `PDF/${jahr}/storno-${id}.pdf`, null, 0,
          manuell ? JSON.stringify(manuell) : null, r?.art ?? '', r?.wert ?? 0, r?.text ?? '', '', steuerfall, 0, 0,
        );
        schreibeZeilen(Number(sRes.lastInsertRowid), negiert);
        umfang.dokumente++;
        umfang.stornos++;
      } else if (frozen) {
        offeneRechnungen.push({ id, summe: summen.brutto, datum, skonto: skonto[0] });
      }
    }
    // An existing row for the same type and year is overwritten with the last number used here.
    const insKreis = c.prepare('INSERT INTO nummernkreis (typ, jahr, letzte) VALUES (?, ?, ?) ON CONFLICT(typ, jahr) DO UPDATE SET letzte = excluded.letzte');
    for (const [k, n] of nummern) {
      const [typ, jahr] = k.split('|');
      insKreis.run(typ, Number(jahr), n);
    }

    // Payments: most invoices paid in full, some in parts, some with Skonto; the newest stay open.
    const insZahlung = c.prepare('INSERT INTO zahlungen (dokument_id, datum, betrag, art, notiz) VALUES (?, ?, ?, ?, ?)');
    for (const rechnung of offeneRechnungen) {
      // With the defaults the limit is reached after roughly 12,200 of about 15,700 invoices,
      // which is what leaves the newest ones open. The `+ 2` checks below keep a pair of payments
      // from exceeding it.
      if (umfang.zahlungen >= o.zahlungen) break;
      const tag = addDays(rechnung.datum, z.ganz(3, 40));
      if (rechnung.skonto && z.ja(0.6) && umfang.zahlungen + 2 <= o.zahlungen) {
        // The deduction is booked as a payment of its own, so both rows add up to the invoice:
        // 10000 at 2 % gives 9800 and 200.
        const abzug = Math.round((rechnung.summe * rechnung.skonto) / 100);
        insZahlung.run(rechnung.id, tag, rechnung.summe - abzug, 'Überweisung', '');
        insZahlung.run(rechnung.id, tag, abzug, 'Skonto', '');
        umfang.zahlungen += 2;
      } else if (z.ja(0.15) && umfang.zahlungen + 2 <= o.zahlungen) {
        // A deposit of 40 %, then either the rest or only another 20 %. For 10000 that is 4000 and
        // 6000, or 4000 and 2000 with 4000 left open.
        const teil = Math.round(rechnung.summe * 0.4);
        insZahlung.run(rechnung.id, tag, teil, 'Überweisung', 'Anzahlung');
        if (z.ja(0.7)) insZahlung.run(rechnung.id, addDays(tag, 20), rechnung.summe - teil, 'Überweisung', '');
        else insZahlung.run(rechnung.id, addDays(tag, 20), Math.round(rechnung.summe * 0.2), 'Bar', '');
        umfang.zahlungen += 2;
      } else {
        insZahlung.run(rechnung.id, tag, rechnung.summe, z.ja(0.1) ? 'Bar' : 'Überweisung', '');
        umfang.zahlungen++;
      }
    }

    // Received invoices
    const insEingang = c.prepare(`
      INSERT INTO eingang (datei, original_name, sha256, art, syntax, profil, lieferant, nummer, datum, faellig_am, netto, steuer,
        brutto, iban, status, bezahlt_am, pruefung, daten)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
    `);
    for (let i = 1; i <= o.eingang; i++) {
      const datum = addDays(start, Math.floor((i / o.eingang) * tage));
      const netto = z.ganz(500, 250000);
      const satz = z.ja(0.85) ? 19 : 7;
      // Rounded to whole cents once; the columns and the JSON model below reuse this figure, so
      // both tell the same amounts.
      const steuer = Math.round((netto * satz) / 100);
      const bezahlt = z.ja(0.8);
      const art = z.wahl(['zugferd', 'xml', 'xml']);
      insEingang.run(
        `Eingang/${datum.slice(0, 4)}/eingang-${i}.${art === 'xml' ? 'xml' : 'pdf'}`, `rechnung-${i}.${art === 'xml' ? 'xml' : 'pdf'}`,
        `e${i.toString(16).padStart(63, '0')}`, art, z.wahl(['CII', 'UBL']), 'urn:cen.eu:en16931:2017', `Großhandel ${z.wahl(NAMEN)} KG`,
        `L-${i}`, datum, addDays(datum, 30), netto, steuer, netto + steuer, 'DE89370400440532013000', bezahlt ? 'bezahlt' : 'offen',
        bezahlt ? addDays(datum, z.ganz(1, 30)) : null, '[]',
        // a reduced invoice model: the figures the evaluations read, not a full reading of a file
        JSON.stringify({
          typecode: '380', nummer: `L-${i}`, datum, waehrung: 'EUR',
          steuern: [{ kat: 'S', satz, basis: netto, betrag: steuer, grund: '' }],
          summen: { positionen: netto, zuschlaege: 0, abzuege: 0, netto, steuer, brutto: netto + steuer, vorausbezahlt: 0, zahlbetrag: netto + steuer },
        }),
      );
      umfang.eingang++;
    }
  });
  return umfang;
}

/** Median time of `f` in ms over `laeufe` runs, after one warm-up run (statements prepared, pages cached). */
export function messe(f: () => unknown, laeufe = 7): number {
  // `f` must work synchronously: a returned promise is not awaited, and only the time until it is
  // returned would count.
  f();
  const zeiten: number[] = [];
  for (let i = 0; i < laeufe; i++) {
    const t = process.hrtime.bigint();
    f();
    zeiten.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  zeiten.sort((a, b) => a - b);
  // For 7 runs this is the fourth smallest time; for an even number of runs it is the upper of the
  // two middle ones. `laeufe` must be at least 1.
  return zeiten[Math.floor(zeiten.length / 2)];
}

export const ms = (x: number) => `${x.toFixed(1)} ms`;
