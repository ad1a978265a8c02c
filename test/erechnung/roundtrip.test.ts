// Our own invoice, written as CII, embedded into a PDF and read back as a received invoice, must
// come back with the same figures: this is what the recipient's software sees.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { toXml } from '../../src/erechnung/cii';
import { lese, profilVon } from '../../src/erechnung/lesen';
import { type Partei, type Rechnung } from '../../src/erechnung/modell';
import { fromDoc } from '../../src/erechnung/aus-dokument';
import { einbetten } from '../../src/erechnung/pdfa';
import { hatFehler, pruefe } from '../../src/erechnung/pruefung';
import { BEISPIELE } from './beispiele';

const PDF = new Uint8Array(fs.readFileSync(path.join(__dirname, '../fixtures/erechnung/einfach.pdf')));

/** What a reader can see of a party: the writer leaves out the buyer's contact and tax number. */
function parteiSichtbar(p: Partei, verkaeufer: boolean) {
  const kontakt = verkaeufer && !!(p.kontakt || p.telefon || p.email);
  return {
    name: p.name,
    id: p.id,
    rechtsId: '',
    kontakt: kontakt ? p.kontakt : '',
    telefon: kontakt ? p.telefon : '',
    kontaktEmail: kontakt ? p.email : '',
    strasse: p.strasse,
    zusatz: p.zusatz ?? '',
    plz: p.plz,
    ort: p.ort,
    land: p.land || 'DE',
    email: p.email,
    ustid: p.ustid,
    steuernr: verkaeufer ? p.steuernr : '',
    emailSchema: p.email ? 'EM' : undefined,
  };
}

function sichtbar(m: Rechnung) {
  const ueberweisung = m.zahlung.code === '58';
  return {
    leitlinie: m.leitlinie,
    typecode: m.typecode,
    nummer: m.nummer,
    datum: m.datum,
    waehrung: m.waehrung || 'EUR',
    kaeuferreferenz: m.kaeuferreferenz,
    notizen: m.notizen,
    bezug: m.bezug,
    verkaeufer: parteiSichtbar(m.verkaeufer, true),
    kaeufer: parteiSichtbar(m.kaeufer, false),
    lieferdatum: m.lieferdatum,
    zeitraum: m.zeitraum,
    zahlung: {
      ...m.zahlung,
      code: m.zahlung.code || '1',
      iban: ueberweisung ? m.zahlung.iban : '',
      kontoinhaber: ueberweisung && m.zahlung.iban ? m.zahlung.kontoinhaber : '',
      bic: ueberweisung ? m.zahlung.bic : '',
      bedingungDa: m.zahlung.text || m.zahlung.faellig ? true : undefined,
      mittel: 1,
    },
    positionen: m.positionen.map((p) => ({
      nr: p.nr,
      name: p.name,
      beschreibung: p.beschreibung,
      menge: p.menge,
      einheit: p.einheit || 'C62',
      preis: p.preis,
      rabatt: p.rabatt,
      netto: p.netto,
      kat: p.kat,
      satz: p.satz,
      zuabschlaege: p.rabatt
        ? [{ zuschlag: false, betrag: p.rabatt, grund: p.rabattProzent ? `Rabatt ${p.rabattProzent} %` : 'Rabatt', grundCode: '', prozent: null, basis: null }]
        : undefined,
    })),
    steuern: m.steuern.map((s) => ({ ...s, grundCode: '' })),
    zuabschlaege: (m.zuabschlaege ?? []).map((z) => ({
      zuschlag: z.zuschlag,
      betrag: z.betrag,
      grund: z.grund || 'Rabatt',
      kat: z.kat,
      satz: z.satz,
      grundCode: z.zuschlag ? undefined : '95',
      prozent: z.prozent || undefined,
      basis: z.prozent ? z.basis : undefined,
    })),
    summen: { ...m.summen, rundung: 0, dritte: 0 },
    wurzel: 'CrossIndustryInvoice',
    // our own XML carries nothing the syntax binding of EN 16931 objects to
    syntaxBefunde: [],
    prozess: m.profil === 'xrechnung' ? 'urn:fdc:peppol.eu:2017:poacc:billing:01:1.0' : undefined,
  };
}

const FAELLE = Object.keys(BEISPIELE).flatMap((name) => [
  [name, 'zugferd'],
  [name, 'xrechnung'],
]);

describe('round trip: model → CII → PDF/A-3 → reader', () => {
  test.each(FAELLE)('%s (%s) reads back with the same number, parties, lines, VAT and totals', async (name, profil) => {
    const modell = fromDoc(BEISPIELE[name], profil);
    const pdf = await einbetten(PDF, toXml(modell), { titel: `Rechnung ${modell.nummer}`, zeit: new Date('2026-05-06T08:00:00Z') });
    const r = await lese(pdf, `${modell.nummer}.pdf`);
    expect(r.art).toBe('zugferd');
    const gelesen = r.modell!;
    expect(gelesen.syntax).toBe('CII');
    expect(gelesen.profil).toBe(profilVon(modell.leitlinie));
    const { profil: _p, syntax: _s, ...rest } = gelesen;
    void _p;
    void _s;
    expect(rest).toEqual(sichtbar(modell));
  });

  test.each(FAELLE)('%s (%s) passes the checks after reading as it did before', async (name, profil) => {
    const modell = fromDoc(BEISPIELE[name], profil);
    const r = await lese(await einbetten(PDF, toXml(modell)), 'r.pdf');
    const vorher = pruefe(modell).filter((b) => b.stufe === 'fehler');
    const nachher = pruefe(r.modell!, { xrechnung: profil === 'xrechnung' }).filter((b) => b.stufe === 'fehler');
    // read back, each finding also names the official rule that fails
    expect(nachher.map(({ amtlich: _a, amtlichStufe: _s, ...b }) => b)).toEqual(vorher);
    for (const b of nachher) expect(b.amtlich, b.regel).toMatch(/^(BR|PEPPOL)-/);
    if (profil === 'zugferd') expect(hatFehler(nachher)).toBe(false);
  });

  test('the kinds are all there: credit note, § 19, § 13b, discounts, Skonto, partial and final, cash', () => {
    const m = Object.fromEntries(Object.entries(BEISPIELE).map(([k, d]) => [k, fromDoc(d)]));
    expect(m.storno.typecode).toBe('381');
    expect(m.klein.steuern.map((s) => s.kat)).toEqual(['E']);
    expect(m.bauleistung.steuern.map((s) => s.kat)).toEqual(['AE']);
    expect(m.gemischt.steuern.map((s) => s.satz)).toEqual([19, 7]);
    expect(m.rabattProzent.zuabschlaege!.length).toBe(2);
    expect(m.rabattBetrag.zuabschlaege!.length).toBe(2);
    expect(m.skonto.zahlung.text).toContain('Skonto');
    expect(m.schluss.positionen.some((p) => (p.menge ?? 0) < 0)).toBe(true);
    expect(m.bar.zahlung.code).toBe('10');
  });
});
