// Speed of the document list and the customer list over years of data (20,000 documents, 60,000
// lines, 15,000 payments, 2,000 customers). Reference: a plain SELECT * FROM dokumente over the same
// rows in the same run. Target: each list under 150 ms.
import { db } from '../src/db';
import { docGet, docGetMany, docList } from '../src/db/dokumente';
import { kundenList } from '../src/db/kunden';
import { baueDaten, tempDatenbank, messe, ms } from './daten';


const t = tempDatenbank();
try {
  const t0 = process.hrtime.bigint();
  const u = baueDaten();
  console.log(`Daten gebaut in ${ms(Number(process.hrtime.bigint() - t0) / 1e6)}:`, JSON.stringify(u));

  const roh = messe(() => db().prepare('SELECT * FROM dokumente').all());
  const liste = messe(() => docList('alle'));
  const kunden = messe(() => kundenList());
  const zeilen = docList('alle').length;
  console.log(`SELECT * FROM dokumente (${zeilen} Zeilen): ${ms(roh)}`);
  console.log(`doc:list('alle'):   ${ms(liste)}  (${(liste / roh).toFixed(1)}× Referenz)  ${liste < 150 ? 'OK' : 'ZU LANGSAM'}`);
  console.log(`kunden:list:        ${ms(kunden)}  (${(kunden / roh).toFixed(1)}× Referenz)  ${kunden < 150 ? 'OK' : 'ZU LANGSAM'}`);

  const eingefroren = (db().prepare('SELECT id FROM dokumente WHERE festgeschrieben = 1').all() as { id: number }[]).map((r) => r.id);
  const viele = messe(() => docGetMany(eingefroren), 3);
  const eins = messe(() => docGet(eingefroren[Math.floor(eingefroren.length / 2)]), 20);
  console.log(`docGetMany (${eingefroren.length} festgeschriebene): ${ms(viele)}  (${(viele / roh).toFixed(1)}× Referenz)`);
  console.log(`docGet (eines):     ${ms(eins)}`);
} finally {
  t.aufraeumen();
}
