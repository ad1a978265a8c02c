// A new folder from the window's folder dialog: made, or refused with a German sentence (never the
// system's English text).
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { neuerOrdner } from '../../src/plattform/fensterdialoge';
import { aufraeumen, tempOrdner } from '../hilfen';

afterAll(aufraeumen);

describe('neuerOrdner', () => {
  test('makes the folder and answers its path', () => {
    const ordner = tempOrdner();
    expect(neuerOrdner({ ordner, name: 'Belege 2026' })).toBe(path.join(ordner, 'Belege 2026'));
  });

  test.each([
    ['a name that exists', (o: string) => { mkdirSync(path.join(o, 'Belege')); return { ordner: o, name: 'Belege' }; }, '„Belege“ gibt es hier schon. Bitte einen anderen Namen wählen.'],
    ['a folder that is gone', (o: string) => ({ ordner: path.join(o, 'fehlt'), name: 'Belege' }), 'Der Ordner „Belege“ konnte nicht angelegt werden.'],
    ['a name with a slash', (o: string) => ({ ordner: o, name: 'a/b' }), 'Bitte einen gültigen Ordnernamen eingeben.'],
  ])('%s is refused with a German sentence', (_was, body, meldung) => {
    // the whole sentence, with nothing of the system's text after it
    expect(() => neuerOrdner(body(tempOrdner()))).toThrow(new Error(meldung));
  });
});
