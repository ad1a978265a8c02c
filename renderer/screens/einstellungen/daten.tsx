// Data and backups: where the data lives, the data folder, the archive check, the extra backup folder,
// backing up and restoring. The actions behind the buttons are in datenordner.
import { useState } from 'preact/hooks';
import { api, type Antwort } from '../../api';
import { Feld, Hint, Knopf } from '../../ui';
import { Karte, tu, type Settings } from './bausteine';
import { archivPruefen, einspielen, jetztSichern, ordnerAendern, type Formularzugriff } from './datenordner';

/**
 * The folder path and version are shown as plain text and never saved; the extra backup folder is
 * the one named field here. Every button goes through tu, so a failing action is reported there
 * and needs no catch in this card.
 */
export function DatenKarte({ s, info, markiere, formular }: {
  s: Settings;
  info: Antwort<'app:info'>;
  markiere: () => void;
  /**
   * Lets the actions deal with unsaved input: backing up saves the form first, restoring drops its
   * mark and redraws, and changing the data folder asks first. The archive check does not touch
   * the form and gets nothing.
   */
  formular: Formularzugriff;
}) {
  // Controlled, unlike most fields of the screen, because both typing and the folder dialog write
  // to it.
  const [ordner, setOrdner] = useState(s.backup_ordner ?? '');
  return (
    <Karte titel="Daten & Sicherung" id="einst-daten">
      <dl class="einst-fakten">
        <dt>Datenordner</dt><dd class="einst-pfad">{info.dataDir}</dd>
        <dt>Programmversion</dt><dd>{info.version}</dd>
      </dl>
      <div class="einst-knoepfe">
        <Knopf onClick={tu(() => api('app:openDataDir'))}>Ordner öffnen</Knopf>
        <Knopf onClick={tu(() => ordnerAendern(formular))}>Datenordner ändern…</Knopf>
      </div>
      <Hint>
        Alle Daten liegen in <strong>einer Datei</strong> (rechnungen.db); die eigenen Rechnungen im Unterordner „PDF“, empfangene im Unterordner „Eingang“. Beim Beenden wird täglich automatisch eine Sicherung der Datenbank im Unterordner „Backups“ angelegt (die letzten 30 bleiben). <strong>Den ganzen Datenordner bitte zusätzlich selbst sichern</strong> – Rechnungen müssen 8 Jahre aufbewahrt werden.
      </Hint>
      <div class="einst-knoepfe">
        <Knopf onClick={tu(archivPruefen)}>Archiv prüfen</Knopf>
      </div>
      <Hint>Prüft, ob alle archivierten Rechnungen noch vorhanden und unverändert sind.</Hint>
      <Feld label="Zusätzlicher Sicherungsordner (z. B. USB-Stick oder Cloud-Ordner)">
        {(id) => (
          <div class="einst-ordner">
            <input id={id} type="text" name="backup_ordner" value={ordner} onInput={(e) => setOrdner((e.target as HTMLInputElement).value)} />
            <Knopf onClick={tu(async () => {
              const o = await api('settings:pickFolder', 'Zusätzlicher Sicherungsordner');
              // Without a folder the field stays as it was. A picked one only fills the field, and
              // since that fires no input event the mark is set by hand. It is stored with the
              // next save, which "Jetzt sichern" does before it backs up.
              if (o) { setOrdner(o); markiere(); }
            })}>Wählen…</Knopf>
          </div>
        )}
      </Feld>
      <div class="einst-knoepfe">
        <Knopf onClick={tu(() => jetztSichern(formular))}>Jetzt sichern</Knopf>
        <Knopf onClick={tu(() => einspielen(formular))}>Sicherung einspielen…</Knopf>
      </div>
    </Karte>
  );
}
