/*
 * Exercises the catalogue reader from raw bytes to article records: character set detection,
 * number and CSV parsing, column matching, ZIP and XLSX unpacking, and DATANORM versions 4 and 5.
 * Most cases pass a small literal input to one function and compare the complete result, so a
 * reworded German error message or an extra field with a value in a record breaks them. Archives
 * are built in memory by the zipbau helpers and in places patched byte by byte. The DATANORM
 * version blocks parse their main fixture while the describe body is collected, and their tests
 * share that result, so no test may change it.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import {
  art,
  csvZeilen,
  csvZuordnung,
  datanorm,
  datanormRang,
  dekodiere,
  hatKopf,
  istDatanorm,
  istDatanormName,
  lies850,
  lies1252,
  tabelleZuArtikel,
  trennzeichen,
  xlsx,
  zahl,
  zipEintraege,
} from '../../src/katalog/lesen';
import { baueXlsx, baueZip, blatt } from './zipbau';

/**
 * Resolves against this file's folder, so the working directory of the test run does not matter.
 * The Buffer it returns is a Uint8Array and can go straight into dekodiere.
 */
const fixture = (...p: string[]) => readFileSync(path.join(__dirname, '../fixtures/katalog', ...p));
const b = (...x: number[]) => Uint8Array.from(x);

describe('dekodiere', () => {
  // The rows pin the order of decisions: a byte order mark wins, then valid UTF-8, then a
  // comparison of umlaut bytes between the two code pages. In the tie, 0x84 is ä in code page 850
  // and 0xe4 is ä in Windows-1252, one each, so Windows wins; 0x80 0x41 has no umlaut in either
  // and goes the same way.
  test.each([
    ['UTF-8 mit BOM', b(0xef, 0xbb, 0xbf, 0xc3, 0xa4), 'ä', 'UTF-8'],
    ['UTF-16 LE mit BOM', b(0xff, 0xfe, 0xe4, 0x00, 0x41, 0x00), 'äA', 'UTF-16'],
    ['UTF-8 ohne BOM', b(0x4d, 0xc3, 0xbc, 0x6c), 'Mül', 'UTF-8'],
    ['nur ASCII', b(0x41, 0x3b, 0x42), 'A;B', 'ASCII'],
    ['DOS-Umlaute 84 94 81', b(0x84, 0x94, 0x81, 0xe1), 'äöüß', 'DOS (850)'],
    ['Windows-Umlaute E4 F6 FC', b(0xe4, 0xf6, 0xfc, 0xdf), 'äöüß', 'Windows (1252)'],
    ['andere hohe Bytes ohne Umlaute', b(0x80, 0x41), '€A', 'Windows (1252)'],
    ['Gleichstand geht an Windows', b(0x84, 0xe4), '\u201eä', 'Windows (1252)'],
  ])('%s', (_n, bytes, text, zeichensatz) => {
    expect(dekodiere(bytes)).toEqual({ text, zeichensatz });
  });

  test('a UTF-8 character cut at the end of the 4 MiB probe still counts as UTF-8', () => {
    const probe = 4 * 1024 * 1024;
    const bytes = new Uint8Array(probe + 10).fill(0x61);
    // Index probe - 1 is the last byte inside the probe and index probe the first one outside it.
    // If the half character counted as invalid UTF-8, the whole file would fall back to a code
    // page and the ä would come out as two characters.
    bytes[probe - 1] = 0xc3; // two-byte ä across the probe's end
    bytes[probe] = 0xa4;
    const d = dekodiere(bytes);
    expect(d.zeichensatz).toBe('UTF-8');
    // Everything before the ä is ASCII, so byte and string positions agree up to probe - 1. From
    // there on the text runs one position behind the bytes, because two bytes became one
    // character.
    expect(d.text.slice(probe - 2, probe + 1)).toBe('aäa');
  });

  test('the fixed header of a DOS catalog decodes its umlauts', () => {
    const d = dekodiere(fixture('datanorm4-cp850', 'DATANORM.001'));
    expect(d.zeichensatz).toBe('DOS (850)');
    expect(d.text).toContain('Sanitär Großhandel Müller GmbH');
  });

  test('code pages map every high byte', () => {
    expect(lies850(b(0x8e, 0x99, 0x9a, 0xd5, 0xff))).toBe('ÄÖÜı\u00a0');
    // Windows-1252 assigns no character to 0x81 and 0x8d, so they pass through as the control
    // characters of the same number, and no byte is lost or replaced.
    expect(lies1252(b(0x80, 0x81, 0x8d, 0x9f, 0xa0, 0xff))).toBe('€\u0081\u008dŸ\u00a0ÿ');
  });
});

describe('zahl', () => {
  // With both separators present the last one is the decimal sign, and a repeated separator groups
  // thousands. A single separator is decimal even before three digits, so "1.234" gives 1.234 and
  // not 1234. "0x10" and "Infinity" must give null although JavaScript's Number() accepts both.
  test.each([
    ['1.234,56 €', 1234.56],
    ['1,234.56', 1234.56],
    ['12,5', 12.5],
    ['1.234.567', 1234567],
    ['1.234', 1.234],
    ['1,234,567', 1234567],
    ['EUR 12', 12],
    ['12 eur', 12],
    ["'42", 42],
    ['-3,5', -3.5],
    ['1e3', 1000],
    ['\u00a012\u00a0', 12],
    ['abc', null],
    ['', null],
    ['0x10', null],
    ['Infinity', null],
  ])('%s → %s', (t, n) => {
    expect(zahl(t)).toBe(n);
  });

  test('a very long cell of digits and a letter is no number (and is read in one pass)', () => {
    // A backtracking pattern that starts again at each digit would need time quadratic in the
    // length here. Nothing measures the time, so such a slowdown would show only through the test
    // timeout.
    expect(zahl('1'.repeat(300_000) + 'x')).toBeNull();
    expect(zahl('1'.repeat(300_000) + '.5x')).toBeNull();
  });
});

describe('trennzeichen und csvZeilen', () => {
  // The semicolon is the fallback when no candidate occurs, including for empty text. In the last
  // row the comma is more frequent, three against two, but its count changes from two to one
  // between the lines while the semicolon stays at one per line, and the semicolon has to win.
  test.each([
    ['a;b;c\n1;2;3\n"x,y";4;5', ';'],
    ['a\tb\n1\t2', '\t'],
    ['a|b|c\n1|2|3', '|'],
    ['a,b\n1,2', ','],
    ['ohne alles\nnoch eine', ';'],
    ['', ';'],
    ['a;b,c,d\n1;2,3\n', ';'],
  ])('%j → %j', (text, t) => {
    expect(trennzeichen(text)).toBe(t);
  });

  test('quoted fields keep separators, doubled quotes and line breaks', () => {
    // Outside quotes "\r\n" ends the row and the carriage return is dropped. The final line break
    // does not open another, empty row.
    expect(csvZeilen('a;"b;c";"sagt ""hallo"""\r\n"zwei\r\nzeilen";x\n', ';')).toEqual([
      ['a', 'b;c', 'sagt "hallo"'],
      ['zwei\r\nzeilen', 'x'], // inside quotes a carriage return belongs to the field
    ]);
  });

  test('lines of spaces are dropped, lines of empty fields kept, text after a closing quote appended', () => {
    expect(csvZeilen('a;b\n   \n;;\n"x"y;z', ';')).toEqual([['a', 'b'], ['', '', ''], ['xy', 'z']]);
  });

  test('a quote inside a field is an ordinary character', () => {
    // Quoting may begin only at the start of a field. Otherwise the inch mark in 1/2" would open a
    // quoted field that swallows the separator and the price after it.
    expect(csvZeilen('1/2" Rohr;3', ';')).toEqual([['1/2" Rohr', '3']]);
  });

  test('stops after the maximum number of rows', () => {
    expect(csvZeilen('1\n2\n3\n4', ';', 2)).toEqual([['1'], ['2']]);
  });
});

describe('Spalten erkennen', () => {
  test('typical headings map to their fields', () => {
    expect(csvZuordnung(['Art.-Nr.', 'Bezeichnung', 'Bezeichnung 2', 'VK', 'EK'])).toEqual({
      artnr: 0,
      text1: 1,
      text2: 2,
      liste: 3,
      netto: 4,
    });
  });

  test('Bezeichnung 2 is not taken for text1 even when it stands first', () => {
    // Matching from left to right on the beginning of the heading alone would give column 0 to
    // text1 and leave the real description without a field.
    expect(csvZuordnung(['Bezeichnung 2', 'Bezeichnung'])).toEqual({ text2: 0, text1: 1 });
  });

  // Each heading stands alone and the result is compared whole, so it may claim exactly one field.
  // "Preis je" must become the price unit and not a price as well, and "Ihr Preis" must be the net
  // price.
  test.each([
    ['Bestell-Nr.', 'artnr'],
    ['SKU', 'artnr'],
    ['Text', 'text1'],
    ['Langtext', 'text2'],
    ['VPE-Einheit', 'einheit'],
    ['Ihr Preis', 'netto'],
    ['Preis je', 'pe'],
    ['Rabattgruppe', 'rg'],
    ['Warengruppe', 'wg'],
    ['GTIN', 'ean'],
    ['Matchcode', 'match'],
  ])('%s → %s', (kopf, feld) => {
    expect(csvZuordnung([kopf])).toEqual({ [feld]: 0 });
  });

  // There are two grounds for a heading row: known field names, or more numeric cells in the
  // second row than in the first. ['x', 'y'] against ['12', '3,5'] is 0 to 2 and counts as a
  // heading; ['1', 'Rohr'] against ['2', 'Muffe'] is 1 to 1 and does not. A single row is taken as
  // data even when its cells are known headings.
  test.each([
    ['headings by field names', [['Artikelnummer', 'Bezeichnung'], ['1', 'Rohr']], true],
    ['more numbers in row 2', [['x', 'y'], ['12', '3,5']], true],
    ['data in both rows', [['1', 'Rohr'], ['2', 'Muffe']], false],
    ['a single row', [['Artikelnummer', 'Bezeichnung']], false],
  ])('hatKopf: %s', (_n, t, erwartet) => {
    expect(hatKopf(t)).toBe(erwartet);
  });
});

describe('tabelleZuArtikel', () => {
  // The four data rows cover a complete article, a name without a number, a row with neither,
  // which is skipped and counted, and a number containing control characters. Both following tests
  // depend on this order.
  const tab = [
    ['Nr', 'Name', 'PE', 'VK', 'EK', 'EAN'],
    ['R1', 'Rohr', '100', '1.234,56', '-1', '40 1234 5'],
    ['', 'Ein sehr langer Name für einen Artikel ohne eigene Nummer!', '', '', '2,005', ''],
    ['', '', '0', '1', '', ''],
    ['X\u0001\u0002Y', '', '0', '', '', ''],
  ];
  const map = { artnr: 0, text1: 1, pe: 2, liste: 3, netto: 4, ean: 5 };

  test('rows become articles; a name without number gets "#" and the name', () => {
    const { artikel, uebersprungen } = tabelleZuArtikel(tab, { map, kopf: true, pe: 10 });
    expect(uebersprungen).toBe(1);
    // Prices come out as whole cents: "1.234,56" becomes 123456 and "2,005" rounds up to 201,
    // while the negative "-1" becomes null. The substitute number uses a shortened name but text1
    // keeps all of it. Two adjoining control characters collapse into one space, and an article
    // without a name takes its number as text. The pe option replaces only an empty or zero unit,
    // so R1 keeps 100.
    expect(artikel.map((a) => [a.artnr, a.text1, a.pe, a.liste, a.netto, a.ean])).toEqual([
      ['R1', 'Rohr', 100, 123456, null, '4012345'],
      ['#Ein sehr langer Name für einen Artikel', 'Ein sehr langer Name für einen Artikel ohne eigene Nummer!', 10, null, 201, ''],
      ['X Y', 'X Y', 10, null, null, ''],
    ]);
  });

  test('without pe option an empty or zero price unit is 1', () => {
    const { artikel } = tabelleZuArtikel(tab, { map, kopf: true });
    expect(artikel.map((a) => a.pe)).toEqual([100, 1, 1]);
  });

  test('neither number nor name mapped fails', () => {
    expect(() => tabelleZuArtikel(tab, { map: { liste: 3 } })).toThrow(
      'Bitte mindestens die Spalte mit der Artikelnummer oder der Bezeichnung zuordnen.',
    );
  });
});

describe('ZIP', () => {
  test('lists files, leaves folders out, reads stored and deflated entries', () => {
    const zip = baueZip([
      { name: 'ordner/', daten: '', methode: 0 },
      { name: 'ordner/DATANORM.001', daten: 'A;N;1;;Rohr', methode: 8 },
      { name: 'liesmich.txt', daten: 'Hallo', methode: 0 },
    ]);
    const e = zipEintraege(zip);
    // groesse is the unpacked size, 11 characters for "A;N;1;;Rohr", although that entry is stored
    // deflated.
    expect(e.map((x) => [x.name, x.groesse])).toEqual([
      ['ordner/DATANORM.001', 11],
      ['liesmich.txt', 5],
    ]);
    expect(Buffer.from(e[0].lies()).toString()).toBe('A;N;1;;Rohr');
    expect(Buffer.from(e[1].lies()).toString()).toBe('Hallo');
  });

  test('entry names without the UTF-8 flag are code page 850', () => {
    const zip = baueZip([{ name: 'x', daten: 'a' }]);
    // rewrite the name byte and clear bit 11 in both headers
    const cd = zip.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
    // The flags sit at offset 6 of the local header, which starts at byte 0 because this is the
    // only entry, and at offset 8 of the central directory header.
    zip.writeUInt16LE(0, 6);
    zip.writeUInt16LE(0, cd + 8);
    // The name follows the 46 fixed bytes of the directory header. Only this copy changes while
    // the local header still says "x", so the expected "ä" also shows that names are taken from
    // the directory.
    zip[cd + 46] = 0x84;
    expect(zipEintraege(zip)[0].name).toBe('ä');
  });

  test.each([
    ['no archive at all', Buffer.from('nur Text, keine ZIP-Datei'), 'Das ist keine lesbare ZIP-Datei.'],
    [
      'central directory cut off',
      (() => {
        const z = baueZip([{ name: 'a.csv', daten: 'x' }]);
        // The end record is 22 bytes long when the archive has no comment, and its directory
        // offset starts at byte 16, which is 6 bytes before the end of the file.
        z.writeUInt32LE(z.length - 30, z.length - 6); // directory offset points into nothing
        return z;
      })(),
      'Die ZIP-Datei ist beschädigt.',
    ],
  ])('%s', (_n, bytes, meldung) => {
    expect(() => zipEintraege(bytes)).toThrow(meldung);
  });

  test.each([
    ['encrypted', { name: 'geheim.csv', daten: 'x', flags: 1 }, '„geheim.csv" in der ZIP-Datei ist mit einem Passwort geschützt.'],
    ['stated size above 600 MiB', { name: 'gross.csv', daten: 'x', angegeben: 600 * 1024 * 1024 + 1 }, '„gross.csv" ist zu groß.'],
    ['unknown method', { name: 'bzip.csv', daten: 'x', methode: 12 }, '„bzip.csv" ist mit einem Verfahren gepackt, das nicht unterstützt wird.'],
  ])('an entry that is %s fails only when read', (_n, eintrag, meldung) => {
    // The faulty entry comes first and a good one follows, so listing must succeed and the error
    // may come only from lies(). One unreadable file must not block the rest of a delivery.
    const e = zipEintraege(baueZip([eintrag, { name: 'gut.csv', daten: 'ok' }]));
    expect(e).toHaveLength(2);
    expect(() => e[0].lies()).toThrow(meldung);
    expect(Buffer.from(e[1].lies()).toString()).toBe('ok');
  });

  test('a bomb whose directory understates its size stops at the hard limit', () => {
    // 700 MiB of zeros deflate to well under 1 MiB; the directory claims 1 KiB
    const null700 = Buffer.alloc(700 * 1024 * 1024);
    // The stated 1024 bytes pass the check on the declared size, so only a limit on the bytes
    // actually unpacked can stop this entry, and 700 MiB lies above the 600 MiB bound.
    const zip = baueZip([{ name: 'bombe.csv', daten: null700, angegeben: 1024 }]);
    const [e] = zipEintraege(zip);
    expect(() => e.lies()).toThrow('„bombe.csv" ist zu groß.');
  });

  test('damaged deflate data fail with a German sentence', () => {
    const zip = baueZip([{ name: 'kaputt.csv', daten: 'x'.repeat(100), methode: 0 }]);
    const cd = zip.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
    // Offset 10 of the directory header holds the method; the local header stays unchanged, so the
    // directory decides. Read as deflate, the first "x" (0x78) announces a stored block whose
    // length and its complement are both 0x7878. They do not match, so inflating fails at once.
    zip.writeUInt16LE(8, cd + 10); // claims deflate, holds plain text
    const [e] = zipEintraege(zip);
    // zlib's English reason stays out of the sentence
    expect(() => e.lies()).toThrow(/^„kaputt\.csv" in der ZIP-Datei ist beschädigt: die gepackten Daten sind fehlerhaft\.$/);
  });
});

describe('xlsx', () => {
  test('shared strings, inline strings, numbers as German decimals, gaps filled', () => {
    const x = baueXlsx(
      {
        1: blatt(
          '<row r="1"><c r="A1" t="s"><v>0</v></c><c r="C1" t="inlineStr"><is><t>Preis &amp; mehr</t></is></c></row>' +
            '<row r="2"><c r="A2" t="s"><v>1</v></c><c r="B2"><v>12.5</v></c><c r="C2" t="str"><v>a&lt;b</v></c><c r="D2"/></row>' +
            '<row r="3"><c r="A3"><v></v></c></row>' +
            '<row r="4"><c><v>45292</v></c><c t="b"><v>1</v></c><c r="AA4" t="s"><v>9</v></c></row>',
        ),
      },
      ['<t>Art</t><t xml:space="preserve">ikel</t>', '<r><t>Rohr</t></r><r><t> &#228;&#x1F600;</t></r>'],
    );
    const t = xlsx(x);
    // B1 is absent from the sheet, so an empty string fills the gap and C1 stays in the third
    // column. The first shared string joins its two text elements into one word.
    expect(t[0]).toEqual(['Artikel', '', 'Preis & mehr']);
    expect(t[1]).toEqual(['Rohr ä😀', '12,5', 'a<b', '']);
    expect(t[2][0]).toBe('45292');
    expect(t[2][1]).toBe('1');
    // Cells without a reference follow the previous one, which puts 45292 in column A and 1 in
    // column B. AA is column 27, so the row is padded to that length. Its string index 9 lies
    // beyond the two shared strings and must not throw.
    expect(t[2]).toHaveLength(27);
    expect(t).toHaveLength(3); // the blank row 3 is not retained
  });

  test('the lowest sheet number is the first worksheet (sheet10 is not before sheet2)', () => {
    // Compared as text, "sheet10" sorts before "sheet2", so the number itself has to be compared.
    // There is no sheet 1 here, so the reader cannot rely on that name either.
    const x = baueXlsx({ 10: blatt('<row><c t="inlineStr"><is><t>zehn</t></is></c></row>'), 2: blatt('<row><c t="inlineStr"><is><t>zwei</t></is></c></row>') });
    expect(xlsx(x)).toEqual([['zwei']]);
  });

  test('maximum rows and a workbook without worksheet', () => {
    const x = baueXlsx({ 1: blatt('<row><c><v>1</v></c></row><row><c><v>2</v></c></row>') });
    expect(xlsx(x, 1)).toEqual([['1']]);
    expect(() => xlsx(baueZip([{ name: 'xl/workbook.xml', daten: '<w/>' }]))).toThrow(
      'In der Excel-Datei wurde kein Tabellenblatt gefunden.',
    );
  });

  test('a cell reference beyond Excel\u2019s last column is ignored instead of filling memory', () => {
    // Seven letters Z stand for a column number above eight billion, and filling the gap would
    // append that many empty strings. Excel's last column is XFD, number 16384.
    const x = baueXlsx({ 1: blatt('<row><c r="A1"><v>1</v></c><c r="ZZZZZZZ1"><v>2</v></c></row>') });
    expect(xlsx(x)).toEqual([['1']]);
  });

  test.each([
    ['rows', '<row>'.repeat(300_000)],
    ['cells', `<row>${'<c>'.repeat(300_000)}</row>`],
    ['texts', `<row><c t="inlineStr"><is>${'<t>'.repeat(300_000)}</is></c></row>`],
    ['values', `<row><c>${'<v>'.repeat(300_000)}</c></row>`],
    ['tags without end', '<row '.repeat(300_000)],
  ])('a sheet of many unclosed %s is read in one pass', (_, muell) => {
    // For each opening tag without an end, a lazy pattern would search to the end of the text
    // again, 300,000 times over. The shared strings get the same load. The junk yields either no
    // complete row or only blank cells, so the row with "ok" is all that remains.
    const x = baueXlsx({ 1: blatt(`<row><c t="inlineStr"><is><t>ok</t></is></c></row>${muell}`) }, ['<t>a</t>'.repeat(1) + '<si>'.repeat(300_000)]);
    expect(xlsx(x)).toEqual([['ok']]);
  });

  test('sheets of random tag soup read the same as by the element patterns', async () => {
    const fc = await import('fast-check');
    // The patterns the reader followed before it scanned in one pass; the reference here.
    const tT = (xml: string) => {
      let s = '';
      // The word boundary keeps <tx> from matching as <t>. A self-closing element leaves the group
      // undefined and adds nothing. Decoding &amp; alone is enough, since no generated piece
      // contains an ampersand.
      const re = /<t\b[^>]*?(?:\/>|>([\s\S]*?)<\/t>)/g;
      for (let m; (m = re.exec(xml)); ) s += m[1] ?? '';
      return s.replace(/&amp;/g, '&');
    };
    const referenz = (blattXml: string, ssXml: string): string[][] => {
      const geteilt: string[] = [];
      const re = /<si\b[^>]*?(?:\/>|>([\s\S]*?)<\/si>)/g;
      // An empty <si/> still adds an entry; otherwise the indexes of the strings after it would
      // shift.
      for (let m; (m = re.exec(ssXml)); ) geteilt.push(m[1] ? tT(m[1]) : '');
      const zeilen: string[][] = [];
      const zeileRe = /<row\b[^>]*?(?:\/>|>([\s\S]*?)<\/row>)/g;
      for (let z; (z = zeileRe.exec(blattXml)); ) {
        const zellen: string[] = [];
        const zelleRe = /<c\b([^>]*?)(?:\/>|>([\s\S]*?)<\/c>)/g;
        let naechste = 0;
        for (let c; (c = zelleRe.exec(z[1] ?? '')); ) {
          const attrs = c[1];
          const innen = c[2] ?? '';
          const r = /(?:^|\s)r\s*=\s*"([A-Z]+)/.exec(attrs);
          // The letters are read as a base-26 number without a zero: AA gives 1 * 26 + 1 = 27,
          // index 26. Without a reference the cell takes the position after the previous one.
          let spalte = r ? [...r[1]].reduce((n, ch) => n * 26 + ch.charCodeAt(0) - 64, 0) - 1 : naechste;
          naechste = spalte + 1;
          const t = /(?:^|\s)t\s*=\s*"([^"]*)"/.exec(attrs)?.[1] ?? null;
          // Unlike the other patterns this one has no self-closing branch, so <v/> counts as an
          // opening tag and <v/>3</v> yields "3".
          const v = /<v\b[^>]*>([\s\S]*?)<\/v>/.exec(innen);
          let wert: string;
          // Inline text sits in <t>, so this type must be decided before a missing <v> makes the
          // cell empty. A shared index that is unknown or not a number gives an empty string.
          if (t === 'inlineStr') wert = tT(innen);
          else if (!v) wert = '';
          else if (t === 's') wert = geteilt[parseInt(v[1], 10)] ?? '';
          else if (t === 'str') wert = v[1].replace(/&amp;/g, '&');
          else wert = v[1].replace('.', ',');
          // Pads only to the right. A reference back to an occupied column overwrites that cell:
          // in the third fixed case below, A1 replaces the empty first cell and the row becomes
          // ['3', '2'].
          while (zellen.length < spalte) zellen.push('');
          zellen[spalte] = wert;
        }
        if (zellen.some((w) => w.trim() !== '')) zeilen.push(zellen);
      }
      return zeilen;
    };
    // Single tags produce broken nesting, while the complete cells and strings make sure that many
    // soups also contain values to compare.
    const stueck = fc.constantFrom(
      '<row>', '<row/>', '</row>', '<c>', '<c/>', '</c>', '<c r="B1">', '<c t="s">', '<c t="inlineStr">', '<v>', '<v/>',
      '</v>', '<t>', '<t/>', '</t>', '<si>', '<si/>', '</si>', '<rows>', '1.5', '0', 'x', ' ', '<', '>', '/',
      '<c r="B1"><v>2.5</v></c>', '<c t="s"><v>0</v></c>', '<c t="inlineStr"><is><t>a</t></is></c>', '<si><t>s</t></si>',
    );
    const soup = fc.array(stueck, { maxLength: 40 }).map((a) => a.join(''));
    const pruefe = (b: string, ss: string) => {
      const x = baueZip([
        { name: 'xl/sharedStrings.xml', daten: ss },
        { name: 'xl/worksheets/sheet1.xml', daten: b },
      ]);
      // The sheet text is passed as the message, so a failed comparison shows the input that
      // caused it.
      expect(xlsx(x), b).toEqual(referenz(b, ss));
    };
    // Fixed cases run before the random ones. In the fourth, the cell extends to the first </c>
    // and takes the first value, giving a single "1". In the last, the first row ends at </row>
    // without a closed cell and is dropped, leaving [['2']].
    for (const b of [
      '<row><c></c><c><v>1</v></c></row>',
      '<row/><c><v>1</v></c></row>',
      '<row><c/><c><v>2</v></c><c r="A1"><v/>3</v></c></row>',
      '<row><c><v>1</v><c><v>2</v></c></row>',
      '<rows><c><v>1</v></c></row><row ><c t="s" ><v>0</v></c></row>',
      '<row><c t="inlineStr"><is><t/><t>a</t><tx>b</t></is></c></row>',
      '<row><c><v>1</row><row><c><v>2</v></c></row>',
    ]) {
      pruefe(b, '<si/><si><t>s</t><t/></si>');
    }
    fc.assert(fc.property(soup, soup, pruefe), { numRuns: 5000 });
  });
});

describe('art', () => {
  const zip = baueZip([{ name: 'a', daten: 'b' }]);
  // The same archive bytes give "xlsx" or "zip" depending on the extension alone. A DATANORM name
  // wins whatever the content, and a neutral name such as daten.txt is judged by its records.
  test.each([
    ['katalog.xlsx', zip, 'xlsx'],
    ['KATALOG.XLSM', zip, 'xlsx'],
    ['lieferung.zip', zip, 'zip'],
    ['DATANORM.001', Buffer.from('irgendwas'), 'datanorm'],
    ['daten.txt', Buffer.from('V;050;A;20260101;EUR;X\r\nA;N;1;Rohr\r\n'), 'datanorm'],
    ['preise.csv', Buffer.from('Nr;Name\n1;Rohr\n'), 'tabelle'],
  ])('%s', (name, bytes, erwartet) => {
    expect(art(name, bytes)).toBe(erwartet);
  });
});

describe('DATANORM erkennen und ordnen', () => {
  // Only the last path segment counts, with either kind of slash and in any case. Both halves have
  // to fit: datanorm.txt fails on the extension, preise.001 on the stem.
  test.each([
    ['datanorm.001', true],
    ['DATPREIS.002', true],
    ['Datanorm.Wrg', true],
    ['C:\\Kataloge\\DATANORM.RAB', true],
    ['lieferung/datasets.010', true],
    ['datanorm.txt', false],
    ['preise.001', false],
  ])('istDatanormName(%s) = %s', (n, ja) => {
    expect(istDatanormName(n)).toBe(ja);
  });

  test.each([
    ['version-5 header and an A record', 'V;050;A;20260101;EUR;X\nA;N;1;Rohr\n', true],
    ['a lone fixed-width header of 128 characters', 'V 010126' + 'x'.repeat(120), true],
    ['a lone V, space and digit', 'V 5', false],
    ['records without header', 'A;N;1;;Rohr\nB;N;1;ROHR\n', true],
    ['an ordinary table', 'Nr;Name\n1;Rohr\n', false],
    ['empty', '\n  \n', false],
  ])('istDatanorm: %s', (_n, text, ja) => {
    expect(istDatanorm(text)).toBe(ja);
  });

  test('a delivery is read as product groups, discount groups, articles, prices', () => {
    const namen = ['DATPREIS.001', 'DATANORM.002', 'DATANORM.RAB', 'DATANORM.001', 'DATANORM.WRG'];
    // The comparator never returns 0, which is fine as long as all names in the list have
    // different ranks.
    expect([...namen].sort((a, c) => (datanormRang(a) < datanormRang(c) ? -1 : 1))).toEqual([
      'DATANORM.WRG',
      'DATANORM.RAB',
      'DATANORM.001',
      'DATANORM.002',
      'DATPREIS.001',
    ]);
  });
});

describe('datanorm, Version 4', () => {
  const p = datanorm(dekodiere(fixture('datanorm4-cp850', 'DATANORM.001')).text);

  test('fixed header: description without version and currency', () => {
    expect(p.version).toBe(4);
    expect(p.info).toBe('Sanitär Großhandel Müller GmbH · Artikeldaten Januar 2026');
  });

  test('A records with price codes and price-unit codes', () => {
    expect(p.artikel.map((a) => [a.artnr, a.text1, a.text2, a.pk, a.pe, a.einheit, a.preis, a.rg, a.hwg])).toEqual([
      ['100001', 'Kupferrohr 15x1 hart', 'Stange 5 m', 1, 1, 'm', 1250, 'RG1', 'H01'],
      ['100002', 'Kugelhahn 1/2"', 'Messing vernickelt', 2, 100, 'Stk', 89900, 'RG2', 'H02'],
      ['100033152', 'Flansch DN 50', 'PN 16', 1, 10, 'Stk', 0, 'RG1', 'H03'],
      ['100004', 'Muffe 22 mm', 'Rotguss', 9, 1, 'Stk', 500, '', 'H04'],
    ]);
  });

  test('B records find the EAN by its form; without EAN the product group is field 11', () => {
    // The record for 999999 stays although no A record carries that number: the parser collects B
    // data separately and does not join them to articles.
    expect(p.zusatz).toEqual([
      { artnr: '100001', match: 'KUPFERROHR', ean: '4012345678901', wg: 'WG15' },
      { artnr: '100033152', match: '', ean: '', wg: '004.050' },
      { artnr: '999999', match: 'GIBTSNICHT', ean: '', wg: '' },
    ]);
  });

  test('a P line with two groups yields two price changes', () => {
    // Price changes are only listed, not applied: 100004 still has 500 in artikel while its change
    // says 620.
    expect(p.preise).toEqual([
      { artnr: '100004', pk: 1, preis: 620 },
      { artnr: '100002', pk: 2, preis: 80000 },
    ]);
  });

  test('unread types are counted, S is silent, the end-of-file mark is nothing', () => {
    expect(p.unbekannt).toEqual({ T: 2, Z: 1, E: 1 });
  });

  test('deletion and renumbering records, a price written 12,50', () => {
    // In version 4 the price unit is a code, so 3 becomes 1000, and "12,50" becomes 1250 cents.
    // The V line comes after records and is therefore counted as unread instead of being taken as
    // a header.
    const q = datanorm('A;L;5\nA;X;6;7\nA;N;8;;Rohr;;1;3;m;12,50;;\nV;050;x\n');
    expect(q.artikel).toEqual([
      { aktion: 'L', artnr: '5' },
      { aktion: 'X', artnr: '6', neuNr: '7' },
      { aktion: 'N', artnr: '8', text1: 'Rohr', text2: '', pk: 1, pe: 1000, einheit: 'm', preis: 1250, rg: '', hwg: '' },
    ]);
    expect(q.unbekannt).toEqual({ V: 1 });
  });
});

describe('datanorm, Version 5', () => {
  const dir = 'datanorm5-mit-preisdatei';
  const a = datanorm(dekodiere(fixture(dir, 'DATANORM.001')).text);

  test('header with description from field 5 on', () => {
    expect(a.version).toBe(5);
    expect(a.info).toBe('Haustechnik Beispiel KG · Hauptkatalog 2026');
  });

  test('A records in the version-5 layout, with search term, EAN and product group', () => {
    expect(a.artikel[0]).toEqual({
      aktion: 'N',
      artnr: 'K100',
      text1: 'Kupferrohr 22x1',
      text2: 'halbhart',
      einheit: 'm',
      pk: 1,
      pe: 5,
      preis: 4500,
      rg: 'RGK',
      hwg: 'HK',
      wg: 'WK22',
      match: 'KUPFER',
      ean: '4012345000017',
    });
    // no EAN form, empty product group: main group stands in; an empty price unit is 1
    expect(a.artikel[1]).toMatchObject({ artnr: 'K200', text2: 'Viega', pk: 2, pe: 1, preis: 0, wg: 'HP', ean: '' });
    expect(a.artikel[2]).toMatchObject({ artnr: 'K300', pe: 1 });
  });

  test('B records only delete and renumber', () => {
    // Deletions and renumberings from B records join the same list as the A records, in file
    // order, so whoever applies the list has to keep that order.
    expect(a.artikel.slice(4)).toEqual([
      { aktion: 'L', artnr: 'K300' },
      { aktion: 'X', artnr: 'K200', neuNr: 'K201' },
    ]);
    // Search term, EAN and product group already arrive with the version-5 A record, so no
    // separate additions arise as they do in version 4.
    expect(a.zusatz).toEqual([]);
    expect(a.unbekannt).toEqual({ D: 1, G: 1, J: 1 });
  });

  test('P records one per line, with or without action flag', () => {
    expect(datanorm(dekodiere(fixture(dir, 'DATPREIS.001')).text).preise).toEqual([
      { artnr: 'K201', pk: 2, preis: 3100 },
      { artnr: 'K100', pk: 1, preis: 4700 },
      { artnr: 'K999', pk: 1, preis: 100 },
    ]);
  });

  test('R records without flag field', () => {
    expect(datanorm(dekodiere(fixture(dir, 'DATANORM.RAB')).text).rabatte).toEqual([
      { rg: 'RGK', kz: 1, wert: 2500, text: 'Kupfer' },
      { rg: 'RGP', kz: 2, wert: 750, text: 'Press' },
      { rg: 'RGE', kz: 1, wert: 0, text: 'Null' },
      { rg: 'RGX', kz: 2, wert: 1000, text: 'Faktor eins' },
    ]);
  });

  test('version 4 R records carry a flag field', () => {
    // Without a header line the version-4 layout applies, and "A" is skipped as the flag. Read in
    // the version-5 layout, "A" would become the discount group and the remaining fields would
    // shift by one.
    expect(datanorm('R;A;RG1;1;1500;Rohre').rabatte).toEqual([{ rg: 'RG1', kz: 1, wert: 1500, text: 'Rohre' }]);
  });
});
