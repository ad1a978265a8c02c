import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { toXml } from '../../src/erechnung/cii';
import { type Rechnung } from '../../src/erechnung/modell';
import { LEITLINIE, fromDoc } from '../../src/erechnung/aus-dokument';
import { hatFehler, ibanOk, pruefe, type Befund } from '../../src/erechnung/pruefung';
import { ABSENDER_REGEL, BEISPIELE, zufallsBeleg, zufallsDokument } from './beispiele';

/** A complete model of our own, deep-copied so each test may change it. */
function gut(profil = 'zugferd'): Rechnung {
  return structuredClone(fromDoc(BEISPIELE.gemischt, profil));
}

/** A small model with one 19 % line of 10,50 €; easy to get wrong on purpose. */
function klein(): Rechnung {
  const m = gut();
  m.positionen = [{ nr: '1', name: 'A', beschreibung: '', menge: 1, einheit: 'C62', preis: 10.5, rabatt: 0, netto: 1050, kat: 'S', satz: 19 }];
  m.steuern = [{ kat: 'S', satz: 19, basis: 1050, betrag: 200, grund: '' }];
  m.zuabschlaege = [];
  m.summen = { positionen: 1050, zuschlaege: 0, abzuege: 0, netto: 1050, steuer: 200, brutto: 1250, vorausbezahlt: 0, zahlbetrag: 1250 };
  return m;
}

function regeln(b: Befund[]): string[] {
  return b.map((x) => x.regel);
}

describe('ibanOk', () => {
  test.each([
    ['DE02120300000000202051', true],
    ['de02 1203 0000 0000 2020 51', true],
    ['DE02\t1203 0000\n0000 2020 51', true],
    ['GB82WEST12345698765432', true],
    ['DE02120300000000202052', false],
    ['DE0212030000', false], // too short
    ['DE02' + '1'.repeat(31), false], // too long
    ['D002120300000000202051', false],
    ['DE02-1203-0000-0000-2020-51', false],
    ['', false],
    [null, false],
  ])('ibanOk(%j) is %s', (iban, ok) => {
    expect(ibanOk(iban)).toBe(ok);
  });
});

describe('our own invoices', () => {
  test.each(Object.keys(BEISPIELE))('%s passes the EN 16931 rules', (name) => {
    expect(pruefe(fromDoc(BEISPIELE[name], 'zugferd'))).toEqual([]);
  });

  test('for XRechnung, one German finding per missing item', () => {
    const d = {
      ...BEISPIELE.gemischt,
      absender: { ...ABSENDER_REGEL, inhaber: '', firma_name: 'Kaiser GmbH', telefon: '', email: '' },
      kunde: { ...BEISPIELE.gemischt.kunde, leitweg: '', email: '' },
    };
    const m = fromDoc(d, 'xrechnung');
    // the company name stands in as contact point, so only phone and e-mail are missing for the seller
    expect(regeln(pruefe(m))).toEqual(['BR-DE-6', 'BR-DE-7', 'BR-DE-15', 'BR-DE-31', 'BR-DE-28']);
    expect(pruefe(fromDoc(BEISPIELE.gemischt, 'xrechnung'))).toEqual([]);
  });

  test('the XRechnung view of a small-business invoice without phone, Leitweg-ID and buyer e-mail', () => {
    expect(pruefe(fromDoc(BEISPIELE.klein, 'xrechnung'))).toEqual([
      { stufe: 'fehler', regel: 'BR-DE-6', text: 'XRechnung: Beim Rechnungssteller fehlt die Telefonnummer.' },
      { stufe: 'fehler', regel: 'BR-DE-15', text: 'XRechnung: Die Leitweg-ID bzw. Käuferreferenz fehlt (beim Kunden eintragen).' },
      {
        stufe: 'fehler',
        regel: 'BR-DE-28',
        text: 'XRechnung: Die elektronische Adresse (E-Mail) des Rechnungsempfängers fehlt (beim Kunden eintragen).',
      },
    ]);
  });
});

describe('profiles', () => {
  test.each([
    ['minimum', 'MINIMUM'],
    ['basicwl', 'BASIC WL'],
  ])('%s yields exactly one finding, whatever else is missing', (profil, name) => {
    expect(pruefe({ profil })).toEqual([
      {
        stufe: 'fehler',
        regel: 'Profil',
        text: `Das ZUGFeRD-Profil „${name}“ enthält nicht alle Pflichtangaben (z. B. keine Positionen) und gilt in Deutschland nicht als E-Rechnung.`,
      },
    ]);
  });

  test('an unknown specification is a warning before all EN 16931 rules', () => {
    const m = { ...gut(), profil: 'unbekannt' };
    expect(pruefe(m)).toEqual([
      { stufe: 'warnung', regel: 'BR-01', text: 'Die Rechnung nennt keine bekannte Spezifikation (weder EN 16931, XRechnung noch ZUGFeRD).' },
    ]);
    expect(hatFehler(pruefe(m))).toBe(false);
  });

  test.each([
    ['xrechnung profile', 'xrechnung', undefined, true],
    ['xrechnung profile, option off', 'xrechnung', false, false],
    ['zugferd profile, option on', 'zugferd', true, true],
    ['extended profile', 'extended', undefined, false],
  ])('German rules: %s', (_, profil, option, deutsch) => {
    const m = { ...gut(), profil, kaeuferreferenz: '' };
    const b = pruefe(m, option === undefined ? {} : { xrechnung: option });
    expect(regeln(b).includes('BR-DE-15')).toBe(deutsch);
  });

  test.each([
    [LEITLINIE.xrechnung, true],
    ['urn:cen.eu:en16931:2017#compliant#urn:xoev-de:kosit:standard:xrechnung_2.3', false],
    ['urn:cen.eu:en16931:2017#compliant#urn:xeinkauf.de:kosit:XRECHNUNG_3.0#conformant#urn:xeinkauf.de:kosit:extension:xrechnung_3.0', true],
    ['urn:cen.eu:en16931:2017', false],
    ['urn:cen.eu:en16931:2017#compliant#urn:xeinkauf.de:kosit:xrechnung_', false],
  ])('electronic addresses are required from XRechnung 3 on: %s', (leitlinie, gefordert) => {
    const m = gut('xrechnung');
    m.leitlinie = leitlinie;
    m.verkaeufer.email = '';
    m.verkaeufer.kontaktEmail = 'kontakt@v.example';
    m.kaeufer.email = '';
    const r = regeln(pruefe(m));
    expect(r.includes('BR-DE-7')).toBe(false);
    expect(r.includes('BR-DE-31')).toBe(gefordert);
    expect(r.includes('BR-DE-28')).toBe(gefordert);
  });
});

describe('arithmetic with a tolerance of one cent', () => {
  test('a sum of lines 1 cent off passes, 2 cents off fails', () => {
    const m = klein();
    m.summen = { ...m.summen, positionen: 1051, netto: 1051, brutto: 1251, zahlbetrag: 1251 };
    expect(pruefe(m)).toEqual([]);
    m.summen = { ...m.summen, positionen: 1052, netto: 1052, brutto: 1252, zahlbetrag: 1252 };
    expect(pruefe(m)).toEqual([
      { stufe: 'fehler', regel: 'BR-CO-10', text: 'Die Summe der Positionen (10,52 €) stimmt nicht mit den Positionen überein (10,50 €).' },
    ]);
  });

  test.each([
    [1050, 200, true],
    [1050, 199, true],
    [1050, 198, false],
    [-1050, -200, true],
    [-1050, 200, false],
  ])('VAT of basis %s at 19 %% given as %s', (basis, betrag, ok) => {
    const m = klein();
    m.positionen[0].netto = basis;
    m.steuern[0] = { ...m.steuern[0], basis, betrag };
    m.summen = { ...m.summen, positionen: basis, netto: basis, steuer: betrag, brutto: basis + betrag, zahlbetrag: basis + betrag };
    const b = pruefe(m).filter((x) => x.regel === 'BR-CO-17');
    expect(b.length === 0).toBe(ok);
  });

  test('the VAT message names rate, basis, expected and given amount', () => {
    const m = klein();
    m.steuern[0].betrag = 150;
    m.summen = { ...m.summen, steuer: 150, brutto: 1200, zahlbetrag: 1200 };
    expect(pruefe(m)).toEqual([
      { stufe: 'fehler', regel: 'BR-CO-17', text: 'Umsatzsteuer S 19 %: 19 % von 10,50 € sind 2,00 €, angegeben sind 1,50 €.' },
    ]);
  });

  test('negative amounts in messages', () => {
    const m = klein();
    m.summen.positionen = -1234;
    expect(pruefe(m)[0].text).toBe('Die Summe der Positionen (-12,34 €) stimmt nicht mit den Positionen überein (10,50 €).');
  });

  test('totals: net, gross, amount due', () => {
    const m = klein();
    m.summen = { ...m.summen, netto: 1000, brutto: 1300, zahlbetrag: 1000, dritte: 200 };
    expect(pruefe(m)).toEqual([
      { stufe: 'fehler', regel: 'BR-CO-13', text: 'Der Nettobetrag (10,00 €) passt nicht zur Summe der Positionen mit Zu- und Abschlägen.' },
      { stufe: 'fehler', regel: 'BR-CO-15', text: 'Brutto (13,00 €) ist nicht Netto (10,00 €) plus Umsatzsteuer (2,00 €).' },
      { stufe: 'fehler', regel: 'BR-CO-16', text: 'Der Zahlbetrag (10,00 €) passt nicht zu Brutto abzüglich Vorauszahlung zuzüglich der Beträge Dritter.' },
    ]);
  });

  test('amount due with prepaid and rounding amounts', () => {
    const m = klein();
    m.summen = { ...m.summen, vorausbezahlt: 1000, rundung: 1, zahlbetrag: 251 };
    expect(pruefe(m)).toEqual([]);
  });

  test('the VAT total must be the sum of the groups', () => {
    const m = klein();
    m.summen = { ...m.summen, steuer: 300, brutto: 1350, zahlbetrag: 1350 };
    expect(pruefe(m)).toEqual([
      { stufe: 'fehler', regel: 'BR-CO-14', text: 'Die Umsatzsteuer gesamt (3,00 €) ist nicht die Summe der einzelnen Steuerbeträge (2,00 €).' },
    ]);
  });
});

describe('allowances and group bases', () => {
  test('allowances must add up to the total of allowances and carry a category', () => {
    const m = structuredClone(fromDoc(BEISPIELE.rabattBetrag));
    m.zuabschlaege![1].kat = '';
    m.zuabschlaege!.push({ zuschlag: true, betrag: 0, grund: 'Fracht', kat: '', satz: 0 });
    m.summen.abzuege = 1100;
    m.summen.netto = m.summen.positionen! - 1100;
    m.summen.brutto = m.summen.netto + m.summen.steuer!;
    m.summen.zahlbetrag = m.summen.brutto;
    expect(regeln(pruefe(m))).toEqual(['BR-CO-11', 'BR-32', 'BR-37', 'BR-S-08']);
    expect(pruefe(m)[0].text).toBe('Die Summe der Abschläge (11,00 €) stimmt nicht mit den einzelnen Abschlägen überein (10,00 €).');
    expect(pruefe(m)[3].text).toBe(
      'Umsatzsteuer S 7 %: die Bemessungsgrundlage (30,44 €) stimmt nicht mit den Positionen samt Zu- und Abschlägen überein (31,50 €).',
    );
  });

  test('a charge total that does not match', () => {
    const m = klein();
    m.zuabschlaege = [{ zuschlag: true, betrag: 500, grund: 'Fracht', kat: 'S', satz: 19 }];
    m.summen.zuschlaege = 0;
    expect(regeln(pruefe(m))).toContain('BR-CO-12');
  });

  test('group basis that does not match the lines', () => {
    const m = klein();
    m.steuern[0].basis = 1000;
    m.steuern[0].betrag = 190;
    m.summen = { ...m.summen, steuer: 190, brutto: 1240, zahlbetrag: 1240 };
    expect(pruefe(m)).toEqual([
      {
        stufe: 'fehler',
        regel: 'BR-S-08',
        text: 'Umsatzsteuer S 19 %: die Bemessungsgrundlage (10,00 €) stimmt nicht mit den Positionen überein (10,50 €).',
      },
    ]);
  });

  test('without a list of allowances but with allowances in the totals, the group basis is not recomputed', () => {
    const m = klein();
    delete m.zuabschlaege;
    m.steuern[0] = { ...m.steuern[0], basis: 1000, betrag: 190 };
    m.summen = { ...m.summen, abzuege: 50, netto: 1000, steuer: 190, brutto: 1190, zahlbetrag: 1190 };
    expect(pruefe(m)).toEqual([]);
  });

  test('without a list and without allowances in the totals, it is', () => {
    const m = klein();
    delete m.zuabschlaege;
    m.steuern[0] = { ...m.steuern[0], basis: 1000, betrag: 190 };
    m.summen = { ...m.summen, steuer: 190, brutto: 1240, zahlbetrag: 1240 };
    expect(regeln(pruefe(m))).toEqual(['BR-S-08']);
  });

  test('rates are compared as numbers', () => {
    const m = klein();
    (m.steuern[0] as { satz: unknown }).satz = '19.0';
    expect(pruefe(m)).toEqual([]);
  });
});

describe('lines', () => {
  test('all rules of one line before the next; explanatory lines are skipped and not summed', () => {
    const m = klein();
    m.positionen = [
      { nr: '', name: '', beschreibung: '', menge: null, einheit: '', preis: null, rabatt: 0, netto: null, kat: '', satz: 0 },
      { nr: '9', name: 'Gruppe', beschreibung: '', menge: null, einheit: '', preis: null, rabatt: 0, netto: 99999, kat: '', satz: 0, info: true },
      { nr: '2', name: 'B', beschreibung: '', menge: 1, einheit: 'C62', preis: -10.5, rabatt: 0, netto: 1050, kat: 'S', satz: 0 },
      { nr: '3', name: 'C', beschreibung: '', menge: 1, einheit: 'C62', preis: 0, rabatt: 0, netto: 0, kat: 'E', satz: 7 },
    ];
    const b = pruefe(m);
    expect(b.map((x) => `${x.regel}: ${x.text}`)).toEqual([
      'BR-21: Position 1: die Positionsnummer fehlt.',
      'BR-22: Position 1: die Menge fehlt.',
      'BR-23: Position 1: die Einheit fehlt.',
      'BR-24: Position 1: der Nettobetrag fehlt.',
      'BR-25: Position 1: die Bezeichnung fehlt.',
      'BR-26: Position 1: der Einzelpreis fehlt.',
      'BR-CO-04: Position 1: die Umsatzsteuer-Kategorie fehlt.',
      'BR-27: Position 2: der Einzelpreis darf nicht negativ sein.',
      'BR-S-05: Position 2: bei normaler Besteuerung muss der Steuersatz größer als 0 sein.',
      'BR-E-05: Position 3: bei dieser Steuer-Kategorie muss der Steuersatz 0 sein.',
      'BR-S-08: Umsatzsteuer S 19 %: die Bemessungsgrundlage (10,50 €) stimmt nicht mit den Positionen überein (0,00 €).',
      'BR-CO-18: Für Position 2 (S 0 %) fehlt die passende Umsatzsteuer-Zeile.',
      // the further rules: the exempt line has no VAT group
      'BR-E-01: Für „steuerbefreit“ muss es genau eine Umsatzsteuer-Zeile geben.',
    ]);
  });

  test('no lines at all', () => {
    const m = klein();
    m.positionen = [];
    expect(regeln(pruefe(m))).toEqual(['BR-16', 'BR-CO-10', 'BR-S-08', 'BR-S-01']);
  });

  test('quantity 0, price 0 and net amount 0 are present', () => {
    const m = klein();
    m.positionen[0] = { ...m.positionen[0], menge: 0, preis: 0, netto: 0 };
    m.positionen.push({ ...m.positionen[0], nr: '2', menge: 1, netto: 1050 });
    expect(pruefe(m)).toEqual([]);
  });
});

describe('header, parties, payment', () => {
  test('mandatory header and party fields, in rule order', () => {
    const m = klein();
    Object.assign(m, { nummer: '', datum: null, typecode: '', waehrung: '' });
    m.verkaeufer = { ...m.verkaeufer, name: '', land: '', id: '', ustid: '', steuernr: '' };
    m.kaeufer = { ...m.kaeufer, name: '', land: '' };
    expect(regeln(pruefe(m))).toEqual([
      'BR-02',
      'BR-03',
      'BR-04',
      'BR-05',
      'BR-06',
      'BR-07',
      'BR-09',
      'BR-11',
      'BR-CO-26',
      'BR-S-02',
    ]);
  });

  test('a legal registration identifier counts for the seller', () => {
    const m = klein();
    m.verkaeufer = { ...m.verkaeufer, id: '', ustid: '', rechtsId: 'HRB 1234' };
    expect(regeln(pruefe(m))).toEqual([]);
  });

  test('exemption reason and VAT identifiers by category', () => {
    const m = structuredClone(fromDoc(BEISPIELE.bauleistung));
    m.steuern[0].grund = '';
    m.kaeufer.ustid = '';
    m.verkaeufer.ustid = '';
    m.verkaeufer.steuernr = '';
    m.verkaeufer.id = 'X';
    expect(pruefe(m)).toEqual([
      { stufe: 'fehler', regel: 'BR-AE-10', text: 'Umsatzsteuer AE 0 %: der Grund für die Steuerbefreiung fehlt.' },
      { stufe: 'fehler', regel: 'BR-AE-02', text: 'Der Rechnungssteller braucht eine USt-IdNr. oder Steuernummer.' },
      {
        stufe: 'fehler',
        regel: 'BR-AE-02',
        text: 'Bei Reverse Charge bzw. innergemeinschaftlicher Lieferung muss die USt-IdNr. des Empfängers angegeben sein.',
      },
    ]);
    m.steuern[0].grundCode = 'VATEX-EU-AE';
    expect(regeln(pruefe(m))).toEqual(['BR-AE-02', 'BR-AE-02']);
  });

  test('reverse charge accepts the buyer legal registration identifier instead of its VAT identifier; an intra-community supply does not', () => {
    const m = structuredClone(fromDoc(BEISPIELE.bauleistung));
    m.kaeufer.ustid = '';
    m.kaeufer.rechtsId = 'HRB 4711';
    expect(regeln(pruefe(m))).toEqual([]);
    for (const p of m.positionen) p.kat = 'K';
    m.steuern[0].kat = 'K';
    // the official family of category K is IC; it also needs the country of the deliver-to address
    expect(regeln(pruefe(m))).toEqual(['BR-IC-02', 'BR-IC-12']);
  });

  test('a VAT breakdown that is missing, incomplete or without category', () => {
    const m = klein();
    m.steuern = [];
    expect(regeln(pruefe(m))).toEqual(['BR-CO-18', 'BR-CO-18', 'BR-S-01']);
    m.steuern = [{ kat: '', satz: 19, basis: null, betrag: null, grund: '' }];
    expect(pruefe(m).map((x) => `${x.regel}: ${x.text}`)).toEqual([
      'BR-45: Umsatzsteuer  19 %: die Bemessungsgrundlage fehlt.',
      'BR-46: Umsatzsteuer  19 %: der Steuerbetrag fehlt.',
      'BR-47: Bei einer Umsatzsteuer-Zeile fehlt die Kategorie.',
      'BR-CO-14: Die Umsatzsteuer gesamt (2,00 €) ist nicht die Summe der einzelnen Steuerbeträge (0,00 €).',
      'BR-CO-18: Für Position 1 (S 19 %) fehlt die passende Umsatzsteuer-Zeile.',
      'BR-S-01: Für den Normalsatz fehlt die Umsatzsteuer-Zeile.',
    ]);
  });

  test('an amount due needs a due date or payment terms', () => {
    const m = klein();
    m.zahlung = { ...m.zahlung, faellig: null, text: '' };
    expect(regeln(pruefe(m))).toEqual(['BR-CO-25']);
    m.summen.zahlbetrag = 0;
    m.summen.brutto = 0;
    m.summen.netto = 0;
    m.summen.steuer = 0;
    expect(regeln(pruefe(m))).not.toContain('BR-CO-25');
  });

  test.each([
    ['58', '', ['BR-61']],
    ['30', '', ['BR-61']],
    ['10', '', []],
    ['58', 'DE02120300000000202052', ['IBAN']],
    ['58', 'de02 1203 0000 0000 2020 51', []],
    ['58', '1234567890', []],
    ['58', 'DE02 ABC', ['IBAN']],
  ])('payment code %s with account %j', (code, iban, erwartet) => {
    const m = klein();
    m.zahlung = { ...m.zahlung, code, iban };
    expect(regeln(pruefe(m))).toEqual(erwartet);
  });

  test('the IBAN warning quotes the IBAN unchanged', () => {
    const m = klein();
    m.zahlung.iban = 'de02 1203 0000 0000 2020 52';
    expect(pruefe(m)).toEqual([
      { stufe: 'warnung', regel: 'IBAN', text: 'Die IBAN de02 1203 0000 0000 2020 52 ist ungültig (Prüfziffer stimmt nicht).' },
    ]);
    expect(hatFehler(pruefe(m))).toBe(false);
  });

  test('a credit note without reference is a warning', () => {
    const m = klein();
    m.typecode = '381';
    expect(pruefe(m)).toEqual([
      { stufe: 'warnung', regel: 'BT-25', text: 'Die Gutschrift bzw. Stornorechnung nennt keine ursprüngliche Rechnung.' },
    ]);
    m.bezug = { nummer: 'R-0', datum: null };
    expect(pruefe(m)).toEqual([]);
  });

  test('German rules in order', () => {
    const m = klein();
    m.profil = 'xrechnung';
    m.leitlinie = LEITLINIE.xrechnung;
    m.zahlung.code = '';
    m.verkaeufer = { ...m.verkaeufer, ort: '', plz: '', kontakt: '', telefon: '', email: '', kontaktEmail: '' };
    m.kaeufer = { ...m.kaeufer, ort: '', plz: '', email: '' };
    m.kaeuferreferenz = '';
    expect(regeln(pruefe(m))).toEqual([
      'BR-DE-1',
      'BR-DE-3',
      'BR-DE-4',
      'BR-DE-5',
      'BR-DE-6',
      'BR-DE-7',
      'BR-DE-8',
      'BR-DE-9',
      'BR-DE-15',
      'BR-DE-31',
      'BR-DE-28',
      'BR-DE-2',
    ]);
  });
});

describe('robustness against odd models', () => {
  test.each([
    ['null', null],
    ['empty object', {}],
    ['wrong types', { positionen: 'x', steuern: 5, zuabschlaege: { a: 1 }, summen: [], verkaeufer: 'v', zahlung: 7 }],
    ['lines of null', { positionen: [null, 3, 'a'], steuern: [null] }],
  ])('%s: a list of findings, no exception', (_, m) => {
    const b = pruefe(m as never);
    expect(Array.isArray(b)).toBe(true);
    expect(hatFehler(b)).toBe(true);
    for (const x of b) {
      expect(['fehler', 'warnung']).toContain(x.stufe);
      expect(typeof x.text).toBe('string');
    }
  });

  test('hatFehler', () => {
    expect(hatFehler([])).toBe(false);
    expect(hatFehler(null)).toBe(false);
    expect(hatFehler([{ stufe: 'warnung', regel: 'IBAN', text: '' }])).toBe(false);
    expect(hatFehler([{ stufe: 'warnung', regel: 'IBAN', text: '' }, { stufe: 'fehler', regel: 'BR-02', text: '' }])).toBe(true);
  });

  test('findings survive JSON with exactly their three keys', () => {
    const b = pruefe({});
    expect(JSON.parse(JSON.stringify(b))).toEqual(b);
    expect(Object.keys(b[0])).toEqual(['stufe', 'regel', 'text']);
  });
});

describe('property: every invoice the program can build passes the arithmetic rules', () => {
  test('no finding for complete sender and customer data', () => {
    fc.assert(
      fc.property(zufallsDokument, fc.constantFrom('zugferd', 'xrechnung'), (x, profil) => {
        const m = fromDoc(zufallsBeleg(x), profil);
        const b = pruefe(m);
        expect(b).toEqual([]);
        const xml = toXml(m);
        expect(xml.startsWith('<?xml')).toBe(true);
      }),
      { numRuns: 400 },
    );
  });
});

describe('received invoices: no error where the official rules accept', () => {
  const stufe = (b: Befund[], regel: string) => b.filter((x) => x.regel === regel).map((x) => x.stufe);

  test.each([
    // basis 10,50 € at 19 %: 2,00 € exact; the official rule allows up to one currency unit
    ['CII', 250, false, ['warnung']],
    ['CII', 300, false, ['warnung']], // exactly one unit: CII accepts
    ['UBL', 300, false, ['fehler']], // UBL wants less than one unit
    ['UBL', 299, false, ['warnung']],
    ['CII', 301, false, ['fehler']],
    ['CII', 250, true, ['fehler']], // our own invoice keeps the one-cent tolerance
    ['CII', 201, false, []],
  ])('VAT amount off: %s, given %i cents, own %s', (syntax, betrag, eigen, erwartet) => {
    const m = klein();
    m.syntax = syntax;
    m.wurzel = syntax === 'CII' ? 'CrossIndustryInvoice' : 'Invoice';
    m.steuern[0].betrag = betrag;
    m.summen = { ...m.summen, steuer: betrag, brutto: 1050 + betrag, zahlbetrag: 1050 + betrag };
    expect(stufe(pruefe(m, { eigen }), 'BR-CO-17')).toEqual(erwartet);
  });

  test('a model without root element is our own and strict by default', () => {
    const m = klein();
    m.steuern[0].betrag = 250;
    m.summen = { ...m.summen, steuer: 250, brutto: 1300, zahlbetrag: 1300 };
    expect(stufe(pruefe(m), 'BR-CO-17')).toEqual(['fehler']);
    m.wurzel = 'CrossIndustryInvoice';
    expect(stufe(pruefe(m), 'BR-CO-17')).toEqual(['warnung']);
  });

  test('a rate of 0 needs a tax amount that rounds to 0', () => {
    const m = klein();
    m.wurzel = 'CrossIndustryInvoice';
    m.positionen[0] = { ...m.positionen[0], kat: 'Z', satz: 0 };
    m.steuern[0] = { kat: 'Z', satz: 0, basis: 1050, betrag: 49, grund: '' };
    m.summen = { ...m.summen, steuer: 49, brutto: 1099, zahlbetrag: 1099 };
    expect(stufe(pruefe(m), 'BR-CO-17')).toEqual(['warnung']);
    m.steuern[0].betrag = 51;
    m.summen = { ...m.summen, steuer: 51, brutto: 1101, zahlbetrag: 1101 };
    expect(stufe(pruefe(m), 'BR-CO-17')).toEqual(['fehler']);
  });

  test.each([
    ['UBL credit note', 'CreditNote', undefined, []],
    ['UBL invoice', 'Invoice', undefined, ['fehler']],
    ['CII with an empty terms element', 'CrossIndustryInvoice', true, ['warnung']],
    ['CII without terms', 'CrossIndustryInvoice', false, ['fehler']],
    ['our own invoice', undefined, undefined, ['fehler']],
  ])('no due date and no payment terms: %s', (_name, wurzel, bedingungDa, erwartet) => {
    const m = klein();
    m.wurzel = wurzel;
    m.zahlung = { ...m.zahlung, faellig: null, text: '', bedingungDa };
    expect(stufe(pruefe(m), 'BR-CO-25')).toEqual(erwartet);
  });
});

describe('received invoices: the official rule beside each finding', () => {
  /** Our complete XRechnung as a received one, without the electronic addresses. */
  function empfangen(leitlinie: string = LEITLINIE.xrechnung): Rechnung {
    const m = gut('xrechnung');
    m.wurzel = 'CrossIndustryInvoice';
    m.leitlinie = leitlinie;
    m.verkaeufer = { ...m.verkaeufer, email: '', kontaktEmail: 'kontakt@v.example', kontakt: 'A. Krause', telefon: '0301234567' };
    m.kaeufer = { ...m.kaeufer, email: '' };
    m.kaeuferreferenz = '04011000-12345-03';
    return m;
  }
  const kurz = (b: Befund[]) => b.map((x) => [x.regel, x.stufe, x.amtlich, x.amtlichStufe]);

  test('the electronic addresses under the Peppol rules XRechnung takes over', () => {
    expect(kurz(pruefe(empfangen()).filter((b) => b.regel.startsWith('BR-DE-')))).toEqual([
      ['BR-DE-31', 'fehler', 'PEPPOL-EN16931-R020', 'fatal'],
      ['BR-DE-28', 'fehler', 'PEPPOL-EN16931-R010', 'fatal'],
    ]);
  });

  test.each([
    ['a rule of EN 16931 under its own id', (m: Rechnung) => (m.nummer = ''), ['BR-02', 'fehler', 'BR-02', 'fatal']],
    ['an official warning', (m: Rechnung) => (m.verkaeufer.telefon = '12'), ['BR-DE-27', 'warnung', 'BR-DE-27', 'warning']],
    ['an identifier of another XRechnung', (m: Rechnung) => (m.leitlinie = 'urn:irgendwas:xrechnung_3.0'), ['BR-DE-21', 'warnung', 'BR-DE-21', 'warning']],
    // the official BR-01 only asks for an identifier, which this one has
    ['a note of the program where the official rule holds', (m: Rechnung) => (m.profil = 'unbekannt'), ['BR-01', 'warnung', undefined, undefined]],
    ['a check of the program alone', (m: Rechnung) => (m.zahlung.iban = 'DE02120300000000202052'), ['IBAN', 'warnung', undefined, undefined]],
  ])('%s', (_name, aendern, erwartet) => {
    const m = empfangen();
    m.verkaeufer.email = 'rechnung@v.example';
    m.kaeufer.email = 'eingang@k.example';
    aendern(m);
    expect(kurz(pruefe(m))).toContainEqual(erwartet);
  });

  test('our own invoices keep their findings as they are', () => {
    const m = empfangen();
    delete m.wurzel;
    for (const b of pruefe(m)) expect(Object.keys(b).sort()).toEqual(['regel', 'stufe', 'text']);
  });

  test.each([
    ['urn:cen.eu:en16931:2017#compliant#urn:xoev-de:kosit:standard:xrechnung_2.3', '2.3'],
    ['urn:cen.eu:en16931:2017#compliant#urn:xoev-de:kosit:standard:xrechnung_1.2#conformant#urn:xoev-de:kosit:extension:xrechnung_1.2', '1.2'],
  ])('an XRechnung of an old version is refused, naming it: %s', (leitlinie, version) => {
    const b = pruefe(empfangen(leitlinie)).filter((x) => x.regel === 'XRechnung-Version');
    expect(b).toEqual([
      {
        stufe: 'fehler',
        regel: 'XRechnung-Version',
        text: `XRechnung: Die Rechnung folgt XRechnung ${version}. Diese Version gilt nicht mehr; Rechnungsempfänger der öffentlichen Verwaltung nehmen nur noch XRechnung 3.0 an.`,
      },
    ]);
  });

  test.each([LEITLINIE.xrechnung, 'urn:cen.eu:en16931:2017'])('no version finding for %s', (leitlinie) => {
    expect(regeln(pruefe(empfangen(leitlinie), { xrechnung: true }))).not.toContain('XRechnung-Version');
  });
});
