// Hostile and huge files imported into the running back end: while each is read, other requests are
// answered at once and the back end's memory stays bounded; the file is refused with a German sentence
// naming it, and nothing of it is stored.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createDeflate } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { aufraeumen, tempOrdner } from '../hilfen';
import { baueEinmal, starteBackend, type Backend } from './backend';

beforeAll(baueEinmal, 120_000);
afterAll(aufraeumen);

const MB = 1024 * 1024;
const ordner = tempOrdner('brisko-lasten-');

/** `n` bytes of zeros, deflated (zlib format) without ever holding them unpacked. */
async function gepackteNullen(n: number): Promise<Buffer> {
  const d = createDeflate({ level: 9 });
  const teile: Buffer[] = [];
  d.on('data', (c: Buffer) => teile.push(c));
  const fertig = new Promise((r) => d.on('end', r));
  const block = Buffer.alloc(MB);
  for (let rest = n; rest > 0; rest -= MB) {
    if (!d.write(rest >= MB ? block : block.subarray(0, rest))) await new Promise((r) => d.once('drain', r));
  }
  d.end();
  await fertig;
  return Buffer.concat(teile);
}

/** A PDF of the given objects (numbered from 1; the first is the catalog), with a cross-reference table. */
function pdf(objekte: (string | { dict: string; daten: Buffer })[]): Buffer {
  const teile: Buffer[] = [Buffer.from('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n', 'latin1')];
  const lagen: number[] = [];
  let laenge = teile[0].length;
  const dazu = (b: Buffer) => { teile.push(b); laenge += b.length; };
  objekte.forEach((o, i) => {
    lagen.push(laenge);
    if (typeof o === 'string') dazu(Buffer.from(`${i + 1} 0 obj\n${o}\nendobj\n`, 'latin1'));
    else {
      dazu(Buffer.from(`${i + 1} 0 obj\n<< ${o.dict} /Length ${o.daten.length} >>\nstream\n`, 'latin1'));
      dazu(o.daten);
      dazu(Buffer.from('\nendstream\nendobj\n', 'latin1'));
    }
  });
  const xref = laenge;
  const eintraege = lagen.map((l) => `${String(l).padStart(10, '0')} 00000 n \n`).join('');
  dazu(Buffer.from(`xref\n0 ${objekte.length + 1}\n0000000000 65535 f \n${eintraege}trailer\n<< /Size ${objekte.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`, 'latin1'));
  return Buffer.concat(teile);
}

/** A PDF of about 1 MB whose object stream unpacks to 1 GB. */
async function objektStromBombe(): Promise<string> {
  const datei = path.join(ordner, 'objektstrom.pdf');
  writeFileSync(datei, pdf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [] /Count 0 >>',
    { dict: '/Type /ObjStm /N 1 /First 4 /Filter /FlateDecode', daten: await gepackteNullen(1024 * MB) },
  ]));
  return datei;
}

/** A PDF with 40 attached XML files, each unpacking to 100 MB. */
async function anhangBombe(): Promise<string> {
  const datei = path.join(ordner, 'anhaenge.pdf');
  const bombe = await gepackteNullen(100 * MB);
  const objekte: (string | { dict: string; daten: Buffer })[] = [
    '<< /Type /Catalog /Pages 2 0 R /Names << /EmbeddedFiles 3 0 R >> >>',
    '<< /Type /Pages /Kids [] /Count 0 >>',
  ];
  const namen: string[] = [];
  for (let i = 0; i < 40; i++) {
    const spec = 4 + 2 * i;
    namen.push(`(rechnung-${i}.xml) ${spec} 0 R`);
  }
  objekte.push(`<< /Names [${namen.join(' ')}] >>`);
  for (let i = 0; i < 40; i++) {
    objekte.push(`<< /Type /Filespec /F (rechnung-${i}.xml) /UF (rechnung-${i}.xml) /EF << /F ${5 + 2 * i} 0 R >> >>`);
    objekte.push({ dict: '/Type /EmbeddedFile /Subtype /text#2Fxml /Filter /FlateDecode', daten: bombe });
  }
  writeFileSync(datei, pdf(objekte));
  return datei;
}

/** 60 MB of a log that is no catalog at all. */
function keinKatalog(): string {
  const datei = path.join(ordner, 'protokoll.txt');
  const zeile = '2026-01-02 12:00:00 INFO Vorgang abgeschlossen, Dauer 12 ms, Benutzer mustermann\n';
  writeFileSync(datei, zeile.repeat(Math.ceil((60 * MB) / zeile.length)));
  return datei;
}

/** A customer list of almost 30 MB (the largest the import takes). */
function grosseKundenliste(): string {
  const datei = path.join(ordner, 'kunden.csv');
  const zeilen = ['Firma;Vorname;Nachname;Straße;PLZ;Ort;E-Mail;Telefon'];
  let n = 0;
  for (let laenge = 0; laenge < 29 * MB; n++) {
    const z = `Betrieb ${n} GmbH;Erika;Muster${n};Hauptstraße ${n % 200};${10000 + (n % 89999)};Musterstadt;info${n}@betrieb.example;030 ${n}`;
    zeilen.push(z);
    laenge += z.length + 1;
  }
  writeFileSync(datei, zeilen.join('\n'));
  return datei;
}

function rssMb(pid: number): number {
  const m = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : 0;
}

/**
 * Runs `arbeit` while a loop of cheap requests measures their answer times and the back end's memory
 * is sampled; answers the longest answer time, the peak memory and the work's result.
 */
async function waehrend<T>(b: Backend, arbeit: () => Promise<T>): Promise<{ maxMs: number; mehrMb: number; ergebnis: T; anfragen: number }> {
  let fertig = false;
  const vorherMb = rssMb(b.proc.pid!);
  let spitzeMb = vorherMb;
  const uhr = setInterval(() => { spitzeMb = Math.max(spitzeMb, rssMb(b.proc.pid!)); }, 20);
  const lauf = arbeit().finally(() => { fertig = true; });
  let maxMs = 0;
  let anfragen = 0;
  while (!fertig) {
    const t = performance.now();
    const r = await b.call('app:info');
    maxMs = Math.max(maxMs, performance.now() - t);
    expect(r.ok).toBe(true);
    anfragen++;
    await new Promise((r) => setTimeout(r, 5));
  }
  clearInterval(uhr);
  return { maxMs, mehrMb: spitzeMb - vorherMb, ergebnis: await lauf, anfragen };
}

describe('heavy files never freeze the back end', () => {
  let b: Backend;
  /** The longest answer of the same loop with nothing else running: the machine's own noise. */
  let ruheMaxMs = 0;
  beforeAll(async () => {
    b = await starteBackend();
    // warm: the first calls of each kind pay for loading code
    await b.call('eingang:list');
    await b.call('katalog:list');
    const leer = await waehrend(b, () => new Promise((r) => setTimeout(r, 1500)));
    ruheMaxMs = leer.maxMs;
  }, 60_000);
  afterAll(async () => { await b?.stoppe(); });

  const grenzeMs = () => 200 + ruheMaxMs;

  test('a PDF whose object stream unpacks to 1 GB is refused with its name and stores nothing', async () => {
    const datei = await objektStromBombe();
    const m = await waehrend(b, () => b.call('eingang:import', [datei]));
    expect(m.ergebnis).toMatchObject({ ok: true, data: [{ name: 'objektstrom.pdf', ok: false }] });
    const meldung = (m.ergebnis.data as { meldung: string }[])[0].meldung;
    expect(meldung).toMatch(/^„objektstrom\.pdf“ ist zu groß: .*mehr als 128 MB/);
    expect((await b.call('eingang:list')).data).toEqual([]);
    expect(m.maxMs).toBeLessThan(grenzeMs());
    expect(m.mehrMb).toBeLessThan(500);
  }, 120_000);

  test('a PDF with 40 attached XML bombs is refused, naming the attachment, and stores nothing', async () => {
    const datei = await anhangBombe();
    const m = await waehrend(b, () => b.call('eingang:import', [datei]));
    expect(m.ergebnis).toMatchObject({ ok: true, data: [{ name: 'anhaenge.pdf', ok: false }] });
    expect((m.ergebnis.data as { meldung: string }[])[0].meldung).toMatch(/„rechnung-0\.xml“, die entpackt größer als 64 MB ist/);
    expect((await b.call('eingang:list')).data).toEqual([]);
    expect(m.maxMs).toBeLessThan(grenzeMs());
    expect(m.mehrMb).toBeLessThan(500);
  }, 120_000);

  test('a 60 MB file that is no catalog is refused for the import and its analysis, and no catalog is made', async () => {
    const datei = keinKatalog();
    for (const arbeit of [() => b.call('katalog:import', { pfade: [datei], name: 'Log' }), () => b.call('katalog:analyse', [datei])]) {
      const m = await waehrend(b, arbeit);
      expect(m.maxMs).toBeLessThan(grenzeMs());
      expect(m.mehrMb).toBeLessThan(500);
      if (!m.ergebnis.ok) expect(m.ergebnis.error).toBe('Bitte mindestens die Spalte mit der Artikelnummer oder der Bezeichnung zuordnen.');
    }
    expect((await b.call('katalog:list')).data).toEqual([]);
  }, 120_000);

  test('a customer list of 29 MB is analysed and tried while the back end answers', async () => {
    const datei = grosseKundenliste();
    const analyse = await waehrend(b, () => b.call('kunden:importAnalyse', datei));
    expect(analyse.ergebnis).toMatchObject({ ok: true, data: { name: 'kunden.csv', kopf: true } });
    const anzahl = (analyse.ergebnis.data as { anzahl: number }).anzahl;
    expect(anzahl).toBeGreaterThan(200_000);
    const map = (analyse.ergebnis.data as { map: Record<string, number> }).map;
    const probe = await waehrend(b, () => b.call('kunden:import', { pfad: datei, kopf: true, map, probe: true }));
    expect(probe.ergebnis).toMatchObject({ ok: true, data: { neu: anzahl } });
    for (const m of [analyse, probe]) {
      expect(m.maxMs).toBeLessThan(grenzeMs());
      expect(m.mehrMb).toBeLessThan(500);
    }
    expect((await b.call('kunden:list')).data).toEqual([]);
  }, 120_000);
});
