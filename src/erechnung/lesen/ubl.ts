// The UBL reader (invoice and credit note) into the invoice model.
import type { Bezug, Nebenpartei, Partei, Position, Rechnung, SteuerGruppe, Summen, Zahlung, Zeitraum, ZuAbschlag } from '../modell';
import { attr, kind, kinder, pfad, text, type XmlElement } from '../xml';
import { anhangNamen, cent, cent0, dezimalen, ja, leereElemente, leerePartei, notizen, preisJe, setze, ublDatum, zahl, zahl0, profilVon, zeitraumVon } from './werte';

/**
 * Reads a UBL invoice or credit note in two passes over the same XML tree. The first pass fills
 * the base model here, with ublPosition for the lines and ublPartei for seller and buyer. The
 * finished object then goes to ublZusatz, which reads the tree again and adds the optional fields
 * in place. The second pass finds lines, VAT groups and document-level allowances by array index,
 * so these three arrays must stay in document order and must not be filtered or sorted here.
 */
export function ausUbl(r: XmlElement, gutschrift: boolean): Rechnung {
  const leitlinie = text(kind(r, 'CustomizationID'));

  const bezugEl = pfad(r, 'BillingReference', 'InvoiceDocumentReference');
  const bezugNr = text(kind(bezugEl, 'ID'));
  // A reference without a number gives null even when it has an issue date; ublZusatz then records
  // the case as `bezugOhneId`.
  const bezug: Bezug | null = bezugNr ? { nummer: bezugNr, datum: ublDatum(kind(bezugEl, 'IssueDate')) } : null;

  // One filled date is enough for a period. A start of 2024-01-01 without an end gives von
  // '2024-01-01' and bis null, and text that is not a recognised date also becomes null on its
  // side.
  const periode = kind(r, 'InvoicePeriod');
  const zeitraum: Zeitraum | null =
    text(kind(periode, 'StartDate')) || text(kind(periode, 'EndDate'))
      ? { von: ublDatum(kind(periode, 'StartDate')), bis: ublDatum(kind(periode, 'EndDate')) }
      : null;

  const mittel = kinder(r, 'PaymentMeans');
  // The first payment means with an account number wins, so a transfer listed after a card payment
  // still supplies the IBAN. Without any account number the first entry is used, which is
  // undefined when there is none.
  const gewaehlt = mittel.find((x) => text(pfad(x, 'PayeeFinancialAccount', 'ID')) !== '') ?? mittel[0];
  const konto = kind(gewaehlt, 'PayeeFinancialAccount');
  // The due date of the document goes before that of the payment means, which also steps in when
  // the former is unreadable. `bedingungDa` depends on presence, not content: an empty Note or
  // DueDate element sets it, and `|| undefined` keeps a plain false out of the model.
  const zahlung: Zahlung = {
    code: text(kind(gewaehlt, 'PaymentMeansCode')),
    iban: text(kind(konto, 'ID')),
    bic: text(pfad(konto, 'FinancialInstitutionBranch', 'ID')),
    kontoinhaber: text(kind(konto, 'Name')),
    verwendungszweck: text(kind(gewaehlt, 'PaymentID')),
    text: kinder(kind(r, 'PaymentTerms'), 'Note').map(text).join(' '),
    faellig: ublDatum(kind(r, 'DueDate')) ?? ublDatum(kind(gewaehlt, 'PaymentDueDate')),
    bedingungDa: kinder(kind(r, 'PaymentTerms'), 'Note').length > 0 || !!kind(r, 'DueDate') || undefined,
  };

  const [zeilenName, mengeName] = gutschrift ? ['CreditNoteLine', 'CreditedQuantity'] : ['InvoiceLine', 'InvoicedQuantity'];
  const positionen: Position[] = kinder(r, zeilenName).map((l) => ublPosition(l, mengeName));

  const steuerGesamt = kind(r, 'TaxTotal');
  // A missing Percent becomes 0 here, the same as a real zero rate; ublZusatz later sets
  // `ohneSatz` to tell them apart. Basis and tax amount stay null when absent or unreadable.
  const steuern: SteuerGruppe[] = kinder(steuerGesamt, 'TaxSubtotal').map((x) => {
    const k = kind(x, 'TaxCategory');
    return {
      kat: text(kind(k, 'ID')),
      satz: zahl0(kind(k, 'Percent')),
      basis: cent(kind(x, 'TaxableAmount')),
      betrag: cent(kind(x, 'TaxAmount')),
      grund: text(kind(k, 'TaxExemptionReason')),
      grundCode: text(kind(k, 'TaxExemptionReasonCode')),
    };
  });

  const zuabschlaege: ZuAbschlag[] = kinder(r, 'AllowanceCharge').map((c) => ({
    zuschlag: ja(kind(c, 'ChargeIndicator')),
    betrag: cent0(kind(c, 'Amount')),
    grund: text(kind(c, 'AllowanceChargeReason')),
    kat: text(pfad(c, 'TaxCategory', 'ID')),
    satz: zahl0(pfad(c, 'TaxCategory', 'Percent')),
  }));

  const m = kind(r, 'LegalMonetaryTotal');
  // Adds up the separate prepayments in whole cents: 10.00 and 5.50 give 1550. An unreadable
  // amount adds nothing.
  let dritte = 0;
  for (const v of kinder(r, 'PrepaidPayment')) dritte += cent0(kind(v, 'PaidAmount'));
  // Totals read with cent keep null, so a missing one can be told from zero, while those read with
  // cent0 count as 0 when absent.
  const summen: Summen = {
    positionen: cent(kind(m, 'LineExtensionAmount')),
    zuschlaege: cent0(kind(m, 'ChargeTotalAmount')),
    abzuege: cent0(kind(m, 'AllowanceTotalAmount')),
    netto: cent(kind(m, 'TaxExclusiveAmount')),
    steuer: cent(kind(steuerGesamt, 'TaxAmount')),
    brutto: cent(kind(m, 'TaxInclusiveAmount')),
    vorausbezahlt: cent0(kind(m, 'PrepaidAmount')),
    rundung: cent0(kind(m, 'PayableRoundingAmount')),
    dritte,
    zahlbetrag: cent(kind(m, 'PayableAmount')),
  };

  return ublZusatz(r, gutschrift, {
    profil: profilVon(leitlinie),
    syntax: 'UBL',
    leitlinie,
    typecode: text(kind(r, gutschrift ? 'CreditNoteTypeCode' : 'InvoiceTypeCode')),
    nummer: text(kind(r, 'ID')),
    datum: ublDatum(kind(r, 'IssueDate')),
    waehrung: text(kind(r, 'DocumentCurrencyCode')),
    kaeuferreferenz: text(kind(r, 'BuyerReference')),
    notizen: notizen(kinder(r, 'Note')),
    bezug,
    verkaeufer: ublPartei(pfad(r, 'AccountingSupplierParty', 'Party')),
    kaeufer: ublPartei(pfad(r, 'AccountingCustomerParty', 'Party')),
    lieferdatum: ublDatum(pfad(r, 'Delivery', 'ActualDeliveryDate')),
    zeitraum,
    zahlung,
    positionen,
    steuern,
    zuabschlaege,
    summen,
    wurzel: r.name,
  });
}

function ublPosition(l: XmlElement, mengeName: string): Position {
  const mengeEl = kind(l, mengeName);
  const item = kind(l, 'Item');
  const preis = kind(l, 'Price');
  const kat = kind(item, 'ClassifiedTaxCategory');
  // Line-level allowances and charges (BG-27, BG-28) are read like their CII counterparts, so that
  // both syntaxes give the same `rabatt` for the same invoice. Price discounts (BT-147, inside
  // Price) are already part of the net price and are not counted again.
  let rabatt = 0;
  // Allowances count positively and charges negatively: an allowance of 5.00 and a charge of 2.00
  // leave a `rabatt` of 300 cents.
  for (const c of kinder(l, 'AllowanceCharge')) {
    const betrag = cent0(kind(c, 'Amount'));
    if (ja(kind(c, 'ChargeIndicator'))) rabatt -= betrag;
    else rabatt += betrag;
  }
  // The price is brought down to one unit: a PriceAmount of 250 for a BaseQuantity of 100 gives
  // 2.5. It stays in euro and is not rounded to cents, unlike `netto`.
  return {
    nr: text(kind(l, 'ID')),
    name: text(kind(item, 'Name')),
    beschreibung: text(kind(item, 'Description')),
    menge: zahl(mengeEl),
    einheit: attr(mengeEl, 'unitCode'),
    preis: preisJe(zahl(kind(preis, 'PriceAmount')), zahl(kind(preis, 'BaseQuantity'))),
    rabatt,
    netto: cent(kind(l, 'LineExtensionAmount')),
    kat: text(kind(kat, 'ID')),
    satz: zahl0(kind(kat, 'Percent')),
  };
}

function ublPartei(p: XmlElement | undefined): Partei {
  const r = leerePartei();
  // A missing party still yields an object with empty texts, so ublZusatz can set `ohneAdresse` on
  // it without a null check.
  if (!p) return r;
  const kontakt = kind(p, 'Contact');
  const adresse = kind(p, 'PostalAddress');
  r.name = text(pfad(p, 'PartyLegalEntity', 'RegistrationName')) || text(pfad(p, 'PartyName', 'Name'));
  r.id = text(pfad(p, 'PartyIdentification', 'ID'));
  r.rechtsId = text(pfad(p, 'PartyLegalEntity', 'CompanyID'));
  r.kontakt = text(kind(kontakt, 'Name'));
  r.telefon = text(kind(kontakt, 'Telephone'));
  r.kontaktEmail = text(kind(kontakt, 'ElectronicMail'));
  r.strasse = text(kind(adresse, 'StreetName'));
  r.zusatz = text(kind(adresse, 'AdditionalStreetName'));
  r.plz = text(kind(adresse, 'PostalZone'));
  r.ort = text(kind(adresse, 'CityName'));
  r.land = text(pfad(adresse, 'Country', 'IdentificationCode'));
  r.email = text(kind(p, 'EndpointID'));
  for (const s of kinder(p, 'PartyTaxScheme')) {
    const id = text(kind(s, 'CompanyID'));
    // Every scheme other than VAT, including an entry with no scheme, is taken as the tax number.
    // If a kind occurs twice, the later entry replaces the earlier one.
    if (text(pfad(s, 'TaxScheme', 'ID')).toUpperCase() === 'VAT') r.ustid = id;
    else r.steuernr = id;
  }
  return r;
}

function ublNebenpartei(p: XmlElement | undefined): Nebenpartei | undefined {
  // Undefined makes setze leave the key out of the model altogether.
  if (!p) return undefined;
  const adresse = kind(p, 'PostalAddress');
  const r: Nebenpartei = {
    name: text(pfad(p, 'PartyName', 'Name')),
    id: text(pfad(p, 'PartyIdentification', 'ID')),
    ustid: '',
    land: text(pfad(adresse, 'Country', 'IdentificationCode')),
  };
  for (const x of kinder(p, 'PartyTaxScheme')) if (text(pfad(x, 'TaxScheme', 'ID')).toUpperCase() === 'VAT') r.ustid = text(kind(x, 'CompanyID'));
  if (!adresse) r.ohneAdresse = true;
  return r;
}

function ublParteiZusatz(p: XmlElement | undefined, r: Partei): void {
  if (!p) {
    r.ohneAdresse = true;
    return;
  }
  setze(r, 'emailSchema', attr(kind(p, 'EndpointID'), 'schemeID'));
  setze(r, 'idSchema', attr(pfad(p, 'PartyIdentification', 'ID'), 'schemeID'));
  setze(r, 'rechtsIdSchema', attr(pfad(p, 'PartyLegalEntity', 'CompanyID'), 'schemeID'));
  if (!kind(p, 'PostalAddress')) r.ohneAdresse = true;
}

function ublZusatz(r: XmlElement, gutschrift: boolean, m: Rechnung): Rechnung {
  setze(m, 'prozess', text(kind(r, 'ProfileID')));
  const steuerwaehrung = text(kind(r, 'TaxCurrencyCode'));
  setze(m, 'steuerwaehrung', steuerwaehrung);
  const steuerGesamt = kinder(r, 'TaxTotal');
  // A separate VAT total is looked up only when the accounting currency differs from the invoice
  // currency. If no TaxTotal carries that currency, the field becomes null rather than staying
  // absent, which keeps the gap visible.
  if (steuerwaehrung && steuerwaehrung !== m.waehrung) {
    m.steuerInSteuerwaehrung = cent(steuerGesamt.map((x) => kind(x, 'TaxAmount')).find((x) => attr(x, 'currencyID') === steuerwaehrung));
  }
  // setze skips undefined but would store null, hence the conversion.
  setze(m, 'steuerpunkt', ublDatum(kind(r, 'TaxPointDate')) ?? undefined);
  setze(m, 'steuerpunktCode', text(pfad(r, 'InvoicePeriod', 'DescriptionCode')));
  const zielAdresse = pfad(r, 'Delivery', 'DeliveryLocation', 'Address');
  if (zielAdresse) m.lieferort = { ort: text(kind(zielAdresse, 'CityName')), plz: text(kind(zielAdresse, 'PostalZone')), land: text(pfad(zielAdresse, 'Country', 'IdentificationCode')) };
  setze(m, 'zahlungsempfaenger', ublNebenpartei(kind(r, 'PayeeParty')));
  setze(m, 'steuervertreter', ublNebenpartei(kind(r, 'TaxRepresentativeParty')));
  ublParteiZusatz(pfad(r, 'AccountingSupplierParty', 'Party'), m.verkaeufer);
  ublParteiZusatz(pfad(r, 'AccountingCustomerParty', 'Party'), m.kaeufer);
  // A count of 0 must become undefined, since setze would otherwise write it.
  setze(m, 'belegeOhneId', kinder(r, 'AdditionalDocumentReference').filter((x) => !text(kind(x, 'ID'))).length || undefined);
  setze(m, 'anhaenge', anhangNamen(kinder(r, 'AdditionalDocumentReference').map((x) => [pfad(x, 'Attachment', 'EmbeddedDocumentBinaryObject'), text(kind(x, 'ID'))])));
  if (kind(r, 'BillingReference') && !text(pfad(r, 'BillingReference', 'InvoiceDocumentReference', 'ID'))) m.bezugOhneId = true;

  const mittel = kinder(r, 'PaymentMeans');
  const z = m.zahlung;
  setze(z, 'mittel', mittel.length || undefined);
  if (mittel.some((x) => !text(kind(x, 'PaymentMeansCode')))) z.ohneCode = true;
  setze(z, 'karte', text(pfad(mittel[0], 'CardAccount', 'PrimaryAccountNumberID')));
  const mandat = pfad(mittel[0], 'PaymentMandate');
  setze(z, 'mandat', text(kind(mandat, 'ID')));
  setze(z, 'lastschriftKonto', text(pfad(mandat, 'PayerFinancialAccount', 'ID')));
  // The seller's identifiers come before the payee's, so a SEPA identifier on the seller wins if
  // both have one.
  const glaeubiger = [pfad(r, 'AccountingSupplierParty', 'Party'), kind(r, 'PayeeParty')]
    .flatMap((p) => kinder(p, 'PartyIdentification'))
    .map((x) => kind(x, 'ID'))
    .find((x) => attr(x, 'schemeID') === 'SEPA');
  setze(z, 'glaeubigerId', text(glaeubiger));

  const gruppen = kinder(kind(r, 'TaxTotal'), 'TaxSubtotal');
  // Uses the same TaxTotal as ausUbl, so index i is the same VAT group in both lists.
  gruppen.forEach((x, i) => {
    if (!pfad(x, 'TaxCategory', 'Percent') && m.steuern[i]) m.steuern[i].ohneSatz = true;
  });
  const kopfZuab = kinder(r, 'AllowanceCharge');
  kopfZuab.forEach((c, i) => {
    const za = m.zuabschlaege?.[i];
    if (!za) return;
    setze(za, 'grundCode', text(kind(c, 'AllowanceChargeReasonCode')));
    const prozent = zahl(kind(c, 'MultiplierFactorNumeric'));
    const basis = cent(kind(c, 'BaseAmount'));
    // Tested against null so that a real 0 is kept.
    if (prozent !== null) za.prozent = prozent;
    if (basis !== null) za.basis = basis;
    if (!pfad(c, 'TaxCategory', 'Percent')) za.ohneSatz = true;
    // ausUbl has already turned a missing amount into 0; this mark preserves the difference.
    if (!kind(c, 'Amount')) za.ohneBetrag = true;
  });

  // Pairs of amount element and rule, checked together at the end. The elements themselves are
  // collected because the model's cents are already rounded: 12.345 is reported, and so is 12.300,
  // because the digits in the text count.
  const dez: [XmlElement | undefined, string][] = [];
  kinder(r, gutschrift ? 'CreditNoteLine' : 'InvoiceLine').forEach((l, i) => {
    // Relies on ausUbl having read the same line elements in the same order; there is no guard for
    // a missing entry.
    const p = m.positionen[i];
    const preis = kind(l, 'Price');
    const nachlass = kind(preis, 'AllowanceCharge');
    if (nachlass) {
      if (ja(kind(nachlass, 'ChargeIndicator'))) p.preisZuschlag = true;
      else p.preisRabatt = zahl(kind(nachlass, 'Amount'));
      if (kind(nachlass, 'BaseAmount')) p.bruttopreis = zahl(kind(nachlass, 'BaseAmount'));
    }
    const basisMenge = kind(preis, 'BaseQuantity');
    if (basisMenge) {
      // Keeps the quantity as written, even a zero, which preisJe treats as one.
      p.basismenge = zahl(basisMenge);
      setze(p, 'basisEinheit', attr(basisMenge, 'unitCode'));
    }
    const periode = kind(l, 'InvoicePeriod');
    // A period element without a usable date is kept with two nulls, so its presence is not lost.
    if (periode) p.zeitraum = zeitraumVon(ublDatum(kind(periode, 'StartDate')), ublDatum(kind(periode, 'EndDate'))) ?? { von: null, bis: null };
    // Besides building the list, the callback adds to `dez`. Here a missing amount stays null,
    // whereas ublPosition counts it as 0 in `rabatt`.
    const zuab = kinder(l, 'AllowanceCharge').map((c) => {
      dez.push([kind(c, 'Amount'), ja(kind(c, 'ChargeIndicator')) ? 'BR-DEC-27' : 'BR-DEC-24']);
      dez.push([kind(c, 'BaseAmount'), ja(kind(c, 'ChargeIndicator')) ? 'BR-DEC-28' : 'BR-DEC-25']);
      return {
        zuschlag: ja(kind(c, 'ChargeIndicator')),
        betrag: cent(kind(c, 'Amount')),
        grund: text(kind(c, 'AllowanceChargeReason')),
        grundCode: text(kind(c, 'AllowanceChargeReasonCode')),
        prozent: zahl(kind(c, 'MultiplierFactorNumeric')),
        basis: cent(kind(c, 'BaseAmount')),
      };
    });
    setze(p, 'zuabschlaege', zuab);
    if (!pfad(l, 'Item', 'ClassifiedTaxCategory', 'Percent')) p.ohneSatz = true;
    dez.push([kind(l, 'LineExtensionAmount'), 'BR-DEC-23']);
  });
  for (const c of kopfZuab) {
    const zuschlag = ja(kind(c, 'ChargeIndicator'));
    dez.push([kind(c, 'Amount'), zuschlag ? 'BR-DEC-05' : 'BR-DEC-01'], [kind(c, 'BaseAmount'), zuschlag ? 'BR-DEC-06' : 'BR-DEC-02']);
  }
  for (const x of gruppen) dez.push([kind(x, 'TaxableAmount'), 'BR-DEC-19'], [kind(x, 'TaxAmount'), 'BR-DEC-20']);
  for (const x of steuerGesamt) {
    const b = kind(x, 'TaxAmount');
    // With invoice currency EUR and accounting currency CHF, a CHF total falls under BR-DEC-15 and
    // a EUR total under BR-DEC-13. If both currencies are equal, BR-DEC-13 applies.
    dez.push([b, steuerwaehrung && attr(b, 'currencyID') === steuerwaehrung && steuerwaehrung !== m.waehrung ? 'BR-DEC-15' : 'BR-DEC-13']);
  }
  const summe = kind(r, 'LegalMonetaryTotal');
  dez.push(
    [kind(summe, 'LineExtensionAmount'), 'BR-DEC-09'],
    [kind(summe, 'AllowanceTotalAmount'), 'BR-DEC-10'],
    [kind(summe, 'ChargeTotalAmount'), 'BR-DEC-11'],
    [kind(summe, 'TaxExclusiveAmount'), 'BR-DEC-12'],
    [kind(summe, 'TaxInclusiveAmount'), 'BR-DEC-14'],
    [kind(summe, 'PrepaidAmount'), 'BR-DEC-16'],
    [kind(summe, 'PayableRoundingAmount'), 'BR-DEC-17'],
    [kind(summe, 'PayableAmount'), 'BR-DEC-18'],
  );
  // Each rule appears once however many amounts break it, and an empty result leaves the field
  // unset.
  setze(m, 'dezimalen', dezimalen(dez));
  setze(m, 'notizCodes', []);
  setze(m, 'leer', leereElemente(r, ''));
  return m;
}
