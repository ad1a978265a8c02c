// Finalizing and the transitions between documents: the checks before an invoice is issued, freezing,
// delete, copy, cancel, quote to invoice and the status of quotes. An issued invoice is never changed
// again; it is only balanced by a cancellation invoice.
import { tx } from './index';
import { sql } from './vorbereitet';
import { betragsFehler, ganzeId, istDatum, leer, ustSatz } from '../eingabe';
import {
  absenderFromSettings, docGet, docNew, docSave, type Absender, type DokPosition, type Dokument,
} from './dokumente';
import { getSettings, type Settings } from './settings';
import { nextNummer } from './nummern';
import { date, today } from '../format';
import { calc, modus, modusDoc, rabattFehler, skontoVon, standardSatz } from '../steuer';
import { fromDoc } from '../erechnung/aus-dokument';
import { pruefe } from '../erechnung/pruefung';
import type { Kanaele } from '../plattform/kanaele';

const UNVOLLSTAENDIG = 'Die Rechnung ist noch nicht vollständig:';
const MIN_POSITION = 'Mindestens eine Position mit Bezeichnung ist nötig.';

function gesetzt(v: unknown): boolean {
  return !leer(v);
}

function positiv(v: unknown): boolean {
  return typeof v === 'number' ? v > 0 : Number(v) > 0;
}

/** Negation that never yields -0 (it would be stored and written as a negative zero). */
function neg(x: number): number {
  return x === 0 ? 0 : -x;
}

function anschriftFehlt(k: Record<string, unknown>): boolean {
  return leer(k.strasse) || leer(k.plz) || leer(k.ort);
}

/**
 * The checks before an invoice is issued, in their fixed order, and then the e-invoice rules as a
 * safety net. Answers the problem texts; an empty list means the invoice may be issued.
 */
export function pruefeRechnung(d: Dokument, s: Settings): string[] {
  const p: string[] = [];
  const kunde = d.kunde as Record<string, unknown> | null;
  const ausListe = d.kunde_id !== null && d.kunde_id !== undefined;

  if (leer(s.firma_name) && leer(s.inhaber)) p.push('Einstellungen: Name/Firma des Absenders fehlt.');
  if (leer(s.strasse) || leer(s.plz) || leer(s.ort)) p.push('Einstellungen: Anschrift des Absenders ist unvollständig.');
  if (leer(s.steuernr) && leer(s.ustid)) p.push('Einstellungen: Steuernummer (oder USt-IdNr.) fehlt.');
  if (gesetzt(s.ustid) && !/^[A-Z]{2}[A-Z0-9]{2,12}$/.test(String(s.ustid).replace(/\s+/g, '').toUpperCase())) {
    p.push('Einstellungen: Die USt-IdNr. sieht nicht richtig aus (Beispiel: DE123456789).');
  }
  if (!kunde) {
    p.push('Bitte einen Kunden auswählen – oder „Barverkauf / einmaliger Kunde“ wählen und einen Namen eintragen.');
  } else if (!ausListe) {
    if (leer(kunde.firma) && leer(kunde.name)) p.push('Bitte den Namen des Kunden eintragen.');
    // up to 250 € the address may be left out (small-amount invoice, § 33 UStDV)
    if ((d.summe ?? 0) > 25000 && anschriftFehlt(kunde)) {
      p.push('Bei Rechnungen über 250 € muss die Anschrift des Kunden angegeben werden.');
    }
  } else if (anschriftFehlt(kunde)) {
    p.push('Beim Kunden fehlt die Anschrift.');
  }
  if (leer(d.datum)) p.push('Rechnungsdatum fehlt.');
  if (leer(d.leistung_von)) p.push('Leistungsdatum bzw. Leistungszeitraum fehlt.');
  // a draft stored before dates were checked may carry one that is no calendar date
  for (const [feld, name] of [['datum', 'Rechnungsdatum'], ['leistung_von', 'Leistungsdatum'], ['leistung_bis', 'Ende des Leistungszeitraums'], ['faellig_am', 'Fälligkeitsdatum']] as const) {
    if (!leer(d[feld]) && !istDatum(d[feld])) p.push(`${name}: „${String(d[feld]).slice(0, 20)}“ ist kein gültiges Datum.`);
  }

  const zeilen = d.positionen ?? [];
  // likewise a VAT rate the program does not offer (1000 %, 7,77 %)
  zeilen.forEach((z, i) => {
    try { ustSatz(z.ust, standardSatz(s), `Position ${i + 1}`); } catch (e) { p.push((e as Error).message); }
  });
  // a draft stored before amounts were bounded may carry one beyond them
  const grenze = betragsFehler(zeilen, calc(zeilen, modusDoc(s, d), standardSatz(s), d.rabatt_gesamt), d.rabatt_gesamt);
  if (grenze && grenze !== rabattFehler(zeilen, modusDoc(s, d), standardSatz(s), d.rabatt_gesamt)) p.push(grenze);
  const preisOhneName = zeilen.some((z) => Number(z.preis) !== 0 && Number.isFinite(Number(z.preis)) && leer(z.bezeichnung));
  if (preisOhneName) {
    p.push('Eine Position hat einen Preis, aber keine Bezeichnung – bitte im Feld „Leistung / Artikel“ eintragen (oder die Position mit ✕ entfernen).');
  } else if (!zeilen.some((z) => gesetzt(z.bezeichnung))) {
    p.push(MIN_POSITION);
  }
  if ((d.summe ?? 0) < 0) p.push('Die Rechnungssumme darf nicht negativ sein.');
  const rabatt = rabattFehler(zeilen, modusDoc(s, d), standardSatz(s), d.rabatt_gesamt);
  if (rabatt) p.push(rabatt);
  if (d.rabatt_gesamt && zeilen.some((z) => z.abschlag_id !== null && z.abschlag_id !== undefined)) {
    p.push('In einer Schlussrechnung mit abgezogenen Abschlägen bitte den Rabatt je Position eintragen, nicht auf die ganze Rechnung.');
  }
  if (positiv(d.skonto_prozent) !== positiv(d.skonto_tage)) {
    p.push('Skonto: bitte Prozent und Tage eintragen (oder beide Felder leer lassen).');
  }
  const sk = skontoVon(d);
  const ziel = Number(d.zahlungsziel);
  if (sk && d.zahlungsziel !== null && ziel > 0 && sk.tage > ziel) {
    p.push('Skonto: die Skontofrist ist länger als das Zahlungsziel.');
  }
  if (d.steuerfall === '13b' && modus(s) !== 'regel') p.push('§ 13b gibt es nur bei Regelbesteuerung.');
  if (p.length) return p;

  // The same rules as for received invoices, on the model as it will be issued.
  const probe = { ...d, absender: absenderFromSettings(s), nummer: gesetzt(d.nummer) ? d.nummer : 'PRUEFUNG' };
  for (const b of pruefe(fromDoc(probe, 'zugferd'))) {
    if (b.stufe === 'fehler') p.push(`E-Rechnung: ${b.text} (${b.regel})`);
  }
  if (p.length === 0 && kunde && gesetzt(kunde.leitweg)) {
    // a customer with a Leitweg-ID gets an XRechnung: its stricter rules, while the invoice can still change
    for (const b of pruefe(fromDoc(probe, 'xrechnung'))) {
      if (b.stufe === 'fehler') p.push(`${b.text} (${b.regel})`);
    }
  }
  return p;
}

function leereZeile(z: DokPosition): boolean {
  return leer(z.bezeichnung) && Number(z.preis || 0) === 0;
}

/**
 * Finalizes a document: an invoice is checked, numbered and frozen with copies of customer and sender;
 * a quote is numbered and marked as sent. Empty lines are removed and the rest renumbered, all in one
 * transaction, so a failure leaves the draft and the number range as they were.
 */
export function docFinalize(id: unknown): Dokument {
  const geladen = docGet(id);
  if (geladen.festgeschrieben === 1) throw new Error('Bereits gestellt.');
  const s = getSettings();
  const rechnung = geladen.typ !== 'angebot';

  // The totals as the frozen sender will state them: the stored ones were computed with the settings
  // of the last save, which may have changed since.
  const summen = calc(geladen.positionen, modusDoc(s, geladen), standardSatz(s), geladen.rabatt_gesamt);
  const d: Dokument = rechnung ? { ...geladen, summe: summen.brutto, netto: summen.netto, steuer: summen.steuer } : geladen;

  if (rechnung) {
    const probleme = pruefeRechnung(d, s);
    if (probleme.length) throw new Error([UNVOLLSTAENDIG, ...probleme.map((t) => `• ${t}`)].join('\n'));
  } else {
    const grenze = betragsFehler(d.positionen, summen, d.rabatt_gesamt);
    if (grenze) throw new Error(grenze);
    if (!d.kunde) throw new Error('Bitte einen Kunden auswählen oder Barverkauf mit Namen eintragen.');
    if (!d.positionen.some((z) => gesetzt(z.bezeichnung))) throw new Error(MIN_POSITION);
  }

  tx(() => {
    const del = sql('DELETE FROM positionen WHERE id = ?');
    const pos = sql('UPDATE positionen SET pos = ? WHERE id = ?');
    let n = 0;
    for (const z of d.positionen) {
      if (leereZeile(z)) del.run(z.id);
      else pos.run(++n, z.id);
    }
    if (rechnung) {
      const nummer = nextNummer(d.typ, d.datum);
      sql(`
        UPDATE dokumente SET nummer = ?, status = 'gestellt', festgeschrieben = 1, erechnung = 1,
          kunde_snapshot = ?, absender_snapshot = ?, summe = ?, netto = ?, steuer = ?, geaendert = datetime('now', 'localtime')
        WHERE id = ?
      `).run(
        nummer, d.kunde ? JSON.stringify(d.kunde) : null, JSON.stringify(absenderFromSettings(s)),
        d.summe, d.netto, d.steuer, d.id,
      );
    } else {
      // A quote stays editable and may be finalized again after changes: it keeps the number the
      // customer already has instead of using up a new one.
      const nummer = gesetzt(d.nummer) ? d.nummer : nextNummer(d.typ, d.datum);
      sql(`UPDATE dokumente SET nummer = ?, status = 'gesendet', geaendert = datetime('now', 'localtime') WHERE id = ?`)
        .run(nummer, d.id);
    }
  });
  return docGet(d.id);
}

/** Deletes a draft or a quote; issued invoices and invoices with a number are refused. */
export function docDelete(id: unknown): null {
  const n = ganzeId(id);
  const d = n === null ? undefined
    : (sql('SELECT id, typ, nummer, festgeschrieben FROM dokumente WHERE id = ?').get(n) as
      { id: number; typ: string; nummer: string | null; festgeschrieben: number } | undefined);
  if (!d) return null;
  if (d.festgeschrieben === 1) throw new Error('Gestellte Rechnungen dürfen nicht gelöscht werden – bitte stornieren.');
  if (d.typ === 'rechnung' && gesetzt(d.nummer)) throw new Error('Rechnungen mit Nummer dürfen nicht gelöscht werden.');
  tx(() => {
    sql('UPDATE dokumente SET bezug_id = NULL WHERE bezug_id = ?').run(d.id);
    sql('DELETE FROM dokumente WHERE id = ?').run(d.id);
  });
  return null;
}

function zeilenKopie(z: DokPosition, vorzeichen: 1 | -1) {
  return {
    bezeichnung: z.bezeichnung, beschreibung: z.beschreibung, menge: z.menge, einheit: z.einheit,
    preis: vorzeichen === -1 ? neg(z.preis) : z.preis, rabatt: z.rabatt, ust: z.ust, lohn: z.lohn,
  };
}

/** A new draft with the content of a document: no number, no payments, no relation to the source. */
export function docDuplicate(id: unknown): Dokument {
  const q = docGet(id);
  const typ = q.typ === 'storno' ? 'rechnung' : q.typ;
  return tx(() => {
    const neu = docNew(typ, q.kunde_id);
    return docSave({
      id: neu.id,
      kunde_id: q.kunde_id,
      kunde_manuell: q.kunde_manuell,
      datum: neu.datum,
      leistung_von: neu.leistung_von,
      leistung_bis: null,
      zahlungsziel: neu.zahlungsziel,
      faellig_am: neu.faellig_am,
      betreff: q.betreff,
      einleitung: q.einleitung,
      schlusstext: q.schlusstext,
      notiz: '',
      rabatt_gesamt: q.rabatt_gesamt,
      steuerfall: q.steuerfall,
      skonto_prozent: q.skonto_prozent,
      skonto_tage: q.skonto_tage,
      rechnungsart: q.rechnungsart === 'abschlag' ? 'abschlag' : '',
      positionen: q.positionen
        .filter((z) => z.abschlag_id === null || z.abschlag_id === undefined)
        .map((z) => zeilenKopie(z, q.typ === 'storno' ? -1 : 1)),
    });
  });
}

/**
 * Cancels an issued invoice with a cancellation invoice that balances it to the cent: the same lines
 * with negated prices under the invoice's own tax mode and standard rate.
 */
export function docStorno(id: unknown): Dokument {
  const r = docGet(id);
  if (r.typ !== 'rechnung' || r.status !== 'gestellt') throw new Error('Nur gestellte Rechnungen können storniert werden.');
  if (r.folgedokumente.some((f) => f.typ === 'storno')) throw new Error('Diese Rechnung wurde bereits storniert.');
  const s = getSettings();
  const heute = today();
  const stornoId = tx(() => {
    const nummer = nextNummer('storno', heute);
    const absender: Absender = {
      ...absenderFromSettings(s),
      steuerart: modus(r.absender),
      ust_standard: gesetzt(r.absender?.ust_standard) ? String(r.absender.ust_standard) : s.ust_standard,
    };
    const rabatt = r.rabatt_gesamt;
    const ins = sql(`
      INSERT INTO dokumente (typ, nummer, kunde_id, kunde_manuell, kunde_snapshot, absender_snapshot, datum, leistung_von,
        leistung_bis, zahlungsziel, faellig_am, status, betreff, einleitung, schlusstext, bezug_id, summe, netto, steuer,
        rabatt_art, rabatt_wert, rabatt_text, festgeschrieben, erechnung, skonto_prozent, skonto_tage, rechnungsart, steuerfall)
      VALUES ('storno', ?, ?, ?, ?, ?, ?, ?, ?, NULL, NULL, 'gestellt', ?, ?, '', ?, ?, ?, ?, ?, ?, ?, 1, 1, 0, 0, ?, ?)
    `).run(
      // the one-time customer goes along, so that a copy of the cancellation still names the customer
      nummer, r.kunde_id, r.kunde_manuell ? JSON.stringify(r.kunde_manuell) : null,
      r.kunde ? JSON.stringify(r.kunde) : null, JSON.stringify(absender), heute,
      r.leistung_von, r.leistung_bis, r.betreff,
      `Hiermit storniere ich die Rechnung ${r.nummer ?? ''} vom ${date(r.datum)}.`,
      r.id, neg(r.summe), neg(r.netto), neg(r.steuer),
      rabatt?.art ?? '', rabatt?.wert ?? 0, rabatt?.text ?? '', r.rechnungsart, r.steuerfall,
    );
    const neu = Number(ins.lastInsertRowid);
    const zeile = sql(`
      INSERT INTO positionen (dokument_id, pos, bezeichnung, beschreibung, menge, einheit, preis, rabatt, ust, lohn)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
    `);
    for (const z of r.positionen) {
      zeile.run(neu, z.pos, z.bezeichnung, z.beschreibung, z.menge, z.einheit, neg(z.preis), z.rabatt, z.ust, z.lohn);
    }
    sql(`UPDATE dokumente SET status = 'storniert', geaendert = datetime('now', 'localtime') WHERE id = ?`).run(r.id);
    return neu;
  });
  return docGet(stornoId);
}

/** A new invoice draft from a quote; the quote counts as accepted. */
export function angebotZuRechnung(id: unknown): Dokument {
  const a = docGet(id);
  if (a.typ !== 'angebot') throw new Error('Nur Angebote können umgewandelt werden.');
  const s = getSettings();
  return tx(() => {
    const neu = docNew('rechnung', a.kunde_id);
    sql('UPDATE dokumente SET bezug_id = ? WHERE id = ?').run(a.id, neu.id);
    if (a.status === 'entwurf' || a.status === 'gesendet') {
      sql(`UPDATE dokumente SET status = 'angenommen' WHERE id = ?`).run(a.id);
    }
    return docSave({
      id: neu.id,
      kunde_id: a.kunde_id,
      kunde_manuell: a.kunde_manuell,
      datum: neu.datum,
      leistung_von: neu.leistung_von,
      leistung_bis: null,
      zahlungsziel: neu.zahlungsziel,
      faellig_am: neu.faellig_am,
      betreff: a.betreff,
      einleitung: s.einleitung_rechnung,
      schlusstext: s.schluss_rechnung,
      notiz: '',
      rabatt_gesamt: a.rabatt_gesamt,
      // an ordinary invoice: kind, special tax case and early-payment discount start empty
      rechnungsart: '',
      steuerfall: '',
      skonto_prozent: 0,
      skonto_tage: 0,
      positionen: a.positionen.map((z) => ({ ...zeilenKopie(z, 1), abschlag_id: z.abschlag_id })),
    });
  });
}

const ANGEBOT_STATUS = ['gesendet', 'angenommen', 'abgelehnt'];

/** Sets the status of a numbered quote; for anything else nothing changes. */
export function setAngebotStatus(id: unknown, status: unknown): Dokument {
  if (typeof status !== 'string' || !ANGEBOT_STATUS.includes(status)) throw new Error('Ungültiger Status.');
  const d = docGet(id);
  if (d.typ === 'angebot' && gesetzt(d.nummer)) {
    sql(`UPDATE dokumente SET status = ?, geaendert = datetime('now', 'localtime') WHERE id = ?`).run(status, d.id);
    return docGet(d.id);
  }
  return d;
}

/** Records the archived PDF of a document and its SHA-256 (none: null). */
export function setPdfPfad(id: unknown, pfad: unknown, sha256?: unknown): void {
  const n = ganzeId(id);
  if (n === null) return;
  sql('UPDATE dokumente SET pdf_pfad = ?, pdf_sha256 = ? WHERE id = ?').run(
    leer(pfad) ? null : String(pfad), leer(sha256) ? null : String(sha256), n,
  );
}

// Issuing and cancelling also produce the PDF, so `doc:finalize` and `doc:storno` are channels of the
// document output, which calls docFinalize and docStorno.
export const uebergangKanaele = {
  'doc:delete': (id: number) => docDelete(id),
  'doc:duplicate': (id: number) => docDuplicate(id),
  'doc:toRechnung': (id: number) => angebotZuRechnung(id),
  'doc:angebotStatus': (id: number, status: string) => setAngebotStatus(id, status),
} satisfies Kanaele;
