// The worker that reads files off the request thread: its answer, its long lists in pieces, and its
// limits, each hit with a German sentence naming the file.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { imArbeiter, STUECK, zuGrossMeldung, zuLangeMeldung } from '../../src/plattform/arbeiter';
import { aufraeumen, tempOrdner } from '../hilfen';

afterAll(aufraeumen);

/** A customer list of `n` rows. */
function liste(n: number): string {
  // A fresh temporary folder for each call keeps lists of different tests apart, though they share
  // one file name.
  const datei = path.join(tempOrdner(), 'kunden.csv');
  const zeilen = ['Firma;PLZ;Ort'];
  // Row 0 gives "Betrieb 0;10000;Ort 0", so every expected value can be worked out from the row
  // number alone.
  for (let i = 0; i < n; i++) zeilen.push(`Betrieb ${i};${10000 + i};Ort ${i}`);
  writeFileSync(datei, zeilen.join('\n'));
  return datei;
}

describe('imArbeiter', () => {
  test('answers the task\'s result; a list longer than a piece comes back whole and in order', async () => {
    // Two full pieces and 17 rows more: the length is no multiple of STUECK, so a short last piece
    // is covered too.
    const n = STUECK * 2 + 17;
    const r = await imArbeiter('kunden:datei', [{ pfad: liste(n), kopf: true, map: { firma: 0, plz: 1, ort: 2 } }, []], { name: 'kunden.csv', speicherMb: 256, sekunden: 60 });
    expect(r.kunden).toHaveLength(n);
    expect(r.kunden[0]).toMatchObject({ firma: 'Betrieb 0', plz: '10000', ort: 'Ort 0' });
    expect(r.kunden[n - 1]).toMatchObject({ firma: `Betrieb ${n - 1}`, plz: String(10000 + n - 1) });
    // The length and the two end rows would still match if pieces in the middle were swapped;
    // comparing all names in order rules that out.
    expect(r.kunden.map((k) => k.firma)).toEqual(Array.from({ length: n }, (_, i) => `Betrieb ${i}`));
  });

  test('the task\'s own sentence comes through', async () => {
    await expect(imArbeiter('kunden:analyse', [path.join(tempOrdner(), 'fehlt.csv')], { name: 'fehlt.csv', speicherMb: 64, sekunden: 60 }))
      .rejects.toThrow('Das ist keine Datei.');
  });

  test.each([
    ['memory', { speicherMb: 8, sekunden: 60 }, zuGrossMeldung({ name: 'kunden.csv', speicherMb: 8 })],
    ['time', { speicherMb: 256, sekunden: 0.05 }, zuLangeMeldung({ name: 'kunden.csv', sekunden: 0.05 })],
  ])('a file beyond the %s limit ends the worker with a German sentence', async (_was, g, meldung) => {
    // The list is long enough to break either limit. Each case keeps the other limit wide (256 MB
    // or 60 s), so the message tells which one ended the worker.
    const datei = liste(300_000);
    await expect(imArbeiter('kunden:analyse', [datei], { name: 'kunden.csv', ...g })).rejects.toThrow(meldung);
    // The expected text comes from the same functions the program exports, so its opening with the
    // quoted file name is checked on its own.
    expect(meldung).toMatch(/^„kunden\.csv“/);
  });
});
