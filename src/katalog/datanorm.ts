// DATANORM 4 and 5 catalogs of the German building trades: one record per line, fields separated by
// semicolons, record type in the first character. Versions 4 and 5 put the fields of A, B, P and R
// records in different places; each is read with its own layout. Pure: no Node modules.
import { kuerze } from './tabelle';

export interface DnArtikel {
  /** L deletes, X renumbers, anything else creates or replaces. */
  aktion: string;
  artnr: string;
  neuNr?: string;
  text1?: string;
  text2?: string;
  /** Price code: 1 list price, 2 net purchase price, 9 price on request. */
  pk?: number;
  pe?: number;
  einheit?: string;
  preis?: number;
  rg?: string;
  /** Main product group. */
  hwg?: string;
  // Version 5 carries in the A record what version 4 sends in B records.
  wg?: string;
  match?: string;
  ean?: string;
}

export interface DnZusatz {
  artnr: string;
  match: string;
  ean: string;
  wg: string;
}

export interface DnPreis {
  artnr: string;
  pk: number;
  preis: number;
}

export interface DnRabatt {
  rg: string;
  kz: number;
  wert: number;
  text: string;
}

export interface Datanorm {
  version: 4 | 5;
  info: string;
  artikel: DnArtikel[];
  zusatz: DnZusatz[];
  preise: DnPreis[];
  rabatte: DnRabatt[];
  unbekannt: Record<string, number>;
}

function letzteKomponente(name: string): string {
  const i = Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\'));
  return i >= 0 ? name.slice(i + 1) : name;
}

export function istDatanormName(name: string): boolean {
  return /^(?:datanorm|datpreis|datasets)\.(?:\d{3}|wrg|rab)$/i.test(letzteKomponente(name));
}

export function istDatanorm(text: string): boolean {
  const zeilen = text
    .slice(0, 4000)
    .split('\n')
    .map((z) => (z.endsWith('\r') ? z.slice(0, -1) : z))
    .filter((z) => z.trim() !== '')
    .slice(0, 6);
  if (zeilen.length === 0) return false;
  const [erste, ...rest] = zeilen;
  if (/^V[ ;]/.test(erste) && rest.every((z) => /^[A-Z];/.test(z))) {
    return zeilen.length >= 2 || /^V;\d{3};/.test(erste) || erste.length >= 100;
  }
  return zeilen.every((z) => /^[ABPRSTDZJCGE];[A-Z]?;/.test(z));
}

export function datanormRang(name: string): string {
  const n = letzteKomponente(name).toLowerCase();
  const nummer = /\.(\d{3})$/.exec(n)?.[1] ?? '000';
  if (n.endsWith('.wrg')) return '0';
  if (n.endsWith('.rab')) return '1';
  if (n.startsWith('datpreis')) return '3' + nummer;
  return '2' + nummer;
}

/** All non-digits removed, read as a decimal integer; 0 without digits. */
function ganz(s: string | undefined): number {
  const d = (s ?? '').replace(/\D/g, '');
  return d ? Number(d) : 0;
}

const k = (s: string | undefined, n: number) => kuerze(s ?? '', n);

/** The EAN slot moves between producers; it is found by its form. */
function istEan(s: string | undefined): boolean {
  return /^(?:\d{8}|\d{12,14})$/.test((s ?? '').trim());
}

function kopfInfo4(zeile: string): string {
  let s = zeile.slice(8, 128).replace(/\s{2,}/g, ' · ');
  s = s.replace(/(?: · )?(?:04|05)?\s*[A-Z]{3}\s*$/, '');
  return kuerze(s, 120);
}

export function datanorm(text: string): Datanorm {
  const erg: Datanorm = { version: 4, info: '', artikel: [], zusatz: [], preise: [], rabatte: [], unbekannt: {} };
  const zaehle = (typ: string) => {
    erg.unbekannt[typ] = (erg.unbekannt[typ] ?? 0) + 1;
  };
  let erste = true;
  let v5 = false;
  let start = 0;
  const n = text.length;
  while (start < n) {
    let ende = text.indexOf('\n', start);
    if (ende < 0) ende = n;
    let zeile = text.slice(start, ende);
    start = ende + 1;
    if (zeile.endsWith('\r')) zeile = zeile.slice(0, -1);
    if (zeile === '\u001a' || zeile.trim() === '') continue;
    if (erste) {
      erste = false;
      if (zeile[0] === 'V') {
        if (/^V;\d{3};/.test(zeile)) {
          erg.version = 5;
          v5 = true;
          const teile = zeile
            .split(';')
            .slice(5)
            .map((t) => t.trim())
            .filter((t) => t !== '')
            .slice(0, 2);
          erg.info = kuerze(teile.join(' · '), 120);
        } else {
          erg.info = kopfInfo4(zeile);
        }
        continue;
      }
    }
    const typ = zeile[0];
    const f = zeile.split(';');
    switch (typ) {
      case 'A':
        if (v5) leseA5(f, erg);
        else leseA4(f, erg);
        break;
      case 'B':
        if (v5) leseB5(f, erg);
        else leseB4(f, erg);
        break;
      case 'P':
        if (v5) leseP5(f, erg);
        else leseP4(f, erg);
        break;
      case 'R': {
        // Version 5 has no flag field before the group.
        const o = v5 ? 0 : 1;
        const rg = k(f[1 + o], 12);
        if (rg) erg.rabatte.push({ rg, kz: ganz(f[2 + o]), wert: ganz(f[3 + o]), text: k(f[4 + o], 60) });
        break;
      }
      case 'S':
        break; // product-group texts: recognised, not used
      default:
        zaehle(typ);
    }
  }
  return erg;
}

function aktionVon(f: string[]): string {
  return (f[1] ?? '').trim().toUpperCase();
}

function leseA4(f: string[], erg: Datanorm): void {
  const artnr = k(f[2], 40);
  if (!artnr) return;
  const aktion = aktionVon(f);
  if (aktion === 'L') {
    erg.artikel.push({ aktion, artnr });
    return;
  }
  if (aktion === 'X') {
    erg.artikel.push({ aktion, artnr, neuNr: k(f[3], 40) });
    return;
  }
  const code = ganz(f[7]);
  erg.artikel.push({
    aktion,
    artnr,
    text1: k(f[4], 120),
    text2: k(f[5], 120),
    pk: ganz(f[6]) || 1,
    pe: code <= 3 ? [1, 10, 100, 1000][code] : code,
    einheit: k(f[8], 12),
    preis: ganz(f[9]),
    rg: k(f[10], 12),
    hwg: k(f[11], 12),
  });
}

function leseA5(f: string[], erg: Datanorm): void {
  const artnr = k(f[2], 40);
  if (!artnr) return;
  const aktion = aktionVon(f);
  if (aktion === 'L') {
    erg.artikel.push({ aktion, artnr });
    return;
  }
  const hwg = k(f[10], 12);
  const ean = (f[18] ?? '').trim();
  erg.artikel.push({
    // Renumbering is a B record in version 5; an X here is an ordinary article.
    aktion: aktion === 'X' ? 'A' : aktion,
    artnr,
    text1: k(f[3], 120),
    text2: k(f[4], 120),
    einheit: k(f[5], 12),
    pk: ganz(f[6]) || 1,
    pe: Math.max(1, ganz(f[7])),
    preis: ganz(f[8]),
    rg: k(f[9], 12),
    hwg,
    wg: k(f[11], 12) || hwg,
    match: k(f[12], 40),
    ean: istEan(ean) ? ean : '',
  });
}

function leseB4(f: string[], erg: Datanorm): void {
  const artnr = k(f[2], 40);
  if (!artnr) return;
  let ean = '';
  let wg = k(f[11], 12);
  for (let i = 6; i <= 10; i++) {
    if (istEan(f[i])) {
      ean = f[i].trim();
      wg = k(f[i + 2], 12);
      break;
    }
  }
  erg.zusatz.push({ artnr, match: k(f[3], 40), ean, wg });
}

function leseB5(f: string[], erg: Datanorm): void {
  const artnr = k(f[2], 40);
  if (!artnr) return;
  const aktion = aktionVon(f);
  if (aktion === 'L') erg.artikel.push({ aktion, artnr });
  else if (aktion === 'X') erg.artikel.push({ aktion, artnr, neuNr: k(f[3], 40) });
}

function leseP4(f: string[], erg: Datanorm): void {
  for (let i = 2; i + 2 < f.length; i += 9) {
    const artnr = k(f[i], 40);
    const pk = ganz(f[i + 1]);
    if (!artnr || (pk !== 1 && pk !== 2)) return;
    erg.preise.push({ artnr, pk, preis: ganz(f[i + 2]) });
  }
}

function leseP5(f: string[], erg: Datanorm): void {
  // Some producers keep an action flag in field 1; then everything moves one place to the right.
  const o = /^[A-Za-z]$/.test((f[1] ?? '').trim()) ? 1 : 0;
  const artnr = k(f[1 + o], 40);
  const pk = ganz(f[2 + o]);
  if (!artnr || (pk !== 1 && pk !== 2) || f.length < 5 + o) return;
  erg.preise.push({ artnr, pk, preis: ganz(f[4 + o]) });
}
