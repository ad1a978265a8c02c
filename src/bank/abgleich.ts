// Matching bank bookings to open documents: money received to issued invoices (by number or payment
// reference in the purpose, by amount, with Skonto), money paid to received invoices (by number or by
// the supplier's IBAN). Each booking gets at most one proposal; where several documents fit, none, and
// the candidates are named. Pure: the caller hands in the open documents.
import { date, eur } from '../format';
import type { BankBuchung } from './lesen';

export interface OffeneRechnung {
  id: number;
  nummer: string;
  offen: number;
  /** nothing paid yet: only then the Skonto offer applies */
  unbezahlt: boolean;
  skonto: { bis: string; betrag: number; zahlbetrag: number; prozent: number } | null;
  kunde: string;
  /** IBANs the customer paid from before */
  ibans: ReadonlySet<string>;
}

export interface OffenerEingang {
  id: number;
  nummer: string;
  betrag: number;
  iban: string;
  lieferant: string;
}

export interface Vorschlag {
  art: 'rechnung' | 'eingang';
  id: number;
  nummer: string;
  /** money recorded (cents, positive) */
  betrag: number;
  /** Skonto granted with it (cents) */
  skonto: number;
  sicher: boolean;
  grund: string;
}

export interface Kandidat {
  art: 'rechnung' | 'eingang';
  id: number;
  nummer: string;
}

export interface Zuordnung {
  vorschlag: Vorschlag | null;
  kandidaten: Kandidat[];
  /** why there is no proposal (shown in its place) */
  hinweis: string;
}

/** For finding numbers: capitals, without blanks, dashes, slashes, points and line breaks. */
export function nummernSchluessel(s: string): string {
  return s.toUpperCase().replace(/[\s\-_/.\u2010-\u2015]+/g, '');
}

const TRENN = '[\\s\\-_/.\\u2010-\\u2015]*';

/** The number in a text, tolerant of blanks, dashes and line breaks, but not inside a longer word or number. */
export function nummerMuster(nummer: string): RegExp {
  const zeichen = [...nummernSchluessel(nummer)].map((c) => c.replace(/[^A-Z0-9]/g, (x) => `\\${x}`));
  return new RegExp(`(?<![A-Z0-9])${zeichen.join(TRENN)}(?![A-Z0-9])`, 'i');
}

/** An index of numbers: each booking's text is looked up by its substrings, not compared with every document. */
// Compiled patterns outlive one analysis: the same numbers come back with every statement.
const MUSTER = new Map<string, RegExp>();

export class NummernIndex<T extends { nummer: string }> {
  private karte = new Map<string, T[]>();
  private laengen: number[] = [];
  /** the first three characters of every key: most positions of a text start none */
  private anfaenge = new Set<string>();
  private readonly kuerzeste: number;

  constructor(dokumente: Iterable<T>, kuerzeste = 3) {
    this.kuerzeste = kuerzeste;
    const l = new Set<number>();
    for (const d of dokumente) {
      const k = nummernSchluessel(d.nummer ?? '');
      if (k.length < kuerzeste) continue;
      const liste = this.karte.get(k);
      if (liste) liste.push(d);
      else this.karte.set(k, [d]);
      l.add(k.length);
      this.anfaenge.add(k.slice(0, kuerzeste));
    }
    this.laengen = [...l].sort((a, b) => b - a);
  }

  /** The documents whose number stands in the text. */
  finde(text: string): T[] {
    const s = nummernSchluessel(text);
    const gefunden = new Set<string>();
    for (let i = 0; i + this.kuerzeste <= s.length; i++) {
      if (!this.anfaenge.has(s.substr(i, this.kuerzeste))) continue;
      for (const l of this.laengen) {
        if (i + l > s.length) continue;
        const k = s.substr(i, l);
        if (this.karte.has(k)) gefunden.add(k);
      }
    }
    const aus: T[] = [];
    for (const k of gefunden) {
      let m = MUSTER.get(k);
      if (!m) {
        if (MUSTER.size > 100_000) MUSTER.clear();
        MUSTER.set(k, (m = nummerMuster(k)));
      }
      if (m.test(text)) aus.push(...this.karte.get(k)!);
    }
    return aus;
  }
}

const RECHTSFORMEN = new Set(['gmbh', 'mbh', 'ag', 'kg', 'ohg', 'ug', 'gbr', 'ek', 'ev', 'co', 'und', 'der', 'die', 'das', 'von', 'haftungsbeschraenkt', 'inh', 'inhaber', 'herr', 'frau', 'firma']);

function worte(s: string): string[] {
  return s.toLowerCase()
    .replace(/ä/g, 'ae').replace(/ö/g, 'oe').replace(/ü/g, 'ue').replace(/ß/g, 'ss')
    .normalize('NFKD').replace(/[\u0300-\u036f]/g, '')
    .split(/[^a-z0-9]+/)
    .filter((w) => w.length >= 3 && !RECHTSFORMEN.has(w));
}

/** The counterparty fits the customer: a significant word of the customer's name stands in the bank's name. */
export function namePasst(kunde: string, gegenseite: string): boolean {
  const k = worte(kunde);
  if (!k.length) return false;
  const g = new Set(worte(gegenseite));
  return k.some((w) => g.has(w));
}

const nummern = (l: readonly { nummer: string }[]) => l.map((d) => d.nummer).sort().join(', ');
const keine = (hinweis: string, kandidaten: Kandidat[] = []): Zuordnung => ({ vorschlag: null, kandidaten, hinweis });
const alsKandidat = (art: 'rechnung' | 'eingang') => (d: { id: number; nummer: string }): Kandidat => ({ art, id: d.id, nummer: d.nummer });

export interface Abgleich {
  zuordne(b: BankBuchung): Zuordnung;
}

/**
 * Prepares the matching against the open documents once; `zuordne` then answers per booking. Numbers
 * of documents that are not open (`andere`, e.g. paid or cancelled) only explain why nothing matched.
 */
export function abgleich(rechnungen: readonly OffeneRechnung[], eingaenge: readonly OffenerEingang[], andere: readonly { nummer: string; grund: string }[] = []): Abgleich {
  const rIndex = new NummernIndex(rechnungen);
  const eIndex = new NummernIndex(eingaenge);
  const aIndex = new NummernIndex(andere);
  const nachOffen = new Map<number, OffeneRechnung[]>();
  const nachSkonto = new Map<number, OffeneRechnung[]>();
  const add = (m: Map<number, OffeneRechnung[]>, k: number, r: OffeneRechnung) => {
    const l = m.get(k);
    if (l) l.push(r);
    else m.set(k, [r]);
  };
  for (const r of rechnungen) {
    add(nachOffen, r.offen, r);
    if (r.skonto && r.unbezahlt) add(nachSkonto, r.skonto.zahlbetrag, r);
  }
  const eNachIban = new Map<string, OffenerEingang[]>();
  for (const e of eingaenge) {
    if (!e.iban) continue;
    const l = eNachIban.get(e.iban);
    if (l) l.push(e);
    else eNachIban.set(e.iban, [e]);
  }

  function eingehend(b: BankBuchung, text: string): Zuordnung {
    const betrag = b.betrag;
    const treffer = rIndex.finde(text);
    if (treffer.length > 1) return keine(`Mehrere Rechnungsnummern im Verwendungszweck: ${nummern(treffer)}`, treffer.map(alsKandidat('rechnung')));
    if (treffer.length === 1) {
      const r = treffer[0];
      const v = (sicher: boolean, grund: string, skonto = 0): Zuordnung => ({
        vorschlag: { art: 'rechnung', id: r.id, nummer: r.nummer, betrag, skonto, sicher, grund }, kandidaten: [], hinweis: '',
      });
      if (betrag === r.offen) return v(true, 'Rechnungsnummer und Betrag stimmen');
      const sk = r.unbezahlt ? r.skonto : null;
      if (sk && betrag === sk.zahlbetrag) {
        if (b.datum <= sk.bis) return v(true, `Rechnungsnummer stimmt, bezahlt mit ${String(sk.prozent).replace('.', ',')} % Skonto (${eur(sk.betrag)})`, sk.betrag);
        return v(true, `Rechnungsnummer stimmt; Skontofrist am ${date(sk.bis)} abgelaufen – Teilzahlung, offen bleiben ${eur(r.offen - betrag)}`);
      }
      if (betrag < r.offen) return v(true, `Rechnungsnummer stimmt; Teilzahlung, offen bleiben ${eur(r.offen - betrag)}`);
      return keine(`Rechnung ${r.nummer}: Betrag höher als offen (${eur(r.offen)})`, [alsKandidat('rechnung')(r)]);
    }
    const anders = aIndex.finde(text);
    // without a number: the amount alone, and the customer must fit the name or the IBAN
    const gleich = [...(nachOffen.get(betrag) ?? []), ...(nachSkonto.get(betrag) ?? []).filter((r) => b.datum <= r.skonto!.bis)];
    const passend = [...new Set(gleich)].filter((r) => (b.iban && r.ibans.has(b.iban)) || namePasst(r.kunde, b.name));
    if (passend.length === 1) {
      const r = passend[0];
      const skonto = betrag === r.offen ? 0 : r.skonto!.betrag;
      const wie = b.iban && r.ibans.has(b.iban) ? 'IBAN' : 'Name';
      return {
        vorschlag: {
          art: 'rechnung', id: r.id, nummer: r.nummer, betrag, skonto, sicher: false,
          grund: `Ohne Rechnungsnummer: Betrag${skonto ? ' mit Skonto' : ''} und ${wie} passen – bitte prüfen`,
        },
        kandidaten: [], hinweis: '',
      };
    }
    if (passend.length > 1) return keine(`Mehrere Rechnungen passen: ${nummern(passend)}`, passend.map(alsKandidat('rechnung')));
    if (anders.length) return keine(`Rechnung ${anders[0].nummer} ${anders[0].grund}`);
    if (gleich.length) return keine(`Betrag passt zu ${nummern(gleich)}, der Name nicht`, gleich.map(alsKandidat('rechnung')));
    return keine('Keine passende Rechnung gefunden');
  }

  function ausgehend(b: BankBuchung, text: string): Zuordnung {
    const betrag = -b.betrag;
    const v = (e: OffenerEingang, sicher: boolean, grund: string): Zuordnung => ({
      vorschlag: { art: 'eingang', id: e.id, nummer: e.nummer, betrag, skonto: 0, sicher, grund }, kandidaten: [], hinweis: '',
    });
    const treffer = eIndex.finde(text);
    if (treffer.length === 1) {
      const e = treffer[0];
      if (e.betrag === betrag) return v(e, true, `Rechnungsnummer von ${e.lieferant || 'Lieferant'} und Betrag stimmen`);
      return v(e, false, `Rechnungsnummer stimmt, Betrag weicht ab (fällig ${eur(e.betrag)}) – bitte prüfen`);
    }
    if (treffer.length > 1) return keine(`Mehrere Eingangsrechnungen passen: ${nummern(treffer)}`, treffer.map(alsKandidat('eingang')));
    const perIban = (b.iban ? eNachIban.get(b.iban) ?? [] : []).filter((e) => e.betrag === betrag);
    if (perIban.length === 1) return v(perIban[0], true, 'IBAN des Lieferanten und Betrag stimmen');
    if (perIban.length > 1) return keine(`Mehrere Eingangsrechnungen passen: ${nummern(perIban)}`, perIban.map(alsKandidat('eingang')));
    return keine('Keine passende Eingangsrechnung gefunden');
  }

  return {
    zuordne(b: BankBuchung): Zuordnung {
      if (b.waehrung !== 'EUR') return keine(`Fremdwährung (${b.waehrung}) – wird nicht zugeordnet`);
      if (b.betrag === 0) return keine('Buchung ohne Betrag');
      const text = `${b.zweck}\n${b.e2e}`;
      return b.betrag > 0 ? eingehend(b, text) : ausgehend(b, text);
    },
  };
}
