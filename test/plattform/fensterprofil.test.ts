import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { lageSchalter, liesLage, richteProfilEin, schreibeLage } from '../../src/plattform/fensterprofil';
import { BROWSER_TASTEN, istTaste, PRUEF_TASTEN } from '../../src/plattform/fensterskript';
import { aufraeumen, tempOrdner } from '../hilfen';

afterAll(() => aufraeumen());
const MIN = { breite: 1000, hoehe: 640 };

describe('the window\'s profile offers nothing of the browser\'s own', () => {
  test('autofill, saving of passwords and cards, translation are off; what the browser stored stays', () => {
    const profil = tempOrdner('brisko-profil-');
    mkdirSync(path.join(profil, 'Default'));
    writeFileSync(path.join(profil, 'Default', 'Preferences'), JSON.stringify({ partition: { per_host_zoom_levels: { x: { '127.0.0.1': 1.5 } } }, profile: { exit_type: 'Crashed', name: 'x' } }));
    richteProfilEin(profil);
    const p = JSON.parse(readFileSync(path.join(profil, 'Default', 'Preferences'), 'utf8'));
    expect(p.autofill).toMatchObject({ profile_enabled: false, credit_card_enabled: false });
    expect(p.credentials_enable_service).toBe(false);
    expect(p.translate.enabled).toBe(false);
    // After a crash the browser would ask to restore pages.
    expect(p.profile).toMatchObject({ exit_type: 'Normal', exited_cleanly: true, name: 'x' });
    // The zoom the user chose is kept.
    expect(p.partition.per_host_zoom_levels.x['127.0.0.1']).toBe(1.5);
  });

  test('a profile that holds every setting already is not written again', () => {
    const profil = tempOrdner('brisko-profil-');
    richteProfilEin(profil);
    const datei = path.join(profil, 'Default', 'Preferences');
    const vorher = statSync(datei).mtimeMs;
    const inhalt = readFileSync(datei, 'utf8');
    richteProfilEin(profil);
    expect(statSync(datei).mtimeMs).toBe(vorher);
    // A crash noted by the browser is written over again.
    writeFileSync(datei, inhalt.replace('"exit_type":"Normal"', '"exit_type":"Crashed"'));
    richteProfilEin(profil);
    expect(JSON.parse(readFileSync(datei, 'utf8')).profile.exit_type).toBe('Normal');
  });

  test('a broken preferences file is replaced', () => {
    const profil = tempOrdner('brisko-profil-');
    mkdirSync(path.join(profil, 'Default'));
    writeFileSync(path.join(profil, 'Default', 'Preferences'), '{kaputt');
    richteProfilEin(profil);
    expect(JSON.parse(readFileSync(path.join(profil, 'Default', 'Preferences'), 'utf8')).translate.enabled).toBe(false);
  });
});

describe('the window\'s place is kept between runs', () => {
  test.each<[string, unknown, string[]]>([
    ['nothing kept: the default size', undefined, ['--window-size=1360,860']],
    ['a place', { x: 40, y: 30, breite: 1200, hoehe: 800, maximiert: false }, ['--window-size=1200,800', '--window-position=40,30']],
    ['maximized', { x: 0, y: 0, breite: 1360, hoehe: 860, maximiert: true }, ['--window-size=1360,860', '--window-position=0,0', '--start-maximized']],
    ['smaller than the minimum: not trusted', { x: 0, y: 0, breite: 300, hoehe: 200, maximiert: false }, ['--window-size=1360,860']],
    ['not numbers', { x: '0; rm', y: 0, breite: 1200, hoehe: 800 }, ['--window-size=1360,860']],
  ])('%s', (_, lage, schalter) => {
    const datei = path.join(tempOrdner('brisko-lage-'), 'fenster.json');
    if (lage !== undefined) writeFileSync(datei, JSON.stringify(lage));
    expect(lageSchalter(liesLage(datei, MIN), { breite: 1360, hoehe: 860 })).toEqual(schalter);
  });

  test('written and read back', () => {
    const datei = path.join(tempOrdner('brisko-lage-'), 'unter', 'fenster.json');
    schreibeLage(datei, { x: 5, y: 6, breite: 1100, hoehe: 700, maximiert: false });
    expect(liesLage(datei, MIN)).toEqual({ x: 5, y: 6, breite: 1100, hoehe: 700, maximiert: false });
  });
});

describe('the browser keys the window keeps from the browser', () => {
  const taste = (key: string, m: { ctrl?: boolean; shift?: boolean; alt?: boolean } = {}) => ({ key, ctrlKey: !!m.ctrl, metaKey: false, shiftKey: !!m.shift, altKey: !!m.alt });
  test.each<[string, ReturnType<typeof taste>, boolean]>([
    ['Ctrl+T', taste('t', { ctrl: true }), true],
    ['Ctrl+Shift+N', taste('N', { ctrl: true, shift: true }), true],
    ['Ctrl+U', taste('u', { ctrl: true }), true],
    ['Alt+Left', taste('ArrowLeft', { alt: true }), true],
    ['Ctrl+A in a field', taste('a', { ctrl: true }), false],
    ['Ctrl+C', taste('c', { ctrl: true }), false],
    ['Ctrl+Shift+Z (redo)', taste('Z', { ctrl: true, shift: true }), false],
    ['Ctrl+Plus (zoom)', taste('+', { ctrl: true }), false],
    ['Ctrl+0 (zoom)', taste('0', { ctrl: true }), false],
    ['plain t', taste('t'), false],
  ])('%s: %s', (_, e, gesperrt) => {
    expect(istTaste(BROWSER_TASTEN, e)).toBe(gesperrt);
  });
  test('the inspection tools\' keys are kept from an installed program only', () => {
    expect(istTaste(PRUEF_TASTEN, taste('F12'))).toBe(true);
    expect(istTaste(BROWSER_TASTEN, taste('F12'))).toBe(false);
    expect(istTaste(PRUEF_TASTEN, taste('I', { ctrl: true, shift: true }))).toBe(true);
  });
});
