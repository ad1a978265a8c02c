// The CII reader (ZUGFeRD 2.x, Factur-X, XRechnung CII) into the invoice model.
import type { Bezug, Nebenpartei, Partei, Position, Rechnung, SteuerGruppe, Summen, Zahlung, Zeitraum, ZuAbschlag } from '../modell';
import { attr, kind, kinder, pfad, text, type XmlElement } from '../xml';
import { anhangNamen, cent, cent0, ciiDatum, da, dezimalen, ja, leereElemente, leerePartei, notizen, preisJe, setze, zahl, zahl0, profilVon, zeitraumVon } from './werte';

/**
 * Maps the XML tree of a CII invoice onto the invoice model in two passes over the same tree. The
 * first pass reads the core values here, with ciiPosition building the lines and ciiPartei the
 * seller and buyer. The result then goes to ciiZusatz, which writes further details, flags for
 * absent elements and the decimal-place findings into that same object. The second pass finds
 * lines, tax groups and allowances again by index, so the lists built here must keep document
 * order and drop no entry. ausXml calls this after wurzelArt has checked the root's two main
 * children.
 */
export function ausCii(w: XmlElement): Rechnung {
  const h = kind(w, 'ExchangedDocument');
  const t = kind(w, 'SupplyChainTradeTransaction');
  const a = kind(t, 'ApplicableHeaderTradeAgreement');
  const d = kind(t, 'ApplicableHeaderTradeDelivery');
  const s = kind(t, 'ApplicableHeaderTradeSettlement');
  const m = kind(s, 'SpecifiedTradeSettlementHeaderMonetarySummation');
  const leitlinie = text(pfad(w, 'ExchangedDocumentContext', 'GuidelineSpecifiedDocumentContextParameter', 'ID'));

  // The number decides whether there is a reference: one that carries just a date gives null here,
  // and ciiZusatz records that case as bezugOhneId.
  const bezugNr = text(pfad(s, 'InvoiceReferencedDocument', 'IssuerAssignedID'));
  const bezug: Bezug | null = bezugNr
    ? { nummer: bezugNr, datum: ciiDatum(pfad(s, 'InvoiceReferencedDocument', 'FormattedIssueDateTime')) }
    : null;

  // One filled end is enough for a period, so a start without an end still yields an object; null
  // means neither end has content.
  const periode = kind(s, 'BillingSpecifiedPeriod');
  // the period elements hold their date in a child, so "non-empty" means "with content"
  const zeitraum: Zeitraum | null =
    da(kind(periode, 'StartDateTime')) || da(kind(periode, 'EndDateTime'))
      ? { von: ciiDatum(kind(periode, 'StartDateTime')), bis: ciiDatum(kind(periode, 'EndDateTime')) }
      : null;

  const mittel = kinder(s, 'SpecifiedTradeSettlementPaymentMeans');
  // The IBAN wins over the proprietary account number; an empty result means this payment means
  // names no account, which the choice below relies on.
  const konto = (x: XmlElement) => {
    const k = kind(x, 'PayeePartyCreditorFinancialAccount');
    return text(kind(k, 'IBANID')) || text(kind(k, 'ProprietaryID'));
  };
  // The first payment means with an account is preferred over the first in the document. With a
  // card entry first and a credit transfer with IBAN second, the second is chosen. If none has an
  // account the first is used, and without payment means this is undefined, hence the check before
  // konto is called for the iban field.
  const gewaehlt = mittel.find((x) => konto(x) !== '') ?? mittel[0];
  const bedingungen = kind(s, 'SpecifiedTradePaymentTerms');
  // bedingungDa tests for the elements themselves, not their content, so an empty Description
  // still counts as stated terms. It is true or undefined, never false.
  const zahlung: Zahlung = {
    code: text(kind(gewaehlt, 'TypeCode')),
    iban: gewaehlt ? konto(gewaehlt) : '',
    bic: text(pfad(gewaehlt, 'PayeeSpecifiedCreditorFinancialInstitution', 'BICID')),
    kontoinhaber: text(pfad(gewaehlt, 'PayeePartyCreditorFinancialAccount', 'AccountName')),
    verwendungszweck: text(kind(s, 'PaymentReference')),
    text: text(kind(bedingungen, 'Description')),
    faellig: ciiDatum(kind(bedingungen, 'DueDateDateTime')),
    bedingungDa: !!kind(bedingungen, 'Description') || !!kind(bedingungen, 'DueDateDateTime') || undefined,
  };

  // One position per line element, in the same order: ciiZusatz fetches positionen[i] for the i-th
  // line without a check, so filtering or sorting here would break it.
  const positionen: Position[] = kinder(t, 'IncludedSupplyChainTradeLineItem').map(ciiPosition);

  // Order and count must match the ApplicableTradeTax elements, because ciiZusatz sets ohneSatz by
  // index. The rate falls back to 0 while the two amounts can stay null.
  const steuern: SteuerGruppe[] = kinder(s, 'ApplicableTradeTax').map((x) => ({
    kat: text(kind(x, 'CategoryCode')),
    satz: zahl0(kind(x, 'RateApplicablePercent')),
    basis: cent(kind(x, 'BasisAmount')),
    betrag: cent(kind(x, 'CalculatedAmount')),
    grund: text(kind(x, 'ExemptionReason')),
    grundCode: text(kind(x, 'ExemptionReasonCode')),
  }));

  // Allowances and charges come first and logistics service charges after them. ciiZusatz
  // addresses the first group by its own index, so swapping the two spreads would attach reason
  // codes and percentages to the wrong entries. Logistics charges have no indicator to read and
  // are fixed as surcharges.
  const zuabschlaege: ZuAbschlag[] = [
    ...kinder(s, 'SpecifiedTradeAllowanceCharge').map((c) => ({
      zuschlag: ja(pfad(c, 'ChargeIndicator', 'Indicator')),
      betrag: cent0(kind(c, 'ActualAmount')),
      grund: text(kind(c, 'Reason')),
      kat: text(pfad(c, 'CategoryTradeTax', 'CategoryCode')),
      satz: zahl0(pfad(c, 'CategoryTradeTax', 'RateApplicablePercent')),
    })),
    ...kinder(s, 'SpecifiedLogisticsServiceCharge').map((g) => ({
      zuschlag: true,
      betrag: cent0(kind(g, 'AppliedAmount')),
      grund: text(kind(g, 'Description')),
      kat: text(pfad(g, 'AppliedTradeTax', 'CategoryCode')),
      satz: zahl0(pfad(g, 'AppliedTradeTax', 'RateApplicablePercent')),
    })),
  ];

  // Adds up third-party amounts from several elements into one figure; an adjustment without an
  // amount counts as 0.
  let dritte = 0;
  for (const f of kinder(s, 'SpecifiedFinancialAdjustment')) dritte += cent0(kind(f, 'ActualAmount'));
  // Advance payments count towards the sum just when the guideline ID contains "extension" in any
  // letter case. An ID ending in "extended" does not match, so its advance payments stay out.
  if (leitlinie.toLowerCase().includes('extension')) {
    for (const v of kinder(s, 'SpecifiedAdvancePayment')) dritte += cent0(kind(v, 'PaidAmount'));
  }

  // Totals read with cent can be null, which keeps "not stated" apart from zero. Those read with
  // cent0, such as charges, prepaid amount and rounding, count as 0 when absent.
  const summen: Summen = {
    positionen: cent(kind(m, 'LineTotalAmount')),
    zuschlaege: cent0(kind(m, 'ChargeTotalAmount')),
    abzuege: cent0(kind(m, 'AllowanceTotalAmount')),
    netto: cent(kind(m, 'TaxBasisTotalAmount')),
    steuer: cent(kind(m, 'TaxTotalAmount')),
    brutto: cent(kind(m, 'GrandTotalAmount')),
    vorausbezahlt: cent0(kind(m, 'TotalPrepaidAmount')),
    rundung: cent0(kind(m, 'RoundingAmount')),
    dritte,
    zahlbetrag: cent(kind(m, 'DuePayableAmount')),
  };

  // The object literal is complete before ciiZusatz runs, which needs its currency, parties,
  // payment and lists already in place.
  return ciiZusatz(w, {
    profil: profilVon(leitlinie),
    syntax: 'CII',
    leitlinie,
    typecode: text(kind(h, 'TypeCode')),
    nummer: text(kind(h, 'ID')),
    datum: ciiDatum(kind(h, 'IssueDateTime')),
    waehrung: text(kind(s, 'InvoiceCurrencyCode')),
    kaeuferreferenz: text(kind(a, 'BuyerReference')),
    notizen: notizen(kinder(h, 'IncludedNote').map((n) => kind(n, 'Content'))),
    bezug,
    verkaeufer: ciiPartei(kind(a, 'SellerTradeParty')),
    kaeufer: ciiPartei(kind(a, 'BuyerTradeParty')),
    lieferdatum: ciiDatum(pfad(d, 'ActualDeliverySupplyChainEvent', 'OccurrenceDateTime')),
    zeitraum,
    zahlung,
    positionen,
    steuern,
    zuabschlaege,
    summen,
    wurzel: w.name,
  });
}

/**
 * Builds one line from its element. Details that need a presence check, such as gross price, base
 * quantity, period and single allowances, are added later by ciiZusatz.
 */
function ciiPosition(l: XmlElement): Position {
  const doc = kind(l, 'AssociatedDocumentLineDocument');
  const produkt = kind(l, 'SpecifiedTradeProduct');
  const preisEl = pfad(l, 'SpecifiedLineTradeAgreement', 'NetPriceProductTradePrice');
  const mengeEl = pfad(l, 'SpecifiedLineTradeDelivery', 'BilledQuantity');
  const abrechnung = kind(l, 'SpecifiedLineTradeSettlement');
  const steuer = kind(abrechnung, 'ApplicableTradeTax');

  // Nets the line's allowances and charges into one discount: an allowance of 500 and a charge of
  // 200 give 300. A negative result means the charges outweigh the allowances.
  let rabatt = 0;
  for (const c of kinder(abrechnung, 'SpecifiedTradeAllowanceCharge')) {
    const betrag = cent0(kind(c, 'ActualAmount'));
    if (ja(pfad(c, 'ChargeIndicator', 'Indicator'))) rabatt -= betrag;
    else rabatt += betrag;
  }
  // Upper-casing lets "Group" match as well as "GROUP" in the comparison below.
  const status = text(kind(doc, 'LineStatusReasonCode')).toUpperCase();
  const pos: Position = {
    nr: text(kind(doc, 'LineID')),
    name: text(kind(produkt, 'Name')),
    beschreibung: text(kind(produkt, 'Description')),
    menge: zahl(mengeEl),
    einheit: attr(mengeEl, 'unitCode'),
    preis: preisJe(zahl(kind(preisEl, 'ChargeAmount')), zahl(kind(preisEl, 'BasisQuantity'))),
    rabatt,
    netto: cent(pfad(abrechnung, 'SpecifiedTradeSettlementLineMonetarySummation', 'LineTotalAmount')),
    kat: text(kind(steuer, 'CategoryCode')),
    satz: zahl0(kind(steuer, 'RateApplicablePercent')),
  };
  // Marks lines that are informational or group headings. For other statuses the property stays
  // absent instead of false.
  if (status === 'INFORMATION' || status === 'GROUP') pos.info = true;
  return pos;
}

/**
 * A missing party yields the blank party object, not undefined, so the model has a seller and a
 * buyer to read and ciiParteiZusatz has an object to write to.
 */
function ciiPartei(p: XmlElement | undefined): Partei {
  const r = leerePartei();
  if (!p) return r;
  const kontakt = kind(p, 'DefinedTradeContact');
  const adresse = kind(p, 'PostalTradeAddress');
  r.name = text(kind(p, 'Name'));
  // The plain ID takes precedence; GlobalID is the fallback when that is empty.
  r.id = text(kind(p, 'ID')) || text(kind(p, 'GlobalID'));
  r.rechtsId = text(pfad(p, 'SpecifiedLegalOrganization', 'ID'));
  r.kontakt = text(kind(kontakt, 'PersonName')) || text(kind(kontakt, 'DepartmentName'));
  r.telefon = text(pfad(kontakt, 'TelephoneUniversalCommunication', 'CompleteNumber'));
  r.kontaktEmail = text(pfad(kontakt, 'EmailURIUniversalCommunication', 'URIID'));
  r.strasse = text(kind(adresse, 'LineOne'));
  r.zusatz = text(kind(adresse, 'LineTwo'));
  r.plz = text(kind(adresse, 'PostcodeCode'));
  r.ort = text(kind(adresse, 'CityName'));
  r.land = text(kind(adresse, 'CountryID'));
  r.email = text(pfad(p, 'URIUniversalCommunication', 'URIID'));
  // The scheme of the ID sorts each registration: VA goes to ustid, FC to steuernr, and other
  // schemes are ignored. If a scheme occurs twice, the later one overwrites the earlier.
  for (const reg of kinder(p, 'SpecifiedTaxRegistration')) {
    const id = kind(reg, 'ID');
    const schema = attr(id, 'schemeID');
    if (schema === 'VA') r.ustid = text(id);
    else if (schema === 'FC') r.steuernr = text(id);
  }
  return r;
}

/**
 * For parties that may be absent altogether, payee and tax representative. Unlike ciiPartei it
 * returns undefined when the element is missing, so absence stays visible to the caller.
 */
function ciiNebenpartei(p: XmlElement | undefined): Nebenpartei | undefined {
  if (!p) return undefined;
  const adresse = kind(p, 'PostalTradeAddress');
  const r: Nebenpartei = { name: text(kind(p, 'Name')), id: text(kind(p, 'ID')) || text(kind(p, 'GlobalID')), ustid: '', land: text(kind(adresse, 'CountryID')) };
  for (const reg of kinder(p, 'SpecifiedTaxRegistration')) if (attr(kind(reg, 'ID'), 'schemeID') === 'VA') r.ustid = text(kind(reg, 'ID'));
  // Separates a missing address element from one that merely lacks a country; both leave land
  // empty.
  if (!adresse) r.ohneAdresse = true;
  return r;
}

/**
 * Second pass over a party: changes the object ciiPartei built, so both must be given the same
 * element. A wholly missing party is also marked as having no address.
 */
function ciiParteiZusatz(p: XmlElement | undefined, r: Partei): void {
  if (!p) {
    r.ohneAdresse = true;
    return;
  }
  setze(r, 'emailSchema', attr(pfad(p, 'URIUniversalCommunication', 'URIID'), 'schemeID'));
  setze(r, 'idSchema', attr(kind(p, 'GlobalID'), 'schemeID'));
  setze(r, 'rechtsIdSchema', attr(pfad(p, 'SpecifiedLegalOrganization', 'ID'), 'schemeID'));
  if (!kind(p, 'PostalTradeAddress')) r.ohneAdresse = true;
}

/**
 * Second pass over the tree. It changes the given model in place and returns the same object. The
 * model must come from the same root, since its lists are matched to the elements by position.
 */
function ciiZusatz(w: XmlElement, m: Rechnung): Rechnung {
  const kontext = kind(w, 'ExchangedDocumentContext');
  const h = kind(w, 'ExchangedDocument');
  const t = kind(w, 'SupplyChainTradeTransaction');
  const a = kind(t, 'ApplicableHeaderTradeAgreement');
  const d = kind(t, 'ApplicableHeaderTradeDelivery');
  const s = kind(t, 'ApplicableHeaderTradeSettlement');
  const summe = kind(s, 'SpecifiedTradeSettlementHeaderMonetarySummation');
  const steuern = kinder(s, 'ApplicableTradeTax');

  setze(m, 'prozess', text(pfad(kontext, 'BusinessProcessSpecifiedDocumentContextParameter', 'ID')));
  const steuerwaehrung = text(kind(s, 'TaxCurrencyCode'));
  setze(m, 'steuerwaehrung', steuerwaehrung);
  // The tax amount in the accounting currency is looked up just when that currency differs from
  // the invoice currency. For an EUR invoice with tax currency PLN, the TaxTotalAmount whose
  // currencyID is PLN is taken.
  if (steuerwaehrung && steuerwaehrung !== m.waehrung) {
    m.steuerInSteuerwaehrung = cent(kinder(summe, 'TaxTotalAmount').find((x) => attr(x, 'currencyID') === steuerwaehrung));
  }
  for (const x of steuern) {
    setze(m, 'steuerpunkt', ciiDatum(kind(x, 'TaxPointDate')) ?? undefined);
    setze(m, 'steuerpunktCode', text(kind(x, 'DueDateTypeCode')));
  }
  const ziel = kind(d, 'ShipToTradeParty');
  const zielAdresse = kind(ziel, 'PostalTradeAddress');
  if (zielAdresse) m.lieferort = { ort: text(kind(zielAdresse, 'CityName')), plz: text(kind(zielAdresse, 'PostcodeCode')), land: text(kind(zielAdresse, 'CountryID')) };
  setze(m, 'zahlungsempfaenger', ciiNebenpartei(kind(s, 'PayeeTradeParty')));
  setze(m, 'steuervertreter', ciiNebenpartei(kind(a, 'SellerTaxRepresentativeTradeParty')));
  ciiParteiZusatz(kind(a, 'SellerTradeParty'), m.verkaeufer);
  ciiParteiZusatz(kind(a, 'BuyerTradeParty'), m.kaeufer);
  // Counts supporting documents without an ID; a count of 0 becomes undefined.
  setze(m, 'belegeOhneId', kinder(a, 'AdditionalReferencedDocument').filter((x) => !text(kind(x, 'IssuerAssignedID'))).length || undefined);
  setze(m, 'anhaenge', anhangNamen(kinder(a, 'AdditionalReferencedDocument').map((x) => [kind(x, 'AttachmentBinaryObject'), text(kind(x, 'IssuerAssignedID'))])));
  // Here bezug is null just as if there were no reference at all; this flag keeps the difference.
  if (kind(s, 'InvoiceReferencedDocument') && !text(pfad(s, 'InvoiceReferencedDocument', 'IssuerAssignedID'))) m.bezugOhneId = true;
  setze(m, 'notizCodes', kinder(h, 'IncludedNote').map((x) => text(kind(x, 'SubjectCode'))).filter((c) => c));

  const mittel = kinder(s, 'SpecifiedTradeSettlementPaymentMeans');
  const z = m.zahlung;
  setze(z, 'mittel', mittel.length || undefined);
  // A single payment means without a type code is enough to set the flag, even if it is not the
  // one chosen for the account.
  if (mittel.some((x) => !text(kind(x, 'TypeCode')))) z.ohneCode = true;
  setze(z, 'karte', text(pfad(mittel[0], 'ApplicableTradeSettlementFinancialCard', 'ID')));
  const bedingungen = kind(s, 'SpecifiedTradePaymentTerms');
  setze(z, 'mandat', text(kind(bedingungen, 'DirectDebitMandateID')));
  setze(z, 'glaeubigerId', text(kind(s, 'CreditorReferenceID')));
  setze(z, 'lastschriftKonto', text(pfad(mittel[0], 'PayerPartyDebtorFinancialAccount', 'IBANID')));

  // In the model a missing rate and a stated 0 % both read as 0, so absence has to be recorded
  // from the element.
  steuern.forEach((x, i) => {
    if (!kind(x, 'RateApplicablePercent') && m.steuern[i]) m.steuern[i].ohneSatz = true;
  });
  const kopfZuab = kinder(s, 'SpecifiedTradeAllowanceCharge');
  // The index fits because these entries stand at the front of zuabschlaege. With two allowances
  // and one logistics charge, i runs over 0 and 1 and entry 2 is left untouched.
  kopfZuab.forEach((c, i) => {
    const za = m.zuabschlaege?.[i];
    if (!za) return;
    setze(za, 'grundCode', text(kind(c, 'ReasonCode')));
    const prozent = zahl(kind(c, 'CalculationPercent'));
    const basis = cent(kind(c, 'BasisAmount'));
    // Compared with null, not tested for truth, so a stated 0 is kept; the same goes for the base
    // amount.
    if (prozent !== null) za.prozent = prozent;
    if (basis !== null) za.basis = basis;
    if (!pfad(c, 'CategoryTradeTax', 'RateApplicablePercent')) za.ohneSatz = true;
    // The first pass turned a missing amount into 0, so this flag tells the two apart.
    if (!kind(c, 'ActualAmount')) za.ohneBetrag = true;
  });

  const zeilen = kinder(t, 'IncludedSupplyChainTradeLineItem');
  // Collects pairs of amount element and the EN 16931 decimal-place rule that governs it. Lines,
  // header allowances, tax groups and totals add to it, and it is evaluated once near the end, so
  // new pairs must be pushed before that.
  const dez: [XmlElement | undefined, string][] = [];
  zeilen.forEach((l, i) => {
    const p = m.positionen[i];
    const vereinbarung = kind(l, 'SpecifiedLineTradeAgreement');
    const brutto = kind(vereinbarung, 'GrossPriceProductTradePrice');
    const netto = kind(vereinbarung, 'NetPriceProductTradePrice');
    const abrechnung = kind(l, 'SpecifiedLineTradeSettlement');
    if (brutto) {
      p.bruttopreis = preisJe(zahl(kind(brutto, 'ChargeAmount')), zahl(kind(brutto, 'BasisQuantity')));
      const nachlass = kinder(brutto, 'AppliedTradeAllowanceCharge');
      // A surcharge on the gross price is just flagged; its amount does not enter preisRabatt.
      if (nachlass.some((c) => ja(pfad(c, 'ChargeIndicator', 'Indicator')))) p.preisZuschlag = true;
      const r = nachlass.filter((c) => !ja(pfad(c, 'ChargeIndicator', 'Indicator'))).map((c) => zahl(kind(c, 'ActualAmount')));
      // Sums the price discounts, an unreadable amount counting as 0: 1.5 and null give 1.5.
      // Without any discount the property stays unset, which differs from a discount of 0.
      if (r.length) p.preisRabatt = r.reduce<number>((x, y) => x + (y ?? 0), 0);
    }
    const basisMenge = kind(netto, 'BasisQuantity');
    if (basisMenge) {
      p.basismenge = zahl(basisMenge);
      setze(p, 'basisEinheit', attr(basisMenge, 'unitCode'));
    }
    const periode = kind(abrechnung, 'BillingSpecifiedPeriod');
    // A period element that yields no usable period is still kept, with both ends null, so its
    // presence is not lost.
    if (periode) p.zeitraum = zeitraumVon(ciiDatum(kind(periode, 'StartDateTime')), ciiDatum(kind(periode, 'EndDateTime'))) ?? { von: null, bis: null };
    // Keeps the line's allowances and charges singly, where ciiPosition has only their net sum.
    // Amounts may be null here. The callback also pushes the decimal checks, whose rule depends on
    // whether the entry is a charge.
    const zuab = kinder(abrechnung, 'SpecifiedTradeAllowanceCharge').map((c) => {
      dez.push([kind(c, 'ActualAmount'), ja(pfad(c, 'ChargeIndicator', 'Indicator')) ? 'BR-DEC-27' : 'BR-DEC-24']);
      dez.push([kind(c, 'BasisAmount'), ja(pfad(c, 'ChargeIndicator', 'Indicator')) ? 'BR-DEC-28' : 'BR-DEC-25']);
      return {
        zuschlag: ja(pfad(c, 'ChargeIndicator', 'Indicator')),
        betrag: cent(kind(c, 'ActualAmount')),
        grund: text(kind(c, 'Reason')),
        grundCode: text(kind(c, 'ReasonCode')),
        prozent: zahl(kind(c, 'CalculationPercent')),
        basis: cent(kind(c, 'BasisAmount')),
      };
    });
    setze(p, 'zuabschlaege', zuab);
    if (!pfad(abrechnung, 'ApplicableTradeTax', 'RateApplicablePercent')) p.ohneSatz = true;
    dez.push([pfad(abrechnung, 'SpecifiedTradeSettlementLineMonetarySummation', 'LineTotalAmount'), 'BR-DEC-23']);
  });

  for (const c of kopfZuab) {
    const zuschlag = ja(pfad(c, 'ChargeIndicator', 'Indicator'));
    dez.push([kind(c, 'ActualAmount'), zuschlag ? 'BR-DEC-05' : 'BR-DEC-01'], [kind(c, 'BasisAmount'), zuschlag ? 'BR-DEC-06' : 'BR-DEC-02']);
  }
  for (const x of steuern) dez.push([kind(x, 'BasisAmount'), 'BR-DEC-19'], [kind(x, 'CalculatedAmount'), 'BR-DEC-20']);
  // Rule 15 applies to the total in a differing tax currency, rule 13 to the rest. With EUR and
  // PLN, the PLN amount gets 15 and the EUR amount 13; if both currencies are EUR, it is 13. The
  // leading test stops an empty currencyID from matching an empty tax currency.
  for (const x of kinder(summe, 'TaxTotalAmount')) dez.push([x, attr(x, 'currencyID') && attr(x, 'currencyID') === steuerwaehrung && steuerwaehrung !== m.waehrung ? 'BR-DEC-15' : 'BR-DEC-13']);
  dez.push(
    [kind(summe, 'LineTotalAmount'), 'BR-DEC-09'],
    [kind(summe, 'AllowanceTotalAmount'), 'BR-DEC-10'],
    [kind(summe, 'ChargeTotalAmount'), 'BR-DEC-11'],
    [kind(summe, 'TaxBasisTotalAmount'), 'BR-DEC-12'],
    [kind(summe, 'GrandTotalAmount'), 'BR-DEC-14'],
    [kind(summe, 'TotalPrepaidAmount'), 'BR-DEC-16'],
    [kind(summe, 'RoundingAmount'), 'BR-DEC-17'],
    [kind(summe, 'DuePayableAmount'), 'BR-DEC-18'],
  );
  setze(m, 'dezimalen', dezimalen(dez));
  setze(m, 'leer', leereElemente(w, 'ApplicableHeaderTradeDelivery'));
  return m;
}
