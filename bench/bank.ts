// Speed of reading a bank statement and matching it: a camt.053 file of 5,000 bookings against 20,000
// open issued invoices and 2,000 open received invoices. Reference: the plain read of the same file
// (parse to bookings, no database) in the same run. Target: the analysis under 1 s.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { bankAnalyse } from '../src/bank/bank';
import { liesKontoauszug } from '../src/bank/lesen';
import { db, tx } from '../src/db';
import { saveSettings } from '../src/db/settings';
import { camt, type TestBuchung } from '../test/bank/auszuege';
import { messe, ms, tempDatenbank } from './daten';

const RECHNUNGEN = 20_000;
const EINGAENGE = 2_000;
const BUCHUNGEN = 5_000;

const t = tempDatenbank('brisko-bench-bank-');
try {
  saveSettings({ firma_name: 'Brisko Haustechnik', iban: 'DE02120300000000202051', steuerart: 'regel' });
  const c = db();
  const heute = new Date().toISOString().slice(0, 10);
  // 7919 shares no factor with 400,000, so no two of the 20,000 invoices get the same amount and
  // an amount alone can point to one invoice. Invoice 1 gets 17,919; at 51 the product 403,869
  // wraps and gives 13,869.
  const summe = (i: number) => 10_000 + ((i * 7919) % 400_000);
  tx(() => {
    const k = c.prepare("INSERT INTO kunden (nummer, firma) VALUES (?, ?)");
    for (let i = 1; i <= 2_000; i++) k.run(`KD-${i}`, `Kunde ${i} GmbH`);
    const d = c.prepare(`
      INSERT INTO dokumente (typ, nummer, kunde_id, datum, status, summe, netto, steuer, festgeschrieben, skonto_prozent, skonto_tage)
      VALUES ('rechnung', ?, ?, ?, 'gestellt', ?, ?, 0, 1, ?, ?)
    `);
    // Customer ids are taken to run from 1 to 2,000, which needs an empty kunden table filled
    // first. Invoice 5 belongs to customer 6, and the bookings build the payer's name by the same
    // formula. Every fifth invoice grants 2 % within 10 days.
    for (let i = 1; i <= RECHNUNGEN; i++) d.run(`RE-2026-${String(i).padStart(5, '0')}`, 1 + (i % 2_000), heute, summe(i), summe(i), i % 5 === 0 ? 2 : 0, i % 5 === 0 ? 10 : 0);
    const e = c.prepare(`
      INSERT INTO eingang (datei, sha256, art, lieferant, nummer, brutto, iban, status) VALUES (?, ?, 'pdf', ?, ?, ?, ?, 'offen')
    `);
    // The IBAN follows the same formula as in the outgoing bookings, so a payment out carries the
    // IBAN and amount of its received invoice.
    for (let i = 1; i <= EINGAENGE; i++) e.run(`Eingang/${i}.pdf`, String(i).padStart(64, '0'), `Lieferant ${i}`, `L-${i}`, summe(i), `DE${String(i).padStart(20, '0')}`);
  });

  // money received with the number (some with Skonto, some part payments), without number, and payments out
  const buchungen: TestBuchung[] = [];
  for (let i = 1; i <= BUCHUNGEN; i++) {
    // Steps of four give each booking its own invoice: booking 1 takes invoice 5, booking 4,999
    // takes 19,997 and booking 5,000 wraps to 1.
    const r = 1 + ((i * 4) % RECHNUNGEN);
    const nr = `RE-2026-${String(r).padStart(5, '0')}`;
    // Of ten bookings six name the invoice number, two leave only amount and name to match on, and
    // two are payments out. Remainder 5 pays a fixed 5,000, below the smallest invoice amount of
    // 10,000, so it is always a part payment.
    const art = i % 10;
    if (art < 6) buchungen.push({ datum: heute, betrag: art === 5 ? 5_000 : summe(r), name: `Kunde ${1 + (r % 2_000)} GmbH`, iban: 'DE89370400440532013000', zweck: `Rechnung ${nr} Baustelle ${i}`, ref: `R${i}` });
    else if (art < 8) buchungen.push({ datum: heute, betrag: summe(r), name: `Kunde ${1 + (r % 2_000)} GmbH`, iban: 'DE89370400440532013000', zweck: `Danke fuer die Arbeit ${i}` });
    else buchungen.push({ datum: heute, betrag: -summe(i % EINGAENGE || 1), name: `Lieferant ${i % EINGAENGE}`, iban: `DE${String(i % EINGAENGE || 1).padStart(20, '0')}`, zweck: `Kundennr. ${i}` });
  }
  const datei = path.join(t.ordner, 'auszug.xml');
  writeFileSync(datei, camt([buchungen], { version: 8 }));
  const groesse = readFileSync(datei).length;

  // The file is read inside the timed function because bankAnalyse gets only a path, so both times
  // include the disk read.
  const lesen = messe(() => liesKontoauszug('auszug.xml', readFileSync(datei)), 5);
  let a = bankAnalyse([datei]);
  // Each run overwrites a, so the counts below describe the last analysis.
  const analyse = messe(() => { a = bankAnalyse([datei]); }, 5);
  const mitVorschlag = a.buchungen.filter((b) => b.vorschlag).length;
  const sicher = a.buchungen.filter((b) => b.vorschlag?.sicher).length;
  console.log(`${BUCHUNGEN} Buchungen (${(groesse / 1024 / 1024).toFixed(1)} MB camt.053) gegen ${RECHNUNGEN} offene Rechnungen und ${EINGAENGE} offene Eingangsrechnungen`);
  console.log(`Referenz: Datei lesen (nur Buchungen):   ${ms(lesen)}`);
  console.log(`bank:analyse (lesen und zuordnen):       ${ms(analyse)}  (${(analyse / lesen).toFixed(1)}× Referenz)  ${analyse < 1000 ? 'OK' : 'ZU LANGSAM'}`);
  console.log(`  davon mit Vorschlag: ${mitVorschlag}, sicher: ${sicher}`);
} finally {
  t.aufraeumen();
}
