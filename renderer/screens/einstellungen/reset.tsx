// Starting afresh: deleting all business data after a backup (the settings stay).
import { Knopf } from '../../ui';
import { Karte, tu } from './bausteine';
import { zuruecksetzen } from './datenordner';

export function ResetKarte() {
  return (
    <Karte titel="Neu starten (Testdaten löschen)" id="einst-reset" klasse="einst-gefahr">
      <p class="einst-grau">Löscht alle Rechnungen, Angebote, Zahlungen, Kunden, Leistungen und den Rechnungseingang unwiderruflich – z. B. um nach dem Ausprobieren mit echten Daten zu starten. Die Einstellungen (Absender, Steuernummer, Bank, Textbausteine) bleiben erhalten. Vorher wird automatisch eine Sicherung angelegt.</p>
      <Knopf art="gefahr" onClick={tu(zuruecksetzen)}>Alle Daten löschen…</Knopf>
    </Karte>
  );
}
