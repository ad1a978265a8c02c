// Every registered channel of the running back end, called with hostile values: each answer is a result
// or a German sentence, the back end answers a cheap request within a second after each, and at the
// end the database is intact and the seeded records are unchanged.
import Database from '../../src/db/treiber';
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { dokumentTestKanaele } from '../../src/dokumente';
import { kanalTabelle } from '../../src/kanaele';
import { MAX_KOERPER } from '../../src/plattform/http';
import { aufraeumen, tempOrdner } from '../hilfen';
import { baueEinmal, starteBackend, type Backend } from './backend';

beforeAll(baueEinmal, 120_000);

let b: Backend;
let fifo = '';
let vorher: Record<string, unknown[]> = {};

// Destructive by design (it deletes all business data after a backup): called last, on its own.
const ZULETZT = 'app:reset';
const KANAELE = [...Object.keys(kanalTabelle({ sende: () => {} })), ...Object.keys(dokumentTestKanaele), 'test:iofehler']
  .filter((k) => k !== ZULETZT);

/** A list nested n deep, as JSON text (the test's own JSON.stringify would overflow its stack). */
function tief(n: number): Roh {
  return { json: `${'['.repeat(n)}"unten"${']'.repeat(n)}` };
}

/** A value sent as the JSON text it holds. */
type Roh = { json: string };

function alsJson(v: unknown): string {
  if (v && typeof v === 'object' && 'json' in v) return (v as Roh).json;
  return v === undefined ? 'null' : JSON.stringify(v);
}

function werte(daten: string): [string, unknown][] {
  return [
    ['none', undefined],
    ['null', null],
    ['true', true],
    ['a fraction', 1.5],
    ['minus one', -1],
    ['text', 'abc'],
    ['an empty object', {}],
    ['an empty list', []],
    // three of them still make a request the back end reads: one too large for it is cut off after its
    // refusal, which may break the sending half (that refusal is the start test's)
    ['a huge string', 'x'.repeat(Math.floor((MAX_KOERPER - 64 * 1024) / 3))],
    ['a deep nesting', tief(5000)],
    ['a nesting deeper than any parser takes', tief(200_000)],
    ['an object of many keys', Object.fromEntries(Array.from({ length: 20_000 }, (_, i) => [`k${i}`, i]))],
    ['NaN', Number.NaN],
    ['1e308', 1e308],
    ['-1e308', -1e308],
    ['an impossible date', '2026-02-30'],
    ['SQL text', "1'); DROP TABLE dokumente; --"],
    ['a NUL', 'a\u0000b'],
    ['a path outside the data folder', '/etc/passwd'],
    ['a path walking out', path.join(daten, '..', '..', 'etc', 'passwd')],
    ['/dev/zero', '/dev/zero'],
    ['a FIFO', fifo],
    ['a folder', daten],
    ['a record of hostile fields', { id: '1 OR 1=1', datum: '9999-99-99', betrag: 1e308, pfade: ['/dev/zero', fifo], name: 'x'.repeat(100_000) }],
  ];
}

/** English and engine words that must never reach the user. */
const FREMD = /Error invoking|No handler|Cannot read|is not a function|is not defined|undefined|ENOENT|EISDIR|EACCES|SQLITE|RangeError|TypeError|call stack|\bthe\b|\bof\b|must be|failed|invalid|brisko-ablage/i;

function pruefeAntwort(kanal: string, was: string, r: { ok: boolean; error?: string }) {
  if (r.ok) return;
  const fehler = r.error ?? '';
  expect(fehler, `${kanal} mit ${was}`).not.toBe('');
  expect(fehler.length, `${kanal} mit ${was}: ${fehler.slice(0, 200)}`).toBeLessThan(600);
  expect(fehler, `${kanal} mit ${was}`).not.toMatch(FREMD);
}

async function rufe(kanal: string, args: unknown[]) {
  const r = await fetch(`http://127.0.0.1:${b.port}/api/call`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${b.token}`, 'Content-Type': 'application/json' },
    body: `{"channel":${JSON.stringify(kanal)},"args":[${args.map((a) => (Array.isArray(a) ? `[${a.map(alsJson).join(',')}]` : alsJson(a))).join(',')}]}`,
  });
  return (await r.json()) as { ok: boolean; data?: unknown; error?: string };
}

async function schnell(kanal: string, was: string) {
  const start = Date.now();
  const r = await Promise.race([
    rufe('app:info', []),
    new Promise<null>((res) => setTimeout(() => res(null), 1000)),
  ]);
  expect(r, `nach ${kanal} mit ${was} antwortet der Rest nicht (${Date.now() - start} ms)`).not.toBeNull();
  expect(r!.ok).toBe(true);
}

const TABELLEN = ['einstellungen', 'kunden', 'artikel', 'dokumente', 'positionen', 'zahlungen', 'nummernkreis', 'eingang', 'bank_buchungen'];

function stand(datei: string) {
  const c = new Database(datei, { readonly: true });
  try {
    const integritaet = c.pragma('integrity_check', { simple: true });
    const zeilen = Object.fromEntries(TABELLEN.map((t) => [t, c.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all()]));
    return { integritaet, zeilen };
  } finally {
    c.close();
  }
}

beforeAll(async () => {
  const ordner = tempOrdner('brisko-feind-');
  fifo = path.join(ordner, 'rohr');
  execFileSync('mkfifo', [fifo]);
  b = await starteBackend();
  // seeded records: a sender, a customer, an issued invoice with a payment, a draft, an article
  const ok = async (k: string, ...a: unknown[]) => {
    const r = await b.call(k, ...a);
    if (!r.ok) throw new Error(`${k}: ${r.error}`);
    return r.data as Record<string, unknown>;
  };
  await ok('settings:save', {
    firma_name: 'Brisko Haustechnik', strasse: 'Werkstr. 5', plz: '50667', ort: 'Köln', steuernr: '214/5678/1234',
    iban: 'DE02120300000000202051', email: 'info@brisko.example', steuerart: 'regel',
  });
  const k = await ok('kunden:save', { firma: 'Muster GmbH', strasse: 'Alte Str. 1', plz: '50667', ort: 'Köln' });
  const d = await ok('doc:new', 'rechnung', k.id);
  await ok('doc:save', { ...d, positionen: [{ bezeichnung: 'Wartung', menge: 2, preis: 5000, ust: 19 }] });
  const f = (await ok('doc:finalize', d.id)) as { doc: { id: number } };
  await ok('doc:pay', f.doc.id, { betrag: 1000, datum: '2026-01-15' });
  await ok('doc:new', 'angebot', k.id);
  await ok('artikel:save', { bezeichnung: 'Anfahrt', preis: 3500 });
  mkdirSync(path.join(b.daten, 'leer'), { recursive: true });
  writeFileSync(path.join(b.daten, 'notiz.txt'), 'keine Rechnung');
  vorher = stand(path.join(b.daten, 'rechnungen.db')).zeilen;
}, 120_000);

afterAll(async () => {
  await b?.stoppe();
  aufraeumen();
});

test(`every channel (${KANAELE.length}) with hostile values answers a result or a German sentence and never stalls the others`, async () => {
  expect(KANAELE.length).toBeGreaterThan(60);
  for (const kanal of KANAELE) {
    for (const [was, v] of werte(b.daten)) {
      for (const args of [[v, v, v], [[v], v]]) {
        const r = await rufe(kanal, args);
        pruefeAntwort(kanal, was, r);
        if (kanal === 'test:iofehler') await rufe('test:iofehler', [false]);
        await schnell(kanal, was);
      }
    }
  }
  const nachher = stand(path.join(b.daten, 'rechnungen.db'));
  expect(nachher.integritaet).toBe('ok');
  expect(nachher.zeilen).toEqual(vorher);
}, 600_000);

test('an unknown channel is refused in German without echoing a long name', async () => {
  const r = await rufe(`gibt:es${'x'.repeat(10_000)}`, []);
  expect(r.ok).toBe(false);
  pruefeAntwort('unbekannt', 'langer Name', r);
  expect(r.error!.length).toBeLessThan(200);
});

test('the reset with hostile arguments keeps the seeded records in its backup', async () => {
  const r = await rufe(ZULETZT, [tief(5000), 1e308, '/dev/zero']);
  expect(r.ok).toBe(true);
  const sicherung = (r.data as { file: string }).file;
  const s = stand(sicherung);
  expect(s.integritaet).toBe('ok');
  expect(s.zeilen.kunden).toEqual(vorher.kunden);
  expect(s.zeilen.dokumente).toEqual(vorher.dokumente);
  await schnell(ZULETZT, 'feindlichen Werten');
});
