// `npm run anleitung`: builds assets/Anleitung.pdf from docs/Anleitung.md with the pictures of the real
// screens that the screen tests leave in test-ergebnisse/ (`npx vitest run test/ui`), printed by the
// program's own PDF renderer with the program's font.
import { build } from 'esbuild';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { root } from './vorbereiten.mjs';

const BILDER = path.join(root, 'test-ergebnisse');

const esc = (t) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
const inline = (t) => esc(t).replace(/\*\*(.+?)\*\*/g, '<strong>$1</strong>').replace(/`(.+?)`/g, '<code>$1</code>');

/** The little Markdown the guide uses: headings, paragraphs, lists, pictures on a line of their own. */
export function markdownZuHtml(md, bild) {
  const aus = [];
  let absatz = [];
  let liste = null;
  const schliesse = () => {
    if (absatz.length) aus.push(`<p>${inline(absatz.join(' '))}</p>`);
    absatz = [];
    if (liste) aus.push(`<${liste.art}>${liste.punkte.map((p) => `<li>${inline(p)}</li>`).join('')}</${liste.art}>`);
    liste = null;
  };
  for (const zeile of md.split('\n')) {
    const h = /^(#{1,3}) (.+)$/.exec(zeile);
    const b = /^!\[(.*)\]\((.+)\)$/.exec(zeile.trim());
    const p = /^(- |\d+\. )(.+)$/.exec(zeile);
    if (h) { schliesse(); aus.push(`<h${h[1].length}>${inline(h[2])}</h${h[1].length}>`); }
    else if (b) { schliesse(); aus.push(`<figure><img src="${bild(b[2])}" alt="${esc(b[1])}"><figcaption>${inline(b[1])}</figcaption></figure>`); }
    else if (p) {
      const art = p[1] === '- ' ? 'ul' : 'ol';
      if (absatz.length || (liste && liste.art !== art)) schliesse();
      if (!liste) liste = { art, punkte: [] };
      liste.punkte.push(p[2]);
    } else if (!zeile.trim()) schliesse();
    else if (liste && /^\s+\S/.test(zeile)) liste.punkte[liste.punkte.length - 1] += ' ' + zeile.trim();
    else absatz.push(zeile.trim());
  }
  schliesse();
  return aus.join('\n');
}

function datenAdresse(datei, typ) {
  return `data:${typ};base64,${readFileSync(datei).toString('base64')}`;
}

export function anleitungHtml() {
  const md = readFileSync(path.join(root, 'docs', 'Anleitung.md'), 'utf8');
  const fehlend = [];
  const koerper = markdownZuHtml(md, (name) => {
    const datei = path.join(BILDER, name);
    if (!existsSync(datei)) { fehlend.push(name); return ''; }
    return datenAdresse(datei, 'image/png');
  });
  if (fehlend.length) {
    throw new Error(`Bilder der Bildschirme fehlen in test-ergebnisse/: ${fehlend.join(', ')}. Sie entstehen mit: npx vitest run test/ui`);
  }
  const schrift = (gewicht) => datenAdresse(path.join(root, 'assets', 'fonts', `dejavu-sans-latin-${gewicht}-normal.woff2`), 'font/woff2');
  return `<!doctype html><html lang="de"><head><meta charset="utf-8"><title>Brisko E-Rechnung – Anleitung</title><style>
@font-face { font-family: 'DejaVu Sans'; font-weight: 400; src: url(${schrift(400)}) format('woff2'); }
@font-face { font-family: 'DejaVu Sans'; font-weight: 700; src: url(${schrift(700)}) format('woff2'); }
@page { size: A4; margin: 18mm 18mm 20mm; }
body { font-family: 'DejaVu Sans'; font-size: 10pt; line-height: 1.45; color: #1f2937; margin: 0; }
h1 { font-size: 20pt; color: #1d4ed8; margin: 0 0 8mm; }
h2 { font-size: 13pt; color: #1d4ed8; margin: 7mm 0 2mm; break-after: avoid; }
p, li { margin: 0 0 2mm; }
ul, ol { margin: 0 0 3mm; padding-left: 6mm; }
code { font-family: 'DejaVu Sans'; background: #f3f4f6; padding: 0 1mm; }
figure { margin: 3mm 0 5mm; break-inside: avoid; }
img { width: 100%; border: 0.3mm solid #d1d5db; }
figcaption { font-size: 8.5pt; color: #6b7280; margin-top: 1mm; }
</style></head><body>${koerper}</body></html>`;
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  const html = anleitungHtml();
  // The renderer is the program's own (TypeScript): bundled for this one run.
  const cache = path.join(root, 'node_modules', '.cache', 'brisko-anleitung');
  mkdirSync(cache, { recursive: true });
  const modul = path.join(cache, 'pdf.mjs');
  await build({
    stdin: { contents: "export { htmlToPdf, schliesse } from './src/plattform/pdf';", resolveDir: root, loader: 'ts' },
    outfile: modul, bundle: true, platform: 'node', format: 'esm', packages: 'external', logLevel: 'warning',
  });
  const { htmlToPdf, schliesse } = await import(pathToFileURL(modul).href);
  try {
    const pdf = await htmlToPdf(html);
    writeFileSync(path.join(root, 'assets', 'Anleitung.pdf'), pdf);
    console.log(`assets/Anleitung.pdf (${(pdf.length / 1024).toFixed(0)} KB)`);
  } finally {
    await schliesse();
    rmSync(cache, { recursive: true, force: true });
  }
}
