// About dialog, news card, dot and news screen against a local test server on 127.0.0.1 (trial mode).
import { createHash, generateKeyPairSync, randomBytes, sign } from 'node:crypto';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { jetzt } from '../../src/format';
import { UPDATE_TAG, VERSION } from '../../src/programm';
import { aufraeumen, tempOrdner } from '../hilfen';
import { hat } from '../werkzeuge';
import { bildschirmfoto, erwarteBarrierefrei, starteSitzung, type Sitzung } from './harness';

const schluessel = generateKeyPairSync('ed25519');
const fremd = generateKeyPairSync('ed25519');
const installer = randomBytes(3 * 1024 * 1024);
const sha = createHash('sha512').update(installer).digest('hex');
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201ffa1b3a8b40000000049454e44ae426082', 'hex');

type Route = (req: http.IncomingMessage, res: http.ServerResponse) => void;
const routen = new Map<string, Route>();
const anfragen: string[] = [];
let server: http.Server;
let basis = '';
const json = (wert: unknown): Route => (_q, res) => { res.writeHead(200, { 'Content-Type': 'application/json' }); res.end(JSON.stringify(wert)); };

function manifest(version: string, key = schluessel.privateKey) {
  const signature = sign(null, Buffer.from([UPDATE_TAG, version, sha, String(installer.length)].join('\n')), key).toString('base64url');
  return { version, url: `${basis}/dl/setup.exe`, sha512: sha, size: installer.length, signature, notes: 'Mahnungen mit einem Klick.\n<b>nicht fett</b>' };
}

/** The installer in slow pieces, so that the bar has time to move. */
const langsam: Route = (_q, res) => {
  res.writeHead(200, { 'Content-Length': String(installer.length) });
  let i = 0;
  const weiter = () => {
    if (i >= installer.length) return void res.end();
    res.write(installer.subarray(i, i + 131_072), () => setTimeout(weiter, 40));
    i += 131_072;
  };
  weiter();
};

beforeAll(async () => {
  server = http.createServer((req, res) => {
    anfragen.push(req.url ?? '');
    const r = routen.get(req.url ?? '');
    if (r) r(req, res);
    else { res.writeHead(404); res.end(); }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  basis = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
  aufraeumen();
});

function umgebung(): Record<string, string> {
  const key = path.join(tempOrdner(), 'schluessel.pem');
  writeFileSync(key, schluessel.publicKey.export({ type: 'spki', format: 'pem' }));
  return {
    BRISKOER_UPDATE_TEST: '1',
    BRISKOER_UPDATE_URL: `${basis}/erechnung/update.json`,
    BRISKOER_UPDATE_PUBKEY: key,
    BRISKOER_NEWS_URL: `${basis}/erechnung/news.json`,
    TMPDIR: tempOrdner('brisko-tmp-'),
  };
}

describe.skipIf(!hat('chromium'))('the About dialog', () => {
  let s: Sitzung;
  beforeAll(async () => {
    routen.clear();
    // An earlier installer that did not get installed: the start says so once.
    const config = tempOrdner('brisko-config-');
    mkdirSync(path.join(config, 'Brisko E-Rechnung'), { recursive: true });
    writeFileSync(path.join(config, 'Brisko E-Rechnung', 'update-lauf.json'), JSON.stringify({ von: VERSION, nach: '9.0.0', zeit: Date.now() - 60_000 }));
    s = await starteSitzung({ config, env: umgebung() });
  });
  afterAll(async () => { await s?.schliesse(); });

  const dialog = () => s.page.getByRole('dialog', { name: 'Über Brisko E-Rechnung' });
  const box = () => dialog().locator('.update-box');

  test('the start names the update that did not install, once', async () => {
    const p = s.page;
    const meldung = p.getByRole('dialog', { name: 'Das Update wurde nicht installiert' });
    await meldung.waitFor();
    expect(await meldung.textContent()).toContain('Version 9.0.0 ist nicht installiert worden, es läuft weiter die bisherige Version.');
    await meldung.getByRole('button', { name: 'OK' }).click();
    expect((await s.backend.call('app:updateNichtInstalliert')).data).toBe('');
  });

  test('search: current version, then an offer with notes as text, download with progress and a dry run', async () => {
    const p = s.page;
    routen.set('/erechnung/update.json', json(manifest(VERSION)));
    await p.getByRole('button', { name: 'Über Brisko E-Rechnung' }).click();
    await dialog().waitFor();
    expect(await dialog().textContent()).toContain(`Version ${VERSION}`);
    expect(await dialog().textContent()).toContain(`© ${jetzt().getFullYear()} Brisko Software`);
    await erwarteBarrierefrei(p);
    await bildschirmfoto(p, 'ueber-dialog');

    await dialog().getByRole('button', { name: 'Nach Updates suchen' }).click();
    await box().getByText(`Du hast die aktuelle Version (${VERSION}).`).waitFor();
    expect(await box().getAttribute('class')).toContain('update-ok');
    expect(await dialog().getByRole('button', { name: 'Nach Updates suchen' }).isEnabled()).toBe(true);

    routen.set('/erechnung/update.json', json(manifest('9.0.0')));
    routen.set('/dl/setup.exe', langsam);
    await dialog().getByRole('button', { name: 'Nach Updates suchen' }).click();
    await box().getByText('Version 9.0.0 ist verfügbar').waitFor();
    expect(await box().textContent()).toContain(`(installiert: ${VERSION}).`);
    expect(await box().locator('.update-notizen').textContent()).toBe('Mahnungen mit einem Klick.\n<b>nicht fett</b>');
    expect(await box().locator('b').count()).toBe(0);
    await erwarteBarrierefrei(p);
    await bildschirmfoto(p, 'ueber-angebot');

    await box().getByRole('button', { name: 'Jetzt aktualisieren' }).click();
    await box().locator('.update-status', { hasText: /^\d+,\d MB von 3,0 MB$/ }).waitFor();
    expect(await box().getByRole('button', { name: 'Jetzt aktualisieren' }).isDisabled()).toBe(true);
    const wert = Number(await box().getByRole('progressbar').getAttribute('aria-valuenow'));
    expect(wert).toBeGreaterThan(0);
    await bildschirmfoto(p, 'ueber-download');
    await box().getByText('Testlauf: Update geladen und geprüft, Installation nicht gestartet.').waitFor({ timeout: 20_000 });
    expect(readdirSync(path.join(s.backend.daten, 'Backups')).some((n) => n.startsWith('vor-update-'))).toBe(true);
    await bildschirmfoto(p, 'ueber-testlauf');
  });

  test('a screen that refuses to be left stops the installation; the update stays loaded', async () => {
    const p = s.page;
    await dialog().getByRole('button', { name: 'Nach Updates suchen' }).click();
    await box().getByRole('button', { name: 'Jetzt aktualisieren' }).waitFor();
    await p.evaluate(() => { window.brisko.App.leave = () => false; });
    await box().getByRole('button', { name: 'Jetzt aktualisieren' }).click();
    await box().getByText('Abgebrochen. Das Update ist geladen, du kannst es jederzeit erneut starten.').waitFor({ timeout: 20_000 });
    expect(await box().getByRole('button', { name: 'Jetzt aktualisieren' }).isEnabled()).toBe(true);
    await p.evaluate(() => { window.brisko.App.leave = null; });
  });

  test('an offer whose signature fails is refused with its sentence', async () => {
    const p = s.page;
    routen.set('/erechnung/update.json', json(manifest('9.0.0', fremd.privateKey)));
    await dialog().getByRole('button', { name: 'Nach Updates suchen' }).click();
    await box().getByText('Update abgelehnt: Die Signatur des Updates ist ungültig.').waitFor();
    expect(await box().getAttribute('class')).toContain('update-fehler');
    expect(await box().getByRole('button').count()).toBe(0);
    await bildschirmfoto(p, 'ueber-abgelehnt');
  });

  test('the change log: from the server, else the shipped one with its hint', async () => {
    const p = s.page;
    routen.set('/erechnung/changelog.json', json({ updated: '2027-01-05', entries: [
      { version: '9.0.0', date: '2027-01-05', changes: [{ type: 'new', de: 'Mahnwesen <script>x</script>' }] },
      { version: VERSION, date: '2026-12-20', changes: [{ type: 'fixed', de: 'Umlaute im Import' }, { type: 'rules', de: 'XRechnung 3.0.2' }] },
    ] }));
    await dialog().getByRole('button', { name: 'Änderungsprotokoll' }).click();
    const log = p.getByRole('dialog', { name: 'Änderungsprotokoll' });
    await log.waitFor();
    expect(await log.textContent()).toContain('Stand: aktuell vom Server geladen.');
    expect(await log.locator('.changelog-aktuell h3').textContent()).toBe(`Version ${VERSION}20.12.2026installiert`);
    expect(await log.getByText('Mahnwesen <script>x</script>').count()).toBe(1);
    await erwarteBarrierefrei(p);
    await bildschirmfoto(p, 'changelog-server');
    await log.getByRole('button', { name: 'Schließen' }).click();

    routen.delete('/erechnung/changelog.json');
    await dialog().getByRole('button', { name: 'Änderungsprotokoll' }).click();
    await log.getByText('Stand: wie mit dem Programm ausgeliefert (Server nicht erreichbar).').waitFor();
    await p.keyboard.press('Escape');
    await log.waitFor({ state: 'detached' });
    await p.keyboard.press('Escape');
    await dialog().waitFor({ state: 'detached' });
  });

  test('with no news yet the screen says so', async () => {
    const p = s.page;
    await p.getByRole('button', { name: 'Neuigkeiten', exact: true }).click();
    await p.getByText('Bisher gibt es keine Neuigkeiten.').waitFor();
    await bildschirmfoto(p, 'neuigkeiten-leer');
    expect(s.fehler).toEqual([]);
  });
});

describe.skipIf(!hat('chromium'))('news card, dot and screen', () => {
  let s: Sitzung;
  const feed = {
    id: 'v0-2', title: '<i>Version 0.2</i> ist da', text: 'Mahnungen, Serienrechnungen\nund mehr.', link: 'https://brisko.example/neu', image: 'bild.png',
    archiv: [{ id: 'regel-2027', title: 'Neue Pflichtangaben ab 2027', text: 'Was sich für E-Rechnungen ändert.', from: '2026-11-02', until: '2026-12-31' }],
  };
  beforeAll(async () => {
    routen.clear();
    routen.set('/erechnung/news.json', json(feed));
    routen.set('/erechnung/bild.png', (_q, res) => { res.writeHead(200, { 'Content-Type': 'image/png' }); res.end(PNG); });
    s = await starteSitzung({ env: umgebung() });
  });
  afterAll(async () => { await s?.schliesse(); });

  const karte = () => s.page.locator('aside.neuigkeit');
  const punkt = () => s.page.getByRole('img', { name: 'ungelesen' });

  test('the start shows the notice as a card with the dot; closing removes both for good', async () => {
    const p = s.page;
    await karte().waitFor();
    expect(await karte().locator('.neuigkeit-titel').textContent()).toBe('<i>Version 0.2</i> ist da');
    expect(await karte().locator('i').count()).toBe(0);
    expect(await karte().locator('img').getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    expect(await punkt().count()).toBe(1);
    // The screen behind is another developer's placeholder; the card is checked here.
    await erwarteBarrierefrei(p, 'aside.neuigkeit');
    await bildschirmfoto(p, 'neuigkeit-karte');
    await karte().getByRole('button', { name: 'Mehr erfahren' }).click();
    await karte().getByRole('button', { name: 'Schließen' }).click();
    await karte().waitFor({ state: 'detached' });
    expect(await punkt().count()).toBe(0);
    await expect.poll(async () => (await s.backend.call('news:get')).data).toBeNull();
  });

  test('"Letzte Neuigkeit anzeigen" brings the closed notice back and closes the dialog', async () => {
    const p = s.page;
    await p.getByRole('button', { name: 'Über Brisko E-Rechnung' }).click();
    const dialog = p.getByRole('dialog', { name: 'Über Brisko E-Rechnung' });
    await dialog.getByRole('button', { name: 'Letzte Neuigkeit anzeigen' }).click();
    await dialog.waitFor({ state: 'detached' });
    await karte().waitFor();
  });

  test('the screen lists the archive newest first with "neu", then counts it as read', async () => {
    const p = s.page;
    await p.getByRole('button', { name: 'Neuigkeiten', exact: true }).click();
    const eintraege = p.locator('.neuigkeiten-eintrag');
    await expect.poll(() => eintraege.count()).toBe(2);
    expect(await eintraege.locator('h2').allTextContents()).toEqual(['<i>Version 0.2</i> ist da', 'Neue Pflichtangaben ab 2027']);
    expect(await eintraege.nth(1).textContent()).toContain('02.11.2026neu');
    expect(await eintraege.nth(0).locator('.neuigkeiten-neu').count()).toBe(0);
    await karte().waitFor({ state: 'detached' });
    await erwarteBarrierefrei(p, '#haupt');
    await bildschirmfoto(p, 'neuigkeiten-liste');
    await expect.poll(async () => ((await s.backend.call('news:archiv')).data as { liste: { neu: boolean }[] }).liste.map((e) => e.neu)).toEqual([false, false]);
  });

  test('switched off: the button is disabled, the screen says so and nothing is fetched', async () => {
    const p = s.page;
    await p.getByRole('button', { name: 'Über Brisko E-Rechnung' }).click();
    const dialog = p.getByRole('dialog', { name: 'Über Brisko E-Rechnung' });
    await dialog.getByLabel('Neuigkeiten anzeigen').uncheck();
    await expect.poll(() => dialog.getByRole('button', { name: 'Letzte Neuigkeit anzeigen' }).isDisabled()).toBe(true);
    await p.mouse.click(5, 5);
    await dialog.waitFor({ state: 'detached' });
    const vorher = anfragen.length;
    await p.getByRole('button', { name: 'Übersicht', exact: true }).click();
    await p.getByRole('button', { name: 'Neuigkeiten', exact: true }).click();
    await p.getByText('Die Anzeige von Neuigkeiten ist ausgeschaltet – es wird nichts vom Server geholt.', { exact: false }).waitFor();
    expect(await p.locator('.neuigkeiten-eintrag').count()).toBe(2);
    await bildschirmfoto(p, 'neuigkeiten-aus');
    expect(anfragen.length).toBe(vorher);
    expect(s.fehler).toEqual([]);
  });
});

describe.skipIf(!hat('chromium') || process.platform === 'win32')('an offer on a system without the installer', () => {
  let s: Sitzung;
  beforeAll(async () => {
    routen.clear();
    routen.set('/erechnung/update.json', json(manifest('9.0.0')));
    s = await starteSitzung({ env: { ...umgebung(), BRISKOER_UPDATE_ECHT: '1' } });
  });
  afterAll(async () => { await s?.schliesse(); });

  test('offers the download and says where the new version is', async () => {
    const p = s.page;
    const vorher = anfragen.length;
    await p.getByRole('button', { name: 'Über Brisko E-Rechnung' }).click();
    const dialog = p.getByRole('dialog', { name: 'Über Brisko E-Rechnung' });
    await dialog.getByRole('button', { name: 'Nach Updates suchen' }).click();
    const box = dialog.locator('.update-box');
    await box.getByRole('button', { name: 'Download öffnen' }).waitFor();
    expect(await box.getByRole('button', { name: 'Jetzt aktualisieren' }).count()).toBe(0);
    expect(await box.textContent()).toContain('Die neue Version gibt es zum Herunterladen auf www.brisko-software.de.');
    await bildschirmfoto(p, 'ueber-angebot-download');
    expect(anfragen.slice(vorher).filter((a) => !a.includes('news'))).toEqual(['/erechnung/update.json']);
    expect(s.fehler).toEqual([]);
  });
});
