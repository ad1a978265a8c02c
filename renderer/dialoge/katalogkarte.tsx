// The card "Großhandels-Kataloge" at the end of the services screen: the catalogs, import, search and
// taking hits into the user's own services.
import { date, num } from '../../src/format';
import { api } from '../api';
import { datenGeaendert } from '../shell/app';
import { useDaten } from '../shell/hooks';
import { Knopf, LeerNotiz } from '../ui';
import { katalogBearbeiten, katalogEinlesen, katalogSuche } from './katalog';
import './katalog/katalog.css';

/** Articles taken as services redraw the services screen through `datenGeaendert`. */
export function KatalogKarte() {
  const { daten: kataloge, neu: geaendert } = useDaten(() => api('katalog:list'));

  const einlesen = async () => { if (await katalogEinlesen()) geaendert(); };
  const suchen = async () => {
    let gespeichert = 0;
    await katalogSuche({
      titel: 'Im Katalog suchen',
      aktion: 'Als Leistung',
      hinweis: '„Als Leistung“ legt den Artikel in deiner Liste „Leistungen & Artikel“ an.',
      onPick: async (_t, z) => {
        await api('artikel:save', { bezeichnung: z.bezeichnung, beschreibung: z.beschreibung, einheit: z.einheit, preis: z.preis, ust: null });
        gespeichert++;
      },
    });
    if (gespeichert) datenGeaendert();
  };

  return (
    <div class="karte katalog-karte" role="group" aria-labelledby="katalog-karte-t">
      <div class="katalog-karte-kopf">
        <div>
          <h2 id="katalog-karte-t">Großhandels-Kataloge</h2>
          <p>Artikel und Preise deines Großhändlers einlesen: DATANORM 4 und 5 (auch als ZIP, mit Preis- und Rabattdatei), CSV oder Excel. In der Rechnung holst du sie mit „Aus Katalog…“.</p>
        </div>
        {kataloge && kataloge.length > 0 && <Knopf onClick={() => void suchen()}>Im Katalog suchen…</Knopf>}
        <Knopf onClick={() => void einlesen()}>Katalog einlesen…</Knopf>
      </div>
      {kataloge && kataloge.length === 0 && <LeerNotiz>Noch kein Katalog eingelesen.</LeerNotiz>}
      {kataloge && kataloge.length > 0 && (
        <table class="katalog-tabelle">
          <thead>
            <tr><th>Katalog</th><th>Format</th><th class="zahl">Artikel</th><th>Stand</th><th>Verkaufspreis</th></tr>
          </thead>
          <tbody>
            {kataloge.map((k) => (
              <tr key={k.id} class="katalog-zeile" onClick={() => void katalogBearbeiten(k, geaendert)}>
                <td><button type="button" class="katalog-name-knopf" onClick={(e) => { e.stopPropagation(); void katalogBearbeiten(k, geaendert); }}>{k.name}</button></td>
                <td>{k.format}</td>
                <td class="zahl">{num(k.anzahl)}</td>
                <td>{date(k.eingelesen)}</td>
                <td>{k.basis === 'ek' ? `Einkaufspreis + ${num(k.aufschlag)} %` : 'Listenpreis'}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </div>
  );
}
