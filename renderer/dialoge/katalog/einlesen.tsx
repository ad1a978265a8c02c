// Reading a wholesale catalog: choose the files, see what they hold, pick the catalog they go into, read them.
import { useState } from 'preact/hooks';
import { num } from '../../../src/format';
import { api, type Antwort } from '../../api';
import { run } from '../../shell/fehler';
import { openModal } from '../../shell/modal';
import { toast } from '../../shell/toast';
import { anzahl, Feld, Hint, TextFeld } from '../../ui';
import { Spaltenzuordnung, trennText, zuordnungAus } from '../spalten';
import type { KatalogZeileListe, Analyse, Auftrag } from './typen';
import { importLaeuft, zeigeLeiste } from './fortschritt';
import { katalogBearbeiten } from './bearbeiten';
import './katalog.css';

const UNGELESEN = 'Langtexte, Staffelpreise und Bildverweise werden nicht übernommen.';

function EinlesenInhalt({ a, kataloge, ziel }: { a: Analyse; kataloge: KatalogZeileListe[]; ziel: number | null }) {
  const [gewaehlt, setGewaehlt] = useState(ziel !== null && kataloge.some((k) => k.id === ziel) ? String(ziel) : '');
  const dn = a.datanorm;
  const t = a.tabelle;
  const zaehl = dn && [
    dn.loeschungen ? `, ${anzahl(dn.loeschungen, 'Löschung', 'Löschungen')}` : '',
    dn.preise ? `, ${anzahl(dn.preise, 'Preisänderung', 'Preisänderungen')}` : '',
    dn.rabatte ? `, ${anzahl(dn.rabatte, 'Rabattgruppe', 'Rabattgruppen')}` : '',
  ].join('');
  return (
    <div class="katalog-einlesen">
      <div class="leise katalog-teile">{a.dateien.map((d) => d.name).join(', ')}</div>
      {dn && (
        <div class="import-block">
          <div><strong>DATANORM {dn.version}</strong>{dn.info ? ` – ${dn.info}` : ''}</div>
          <div>{num(dn.artikel)} Artikel{zaehl}{dn.zeichensatz ? ` · Zeichensatz ${dn.zeichensatz}` : ''}</div>
          {dn.beispiele.length > 0 && <div class="leise">z. B. {dn.beispiele.slice(0, 3).map((b) => b.text1).join(' · ')}</div>}
          {dn.unbekannt > 0 && <div class="leise">{UNGELESEN}</div>}
        </div>
      )}
      {t && (
        <>
          <div class="import-block">
            <strong>{t.art === 'xlsx' ? 'Excel-Tabelle' : 'Tabelle (CSV/Text)'}</strong> {t.name}
            {t.weitere > 0 ? ` und ${num(t.weitere)} weitere mit gleicher Zuordnung` : ''}
            {t.art !== 'xlsx' && <> · Trennzeichen „{trennText(t.trenn)}“ · {t.zeichensatz}</>}
          </div>
          <Spaltenzuordnung
            t={{ ...t, felder: a.felder }}
            vorSpalten={
              <Feld label="Preise gelten je (falls keine Spalte dafür)">
                {(id) => (
                  <select id={id} name="pe">
                    <option value="1">1 Einheit</option>
                    <option value="10">10</option>
                    <option value="100">100</option>
                    <option value="1000">1000</option>
                  </select>
                )}
              </Feld>
            }
          />
        </>
      )}
      <div class="katalog-ziel">
        <Feld label="Einlesen in">
          {(id) => (
            <select id={id} name="ziel" value={gewaehlt} onChange={(e) => setGewaehlt((e.target as HTMLSelectElement).value)}>
              <option value="">neuen Katalog anlegen</option>
              {kataloge.map((k) => <option key={k.id} value={String(k.id)}>{k.name} aktualisieren ({num(k.anzahl)} Artikel)</option>)}
            </select>
          )}
        </Feld>
        <div class={gewaehlt ? 'unsichtbar' : 'katalog-name'}>
          <TextFeld label="Name des Katalogs (z. B. der Großhändler)" name="name" defaultValue={a.vorschlag} />
        </div>
      </div>
      <Hint>Preise im Katalog sind Nettopreise. Beim Aktualisieren werden vorhandene Artikel überschrieben, gelöschte entfernt und Preisänderungen eingetragen.</Hint>
    </div>
  );
}

function zusammenfassung(e: Antwort<'katalog:import'>): string {
  return [
    `${num(e.neu)} neu`,
    e.geaendert ? `, ${num(e.geaendert)} geändert` : '',
    e.geloescht ? `, ${num(e.geloescht)} gelöscht` : '',
    e.preise ? `, ${anzahl(e.preise, 'Preis', 'Preise')} geändert` : '',
    e.rabatte ? `, ${anzahl(e.rabatte, 'Rabattgruppe', 'Rabattgruppen')}` : '',
  ].join('');
}

/**
 * The import dialog. Without paths the back end's file dialog opens. The catalog is read after the dialog
 * closed, with a bar at the foot of the window: a large delivery takes a while, the program stays usable.
 */
export async function katalogEinlesen(katalogId?: number | null, pfade?: string[]): Promise<boolean> {
  const a = await run(() => (pfade?.length ? api('katalog:analyse', pfade) : api('katalog:waehle')));
  if (!a) return false;
  const kataloge = await run(() => api('katalog:list'));
  if (!kataloge) return false;

  const auftrag = await openModal<Auftrag>({
    titel: 'Katalog einlesen',
    breit: true,
    inhalt: <EinlesenInhalt a={a} kataloge={kataloge} ziel={katalogId ?? null} />,
    knoepfe: [
      { label: 'Abbrechen' },
      {
        label: 'Einlesen',
        primary: true,
        validate: (w) => {
          if (!w.ziel && !(w.name ?? '').trim()) return 'Bitte einen Namen für den Katalog eingeben.';
          if (a.tabelle) {
            const map = zuordnungAus(w);
            if (map.artnr === undefined && map.text1 === undefined) return 'Bitte mindestens die Spalte mit der Artikelnummer oder der Bezeichnung zuordnen.';
          }
          return '';
        },
        absenden: async (w) => ({
          pfade: a.pfade,
          katalogId: w.ziel ? Number(w.ziel) : null,
          name: (w.name ?? '').trim(),
          ...(a.tabelle ? { tabelle: { kopf: w.kopf === 'on', pe: Number(w.pe) || 1, map: zuordnungAus(w) } } : {}),
        }),
      },
    ],
  });
  if (!auftrag) return false;
  const meldungWeg = toast('Katalog wird eingelesen…', 'neutral');
  zeigeLeiste();
  importLaeuft.value = true;
  const ergebnis = await run(() => api('katalog:import', auftrag));
  importLaeuft.value = false;
  meldungWeg();
  if (!ergebnis) return false;
  const text = zusammenfassung(ergebnis);
  if (ergebnis.hinweise.length) {
    const aufschlag = await openModal<boolean>({
      titel: 'Katalog eingelesen',
      inhalt: (
        <div>
          <p><strong>{ergebnis.katalog.name}</strong>: {text}.</p>
          <ul class="import-liste">{ergebnis.hinweise.map((h, i) => <li key={i}>{h}</li>)}</ul>
        </div>
      ),
      knoepfe: ergebnis.nurEinkauf
        ? [{ label: 'Später', value: false }, { label: 'Aufschlag festlegen…', primary: true, value: true }]
        : [{ label: 'OK', primary: true, value: true }],
    });
    if (ergebnis.nurEinkauf && aufschlag) {
      const k = (await run(() => api('katalog:list')))?.find((x) => x.id === ergebnis.katalog.id);
      if (k) await katalogBearbeiten(k, () => {});
    }
  } else toast(`${ergebnis.katalog.name}: ${text}.`, 'ok');
  return true;
}
