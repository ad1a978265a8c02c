import { describe, expect, test } from 'vitest';
import { ART_TITEL, TITEL, leistungszeit, platzhalter, render, titelVon, type RenderModell } from '../src/doc-template';
import { today } from '../src/format';

const ABSENDER = {
  firma_name: 'Malerbetrieb Kaiser GmbH', inhaber: 'Jana Kaiser', strasse: 'Hauptstraße 5', plz: '70173', ort: 'Stuttgart',
  telefon: '0711 123456', email: 'info@kaiser.example', web: 'www.kaiser.example', bank: 'Volksbank', iban: 'DE02 1203 0000 0000 2020 51',
  bic: 'BYLADEM1001', steuernr: '99/815/08150', ustid: 'DE123456789', logo: '', akzent: '#0f766e', kleinunternehmer_text: '',
  steuerart: 'regel', ust_standard: '19',
};
const KLEIN = { ...ABSENDER, firma_name: '', steuerart: 'klein', ustid: '', kleinunternehmer_text: 'Gemäß § 19 UStG\nkeine Umsatzsteuer.' };
const KUNDE = { firma: 'Stadtwerke Musterstadt', name: 'Max Muster', zusatz: '', strasse: 'Am Markt 1', plz: '12345', ort: 'Musterstadt', land: '', nummer: 'KD-0007' };

function modell(extra: Partial<RenderModell> = {}): RenderModell {
  return {
    typ: 'rechnung',
    nummer: 'RE-2026-0001',
    datum: '2026-03-02',
    leistung_von: '2026-02-23',
    leistung_bis: null,
    faellig_am: '2026-03-16',
    zahlungsziel: 14,
    betreff: '',
    einleitung: '',
    schlusstext: '',
    kunde: KUNDE,
    absender: ABSENDER,
    positionen: [{ bezeichnung: 'Wände streichen', beschreibung: '', menge: 2, einheit: 'Std.', preis: 5000, rabatt: 0, ust: 19, lohn: 0 }],
    ...extra,
  };
}

/** The page's text, one line per block or cell, entities decoded. */
function text(html: string): string[] {
  return html
    .replace(/<style>[\s\S]*?<\/style>/, '')
    .replace(/<title>[\s\S]*?<\/title>/, '')
    .replace(/<svg[\s\S]*?<\/svg>/g, '')
    .replace(/<br>/g, '\n')
    .replace(/<\/(div|td|th|h1|tr)>/g, '\n')
    .replace(/<[^>]+>/g, '')
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&amp;/g, '&')
    .replace(/\u00a0/g, ' ')
    .split('\n')
    .map((z) => z.trim())
    .filter(Boolean);
}

function spalten(html: string): string[] {
  return [...html.matchAll(/<th[^>]*>([^<]*)<\/th>/g)].map((m) => m[1]);
}

/** Label and value of every row of the info block. */
function info(html: string): [string, string][] {
  const block = /<table class="info">([\s\S]*?)<\/table>/.exec(html)?.[1] ?? '';
  return [...block.matchAll(/<td class="l">([^<]*)<\/td><td class="w">([^<]*)<\/td>/g)].map((m) => [m[1], m[2]]);
}

/** Label and amount of every row of the totals block. */
function summen(html: string): [string, string][] {
  const block = /<table class="summen">([\s\S]*?)<\/table>/.exec(html)?.[1] ?? '';
  return [...block.matchAll(/<td>([^<]*)<\/td><td class="b">([^<]*)<\/td>/g)].map((m) => [m[1].replace(/\u00a0/g, ' '), m[2].replace(/\u00a0/g, ' ')]);
}

describe('titles, service period and placeholders', () => {
  test.each([
    [{ typ: 'rechnung', rechnungsart: '' }, 'Rechnung'],
    [{ typ: 'rechnung', rechnungsart: 'abschlag' }, 'Abschlagsrechnung'],
    [{ typ: 'rechnung', rechnungsart: 'schluss' }, 'Schlussrechnung'],
    [{ typ: 'angebot', rechnungsart: 'schluss' }, 'Angebot'],
    [{ typ: 'storno', rechnungsart: 'abschlag' }, 'Stornorechnung'],
    [{ typ: 'erinnerung' }, 'Dokument'],
    [{ typ: 'constructor' }, 'Dokument'],
    [{ typ: 'mahnung' }, 'Dokument'],
    [{}, 'Dokument'],
  ])('titelVon(%j) = %s', (doc, titel) => {
    expect(titelVon(doc)).toBe(titel);
  });

  test('the title tables', () => {
    expect(TITEL).toEqual({ rechnung: 'Rechnung', angebot: 'Angebot', storno: 'Stornorechnung', erinnerung: 'Zahlungserinnerung' });
    expect(ART_TITEL).toEqual({ abschlag: 'Abschlagsrechnung', schluss: 'Schlussrechnung' });
  });

  test.each([
    [{ leistung_von: null, leistung_bis: '2026-03-31' }, ''],
    [{ leistung_von: '2026-03-01' }, '01.03.2026'],
    [{ leistung_von: '2026-03-01', leistung_bis: '2026-03-01' }, '01.03.2026'],
    [{ leistung_von: '2026-03-01', leistung_bis: '2026-03-31' }, '01.03.2026 – 31.03.2026'],
  ])('leistungszeit(%j) = %j', (doc, erwartet) => {
    expect(leistungszeit(doc)).toBe(erwartet);
  });

  test.each([
    ['Bis {faellig}, Nr. {nummer} vom {datum}.', 'Bis 16.03.2026, Nr. RE-1 vom 02.03.2026.'],
    ['{nummer}{nummer} {unbekannt} {Datum}', 'RE-1RE-1 {unbekannt} {Datum}'],
    [null, ''],
  ])('platzhalter(%j)', (vorlage, erwartet) => {
    expect(platzhalter(vorlage, { nummer: 'RE-1', datum: '2026-03-02', faellig_am: '2026-03-16' })).toBe(erwartet);
  });

  test('on a draft the number is empty and the date is still printed', () => {
    const html = render(modell({ nummer: null, entwurf: true, einleitung: 'Entwurf {nummer} vom {datum}.' }));
    expect(text(html)).toContain('Entwurf  vom 02.03.2026.');
  });
});

describe('heading, draft mark and page title', () => {
  test('a draft shows ENTWURF and a heading without number', () => {
    const html = render(modell({ nummer: null, entwurf: true }));
    expect(html).toContain('<div class="entwurf">ENTWURF</div>');
    expect(html).toMatch(/<h1[^>]*>Rechnung<\/h1>/);
    expect(html).toContain('<title>Rechnung</title>');
    expect(info(html).map((r) => r[0])).not.toContain('Rechnungsnr.');
  });

  test('an issued invoice has no draft mark and the number in heading and title', () => {
    const html = render(modell());
    expect(html).not.toContain('ENTWURF');
    expect(html).toMatch(/<h1[^>]*>Rechnung RE-2026-0001<\/h1>/);
    expect(html).toContain('<title>Rechnung RE-2026-0001</title>');
  });

  test('a final invoice is titled with its kind, its reminder only "Zahlungserinnerung"', () => {
    expect(render(modell({ rechnungsart: 'schluss' }))).toMatch(/<h1[^>]*>Schlussrechnung RE-2026-0001<\/h1>/);
    const erinnerung = render(modell({ rechnungsart: 'schluss', variant: 'erinnerung' }));
    expect(erinnerung).toMatch(/<h1[^>]*>Zahlungserinnerung<\/h1>/);
    expect(erinnerung).toContain('<title>Zahlungserinnerung RE-2026-0001</title>');
  });

  test('accent colour: six hex digits in either case, otherwise the standard blue', () => {
    expect(render(modell({ absender: { ...ABSENDER, akzent: '#AbCdEf' } }))).toMatch(/<h1 style="color:#AbCdEf">/);
    for (const akzent of ['#abcd', 'abcdef', '#abcdefg', 'red', '']) {
      const html = render(modell({ absender: { ...ABSENDER, akzent } }));
      expect(html).toMatch(/<h1 style="color:#2563eb">/);
      expect(html).toContain('table.posten th{background:#2563eb}');
    }
  });
});

describe('header, address field and info block', () => {
  test('without logo the sender name stands in the header; a logo must be a picture as data address', () => {
    expect(render(modell())).toContain('<div class="firma" style="color:#0f766e">Malerbetrieb Kaiser GmbH</div>');
    const logo = 'data:image/png;base64,iVBORw0KGgo=';
    expect(render(modell({ absender: { ...ABSENDER, logo } }))).toContain(`<img src="${logo}" alt="">`);
    // a web address would make the renderer fetch it from the network
    const fremd = render(modell({ absender: { ...ABSENDER, logo: 'https://tracker.example/logo.png' } }));
    expect(fremd).not.toContain('tracker.example');
    expect(fremd).toContain('class="firma"');
  });

  test('return line joins name, street and town with middle dots, leaving out empty parts', () => {
    expect(render(modell())).toContain('<div class="ruecksende">Malerbetrieb Kaiser GmbH · Hauptstraße 5 · 70173 Stuttgart</div>');
    const ohneStrasse = render(modell({ absender: { ...ABSENDER, firma_name: '', strasse: '', plz: '' } }));
    expect(ohneStrasse).toContain('<div class="ruecksende">Jana Kaiser · Stuttgart</div>');
  });

  test('a customer with company and name prints both lines, with only a name it prints once', () => {
    const beide = render(modell({ kunde: { ...KUNDE, zusatz: 'Einkauf', land: 'Österreich' } }));
    expect(/<div class="empfaenger">(.*?)<\/div>/.exec(beide)?.[1]).toBe(
      'Stadtwerke Musterstadt<br>Max Muster<br>Einkauf<br>Am Markt 1<br>12345 Musterstadt<br>Österreich',
    );
    const nurName = render(modell({ kunde: { name: 'Erika Mustermann', strasse: 'Weg 1', plz: '', ort: 'Ulm' } }));
    expect(/<div class="empfaenger">(.*?)<\/div>/.exec(nurName)?.[1]).toBe('Erika Mustermann<br>Weg 1<br>Ulm');
  });

  test('without any recipient data the field says so', () => {
    for (const kunde of [null, { firma: '', name: ' ', strasse: '' }]) {
      expect(render(modell({ kunde }))).toContain('<div class="kein-kunde">Kein Kunde ausgewählt</div>');
    }
  });

  test.each<[string, Partial<RenderModell>, [string, string][]]>([
    ['invoice with service date', {}, [['Rechnungsnr.', 'RE-2026-0001'], ['Kundennr.', 'KD-0007'], ['Datum', '02.03.2026'], ['Leistungsdatum', '23.02.2026']]],
    ['invoice with period', { leistung_bis: '2026-02-27' }, [['Rechnungsnr.', 'RE-2026-0001'], ['Kundennr.', 'KD-0007'], ['Datum', '02.03.2026'], ['Leistungszeitraum', '23.02.2026 – 27.02.2026']]],
    ['invoice with period of one day', { leistung_bis: '2026-02-23' }, [['Rechnungsnr.', 'RE-2026-0001'], ['Kundennr.', 'KD-0007'], ['Datum', '02.03.2026'], ['Leistungsdatum', '23.02.2026']]],
    ['quote', { typ: 'angebot', nummer: 'AN-2026-0003', kunde: { ...KUNDE, nummer: null } }, [['Angebotsnr.', 'AN-2026-0003'], ['Datum', '02.03.2026']]],
    ['cancellation', { typ: 'storno', nummer: 'ST-2026-0001', bezug: { nummer: 'RE-2026-0001' } }, [['Rechnungsnr.', 'ST-2026-0001'], ['Kundennr.', 'KD-0007'], ['Datum', '02.03.2026'], ['Bezug', 'Rechnung RE-2026-0001']]],
    ['reminder', { variant: 'erinnerung' }, [['Rechnungsnr.', 'RE-2026-0001'], ['Kundennr.', 'KD-0007'], ['Datum', '24.12.2026'], ['Rechnung vom', '02.03.2026']]],
    ['draft without service date', { nummer: '', leistung_von: null }, [['Kundennr.', 'KD-0007'], ['Datum', '02.03.2026']]],
  ])('info rows: %s', (_, extra, rows) => {
    const html = render(modell(extra), { heute: '2026-12-24' });
    expect(info(html)).toEqual(rows);
  });

  test("the reminder's date is today by default", () => {
    const rows = info(render(modell({ variant: 'erinnerung' })));
    expect(rows.find((r) => r[0] === 'Datum')?.[1]).toBe(today().split('-').reverse().join('.'));
  });
});

describe('lines table', () => {
  test('columns in mode regel; empty lines are neither printed nor numbered', () => {
    const html = render(modell({
      positionen: [
        { bezeichnung: 'Erste', menge: 1.5, einheit: 'Std.', preis: 4000, ust: 19 },
        { bezeichnung: '  ', menge: 1, einheit: 'Stk.', preis: 0, ust: 19 },
        { bezeichnung: 'Zweite', menge: 2, einheit: '', preis: 1050, ust: 7, beschreibung: 'Zeile 1\r\nZeile 2\nZeile 3' },
      ],
    }));
    expect(spalten(html)).toEqual(['Pos.', 'Bezeichnung', 'Menge', 'Einzelpreis', 'USt', 'Netto']);
    const posten = /<table class="posten">[\s\S]*?<\/table>/.exec(html)![0];
    expect(text(posten)).toEqual([
      'Pos.', 'Bezeichnung', 'Menge', 'Einzelpreis', 'USt', 'Netto',
      '1', 'Erste', '1,5 Std.', '40,00 €', '19 %', '60,00 €',
      '2', 'Zweite', 'Zeile 1', 'Zeile 2', 'Zeile 3', '2', '10,50 €', '7 %', '21,00 €',
    ]);
    expect(posten).toContain('<div class="beschr">Zeile 1<br>Zeile 2<br>Zeile 3</div>');
  });

  test('no line discount: no column; one line with discount: the column with empty cells elsewhere', () => {
    expect(spalten(render(modell()))).not.toContain('Rabatt');
    const html = render(modell({
      positionen: [
        { bezeichnung: 'A', menge: 1, preis: 1000, rabatt: 0 },
        { bezeichnung: 'B', menge: 1, preis: 1000, rabatt: 12.5 },
      ],
    }));
    expect(spalten(html)).toEqual(['Pos.', 'Bezeichnung', 'Menge', 'Einzelpreis', 'Rabatt', 'USt', 'Netto']);
    expect(html).toMatch(/<td class="r">10,00\u00a0€<\/td><td class="r"><\/td><td class="r">19 %<\/td>/);
    expect(html).toMatch(/<td class="r">12,5 %<\/td><td class="r">19 %<\/td><td class="r">8,75\u00a0€<\/td>/);
  });

  test('without VAT the table has no USt column and the amount column is "Gesamt"', () => {
    expect(spalten(render(modell({ absender: KLEIN })))).toEqual(['Pos.', 'Bezeichnung', 'Menge', 'Einzelpreis', 'Gesamt']);
    expect(spalten(render(modell({ steuerfall: '13b' })))).toEqual(['Pos.', 'Bezeichnung', 'Menge', 'Einzelpreis', 'Gesamt']);
  });

  test('a deduction line of a final invoice prints as an ordinary negative line', () => {
    const html = render(modell({
      rechnungsart: 'schluss',
      positionen: [
        { bezeichnung: 'Gesamtleistung', menge: 1, preis: 1200000, ust: 19 },
        { bezeichnung: 'abzgl. Abschlagsrechnung RE-2026-0050', menge: 1, preis: -500000, ust: 19, abschlag_id: 50 },
      ],
    }));
    expect(text(html)).toEqual(expect.arrayContaining(['abzgl. Abschlagsrechnung RE-2026-0050', '-5.000,00 €']));
    expect(summen(html)).toEqual([
      ['Nettobetrag', '7.000,00 €'],
      ['zzgl. 19 % USt auf 7.000,00 €', '1.330,00 €'],
      ['Gesamtbetrag (brutto)', '8.330,00 €'],
    ]);
  });

  test('rows are never split and the heading band repeats on every page', () => {
    const html = render(modell());
    expect(html).toContain('table.posten thead { display: table-header-group; }');
    expect(html).toMatch(/table\.posten tr \{ break-inside: avoid;/);
    expect(html).toMatch(/\.summen \{[^}]*break-inside: avoid/);
  });
});

describe('totals and notes', () => {
  test('discount rows, net, one VAT row per group (also for a basis of 0) and the gross total', () => {
    const html = render(modell({
      rabatt_gesamt: { art: 'prozent', wert: 10, text: '' },
      positionen: [
        { bezeichnung: 'Arbeit', menge: 1, preis: 10000, ust: 19 },
        { bezeichnung: 'Buch', menge: 1, preis: 0, ust: 7 },
      ],
    }));
    expect(summen(html)).toEqual([
      ['Zwischensumme', '100,00 €'],
      ['abzgl. Rabatt 10 %', '-10,00 €'],
      ['Nettobetrag', '90,00 €'],
      ['zzgl. 19 % USt auf 90,00 €', '17,10 €'],
      ['zzgl. 7 % USt auf 0,00 €', '0,00 €'],
      ['Gesamtbetrag (brutto)', '107,10 €'],
    ]);
  });

  test('small business: one total row and the small-business note with its line breaks', () => {
    const html = render(modell({ absender: KLEIN }));
    expect(summen(html)).toEqual([['Gesamtbetrag', '100,00 €']]);
    expect(html).toContain('<div class="block hinweis">Gemäß § 19 UStG<br>keine Umsatzsteuer.</div>');
  });

  test('small business without its text: no note at all', () => {
    const html = render(modell({ absender: { ...KLEIN, kleinunternehmer_text: '  ' } }));
    expect(html).not.toContain('class="block hinweis"');
  });

  test('reverse charge: no VAT rows, net total row and the reverse-charge note', () => {
    const html = render(modell({ steuerfall: '13b' }));
    expect(summen(html)).toEqual([['Gesamtbetrag (netto)', '100,00 €']]);
    expect(text(html)).toContain(
      'Steuerschuldnerschaft des Leistungsempfängers (§ 13b UStG). Die Rechnung enthält deshalb keine Umsatzsteuer.',
    );
  });

  test('labour-cost share with and without VAT; only on invoices', () => {
    const lohn = [{ bezeichnung: 'Arbeit', menge: 2, preis: 5000, ust: 19, lohn: 1 }, { bezeichnung: 'Material', menge: 1, preis: 3000, ust: 19, lohn: 0 }];
    const regel = render(modell({ positionen: lohn }));
    expect(regel).toContain(
      'In dieser Rechnung sind Arbeitskosten (Lohn-, Maschinen- und Fahrtkosten) nach § 35a EStG enthalten: 100,00\u00a0€ netto zzgl. 19,00\u00a0€ Umsatzsteuer = <b>119,00\u00a0€</b>.',
    );
    const klein = render(modell({ positionen: lohn, absender: KLEIN }));
    expect(klein).toContain('nach § 35a EStG enthalten: 100,00\u00a0€ netto.</div>');
    expect(render(modell({ positionen: lohn, typ: 'angebot' }))).not.toContain('35a');
  });

  test('Skonto line, not with a payment term of 0, not on quotes', () => {
    const mitSkonto = { skonto_prozent: 2, skonto_tage: 10 };
    expect(render(modell(mitSkonto))).toContain(
      '<div class="block skonto">Bei Zahlung bis 12.03.2026 2 % Skonto (2,38\u00a0€): zu zahlen sind dann <b>116,62\u00a0€</b>.</div>',
    );
    expect(render(modell({ ...mitSkonto, zahlungsziel: 0 }))).not.toContain('Skonto');
    expect(render(modell({ ...mitSkonto, zahlungsziel: '0' }))).not.toContain('Skonto');
    expect(render(modell({ ...mitSkonto, typ: 'angebot' }))).not.toContain('Skonto');
    expect(render(modell({ ...mitSkonto, variant: 'erinnerung' }))).not.toContain('Skonto');
  });

  test('closing text with placeholders and line breaks', () => {
    const html = render(modell({ schlusstext: 'Bitte bis {faellig} zahlen.\nDanke!' }));
    expect(html).toContain('<div class="block schluss">Bitte bis 16.03.2026 zahlen.<br>Danke!</div>');
  });
});

describe('reminder', () => {
  test('fixed texts with the open amount, no lines, no totals, no notes', () => {
    const html = render(modell({ variant: 'erinnerung', erinnerung: { offen: 4000 }, steuerfall: '13b', schlusstext: 'eigener Text', einleitung: 'eigene Einleitung' }));
    expect(html).not.toContain('class="posten"');
    expect(html).not.toContain('class="summen"');
    expect(html).not.toContain('13b');
    expect(html).not.toContain('eigener Text');
    expect(text(html)).toContain('zu meiner Rechnung RE-2026-0001 vom 02.03.2026 konnte ich bis heute keinen Zahlungseingang feststellen.');
    expect(html).toContain(
      'Bitte überweisen Sie den offenen Betrag von <b>40,00\u00a0€</b> innerhalb der nächsten 7 Tage auf das unten genannte Konto. ' +
        'Sollten Sie die Zahlung zwischenzeitlich veranlasst haben, betrachten Sie dieses Schreiben bitte als gegenstandslos.',
    );
  });

  test('without an open amount the document total is asked for', () => {
    expect(render(modell({ variant: 'erinnerung' }))).toContain('offenen Betrag von <b>119,00\u00a0€</b>');
  });
});

describe('QR block and footer', () => {
  test('the QR block only with a code', () => {
    const svg = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 25 25"><path d="M0 0h1v1H0z"/></svg>';
    const html = render(modell({ qrSvg: svg }));
    expect(html).toContain(`<div class="block qr">${svg}<div class="qrtext"><b>Bequem bezahlen:</b><br>QR-Code mit der Banking-App scannen (GiroCode).</div></div>`);
    expect(render(modell({ qrSvg: '' }))).not.toContain('Bequem bezahlen');
  });

  test('four columns, each with its non-empty items', () => {
    const fuss = (a: object) => [...(/<div class="fuss">(.*?)<\/div><\/div><\/body>/.exec(render(modell({ absender: a })))?.[1] ?? '').matchAll(/<div>(.*?)<\/div>/g)].map((m) => m[1]);
    expect(fuss(ABSENDER)).toEqual([
      'Malerbetrieb Kaiser GmbH<br>Inh. Jana Kaiser<br>Hauptstraße 5<br>70173 Stuttgart',
      'Tel. 0711 123456<br>info@kaiser.example<br>www.kaiser.example',
      'Volksbank<br>IBAN DE02 1203 0000 0000 2020 51<br>BIC BYLADEM1001',
      'Steuernr. 99/815/08150<br>USt-IdNr. DE123456789',
    ]);
    expect(fuss({ inhaber: 'Jana Kaiser', ort: 'Ulm', iban: 'DE02', steuernr: '1/2' })).toEqual(['Jana Kaiser<br>Ulm', '', 'IBAN DE02', 'Steuernr. 1/2']);
  });
});

describe('escaping', () => {
  test('every text from the data is escaped', () => {
    const boese = '<img src=x onerror=alert(1)>&"\'';
    const html = render(modell({
      nummer: boese,
      betreff: boese,
      einleitung: boese,
      schlusstext: boese,
      kunde: { firma: boese, name: boese, zusatz: boese, strasse: boese, plz: boese, ort: boese, land: boese, nummer: boese },
      absender: { ...KLEIN, firma_name: boese, inhaber: boese, strasse: boese, telefon: boese, email: boese, web: boese, bank: boese, iban: boese, bic: boese, steuernr: boese, ustid: boese, kleinunternehmer_text: boese },
      positionen: [{ bezeichnung: boese, beschreibung: boese, menge: 1, einheit: boese, preis: 100, rabatt: 0 }],
      rabatt_gesamt: { art: 'betrag', wert: 10, text: boese },
      bezug: { nummer: boese },
      typ: 'storno',
    }));
    expect(html).not.toContain('<img');
    expect(html).not.toContain('"\'');
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;&amp;&quot;&#39;');
  });

  test('odd shapes from an unsaved editor state do not break the page', () => {
    const html = render({
      typ: 'rechnung',
      positionen: [null as never, { bezeichnung: 5 as never, menge: 'x' as never, preis: Number.NaN }, { bezeichnung: 'ok', menge: 1, preis: 100 }],
      absender: null,
      kunde: undefined,
      zahlungsziel: 'abc',
    });
    expect(html).toContain('<div class="bez">5</div>');
    expect(summen(html)).toEqual([['Gesamtbetrag', '1,00 €']]);
  });
});
