// The sections "Daten" (dates, payment term, kind of invoice, § 13b, Skonto, subject and intro) and
// "Abschluss" (closing text, internal note). Fields show the working copy; the term field keeps its
// typed text, since "12,5" counts as 12 and a due date writes the days back into it.
import { useState } from 'preact/hooks';
import { diffDays, parseNum } from '../../../src/format';
import { go } from '../../shell';
import { Feld, TextFeld, Zeile } from '../../ui';
import type { EditorKontext } from './kontext';
import { faelligNeu, leitendeZahl, numStr } from './modell';

export function Daten({ e }: { e: EditorKontext; zeichnung: number }) {
  const { wc, doc } = e;
  const angebot = doc.typ === 'angebot';
  const [skP, setSkP] = useState(wc.skonto_prozent ? numStr(wc.skonto_prozent) : '');
  const [skT, setSkT] = useState(wc.skonto_tage ? numStr(wc.skonto_tage) : '');

  const geaendert = () => { e.neuZeichnen(); e.aenderung(); };
  const text = (feld: 'betreff' | 'einleitung') => ({
    value: wc[feld],
    onInput: (ev: Event) => { wc[feld] = (ev.currentTarget as HTMLInputElement).value; geaendert(); },
  });
  const faelligSchreiben = () => { wc.faellig_am = faelligNeu(wc); };
  const skonto = (p: string, t: string) => {
    wc.skonto_prozent = Math.min(50, Math.max(0, parseNum(p) ?? 0));
    wc.skonto_tage = Math.min(365, Math.max(0, Math.floor((parseNum(t) ?? 0) + 0.5)));
    e.aenderung();
  };
  const neuAufbauen = async (setze: () => void) => {
    setze();
    e.aenderung();
    // Title, tax columns, notes and totals follow the kind: saved first, then drawn anew.
    if (await e.flush()) await go('editor', { id: doc.id });
  };

  return (
    <section class="karte editor-abschnitt" aria-labelledby="abschnitt-daten">
      <h2 id="abschnitt-daten">Daten</h2>
      <Zeile>
        <TextFeld label={angebot ? 'Angebotsdatum' : 'Rechnungsdatum'} type="date" value={wc.datum ?? ''}
          onInput={(ev) => { wc.datum = ev.currentTarget.value || null; faelligSchreiben(); geaendert(); }} />
        {!angebot && (
          <>
            <TextFeld label="Leistungsdatum (von)" type="date" value={wc.leistung_von ?? ''}
              onInput={(ev) => { wc.leistung_von = ev.currentTarget.value || null; geaendert(); }} />
            <TextFeld label="bis (optional, Zeitraum)" type="date" value={wc.leistung_bis ?? ''}
              onInput={(ev) => { wc.leistung_bis = ev.currentTarget.value || null; geaendert(); }} />
          </>
        )}
      </Zeile>
      <Zeile>
        <TextFeld label={angebot ? 'Gültig (Tage)' : 'Zahlungsziel (Tage)'} inputMode="numeric" value={e.texte.ziel}
          onInput={(ev) => {
            e.texte.ziel = ev.currentTarget.value;
            wc.zahlungsziel = leitendeZahl(e.texte.ziel);
            faelligSchreiben();
            geaendert();
          }} />
        <TextFeld label={angebot ? 'Gültig bis' : 'Fällig am'} type="date" value={wc.faellig_am ?? ''}
          onInput={(ev) => {
            wc.faellig_am = ev.currentTarget.value || null;
            if (wc.faellig_am && wc.datum) {
              const d = diffDays(wc.faellig_am, wc.datum);
              if (Number.isFinite(d)) {
                wc.zahlungsziel = d;
                e.texte.ziel = String(d);
              }
            }
            geaendert();
          }} />
      </Zeile>
      {!angebot && (
        <Zeile>
          <Feld label="Art der Rechnung">
            {(id) => (
              <select id={id} value={wc.rechnungsart} onChange={(ev) => void neuAufbauen(() => { wc.rechnungsart = ev.currentTarget.value; })}>
                <option value="">Rechnung</option>
                <option value="abschlag">Abschlagsrechnung</option>
                <option value="schluss">Schlussrechnung</option>
              </select>
            )}
          </Feld>
          {e.lage.rcAngeboten && (
            <Feld label="Umsatzsteuer">
              {(id) => (
                <select id={id} value={wc.steuerfall} onChange={(ev) => void neuAufbauen(() => { wc.steuerfall = ev.currentTarget.value; })}>
                  <option value="">mit Umsatzsteuer</option>
                  <option value="13b">Bauleistung § 13b (Kunde schuldet die Steuer)</option>
                </select>
              )}
            </Feld>
          )}
          <Feld label="Skonto (optional)">
            {(id) => (
              <div class="skonto-felder">
                <input id={id} class="skonto-zahl" inputMode="decimal" placeholder="0" value={skP}
                  onInput={(ev) => { const p = ev.currentTarget.value; setSkP(p); skonto(p, skT); }} />
                <span title="Skonto in Prozent bei Zahlung innerhalb dieser Frist">% in</span>
                <input class="skonto-zahl" aria-label="Skonto-Frist in Tagen" inputMode="numeric" placeholder="0" value={skT}
                  onInput={(ev) => { const t = ev.currentTarget.value; setSkT(t); skonto(skP, t); }} />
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

export function Abschluss({ e }: { e: EditorKontext; zeichnung: number }) {
  const { wc } = e;
  const feld = (name: 'schlusstext' | 'notiz') => ({
    value: wc[name],
    onInput: (ev: Event) => { wc[name] = (ev.currentTarget as HTMLTextAreaElement).value; e.neuZeichnen(); e.aenderung(); },
  });
  return (
    <section class="karte editor-abschnitt" aria-labelledby="abschnitt-abschluss">
      <h2 id="abschnitt-abschluss">Abschluss</h2>
      <Feld label="Schlusstext">{(id) => <textarea id={id} rows={3} {...feld('schlusstext')} />}</Feld>
      <Feld label="Interne Notiz (erscheint nicht auf dem Dokument)">{(id) => <textarea id={id} rows={2} {...feld('notiz')} />}</Feld>
    </section>
  );
}
