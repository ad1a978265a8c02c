// The EN 16931 view of one invoice. Writer (cii), checks (pruefung), reader (lesen) and the incoming
// register all work on this shape alone; the field names are also the keys of the stored JSON.
// Amounts are whole cents (signed); the one exception is a line's unit price `preis`, which is euro
// with as many decimals as needed. Dates are ISO text YYYY-MM-DD or null. Absent texts are ''.
// The model of one of our own documents is built in aus-dokument, the readers fill it in lesen.
//
// Types only (the page reads them as well).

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
