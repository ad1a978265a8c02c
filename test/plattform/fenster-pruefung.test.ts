import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { findeChromium } from '../../src/plattform/chromium';
import { Fenster } from '../../src/plattform/fenster';
import { LokalerServer } from '../../src/plattform/http';
import { aufraeumen, tempOrdner } from '../hilfen';

/** Command lines of all processes this user may read. */
function befehlsZeilen(): string[] {
  const zeilen: string[] = [];
  for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try { zeilen.push(readFileSync(`/proc/${pid}/cmdline`, 'utf8')); } catch { /* ended meanwhile */ }
  }
  return zeilen;
}

// A real window needs a display (run under xvfb-run).
describe.runIf(process.platform === 'linux' && !!process.env.DISPLAY && !!findeChromium())('the main window', () => {
  afterAll(aufraeumen);

  test('the access token stands on no command line, and the page still reaches the back end', async () => {
    const seiten = tempOrdner('brisko-seite-');
    writeFileSync(path.join(seiten, 'index.html'), '<!doctype html><script type="module" src="app.js"></script>');
    writeFileSync(path.join(seiten, 'app.js'),
      "fetch('/api/call', { method: 'POST', headers: { Authorization: 'Bearer ' + location.hash.slice(1) }, body: JSON.stringify({ channel: 'app:info', args: [] }) });");
    const gerufen: string[] = [];
    const server = new LokalerServer({ seitenOrdner: seiten, call: async (k) => { gerufen.push(k); return { ok: true }; } });
    await server.starte();
    const fenster = await Fenster.oeffne({ adresse: server.adresse, fragment: server.token, profilOrdner: tempOrdner('brisko-profil-'), geschlossen: () => {} });
    try {
      await expect.poll(() => gerufen, { timeout: 20_000 }).toEqual(['app:info']);
      expect(befehlsZeilen().filter((z) => z.includes(server.token))).toEqual([]);
    } finally {
      await fenster.schliesse();
      await server.stoppe();
    }
  });
});
