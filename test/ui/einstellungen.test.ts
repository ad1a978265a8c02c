import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { today } from '../../src/format';
import { hat } from '../werkzeuge';
import { bildschirmfoto, erwarteBarrierefrei, starteSitzung, type Sitzung } from './harness';

describe.skipIf(!hat('chromium'))('the settings screen', () => {
  let s: Sitzung;
  beforeAll(async () => { s = await starteSitzung(); });
  afterAll(async () => { await s?.schliesse(); });

  const settings = async () => (await s.backend.call('settings:get')).data as Record<string, string>;
  const ueberschrift = () => s.page.locator('#haupt h1').textContent();
  const oeffne = async () => {
    await s.page.getByRole('button', { name: 'Einstellungen', exact: true }).click();
    await s.page.getByLabel('Firmenname / Geschäftsbezeichnung').waitFor();
  };
  const jahr = Number(today().slice(0, 4));

  test('what was typed is saved with "Speichern" and comes back equal after a new visit', async () => {
    const p = s.page;
    await oeffne();
    expect(await p.getByText(`Nächste: RE-${jahr}-0001`).count()).toBe(1);
    await p.getByLabel('Firmenname / Geschäftsbezeichnung').fill('Malerei Kranz');
    await p.getByLabel('Inhaber / Name').fill('Jonas Kranz');
    await p.getByLabel('Straße und Hausnummer').fill('Hafenstraße 4');
    await p.getByLabel('PLZ').fill('24103');
    await p.getByLabel('Ort', { exact: true }).fill('Kiel');
    await p.getByLabel('IBAN').fill('de89  3704 0044 0532 0130 00');
    expect(await p.getByText('✓ IBAN sieht gültig aus').count()).toBe(1);
    await p.getByLabel('Zahlungsziel (Tage)').fill('30 Tage');
    expect(await p.getByText('Nicht gespeicherte Änderungen').count()).toBe(1);
    // the standard rate keeps its place while small business is chosen
    const satzVorher = await p.getByLabel('Steuernummer').boundingBox();
    await p.getByLabel('Besteuerung').selectOption('klein');
    await expect.poll(() => p.getByLabel('Hinweistext auf der Rechnung').isVisible()).toBe(true);
    expect(await p.getByLabel('Üblicher Steuersatz').isVisible()).toBe(false);
    expect((await p.getByLabel('Steuernummer').boundingBox())?.x).toBe(satzVorher?.x);
    await p.getByLabel('Besteuerung').selectOption('regel');
    await p.getByLabel('Üblicher Steuersatz').selectOption('7');
    // the chart of accounts renews the grey proposals; an entered account stays
    await p.getByText('Konten anpassen').click();
    const erloese = p.getByLabel('Erlöse 19 % USt');
    const vorschlag03 = await erloese.getAttribute('placeholder');
    await p.getByLabel('Kontenrahmen').selectOption('04');
    expect(await erloese.getAttribute('placeholder')).not.toBe(vorschlag03);
    await p.getByRole('button', { name: 'Speichern' }).click();
    await p.locator('.toast-ok', { hasText: 'Einstellungen gespeichert.' }).waitFor();
    expect(await p.getByText('Nicht gespeicherte Änderungen').count()).toBe(0);
    expect(await settings()).toMatchObject({
      firma_name: 'Malerei Kranz', inhaber: 'Jonas Kranz', strasse: 'Hafenstraße 4', plz: '24103', ort: 'Kiel',
      iban: 'DE89 3704 0044 0532 0130 00', zahlungsziel: '30', steuerart: 'regel', ust_standard: '7', datev_skr: '04',
    });
    await p.getByRole('button', { name: 'Übersicht', exact: true }).click();
    await expect.poll(ueberschrift).toBe('Übersicht');
    await oeffne();
    expect(await p.getByLabel('Firmenname / Geschäftsbezeichnung').inputValue()).toBe('Malerei Kranz');
    expect(await p.getByLabel('IBAN').inputValue()).toBe('DE89 3704 0044 0532 0130 00');
    expect(await p.getByLabel('Zahlungsziel (Tage)').inputValue()).toBe('30');
    expect(await p.getByLabel('Üblicher Steuersatz').inputValue()).toBe('7');
    expect(await p.getByLabel('Kontenrahmen').inputValue()).toBe('04');
    await erwarteBarrierefrei(p);
    await bildschirmfoto(p, 'einstellungen');
  });

  test('leaving with changes asks: "Abbrechen" stays with the input, "Verwerfen" really discards, Ctrl+S saves', async () => {
    const p = s.page;
    await oeffne();
    await p.getByLabel('Telefon').fill('0431 12345');
    await p.getByRole('button', { name: 'Kunden', exact: true }).click();
    const frage = p.getByRole('dialog', { name: 'Änderungen speichern?' });
    await frage.waitFor();
    await erwarteBarrierefrei(p, '.modal');
    await frage.getByRole('button', { name: 'Abbrechen' }).click();
    expect(await ueberschrift()).toBe('Einstellungen');
    expect(await p.getByLabel('Telefon').inputValue()).toBe('0431 12345');
    await p.getByRole('button', { name: 'Kunden', exact: true }).click();
    await frage.getByRole('button', { name: 'Verwerfen' }).click();
    await expect.poll(ueberschrift).toBe('Kunden');
    expect((await settings()).telefon).toBe('');
    await oeffne();
    expect(await p.getByLabel('Telefon').inputValue()).toBe('');
    await p.getByLabel('Telefon').fill('0431 999');
    await p.getByLabel('Zahlungsziel (Tage)').fill('0');
    await p.keyboard.press('Control+s');
    await p.locator('.toast-ok', { hasText: 'Einstellungen gespeichert.' }).last().waitFor();
    expect(await settings()).toMatchObject({ telefon: '0431 999', zahlungsziel: '14' });
    await p.getByRole('button', { name: 'Übersicht', exact: true }).click();
    await expect.poll(ueberschrift).toBe('Übersicht');
  });

  test('a number format without a number place is refused with the sentence; the question stays until it is fixed', async () => {
    const p = s.page;
    await oeffne();
    await p.getByLabel('Rechnungsnummer-Format').fill('RE-{JJJJ}');
    expect(await p.getByText('Das Format braucht einen Platzhalter für die laufende Nummer').count()).toBe(1);
    const satz = 'Das Nummernformat für Rechnungen braucht einen Platzhalter für die laufende Nummer, zum Beispiel {NNNN}.';
    await p.getByRole('button', { name: 'Speichern' }).click();
    await p.locator('.toast-bad', { hasText: satz }).waitFor();
    expect(await p.getByText('Nicht gespeicherte Änderungen').count()).toBe(1);
    // the leave guard's "Speichern" fails too: the question stays, the screen and its input stay
    await p.getByRole('button', { name: 'Übersicht', exact: true }).click();
    const frage = p.getByRole('dialog', { name: 'Änderungen speichern?' });
    await frage.getByRole('button', { name: 'Speichern' }).click();
    await p.locator('.toast-bad', { hasText: satz }).last().waitFor();
    expect(await frage.count()).toBe(1);
    await frage.getByRole('button', { name: 'Abbrechen' }).click();
    expect(await ueberschrift()).toBe('Einstellungen');
    expect(await p.getByLabel('Rechnungsnummer-Format').inputValue()).toBe('RE-{JJJJ}');
    expect((await settings()).fmt_rechnung).toBe('RE-{JJJJ}-{NNNN}');
    await p.getByLabel('Rechnungsnummer-Format').fill('R{JJ}-{NNN}');
    await p.getByRole('button', { name: 'Speichern' }).click();
    await p.getByText(`Nächste: R${String(jahr).slice(2)}-001`).waitFor();
  });

  test('"Setzen" saves the format first and shows the next number', async () => {
    const p = s.page;
    await oeffne();
    await p.getByLabel('Rechnungsnummer-Format').fill('RE-{JJJJ}-{NNNN}');
    const feld = p.getByLabel('Nächste Rechnungsnummer (laufende Zahl) setzen');
    await feld.fill('abc');
    await p.getByRole('button', { name: 'Setzen' }).click();
    await p.locator('.toast-bad', { hasText: 'Bitte eine Zahl eingeben.' }).waitFor();
    await feld.fill('12');
    await p.getByRole('button', { name: 'Setzen' }).click();
    const erwartet = `RE-${jahr}-0012`;
    await p.locator('.toast-ok', { hasText: `Die nächste Rechnung bekommt die Nummer ${erwartet}.` }).waitFor();
    expect(await p.getByText(`Nächste: ${erwartet}`).count()).toBe(1);
    expect((await s.backend.call('settings:previewNumber', 'rechnung')).data).toBe(erwartet);
    expect((await settings()).fmt_rechnung).toBe('RE-{JJJJ}-{NNNN}');
    expect(await p.getByText('Nicht gespeicherte Änderungen').count()).toBe(0);
  });

  test('"Jetzt sichern" makes a backup; the reset asks for the word and keeps the settings', async () => {
    const p = s.page;
    await oeffne();
    await p.getByRole('button', { name: 'Jetzt sichern' }).click();
    const meldung = p.locator('.toast-ok', { hasText: 'Sicherung angelegt.' });
    await meldung.waitFor();
    const name = readdirSync(path.join(s.backend.daten, 'Backups')).find((n) => n.startsWith('manuell-'));
    expect(name).toBeDefined();
    // the notice says where the backup is
    expect(await meldung.textContent()).toBe(`Sicherung angelegt. Datei „${name}“ im Ordner „${path.join(s.backend.daten, 'Backups')}“.`);
    await bildschirmfoto(p, 'einstellungen-sicherung-angelegt');
    await s.backend.call('kunden:save', { firma: 'Testkunde' });
    await p.getByRole('button', { name: 'Alle Daten löschen…' }).click();
    const frage = p.getByRole('dialog', { name: 'Wirklich alles löschen?' });
    await frage.waitFor();
    expect(await frage.textContent()).toContain('1 Kunde,');
    await erwarteBarrierefrei(p, '.modal');
    await frage.getByLabel('Zum Bestätigen LÖSCHEN eintippen').fill('LOESCHEN');
    await frage.getByRole('button', { name: 'Endgültig löschen' }).click();
    await p.locator('.toast-bad', { hasText: 'Bitte „LÖSCHEN“ eintippen, um zu bestätigen.' }).waitFor();
    await frage.getByLabel('Zum Bestätigen LÖSCHEN eintippen').fill('löschen');
    await frage.getByRole('button', { name: 'Endgültig löschen' }).click();
    await p.locator('.toast-ok', { hasText: 'Zurückgesetzt' }).waitFor();
    await expect.poll(ueberschrift).toBe('Übersicht');
    expect((await s.backend.call('kunden:list')).data).toEqual([]);
    expect((await settings()).firma_name).toBe('Malerei Kranz');
    await oeffne();
    await p.getByRole('button', { name: 'Alle Daten löschen…' }).click();
    await p.locator('.toast', { hasText: 'Es sind schon keine Daten vorhanden.' }).waitFor();
    expect(existsSync(path.join(s.backend.daten, 'Backups'))).toBe(true);
  });

  test('after a restore nothing is marked changed and the fields show the restored settings', async () => {
    const p = s.page;
    await oeffne();
    const backups = readdirSync(path.join(s.backend.daten, 'Backups')).filter((n) => n.startsWith('manuell-'));
    await s.backend.call('settings:save', { firma_name: 'Nach der Sicherung' });
    await p.getByLabel('Telefon').fill('stale');
    await s.backend.call('test:dialoge', path.join(s.backend.daten, 'Backups', backups[0]), 'Wiederherstellen');
    await p.getByRole('button', { name: 'Sicherung einspielen…' }).click();
    await p.locator('.toast-ok', { hasText: 'Sicherung eingespielt.' }).waitFor();
    await expect.poll(ueberschrift).toBe('Übersicht');
    expect(await p.getByRole('dialog').count()).toBe(0);
    expect((await settings()).telefon).toBe('0431 999');
    expect((await settings()).firma_name).toBe('Malerei Kranz');
    expect(s.fehler).toEqual([]);
  });

  test('"Einstellungen dazu…" on the evaluation screen opens this screen at the DATEV card', async () => {
    const p = s.page;
    await p.getByRole('button', { name: 'Auswertung', exact: true }).click();
    await p.getByRole('button', { name: 'Einstellungen dazu…' }).click();
    await p.getByLabel('Beraternummer').waitFor();
    await expect.poll(() => p.getByLabel('Beraternummer').isVisible()).toBe(true);
    const oben = await p.getByRole('heading', { name: 'DATEV-Export (für das Steuerbüro)' }).boundingBox();
    expect(oben!.y).toBeLessThan(200);
    expect(await p.evaluate(() => window.brisko.App.sprung)).toBeNull();
  });
});
