// Quick check of an invoice model against the EN 16931 rules that invoices fail in practice (mandatory
// fields, arithmetic) and, for XRechnung, the German rules (BR-DE). Not a full schema and Schematron
// validation. Runs on our own invoices and on every received one, so the model may be incomplete or
// oddly shaped (stored JSON from a stranger's file): nothing here may throw on missing parts.
//
// Pure module: no Node, SQLite or browser imports.

import { rnd } from '../format';
import type { Rechnung } from './modell';
import { LAENDER } from './codelisten';
import { MODELL_FLAGS } from './syntaxregeln';
import { EN16931, XRECHNUNG_REGELN, familie, fehlt, ibanOk, liste, n, obj, wende, type Kontext, type Lose } from './regeln';

export { ibanOk };

export interface Befund {
  stufe: 'fehler' | 'warnung';
  regel: string; // e.g. BR-CO-10, BR-DE-15, or our own: Profil, IBAN, BT-25
  text: string;
  /** received invoices only: the official rule that fails, where there is one (may differ from `regel`) */
  amtlich?: string;
  /** its official flag */
  amtlichStufe?: 'fatal' | 'warning' | 'information';
}

export interface PruefOptionen {
  /** Decides whether the German rules apply; by default they apply to the profile "xrechnung". */
  xrechnung?: boolean;
  /**
   * Our own invoice (true) or a received one (false). By default a model the reader produced (it names
   * its root element) counts as received. Our own invoices keep the strict one-cent tolerance of the
   * VAT amount; a received one is an error only where the official rule fails.
   */
  eigen?: boolean;
}

// Amounts may differ by one cent (rounding in the sender's program); more is an error.
const TOLERANZ = 1;

const KAT_SATZ_NULL = ['E', 'Z', 'AE', 'K', 'G', 'O'];
const KAT_BEFREIT = ['E', 'AE', 'K', 'G', 'O'];
const KAT_STEUERNR = ['S', 'Z', 'E', 'AE', 'K', 'G'];

/** Present: neither missing nor null (0 and empty text count as present). */
function da(v: unknown): boolean {
  return v !== null && v !== undefined;
}

function weicht(a: number, b: number): boolean {
  return Math.abs(a - b) > TOLERANZ;
}

/** Amount in messages: 123456 → "1234,56 €", -1234 → "-12,34 €" (no grouping, normal blank). */
function betrag(cent: unknown): string {
  const c = Math.round(n(cent));
  const a = Math.abs(c);
  return `${c < 0 ? '-' : ''}${Math.floor(a / 100)},${String(a % 100).padStart(2, '0')} €`;
}

/** A rate as a plain number with a decimal point: 19, 5.5. */
function satzText(v: unknown): string {
  return String(n(v));
}

function satzGleich(a: unknown, b: unknown): boolean {
  return n(a) === n(b);
}

/** First run of digits after "xrechnung_" in the specification identifier; 0 when there is none. */
function xrechnungVersion(leitlinie: unknown): number {
  const m = /xrechnung_[^0-9]*([0-9]+)/i.exec(String(leitlinie ?? ''));
  return m ? Number(m[1]) : 0;
}

/** The version as written ("2.3"), for messages. */
function xrechnungVersionText(leitlinie: unknown): string {
  return /xrechnung_[^0-9]*([0-9]+(?:\.[0-9]+)*)/i.exec(String(leitlinie ?? ''))?.[1] ?? '';
}

// Official rules that the program reports under another id: the electronic addresses, which XRechnung
// requires through the Peppol rules it takes over.
const AMTLICH_ID: Record<string, string> = {
  'BR-DE-28': 'PEPPOL-EN16931-R010',
  'BR-DE-31': 'PEPPOL-EN16931-R020',
};
// Flags other than "fatal" in the KoSIT XRechnung 3.0 schematron (github.com/itplr-kosit/xrechnung-schematron, commit 3098f3d).
const XRECHNUNG_FLAGS: Record<string, 'warning' | 'information'> = {
  'BR-DE-17': 'warning',
  'BR-DE-21': 'warning',
  'BR-DE-26': 'warning',
  'BR-DE-27': 'warning',
  'BR-DE-28': 'warning',
};

/** Official flag of an official rule id; undefined for the program's own ids (Profil, IBAN, BT-25 …). */
function amtlicheStufe(id: string): Befund['amtlichStufe'] {
  if (!/^(BR|PEPPOL|CII|UBL)-/.test(id)) return undefined;
  return MODELL_FLAGS[id] ?? XRECHNUNG_FLAGS[id] ?? 'fatal';
}

/**
 * Adds the official rule and flag to the findings of a received invoice. A note of the program on a
 * rule the official validators apply strictly (BR-01 for an unknown identifier, BR-CO-17 within their
 * tolerance) is no failure of that rule and gets none.
 */
function amtlichDazu(b: Befund): Befund {
  if (b.amtlich) return b;
  const id = AMTLICH_ID[b.regel] ?? b.regel;
  const stufe = amtlicheStufe(id);
  if (!stufe || (b.stufe === 'warnung' && stufe === 'fatal')) return b;
  return { ...b, amtlich: id, amtlichStufe: stufe };
}

/** The syntax findings the reader put into the model, as far as they have the shape of findings. */
function syntaxBefunde(v: unknown): Befund[] {
  if (!Array.isArray(v)) return [];
  return v.filter(
    (b): b is Befund => !!b && typeof b === 'object' && (b.stufe === 'fehler' || b.stufe === 'warnung') && typeof b.regel === 'string' && typeof b.text === 'string',
  );
}

/**
 * The official BR-CO-17: a rate that rounds to 0 needs a tax amount that rounds to 0; otherwise the
 * amount may differ from basis × rate by up to one currency unit (CII inclusive, UBL exclusive).
 */
function steuerAmtlichOk(g: Lose, syntax: unknown): boolean {
  const betrag = n(g.betrag);
  if (Math.round(n(g.satz)) === 0) return Math.abs(Math.round(betrag / 100)) === 0;
  const soll = rnd((Math.abs(n(g.basis)) * n(g.satz)) / 100);
  const abstand = Math.abs(Math.abs(betrag) - soll);
  return syntax === 'UBL' ? abstand < 100 : abstand <= 100;
}

export function hatFehler(befunde: readonly Befund[] | null | undefined): boolean {
  return (befunde ?? []).some((b) => b.stufe === 'fehler');
}

/** Rules about the arithmetic of the amounts: sums, VAT amounts of the categories, decimals. */
const BETRAGS_REGEL = /^BR-(?:CO-1[0-7]|DEC-\d+|[A-Z]{1,2}-0[89])$/;

/** True when the check found an error in the invoice's amounts: its VAT may not be taken as it stands. */
export function hatBetragsfehler(befunde: readonly Befund[] | null | undefined): boolean {
  return (befunde ?? []).some((b) => b.stufe === 'fehler' && BETRAGS_REGEL.test(String(b.regel)));
}

/** The findings of the rules, in the order the rules are applied; an empty list means passed. */
export function pruefe(model: Rechnung | Lose | null | undefined, optionen: PruefOptionen = {}): Befund[] {
  const m = obj(model);
  const aus: Befund[] = [];
  const fehler = (regel: string, text: string) => aus.push({ stufe: 'fehler', regel, text });
  const warnung = (regel: string, text: string) => aus.push({ stufe: 'warnung', regel, text });

  const profil = m.profil;
  if (profil === 'minimum' || profil === 'basicwl') {
    // These profiles carry no lines; everything else would only repeat the same defect.
    fehler(
      'Profil',
      `Das ZUGFeRD-Profil „${profil === 'minimum' ? 'MINIMUM' : 'BASIC WL'}“ enthält nicht alle Pflichtangaben (z. B. keine Positionen) und gilt in Deutschland nicht als E-Rechnung.`,
    );
    return aus;
  }
  if (profil === 'unbekannt') {
    warnung('BR-01', 'Die Rechnung nennt keine bekannte Spezifikation (weder EN 16931, XRechnung noch ZUGFeRD).');
  }
  const deutsch = typeof optionen?.xrechnung === 'boolean' ? optionen.xrechnung : profil === 'xrechnung';
  const eigen = typeof optionen?.eigen === 'boolean' ? optionen.eigen : fehlt(m.wurzel);

  const v = obj(m.verkaeufer);
  const k = obj(m.kaeufer);
  const zahlung = obj(m.zahlung);
  const summen = obj(m.summen);

  if (fehlt(m.nummer)) fehler('BR-02', 'Die Rechnungsnummer fehlt.');
  if (fehlt(m.datum)) fehler('BR-03', 'Das Rechnungsdatum fehlt.');
  if (fehlt(m.typecode)) fehler('BR-04', 'Die Rechnungsart (Typ-Code) fehlt.');
  if (fehlt(m.waehrung)) fehler('BR-05', 'Die Währung fehlt.');
  if (fehlt(v.name)) fehler('BR-06', 'Der Name des Rechnungsstellers fehlt.');
  if (fehlt(k.name)) fehler('BR-07', 'Der Name des Rechnungsempfängers fehlt.');
  if (fehlt(v.land)) fehler('BR-09', 'Beim Rechnungssteller fehlt das Land.');
  if (fehlt(k.land)) fehler('BR-11', 'Beim Rechnungsempfänger fehlt das Land.');
  if (fehlt(v.id) && fehlt(v.rechtsId) && fehlt(v.ustid)) {
    fehler('BR-CO-26', 'Der Rechnungssteller braucht eine USt-IdNr. oder eine andere Kennung.');
  }
  // VAT identifier prefixes: official validators refuse anything else (country codes: BR-CL-14 below).
  for (const [wer, id] of [['Rechnungsstellers', v.ustid], ['Rechnungsempfängers', k.ustid]] as const) {
    if (fehlt(id)) continue;
    const praefix = String(id).slice(0, 2);
    if (!LAENDER.has(praefix) && praefix !== 'EL') fehler('BR-CO-09', `Die USt-IdNr. des ${wer} muss mit dem Länderkennzeichen beginnen (z. B. DE123456789).`);
  }
  const zeitraum = obj(m.zeitraum);
  if (!fehlt(zeitraum.von) && !fehlt(zeitraum.bis) && String(zeitraum.bis) < String(zeitraum.von)) {
    fehler('BR-29', 'Das Ende des Leistungszeitraums liegt vor seinem Beginn.');
  }

  // Lines: all rules of one line before the next; explanatory lines (info) neither count nor sum.
  const alle = liste(m.positionen);
  if (alle.length === 0) fehler('BR-16', 'Die Rechnung hat keine Position.');
  const zaehlend: { p: Lose; nr: string }[] = [];
  alle.forEach((p, i) => {
    if (p.info === true) return;
    zaehlend.push({ p, nr: fehlt(p.nr) ? String(i + 1) : String(p.nr) });
  });
  let summeZeilen = 0;
  for (const { p, nr } of zaehlend) {
    summeZeilen += n(p.netto);
    if (fehlt(p.nr)) fehler('BR-21', `Position ${nr}: die Positionsnummer fehlt.`);
    if (!da(p.menge)) fehler('BR-22', `Position ${nr}: die Menge fehlt.`);
    if (fehlt(p.einheit)) fehler('BR-23', `Position ${nr}: die Einheit fehlt.`);
    if (!da(p.netto)) fehler('BR-24', `Position ${nr}: der Nettobetrag fehlt.`);
    if (fehlt(p.name)) fehler('BR-25', `Position ${nr}: die Bezeichnung fehlt.`);
    if (!da(p.preis)) fehler('BR-26', `Position ${nr}: der Einzelpreis fehlt.`);
    else if (n(p.preis) < 0) fehler('BR-27', `Position ${nr}: der Einzelpreis darf nicht negativ sein.`);
    if (fehlt(p.kat)) fehler('BR-CO-04', `Position ${nr}: die Umsatzsteuer-Kategorie fehlt.`);
    const kat = String(p.kat ?? '');
    if (kat === 'S' && !(n(p.satz) > 0)) {
      fehler('BR-S-05', `Position ${nr}: bei normaler Besteuerung muss der Steuersatz größer als 0 sein.`);
    } else if (KAT_SATZ_NULL.includes(kat) && n(p.satz) !== 0) {
      fehler(`BR-${familie(kat)}-05`, `Position ${nr}: bei dieser Steuer-Kategorie muss der Steuersatz 0 sein.`);
    }
  }

  // Totals
  const hatListe = Array.isArray(m.zuabschlaege);
  const zuab = liste(m.zuabschlaege);
  if (!da(summen.positionen)) {
    fehler('BR-12', 'Die Summe der Positionen fehlt.');
  } else if (weicht(n(summen.positionen), summeZeilen)) {
    fehler(
      'BR-CO-10',
      `Die Summe der Positionen (${betrag(summen.positionen)}) stimmt nicht mit den Positionen überein (${betrag(summeZeilen)}).`,
    );
  }
  if (!da(summen.netto)) {
    fehler('BR-13', 'Der Nettobetrag der Rechnung fehlt.');
  } else if (da(summen.positionen)) {
    if (weicht(n(summen.netto), n(summen.positionen) - n(summen.abzuege) + n(summen.zuschlaege))) {
      fehler('BR-CO-13', `Der Nettobetrag (${betrag(summen.netto)}) passt nicht zur Summe der Positionen mit Zu- und Abschlägen.`);
    }
  }
  if (hatListe) {
    let abzuege = 0;
    let zuschlaege = 0;
    for (const z of zuab) {
      if (z.zuschlag === true) zuschlaege += n(z.betrag);
      else abzuege += n(z.betrag);
    }
    if (weicht(n(summen.abzuege), abzuege)) {
      fehler(
        'BR-CO-11',
        `Die Summe der Abschläge (${betrag(summen.abzuege)}) stimmt nicht mit den einzelnen Abschlägen überein (${betrag(abzuege)}).`,
      );
    }
    if (weicht(n(summen.zuschlaege), zuschlaege)) {
      fehler(
        'BR-CO-12',
        `Die Summe der Zuschläge (${betrag(summen.zuschlaege)}) stimmt nicht mit den einzelnen Zuschlägen überein (${betrag(zuschlaege)}).`,
      );
    }
    for (const z of zuab) {
      if (!fehlt(z.kat)) continue;
      if (z.zuschlag === true) fehler('BR-37', 'Bei einem Zuschlag auf die Rechnung fehlt die Umsatzsteuer-Kategorie.');
      else fehler('BR-32', 'Bei einem Abschlag auf die Rechnung fehlt die Umsatzsteuer-Kategorie.');
    }
  }
  if (!da(summen.brutto)) {
    fehler('BR-14', 'Der Bruttobetrag der Rechnung fehlt.');
  } else if (da(summen.netto) && weicht(n(summen.brutto), n(summen.netto) + n(summen.steuer))) {
    fehler(
      'BR-CO-15',
      `Brutto (${betrag(summen.brutto)}) ist nicht Netto (${betrag(summen.netto)}) plus Umsatzsteuer (${betrag(summen.steuer)}).`,
    );
  }
  if (!da(summen.zahlbetrag)) {
    fehler('BR-15', 'Der Zahlbetrag fehlt.');
  } else if (da(summen.brutto)) {
    const soll = n(summen.brutto) - n(summen.vorausbezahlt) + n(summen.rundung) + n(summen.dritte);
    if (weicht(n(summen.zahlbetrag), soll)) {
      const dritte = n(summen.dritte) !== 0 ? ' zuzüglich der Beträge Dritter' : '';
      fehler('BR-CO-16', `Der Zahlbetrag (${betrag(summen.zahlbetrag)}) passt nicht zu Brutto abzüglich Vorauszahlung${dritte}.`);
    }
  }

  // VAT breakdown
  const steuern = liste(m.steuern);
  if (steuern.length === 0) fehler('BR-CO-18', 'Die Aufschlüsselung der Umsatzsteuer fehlt.');
  // Without the list of allowances the group basis cannot be recomputed when the totals show some.
  const basisPruefbar = hatListe || (n(summen.abzuege) === 0 && n(summen.zuschlaege) === 0);
  const mitZuab = hatListe && zuab.length > 0;
  for (const g of steuern) {
    const kat = fehlt(g.kat) ? '' : String(g.kat);
    const name = `${kat} ${satzText(g.satz)} %`;
    if (!da(g.basis)) fehler('BR-45', `Umsatzsteuer ${name}: die Bemessungsgrundlage fehlt.`);
    if (!da(g.betrag)) fehler('BR-46', `Umsatzsteuer ${name}: der Steuerbetrag fehlt.`);
    if (!kat) fehler('BR-47', 'Bei einer Umsatzsteuer-Zeile fehlt die Kategorie.');
    if (da(g.basis) && da(g.betrag)) {
      const basis = n(g.basis);
      const erwartet = Math.sign(basis) * rnd((Math.abs(basis) * n(g.satz)) / 100);
      if (weicht(n(g.betrag), erwartet)) {
        (eigen || !steuerAmtlichOk(g, m.syntax) ? fehler : warnung)(
          'BR-CO-17',
          `Umsatzsteuer ${name}: ${satzText(g.satz)} % von ${betrag(basis)} sind ${betrag(erwartet)}, angegeben sind ${betrag(g.betrag)}.`,
        );
      }
      if (basisPruefbar) {
        let berechnet = 0;
        for (const { p } of zaehlend) {
          if (String(p.kat ?? '') === kat && satzGleich(p.satz, g.satz)) berechnet += n(p.netto);
        }
        for (const z of zuab) {
          if (String(z.kat ?? '') !== kat || !satzGleich(z.satz, g.satz)) continue;
          berechnet += z.zuschlag === true ? n(z.betrag) : -n(z.betrag);
        }
        if (weicht(basis, berechnet)) {
          fehler(
            `BR-${familie(kat || 'S')}-08`,
            `Umsatzsteuer ${name}: die Bemessungsgrundlage (${betrag(basis)}) stimmt nicht mit den Positionen${mitZuab ? ' samt Zu- und Abschlägen' : ''} überein (${betrag(berechnet)}).`,
          );
        }
      }
    }
    if (KAT_BEFREIT.includes(kat) && fehlt(g.grund) && fehlt(g.grundCode)) {
      fehler(`BR-${familie(kat)}-10`, `Umsatzsteuer ${name}: der Grund für die Steuerbefreiung fehlt.`);
    }
    if (KAT_STEUERNR.includes(kat) && fehlt(v.ustid) && fehlt(v.steuernr)) {
      fehler(`BR-${familie(kat)}-02`, 'Der Rechnungssteller braucht eine USt-IdNr. oder Steuernummer.');
    }
    // Reverse charge also accepts the buyer's legal registration identifier (BT-47); an
    // intra-community supply needs the VAT identifier itself.
    if ((kat === 'AE' || kat === 'K') && fehlt(k.ustid) && (kat === 'K' || fehlt(k.rechtsId))) {
      fehler(
        `BR-${familie(kat)}-02`,
        'Bei Reverse Charge bzw. innergemeinschaftlicher Lieferung muss die USt-IdNr. des Empfängers angegeben sein.',
      );
    }
  }
  if (steuern.length > 0 && da(summen.steuer)) {
    const summe = steuern.reduce((s, g) => s + n(g.betrag), 0);
    if (weicht(n(summen.steuer), summe)) {
      fehler(
        'BR-CO-14',
        `Die Umsatzsteuer gesamt (${betrag(summen.steuer)}) ist nicht die Summe der einzelnen Steuerbeträge (${betrag(summe)}).`,
      );
    }
  }
  const ohneGruppe = zaehlend.find(
    ({ p }) => !fehlt(p.kat) && !steuern.some((g) => String(g.kat ?? '') === String(p.kat) && satzGleich(g.satz, p.satz)),
  );
  if (ohneGruppe) {
    fehler(
      'BR-CO-18',
      `Für Position ${ohneGruppe.nr} (${String(ohneGruppe.p.kat)} ${satzText(ohneGruppe.p.satz)} %) fehlt die passende Umsatzsteuer-Zeile.`,
    );
  }

  // Payment
  // Withdrawn for UBL credit notes; an empty terms element satisfies the official rule, but the user
  // should still learn that no due date is given.
  if (da(summen.zahlbetrag) && n(summen.zahlbetrag) > 0 && fehlt(zahlung.faellig) && fehlt(zahlung.text) && m.wurzel !== 'CreditNote') {
    (zahlung.bedingungDa === true ? warnung : fehler)('BR-CO-25', 'Es fehlt das Fälligkeitsdatum oder eine Zahlungsbedingung.');
  }
  const code = String(zahlung.code ?? '').trim();
  if ((code === '30' || code === '58') && fehlt(zahlung.iban)) {
    fehler('BR-61', 'Bei Zahlung per Überweisung muss die IBAN oder Kontonummer angegeben sein.');
  }
  if (!fehlt(zahlung.iban)) {
    const iban = String(zahlung.iban);
    if (/^[A-Za-z]{2}[0-9]{2}/.test(iban.replace(/\s+/g, '')) && !ibanOk(iban)) {
      warnung('IBAN', `Die IBAN ${iban} ist ungültig (Prüfziffer stimmt nicht).`);
    }
  }
  if (m.typecode === '381' && (fehlt(m.bezug) || fehlt(obj(m.bezug).nummer))) {
    warnung('BT-25', 'Die Gutschrift bzw. Stornorechnung nennt keine ursprüngliche Rechnung.');
  }

  // The further rules of EN 16931, family by family
  const kontext: Kontext = { m, v, k, zahlung, summen, zeilen: zaehlend, steuern, zuab, gelesen: !fehlt(m.wurzel) };
  wende(EN16931, kontext, aus);
  // The syntax binding of EN 16931 restricts the core invoice; the extended profile may carry more.
  if (profil !== 'extended') aus.push(...syntaxBefunde(m.syntaxBefunde));

  // German rules (XRechnung)
  if (deutsch) {
    const version = xrechnungVersion(m.leitlinie);
    if (version > 0 && version < 3) {
      fehler(
        'XRechnung-Version',
        `XRechnung: Die Rechnung folgt XRechnung ${xrechnungVersionText(m.leitlinie)}. Diese Version gilt nicht mehr; Rechnungsempfänger der öffentlichen Verwaltung nehmen nur noch XRechnung 3.0 an.`,
      );
    }
    if (fehlt(zahlung.code)) fehler('BR-DE-1', 'XRechnung: Die Angaben zur Zahlung fehlen.');
    if (fehlt(v.ort)) fehler('BR-DE-3', 'XRechnung: Beim Rechnungssteller fehlt der Ort.');
    if (fehlt(v.plz)) fehler('BR-DE-4', 'XRechnung: Beim Rechnungssteller fehlt die Postleitzahl.');
    if (fehlt(v.kontakt)) fehler('BR-DE-5', 'XRechnung: Beim Rechnungssteller fehlt der Ansprechpartner.');
    if (fehlt(v.telefon)) fehler('BR-DE-6', 'XRechnung: Beim Rechnungssteller fehlt die Telefonnummer.');
    if (fehlt(v.email) && fehlt(v.kontaktEmail)) fehler('BR-DE-7', 'XRechnung: Beim Rechnungssteller fehlt die E-Mail-Adresse.');
    if (fehlt(k.ort)) fehler('BR-DE-8', 'XRechnung: Beim Rechnungsempfänger fehlt der Ort.');
    if (fehlt(k.plz)) fehler('BR-DE-9', 'XRechnung: Beim Rechnungsempfänger fehlt die Postleitzahl.');
    if (fehlt(m.kaeuferreferenz)) {
      fehler('BR-DE-15', 'XRechnung: Die Leitweg-ID bzw. Käuferreferenz fehlt (beim Kunden eintragen).');
    }
    if (xrechnungVersion(m.leitlinie) >= 3) {
      if (fehlt(v.email)) fehler('BR-DE-31', 'XRechnung: Die elektronische Adresse (E-Mail) des Rechnungsstellers fehlt.');
      if (fehlt(k.email)) {
        fehler('BR-DE-28', 'XRechnung: Die elektronische Adresse (E-Mail) des Rechnungsempfängers fehlt (beim Kunden eintragen).');
      }
    }
    wende(XRECHNUNG_REGELN, kontext, aus);
  }
  return eigen ? aus : aus.map(amtlichDazu);
}
