// The EN 16931 view of one invoice. Writer (cii), checks (pruefung), reader (lesen) and the incoming
// register all work on this shape alone; the field names are also the keys of the stored JSON.
// Amounts are whole cents (signed); the one exception is a line's unit price `preis`, which is euro
// with as many decimals as needed. Dates are ISO text YYYY-MM-DD or null. Absent texts are ''.
//
// Pure module: no Node, SQLite or browser imports (it is bundled into the page as well).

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

/** Profiles the writer produces ("zugferd", "xrechnung") and those the reader recognises besides. */
export type Profil =
  | 'zugferd'
  | 'xrechnung'
  | 'en16931'
  | 'basic'
  | 'basicwl'
  | 'minimum'
  | 'extended'
  | 'unbekannt';

export type Syntax = 'CII' | 'UBL';

/** Seller (BG-4) or buyer (BG-7). Terms given as seller / buyer. */
export interface Partei {
  name: string; // BT-27 / BT-44 name
  id: string; // BT-29 / BT-46 identifier
  rechtsId?: string; // BT-30 / BT-47 legal registration identifier (reader only)
  kontakt: string; // BT-41 contact point / BT-56 contact name
  telefon: string; // BT-42 / BT-57 contact telephone (buyer: reader only)
  kontaktEmail?: string; // BT-43 / BT-58 contact e-mail (reader only)
  strasse: string; // BT-35 / BT-50 address line 1
  zusatz?: string; // BT-36 / BT-51 address line 2 (never set for our own seller)
  plz: string; // BT-38 / BT-53 post code
  ort: string; // BT-37 / BT-52 city
  land: string; // BT-40 / BT-55 country code
  email: string; // BT-34 / BT-49 electronic address
  ustid: string; // BT-31 / BT-48 VAT identifier
  steuernr: string; // BT-32 tax registration identifier (buyer: read, never written)
  // reader only, set only when the file has them:
  emailSchema?: string; // scheme of BT-34 / BT-49 (EAS code list)
  idSchema?: string; // scheme of BT-29 / BT-46 (ISO 6523 ICD)
  rechtsIdSchema?: string; // scheme of BT-30 / BT-47
  ohneAdresse?: true; // the postal address (BG-5 / BG-8) is missing altogether
}

/** Payee (BG-10) or seller tax representative (BG-11), reader only. */
export interface Nebenpartei {
  name: string; // BT-59 / BT-62
  id: string; // BT-60
  ustid: string; // BT-63
  land: string; // BT-69
  ohneAdresse?: true; // BG-12 missing
}

/** Deliver-to address (BG-15), reader only. */
export interface Lieferort {
  ort: string; // BT-77
  plz: string; // BT-78
  land: string; // BT-80
}

/** Line-level allowance (BG-27) or charge (BG-28), reader only. */
export interface ZeilenZuAbschlag {
  zuschlag: boolean;
  betrag: number | null; // BT-136 / BT-141
  grund: string; // BT-139 / BT-144
  grundCode: string; // BT-140 / BT-145
  prozent: number | null; // BT-138 / BT-143
  basis: number | null; // BT-137 / BT-142
}

/** Payment instructions (BG-16) with payment terms. */
export interface Zahlung {
  code: string; // BT-81 payment means type code (UNTDID 4461): 58 SEPA transfer, 10 cash, 1 not defined, 30 transfer
  iban: string; // BT-84 payment account identifier
  bic: string; // BT-86 payment service provider identifier
  kontoinhaber: string; // BT-85 payment account name
  verwendungszweck: string; // BT-83 remittance information
  text: string; // BT-20 payment terms
  faellig: string | null; // BT-9 payment due date
  bedingungDa?: boolean; // reader only: the file has a payment terms element (even an empty one)
  // reader only, set only when the file has them:
  mittel?: number; // number of payment instructions (BG-16) in the file
  ohneCode?: true; // a payment instruction without its type code (BT-81)
  karte?: string; // BT-87 card number
  mandat?: string; // BT-89 mandate reference
  glaeubigerId?: string; // BT-90 creditor identifier
  lastschriftKonto?: string; // BT-91 debited account
}

/** Invoice line (BG-25). */
export interface Position {
  nr: string; // BT-126 line identifier
  name: string; // BT-153 item name
  beschreibung: string; // BT-154 item description
  menge: number | null; // BT-129 invoiced quantity, may be negative; null when a received invoice lacks it
  einheit: string; // BT-130 unit code (UN/ECE Rec. 20)
  einheitText?: string; // the unit as the user typed it (writer only)
  preis: number | null; // BT-146 item net price in EURO, never negative when written; null when absent
  rabatt: number; // BT-136 line allowance amount, cents (reader: charges count negatively)
  rabattProzent?: number; // line discount in percent (writer only; gives the allowance reason)
  netto: number | null; // BT-131 line net amount, cents
  kat: string; // BT-151 VAT category code
  satz: number; // BT-152 VAT rate in percent
  info?: boolean; // reader only: explanatory sub-line or group line that does not count
  // reader only, set only when the file has them:
  bruttopreis?: number | null; // BT-148 item gross price, euro
  preisRabatt?: number | null; // BT-147 price discount, euro
  preisZuschlag?: true; // a charge on the price (not allowed)
  basismenge?: number | null; // BT-149 price base quantity
  basisEinheit?: string; // BT-150
  zeitraum?: Zeitraum; // BG-26 line period
  zuabschlaege?: ZeilenZuAbschlag[]; // BG-27 / BG-28
  ohneSatz?: true; // no rate (BT-152) in the file
}

/** VAT breakdown (BG-23). */
export interface SteuerGruppe {
  kat: string; // BT-118 VAT category code
  satz: number; // BT-119 VAT category rate
  basis: number | null; // BT-116 taxable amount, cents
  betrag: number | null; // BT-117 tax amount, cents
  grund: string; // BT-120 exemption reason text
  grundCode?: string; // BT-121 exemption reason code (reader only)
  ohneSatz?: true; // reader only: no rate (BT-119) in the file
}

/** Document-level allowance (BG-20) or charge (BG-21). */
export interface ZuAbschlag {
  zuschlag: boolean; // false: allowance, true: charge
  betrag: number; // BT-92 / BT-99 amount, cents
  grund: string; // BT-97 / BT-104 reason
  kat: string; // BT-95 / BT-102 VAT category code
  satz: number; // BT-96 / BT-103 VAT rate
  prozent?: number | null; // BT-94 / BT-101 percentage (only for percentage discounts)
  basis?: number | null; // BT-93 / BT-100 base amount, cents (only for percentage discounts)
  // reader only, set only when the file has them:
  grundCode?: string; // BT-98 / BT-105
  ohneSatz?: true; // no rate (BT-96 / BT-103) in the file
  ohneBetrag?: true; // no amount (BT-92 / BT-99) in the file
}

/** Document totals (BG-22), cents. */
export interface Summen {
  positionen: number | null; // BT-106 sum of line net amounts
  zuschlaege: number; // BT-108 sum of charges
  abzuege: number; // BT-107 sum of allowances
  netto: number | null; // BT-109 total without VAT
  steuer: number | null; // BT-110 total VAT (null when a received invoice has none)
  brutto: number | null; // BT-112 total with VAT
  vorausbezahlt: number; // BT-113 paid amount
  rundung?: number; // BT-114 rounding amount (reader only)
  dritte?: number; // amounts collected beyond the gross total (reader only)
  zahlbetrag: number | null; // BT-115 amount due for payment
}

export interface Bezug {
  nummer: string; // BT-25 preceding invoice reference
  datum: string | null; // BT-26 preceding invoice issue date
}

export interface Zeitraum {
  von: string | null; // BT-73 invoicing period start
  bis: string | null; // BT-74 invoicing period end
}

export interface Rechnung {
  profil: Profil | string; // written as zugferd or xrechnung; the reader yields the others
  syntax: Syntax | string;
  leitlinie: string; // BT-24 specification identifier
  typecode: string; // BT-3 invoice type code (UNTDID 1001): 380 invoice, 381 credit note
  nummer: string; // BT-1 invoice number
  datum: string | null; // BT-2 issue date
  waehrung: string; // BT-5 invoice currency code
  kaeuferreferenz: string; // BT-10 buyer reference (XRechnung: Leitweg-ID)
  notizen: string[]; // BT-22 invoice notes
  bezug: Bezug | null; // BG-3 preceding invoice
  verkaeufer: Partei; // BG-4 seller
  kaeufer: Partei; // BG-7 buyer
  lieferdatum: string | null; // BT-72 actual delivery date
  zeitraum: Zeitraum | null; // BG-14 invoicing period
  zahlung: Zahlung; // BG-16 payment instructions, BT-20 terms, BT-9 due date
  positionen: Position[]; // BG-25 invoice lines
  steuern: SteuerGruppe[]; // BG-23 VAT breakdown
  zuabschlaege?: ZuAbschlag[]; // BG-20 / BG-21 document-level allowances and charges
  summen: Summen; // BG-22 document totals
  /** reader only: root element of the file (CrossIndustryInvoice, Invoice, CreditNote); absent on our own models */
  wurzel?: string;
  // reader only, set only when the file has them:
  prozess?: string; // BT-23 business process
  steuerwaehrung?: string; // BT-6 VAT accounting currency
  steuerInSteuerwaehrung?: number | null; // BT-111, cents
  steuerpunkt?: string | null; // BT-7 VAT point date
  steuerpunktCode?: string; // BT-8 VAT point date code
  lieferort?: Lieferort; // BG-15
  zahlungsempfaenger?: Nebenpartei; // BG-10
  steuervertreter?: Nebenpartei; // BG-11
  belegeOhneId?: number; // supporting documents (BG-24) without their reference (BT-122)
  anhaenge?: string[]; // names of the embedded attachments (BT-125 with its file name)
  bezugOhneId?: true; // a preceding invoice (BG-3) without its reference (BT-25)
  notizCodes?: string[]; // BT-21 note subject codes
  dezimalen?: string[]; // BR-DEC rules whose amount has more than two decimals
  leer?: string[]; // names of empty elements
  /** findings of the syntax-binding rules of EN 16931 over the file's XML (CII-SR, UBL-CR, …) */
  syntaxBefunde?: { stufe: 'fehler' | 'warnung'; regel: string; text: string; amtlich?: string; amtlichStufe?: string }[];
}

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
