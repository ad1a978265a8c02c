// Payments of issued invoices, and the deduction of partial invoices in a final invoice. Whether an
// invoice is paid is never stored: it follows from its payments (display status). A granted Skonto is a
// payment row of its own kind, so it settles the invoice without counting as money received.
import { tx } from './index';
import { sql } from './vorbereitet';
import { betrag, datum as datumFeld, feldText, ganzeId, LAENGE, UNGUELTIGER_BETRAG } from '../eingabe';
import { docGet, docGetMany, docSave, type Dokument } from './dokumente';
import { getSettings } from './settings';
import { date, eur, num, today } from '../format';
import { calc, modusDoc, standardSatz, type Steuermodus } from '../steuer';
import type { Kanaele } from '../plattform/kanaele';

/** A payment as the payment dialog sends it; `betrag` and `skonto` in cents. */
export interface ZahlungEingabe {
  datum?: unknown;
  betrag?: unknown;
  art?: unknown;
  notiz?: unknown;
  skonto?: unknown;
  /** True once the payment dialog asked and the user confirmed a payment above the open amount. */
  ueberzahlung?: unknown;
}

/** A partial invoice that a draft may deduct. */
export interface AbschlagAngebot {
  id: number;
  nummer: string | null;
  datum: string | null;
  betreff: string;
  netto: number;
  steuer: number;
  summe: number;
  bezahlt: number;
  steuermodus: Steuermodus;
  gewaehlt: boolean;
}

const NUR_GESTELLTE = 'Zahlungen können nur zu gestellten Rechnungen erfasst werden.';
const NUR_ENTWURF = 'Abschläge lassen sich nur in einem Rechnungsentwurf abziehen.';
const NICHT_ABZIEHBAR = 'Diese Abschlagsrechnung kann hier nicht abgezogen werden.';

/**
 * Payment date: a real calendar date (a time stamp counts with its date), or today when none is given;
 * a day after today is refused: money not yet received would count in a VAT return already.
 */
function zahlungsdatum(v: unknown): string {
  // the date decides the period of the VAT return; anything that is no date is refused
  const d = datumFeld(v, 'Bitte ein gültiges Zahlungsdatum eingeben.') ?? today();
  if (d > today()) throw new Error(`Das Zahlungsdatum ${date(d)} liegt in der Zukunft. Bitte das Datum eintragen, an dem das Geld eingegangen ist.`);
  return d;
}

/**
 * The bounds of a payment by its invoice: a Skonto at most the invoice's Skonto amount (where it
 * offers one) and never beyond the open amount; the money with it at most the open amount unless
 * an overpayment was confirmed.
 */
function pruefeGegenRechnung(d: Dokument, summe: number, skonto: number, ueberzahlung: boolean): void {
  const offen = Math.max(0, d.summe - d.bezahlt);
  if (skonto > 0) {
    const angebot = d.skonto?.betrag;
    if (angebot !== undefined && skonto > angebot) throw new Error(`Der Skontoabzug (${eur(skonto)}) ist höher als das Skonto dieser Rechnung (${eur(angebot)}).`);
    if (skonto > offen) throw new Error(`Der Skontoabzug (${eur(skonto)}) ist höher als der offene Betrag (${eur(offen)}).`);
  }
  if (summe > 0 && summe + skonto > offen && !ueberzahlung) {
    throw new Error(`Der Betrag (${eur(summe + skonto)}) ist höher als der offene Betrag (${eur(offen)}). Eine Überzahlung bitte im Zahlungsdialog bestätigen.`);
  }
}

/**
 * Records a payment of an issued (or cancelled) invoice; with a Skonto amount a second row of kind
 * "Skonto" records the discount granted with it. Negative amounts are refunds.
 */
export function zahlungAdd(id: unknown, zahlung: ZahlungEingabe | null | undefined): Dokument {
  const n = ganzeId(id);
  const d = n === null ? undefined
    : (sql('SELECT id, typ, status FROM dokumente WHERE id = ?').get(n) as { id: number; typ: string; status: string } | undefined);
  if (!d || d.typ !== 'rechnung' || d.status === 'entwurf') throw new Error(NUR_GESTELLTE);
  const z = (zahlung && typeof zahlung === 'object' ? zahlung : {}) as ZahlungEingabe;
  // a fraction of a cent would be stored as a payment of nothing
  const summe = typeof z.betrag === 'number' ? betrag(z.betrag) : 0;
  if (!summe) throw new Error(UNGUELTIGER_BETRAG);
  const datum = zahlungsdatum(z.datum);
  const artText = feldText(z.art, 'Zahlungsart', LAENGE.kurz, { trim: true });
  const art = artText === '' || artText === 'Skonto' ? 'Überweisung' : artText;
  const notiz = feldText(z.notiz, 'Notiz', LAENGE.lang);
  // no Skonto (none, not a number, not above 0) stays none; a Skonto beyond any amount is refused
  const skonto = typeof z.skonto === 'number' && z.skonto > 0 ? betrag(z.skonto, { meldung: 'Bitte einen gültigen Skontobetrag eingeben.' })! : 0;
  pruefeGegenRechnung(docGet(d.id), summe, skonto, z.ueberzahlung === true);

  tx(() => {
    const ins = sql('INSERT INTO zahlungen (dokument_id, datum, betrag, art, notiz) VALUES (?, ?, ?, ?, ?)');
    ins.run(d.id, datum, summe, art, notiz);
    if (skonto > 0) ins.run(d.id, datum, skonto, 'Skonto', 'Skontoabzug');
  });
  return docGet(d.id);
}

/** Deletes one payment row; answers its invoice's record, or null when there is no such payment. */
export function zahlungDelete(zahlungId: unknown): Dokument | null {
  const n = ganzeId(zahlungId);
  const z = n === null ? undefined
    : (sql('SELECT id, dokument_id FROM zahlungen WHERE id = ?').get(n) as { id: number; dokument_id: number } | undefined);
  if (!z) return null;
  sql('DELETE FROM zahlungen WHERE id = ?').run(z.id);
  return docGet(z.dokument_id);
}

// ---------------------------------------------------------------------------------------------
// Partial invoices

function entwurf(id: unknown): Dokument {
  let d: Dokument;
  try {
    d = docGet(id);
  } catch {
    throw new Error(NUR_ENTWURF);
  }
  if (d.typ !== 'rechnung' || d.festgeschrieben === 1) throw new Error(NUR_ENTWURF);
  return d;
}

// Issued partial invoices of the customer that no other invoice deducts; a cancelled final invoice
// gives its partial invoices free again.
const ANGEBOTENE = `
  SELECT d.id FROM dokumente d
  WHERE d.typ = 'rechnung' AND d.rechnungsart = 'abschlag' AND d.status = 'gestellt'
    AND d.kunde_id = ? AND d.id <> ?
    AND NOT EXISTS (
      SELECT 1 FROM positionen p JOIN dokumente o ON o.id = p.dokument_id
      WHERE p.abschlag_id = d.id AND o.id <> ? AND o.typ = 'rechnung' AND o.status <> 'storniert'
    )
  ORDER BY d.datum, d.id
`;

function angeboteVon(d: Dokument): { angebot: AbschlagAngebot; dok: Dokument }[] {
  if (d.kunde_id === null || d.kunde_id === undefined) return [];
  const ids = (sql(ANGEBOTENE).all(d.kunde_id, d.id, d.id) as { id: number }[]).map((r) => r.id);
  const gewaehlt = new Set(d.positionen.map((p) => p.abschlag_id).filter((a) => a !== null));
  return docGetMany(ids).map((a) => ({
    dok: a,
    angebot: {
      id: a.id, nummer: a.nummer, datum: a.datum, betreff: a.betreff, netto: a.netto, steuer: a.steuer, summe: a.summe,
      bezahlt: a.bezahlt, steuermodus: a.steuermodus, gewaehlt: gewaehlt.has(a.id),
    },
  }));
}

/** The partial invoices that an invoice draft may deduct, oldest first. */
export function abschlaegeFuer(id: unknown): AbschlagAngebot[] {
  return angeboteVon(entwurf(id)).map((e) => e.angebot);
}

const ART_TEXT: Record<Steuermodus, string> = { rc: '§ 13b', klein: 'Kleinunternehmer', regel: 'mit Umsatzsteuer' };

/**
 * Replaces the deduction lines of a draft by one line per chosen partial invoice and VAT group (net
 * after the partial invoice's own discount, negated), highest rate first. The list is the complete
 * choice; a refused id refuses the whole request before anything is saved.
 */
export function abschlaegeAbziehen(id: unknown, auswahl: unknown): Dokument {
  const d = entwurf(id);
  const angebote = new Map(angeboteVon(d).map((e) => [e.angebot.id, e.dok]));
  const modusEntwurf = modusDoc(getSettings(), d);
  const ids: number[] = [];
  const abzuege: Record<string, unknown>[] = [];
  // each id is checked in full before the next, so the first one refused names its own reason
  for (const roh of Array.isArray(auswahl) ? auswahl : []) {
    const n = ganzeId(roh);
    if (n === null || !angebote.has(n)) throw new Error(NICHT_ABZIEHBAR);
    if (ids.includes(n)) continue;
    ids.push(n);
    const a = angebote.get(n)!;
    if (a.steuermodus !== modusEntwurf) {
      throw new Error(
        `Die Abschlagsrechnung ${a.nummer ?? ''} wurde mit anderer Besteuerung gestellt (${ART_TEXT[a.steuermodus]}). ` +
        'Bitte die Besteuerung dieser Rechnung angleichen.',
      );
    }
    const gruppen = calc(a.positionen, a.steuermodus, standardSatz(a.absender), a.rabatt_gesamt).gruppen.filter((g) => g.basis !== 0);
    for (const g of gruppen) {
      abzuege.push({
        bezeichnung: `abzgl. Abschlagsrechnung ${a.nummer ?? ''} vom ${date(a.datum)}`,
        beschreibung: gruppen.length > 1 ? `Anteil zu ${num(g.satz)} % Umsatzsteuer` : '',
        menge: 1,
        einheit: 'Pauschale',
        preis: -g.basis,
        rabatt: 0,
        ust: g.satz,
        lohn: 0,
        abschlag_id: a.id,
      });
    }
  }

  return docSave({
    ...d,
    rechnungsart: abzuege.length ? 'schluss' : d.rechnungsart,
    positionen: [...d.positionen.filter((p) => p.abschlag_id === null || p.abschlag_id === undefined), ...abzuege],
  });
}

export const zahlungenKanaele = {
  'doc:pay': (id: number, zahlung: ZahlungEingabe) => zahlungAdd(id, zahlung),
  'doc:unpay': (zahlungId: number) => zahlungDelete(zahlungId),
  'doc:abschlaege': (id: number) => abschlaegeFuer(id),
  'doc:abschlaegeAbziehen': (id: number, ids: unknown) => abschlaegeAbziehen(id, Array.isArray(ids) ? ids : []),
} satisfies Kanaele;
