// File dialogs start in the folder last used for the same purpose (the dialog's title names it), kept
// per user between runs; a caller's own start folder (the backups for a restore) goes first.
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { schreibeAtomar } from './atomar';
import type { DateiDialoge } from './systemdialoge';

function liesOrdner(datei: string): Record<string, string> {
  try {
    const o = JSON.parse(readFileSync(datei, 'utf8')) as unknown;
    return o && typeof o === 'object' && !Array.isArray(o) ? Object.fromEntries(Object.entries(o).filter(([, v]) => typeof v === 'string')) as Record<string, string> : {};
  } catch {
    return {};
  }
}

function istOrdner(p: string): boolean {
  try { return statSync(p).isDirectory(); } catch { return false; }
}

export function mitLetztemOrdner(d: DateiDialoge, datei: string): DateiDialoge {
  const start = (titel: string, ordner?: string) => ordner ?? [liesOrdner(datei)[titel]].find((o) => o && istOrdner(o));
  const merke = (titel: string, ordner: string) => {
    try {
      schreibeAtomar(datei, JSON.stringify({ ...liesOrdner(datei), [titel]: ordner }, null, 2));
    } catch { /* a folder not remembered is no failure */ }
  };
  return {
    async dateiOeffnen(o) {
      const r = await d.dateiOeffnen({ ...o, ordner: start(o.titel, o.ordner) });
      if (r?.length) merke(o.titel, path.dirname(r[0]));
      return r;
    },
    async dateiSpeichern(o) {
      const vorschlagOrdner = o.vorschlag && path.isAbsolute(o.vorschlag) ? path.dirname(o.vorschlag) : undefined;
      // The suggested name goes into the remembered folder, else into the suggestion's own.
      const ordner = start(o.titel, o.ordner) ?? vorschlagOrdner;
      const vorschlag = o.vorschlag && ordner ? path.join(ordner, path.basename(o.vorschlag)) : o.vorschlag;
      const r = await d.dateiSpeichern({ ...o, ordner, vorschlag });
      if (r) merke(o.titel, path.dirname(r));
      return r;
    },
    async ordner(o) {
      const r = await d.ordner({ ...o, ordner: start(o.titel, o.ordner) });
      if (r) merke(o.titel, r);
      return r;
    },
  };
}
