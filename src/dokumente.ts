// Document output: the render model of a stored document, the payment QR code, the PDF with its
// embedded e-invoice, the write-protected archive and the request channels with which the screens
// issue, preview, open, show and mail documents, save an XRechnung and check a document.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import QRCode from 'qrcode';
import { absenderFromSettings, docGet, type Dokument } from './db/dokumente';
import { docFinalize, docStorno, setPdfPfad } from './db/finalisieren';
import { kundeGet } from './db/kunden';
import { getSettings } from './db/settings';
import { render, titelVon, type DruckAbsender, type DruckKunde, type RenderModell } from './doc-template';
import { schreibeArchiv, safeName, sha256, zeigeImOrdner } from './dateien';
import { absenderName, kundeName } from './eingabe';
import { toXml } from './erechnung/cii';
import { fromDoc } from './erechnung/aus-dokument';
import { einbetten } from './erechnung/pdfa';
import { pruefe, type Befund } from './erechnung/pruefung';
import { eur, today } from './format';
import { APP_NAME, pdfDir, unbeaufsichtigt } from './konfig';
import type { Kanaele } from './plattform/kanaele';
import { htmlToPdf, vorwaermen } from './plattform/pdf';
import { plattformMit, type Plattform } from './plattform/plattform';
import { echteShell, type Shell } from './plattform/shell';
import { VERSION, programmOrdner } from './programm';
import { calc, modusDoc, rabattVon, standardSatz } from './steuer';

export type Variante = 'erinnerung' | undefined;

const NUR_GESTELLTE = 'Eine XRechnung gibt es nur für gestellte Rechnungen.';

/** Producer and creator written into every e-invoice PDF. */
export const PROGRAMM_NAME = `${APP_NAME} ${VERSION}`;

function t(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

/** The print variant: the document itself or its payment reminder. */
export function varianteVon(v: unknown): Variante {
  if (v === undefined || v === null || v === '') return undefined;
  if (v === 'erinnerung') return 'erinnerung';
  throw new Error('Diese Druckfassung gibt es nicht.');
}

// ---------------------------------------------------------------------------------------------
// Font

// [the font, its cut for the preview, weight]
const SCHRIFTEN = [
  ['dejavu-sans-latin-400-normal.woff2', 'dejavu-sans-vorschau-400.woff2', 400],
  ['dejavu-sans-latin-700-normal.woff2', 'dejavu-sans-vorschau-700.woff2', 700],
] as const;
const schriftCache = new Map<string, string>();

/**
 * @font-face rules for the program's own font, so that every machine prints the same page and every
 * glyph is embedded in the PDF. For the PDF the rules name the font files (the renderer's page has a
 * file origin and keeps the decoded font between renders; the same fonts inline are decoded anew on every
 * render). The preview gets them as data addresses, since its frame has no file access, and in their
 * cut to everyday characters (scripts/vorschauschrift.py): every new preview page carries them, and the
 * full fonts (some 650 KB as data) took about a third of the time a new page needed to load. Without the
 * font files the page falls back to the system's sans-serif face.
 */
export function schriftCss(art: 'datei' | 'daten' = 'datei'): string {
  const ordner = path.join(programmOrdner(), 'assets', 'fonts');
  const schluessel = `${art}:${ordner}`;
  const bekannt = schriftCache.get(schluessel);
  if (bekannt !== undefined) return bekannt;
  let css = '';
  for (const [datei, vorschau, gewicht] of SCHRIFTEN) {
    const pfad = path.join(ordner, art === 'daten' ? vorschau : datei);
    if (!existsSync(pfad)) continue;
    let quelle: string;
    try {
      quelle = art === 'daten'
        ? `data:font/woff2;base64,${readFileSync(pfad).toString('base64')}`
        : pathToFileURL(pfad).href.replace(/"/g, '%22');
    } catch {
      continue;
    }
    css += `@font-face{font-family:'Brisko Sans';font-style:normal;font-weight:${gewicht};src:url("${quelle}") format('woff2');}`;
  }
  schriftCache.set(schluessel, css);
  return css;
}

// ---------------------------------------------------------------------------------------------
// Payment QR code

function zeichen(s: string, max: number): string {
  return Array.from(s).slice(0, max).join('');
}

/** The payload of a GiroCode (EPC069-12, version 002, UTF-8); empty without IBAN or for no amount. */
export function girocodeText(absender: { iban?: unknown; bic?: unknown; firma_name?: unknown; inhaber?: unknown }, cent: number, zweck: string): string {
  const iban = t(absender?.iban).replace(/\s+/g, '');
  if (!iban || !(Number.isFinite(cent) && cent > 0)) return '';
  const c = Math.round(cent);
  const betrag = `EUR${Math.floor(c / 100)}.${String(c % 100).padStart(2, '0')}`;
  return [
    'BCD', '002', '1', 'SCT',
    t(absender?.bic).replace(/\s+/g, ''),
    zeichen(absenderName(absender), 70),
    iban,
    betrag,
    '',
    '',
    zeichen(zweck, 140),
  ].join('\n');
}

/** The GiroCode as SVG text for the page (level M, no quiet zone), or empty text for none. */
export async function girocode(absender: Parameters<typeof girocodeText>[0], cent: number, zweck: string): Promise<string> {
  const text = girocodeText(absender, cent, zweck);
  if (!text) return '';
  const svg = await QRCode.toString(text, { type: 'svg', errorCorrectionLevel: 'M', margin: 0 });
  return svg.replace(/^\s*<\?xml[^>]*\?>\s*/, '').trim();
}

/** Payment reference of an invoice: "Rechnung RE-2026-0001"; a draft gives "Rechnung". */
export function zahlungsReferenz(nummer: unknown): string {
  return `Rechnung ${t(nummer)}`.trim();
}

// ---------------------------------------------------------------------------------------------
// Render model

/**
 * The render model of a stored document. A finalized document whose lines no longer add up to its
 * stored sum is refused: the stored sum is the sum of its e-invoice, so a PDF with another total is
 * never produced.
 */
export async function buildModel(doc: Dokument, variante?: unknown): Promise<RenderModell> {
  const variant = varianteVon(variante);
  if (variant === 'erinnerung' && !(doc.typ === 'rechnung' && doc.festgeschrieben === 1)) {
    throw new Error('Eine Zahlungserinnerung gibt es nur für gestellte Rechnungen.');
  }
  const m: RenderModell = {
    typ: doc.typ,
    variant: variant ?? null,
    nummer: doc.nummer,
    datum: doc.datum,
    leistung_von: doc.leistung_von,
    leistung_bis: doc.leistung_bis,
    faellig_am: doc.faellig_am,
    zahlungsziel: doc.zahlungsziel,
    betreff: doc.betreff,
    einleitung: doc.einleitung,
    schlusstext: doc.schlusstext,
    kunde: doc.kunde as DruckKunde | null,
    absender: doc.absender,
    positionen: doc.positionen,
    bezug: doc.bezug,
    rabatt_gesamt: doc.rabatt_gesamt,
    rechnungsart: doc.rechnungsart,
    steuerfall: doc.steuerfall,
    skonto_prozent: doc.skonto_prozent,
    skonto_tage: doc.skonto_tage,
    entwurf: !doc.nummer && doc.typ !== 'storno',
    erinnerung: variant === 'erinnerung' ? { offen: doc.summe - doc.bezahlt } : null,
    qrSvg: '',
  };

  if (doc.festgeschrieben === 1) {
    const a = m.absender ?? {};
    const gedruckt = calc(m.positionen, modusDoc(a, m), standardSatz(a), rabattVon(m.rabatt_gesamt)).brutto;
    if (gedruckt !== doc.summe) {
      throw new Error(`Die Summe auf der PDF (${eur(gedruckt)}) weicht von der Rechnungssumme (${eur(doc.summe)}) ab. Bitte dem Hersteller melden.`);
    }
  }

  if (doc.typ === 'rechnung' && !istBar(doc.zahlungsziel)) {
    const betrag = variant === 'erinnerung' ? (m.erinnerung?.offen ?? 0) : doc.summe;
    m.qrSvg = await girocode(doc.absender, betrag, zahlungsReferenz(doc.nummer));
  }
  return m;
}

function istBar(ziel: unknown): boolean {
  return ziel !== null && ziel !== undefined && t(ziel).trim() !== '' && Number(ziel) === 0;
}

/** The printed HTML of a stored document, exactly as its PDF is rendered. */
export async function druckHtml(id: unknown, variante?: unknown): Promise<string> {
  return render(await buildModel(docGet(id), variante), { schriften: schriftCss() });
}

// ---------------------------------------------------------------------------------------------
// Files

function istERechnung(d: Dokument, variant: Variante): boolean {
  return !variant && !!d.nummer && d.festgeschrieben === 1 && (d.typ === 'rechnung' || d.typ === 'storno');
}

/** The archive year of a document: the year of its date, else of today. */
function archivJahr(d: { datum?: string | null }): string {
  const j = t(d.datum).slice(0, 4);
  // a date is stored as given; only four digits may become a folder name
  return /^\d{4}$/.test(j) ? j : today().slice(0, 4);
}

function kundenTeil(d: Dokument): string {
  const n = safeName(kundeName(d.kunde));
  return n ? `_${n}` : '';
}

/** Where the PDF of a numbered document belongs in the archive. */
export function archivPfad(d: Dokument, variant?: Variante): string {
  // a number format may contain a slash (RE-26/007): it must not open a sub-folder
  const nummer = safeName(d.nummer);
  const name = `${variant === 'erinnerung' ? 'Zahlungserinnerung_' : ''}${nummer}${kundenTeil(d)}.pdf`;
  return path.join(pdfDir(), archivJahr(d), name);
}

/** Where the PDF of a draft goes: the temporary folder, one file per document. */
export function entwurfPfad(d: Pick<Dokument, 'typ' | 'id'>): string {
  return path.join(os.tmpdir(), `Entwurf-${d.typ}-${d.id}.pdf`);
}

/** Renders a document to PDF (an e-invoice for issued invoices and cancellations) and stores it. */
export async function makePdf(id: unknown, variante?: unknown): Promise<string> {
  const variant = varianteVon(variante);
  return (await pdfVon(docGet(id), variant)).datei;
}

/** Where the PDF went, and what was recorded on the document (nothing for drafts and reminders). */
interface Abgelegt {
  datei: string;
  vermerkt: { pdf_pfad: string; pdf_sha256: string | null } | null;
}

/** The PDF of a loaded document: the step shared by `makePdf` and by issuing, which has the record already. */
async function pdfVon(d: Dokument, variant: Variante): Promise<Abgelegt> {
  const model = await buildModel(d, variant);
  const gedruckt = htmlToPdf(render(model, { schriften: schriftCss() }));
  const eRechnung = istERechnung(d, variant);
  let pdf: Uint8Array;
  if (eRechnung) {
    // the invoice data is written while the renderer prints
    let xml: string;
    try {
      xml = toXml(fromDoc(d, 'zugferd'));
    } catch (e) {
      await gedruckt.catch(() => {});
      throw e;
    }
    pdf = await einbetten(await gedruckt, xml, {
      titel: `${titelVon(d)} ${t(d.nummer)}`,
      autor: absenderName(d.absender),
      programm: PROGRAMM_NAME,
    });
  } else {
    pdf = await gedruckt;
  }

  if (!d.nummer) {
    const datei = entwurfPfad(d);
    try { rmSync(datei, { force: true }); } catch { /* replaced below */ }
    writeFileSync(datei, pdf);
    return { datei, vermerkt: null };
  }

  const datei = archivPfad(d, variant);
  mkdirSync(path.dirname(datei), { recursive: true });
  if (eRechnung) {
    schreibeArchiv(datei, pdf);
    const pruefsumme = sha256(pdf);
    setPdfPfad(d.id, datei, pruefsumme);
    return { datei, vermerkt: { pdf_pfad: datei, pdf_sha256: pruefsumme } };
  }
  writeFileSync(datei, pdf);
  if (variant) return { datei, vermerkt: null };
  setPdfPfad(d.id, datei, null);
  return { datei, vermerkt: { pdf_pfad: datei, pdf_sha256: null } };
}

/** PDFs being made right now, by document and variant: a second request waits for the first. */
const inArbeit = new Map<string, Promise<string>>();

/**
 * The PDF of a document, re-using the archive: an issued document's recorded file is returned while it
 * exists, also after the data folder moved (found by its name in the current archive). Everything
 * else is rendered from current data.
 */
export async function pdfFile(id: unknown, variante?: unknown): Promise<string> {
  const variant = varianteVon(variante);
  const d = docGet(id);
  if (d.festgeschrieben === 1 && !variant && d.pdf_pfad) {
    if (existsSync(d.pdf_pfad)) return d.pdf_pfad;
    // the recorded path may come from another machine: take the name after either kind of separator
    const name = d.pdf_pfad.split(/[\\/]/).pop() ?? '';
    if (name) {
      const hier = path.join(pdfDir(), archivJahr(d), name);
      if (existsSync(hier)) return hier;
    }
  }
  const schluessel = `${d.id}:${variant ?? ''}`;
  const laufend = inArbeit.get(schluessel);
  if (laufend) return laufend;
  const neu = makePdf(d.id, variant).finally(() => inArbeit.delete(schluessel));
  inArbeit.set(schluessel, neu);
  return neu;
}

/**
 * Starts the renderer in the background and renders one small page with the program's font, so that
 * issuing the first invoice of a run does not wait for Chromium. Call after start; never fails.
 */
export function rendererVorwaermen(): Promise<void> {
  return vorwaermen(render({ typ: 'rechnung', positionen: [{ bezeichnung: 'Probe', menge: 1, preis: 100 }] }, { schriften: schriftCss() }));
}

// ---------------------------------------------------------------------------------------------
// Channels

/**
 * Issues a document, then produces its PDF; a failing PDF does not undo the issue. The record of the
 * issue is used for the PDF and answered with the recorded file, instead of being loaded twice more.
 */
export async function finalize(id: unknown): Promise<{ doc: Dokument; pdfFehler: string | null }> {
  const doc = docFinalize(id);
  try {
    const { vermerkt } = await pdfVon(doc, undefined);
    return { doc: vermerkt ? { ...doc, ...vermerkt } : doc, pdfFehler: null };
  } catch (e) {
    return { doc, pdfFehler: e instanceof Error ? e.message : String(e) };
  }
}

/** Cancels an invoice and produces the cancellation's e-invoice; a failing PDF is made on the next request. */
export async function storno(id: unknown): Promise<Dokument> {
  const st = docStorno(id);
  try {
    const { vermerkt } = await pdfVon(st, undefined);
    return vermerkt ? { ...st, ...vermerkt } : st;
  } catch {
    return st; // produced on the next request through pdfFile
  }
}

function docGetOderNichts(id: unknown): Dokument | undefined {
  try {
    return docGet(id);
  } catch {
    return undefined;
  }
}

function objekt(v: unknown): Record<string, unknown> | null {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

/**
 * The page of the editor's unsaved state. Only known fields are taken over, and the QR code is always
 * made here: the page places it unescaped.
 */
export async function preview(zustand: unknown): Promise<string> {
  const z = objekt(zustand) ?? {};
  // A finalized document is shown as its archived PDF prints it: its own customer, sender and tax mode
  // from the record, never today's settings or whatever the page sends.
  const gespeichert = z.id === undefined || z.id === null ? undefined : docGetOderNichts(z.id);
  if (gespeichert?.festgeschrieben === 1) {
    return render(await buildModel(gespeichert, z.variant), { schriften: schriftCss('daten') });
  }
  const typ = z.typ === 'angebot' || z.typ === 'storno' ? z.typ : 'rechnung';
  const variant = z.variant === 'erinnerung' ? 'erinnerung' : undefined;
  const kunde = (objekt(z.kunde) ?? (z.kunde_id ? kundeGet(z.kunde_id) : undefined) ?? objekt(z.kunde_manuell) ?? null) as DruckKunde | null;
  const absender = (objekt(z.absender) ?? absenderFromSettings(getSettings())) as DruckAbsender;
  const nummer = t(z.nummer) || null;
  const positionen = Array.isArray(z.positionen) ? z.positionen.filter((p) => objekt(p) !== null) : [];
  const txt = (v: unknown) => (v === null || v === undefined ? null : String(v));
  const m: RenderModell = {
    typ,
    variant: variant ?? null,
    nummer,
    datum: txt(z.datum),
    leistung_von: txt(z.leistung_von),
    leistung_bis: txt(z.leistung_bis),
    faellig_am: txt(z.faellig_am),
    zahlungsziel: typeof z.zahlungsziel === 'number' || typeof z.zahlungsziel === 'string' ? z.zahlungsziel : null,
    betreff: txt(z.betreff),
    einleitung: txt(z.einleitung),
    schlusstext: txt(z.schlusstext),
    kunde,
    absender,
    positionen,
    bezug: (objekt(z.bezug) as RenderModell['bezug']) ?? null,
    rabatt_gesamt: objekt(z.rabatt_gesamt),
    rechnungsart: txt(z.rechnungsart),
    steuerfall: txt(z.steuerfall),
    skonto_prozent: z.skonto_prozent,
    skonto_tage: z.skonto_tage,
    entwurf: !nummer && typ !== 'storno',
    erinnerung: null,
    qrSvg: '',
  };
  const brutto = calc(positionen, modusDoc(absender, m), standardSatz(absender), rabattVon(m.rabatt_gesamt)).brutto;
  if (variant === 'erinnerung') m.erinnerung = { offen: brutto };
  if (typ === 'rechnung' && !istBar(m.zahlungsziel)) m.qrSvg = await girocode(absender, brutto, zahlungsReferenz(nummer));
  return render(m, { schriften: schriftCss('daten') });
}

export async function openPdf(id: unknown, variante?: unknown, s: Shell = echteShell): Promise<string> {
  const datei = await pdfFile(id, variante);
  const fehler = await s.oeffne(datei);
  if (fehler) throw new Error(fehler);
  return datei;
}

export async function showPdf(id: unknown, variante?: unknown, s: Shell = echteShell): Promise<string> {
  const datei = await pdfFile(id, variante);
  await zeigeImOrdner(datei, s);
  return datei;
}

/** Address, subject and text of a document's mail draft, with the settings' templates filled in. */
export function mailFelder(d: Dokument, variant: Variante): { an: string; betreff: string; text: string } {
  const s = getSettings();
  const art = variant === 'erinnerung' ? 'Zahlungserinnerung zur Rechnung' : titelVon(d);
  const fuelle = (vorlage: unknown) =>
    t(vorlage)
      .replace(/\r\n?/g, '\n')
      .replace(/\{(art|nummer|absender)\}/g, (_, k: string) => (k === 'art' ? art : k === 'nummer' ? t(d.nummer) : absenderName(d.absender)));
  return { an: t((d.kunde as { email?: unknown } | null)?.email).trim(), betreff: fuelle(s.mail_betreff), text: fuelle(s.mail_text) };
}

/** The mailto address of a document's mail draft. */
export function mailAdresse(d: Dokument, variant: Variante): string {
  const f = mailFelder(d, variant);
  return `mailto:${encodeURIComponent(f.an)}?subject=${encodeURIComponent(f.betreff)}&body=${encodeURIComponent(f.text)}`;
}

/** The saved XRechnung of an issued invoice, when there is one beside its PDF. */
function gespeicherteXRechnung(d: Dokument): string | null {
  if (!(d.festgeschrieben === 1 && d.nummer && (d.typ === 'rechnung' || d.typ === 'storno'))) return null;
  const datei = path.join(pdfDir(), archivJahr(d), `XRechnung_${safeName(d.nummer)}.xml`);
  return existsSync(datei) ? datei : null;
}

/**
 * Opens the mail draft of a document. A mail program that takes attachments gets the PDF (and a saved
 * XRechnung of the invoice); otherwise the draft opens through the mailto address and the PDF is shown in
 * its folder, to be dragged into the mail. Answers the PDF's path and the names of the files attached.
 */
export async function mail(id: unknown, variante?: unknown, s: Shell = echteShell): Promise<{ pfad: string; angehaengt: string[] }> {
  const variant = varianteVon(variante);
  const datei = await pdfFile(id, variant);
  const d = docGet(id);
  const xml = variant ? null : gespeicherteXRechnung(d);
  const mit = unbeaufsichtigt() ? null : await s.mailMitAnhang?.({ ...mailFelder(d, variant), anhaenge: xml ? [datei, xml] : [datei] });
  if (mit) return { pfad: datei, angehaengt: mit.map((a) => path.basename(a)) };
  // selected in its folder, so that it can be dragged into the mail
  await zeigeImOrdner(datei, s);
  const fehler = await s.oeffneAdresse(mailAdresse(d, variant));
  if (fehler) throw new Error(fehler);
  return { pfad: datei, angehaengt: [] };
}

/** Saves the XRechnung of an issued invoice or cancellation beside its PDF, write-protected. */
export async function xrechnung(id: unknown, s: Shell = echteShell): Promise<string> {
  const d = docGet(id);
  if (!(d.festgeschrieben === 1 && d.nummer && (d.typ === 'rechnung' || d.typ === 'storno'))) throw new Error(NUR_GESTELLTE);
  const model = fromDoc(d, 'xrechnung');
  const fehler = pruefe(model).filter((b) => b.stufe === 'fehler');
  if (fehler.length) {
    throw new Error(['Für eine XRechnung fehlen Angaben:', ...fehler.map((b) => `• ${b.text} (${b.regel})`)].join('\n'));
  }
  const datei = path.join(pdfDir(), archivJahr(d), `XRechnung_${safeName(d.nummer)}.xml`);
  schreibeArchiv(datei, Buffer.from(toXml(model), 'utf8'));
  await zeigeImOrdner(datei, s);
  return datei;
}

/** The e-invoice findings of a document in both profiles, and its archived checksum. */
export function check(id: unknown): { zugferd: Befund[]; xrechnung: Befund[]; sha256: string | null } {
  const gespeichert = docGet(id);
  const d: Dokument = gespeichert.festgeschrieben === 1
    ? gespeichert
    : { ...gespeichert, nummer: gespeichert.nummer || 'ENTWURF', absender: absenderFromSettings(getSettings()) };
  return {
    zugferd: pruefe(fromDoc(d, 'zugferd')),
    xrechnung: pruefe(fromDoc(d, 'xrechnung')),
    sha256: gespeichert.pdf_sha256 ?? null,
  };
}

export function dokumentAusgabeKanaeleMit(p: Plattform = {}) {
  const { shell } = plattformMit(p);
  return {
    'doc:storno': (id: number) => storno(id),
    'doc:finalize': (id: number) => finalize(id),
    'doc:preview': (zustand: unknown) => preview(zustand),
    'doc:pdf': (id: number, variant?: 'erinnerung' | null) => pdfFile(id, variant),
    'doc:openPdf': (id: number, variant?: 'erinnerung' | null) => openPdf(id, variant, shell),
    'doc:showPdf': (id: number, variant?: 'erinnerung' | null) => showPdf(id, variant, shell),
    'doc:mail': (id: number, variant?: 'erinnerung' | null) => mail(id, variant, shell),
  } satisfies Kanaele;
}

export const dokumentAusgabeKanaele = dokumentAusgabeKanaeleMit();

/** XRechnung file and check of an issued document (second set of channels). */
export function dokumentPruefKanaeleMit(p: Plattform = {}) {
  const { shell } = plattformMit(p);
  return {
    'doc:xrechnung': (id: number) => xrechnung(id, shell),
    'doc:check': (id: number) => check(id),
  } satisfies Kanaele;
}

/** Diagnostic channel, registered in unattended mode only. */
export const dokumentTestKanaele = {
  'test:html': (id: number, variant?: 'erinnerung' | null) => druckHtml(id, variant),
} satisfies Kanaele;
