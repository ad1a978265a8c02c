// Editing a catalog: its name, the selling-price basis and mark-up; deleting it or reading it anew.
import { date, num, parseNum } from '../../../src/format';
import { NUR_EINKAUF } from '../../../src/katalog/preise';
import { api } from '../../api';
import { run } from '../../shell/fehler';
import { confirmBox, openModal } from '../../shell/modal';
import { toast } from '../../shell/toast';
import { anzahl, Feld, Hint, TextFeld } from '../../ui';
import type { KatalogZeileListe } from './typen';
import { katalogEinlesen } from './einlesen';
import './katalog.css';

/** A catalog with purchase prices only: its selling prices come from the mark-up alone. */
function nurEinkauf(k: KatalogZeileListe): boolean {
  // Turns the row's flag into a real boolean; the warning and the initial focus both depend on it.
  return !!k.nur_einkauf;
}

/**
 * Nothing is tracked in state here: the inputs start from the row, and saving reads them by their
 * names. The mark-up is written with num and read back with parseNum, so the two have to agree on
 * the number format.
 */
function BearbeitenInhalt({ k }: { k: KatalogZeileListe }) {
  return (
    <div class="katalog-bearbeiten">
      {nurEinkauf(k) && !k.aufschlag && <p class="katalog-warnung"><strong>{NUR_EINKAUF}.</strong> Ohne Aufschlag stünden deine Einkaufspreise auf den Rechnungen.</p>}
      <TextFeld label="Name" name="name" defaultValue={k.name} />
      <div class="feld-zeile">
        <Feld label="Verkaufspreis in der Rechnung">
          {(id) => (
            <select id={id} name="basis">
              <option value="liste">Listenpreis des Großhändlers</option>
              <option value="ek" selected={k.basis === 'ek'}>mein Einkaufspreis + Aufschlag</option>
            </select>
          )}
        </Feld>
        <TextFeld label="Aufschlag %" schmal name="aufschlag" inputMode="decimal" defaultValue={num(k.aufschlag)} />
      </div>
      <Hint>
        Der Einkaufspreis ist der Nettopreis aus dem Katalog oder – wenn Rabattgruppen eingelesen sind ({num(k.rabatte)}) – der Listenpreis abzüglich Rabatt. Steht nur ein Einkaufspreis im Katalog, gilt der Aufschlag auch bei „Listenpreis“.
      </Hint>
      <dl class="katalog-fakten">
        <dt>Artikel</dt><dd>{num(k.anzahl)}</dd>
        <dt>Format</dt><dd>{k.format || '–'}</dd>
        <dt>Stand</dt><dd>{date(k.eingelesen)}</dd>
        {k.info && <><dt>Angaben</dt><dd>{k.info}</dd></>}
      </dl>
    </div>
  );
}

/** Edit or delete one catalog; `neuLaden` runs after delete (asked), update and save. */
export async function katalogBearbeiten(k: KatalogZeileListe, neuLaden: () => void): Promise<void> {
  // Closing without a choice gives undefined, saving gives true, and the two strings name work
  // that is done only after this dialog has gone.
  const r = await openModal<'loeschen' | 'aktualisieren' | true>({
    titel: `Katalog: ${k.name}`,
    inhalt: <BearbeitenInhalt k={k} />,
    // purchase prices only: what there is to decide is the mark-up
    beimOeffnen: (d) => {
      // Other catalogs keep the dialog's usual focus. Selecting the old value lets the first
      // keystroke replace it.
      if (!nurEinkauf(k)) return;
      const feld = d.element.querySelector<HTMLInputElement>('input[name=aufschlag]');
      feld?.focus();
      feld?.select();
    },
    knoepfe: [
      { label: 'Löschen', danger: true, left: true, value: 'loeschen' },
      { label: 'Aktualisieren…', left: true, value: 'aktualisieren' },
      { label: 'Abbrechen' },
      {
        label: 'Speichern',
        primary: true,
        // a refusal keeps the dialog with its input and shows only the failure
        absenden: async (w) => {
          // Awaited before the toast, so success is reported only once the back end has accepted.
          // An unreadable mark-up counts as 0, and the fallback is ?? because a typed 0 is a valid
          // value.
          await api('katalog:save', { id: k.id, name: w.name ?? '', basis: w.basis === 'ek' ? 'ek' : 'liste', aufschlag: parseNum(w.aufschlag) ?? 0 });
          toast('Gespeichert.', 'ok');
          return true;
        },
      },
    ],
  });
  // Compared with undefined because that alone stands for a cancel, which needs no reload.
  if (r === undefined) return;
  if (r === 'loeschen') {
    const ja = await confirmBox('Katalog löschen?', `„${k.name}" mit ${anzahl(k.anzahl, 'Artikel', 'Artikeln')} wird entfernt.\n\nRechnungen und deine eigenen Leistungen bleiben unverändert. Der Katalog lässt sich jederzeit neu einlesen.`, 'Löschen', true);
    // The back end is asked only after the confirmation, as && stops at a refusal.
    if (ja && (await run(() => api('katalog:delete', k.id)))) toast('Katalog gelöscht.', 'ok');
  } else if (r === 'aktualisieren') {
    // Waits for the whole import, including its own dialogs, so that the reload below sees the new
    // articles. Whether it went through is not looked at.
    await katalogEinlesen(k.id);
  }
  // The row passed in is not updated here; the caller gets the new values by reloading. This also
  // runs after a declined deletion, where the list is simply the same.
  neuLaden();
}
