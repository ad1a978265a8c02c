// Speed of the evaluations over years of data: about 20,000 issued invoices (2,000 of them cancelled,
// each with its cancellation invoice), 15,000 payments and 3,000 received invoices. Measured: the
// VAT-return figures for a quarter and for a year on both bases, and the dashboard. Reference: a plain
// SELECT * FROM dokumente over the same rows in the same run. Target: each answer under 200 ms.
import { db } from '../src/db';
import { auswertungKanaele } from '../src/db/auswertung';
import { baueDaten, tempDatenbank, messe, ms } from './daten';

const ZIEL = 200;

const t = tempDatenbank();
try {
  const t0 = process.hrtime.bigint();
  // shares chosen so that about 20,000 invoices are issued and about 2,000 of them cancelled
  const u = baueDaten({ dokumente: 23380, positionen: 70000, anteilAngebote: 0.05, anteilEntwuerfe: 0.02, anteilStorniert: 0.0975 });
  console.log(`Daten gebaut in ${ms(Number(process.hrtime.bigint() - t0) / 1e6)}:`, JSON.stringify(u));

  const jahr = new Date().getFullYear() - 1;
  const ustva = auswertungKanaele['auswertung:ustva'];
  const roh = messe(() => db().prepare('SELECT * FROM dokumente').all());
  console.log(`Referenz SELECT * FROM dokumente (${u.dokumente} Zeilen): ${ms(roh)}`);
  const faelle: [string, () => unknown][] = [
    [`auswertung:ustva Quartal ${jahr}-Q2 (soll)`, () => ustva(`${jahr}-04-01`, `${jahr}-06-30`, 'soll')],
    [`auswertung:ustva Quartal ${jahr}-Q2 (ist)`, () => ustva(`${jahr}-04-01`, `${jahr}-06-30`, 'ist')],
    [`auswertung:ustva Jahr ${jahr} (soll)`, () => ustva(`${jahr}-01-01`, `${jahr}-12-31`, 'soll')],
    [`auswertung:ustva Jahr ${jahr} (ist)`, () => ustva(`${jahr}-01-01`, `${jahr}-12-31`, 'ist')],
    ['dashboard', () => auswertungKanaele.dashboard()],
  ];
  let zuLangsam = false;
  for (const [name, f] of faelle) {
    const zeit = messe(f);
    zuLangsam ||= zeit >= ZIEL;
    console.log(`${name.padEnd(40)} ${ms(zeit).padStart(9)}  (${(zeit / roh).toFixed(2)}× Referenz)  ${zeit < ZIEL ? 'OK' : 'ZU LANGSAM'}`);
  }
  const jahresZahlen = ustva(`${jahr}-01-01`, `${jahr}-12-31`, 'soll');
  console.log(`Jahr ${jahr}: ${jahresZahlen.ausgang.length} Belege, ${jahresZahlen.eingang.length} Eingangsrechnungen, ` +
    `Zahllast ${(jahresZahlen.zahllast / 100).toFixed(2)} €`);
  if (zuLangsam) console.log(`Ziel verfehlt: jede Antwort unter ${ZIEL} ms.`);
} finally {
  t.aufraeumen();
}
