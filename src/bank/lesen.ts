// Readers of the account statements German banks export: CAMT (ISO 20022 camt.052, camt.053 and
// camt.054, versions 001.02 to 001.13, several statements per file, also packed in a ZIP), MT940 with
// the German structure of field :86:, and CSV exports with the columns guessed from their headings.
// Pure: bytes in, bookings out; no database, no files.
import { parseMoney } from '../format';
import { parseXml, pfad, kind, kinder, text, attr, XmlFehler, type XmlElement } from '../erechnung/xml';
import { csvZeilen, dekodiere, trennzeichen, zipEintraege } from '../katalog/lesen';
import { ordneKoepfeZu, type KopfFeld } from '../katalog/tabelle';
import { ibanOk } from '../iban';

/** One booking of a statement; amounts in cents, positive for money received. */
export interface BankBuchung {
  /** booking date, else value date (ISO) */
  datum: string;
  betrag: number;
  waehrung: string;
  /** the counterparty */
  name: string;
  iban: string;
  /** purpose text as the bank gives it */
  zweck: string;
  /** the bank's entry reference; empty when it gives none */
  referenz: string;
  /** the payer's own reference (SEPA end-to-end), searched for invoice numbers like the purpose */
  e2e: string;
  /** the statement's account */
  konto: string;
}

export interface Kontoauszug {
  konto: { iban: string; name: string };
  von: string;
  bis: string;
  buchungen: BankBuchung[];
}

/** Most bookings read from one request: more would be a whole archive, not a statement. */
export const MAX_BUCHUNGEN = 100_000;
/** Largest file, and the most bytes unpacked from one ZIP. */
export const MAX_BYTES = 50 * 1024 * 1024;

const q = (name: string) => `„${name}"`;
const KEIN_AUSZUG = (name: string) => `${q(name)} ist kein Kontoauszug (CAMT, MT940 oder CSV).`;
const ZU_VIELE = (name: string) =>
  `${q(name)} enthält mehr als 100.000 Buchungen. Bitte einen kürzeren Zeitraum als Kontoauszug exportieren.`;

/** Counts the bookings of one request across its files, so a ZIP of many files is bounded too. */
export class Zaehler {
  n = 0;
  add(name: string, k = 1): void {
    this.n += k;
    if (this.n > MAX_BUCHUNGEN) throw new Error(ZU_VIELE(name));
  }
}

/** The statements in a file (CAMT, MT940, CSV or a ZIP of such files); throws a sentence naming it. */
export function liesKontoauszug(name: string, bytes: Uint8Array, z: Zaehler = new Zaehler(), spalten?: CsvSpalten): Kontoauszug[] {
  if (bytes.length > MAX_BYTES) throw new Error(`${q(name)} ist größer als 50 MB.`);
  if (bytes.length >= 4 && bytes[0] === 0x50 && bytes[1] === 0x4b) return liesZip(name, bytes, z);
  if (istPdf(bytes)) throw new Error(KEIN_AUSZUG(name));
  const t = dekodiere(bytes).text.replace(/^\ufeff/, '');
  const anfang = t.trimStart();
  if (anfang.startsWith('<')) return liesCamt(name, anfang, z);
  if (/^[ \t]*:20:/m.test(t) && /^[ \t]*:(?:61|60[FM]|25):/m.test(t)) return liesMt940(name, t, z);
  return [liesCsv(name, t, z, spalten)];
}

function liesZip(name: string, bytes: Uint8Array, z: Zaehler): Kontoauszug[] {
  let eintraege;
  try {
    eintraege = zipEintraege(bytes);
  } catch (e) {
    throw new Error(`${q(name)}: ${(e as Error).message}`);
  }
  const aus: Kontoauszug[] = [];
  let gelesen = 0;
  for (const e of eintraege) {
    const innen = e.name.split('/').pop() ?? e.name;
    if (innen.startsWith('.') || e.name.startsWith('__MACOSX/')) continue;
    let daten: Uint8Array;
    try {
      daten = e.lies(MAX_BYTES - gelesen);
    } catch (err) {
      const m = (err as Error).message;
      throw new Error(/zu groß/.test(m) ? `${q(name)} ist entpackt größer als 50 MB.` : `${q(name)}: ${m}`);
    }
    gelesen += daten.length;
    // banks pack the printed statement beside the data: the PDF is skipped
    if (istPdf(daten)) continue;
    const wo = `${name} › ${innen}`;
    // a ZIP inside is not unpacked: its contents would escape the limit of this one
    if (daten.length >= 4 && daten[0] === 0x50 && daten[1] === 0x4b) throw new Error(`${q(wo)} ist eine weitere ZIP-Datei. Bitte die Dateien einzeln einlesen.`);
    aus.push(...liesKontoauszug(wo, daten, z));
  }
  if (aus.length === 0) throw new Error(`${q(name)} enthält keinen Kontoauszug.`);
  return aus;
}

// ---------------------------------------------------------------------------------------------
// Shared helpers

/** A PDF (an invoice dropped by mistake) is never read as a text table. */
function istPdf(bytes: Uint8Array): boolean {
  return bytes.length >= 4 && bytes[0] === 0x25 && bytes[1] === 0x50 && bytes[2] === 0x44 && bytes[3] === 0x46;
}

/** Cents of a decimal text with a point ("1234.5"); null when it is none. */
function centPunkt(s: string): number | null {
  const t = s.trim();
  if (!/^\d+(?:\.\d+)?$/.test(t)) return null;
  return parseMoney(t);
}

function ohneLeer(s: string): string {
  return s.replace(/\s+/g, '').toUpperCase();
}

/** Blanks and line breaks of the bank's fixed-width lines become one space. */
function zeile(s: string): string {
  return s.replace(/\s+/g, ' ').trim();
}

/** IBAN of a German account number and bank code (the usual rule; a bank with its own rule differs). */
export function ibanAusKonto(blz: string, konto: string): string {
  if (!/^\d{8}$/.test(blz) || !/^\d{1,10}$/.test(konto)) return '';
  const bban = blz + konto.padStart(10, '0');
  // DE = 13 14, check digits 00 at the end of the rearranged number
  let rest = 0;
  for (const ch of `${bban}131400`) rest = (rest * 10 + (ch.charCodeAt(0) - 48)) % 97;
  return `DE${String(98 - rest).padStart(2, '0')}${bban}`;
}

function grenzen(buchungen: BankBuchung[], von: string, bis: string): { von: string; bis: string } {
  let a = von;
  let b = bis;
  for (const x of buchungen) {
    if (!a || x.datum < a) a = x.datum;
    if (!b || x.datum > b) b = x.datum;
  }
  return { von: a, bis: b };
}

// ---------------------------------------------------------------------------------------------
// CAMT

const CAMT = /^urn:iso:std:iso:20022:tech:xsd:camt\.(05[234])\.001\.(\d{2})$/;
const WURZELN: Record<string, [string, string]> = {
  '052': ['BkToCstmrAcctRpt', 'Rpt'],
  '053': ['BkToCstmrStmt', 'Stmt'],
  '054': ['BkToCstmrDbtCdtNtfctn', 'Ntfctn'],
};

/** A date or date-time element's day. */
function tag(el: XmlElement | undefined): string {
  const t = text(kind(el, 'Dt')) || text(kind(el, 'DtTm'));
  return /^\d{4}-\d{2}-\d{2}/.test(t) ? t.slice(0, 10) : '';
}

/** A party's name: directly (up to 001.07) or below `Pty` (from 001.08). */
function parteiName(p: XmlElement | undefined): string {
  return zeile(text(kind(p, 'Nm')) || text(pfad(p, 'Pty', 'Nm')));
}

function kontoIban(a: XmlElement | undefined): string {
  return ohneLeer(text(pfad(a, 'Id', 'IBAN')));
}

function liesCamt(name: string, xml: string, z: Zaehler): Kontoauszug[] {
  // Counted before the tree is built: a file of a million entries is refused without building it.
  const geschaetzt = (xml.match(/<(?:\w+:)?Ntry[\s>]/g) ?? []).length;
  if (geschaetzt > MAX_BUCHUNGEN) throw new Error(ZU_VIELE(name));
  let wurzel: XmlElement;
  try {
    wurzel = parseXml(xml, { tiefe: 64, elemente: 5_000_000, zeichen: MAX_BYTES });
  } catch (e) {
    if (e instanceof XmlFehler) throw new Error(`${q(name)} ist kein lesbarer Kontoauszug: ${e.message}`);
    throw e;
  }
  const m = CAMT.exec(wurzel.uri);
  if (wurzel.name !== 'Document' || !m) {
    if (/camt\.\d{3}/.test(wurzel.uri)) throw new Error(`${q(name)} ist eine CAMT-Nachricht, die kein Kontoauszug ist (${wurzel.uri.split(':').pop()}).`);
    throw new Error(KEIN_AUSZUG(name));
  }
  const version = Number(m[2]);
  if (version < 2 || version > 13) {
    throw new Error(`${q(name)} ist ein Kontoauszug in der Version camt.${m[1]}.001.${m[2]}, die dieses Programm nicht lesen kann.`);
  }
  const [huelle, teil] = WURZELN[m[1]];
  const aus: Kontoauszug[] = [];
  for (const s of kinder(kind(wurzel, huelle), teil)) {
    const acct = kind(s, 'Acct');
    const iban = kontoIban(acct);
    const buchungen: BankBuchung[] = [];
    for (const n of kinder(s, 'Ntry')) buchungen.push(...camtEintrag(n, iban));
    z.add(name, buchungen.length);
    const fr = kind(s, 'FrToDt');
    const g = grenzen(buchungen, text(kind(fr, 'FrDtTm')).slice(0, 10), text(kind(fr, 'ToDtTm')).slice(0, 10));
    aus.push({ konto: { iban, name: zeile(text(pfad(acct, 'Ownr', 'Nm'))) }, von: g.von, bis: g.bis, buchungen });
  }
  if (aus.length === 0) throw new Error(`${q(name)} enthält keinen Kontoauszug.`);
  return aus;
}

/** The bookings of one entry: one, or one per transaction of a batch with their own amounts. */
function camtEintrag(n: XmlElement, konto: string): BankBuchung[] {
  // only booked entries: pending and information entries may still change or vanish
  const sts = text(kind(n, 'Sts')) || text(pfad(n, 'Sts', 'Cd'));
  if (sts && sts !== 'BOOK') return [];
  const datum = tag(kind(n, 'BookgDt')) || tag(kind(n, 'ValDt'));
  const vorzeichen = text(kind(n, 'CdtDbtInd')) === 'DBIT' ? -1 : 1;
  const amt = kind(n, 'Amt');
  const betrag = centPunkt(text(amt));
  if (!datum || betrag === null) return [];
  const ref = text(kind(n, 'AcctSvcrRef')) || text(kind(n, 'NtryRef'));
  const details = kinder(kind(n, 'NtryDtls'), 'TxDtls');
  const grund = { datum, waehrung: attr(amt, 'Ccy') || 'EUR', konto };
  const info = zeile(text(kind(n, 'AddtlNtryInf')));
  if (details.length <= 1) {
    return [{ ...grund, betrag: vorzeichen * betrag, referenz: ref, ...camtTransaktion(details[0], vorzeichen, info) }];
  }
  // a batch: one booking per transaction when each names its amount, else the entry as one
  const teile = details.map((d) => {
    const a = kind(d, 'Amt') ?? pfad(d, 'AmtDtls', 'TxAmt', 'Amt');
    return { d, a, c: a ? centPunkt(text(a)) : null };
  });
  if (teile.some((t) => t.c === null)) {
    return [{ ...grund, betrag: vorzeichen * betrag, referenz: ref, ...camtTransaktion(undefined, vorzeichen, info) }];
  }
  return teile.map((t, i) => {
    const ind = text(kind(t.d, 'CdtDbtInd'));
    const v = ind ? (ind === 'DBIT' ? -1 : 1) : vorzeichen;
    const eigen = text(pfad(t.d, 'Refs', 'AcctSvcrRef'));
    return {
      ...grund,
      waehrung: attr(t.a, 'Ccy') || grund.waehrung,
      betrag: v * t.c!,
      referenz: eigen || (ref ? `${ref}/${i + 1}` : ''),
      ...camtTransaktion(t.d, v, info),
    };
  });
}

function camtTransaktion(d: XmlElement | undefined, vorzeichen: number, info: string): Pick<BankBuchung, 'name' | 'iban' | 'zweck' | 'e2e'> {
  const rp = kind(d, 'RltdPties');
  // the other side: who paid us, or whom we paid
  const [partei, konto, letzte] = vorzeichen > 0 ? ['Dbtr', 'DbtrAcct', 'UltmtDbtr'] : ['Cdtr', 'CdtrAcct', 'UltmtCdtr'];
  const rmt = kind(d, 'RmtInf');
  const zweck = [
    ...kinder(rmt, 'Ustrd').map((u) => text(u)),
    ...kinder(rmt, 'Strd').map((s) => text(pfad(s, 'CdtrRefInf', 'Ref'))),
  ].filter(Boolean).join(' ');
  const e2e = text(pfad(d, 'Refs', 'EndToEndId'));
  return {
    name: parteiName(kind(rp, partei)) || parteiName(kind(rp, letzte)),
    iban: kontoIban(kind(rp, konto)),
    zweck: zeile(zweck || text(kind(d, 'AddtlTxInf')) || info),
    e2e: e2e === 'NOTPROVIDED' ? '' : e2e,
  };
}

// ---------------------------------------------------------------------------------------------
// MT940

interface Feld { tag: string; wert: string; zeile: number }

function felder(t: string): Feld[] {
  const aus: Feld[] = [];
  const zeilen = t.split(/\r\n|\r|\n/);
  zeilen.forEach((roh, i) => {
    // a line of :86: may end in a blank that belongs to the text: only tags are read trimmed
    const l = roh;
    const m = /^:(\d{2}[A-Z]?):(.*)$/.exec(l.trim());
    if (m) aus.push({ tag: m[1], wert: m[2], zeile: i + 1 });
    // block frames of the SWIFT envelope and the end marks carry no data
    else if (/^(?:\{[1-5]:|-\}?$|-$|\}$)/.test(l.trim()) || l.trim() === '') return;
    else if (aus.length) aus[aus.length - 1].wert += `\n${l}`;
  });
  return aus;
}

const ZEILE_61 = /^(\d{2})(\d{2})(\d{2})(\d{4})?(R?[CD])([A-Z])?(\d{1,12},\d{0,2})([NSF][A-Z0-9]{3})([^\n]*?)(?:\/\/([^\n]*))?(?:\n([\s\S]*))?$/;
const SALDO = /^([CD])(\d{2})(\d{2})(\d{2})([A-Z]{3})(\d{1,12},\d{0,2})$/;

function jahr(yy: string): number {
  return 2000 + Number(yy);
}

function iso(j: number, mm: string, dd: string): string {
  const s = `${String(j).padStart(4, '0')}-${mm}-${dd}`;
  const d = new Date(`${s}T00:00:00Z`);
  return Number.isNaN(d.getTime()) || d.toISOString().slice(0, 10) !== s ? '' : s;
}

function liesMt940(name: string, t: string, z: Zaehler): Kontoauszug[] {
  const kaputt = (f: Feld) => new Error(`${q(name)} ist eine MT940-Datei mit fehlerhaftem Feld :${f.tag}: (Zeile ${f.zeile}).`);
  const aus: Kontoauszug[] = [];
  let akt: (Kontoauszug & { waehrung: string }) | null = null;
  let letzte: BankBuchung | null = null;
  for (const f of felder(t)) {
    if (f.tag === '20') {
      akt = { konto: { iban: '', name: '' }, von: '', bis: '', buchungen: [], waehrung: 'EUR' };
      aus.push(akt);
      letzte = null;
      continue;
    }
    if (!akt) throw kaputt(f);
    const w = f.wert.trim();
    if (f.tag === '25') {
      // an IBAN may carry the account's currency at its end ("DE02…051EUR")
      let k = w.replace(/\s+/g, '');
      if (/[A-Z]{3}$/.test(k) && ibanOk(k.slice(0, -3))) k = k.slice(0, -3);
      const blzKonto = /^(\d{8})\/(\d{1,10})/.exec(k);
      akt.konto.iban = blzKonto ? ibanAusKonto(blzKonto[1], blzKonto[2]) : /^[A-Z]{2}\d{2}[A-Z0-9]+$/.test(k) ? k : '';
    } else if (f.tag === '60F' || f.tag === '60M') {
      const m = SALDO.exec(w);
      if (!m) throw kaputt(f);
      akt.waehrung = m[5];
      if (!akt.von) akt.von = iso(jahr(m[2]), m[3], m[4]);
    } else if (f.tag === '62F' || f.tag === '62M') {
      const m = SALDO.exec(w);
      if (!m) throw kaputt(f);
      akt.bis = iso(jahr(m[2]), m[3], m[4]);
    } else if (f.tag === '61') {
      const m = ZEILE_61.exec(w);
      if (!m) throw kaputt(f);
      const valuta = iso(jahr(m[1]), m[2], m[3]);
      if (!valuta) throw kaputt(f);
      let datum = valuta;
      if (m[4]) {
        // the booking day has no year: it is the value date's, or the one next to it at a year's turn
        let j = jahr(m[1]);
        const mm = m[4].slice(0, 2);
        if (mm === '12' && m[2] === '01') j--;
        else if (mm === '01' && m[2] === '12') j++;
        datum = iso(j, mm, m[4].slice(2)) || valuta;
      }
      const cent = parseMoney(m[7]);
      if (cent === null) throw kaputt(f);
      // C credit, D debit; RC reverses a credit (money out), RD a debit (money in)
      const soll = m[5] === 'D' || m[5] === 'RC';
      const kunde = m[9].trim();
      const bank = (m[10] ?? '').trim();
      letzte = {
        datum, betrag: soll ? -cent : cent, waehrung: akt.waehrung, name: '', iban: '', zweck: zeile(m[11] ?? ''),
        referenz: bank || (kunde && kunde !== 'NONREF' ? kunde : ''), e2e: '', konto: akt.konto.iban,
      };
      akt.buchungen.push(letzte);
      z.add(name);
    } else if (f.tag === '86') {
      if (!letzte) throw kaputt(f);
      Object.assign(letzte, feld86(f.wert));
      letzte = null;
    }
  }
  if (aus.length === 0) throw new Error(KEIN_AUSZUG(name));
  for (const a of aus) {
    for (const b of a.buchungen) b.konto = a.konto.iban;
    const g = grenzen(a.buchungen, a.von, a.bis);
    a.von = g.von;
    a.bis = g.bis;
    delete (a as { waehrung?: string }).waehrung;
  }
  return aus;
}

const SEPA_TAGS = /(EREF|KREF|MREF|CRED|DEBT|SVWZ|ABWA|ABWE|IBAN|BIC|COAM|OAMT|SQTP|PURP)\+/;

/**
 * The German structure of :86:: a three-digit transaction code, then subfields ?nn (the separator may
 * be another character). ?20–?29 and ?60–?63 hold the purpose, ?31 the IBAN or account, ?32/?33 the
 * name. The lines' breaks are the file's, not the sender's.
 */
export function feld86(roh: string): Pick<BankBuchung, 'name' | 'iban' | 'zweck' | 'e2e'> {
  const t = roh.replace(/\r?\n/g, '');
  // the separator is a sign (mostly "?"); three digits and a letter start a free text
  const m = /^(\d{3})([^\sA-Za-z0-9])/.exec(t);
  if (!m) return { name: '', iban: '', zweck: zeile(t), e2e: '' };
  const trenn = m[2];
  const teile = new Map<string, string>();
  for (const stueck of t.slice(3).split(trenn).slice(1)) {
    const nr = stueck.slice(0, 2);
    if (!/^\d{2}$/.test(nr)) continue;
    teile.set(nr, (teile.get(nr) ?? '') + stueck.slice(2));
  }
  const reihe = (von: number, bis: number) => {
    const l: string[] = [];
    for (let i = von; i <= bis; i++) {
      const v = teile.get(String(i).padStart(2, '0'));
      if (v !== undefined) l.push(v);
    }
    return l;
  };
  const zweckTeile = [...reihe(20, 29), ...reihe(60, 63)];
  // SEPA cuts its purpose into pieces of 27 characters without regard to words: joined without blank
  let zweck = zweckTeile.join(SEPA_TAGS.test(zweckTeile.join('')) ? '' : ' ');
  let e2e = '';
  if (SEPA_TAGS.test(zweck)) {
    const felder = new Map<string, string>();
    const re = new RegExp(`${SEPA_TAGS.source}`, 'g');
    const treffer = [...zweck.matchAll(re)];
    treffer.forEach((tr, i) => {
      const ende = i + 1 < treffer.length ? treffer[i + 1].index! : zweck.length;
      felder.set(tr[1], zweck.slice(tr.index! + tr[0].length, ende).trim());
    });
    const eref = felder.get('EREF') ?? '';
    e2e = eref === 'NOTPROVIDED' ? '' : eref;
    const vor = zweck.slice(0, treffer[0].index!).trim();
    zweck = [vor, felder.get('SVWZ') ?? ''].filter(Boolean).join(' ') || zweck;
  }
  const konto = ohneLeer(teile.get('31') ?? '');
  const blz = (teile.get('30') ?? '').trim();
  return {
    name: zeile(reihe(32, 33).join('')),
    iban: /^[A-Z]{2}\d{2}/.test(konto) ? konto : ibanAusKonto(blz, konto),
    zweck: zeile(zweck),
    e2e,
  };
}

// ---------------------------------------------------------------------------------------------
// CSV

const S = '[\\s._/-]*';
/** The columns of a bank's CSV export, guessed from the headings like the customer import's. */
export const CSV_FELDER: readonly (KopfFeld & { label: string })[] = [
  { key: 'konto', label: 'Eigenes Konto (IBAN)', muster: /^auftragskonto$|^eigenes konto|^kontonummer auftraggeber/ },
  { key: 'datum', label: 'Buchungstag', muster: new RegExp(`buchungstag|buchungsdatum|^datum$|booking${S}date|^buchung$|^date$`) },
  { key: 'valuta', label: 'Wertstellung (Valuta)', muster: /valuta|wertstellung|value\s*date/ },
  { key: 'betrag', label: 'Betrag', muster: /betrag|umsatz|amount/, nicht: /ursprung|original|saldo|währung$|waehrung$/ },
  { key: 'waehrung', label: 'Währung', muster: /währung|waehrung|currency|^whg/ },
  { key: 'sh', label: 'Soll/Haben-Kennzeichen', muster: new RegExp(`^s${S}h$|^soll${S}haben$`) },
  { key: 'iban', label: 'IBAN der Gegenseite', muster: /iban|kontonummer|gegenkonto/, nicht: /^bic/ },
  { key: 'name', label: 'Name der Gegenseite', muster: /zahlungsbeteiligte|begünstigter|beguenstigter|zahlungspflichtiger|empfänger|empfaenger|auftraggeber|^name|payee|counterparty|gegenseite/ },
  { key: 'zweck', label: 'Verwendungszweck', muster: /verwendungszweck|purpose|^zweck$|buchungsinfo|^beschreibung$/ },
  { key: 'referenz', label: 'Referenz der Bank', muster: /^referenz$|bankreferenz|^reference$|kundenreferenz/ },
];

const ANZEIGE = ['datum', 'valuta', 'betrag', 'waehrung', 'sh', 'name', 'iban', 'zweck', 'referenz', 'konto'];

/** A date of a CSV cell: DD.MM.YYYY, DD.MM.YY or YYYY-MM-DD; empty when it is none. */
export function csvDatum(s: string): string {
  const t = s.trim();
  let m = /^(\d{1,2})\.(\d{1,2})\.(\d{2}|\d{4})$/.exec(t);
  if (m) return iso(m[3].length === 2 ? jahr(m[3]) : Number(m[3]), m[2].padStart(2, '0'), m[1].padStart(2, '0'));
  m = /^(\d{4})-(\d{2})-(\d{2})/.exec(t);
  return m ? iso(Number(m[1]), m[2], m[3]) : '';
}

/** Cents of a CSV amount in German or plain form ("-1.234,56", "1234.56", "12,00-", "+5,00 €"). */
export function csvBetrag(s: string): number | null {
  let t = s.trim().replace(/\u00a0/g, '').replace(/\s*(?:€|EUR)$/i, '');
  let minus = false;
  if (/-$/.test(t)) { minus = true; t = t.slice(0, -1); }
  if (/^\+/.test(t)) t = t.slice(1);
  if (!/^-?[\d.,]+$/.test(t)) return null;
  // "1234.56" (two decimals after a point, no comma) is the point form; otherwise German
  const c = /^-?\d+\.\d{1,2}$/.test(t) ? parseMoney(t) : parseMoney(t.replace(/\.(?=\d{3}(?:\D|$))/g, ''));
  return c === null ? null : minus ? -c : c;
}

/** A column assignment made by the user: first row holds headings, field key → column (from 0). */
export interface CsvSpalten {
  kopf: boolean;
  map: Record<string, number>;
}

/** Banks put lines about the account above the table: the heading is the first row naming date and amount. */
function kopfZeile(zeilen: string[][]): { kopf: number; map: Record<string, number> } {
  for (let i = 0; i < Math.min(zeilen.length, 40); i++) {
    const m = ordneKoepfeZu(zeilen[i], CSV_FELDER);
    if ((m.datum !== undefined || m.valuta !== undefined) && m.betrag !== undefined) return { kopf: i, map: m };
  }
  return { kopf: -1, map: {} };
}

/** What the column assignment shows of a text table (as the customer import's). */
export interface CsvSicht {
  kopf: boolean;
  spalten: number;
  zeilen: string[][];
  map: Record<string, number>;
  felder: [string, string][];
  /** date and amount were found by their headings */
  erkannt: boolean;
}

/** The column view of a CSV statement; null for another format or a text that holds no bookings. */
export function csvSicht(bytes: Uint8Array): CsvSicht | null {
  if (bytes.length > MAX_BYTES || istPdf(bytes) || (bytes.length >= 2 && bytes[0] === 0x50 && bytes[1] === 0x4b)) return null;
  const t = dekodiere(bytes).text.replace(/^\ufeff/, '');
  if (t.trimStart().startsWith('<') || (/^[ \t]*:20:/m.test(t) && /^[ \t]*:(?:61|60[FM]|25):/m.test(t))) return null;
  const zeilen = csvZeilen(t, trennzeichen(t), 200);
  // a text without a row holding a date and an amount is no table of bookings: nothing to assign
  const buchungsartig = (z: string[]) => z.some((c) => csvDatum(c) !== '') && z.some((c) => !csvDatum(c) && /\d[.,]\d{2}\b/.test(c) && csvBetrag(c) !== null);
  if (!zeilen.some(buchungsartig)) return null;
  const k = kopfZeile(zeilen);
  const ab = Math.max(0, k.kopf);
  return {
    kopf: k.kopf >= 0,
    spalten: zeilen.reduce((m, z) => Math.max(m, z.length), 0),
    zeilen: zeilen.slice(ab, ab + 6).map((z) => z.map((c) => c.slice(0, 60))),
    map: k.map,
    // shown in the order of a statement's columns; guessed in the order of CSV_FELDER
    felder: ANZEIGE.map((k) => CSV_FELDER.find((f) => f.key === k)!).map((f) => [f.key, f.label] as [string, string]),
    erkannt: k.kopf >= 0,
  };
}

function liesCsv(name: string, t: string, z: Zaehler, vorgabe?: CsvSpalten): Kontoauszug {
  const trenn = trennzeichen(t);
  const zeilen = csvZeilen(t, trenn, MAX_BUCHUNGEN + 50);
  let { kopf, map } = kopfZeile(zeilen);
  if (vorgabe && vorgabe.map && typeof vorgabe.map === 'object') {
    // the user's assignment counts from the heading row found, or from the first row
    map = {};
    for (const [k, v] of Object.entries(vorgabe.map)) if (Number.isInteger(v) && v >= 0) map[k] = v;
    if (map.betrag === undefined || (map.datum === undefined && map.valuta === undefined)) {
      throw new Error('Bitte mindestens die Spalten mit dem Buchungstag und dem Betrag zuordnen.');
    }
    if (kopf < 0) kopf = vorgabe.kopf ? 0 : -1;
  } else if (kopf < 0) throw new Error(KEIN_AUSZUG(name));
  // the account may stand in the lines above the table ("Konto;DE12 …" or "IBAN: …")
  let eigen = '';
  for (const r of zeilen.slice(0, kopf)) {
    for (const c of r) {
      const k = ohneLeer(c.replace(/^.*?(?:iban|konto)[^A-Z0-9]*/i, ''));
      if (!eigen && /^[A-Z]{2}\d{2}[A-Z0-9]{11,30}$/.test(k) && ibanOk(k)) eigen = k;
    }
  }
  const zelle = (r: string[], f: string) => (map[f] !== undefined ? String(r[map[f]] ?? '').trim() : '');
  const buchungen: BankBuchung[] = [];
  for (let i = kopf + 1; i < zeilen.length; i++) {
    const r = zeilen[i];
    if (r.every((c) => c.trim() === '')) continue;
    const datum = csvDatum(zelle(r, 'datum')) || csvDatum(zelle(r, 'valuta'));
    let betrag = csvBetrag(zelle(r, 'betrag'));
    // lines without date and amount (balances, sums, notes) are no bookings
    if (!datum && (betrag === null || /saldo|kontostand|summe|umsätze|anfangs|end/i.test(r.join(' ')))) continue;
    if (!datum || betrag === null) {
      throw new Error(`${q(name)}: Zeile ${i + 1} hat kein gültiges Datum oder keinen gültigen Betrag.`);
    }
    if (/^s/i.test(zelle(r, 'sh'))) betrag = -Math.abs(betrag);
    const konto = ohneLeer(zelle(r, 'konto')) || eigen;
    if (!eigen && konto) eigen = konto;
    buchungen.push({
      datum, betrag, waehrung: zelle(r, 'waehrung').toUpperCase() || 'EUR', name: zeile(zelle(r, 'name')),
      iban: ohneLeer(zelle(r, 'iban')), zweck: zeile(zelle(r, 'zweck')), referenz: zelle(r, 'referenz'), e2e: '', konto,
    });
    z.add(name);
  }
  for (const b of buchungen) if (!b.konto) b.konto = eigen;
  const g = grenzen(buchungen, '', '');
  return { konto: { iban: eigen, name: '' }, von: g.von, bis: g.bis, buchungen };
}
