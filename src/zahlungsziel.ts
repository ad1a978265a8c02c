// The due date of a received invoice that has no due-date element but names it in its payment terms:
// "zahlbar bis 15.12.2024", "netto bis 2024-12-15", "innerhalb von 14 Tagen" (counted from the invoice
// date). Pure: shared by the import and its tests.
import { addDays } from './format';
import { istDatum } from './eingabe';

const DATUM = String.raw`(\d{1,2})\.\s?(\d{1,2})\.\s?(\d{2}|\d{4})(?!\d)|(\d{4})-(\d{2})-(\d{2})(?!\d)`;
// "zahlbar bis (zum)", "netto bis", "fällig am/bis", "Zahlungsziel:", "Zahlung bis", "spätestens (am/bis)"
const VOR_DATUM = String.raw`(?:zahlbar|netto|f[äa]llig|zahlungsziel|zahlung|sp[äa]testens)(?:\s+ohne\s+abzug)?\s*(?:am|bis|zum|bis\s+zum|bis\s+sp[äa]testens)?\s*:?\s*(?:zum\s+)?`;
const MIT_DATUM = new RegExp(VOR_DATUM + `(?:${DATUM})`, 'giu');
// "innerhalb (von) 14 Tagen", "zahlbar in 14 Tagen", "14 Tage netto", "netto 14 Tage", "Zahlungsziel 30 Tage"
const TAGE = [
  /innerhalb\s+(?:von\s+)?(\d{1,3})\s+(?:Kalender)?tag(?:e|en)?\b/giu,
  /(?:zahlbar|zahlung)\s+(?:in|binnen)\s+(\d{1,3})\s+(?:Kalender)?tag(?:e|en)?\b/giu,
  /binnen\s+(\d{1,3})\s+(?:Kalender)?tag(?:e|en)?\b/giu,
  /(\d{1,3})\s+tag(?:e|en)?\s+netto\b/giu,
  /(?:netto|zahlungsziel)\s*:?\s+(\d{1,3})\s+(?:Kalender)?tag(?:e|en)?\b/giu,
];
// A clause about a cash discount names an earlier date; the due date is the one without it.
const SKONTO = /skonto|%|(?<!ohne\s+)abzug/iu;

function isoAus(m: RegExpExecArray): string | null {
  let iso: string;
  if (m[4]) iso = `${m[4]}-${m[5]}-${m[6]}`;
  else {
    const jahr = m[3].length === 2 ? `20${m[3]}` : m[3];
    iso = `${jahr}-${m[2].padStart(2, '0')}-${m[1].padStart(2, '0')}`;
  }
  return istDatum(iso) ? iso : null;
}

/**
 * The due date named in the payment terms, or null. Clauses about a cash discount (Skonto) are left
 * out; of several dates the latest counts, since that is when the invoice is due without discount.
 */
export function faelligAusBedingungen(text: string | null | undefined, rechnungsdatum: string | null | undefined): string | null {
  const gefunden: string[] = [];
  // each sentence or line on its own, so that "2 % Skonto innerhalb von 8 Tagen" never gives the date
  for (const satz of String(text ?? '').split(/[\r\n;]+|,\s+|\.\s+(?=\p{Lu})/u)) {
    if (/^\s*#/.test(satz) || SKONTO.test(satz)) continue;
    for (const m of satz.matchAll(MIT_DATUM)) {
      const iso = isoAus(m);
      if (iso) gefunden.push(iso);
    }
    if (!istDatum(rechnungsdatum)) continue;
    for (const muster of TAGE) {
      for (const m of satz.matchAll(muster)) {
        const iso = addDays(rechnungsdatum, Number(m[1]));
        if (istDatum(iso)) gefunden.push(iso);
      }
    }
  }
  return gefunden.length ? gefunden.sort().at(-1)! : null;
}
