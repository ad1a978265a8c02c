// Speed of the DATEV batch and the CSV tables over years of data (20,000 documents, 60,000 lines,
// 15,000 payments). The batch loads every finalized document fully and books one year; the reference
// is the plain reading of the same documents, lines and payments (three SELECT *) in the same run.
import { db } from '../src/db';
import { getSettings, saveSettings } from '../src/db/settings';
import { erzeuge } from '../src/datev';
import { buchungsDocs, csvTabelle } from '../src/export';
import { baueDaten, STANDARD, tempDatenbank, messe, ms } from './daten';


const messe5 = (f: () => unknown, laeufe = 5) => messe(f, laeufe);

const t = tempDatenbank();
try {
  const u = baueDaten();
  console.log('Daten:', JSON.stringify(u));
  saveSettings({ datev_berater: '29098', datev_mandant: '55003', datev_zahlungen: '1' });
  const jahr = String(STANDARD.bisJahr - 1);

  const roh = messe5(() => {
    db().prepare('SELECT * FROM dokumente WHERE festgeschrieben = 1').all();
    db().prepare('SELECT * FROM positionen').all();
    db().prepare('SELECT * FROM zahlungen').all();
  });
  let anzahl = 0;
  const stapel = messe5(() => {
    anzahl = erzeuge(buchungsDocs(), getSettings(), `${jahr}-01-01`, `${jahr}-12-31`).anzahl;
  });
  const rechnungen = messe5(() => csvTabelle('rechnungen', jahr));
  const einnahmen = messe5(() => csvTabelle('einnahmen', jahr));
  console.log(`Referenz (Dokumente, Positionen, Zahlungen lesen): ${ms(roh)}`);
  console.log(`DATEV-Stapel ${jahr} (${anzahl} Buchungen):  ${ms(stapel)}  (${(stapel / roh).toFixed(1)}× Referenz)`);
  console.log(`Rechnungen-${jahr}.csv:  ${ms(rechnungen)}  (${(rechnungen / roh).toFixed(1)}× Referenz)`);
  console.log(`Einnahmen-${jahr}.csv:   ${ms(einnahmen)}  (${(einnahmen / roh).toFixed(1)}× Referenz)`);
} finally {
  t.aufraeumen();
}
