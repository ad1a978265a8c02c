// The data-folder actions of the settings screen: checking the archive, backing up, restoring, moving the
// data folder, deleting all data. They run from a button (failures are shown by the caller).
import { api } from '../../api';
import { go } from '../../shell/app';
import { alertBox, openModal } from '../../shell/modal';
import { toast } from '../../shell/toast';
import { anzahl, Feld } from '../../ui';

/** What the actions need of the open form. */
export interface Formularzugriff {
  /** saves what stands on the screen; `still` without the notice */
  speichere: (still?: boolean) => Promise<void>;
  /** marks the screen as saved without saving (the restored settings must not be overwritten) */
  sauber: () => void;
  /** loads and draws the screen anew */
  neuZeichnen: () => void;
  /** asks about unsaved input as on leaving; answers whether to go on */
  verlassen: () => Promise<boolean>;
}

/** Checks the archived documents against their checksums and says what it found. */
export async function archivPruefen(): Promise<void> {
  const a = await api('archiv:pruefen');
  if (!a.probleme.length) {
    const zeilen = [`${anzahl(a.geprueft, 'archivierte Datei', 'archivierte Dateien')} geprüft: alle vorhanden und unverändert.`];
    if (a.ohne) zeilen.push(a.ohne === 1 ? '1 ältere Datei ohne Prüfsumme ist vorhanden.' : `${a.ohne} ältere Dateien ohne Prüfsumme sind vorhanden.`);
    await alertBox('Archiv in Ordnung', zeilen.join('\n'));
  } else {
    await alertBox('Archiv: es gibt Auffälligkeiten', a.probleme.map((p) => `• ${p.was}\n  ${p.text}`).join('\n'));
  }
}

/** Saves what stands on the screen, then backs up the database now. */
export async function jetztSichern(f: Formularzugriff): Promise<void> {
  await f.speichere(true);
  const r = await api('backup:now');
  const teil = Math.max(r.file.lastIndexOf('/'), r.file.lastIndexOf('\\'));
  const wo = ` Datei „${r.file.slice(teil + 1)}“ im Ordner „${r.file.slice(0, Math.max(teil, 0))}“.`;
  if (r.extraOk === false) toast(`Gesichert – aber der zusätzliche Ordner war nicht erreichbar.${wo}`, 'bad');
  else toast(`Sicherung angelegt.${wo}`, 'ok');
}

/** Restores a backup the user picks; the screen then shows the restored settings. */
export async function einspielen(f: Formularzugriff): Promise<void> {
  if (!(await api('backup:restore'))) return;
  // the fields show the settings before the restore: they must not be saved over the restored ones
  f.sauber();
  f.neuZeichnen();
  toast('Sicherung eingespielt.', 'ok');
  await go('dashboard');
}

/** Moves or switches the data folder, after unsaved input is saved or discarded. */
export async function ordnerAendern(f: Formularzugriff): Promise<void> {
  // the back end may restart the program: unsaved input is saved or discarded first, as on leaving
  if (!(await f.verlassen())) return;
  await api('app:changeDataDir');
}

/** Deletes all business data after the user typed the confirming word; a backup is made first. */
export async function zuruecksetzen(): Promise<void> {
  const z = await api('app:resetCounts');
  if (z.dokumente + z.kunden + z.artikel + z.eingang === 0) { toast('Es sind schon keine Daten vorhanden.', 'neutral'); return; }
  const ja = await openModal<boolean>({
    titel: 'Wirklich alles löschen?',
    inhalt: (
      <div class="einst-reset">
        <p>Das löscht <strong>endgültig</strong>: {anzahl(z.dokumente, 'Rechnung oder Angebot', 'Rechnungen und Angebote')}, {anzahl(z.kunden, 'Kunde', 'Kunden')}, {anzahl(z.artikel, 'Leistung', 'Leistungen')}, {anzahl(z.eingang, 'Eingangsrechnung', 'Eingangsrechnungen')} samt den archivierten Dateien.</p>
        <p>Die Einstellungen (Absender, Steuernummer, Bank, Textbausteine) bleiben erhalten. Vorher wird automatisch eine Sicherung des jetzigen Stands angelegt.</p>
        <Feld label="Zum Bestätigen LÖSCHEN eintippen">{(id) => <input id={id} name="wort" type="text" autocomplete="off" />}</Feld>
      </div>
    ),
    knoepfe: [
      { label: 'Abbrechen', value: false },
      {
        label: 'Endgültig löschen', primary: true, danger: true, value: true,
        validate: (w) => ((w.wort ?? '').trim().toUpperCase() === 'LÖSCHEN' ? '' : 'Bitte „LÖSCHEN“ eintippen, um zu bestätigen.'),
      },
    ],
  });
  if (ja !== true) return;
  const r = await api('app:reset');
  toast(`Zurückgesetzt – eine Sicherung des vorherigen Stands liegt im Ordner „Backups“.${r.extraOk === false ? ' (Zusätzlicher Sicherungsordner war nicht erreichbar.)' : ''}`, 'ok');
  await go('dashboard');
}
