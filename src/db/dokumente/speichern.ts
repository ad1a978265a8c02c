// New drafts and saving drafts: lines and fields cleaned, totals recomputed, all in one transaction.
import { tx } from '../index';
import { sql } from '../vorbereitet';
import type { Kunde } from '../kunden';
import { getSettings } from '../settings';
import { addDays, today } from '../../format';
import { betragsFehler, datum as datumFeld, feldText, ganzeId, LAENGE, rohVon, tage, ustSatz, type Roh } from '../../eingabe';
import { calc, modusDoc, rabattVon, skontoVon, standardSatz, type RabattRoh } from '../../steuer';
import { type DokPosition, type Dokument, type KundeManuell, NICHT_GEFUNDEN } from './typen';
import { type DokZeileRoh, docGet } from './laden';

const FESTGESCHRIEBEN =
  'Dieses Dokument ist festgeschrieben und kann nicht mehr geändert werden. Bei Fehlern bitte stornieren und neu erstellen.';
/**
 * The statuses a save may give a quote; `docSave` refuses others. An invoice or cancellation keeps
 * its stored status whatever the input says.
 */
const ANGEBOT_STATUS = ['entwurf', 'gesendet', 'angenommen', 'abgelehnt'];
/** A new draft of an invoice or a quote, with one empty line; answers its record. */
export function docNew(typ: unknown, kundeId: unknown = null): Dokument {
  if (typ !== 'rechnung' && typ !== 'angebot') throw new Error('Neu angelegt werden können nur Rechnungen und Angebote.');
  const s = getSettings();
  const heute = today();
  // a stored setting beyond the sound range (from before it was checked) counts like none
  let ziel: number | null;
  try { ziel = tage(s.zahlungsziel); } catch { ziel = null; }
  // A 0 from the settings also falls back to 14, while a customer's own 0 is kept below because
  // only null is tested there: such an invoice is due today.
  if (!ziel) ziel = 14;
  const kunde = kundeAusEingabe(kundeId);
  if (kunde && kunde.zahlungsziel !== null) ziel = kunde.zahlungsziel;
  // Must stay after the customer's term so that 30 wins for a quote. With 21 in the settings and 7
  // at the customer, an invoice gets 7 days and a quote 30.
  if (typ === 'angebot') ziel = 30;
  const angebot = typ === 'angebot';

  // Draft and first line are written together, so no draft is left without its line when the
  // second insert fails. The record is loaded only afterwards, from the id handed out.
  const id = tx(() => {
    const r = sql(`
      INSERT INTO dokumente (typ, kunde_id, datum, leistung_von, zahlungsziel, faellig_am, einleitung, schlusstext, status)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'entwurf')
    `).run(
      typ, kunde?.id ?? null, heute, angebot ? null : heute, ziel, addDays(heute, ziel),
      angebot ? s.einleitung_angebot : s.einleitung_rechnung,
      angebot ? s.schluss_angebot : s.schluss_rechnung,
    );
    const dokId = Number(r.lastInsertRowid);
    sql(`INSERT INTO positionen (dokument_id, pos, bezeichnung, menge, einheit, preis, ust) VALUES (?, 1, '', 1, 'Stk.', 0, ?)`)
      .run(dokId, standardSatz(s));
    return dokId;
  });
  return docGet(id);
}

/**
 * The customer a document should refer to: none for a missing id or 0; the row for an existing one. An
 * id of a customer that does not exist is refused instead of failing deep in the engine.
 */
function kundeAusEingabe(v: unknown): Kunde | null {
  if (v === null || v === undefined || v === '' || v === 0) return null;
  const n = ganzeId(v);
  // An id that `ganzeId` rejects skips the query and ends in the same error as an id without a
  // row.
  const k = n === null ? undefined : (sql('SELECT * FROM kunden WHERE id = ?').get(n) as Kunde | undefined);
  if (!k) throw new Error('Der gewählte Kunde wurde nicht gefunden.');
  return k;
}

// ---------------------------------------------------------------------------------------------
// Saving a draft

type ZeileNeu = Omit<DokPosition, 'id' | 'dokument_id'>;

/**
 * Numeric text is not parsed: "3" gives 0, as do NaN, infinities and a missing value.
 */
function zahl(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/**
 * Lines as given, in their order, numbered 1, 2, 3 … and cleaned field by field. A VAT rate must be
 * one the program offers, the standard rate or one of `saetze` (those the draft already carries).
 */
export function bereinigePositionen(roh: unknown, std: number, saetze: Iterable<number> = []): ZeileNeu[] {
  // Anything but an array counts as no lines. `docSave` replaces the stored lines with this
  // result, so a caller has to pass the full set on every save.
  const liste = Array.isArray(roh) ? roh : [];
  // Copied once because an iterable may be used up after one pass, and each line needs the rates.
  const weitere = [...saetze];
  return liste.map((e, i) => {
    const p = rohVon(e);
    const nr = i + 1;
    // `preis` ends as a whole number: 1999.6 becomes 2000, and the `+ 0` turns the negative zero
    // that -0.4 rounds to into a plain 0. `lohn` takes the text "0" as no, although that text is
    // truthy.
    return {
      pos: nr,
      bezeichnung: feldText(p.bezeichnung, `Position ${nr}: Bezeichnung`),
      beschreibung: feldText(p.beschreibung, `Position ${nr}: Beschreibung`, LAENGE.lang),
      menge: zahl(p.menge),
      einheit: feldText(p.einheit, `Position ${nr}: Einheit`),
      preis: typeof p.preis === 'number' && Number.isFinite(p.preis) ? Math.round(p.preis) + 0 : 0,
      rabatt: zahl(p.rabatt),
      ust: ustSatz(p.ust, std, `Position ${nr}`, weitere),
      lohn: p.lohn && p.lohn !== '0' ? 1 : 0,
      abschlag_id: typeof p.abschlag_id === 'number' && Number.isInteger(p.abschlag_id) ? p.abschlag_id : null,
    };
  });
}

const DATUMSFELDER = { datum: 'Datum', leistung_von: 'Leistung von', leistung_bis: 'Leistung bis', faellig_am: 'Fällig am' } as const;

function datumVon(d: Roh, feld: keyof typeof DATUMSFELDER): string | null {
  return datumFeld(d[feld], `„${DATUMSFELDER[feld]}“: Bitte ein gültiges Datum eingeben.`);
}

/**
 * Tells a field left out, or undefined, from one sent empty. A null counts as given:
 * `rechnungsart: null` resets the stored value to '', while leaving the key out keeps it.
 */
function gegeben(d: Roh, feld: string): boolean {
  return Object.hasOwn(d, feld) && d[feld] !== undefined;
}

/**
 * Saves a draft: cleans the lines and fields, recomputes the totals with the calculation module and
 * replaces the lines, all in one transaction. A frozen document is refused unchanged.
 */
export function docSave(eingabe: unknown): Dokument {
  const d = rohVon(eingabe);
  const id = ganzeId(d.id);
  const alt = id === null ? undefined : (sql('SELECT * FROM dokumente WHERE id = ?').get(id) as DokZeileRoh | undefined);
  if (!alt) throw new Error(NICHT_GEFUNDEN);
  if (alt.festgeschrieben === 1) throw new Error(FESTGESCHRIEBEN);

  const s = getSettings();
  const std = standardSatz(s);
  // Has to be read before the lines are replaced. A draft holding a line at 16 can thus be saved
  // again even if that rate is no longer offered.
  const gespeicherteSaetze = sql('SELECT DISTINCT ust FROM positionen WHERE dokument_id = ? AND ust IS NOT NULL').pluck().all(alt.id) as number[];
  const zeilen = bereinigePositionen(d.positionen, std, gespeicherteSaetze);

  // Unlike the quote status below, an unknown value is no error here; it becomes '', as does any
  // value given for a document that is not an invoice.
  let rechnungsart = alt.rechnungsart ?? '';
  if (gegeben(d, 'rechnungsart')) {
    const r = d.rechnungsart;
    rechnungsart = alt.typ === 'rechnung' && (r === '' || r === 'abschlag' || r === 'schluss') ? r : '';
  }

  // Settled before the totals, since `modusDoc` takes it into the tax mode that `calc` works with.
  let steuerfall = alt.steuerfall ?? '';
  if (gegeben(d, 'steuerfall')) steuerfall = d.steuerfall === '13b' && alt.typ !== 'storno' ? '13b' : '';

  const skontoAlt = skontoVon(alt);
  let sk = skontoAlt;
  // Percent and days are replaced as a pair. If just one is sent, the other is not filled in from
  // the stored row.
  if (gegeben(d, 'skonto_prozent') || gegeben(d, 'skonto_tage')) {
    sk = alt.typ === 'rechnung' ? skontoVon({ skonto_prozent: d.skonto_prozent, skonto_tage: d.skonto_tage }) : null;
  }

  // The stored discount is not consulted, so an editor that wants to keep it must send it again.
  const rabatt = rabattVon(d.rabatt_gesamt as RabattRoh | null | undefined);
  // Totals come from the cleaned lines that are stored below, never from sums in the input, so
  // lines and totals match.
  const summen = calc(zeilen, modusDoc(s, { steuerfall }), std, rabatt);
  // An amount beyond the program's bounds would be issued as it stands and reach the VAT figures.
  const grenze = betragsFehler(zeilen, summen, d.rabatt_gesamt as Parameters<typeof betragsFehler>[2]);
  if (grenze) throw new Error(grenze);

  const kunde = kundeAusEingabe(d.kunde_id);
  let manuell: KundeManuell | null = null;
  // A customer from the list wins over a one-time customer, so a saved draft never holds both.
  if (!kunde && d.kunde_manuell && typeof d.kunde_manuell === 'object' && !Array.isArray(d.kunde_manuell)) {
    const m = d.kunde_manuell as Record<string, unknown>;
    const feld = (f: keyof KundeManuell, name: string) => feldText(m[f], name, LAENGE.kurz, { trim: true });
    manuell = {
      firma: feld('firma', 'Firma'), name: feld('name', 'Name'), strasse: feld('strasse', 'Straße'),
      plz: feld('plz', 'PLZ'), ort: feld('ort', 'Ort'), land: feld('land', 'Land'),
    };
  }

  // From here to `notiz` the input alone counts, with no fallback to the stored values. The due
  // date is also taken as sent: `docNew` derives it from the payment term, but a save does not
  // recompute it when date or term change.
  const datum = datumVon(d, 'datum');
  const leistungVon = datumVon(d, 'leistung_von');
  const leistungBis = datumVon(d, 'leistung_bis');
  const faelligAm = datumVon(d, 'faellig_am');
  const zahlungsziel = tage(d.zahlungsziel);
  const betreff = feldText(d.betreff, 'Betreff');
  const einleitung = feldText(d.einleitung, 'Einleitung', LAENGE.lang);
  const schlusstext = feldText(d.schlusstext, 'Schlusstext', LAENGE.lang);
  const notiz = feldText(d.notiz, 'Notiz', LAENGE.lang);

  let status = alt.status;
  // An empty, null or missing status keeps the stored one.
  if (alt.typ === 'angebot' && d.status !== undefined && d.status !== null && d.status !== '') {
    if (typeof d.status !== 'string' || !ANGEBOT_STATUS.includes(d.status)) {
      throw new Error('Diesen Status gibt es für ein Angebot nicht.');
    }
    status = d.status;
  }

  // The input checks have all run by now, so refused input leaves the draft untouched. Inside, the
  // new fields and the new lines take effect together or not at all.
  tx(() => {
    // The values below must follow the order of the placeholders. A missing discount or Skonto is
    // stored as '' and 0 rather than null.
    sql(`
      UPDATE dokumente SET
        kunde_id = ?, kunde_manuell = ?, datum = ?, leistung_von = ?, leistung_bis = ?, faellig_am = ?, zahlungsziel = ?,
        betreff = ?, einleitung = ?, schlusstext = ?, notiz = ?, summe = ?, netto = ?, steuer = ?,
        rabatt_art = ?, rabatt_wert = ?, rabatt_text = ?, rechnungsart = ?, steuerfall = ?,
        skonto_prozent = ?, skonto_tage = ?, status = ?, geaendert = datetime('now', 'localtime')
      WHERE id = ?
    `).run(
      kunde?.id ?? null, manuell ? JSON.stringify(manuell) : null,
      datum, leistungVon, leistungBis, faelligAm, zahlungsziel, betreff, einleitung, schlusstext, notiz,
      summen.brutto, summen.netto, summen.steuer,
      rabatt?.art ?? '', rabatt?.wert ?? 0, rabatt?.text ?? '',
      rechnungsart, steuerfall, sk?.prozent ?? 0, sk?.tage ?? 0, status,
      alt.id,
    );
    // Lines are deleted and inserted again without their ids, so a line's id must not be relied on
    // across a save; `pos` carries the order.
    sql('DELETE FROM positionen WHERE dokument_id = ?').run(alt.id);
    const ins = sql(`
      INSERT INTO positionen (dokument_id, pos, bezeichnung, beschreibung, menge, einheit, preis, rabatt, ust, lohn, abschlag_id)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
    `);
    for (const p of zeilen) {
      ins.run(alt.id, p.pos, p.bezeichnung, p.beschreibung, p.menge, p.einheit, p.preis, p.rabatt, p.ust, p.lohn, p.abschlag_id);
    }
  });
  // Read back through the loader, so the answer carries the new line ids and the derived fields
  // such as display status and open amount.
  return docGet(alt.id);
}
