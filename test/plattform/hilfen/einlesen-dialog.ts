// The import of received invoices through a real desktop dialog on the display: a file typed into it
// reaches the import, and a second dialog closed with Escape imports nothing.
import { copyFileSync } from 'node:fs';
import path from 'node:path';
import { expect } from 'vitest';
import { eingangList } from '../../../src/db/eingang';
import { eingangKanaeleMit } from '../../../src/eingang';
import { SkriptDialoge, type Dialoge, type OeffnenOptionen } from '../../../src/plattform/dialoge';
import { tempOrdner } from '../../hilfen';
import { dialogFenster, schliesseMitEscape, sichtbareFenster, tippeDateiPfad } from './x11';

export async function einlesenUeberDialog(dateiOeffnen: (o: OeffnenOptionen) => Promise<string[] | null>, log: string[]): Promise<void> {
  const ordner = tempOrdner('brisko-wahl-');
  // Typed by xdotool, which a fresh display's keyboard may not give umlauts.
  const datei = path.join(ordner, 'Rechnung Mueller.xml');
  copyFileSync(path.join(process.cwd(), 'test', 'fixtures', 'erechnung', 'cii-einfach.xml'), datei);
  const s = new SkriptDialoge();
  const dialoge: Dialoge = { meldung: (o) => s.meldung(o), dateiSpeichern: (o) => s.dateiSpeichern(o), ordner: (o) => s.ordner(o), dateiOeffnen };
  const importiere = eingangKanaeleMit({ dialoge })['eingang:import'];

  const ergebnis = importiere();
  const erstes = await dialogFenster('E-Rechnungen einlesen');
  await tippeDateiPfad(datei, ergebnis);
  const r = await ergebnis;
  expect(log).toEqual([]);
  expect(r).toHaveLength(1);
  expect(r![0]).toMatchObject({ ok: true });
  expect(eingangList()).toHaveLength(1);

  // The next dialog once this one is unmapped (a new one may even get the same window id).
  await expect.poll(() => sichtbareFenster().includes(erstes)).toBe(false);
  const abgebrochen = importiere();
  const id = await dialogFenster('E-Rechnungen einlesen');
  await schliesseMitEscape(abgebrochen);
  expect(await abgebrochen).toBeNull();
  expect(eingangList()).toHaveLength(1);
  // The answer may come before the window is unmapped: it must be gone soon after.
  await expect.poll(() => sichtbareFenster().filter((f) => f === id)).toEqual([]);
}
