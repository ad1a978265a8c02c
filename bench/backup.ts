// Backup speed over years of data (20,000 documents, 60,000 lines): the backup on quit (VACUUM INTO),
// the copy of the whole data folder for a relocation, and the read-only check of a chosen backup.
// Reference: a plain file copy of rechnungen.db in the same run. Target: a backup under one second,
// so quitting never feels slow.
import { copyFileSync, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from '../src/db/treiber';
import { backupNow } from '../src/backup';
import { verlege } from '../src/datenordner';
import { close } from '../src/db';
import { baueDaten, tempDatenbank, messe, ms } from './daten';


const messe5 = (f: () => unknown, laeufe = 5) => messe(f, laeufe);

const t = tempDatenbank();
process.env.RECHNUNG_DATA_DIR = t.ordner;
try {
  const u = baueDaten();
  const groesse = statSync(t.datei).size;
  console.log(`Daten: ${JSON.stringify(u)}, rechnungen.db ${(groesse / 1e6).toFixed(1)} MB`);

  const kopie = path.join(t.ordner, 'referenz.db');
  const referenz = messe5(() => copyFileSync(t.datei, kopie));
  let n = 0;
  const sicherung = messe5(() => backupNow('manuell', new Date(2026, 0, 1, 12, 0, n++)));
  const pruefen = messe5(() => {
    const c = new Database(kopie, { readonly: true, fileMustExist: true });
    c.prepare('SELECT COUNT(*) FROM dokumente').get();
    c.close();
  });

  // A data folder with an archive of 2,000 PDFs of 60 kB each, as years of issued invoices leave it.
  const pdf = path.join(t.ordner, 'PDF', '2025');
  mkdirSync(pdf, { recursive: true });
  const inhalt = Buffer.alloc(60_000, 0x25);
  for (let i = 0; i < 2000; i++) writeFileSync(path.join(pdf, `RE-2025-${String(i).padStart(4, '0')}.pdf`), inhalt);
  close();
  const ziele: string[] = [];
  const umzug = messe5(() => {
    const z = path.join(t.ordner, '..', `${path.basename(t.ordner)}-ziel-${ziele.length}`);
    ziele.push(z);
    verlege(t.ordner, z);
  }, 3);
  for (const z of ziele) rmSync(z, { recursive: true, force: true });

  console.log(`Referenz copyFile rechnungen.db: ${ms(referenz)}`);
  console.log(`backup:now (VACUUM INTO):        ${ms(sicherung)}  (${(sicherung / referenz).toFixed(1)}× Referenz)  ${sicherung < 1000 ? 'OK' : 'ZU LANGSAM'}`);
  console.log(`Prüfung einer Sicherung:         ${ms(pruefen)}  (${(pruefen / referenz).toFixed(2)}× Referenz)`);
  console.log(`verlege mit 2.000 PDFs (120 MB): ${ms(umzug)}  (${(umzug / referenz).toFixed(1)}× Referenz)`);
} finally {
  t.aufraeumen();
}
