// Document records of every invoice kind the program issues, shaped as the data store loads them
// (lines, customer, sender snapshot, reference). Shared by the model, writer and check tests.
import fc from 'fast-check';
import type { AbsenderQuelle, DokumentQuelle, KundeQuelle } from '../../src/erechnung/aus-dokument';

export const ABSENDER_REGEL: AbsenderQuelle = {
  firma_name: 'Malerbetrieb Kaiser GmbH',
  inhaber: 'Jana Kaiser',
  strasse: 'Hauptstraße 5',
  plz: '70173',
  ort: 'Stuttgart',
  email: 'info@maler-kaiser.example',
  telefon: '0711 123456',
  steuernr: '99/815/08150',
  ustid: 'de 123 456 789',
  iban: 'de02 1203 0000 0000 2020 51',
  bic: 'byladem1001',
  kleinunternehmer_text: '',
  steuerart: 'regel',
  ust_standard: '19',
  land_code: 'DE',
};

export const ABSENDER_KLEIN: AbsenderQuelle = {
  firma_name: '',
  inhaber: 'Tom Schreiner',
  strasse: 'Gartenweg 2',
  plz: '01067',
  ort: 'Dresden',
  email: 'tom@schreiner.example',
  telefon: '',
  steuernr: '203/123/45678',
  ustid: '',
  iban: 'DE02120300000000202051',
  bic: '',
  kleinunternehmer_text: '  Kein Ausweis von Umsatzsteuer, da Kleinunternehmer gemäß § 19 UStG.  ',
  steuerart: 'klein',
  ust_standard: '19',
  land_code: 'de',
};

export const KUNDE: KundeQuelle = {
  nummer: 'KD-0007',
  firma: 'Stadtwerke Musterstadt',
  name: 'Max Muster',
  zusatz: 'Abteilung Einkauf',
  strasse: 'Am Markt 1',
  plz: '12345',
  ort: 'Musterstadt',
  email: 'einkauf@stadtwerke.example',
  ustid: 'DE 987654321',
  leitweg: '04011000-1234512345-06',
  land_code: 'DE',
};

export const KUNDE_PRIVAT: KundeQuelle = {
  nummer: 'KD-0012',
  firma: '',
  name: 'Erika Mustermann',
  zusatz: '',
  strasse: 'Lindenallee 7 & 9',
  plz: '80331',
  ort: 'München',
  email: '',
  ustid: '',
  leitweg: '',
  land_code: 'AT',
};

/** A one-time customer typed into the document: no number, no country code. */
export const KUNDE_EINMALIG: KundeQuelle = {
  firma: '',
  name: 'Laufkundschaft Meier',
  strasse: 'Bahnhofstr. 3',
  plz: '70174',
  ort: 'Stuttgart',
};

function basis(extra: Partial<DokumentQuelle>): DokumentQuelle {
  return {
    typ: 'rechnung',
    nummer: 'RE-2026-0042',
    datum: '2026-03-02',
    leistung_von: '2026-02-23',
    leistung_bis: '2026-02-27',
    zahlungsziel: 14,
    faellig_am: '2026-03-16',
    betreff: 'Malerarbeiten Treppenhaus',
    rechnungsart: '',
    steuerfall: '',
    skonto_prozent: 0,
    skonto_tage: 0,
    rabatt_gesamt: null,
    kunde: KUNDE,
    absender: ABSENDER_REGEL,
    bezug: null,
    positionen: [],
    ...extra,
  };
}

export const BEISPIELE: Record<string, DokumentQuelle> = {
  // 19 % and 7 %, a line discount, decimals in the quantity, a labour line, an empty line to skip
  gemischt: basis({
    positionen: [
      { bezeichnung: 'Wände streichen', beschreibung: 'Dispersion, zweimal', menge: 3, einheit: 'Std.', preis: 1999, rabatt: 10, ust: 19, lohn: 1 },
      { bezeichnung: 'Fachbuch "Farbe & Raum"', beschreibung: '', menge: 1, einheit: 'Stk', preis: 2490, rabatt: 0, ust: 7, lohn: 0 },
      { bezeichnung: '', beschreibung: '', menge: 1, einheit: 'Stk.', preis: 0, rabatt: 0, ust: 19, lohn: 0 },
      { bezeichnung: 'Abdeckfolie', beschreibung: '', menge: 2.5, einheit: 'm²', preis: 333, rabatt: 0, ust: '', lohn: 0 },
    ],
  }),
  // small business: category E with the sender's own exemption text, seller identified by tax number
  klein: basis({
    nummer: 'RE-2026-0003',
    absender: ABSENDER_KLEIN,
    kunde: KUNDE_PRIVAT,
    leistung_bis: null,
    betreff: '',
    positionen: [
      { bezeichnung: 'Gartenpflege', menge: 4, einheit: 'Stunden', preis: 3500, rabatt: 0, ust: 19, lohn: 1 },
      { bezeichnung: 'Grünschnitt entsorgen', menge: 1, einheit: 'Pauschale', preis: 4000, rabatt: 0, ust: 7, lohn: 0 },
    ],
  }),
  // construction service under § 13b: category AE, exemption text, no VAT
  bauleistung: basis({
    nummer: 'RE-2026-0044',
    steuerfall: '13b',
    betreff: 'Fassadenanstrich Lagerhalle',
    positionen: [
      { bezeichnung: 'Fassadenanstrich', menge: 120, einheit: 'qm', preis: 1850, rabatt: 0, ust: 19, lohn: 0 },
      { bezeichnung: 'Gerüst', menge: 1, einheit: 'psch', preis: 45000, rabatt: 0, ust: 19, lohn: 0 },
    ],
  }),
  // 5 % on the whole document over two rates
  rabattProzent: basis({
    nummer: 'RE-2026-0045',
    rabatt_gesamt: { art: 'prozent', wert: 5, text: '' },
    positionen: [
      { bezeichnung: 'Tapezieren', menge: 10, einheit: 'm2', preis: 1234, rabatt: 0, ust: 19, lohn: 0 },
      { bezeichnung: 'Kleister', menge: 3, einheit: 'kg', preis: 799, rabatt: 0, ust: 7, lohn: 0 },
    ],
  }),
  // a fixed amount over two rates: largest remainder
  rabattBetrag: basis({
    nummer: 'RE-2026-0046',
    rabatt_gesamt: { art: 'betrag', wert: 1000, text: 'Treuenachlass' },
    positionen: [
      { bezeichnung: 'Lackieren Türen', menge: 3, einheit: 'Stück', preis: 8900, rabatt: 0, ust: 19, lohn: 0 },
      { bezeichnung: 'Schleifpapier', menge: 7, einheit: 'Paket', preis: 450, rabatt: 0, ust: 7, lohn: 0 },
    ],
  }),
  // Skonto 2 % in 10 days
  skonto: basis({
    nummer: 'RE-2026-0047',
    skonto_prozent: 2,
    skonto_tage: 10,
    leistung_bis: null,
    positionen: [{ bezeichnung: 'Renovierung Büro', menge: 1, einheit: 'Pauschale', preis: 100000, rabatt: 0, ust: 19, lohn: 0 }],
  }),
  // partial invoice
  abschlag: basis({
    nummer: 'RE-2026-0050',
    rechnungsart: 'abschlag',
    betreff: 'Neubau Kita, 1. Abschlag',
    leistung_von: '2026-02-01',
    leistung_bis: '2026-02-28',
    positionen: [{ bezeichnung: '1. Abschlag laut Zahlungsplan', menge: 1, einheit: 'psch.', preis: 500000, rabatt: 0, ust: 19, lohn: 0 }],
  }),
  // final invoice with the partial invoice deducted (negative price, stored as the data store does)
  schluss: basis({
    nummer: 'RE-2026-0060',
    rechnungsart: 'schluss',
    betreff: 'Neubau Kita, Schlussrechnung',
    leistung_von: '2026-02-01',
    leistung_bis: '2026-04-30',
    positionen: [
      { bezeichnung: 'Malerarbeiten Kita gesamt', menge: 1, einheit: 'psch.', preis: 1200000, rabatt: 0, ust: 19, lohn: 0 },
      { bezeichnung: 'Zusatzarbeiten', menge: 2, einheit: 'Tage', preis: 48000, rabatt: 5, ust: 19, lohn: 0 },
      {
        bezeichnung: 'abzgl. Abschlagsrechnung RE-2026-0050 vom 02.03.2026',
        menge: 1,
        einheit: '',
        preis: -500000,
        rabatt: 0,
        ust: 19,
        lohn: 0,
        abschlag_id: 50,
      },
    ],
  }),
  // cancellation of the final invoice: prices negated, credit note with reference
  storno: basis({
    typ: 'storno',
    nummer: 'ST-2026-0001',
    datum: '2026-05-06',
    leistung_von: '2026-02-01',
    leistung_bis: '2026-04-30',
    faellig_am: '2026-05-20',
    rechnungsart: '',
    betreff: 'Storno zu RE-2026-0060',
    bezug: { nummer: 'RE-2026-0060', datum: '2026-05-04' },
    skonto_prozent: 2,
    skonto_tage: 10,
    positionen: [
      { bezeichnung: 'Malerarbeiten Kita gesamt', menge: 1, einheit: 'psch.', preis: -1200000, rabatt: 0, ust: 19, lohn: 0 },
      { bezeichnung: 'Zusatzarbeiten', menge: 2, einheit: 'Tage', preis: -48000, rabatt: 5, ust: 19, lohn: 0 },
      {
        bezeichnung: 'abzgl. Abschlagsrechnung RE-2026-0050 vom 02.03.2026',
        menge: 1,
        einheit: '',
        preis: 500000,
        rabatt: 0,
        ust: 19,
        lohn: 0,
        abschlag_id: 50,
      },
    ],
  }),
  // cash sale to a one-time customer, sender without bank account
  bar: basis({
    nummer: 'RE-2026-0070',
    zahlungsziel: 0,
    faellig_am: '2026-03-02',
    leistung_von: '2026-03-02',
    leistung_bis: null,
    betreff: '',
    kunde: KUNDE_EINMALIG,
    absender: { ...ABSENDER_REGEL, iban: '', bic: '' },
    skonto_prozent: 3,
    skonto_tage: 7,
    positionen: [{ bezeichnung: 'Farbe weiß 10 l', menge: 2, einheit: 'Eimer', preis: 5990, rabatt: 0, ust: 19, lohn: 0 }],
  }),
};

/** Random lines and whole-document settings over everything the editor allows. */
export const zufallsZeile = fc.record({
  bezeichnung: fc.constantFrom('Arbeit', 'Material & Co <x>', 'abzgl. Abschlag'),
  menge: fc.oneof(fc.integer({ min: -5, max: 50 }), fc.double({ min: -10, max: 100, noNaN: true }).map((x) => Math.round(x * 1000) / 1000)),
  einheit: fc.constantFrom('Std.', 'Stk', 'm²', '', 'Eimer'),
  preis: fc.integer({ min: -200000, max: 200000 }),
  rabatt: fc.oneof(fc.constant(0), fc.integer({ min: 0, max: 100 }), fc.double({ min: 0, max: 100, noNaN: true })),
  ust: fc.constantFrom<number | string>(19, 7, 0, '', 5.5, 16),
  lohn: fc.constantFrom(0, 1),
});

export const zufallsDokument = fc.record({
  typ: fc.constantFrom('rechnung', 'storno'),
  steuerart: fc.constantFrom('regel', 'klein'),
  steuerfall: fc.constantFrom('', '13b'),
  rabatt: fc.oneof(
    fc.constant(null),
    fc.record({ art: fc.constant('prozent'), wert: fc.double({ min: 0.01, max: 100, noNaN: true }), text: fc.constant('') }),
    fc.record({ art: fc.constant('betrag'), wert: fc.integer({ min: 1, max: 500000 }), text: fc.constant('Nachlass') }),
  ),
  skonto: fc.constantFrom(0, 2, 3.5),
  zahlungsziel: fc.constantFrom(0, 14),
  positionen: fc.array(zufallsZeile, { minLength: 1, maxLength: 8 }),
});

/** The document record of a random sample, on the mixed-rate invoice with complete sender and customer. */
export function zufallsBeleg(x: typeof zufallsDokument extends fc.Arbitrary<infer T> ? T : never): DokumentQuelle {
  return {
    ...BEISPIELE.gemischt,
    typ: x.typ,
    steuerfall: x.steuerfall,
    rabatt_gesamt: x.rabatt,
    skonto_prozent: x.skonto,
    skonto_tage: 10,
    zahlungsziel: x.zahlungsziel,
    bezug: { nummer: 'RE-1', datum: '2026-01-02' },
    absender: { ...ABSENDER_REGEL, steuerart: x.steuerart },
    positionen: x.positionen,
  } as DokumentQuelle;
}
