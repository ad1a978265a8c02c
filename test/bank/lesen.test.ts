import { describe, expect, test } from 'vitest';
import { csvBetrag, csvDatum, csvSicht, feld86, ibanAusKonto, liesKontoauszug, MAX_BUCHUNGEN } from '../../src/bank/lesen';
import { baueZip } from '../katalog/zipbau';
import { camt, csv, EIGENE_IBAN, mt940, type TestBuchung } from './auszuege';

const enc = (t: string) => new TextEncoder().encode(t);

const BUCHUNGEN: TestBuchung[] = [
  { datum: '2026-03-02', betrag: 119000, name: 'Muster GmbH', iban: 'DE89370400440532013000', zweck: 'Rechnung RE-2026-0001 vielen Dank', ref: 'B1' },
  { datum: '2026-03-03', betrag: -5950, name: 'Elektro Großhandel Nord GmbH und Co. KG Hamburg', iban: 'DE75512108001245126199', zweck: 'ER-4711' },
];
const ERWARTET = [
  { datum: '2026-03-02', betrag: 119000, waehrung: 'EUR', name: 'Muster GmbH', iban: 'DE89370400440532013000', zweck: 'Rechnung RE-2026-0001 vielen Dank', konto: EIGENE_IBAN },
  { datum: '2026-03-03', betrag: -5950, waehrung: 'EUR', name: 'Elektro Großhandel Nord GmbH und Co. KG Hamburg', iban: 'DE75512108001245126199', zweck: 'ER-4711', konto: EIGENE_IBAN },
];

describe('reading statements', () => {
  test.each([
    ['camt.053.001.02', 'a.xml', () => camt([BUCHUNGEN], { version: 2 })],
    ['camt.053.001.08 (names below Pty)', 'a.xml', () => camt([BUCHUNGEN], { version: 8 })],
    ['camt.052.001.13', 'a.xml', () => camt([BUCHUNGEN], { art: '052', version: 13 })],
    ['camt.054.001.06', 'a.xml', () => camt([BUCHUNGEN], { art: '054', version: 6 })],
    ['MT940 with :86: in 65-character lines and SEPA pieces of 27', 'a.sta', () => mt940(BUCHUNGEN)],
    ['CSV of a Sparkasse', 'a.csv', () => csv(BUCHUNGEN)],
  ])('%s gives the same bookings', (_was, name, bau) => {
    const [a] = liesKontoauszug(name, enc(bau()));
    expect(a.konto.iban).toBe(EIGENE_IBAN);
    expect(a.von).toBe('2026-03-02');
    expect(a.bis).toBe('2026-03-03');
    expect(a.buchungen.map(({ referenz: _r, e2e: _e, ...rest }) => rest)).toEqual(ERWARTET);
  });

  test('several statements in one file and a ZIP of files: every statement, every booking', () => {
    const zwei = camt([[BUCHUNGEN[0]], [BUCHUNGEN[1]]], { version: 4 });
    expect(liesKontoauszug('a.xml', enc(zwei)).map((a) => a.buchungen.length)).toEqual([1, 1]);
    const zip = baueZip([
      { name: 'maerz.xml', daten: zwei }, { name: 'april.sta', daten: mt940(BUCHUNGEN) }, { name: '__MACOSX/._maerz.xml', daten: 'x' },
      { name: 'maerz.pdf', daten: '%PDF-1.7 der gedruckte Auszug' },
    ]);
    expect(liesKontoauszug('auszuege.zip', zip).map((a) => a.buchungen.length)).toEqual([1, 1, 2]);
  });

  test('references: the bank\'s entry reference from CAMT and from MT940 after //; NONREF is none', () => {
    expect(liesKontoauszug('a.xml', enc(camt([BUCHUNGEN])))[0].buchungen.map((b) => b.referenz)).toEqual(['B1', '']);
    expect(liesKontoauszug('a.sta', enc(mt940(BUCHUNGEN)))[0].buchungen.map((b) => b.referenz)).toEqual(['B1', '']);
  });

  test('a camt batch entry with its own amounts per transaction gives one booking each; pending entries none', () => {
    const xml = `<Document xmlns="urn:iso:std:iso:20022:tech:xsd:camt.053.001.02"><BkToCstmrStmt><Stmt>
      <Acct><Id><IBAN>${EIGENE_IBAN}</IBAN></Id></Acct>
      <Ntry><Amt Ccy="EUR">30.00</Amt><CdtDbtInd>CRDT</CdtDbtInd><Sts>BOOK</Sts><BookgDt><Dt>2026-05-04</Dt></BookgDt><AcctSvcrRef>S1</AcctSvcrRef>
        <NtryDtls>
          <TxDtls><AmtDtls><TxAmt><Amt Ccy="EUR">10.00</Amt></TxAmt></AmtDtls><RltdPties><Dbtr><Nm>A</Nm></Dbtr></RltdPties><RmtInf><Ustrd>eins</Ustrd></RmtInf></TxDtls>
          <TxDtls><AmtDtls><TxAmt><Amt Ccy="EUR">20.00</Amt></TxAmt></AmtDtls><RltdPties><Dbtr><Nm>B</Nm></Dbtr></RltdPties><RmtInf><Ustrd>zwei</Ustrd></RmtInf></TxDtls>
        </NtryDtls></Ntry>
      <Ntry><Amt Ccy="EUR">99.00</Amt><CdtDbtInd>CRDT</CdtDbtInd><Sts>PDNG</Sts><BookgDt><Dt>2026-05-05</Dt></BookgDt></Ntry>
    </Stmt></BkToCstmrStmt></Document>`;
    expect(liesKontoauszug('a.xml', enc(xml))[0].buchungen.map((b) => [b.betrag, b.name, b.zweck, b.referenz])).toEqual([
      [1000, 'A', 'eins', 'S1/1'], [2000, 'B', 'zwei', 'S1/2'],
    ]);
  });

  test('MT940: the booking day at a year\'s turn, reversals and the old account number', () => {
    const t = [':20:X', ':25:12030000/202051', ':60F:C251231EUR0,00',
      ':61:2601021231CR12,50NTRFNONREF', ':86:166?20Jahresende?32Kunde A',
      ':61:260105RC5,00NMSCNONREF', ':86:166?20Rueckbuchung',
      ':62F:C260105EUR7,50', '-'].join('\n');
    const [a] = liesKontoauszug('a.sta', enc(t));
    expect(a.konto.iban).toBe(EIGENE_IBAN);
    expect(a.buchungen.map((b) => [b.datum, b.betrag, b.zweck, b.name])).toEqual([['2025-12-31', 1250, 'Jahresende', 'Kunde A'], ['2026-01-05', -500, 'Rueckbuchung', '']]);
  });

  test.each([
    ['RE-2026-0001 with EREF', '166?00GUTSCHRIFT?20EREF+RE-2026-0001?21SVWZ+Rechnung RE-2026-0001 Ba?22ustelle?32Muster GmbH?31DE89370400440532013000',
      { name: 'Muster GmbH', iban: 'DE89370400440532013000', zweck: 'Rechnung RE-2026-0001 Baustelle', e2e: 'RE-2026-0001' }],
    ['old form without SEPA tags, account and bank code', '051?20Miete Maerz?21Halle 3?3037040044?310532013000?32Vermieter',
      { name: 'Vermieter', iban: 'DE89370400440532013000', zweck: 'Miete Maerz Halle 3', e2e: '' }],
  ])(':86: %s', (_was, feld, erwartet) => {
    expect(feld86(feld)).toEqual(erwartet);
  });

  test.each([
    ['12.03.2026', '2026-03-12'], ['1.3.26', '2026-03-01'], ['2026-03-12', '2026-03-12'], ['31.02.2026', ''], ['heute', ''],
  ])('CSV date %s', (t, iso) => expect(csvDatum(t)).toBe(iso));

  test.each([
    ['-1.234,56', -123456], ['1234,56', 123456], ['12,00-', -1200], ['+5,00 €', 500], ['1234.56', 123456], ['1.234', 123400], ['abc', null],
  ])('CSV amount %s', (t, cent) => expect(csvBetrag(t)).toBe(cent));

  test('a CSV with lines about the account above the table and a closing balance', () => {
    const t = ['"Kontonummer:";"DE02 1203 0000 0000 2020 51"', '"Zeitraum:";"01.03.2026 - 31.03.2026"', '',
      'Buchungsdatum;Wertstellung;Zahlungsempfänger*in;IBAN;Verwendungszweck;Betrag (€)',
      '02.03.2026;02.03.2026;Muster GmbH;DE89370400440532013000;RE-2026-0001;1.190,00',
      ';;;;Kontostand am 31.03.2026;5.000,00'].join('\n');
    const [a] = liesKontoauszug('dkb.csv', enc(t));
    expect(a.konto.iban).toBe(EIGENE_IBAN);
    expect(a.buchungen).toEqual([expect.objectContaining({ datum: '2026-03-02', betrag: 119000, name: 'Muster GmbH', zweck: 'RE-2026-0001', konto: EIGENE_IBAN })]);
  });

  test.each([
    ['DE02120300000000202051EUR', EIGENE_IBAN], ['DE02 1203 0000 0000 2020 51', EIGENE_IBAN], ['12030000/202051', EIGENE_IBAN], ['12030000/202051EUR', EIGENE_IBAN],
  ])('MT940 account :25:%s', (feld, iban) => {
    expect(liesKontoauszug('a.sta', enc(mt940([BUCHUNGEN[0]], { konto: feld })))[0].konto.iban).toBe(iban);
  });

  test('an unstructured :86: is the purpose as it stands', () => {
    expect(feld86('123 Miete Halle')).toEqual({ name: '', iban: '', zweck: '123 Miete Halle', e2e: '' });
  });

  test('the IBAN of a German account number and bank code', () => {
    expect(ibanAusKonto('37040044', '532013000')).toBe('DE89370400440532013000');
  });
});

describe('bad statements: a sentence naming the file', () => {
  const grosseZip = () => {
    const z = baueZip([{ name: 'a.xml', daten: camt([BUCHUNGEN]) }]);
    return z.subarray(0, z.length - 30);
  };
  test.each([
    ['a file that is no statement', 'brief.txt', () => enc('Sehr geehrte Damen und Herren,\nanbei die Rechnung.'), '„brief.txt" ist kein Kontoauszug (CAMT, MT940 oder CSV).'],
    ['a PDF', 'rechnung.pdf', () => enc('%PDF-1.7\n1 0 obj 02.03.2026 1.190,00\n'), '„rechnung.pdf" ist kein Kontoauszug (CAMT, MT940 oder CSV).'],
    ['an XML file of another kind', 'rechnung.xml', () => enc('<Invoice xmlns="urn:oasis:names:specification:ubl:schema:xsd:Invoice-2"/>'), '„rechnung.xml" ist kein Kontoauszug (CAMT, MT940 oder CSV).'],
    ['an unknown CAMT version', 'neu.xml', () => enc(camt([BUCHUNGEN], { version: 14 })), '„neu.xml" ist ein Kontoauszug in der Version camt.053.001.14, die dieses Programm nicht lesen kann.'],
    ['a CAMT message that is no statement', 'lastschrift.xml', () => enc('<Document xmlns="urn:iso:std:iso:20022:tech:xsd:camt.056.001.08"/>'), /„lastschrift.xml" ist eine CAMT-Nachricht, die kein Kontoauszug ist/],
    ['broken XML', 'kaputt.xml', () => enc(camt([BUCHUNGEN]).slice(0, 400)), /^„kaputt.xml" ist kein lesbarer Kontoauszug: Die XML-Datei ist nicht wohlgeformt/],
    ['a damaged ZIP', 'auszug.zip', grosseZip, /^„auszug.zip": Die ZIP-Datei ist beschädigt|^„auszug.zip": Das ist keine lesbare ZIP-Datei/],
    ['a ZIP inside a ZIP', 'alle.zip', () => baueZip([{ name: 'innen.zip', daten: baueZip([{ name: 'a.xml', daten: camt([BUCHUNGEN]) }]) }]), '„alle.zip › innen.zip" ist eine weitere ZIP-Datei. Bitte die Dateien einzeln einlesen.'],
    ['a ZIP with a file that is no statement', 'alle.zip', () => baueZip([{ name: 'liesmich.txt', daten: 'Hallo' }]), '„alle.zip › liesmich.txt" ist kein Kontoauszug (CAMT, MT940 oder CSV).'],
    ['an MT940 with a broken :61:', 'auszug.sta', () => enc(mt940(BUCHUNGEN).replace(':61:2603020302CR', ':61:26030XCR')), '„auszug.sta" ist eine MT940-Datei mit fehlerhaftem Feld :61: (Zeile 5).'],
    ['an MT940 with a broken balance', 'auszug.sta', () => enc(mt940(BUCHUNGEN).replace(':60F:C', ':60F:X')), '„auszug.sta" ist eine MT940-Datei mit fehlerhaftem Feld :60F: (Zeile 4).'],
    ['a CSV row without amount', 'konto.csv', () => enc(csv(BUCHUNGEN).replace('"1.190,00"', '"viel"')), '„konto.csv": Zeile 2 hat kein gültiges Datum oder keinen gültigen Betrag.'],
  ])('%s', (_was, name, bytes, meldung) => {
    expect(() => liesKontoauszug(name, bytes())).toThrow(meldung);
  });

  test('more than 100,000 bookings are refused, in CAMT before the tree is built', () => {
    const eine = mt940([BUCHUNGEN[0]]).split('\r\n');
    const zeilen61 = eine.filter((l, i) => i >= 4 && i < eine.length - 2);
    const viele = [...eine.slice(0, 4), ...Array.from({ length: MAX_BUCHUNGEN + 1 }, () => zeilen61).flat(), ...eine.slice(-2)].join('\n');
    expect(() => liesKontoauszug('jahr.sta', enc(viele))).toThrow('„jahr.sta" enthält mehr als 100.000 Buchungen. Bitte einen kürzeren Zeitraum als Kontoauszug exportieren.');
    const ntry = '<Ntry><Amt Ccy="EUR">1.00</Amt></Ntry>';
    const xml = `<Document xmlns="urn:iso:std:iso:20022:tech:xsd:camt.053.001.02"><BkToCstmrStmt><Stmt>${ntry.repeat(MAX_BUCHUNGEN + 1)}</Stmt></BkToCstmrStmt></Document>`;
    expect(() => liesKontoauszug('jahr.xml', enc(xml))).toThrow('„jahr.xml" enthält mehr als 100.000 Buchungen.');
  });

  test('more than 50 MB, also unpacked from a ZIP, are refused', () => {
    expect(() => liesKontoauszug('riesig.xml', new Uint8Array(50 * 1024 * 1024 + 1))).toThrow('„riesig.xml" ist größer als 50 MB.');
    const bombe = baueZip([{ name: 'a.xml', daten: ' '.repeat(51 * 1024 * 1024), angegeben: 1000 }]);
    expect(bombe.length).toBeLessThan(1024 * 1024);
    expect(() => liesKontoauszug('bombe.zip', bombe)).toThrow('„bombe.zip" ist entpackt größer als 50 MB.');
  });
});

describe('a CSV whose headings are not recognised: the user assigns the columns', () => {
  const ohneKopf = ['02.03.2026;Muster GmbH;RE-2026-0001;1.190,00;DE89370400440532013000', '03.03.2026;Tankstelle;Diesel;-45,00;'].join('\n');
  test('the view offers the bank fields and guesses nothing; the assignment reads the bookings', () => {
    const sicht = csvSicht(enc(ohneKopf))!;
    expect(sicht).toMatchObject({ erkannt: false, kopf: false, spalten: 5, map: {} });
    expect(sicht.felder.map(([k]) => k)).toEqual(expect.arrayContaining(['datum', 'betrag', 'name', 'iban', 'zweck']));
    expect(() => liesKontoauszug('k.csv', enc(ohneKopf))).toThrow('„k.csv" ist kein Kontoauszug (CAMT, MT940 oder CSV).');
    const [a] = liesKontoauszug('k.csv', enc(ohneKopf), undefined, { kopf: false, map: { datum: 0, name: 1, zweck: 2, betrag: 3, iban: 4 } });
    expect(a.buchungen.map((b) => [b.datum, b.betrag, b.name, b.zweck, b.iban])).toEqual([
      ['2026-03-02', 119000, 'Muster GmbH', 'RE-2026-0001', 'DE89370400440532013000'], ['2026-03-03', -4500, 'Tankstelle', 'Diesel', ''],
    ]);
    expect(() => liesKontoauszug('k.csv', enc(ohneKopf), undefined, { kopf: false, map: { name: 1 } })).toThrow('Bitte mindestens die Spalten mit dem Buchungstag und dem Betrag zuordnen.');
  });

  test.each([
    ['a recognised CSV', () => enc(csv(BUCHUNGEN)), { erkannt: true }],
    ['CAMT', () => enc(camt([BUCHUNGEN])), null],
    ['MT940', () => enc(mt940(BUCHUNGEN)), null],
    ['a letter', () => enc('Sehr geehrte Damen und Herren,\nanbei die Rechnung.'), null],
    ['a PDF', () => enc('%PDF-1.7\n02.03.2026;1.190,00\n'), null],
  ])('%s', (_was, bytes, erwartet) => {
    const s = csvSicht(bytes());
    if (erwartet === null) expect(s).toBeNull();
    else expect(s).toMatchObject(erwartet);
  });
});
