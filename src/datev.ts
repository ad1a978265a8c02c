// DATEV booking batch (EXTF, category 21 "Buchungsstapel", format version 13, header version 700) for
// the tax adviser: issued invoices and cancellations of a period, optionally the payments received and
// the Skonto granted, as a text file in Windows-1252 with CR LF line ends.
//
// The default revenue accounts are automatic accounts of the charts: the accounting software derives the
// VAT itself, so bookings carry gross amounts and no tax key.
//
// Pure module: takes documents and settings, answers text and bytes; the export channel writes the file.
import { calc, modusDoc, standardSatz, type Position, type RabattGesamt, type SteuerDaten, type Steuermodus } from './steuer';
import { jetzt, num } from './format';
import { kundeName as anzeigeName } from './eingabe';

export type Kontenrahmen = '03' | '04';
export type KontoSchluessel = 'k19' | 'k7' | 'k0' | 'klein' | 'rc' | 'bank' | 'kasse' | 's19' | 's7' | 's0';

/** The accounts in the order the settings screen shows them. */
export const KONTEN: readonly { key: KontoSchluessel; label: string }[] = Object.freeze([
  { key: 'k19', label: 'Erlöse 19 % USt' },
  { key: 'k7', label: 'Erlöse 7 % USt' },
  { key: 'k0', label: 'Erlöse 0 % / steuerfrei' },
  { key: 'klein', label: 'Erlöse als Kleinunternehmer (§ 19)' },
  { key: 'rc', label: 'Erlöse § 13b (Kunde schuldet die Steuer)' },
  { key: 'bank', label: 'Bank' },
  { key: 'kasse', label: 'Kasse (Barzahlungen)' },
  { key: 's19', label: 'Gewährte Skonti 19 %' },
  { key: 's7', label: 'Gewährte Skonti 7 %' },
  { key: 's0', label: 'Gewährte Skonti ohne USt' },
]);

/** Default accounts per chart. */
export const VORGABEN: Readonly<Record<Kontenrahmen, Readonly<Record<KontoSchluessel, string>>>> = Object.freeze({
  '03': Object.freeze({
    k19: '8400', k7: '8300', k0: '8200', klein: '8195', rc: '8337',
    bank: '1200', kasse: '1000', s19: '8736', s7: '8731', s0: '8730',
  }),
  '04': Object.freeze({
    k19: '4400', k7: '4300', k0: '4200', klein: '4185', rc: '4337',
    bank: '1800', kasse: '1600', s19: '4736', s7: '4731', s0: '4730',
  }),
});

/** Defaults of the DATEV settings (texts, as the settings table stores them). */
export const DEFAULTS: Readonly<Record<string, string>> = Object.freeze({
  datev_berater: '',
  datev_mandant: '',
  datev_skr: '03',
  datev_kontenlaenge: '4',
  datev_debitor_art: 'sammel',
  datev_debitor: '',
  datev_zahlungen: '0',
  ...Object.fromEntries(KONTEN.map((k) => [`datev_konto_${k.key}`, ''])),
});

function paare(titel: (i: number) => [string, string], n: number): string[] {
  const aus: string[] = [];
  for (let i = 1; i <= n; i++) aus.push(...titel(i));
  return aus;
}

/** The 125 column titles of a booking line. */
export const UEBERSCHRIFTEN: readonly string[] = Object.freeze([
  'Umsatz (ohne Soll/Haben-Kz)', 'Soll/Haben-Kennzeichen', 'WKZ Umsatz', 'Kurs', 'Basis-Umsatz', 'WKZ Basis-Umsatz',
  'Konto', 'Gegenkonto (ohne BU-Schlüssel)', 'BU-Schlüssel', 'Belegdatum', 'Belegfeld 1', 'Belegfeld 2', 'Skonto',
  'Buchungstext', 'Postensperre', 'Diverse Adressnummer', 'Geschäftspartnerbank', 'Sachverhalt', 'Zinssperre', 'Beleglink',
  ...paare((i) => [`Beleginfo - Art ${i}`, `Beleginfo - Inhalt ${i}`], 8),
  'KOST1 - Kostenstelle', 'KOST2 - Kostenstelle', 'Kost-Menge', 'EU-Land u. UStID (Bestimmung)', 'EU-Steuersatz (Bestimmung)',
  'Abw. Versteuerungsart', 'Sachverhalt L+L', 'Funktionsergänzung L+L', 'BU 49 Hauptfunktionstyp',
  'BU 49 Hauptfunktionsnummer', 'BU 49 Funktionsergänzung',
  ...paare((i) => [`Zusatzinformation - Art ${i}`, `Zusatzinformation- Inhalt ${i}`], 20),
  'Stück', 'Gewicht', 'Zahlweise', 'Forderungsart', 'Veranlagungsjahr', 'Zugeordnete Fälligkeit', 'Skontotyp',
  'Auftragsnummer', 'Buchungstyp', 'USt-Schlüssel (Anzahlungen)', 'EU-Land (Anzahlungen)', 'Sachverhalt L+L (Anzahlungen)',
  'EU-Steuersatz (Anzahlungen)', 'Erlöskonto (Anzahlungen)', 'Herkunft-Kz', 'Buchungs GUID', 'KOST-Datum',
  'SEPA-Mandatsreferenz', 'Skontosperre', 'Gesellschaftername', 'Beteiligtennummer', 'Identifikationsnummer',
  'Zeichnernummer', 'Postensperre bis', 'Bezeichnung SoBil-Sachverhalt', 'Kennzeichen SoBil-Buchung', 'Festschreibung',
  'Leistungsdatum', 'Datum Zuord. Steuerperiode', 'Fälligkeit', 'Generalumkehr (GU)', 'Steuersatz', 'Land',
  'Abrechnungsreferenz', 'BVV-Position', 'EU-Land u. UStID (Ursprung)', 'EU-Steuersatz (Ursprung)', 'Abw. Skontokonto',
]);

// Columns of a booking line that are text fields (1-based). 17 and 18 are numeric in the DATEV format
// and stay empty without quotes.
const TEXTSPALTEN = new Set([2, 3, 6, 9, 11, 12, 14, 20]);

/** The resolved DATEV settings. */
export interface DatevKonfig {
  skr: Kontenrahmen;
  laenge: number;
  berater: string;
  mandant: string;
  konten: Record<KontoSchluessel, string>;
  /** collective customer account, or the base of the per-customer accounts */
  debitor: number;
  proKunde: boolean;
  zahlungen: boolean;
  /** highest allowed customer account: 7 × 10^laenge − 1 */
  debitorMax: number;
}

/** One line of the batch; `betrag` in cents, always positive. */
export interface Buchung {
  betrag: number;
  sh: 'S' | 'H';
  konto: string;
  gegenkonto: string;
  datum: string;
  belegfeld: string;
  text: string;
}

/** What a booking is built from: a finalized document as the data store loads it. */
export interface DatevDokument {
  id?: number;
  typ: string;
  nummer: string | null;
  datum: string | null;
  rechnungsart?: string | null;
  steuerfall?: string | null;
  positionen: readonly Position[];
  zahlungen?: readonly { datum: string | null; betrag: number; art?: string | null }[];
  absender: SteuerDaten | null;
  kunde: { nummer?: string | null; firma?: string | null; name?: string | null } | null;
  rabatt_gesamt?: RabattGesamt | null;
  /** for a cancellation: the number of the cancelled invoice, '' when that invoice is gone */
  bezug_nummer?: string | null;
}

export interface DatevErgebnis {
  name: string;
  text: string;
  buffer: Uint8Array;
  anzahl: number;
  buchungen: Buchung[];
  hinweise: string[];
  von: string;
  bis: string;
  /** bookings on debit minus bookings on credit, cents */
  summe: number;
}

const MAX_BUCHUNGEN = 99999;
const ISO = /^\d{4}-\d{2}-\d{2}$/;

// ---------------------------------------------------------------------------------------------
// Period

function zwei(n: number): string {
  return String(n).padStart(2, '0');
}

function letzterTag(jahr: number, monat: number): number {
  return new Date(Date.UTC(jahr, monat, 0)).getUTCDate();
}

/** The period of a year and a choice: "q1" … "q4", a month 1 … 12, or anything else for the whole year. */
export function zeitraum(jahr: unknown, wahl?: unknown): { von: string; bis: string } {
  const j = typeof jahr === 'number' ? jahr : typeof jahr === 'string' && jahr.trim() !== '' ? Number(jahr.trim()) : NaN;
  if (!Number.isInteger(j) || j < 2000 || j > 2999) throw new Error('Ungültiges Jahr.');
  const w = wahl === null || wahl === undefined ? '' : String(wahl);
  let erster = 1;
  let letzter = 12;
  const q = /^q([1-4])$/.exec(w);
  if (q) {
    erster = (Number(q[1]) - 1) * 3 + 1;
    letzter = erster + 2;
  } else if (/^\d{1,2}$/.test(w) && Number(w) >= 1 && Number(w) <= 12) {
    erster = letzter = Number(w);
  }
  return { von: `${j}-${zwei(erster)}-01`, bis: `${j}-${zwei(letzter)}-${zwei(letzterTag(j, letzter))}` };
}

// ---------------------------------------------------------------------------------------------
// Configuration

function ziffern(v: unknown): string {
  return (v === null || v === undefined ? '' : String(v)).replace(/\D/g, '');
}

function ohneNullen(z: string): string {
  return z.replace(/^0+(?=\d)/, '');
}

/** Resolves and checks the DATEV settings; fails with the message the user must act on. */
export function konfig(settings: Readonly<Record<string, unknown>> | null | undefined): DatevKonfig {
  const s = settings ?? {};
  const skr: Kontenrahmen = String(s.datev_skr ?? '').trim() === '04' ? '04' : '03';
  const l = String(s.datev_kontenlaenge ?? '').trim();
  const laenge = /^[4-8]$/.test(l) ? Number(l) : 4;

  const berater = ohneNullen(ziffern(s.datev_berater));
  const mandant = ohneNullen(ziffern(s.datev_mandant));
  if (!berater || !mandant) {
    throw new Error(
      'Für den DATEV-Export fehlen Beraternummer und Mandantennummer.\n\n' +
        'Beide nennt dir dein Steuerbüro. Trage sie unter „Einstellungen" → „DATEV-Export" ein.',
    );
  }
  if (berater.length > 7 || Number(berater) < 1001) {
    throw new Error('Die DATEV-Beraternummer muss zwischen 1001 und 9999999 liegen.');
  }
  if (mandant.length > 5 || Number(mandant) < 1) {
    throw new Error('Die DATEV-Mandantennummer muss zwischen 1 und 99999 liegen.');
  }

  const konten = {} as Record<KontoSchluessel, string>;
  for (const { key, label } of KONTEN) {
    let z = ohneNullen(ziffern(s[`datev_konto_${key}`]) || VORGABEN[skr][key]);
    z = z.length > laenge ? z.slice(0, laenge) : z.padEnd(laenge, '0');
    if (/^0+$/.test(z)) throw new Error(`Das Konto „${label}" in den DATEV-Einstellungen ist ungültig.`);
    konten[key] = z;
  }

  const min = 10 ** laenge;
  const debitorMax = 7 * min - 1;
  const d = ohneNullen(ziffern(s.datev_debitor));
  const debitor = d === '' || d === '0' ? min : d.length > 9 ? Infinity : Number(d);
  if (debitor < min || debitor > debitorMax) {
    throw new Error(
      `Das Debitorenkonto muss ${laenge + 1} Stellen haben und zwischen ${min} und ${debitorMax} liegen (Sachkontenlänge ${laenge}).`,
    );
  }
  return {
    skr, laenge, berater, mandant, konten, debitor,
    proKunde: String(s.datev_debitor_art ?? '').trim() === 'kunde',
    zahlungen: String(s.datev_zahlungen ?? '').trim() === '1',
    debitorMax,
  };
}

/** The customer account of a document: the collective account, or base + the trailing digits of the customer number. */
export function debitorKonto(doc: Pick<DatevDokument, 'kunde'> | null | undefined, k: DatevKonfig): string {
  if (!k.proKunde) return String(k.debitor);
  const m = /(\d+)\s*$/.exec(String(doc?.kunde?.nummer ?? ''));
  // Digits beyond any account length cannot give an allowed account.
  const n = m && m[1].replace(/^0+/, '').length <= 9 ? Number(m[1]) : 0;
  return String(n > 0 && k.debitor + n <= k.debitorMax ? k.debitor + n : k.debitor);
}

// ---------------------------------------------------------------------------------------------
// Bookings

function erloesKonto(mod: Steuermodus, satz: number): KontoSchluessel | null {
  if (mod === 'klein') return 'klein';
  if (mod === 'rc') return 'rc';
  if (satz === 19) return 'k19';
  if (satz === 7) return 'k7';
  if (satz === 0) return 'k0';
  return null;
}

function skontoKonto(mod: Steuermodus, satz: number): KontoSchluessel | null {
  if (mod !== 'regel' || satz === 0) return 's0';
  if (satz === 19) return 's19';
  if (satz === 7) return 's7';
  return null;
}

function teileAbrunden(a: bigint, b: bigint): bigint {
  const q = a / b;
  return (a % b !== 0n && (a < 0n) !== (b < 0n)) ? q - 1n : q;
}

/**
 * Divides a whole amount over parts in proportion to their absolute values, each share rounded half
 * toward positive infinity; the rounding difference goes to the (first) largest part, so the shares
 * always add up to the amount.
 */
export function verteile(betrag: number, teile: readonly number[]): number[] {
  const abs = teile.map((t) => BigInt(Math.abs(Math.round(Number.isFinite(t) ? t : 0))));
  const summe = abs.reduce((a, b) => a + b, 0n);
  if (summe === 0n) return teile.map(() => 0);
  const b = BigInt(Math.round(betrag));
  const anteile = abs.map((t) => teileAbrunden(2n * b * t + summe, 2n * summe));
  const rest = b - anteile.reduce((x, y) => x + y, 0n);
  let groesster = 0;
  abs.forEach((t, i) => { if (t > abs[groesster]) groesster = i; });
  anteile[groesster] += rest;
  return anteile.map((a) => Number(a) + 0);
}

/** Belegfeld 1: the number reduced to the characters DATEV accepts there, at most 36. */
export function belegfeld(text: unknown): string {
  return String(text ?? '')
    .normalize('NFKD')
    .replace(/ß/g, 'ss')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[\s._:;,]+/g, '-')
    .replace(/[^A-Za-z0-9$&%*+\-/]/g, '')
    .replace(/-+/g, '-')
    .replace(/^-|-$/g, '')
    .slice(0, 36);
}

function kundeName(doc: DatevDokument): string {
  return anzeigeName(doc.kunde) || 'Kunde';
}

function imZeitraum(datum: string | null | undefined, von: string, bis: string): datum is string {
  return !!datum && von <= datum && datum <= bis;
}

/** The bookings of documents in a period, sorted by date, with hints for lines that have no account. */
export function buchungen(
  docs: readonly DatevDokument[],
  k: DatevKonfig,
  von: string,
  bis: string,
): { buchungen: Buchung[]; hinweise: string[] } {
  const aus: Buchung[] = [];
  const hinweise: string[] = [];
  const buche = (betrag: number, konto: string, gegenkonto: string, datum: string, beleg: string, text: string) => {
    if (!betrag) return;
    aus.push({ betrag: Math.abs(betrag), sh: betrag > 0 ? 'S' : 'H', konto, gegenkonto, datum, belegfeld: beleg, text });
  };

  for (const doc of docs) {
    const mod = modusDoc(doc.absender, doc);
    const summen = calc(doc.positionen, mod, standardSatz(doc.absender), doc.rabatt_gesamt ?? null);
    const gruppen = summen.gruppen.map((g) => ({ satz: g.satz, brutto: g.basis + g.steuer }));
    const nummer = doc.nummer ?? '';
    const storno = doc.typ === 'storno';
    const beleg = belegfeld(storno && doc.bezug_nummer ? doc.bezug_nummer : nummer);
    const debitor = debitorKonto(doc, k);
    const name = kundeName(doc);

    if (imZeitraum(doc.datum, von, bis)) {
      const praefix = storno
        ? `Storno ${nummer} `
        : doc.rechnungsart === 'abschlag' ? 'Abschlag ' : doc.rechnungsart === 'schluss' ? 'Schlussrechnung ' : '';
      for (const g of gruppen) {
        const konto = erloesKonto(mod, g.satz);
        if (!konto) {
          hinweise.push(`${nummer}: Für den Steuersatz ${num(g.satz)} % ist kein Erlöskonto hinterlegt - diese Zeile fehlt im Export.`);
          continue;
        }
        buche(g.brutto, debitor, k.konten[konto], doc.datum, beleg, praefix + name);
      }
    }

    if (!k.zahlungen || doc.typ !== 'rechnung') continue;
    const rechnungBeleg = belegfeld(nummer);
    for (const z of doc.zahlungen ?? []) {
      if (!imZeitraum(z.datum, von, bis) || !z.betrag) continue;
      if (z.art === 'Skonto') {
        const anteile = verteile(z.betrag, gruppen.map((g) => g.brutto));
        gruppen.forEach((g, i) => {
          const konto = skontoKonto(mod, g.satz);
          if (!konto) {
            hinweise.push(`${nummer}: Für Skonto mit ${num(g.satz)} % ist kein Konto hinterlegt - diese Zeile fehlt im Export.`);
            return;
          }
          buche(anteile[i], k.konten[konto], debitor, z.datum as string, rechnungBeleg, `Skonto ${name}`);
        });
      } else {
        const konto = k.konten[z.art === 'Bar' ? 'kasse' : 'bank'];
        buche(z.betrag, konto, debitor, z.datum, rechnungBeleg, `${z.betrag < 0 ? 'Erstattung' : 'Zahlung'} ${name}`);
      }
    }
  }
  // Array sort is stable: bookings of one date keep the order in which they were made.
  aus.sort((a, b) => (a.datum < b.datum ? -1 : a.datum > b.datum ? 1 : 0));
  return { buchungen: aus, hinweise };
}

// ---------------------------------------------------------------------------------------------
// Lines

const ZAHL = /^[+-]?\d+(?:[.,]\d+)?$/;

/**
 * A text that a spreadsheet would run as a formula (beginning with =, +, - or @ and no number) gets a
 * leading apostrophe. Used for every cell that may carry a name typed by someone else.
 */
export function ohneFormel(t: string): string {
  return /^[=+\-@]/.test(t) && !ZAHL.test(t) ? `'${t}` : t;
}

/**
 * A text field: at most `max` characters of the value in double quotes. A quote inside is doubled (the
 * DATEV rule); line breaks and other control characters become blanks, so the field stays on its line.
 */
function textfeld(wert: unknown, max: number): string {
  const zeichen = [...String(wert ?? '').normalize('NFC').replace(/[\u0000-\u001f\u007f\u2028\u2029]/g, ' ')];
  return `"${zeichen.slice(0, max).join('').replace(/"/g, '""')}"`;
}

function ohneStriche(iso: string): string {
  return iso.replace(/-/g, '');
}

function zeitstempel(t: Date): string {
  return (
    `${t.getFullYear()}${zwei(t.getMonth() + 1)}${zwei(t.getDate())}` +
    `${zwei(t.getHours())}${zwei(t.getMinutes())}${zwei(t.getSeconds())}${String(t.getMilliseconds()).padStart(3, '0')}`
  );
}

/** The header line of 31 fields. */
export function kopfzeile(k: DatevKonfig, von: string, bis: string, bezeichnung: string, erstellt: Date = jetzt()): string {
  const label = String(bezeichnung ?? '').replace(/[^A-Za-z0-9_.\-/ ]/g, '').slice(0, 30);
  return [
    '"EXTF"', '700', '21', '"Buchungsstapel"', '13', zeitstempel(erstellt), '', '"RE"', '"BriskoERechnung"', '""',
    k.berater, k.mandant, `${von.slice(0, 4)}0101`, String(k.laenge), ohneStriche(von), ohneStriche(bis),
    textfeld(label, 30), '""', '1', '0', '0', '"EUR"', '', '""', '', '', `"${k.skr}"`, '', '', '""', '""',
  ].join(';');
}

function euro(cent: number): string {
  const c = BigInt(Math.abs(Math.round(cent)));
  return `${c / 100n},${(c % 100n).toString().padStart(2, '0')}`;
}

/** One booking line of 125 fields. */
export function datenzeile(b: Buchung): string {
  const f: string[] = [];
  for (let i = 1; i <= UEBERSCHRIFTEN.length; i++) f.push(TEXTSPALTEN.has(i) ? '""' : '');
  f[0] = euro(b.betrag);
  f[1] = `"${b.sh}"`;
  f[2] = '"EUR"';
  f[6] = b.konto;
  f[7] = b.gegenkonto;
  f[9] = `${b.datum.slice(8, 10)}${b.datum.slice(5, 7)}`;
  f[10] = textfeld(b.belegfeld, 36);
  f[13] = textfeld(ohneFormel(String(b.text ?? '')), 60);
  f[113] = '0';
  return f.join(';');
}

// The characters Windows-1252 places at 0x80 to 0x9F; five positions there are unassigned.
const CP1252_HOCH = new Map<number, number>([
  [0x20ac, 0x80], [0x201a, 0x82], [0x0192, 0x83], [0x201e, 0x84], [0x2026, 0x85], [0x2020, 0x86], [0x2021, 0x87],
  [0x02c6, 0x88], [0x2030, 0x89], [0x0160, 0x8a], [0x2039, 0x8b], [0x0152, 0x8c], [0x017d, 0x8e],
  [0x2018, 0x91], [0x2019, 0x92], [0x201c, 0x93], [0x201d, 0x94], [0x2022, 0x95], [0x2013, 0x96], [0x2014, 0x97],
  [0x02dc, 0x98], [0x2122, 0x99], [0x0161, 0x9a], [0x203a, 0x9b], [0x0153, 0x9c], [0x017e, 0x9e], [0x0178, 0x9f],
]);

/** The text in Windows-1252 (after NFC); a code point the code page lacks becomes "?". */
export function cp1252(text: string): Uint8Array {
  const aus: number[] = [];
  for (const z of String(text ?? '').normalize('NFC')) {
    const c = z.codePointAt(0)!;
    if (c < 0x80 || (c >= 0xa0 && c <= 0xff)) aus.push(c);
    else aus.push(CP1252_HOCH.get(c) ?? 0x3f);
  }
  return Uint8Array.from(aus);
}

// ---------------------------------------------------------------------------------------------
// The file

/** Builds the batch of the documents in the period `von`–`bis` under the settings. */
export function erzeuge(
  docs: readonly DatevDokument[],
  settings: Readonly<Record<string, unknown>> | null | undefined,
  von: string,
  bis: string,
  erstellt: Date = jetzt(),
): DatevErgebnis {
  if (typeof von !== 'string' || typeof bis !== 'string' || !ISO.test(von) || !ISO.test(bis) || von > bis) {
    throw new Error('Der Zeitraum für den DATEV-Export ist ungültig.');
  }
  if (von.slice(0, 4) !== bis.slice(0, 4)) throw new Error('Ein DATEV-Buchungsstapel darf nur Buchungen eines Jahres enthalten.');
  const k = konfig(settings);
  const { buchungen: liste, hinweise } = buchungen(docs, k, von, bis);
  if (liste.length > MAX_BUCHUNGEN) throw new Error('Mehr als 99.999 Buchungen: bitte einen kürzeren Zeitraum wählen.');

  const bezeichnung = `Rechnungen ${von.slice(5, 7)}-${bis.slice(5, 7)}/${von.slice(0, 4)}`;
  const zeilen = [kopfzeile(k, von, bis, bezeichnung, erstellt), UEBERSCHRIFTEN.join(';'), ...liste.map(datenzeile)];
  const text = zeilen.map((z) => z + '\r\n').join('');
  let summe = 0;
  for (const b of liste) summe += b.sh === 'S' ? b.betrag : -b.betrag;
  return {
    name: `EXTF_Buchungsstapel_${ohneStriche(von)}_${ohneStriche(bis)}.csv`,
    text,
    buffer: cp1252(text),
    anzahl: liste.length,
    buchungen: liste,
    hinweise,
    von,
    bis,
    summe,
  };
}
