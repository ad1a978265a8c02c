import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Kunde } from '../../src/db/kunden';
import { hat } from '../werkzeuge';
import { bildschirmfoto, dialogBereit, erwarteBarrierefrei, starteSitzung, type Sitzung } from './harness';

describe.skipIf(!hat('chromium'))('the customer dialog', () => {
  let s: Sitzung;
  beforeAll(async () => { s = await starteSitzung(); });
  afterAll(async () => { await s?.schliesse(); });

  const kunden = async () => (await s.backend.call('kunden:list')).data as Kunde[];
  const oeffne = (k?: Partial<Kunde>) => s.page.evaluate((k) => window.brisko.editKunde(k).then((r) => r ?? null), k ?? null);
  const dialog = () => s.page.getByRole('dialog');

  test('creates a customer: an empty name is refused with the sentence and the input stays', async () => {
    const p = s.page;
    const ergebnis = oeffne();
    await dialog().getByRole('heading', { name: 'Neuer Kunde' }).waitFor();
    await dialogBereit(p);
    expect(await p.getByLabel('Ländercode').inputValue()).toBe('DE');
    await p.getByLabel('Straße und Hausnummer').fill('Am Markt 3');
    await p.getByRole('button', { name: 'Speichern' }).click();
    await p.locator('.toast-bad', { hasText: 'Bitte Firma oder Name eingeben.' }).waitFor();
    expect(await dialog().count()).toBe(1);
    expect(await p.getByLabel('Straße und Hausnummer').inputValue()).toBe('Am Markt 3');
    await erwarteBarrierefrei(p);
    await bildschirmfoto(p, 'kunde-dialog-neu');
    await p.getByLabel('Firma', { exact: true }).fill('Bäckerei Korn <b>fett</b>');
    await p.getByLabel('PLZ').fill('34117');
    await p.getByLabel('Ort', { exact: true }).fill('Kassel');
    await p.getByLabel('Zahlungsziel in Tagen (leer = Standard)').fill('21');
    // Enter in a one-line field confirms.
    await p.getByLabel('Ort', { exact: true }).press('Enter');
    const k = (await ergebnis) as Kunde;
    expect(k).toMatchObject({ firma: 'Bäckerei Korn <b>fett</b>', strasse: 'Am Markt 3', plz: '34117', ort: 'Kassel', zahlungsziel: 21, land_code: 'DE', nummer: 'KD-0001' });
    expect(await kunden()).toHaveLength(1);
  });

  test('a partial record opens as a new customer with its fields and DE', async () => {
    const p = s.page;
    const ergebnis = oeffne({ name: 'Erika Muster', strasse: 'Weg 1', ort: 'Fulda' });
    await dialog().getByRole('heading', { name: 'Neuer Kunde' }).waitFor();
    expect(await p.getByLabel('Ansprechpartner / Name').inputValue()).toBe('Erika Muster');
    expect(await p.getByLabel('Ländercode').inputValue()).toBe('DE');
    expect(await p.getByRole('button', { name: 'Löschen' }).count()).toBe(0);
    await p.getByRole('button', { name: 'Abbrechen' }).click();
    expect(await ergebnis).toBeNull();
    expect(await kunden()).toHaveLength(1);
  });

  test('edits a customer; a refusal of the back end keeps the dialog with its input', async () => {
    const p = s.page;
    const [k] = await kunden();
    const ergebnis = oeffne(k);
    await dialog().getByRole('heading', { name: 'Kunde bearbeiten (KD-0001)' }).waitFor();
    await dialogBereit(p);
    await p.getByLabel('E-Mail').fill('info@korn.example');
    // The back end refuses (simulated data-folder trouble): the dialog stays, nothing typed is lost.
    await s.backend.call('test:iofehler', true);
    await p.getByRole('button', { name: 'Speichern' }).click();
    await p.locator('.toast-bad', { hasText: 'Der Datenordner ist gerade nicht lesbar oder beschreibbar' }).waitFor();
    expect(await dialog().count()).toBe(1);
    expect(await p.getByLabel('E-Mail').inputValue()).toBe('info@korn.example');
    await s.backend.call('test:iofehler', false);
    await p.getByRole('button', { name: 'Speichern' }).click();
    expect(await ergebnis).toMatchObject({ id: k.id, email: 'info@korn.example', firma: k.firma });
    expect((await kunden())[0].email).toBe('info@korn.example');
  });

  test('markup in a customer name is shown as text', async () => {
    const p = s.page;
    const [k] = await kunden();
    await s.backend.call('kunden:save', { ...k, name: '<script>window.boese = 1</script><img src=x onerror="window.boese = 2">' });
    const ergebnis = oeffne((await kunden())[0]);
    await dialog().waitFor();
    expect(await p.getByLabel('Ansprechpartner / Name').inputValue()).toBe('<script>window.boese = 1</script><img src=x onerror="window.boese = 2">');
    await p.getByRole('button', { name: 'Löschen' }).click();
    const frage = p.getByRole('dialog', { name: 'Kunde entfernen?' });
    await frage.waitFor();
    expect(await frage.textContent()).toContain('Bäckerei Korn <b>fett</b> wird entfernt.');
    expect(await p.locator('.modal b, .modal script, .modal img').count()).toBe(0);
    await frage.getByRole('button', { name: 'Abbrechen' }).click();
    expect(await ergebnis).toBeNull();
    expect(await p.evaluate(() => (window as unknown as { boese?: number }).boese)).toBeUndefined();
  });

  test('deleting: a customer with documents is archived, then shows "Entfernen" and the ticked box; unticking brings it back; one without is deleted', async () => {
    const p = s.page;
    const [k] = await kunden();
    await s.backend.call('doc:new', 'rechnung', k.id);
    let ergebnis = oeffne(k);
    await p.getByRole('button', { name: 'Löschen' }).click();
    await p.getByRole('dialog', { name: 'Kunde entfernen?' }).getByRole('button', { name: 'Entfernen' }).click();
    await p.locator('.toast', { hasText: 'Kunde archiviert (hat Rechnungen).' }).waitFor();
    expect(await ergebnis).toBeNull();
    const archiviert = (await kunden())[0];
    expect(archiviert.archiviert).toBe(1);

    ergebnis = oeffne(archiviert);
    await dialog().waitFor();
    expect(await p.getByRole('button', { name: 'Entfernen' }).count()).toBe(1);
    const haken = p.getByLabel('archiviert (in Auswahllisten ausgeblendet)');
    expect(await haken.isChecked()).toBe(true);
    await bildschirmfoto(p, 'kunde-dialog-archiviert');
    await haken.uncheck();
    await p.getByRole('button', { name: 'Speichern' }).click();
    expect(await ergebnis).toMatchObject({ archiviert: 0 });

    const ohne = (await s.backend.call('kunden:save', { name: 'Max Ohne' })).data as Kunde;
    ergebnis = oeffne(ohne);
    await p.getByRole('button', { name: 'Löschen' }).click();
    await p.getByRole('dialog', { name: 'Kunde entfernen?' }).getByRole('button', { name: 'Entfernen' }).click();
    await p.locator('.toast', { hasText: 'Kunde gelöscht.' }).waitFor();
    expect((await kunden()).map((x) => x.name)).not.toContain('Max Ohne');
    expect(s.fehler).toEqual([]);
  });
});
