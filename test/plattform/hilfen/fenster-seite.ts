// The page of a real window for tests to drive: the window's browser was opened with `pruefAnschluss`
// and names its local port in the profile; the library connects there, beside the window's own pipe.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';

export async function fensterSeite(profilOrdner: string, adresse: string): Promise<{ page: Page; browser: Browser }> {
  const port = readFileSync(path.join(profilOrdner, 'DevToolsActivePort'), 'utf8').split('\n')[0].trim();
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  for (let i = 0; i < 200; i++) {
    const page = browser.contexts().flatMap((k) => k.pages()).find((p) => p.url().startsWith(adresse));
    if (page) return { page, browser };
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('Die Seite des Fensters ist nicht zu finden.');
}
