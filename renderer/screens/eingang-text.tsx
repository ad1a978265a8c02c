// Texts of the incoming screens: amounts with their currency, format labels, the check chip and the
// code lists of a received invoice shown as words.
import { eur, num } from '../../src/format';
import { STATUS_LABEL } from '../ui';

/** An amount with its currency; a foreign amount stays in its currency, never converted. */
export function geldW(cent: number | null | undefined, waehrung?: string | null): string {
  if (cent === null || cent === undefined) return '–';
  const w = (waehrung ?? '').trim();
  if (w === '' || w.toUpperCase() === 'EUR') return eur(cent);
  return `${num(cent / 100)} ${w}`;
}

export function artLabel(e: { art: string; profil?: string | null }): string {
  if (e.art === 'pdf') return 'nur PDF';
  if (e.art === 'zugferd') return 'ZUGFeRD';
  return e.profil === 'xrechnung' ? 'XRechnung' : 'E-Rechnung (XML)';
}

function chipIn(stil: string, text: string) {
  return <span class={`chip chip-${STATUS_LABEL[stil].look}`}>{text}</span>;
}

export function pruefChip(e: { art: string; fehler: number; warnungen: number }) {
  if (e.art === 'pdf') return chipIn('entwurf', 'keine E-Rechnung');
  if (e.fehler > 0) return chipIn('ueberfaellig', `${e.fehler} Fehler`);
  if (e.warnungen > 0) return chipIn('teilbezahlt', e.warnungen === 1 ? '1 Hinweis' : `${e.warnungen} Hinweise`);
  return chipIn('bezahlt', 'geprüft ✓');
}

export const TYP_TEXT: Record<string, string> = {
  380: 'Rechnung',
  381: 'Gutschrift / Storno',
  384: 'Korrekturrechnung',
  389: 'Gutschrift (Selbstfakturierung)',
  326: 'Teilrechnung',
  386: 'Vorauszahlungsrechnung',
};

export function typText(code: string | null | undefined): string {
  const c = String(code ?? '');
  return Object.hasOwn(TYP_TEXT, c) ? TYP_TEXT[c] : `Rechnung (Code ${c})`;
}

const EINHEITEN: [string, string][] = [
  ['H87 C62 XPP NAR', 'Stk.'], ['HUR', 'Std.'], ['MIN', 'Min.'], ['DAY', 'Tag(e)'], ['WEE', 'Woche(n)'],
  ['MON', 'Monat(e)'], ['ANN', 'Jahr(e)'], ['LS', 'pauschal'], ['KMT', 'km'], ['MTR', 'm'], ['CMT', 'cm'], ['MMT', 'mm'],
  ['MTK', 'm²'], ['MTQ', 'm³'], ['KGM', 'kg'], ['GRM', 'g'], ['TNE', 't'], ['LTR', 'l'], ['MLT', 'ml'], ['PR', 'Paar'],
  ['SET', 'Set'], ['CT', 'Karton'], ['PK', 'Paket'], ['KWH', 'kWh'], ['E48', 'Leistung'],
];
export const EINHEIT_TEXT: Record<string, string> = Object.fromEntries(
  EINHEITEN.flatMap(([codes, text]) => codes.split(' ').map((c) => [c, text])),
);

export function einheitText(code: string | null | undefined): string {
  const c = String(code ?? '');
  return Object.hasOwn(EINHEIT_TEXT, c) ? EINHEIT_TEXT[c] : c;
}

export const KAT_TEXT: Record<string, string> = {
  S: 'Umsatzsteuer', Z: 'Nullsatz', E: 'steuerfrei', AE: 'Reverse Charge', K: 'innergem. Lieferung', G: 'Ausfuhr', O: 'nicht steuerbar',
};

export function katText(kat: string | null | undefined, satz: number | null | undefined): string {
  const k = String(kat ?? '');
  if (k === 'S') return `${num(satz ?? 0)} %`;
  return Object.hasOwn(KAT_TEXT, k) ? KAT_TEXT[k] : k;
}

/** The status a received invoice shows: an open credit note is "Gutschrift", never "Offen" or "Überfällig". */
export function eingangStatus(e: { anzeige_status: string; status: string; gutschrift?: boolean }): string {
  return e.gutschrift && e.status !== 'bezahlt' ? 'gutschrift' : e.anzeige_status;
}

/**
 * The open euro amounts of unpaid entries, supplier by supplier: a credit note lowers only its own
 * supplier's bills; what a supplier owes beyond them is a credit, never an amount to pay.
 */
export function offeneBetraege(liste: readonly { status: string; brutto: number | null; waehrung?: string | null; lieferant?: string | null }[]): { zuZahlen: number; guthaben: number } {
  const jeLieferant = new Map<string, number>();
  for (const e of liste) {
    if (e.status === 'bezahlt' || (e.waehrung && e.waehrung.toUpperCase() !== 'EUR')) continue;
    const k = (e.lieferant ?? '').trim().toLowerCase();
    jeLieferant.set(k, (jeLieferant.get(k) ?? 0) + (e.brutto ?? 0));
  }
  let zuZahlen = 0;
  let guthaben = 0;
  for (const s of jeLieferant.values()) {
    if (s > 0) zuZahlen += s;
    else guthaben -= s;
  }
  return { zuZahlen, guthaben };
}

/** Subjects of invoice notes (UNTDID 4451), as a note's "#CODE#" prefix names them. */
export const NOTIZ_THEMA: Record<string, string> = {
  AAA: 'Angaben zur Ware', AAB: 'Zahlungsbedingungen', AAI: 'Allgemeine Informationen', AAJ: 'Zusätzliche Verkaufsbedingungen',
  AAK: 'Preisbedingungen', CUS: 'Zollangaben', PMD: 'Zahlungsangaben', PMT: 'Zahlungsinformationen',
  REG: 'Angaben zum Rechnungssteller', SUR: 'Anmerkungen des Lieferanten', TXD: 'Steuerliche Angaben',
};

/** A note split into the meaning of its "#CODE#" prefix (none without one) and its text. */
export function notizTeile(notiz: string): { thema: string; text: string } {
  const m = /^#([A-Z]{3})#\s*/.exec(notiz);
  if (!m) return { thema: '', text: notiz };
  return { thema: Object.hasOwn(NOTIZ_THEMA, m[1]) ? NOTIZ_THEMA[m[1]] : `Hinweis (${m[1]})`, text: notiz.slice(m[0].length) };
}
