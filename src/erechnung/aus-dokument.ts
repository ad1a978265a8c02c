// The EN 16931 model of one of our own documents: the document record, its customer and sender mapped
// onto `Rechnung`, with the unit and country codes the writer needs. The readers fill the model from XML
// instead (lesen).
//
// Pure module: no Node, SQLite or browser imports.

import { date as datumText, eur, lineTotal, num, rnd, type Position as FormatPosition } from '../format';
import {
  KLEIN_TEXT,
  RC_TEXT,
  kategorie,
  lohnanteil,
  modusDoc,
  rabattText,
  rabattVerteilen,
  rabattVon,
  satzVon,
  skonto,
  standardSatz,
  type RabattRoh,
  type SteuerDaten,
  type SteuerDokument,
} from '../steuer';
import type { Partei, Position, Rechnung, SteuerGruppe, Zahlung, ZuAbschlag } from './modell';

/** Specification identifiers (BT-24) of the profiles we write. */
export const LEITLINIE = {
  zugferd: 'urn:cen.eu:en16931:2017',
  xrechnung: 'urn:cen.eu:en16931:2017#compliant#urn:xeinkauf.de:kosit:xrechnung_3.0',
} as const;

const EINHEITEN: Record<string, string> = {};
for (const [code, texte] of [
  ['H87', 'stk|stk.|stück|st|st.'],
  ['HUR', 'std|std.|stunde|stunden|h'],
  ['MIN', 'min|min.|minuten'],
  ['DAY', 'tag|tage'],
  ['WEE', 'woche|wochen'],
  ['MON', 'monat|monate'],
  ['ANN', 'jahr|jahre'],
  ['LS', 'pauschale|pauschal|psch|psch.'],
  ['KMT', 'km'],
  ['MTR', 'm'],
  ['CMT', 'cm'],
  ['MMT', 'mm'],
  ['MTK', 'm²|qm|m2'],
  ['MTQ', 'm³|m3'],
  ['KGM', 'kg'],
  ['GRM', 'g'],
  ['TNE', 't'],
  ['LTR', 'l|liter'],
  ['MLT', 'ml'],
  ['PR', 'paar'],
  ['SET', 'set'],
  // Carton and package only as the Rec 21 codes: the bare CT and PK are no longer in Rec 20 and
  // official validators refuse them (BR-CL-23).
  ['XCT', 'karton'],
  ['XPK', 'paket'],
  ['KWH', 'kwh'],
] as const) {
  for (const t of texte.split('|')) EINHEITEN[t] = code;
}

/** UN/ECE Rec. 20 code of a unit as the user typed it; unknown units are "C62" (one). */
export function einheitCode(text: unknown): string {
  const t = String(text ?? '').trim().toLowerCase();
  return Object.prototype.hasOwnProperty.call(EINHEITEN, t) ? EINHEITEN[t] : 'C62';
}

const EINHEIT_TEXT: Record<string, string> = {
  H87: 'Stk.',
  C62: 'Stk.',
  XPP: 'Stk.',
  NAR: 'Stk.',
  HUR: 'Std.',
  MIN: 'Min.',
  DAY: 'Tag',
  WEE: 'Woche',
  MON: 'Monat',
  ANN: 'Jahr',
  LS: 'Pauschale',
  KMT: 'km',
  MTR: 'm',
  CMT: 'cm',
  MMT: 'mm',
  MTK: 'm²',
  MTQ: 'm³',
  KGM: 'kg',
  GRM: 'g',
  TNE: 't',
  LTR: 'l',
  MLT: 'ml',
  PR: 'Paar',
  SET: 'Set',
  CT: 'Karton',
  XCT: 'Karton',
  PK: 'Paket',
  XPK: 'Paket',
  KWH: 'kWh',
  E48: 'Leistung',
};

/** Display text of a unit code; an unknown code reads as itself, no code as ''. */
export function einheitText(code: unknown): string {
  const c = String(code ?? '');
  if (!c) return '';
  return Object.prototype.hasOwnProperty.call(EINHEIT_TEXT, c) ? EINHEIT_TEXT[c] : c;
}

/** Two-letter country code (ISO 3166-1 alpha-2 form); anything else means Germany. */
export function landCode(wert: unknown): string {
  const t = String(wert ?? '').trim();
  // tested before upper-casing: "ß" would otherwise become "SS" and "ıt" "IT"
  return /^[A-Za-z]{2}$/.test(t) ? t.toUpperCase() : 'DE';
}

// ---------------------------------------------------------------------------------------------
// The model of one of our own documents

/** The fields of a document record (as the data store loads it) that the model reads. */
export interface DokumentQuelle extends SteuerDokument {
  typ?: string | null; // rechnung, angebot, storno
  nummer?: string | null;
  datum?: string | null;
  leistung_von?: string | null;
  leistung_bis?: string | null;
  zahlungsziel?: number | string | null;
  faellig_am?: string | null;
  betreff?: string | null;
  rechnungsart?: string | null;
  rabatt_gesamt?: RabattRoh | null;
  positionen?: readonly FormatPosition[] | null;
  kunde?: KundeQuelle | null;
  absender?: AbsenderQuelle | null;
  bezug?: { nummer?: string | null; datum?: string | null } | null;
}

/** Customer row, customer snapshot or one-time customer. */
export interface KundeQuelle {
  nummer?: string | null;
  firma?: string | null;
  name?: string | null;
  zusatz?: string | null;
  strasse?: string | null;
  plz?: string | null;
  ort?: string | null;
  email?: string | null;
  ustid?: string | null;
  leitweg?: string | null;
  land_code?: string | null;
}

/** Sender snapshot or the sender built from the current settings. */
export interface AbsenderQuelle extends SteuerDaten {
  firma_name?: string | null;
  inhaber?: string | null;
  strasse?: string | null;
  plz?: string | null;
  ort?: string | null;
  email?: string | null;
  telefon?: string | null;
  steuernr?: string | null;
  ustid?: string | null;
  iban?: string | null;
  bic?: string | null;
  kleinunternehmer_text?: string | null;
  land_code?: string | null;
}

function txt(v: unknown): string {
  return v === null || v === undefined ? '' : String(v).trim();
}

function kompakt(v: unknown): string {
  return txt(v).replace(/\s+/g, '').toUpperCase();
}

function isoDatum(v: unknown): string | null {
  const t = txt(v);
  return t ? t.slice(0, 10) : null;
}

/** -0 (from negating 0) would be written as "-0.00"; keep plain zero. */
function ohneMinusNull(x: number): number {
  return x === 0 ? 0 : x;
}

function istBar(d: DokumentQuelle): boolean {
  const z = d.zahlungsziel;
  if (z === null || z === undefined || (typeof z === 'string' && z.trim() === '')) return false;
  return Number(z) === 0;
}

/**
 * The invoice model of a document of the program. A cancellation is sent as a credit note (381) with
 * all amounts turned positive; a negative unit price becomes a positive price with negative quantity.
 */
export function fromDoc(doc: DokumentQuelle, profil: string = 'zugferd'): Rechnung {
  const a: AbsenderQuelle = doc.absender ?? {};
  const k: KundeQuelle = doc.kunde ?? {};
  const mod = modusDoc(a, doc);
  const std = standardSatz(a);
  const storno = doc.typ === 'storno';
  const vz = storno ? -1 : 1;
  const bar = istBar(doc);

  // 2. lines
  const positionen: Position[] = [];
  for (const p of doc.positionen ?? []) {
    const name = txt(p.bezeichnung);
    const preisRoh = Number(p.preis ?? 0);
    if (name === '' && (!Number.isFinite(preisRoh) || preisRoh === 0)) continue;
    let preis = (Number.isFinite(preisRoh) ? preisRoh : 0) * vz;
    let menge = Number(p.menge ?? 0);
    if (!Number.isFinite(menge)) menge = 0;
    if (preis < 0) {
      preis = -preis;
      menge = -menge;
    }
    const netto = ohneMinusNull(lineTotal(p) * vz);
    const brutto = rnd(menge * preis);
    const satz = satzVon(p, mod, std);
    positionen.push({
      nr: String(positionen.length + 1),
      name,
      beschreibung: txt(p.beschreibung),
      menge: ohneMinusNull(menge),
      einheit: einheitCode(p.einheit),
      einheitText: txt(p.einheit),
      preis: ohneMinusNull(preis) / 100,
      rabatt: ohneMinusNull(brutto - netto),
      rabattProzent: Number(p.rabatt) || 0,
      netto,
      kat: kategorie(mod, satz),
      satz,
    });
  }

  // 3. VAT groups over the model lines, highest rate first
  const gruppen: { kat: string; satz: number; basis: number }[] = [];
  let summeZeilen = 0;
  for (const p of positionen) {
    let g = gruppen.find((x) => x.kat === p.kat && x.satz === p.satz);
    if (!g) {
      g = { kat: p.kat, satz: p.satz, basis: 0 };
      gruppen.push(g);
    }
    g.basis += p.netto ?? 0;
    summeZeilen += p.netto ?? 0;
  }
  gruppen.sort((x, y) => y.satz - x.satz);
  let netto = summeZeilen;

  // 4. the discount on the whole document as allowances, one per group with a share
  const zuabschlaege: ZuAbschlag[] = [];
  const rabatt = rabattVon(doc.rabatt_gesamt);
  if (rabatt) {
    const anteile = rabattVerteilen(gruppen, rabatt);
    const grund = rabattText(rabatt);
    gruppen.forEach((g, i) => {
      const anteil = anteile[i] ?? 0;
      if (anteil === 0) return;
      const prozentual = rabatt.art === 'prozent';
      zuabschlaege.push({
        zuschlag: false,
        betrag: anteil,
        grund,
        kat: g.kat,
        satz: g.satz,
        prozent: prozentual ? rabatt.wert : null,
        basis: prozentual ? g.basis : null,
      });
      g.basis -= anteil;
      netto -= anteil;
    });
  }

  // 5. VAT per group and exemption reasons
  const kleinText = txt(a.kleinunternehmer_text) || KLEIN_TEXT;
  let steuer = 0;
  const steuern: SteuerGruppe[] = gruppen.map((g) => {
    const betrag = ohneMinusNull(rnd((g.basis * g.satz) / 100));
    steuer += betrag;
    return {
      kat: g.kat,
      satz: g.satz,
      basis: g.basis,
      betrag,
      grund: g.kat === 'E' ? kleinText : g.kat === 'AE' ? RC_TEXT : '',
    };
  });
  const brutto = netto + steuer;

  // 6. payment terms
  const faellig = storno ? null : isoDatum(doc.faellig_am);
  let text = '';
  if (storno) text = 'Der Betrag wird gutgeschrieben bzw. verrechnet.';
  else if (bar) text = 'Sofort fällig ohne Abzug.';
  else if (faellig) text = `Zahlbar ohne Abzug bis ${datumText(faellig)}.`;
  if (doc.typ === 'rechnung' && !bar) {
    const s = skonto(doc, brutto);
    if (s) {
      const satz = `Bei Zahlung bis ${datumText(s.bis)} ${num(s.prozent)} % Skonto (${eur(s.betrag)}), zu zahlen sind dann ${eur(s.zahlbetrag)}.`;
      text = text ? `${text} ${satz}` : satz;
      if (profil === 'xrechnung') text = `#SKONTO#TAGE=${s.tage}#PROZENT=${s.prozent.toFixed(2)}#\n${text}`;
    }
  }

  // 7. notes
  const notizen: string[] = [];
  if (doc.typ === 'rechnung' && doc.rechnungsart === 'abschlag') notizen.push('Abschlagsrechnung');
  if (doc.typ === 'rechnung' && doc.rechnungsart === 'schluss') notizen.push('Schlussrechnung');
  const betreff = txt(doc.betreff);
  if (betreff) notizen.push(betreff);
  if (doc.typ === 'rechnung') {
    const l = lohnanteil(doc.positionen, mod, std, doc.rabatt_gesamt);
    if (l) {
      let n = `Enthaltene Arbeitskosten nach § 35a EStG: ${eur(l.netto)} netto`;
      if (l.steuer !== 0) n += ` zzgl. ${eur(l.steuer)} Umsatzsteuer = ${eur(l.brutto)}`;
      notizen.push(n + '.');
    }
  }

  // 8. dates
  const von = isoDatum(doc.leistung_von);
  const bis = isoDatum(doc.leistung_bis);
  const lieferdatum = bis ?? von ?? isoDatum(doc.datum);
  const zeitraum = von && bis && von !== bis ? { von, bis } : null;

  // 9. seller
  const ustidV = kompakt(a.ustid);
  const verkaeuferName = txt(a.firma_name) || txt(a.inhaber);
  const verkaeufer: Partei = {
    name: verkaeuferName,
    // a seller identifier or a VAT identifier is required (BR-CO-26): the tax number stands in
    id: ustidV ? '' : txt(a.steuernr),
    kontakt: txt(a.inhaber) || txt(a.firma_name),
    telefon: txt(a.telefon),
    strasse: txt(a.strasse),
    plz: txt(a.plz),
    ort: txt(a.ort),
    land: landCode(a.land_code),
    email: txt(a.email),
    ustid: ustidV,
    steuernr: txt(a.steuernr),
  };

  // 10. buyer
  const firma = txt(k.firma);
  const person = txt(k.name);
  const kaeufer: Partei = {
    name: firma || person,
    id: txt(k.nummer),
    kontakt: firma && person ? person : '',
    telefon: '',
    strasse: txt(k.strasse),
    zusatz: txt(k.zusatz),
    plz: txt(k.plz),
    ort: txt(k.ort),
    land: landCode(k.land_code),
    email: txt(k.email),
    ustid: kompakt(k.ustid),
    steuernr: '',
  };

  // 11. payment
  const iban = kompakt(a.iban);
  const nummer = txt(doc.nummer);
  const zahlung: Zahlung = {
    code: iban ? '58' : bar ? '10' : '1',
    iban,
    bic: kompakt(a.bic),
    kontoinhaber: verkaeuferName,
    verwendungszweck: nummer,
    text,
    faellig,
  };

  // 12. header
  const bezugNummer = txt(doc.bezug?.nummer);
  const leitlinie = profil === 'xrechnung' ? LEITLINIE.xrechnung : LEITLINIE.zugferd;

  return {
    profil,
    syntax: 'CII',
    leitlinie,
    typecode: storno ? '381' : '380',
    nummer,
    datum: isoDatum(doc.datum),
    waehrung: 'EUR',
    kaeuferreferenz: txt(k.leitweg),
    notizen,
    bezug: storno && bezugNummer ? { nummer: bezugNummer, datum: isoDatum(doc.bezug?.datum) } : null,
    verkaeufer,
    kaeufer,
    lieferdatum,
    zeitraum,
    zahlung,
    positionen,
    steuern,
    zuabschlaege,
    // 13. totals; payments already received are never sent as prepaid amounts
    summen: {
      positionen: summeZeilen,
      zuschlaege: 0,
      abzuege: summeZeilen - netto,
      netto,
      steuer,
      brutto,
      vorausbezahlt: 0,
      zahlbetrag: brutto,
    },
  };
}
