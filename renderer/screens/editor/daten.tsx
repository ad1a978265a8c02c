// The sections "Daten" (dates, payment term, kind of invoice, § 13b, Skonto, subject and intro) and
// "Abschluss" (closing text, internal note). Fields show the working copy; the term field shows its
// typed text while it means the term, since "12,5" counts as 12 and a due date writes the days back into it.
import { useState } from 'preact/hooks';
import { parseNum } from '../../../src/format';
import { go } from '../../shell';
import { Feld, TextFeld, Zeile } from '../../ui';
import type { EditorKontext } from './kontext';
import { numStr } from './modell';

export function Daten({ e }: { e: EditorKontext }) {
  const { s } = e;
  const angebot = s.doc.typ === 'angebot';
  const [sk, setSk] = useState(() => {
    const { skonto_prozent: p, skonto_tage: t } = s.wc.peek();
    return { p: p ? numStr(p) : '', t: t ? numStr(t) : '' };
  });

  const text = (feld: 'betreff' | 'einleitung') => ({
    value: s.feld(feld),
    onInput: (ev: Event) => s.setzeFeld(feld, (ev.currentTarget as HTMLInputElement).value),
  });
  const datum = (feld: 'datum' | 'leistung_von' | 'leistung_bis' | 'faellig_am') => ({
    value: s.feld(feld) ?? '',
    onInput: (ev: Event) => s.setzeFeld(feld, (ev.currentTarget as HTMLInputElement).value || null),
  });
  const skonto = (neu: Partial<typeof sk>) => {
    const { p, t } = { ...sk, ...neu };
    setSk({ p, t });
    s.setzeSkonto(parseNum(p) ?? 0, parseNum(t) ?? 0);
  };
  const neuAufbauen = async (feld: 'rechnungsart' | 'steuerfall', wert: string) => {
    s.setzeFeld(feld, wert);
    // Title, tax columns, notes and totals follow the kind: saved first, then drawn anew.
    if (await e.flush()) await go('editor', { id: s.doc.id });
  };

  return (
    <section class="karte editor-abschnitt" aria-labelledby="abschnitt-daten">
      <h2 id="abschnitt-daten">Daten</h2>
      <Zeile>
        <TextFeld label={angebot ? 'Angebotsdatum' : 'Rechnungsdatum'} type="date" {...datum('datum')} />
        {!angebot && (
          <>
            <TextFeld label="Leistungsdatum (von)" type="date" {...datum('leistung_von')} />
            <TextFeld label="bis (optional, Zeitraum)" type="date" {...datum('leistung_bis')} />
          </>
        )}
      </Zeile>
      <Zeile>
        <TextFeld label={angebot ? 'Gültig (Tage)' : 'Zahlungsziel (Tage)'} inputMode="numeric" value={s.zielText.value}
          onInput={(ev) => s.tippeZiel(ev.currentTarget.value)} />
        <TextFeld label={angebot ? 'Gültig bis' : 'Fällig am'} type="date" {...datum('faellig_am')} />
      </Zeile>
      {!angebot && (
        <Zeile>
          <Feld label="Art der Rechnung">
            {(id) => (
              <select id={id} value={s.feld('rechnungsart')} onChange={(ev) => void neuAufbauen('rechnungsart', ev.currentTarget.value)}>
                <option value="">Rechnung</option>
                <option value="abschlag">Abschlagsrechnung</option>
                <option value="schluss">Schlussrechnung</option>
              </select>
            )}
          </Feld>
          {s.lage.rcAngeboten && (
            <Feld label="Umsatzsteuer">
              {(id) => (
                <select id={id} value={s.feld('steuerfall')} onChange={(ev) => void neuAufbauen('steuerfall', ev.currentTarget.value)}>
                  <option value="">mit Umsatzsteuer</option>
                  <option value="13b">Bauleistung § 13b (Kunde schuldet die Steuer)</option>
                </select>
              )}
            </Feld>
          )}
          <Feld label="Skonto (optional)">
            {(id) => (
              <div class="skonto-felder">
                <input id={id} class="skonto-zahl" inputMode="decimal" placeholder="0" value={sk.p}
                  onInput={(ev) => skonto({ p: ev.currentTarget.value })} />
                <span title="Skonto in Prozent bei Zahlung innerhalb dieser Frist">% in</span>
                <input class="skonto-zahl" aria-label="Skonto-Frist in Tagen" inputMode="numeric" placeholder="0" value={sk.t}
                  onInput={(ev) => skonto({ t: ev.currentTarget.value })} />
                <span>Tagen</span>
              </div>
            )}
          </Feld>
        </Zeile>
      )}
      <TextFeld label="Betreff / Projekt (optional)" placeholder="z. B. Webdesign Relaunch" {...text('betreff')} />
      <Feld label="Einleitungstext">
        {(id) => <textarea id={id} rows={2} {...text('einleitung')} />}
      </Feld>
    </section>
  );
}

export function Abschluss({ e }: { e: EditorKontext }) {
  const { s } = e;
  const feld = (name: 'schlusstext' | 'notiz') => ({
    value: s.feld(name),
    onInput: (ev: Event) => s.setzeFeld(name, (ev.currentTarget as HTMLTextAreaElement).value),
  });
  return (
    <section class="karte editor-abschnitt" aria-labelledby="abschnitt-abschluss">
      <h2 id="abschnitt-abschluss">Abschluss</h2>
      <Feld label="Schlusstext">{(id) => <textarea id={id} rows={3} {...feld('schlusstext')} />}</Feld>
      <Feld label="Interne Notiz (erscheint nicht auf dem Dokument)">{(id) => <textarea id={id} rows={2} {...feld('notiz')} />}</Feld>
    </section>
  );
}
