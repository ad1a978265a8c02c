// What the program does about e-invoices, and what an XRechnung needs besides.
import { Hint } from '../../ui';
import { Karte } from './bausteine';

/**
 * Fixed text without props or named fields, so it adds nothing to a save. The hint refers to the
 * fields inhaber, telefon and email of AbsenderKarte; if those move or are relabelled, the wording
 * here has to follow.
 */
export function ERechnungKarte() {
  return (
    <Karte titel="E-Rechnung" id="einst-erechnung">
      <p class="einst-text">
        Jede gestellte Rechnung wird automatisch als <strong>ZUGFeRD-PDF</strong> archiviert: eine normale, lesbare PDF, in der die Rechnungsdaten zusätzlich als XML stecken (Norm EN 16931). Diese PDF kannst du an alle Kunden schicken. Eine <strong>XRechnung</strong> (reine XML-Datei, z. B. für Behörden) erzeugst du bei Bedarf in der gestellten Rechnung.
      </p>
      <Hint>Für eine XRechnung sind zusätzlich nötig: Ansprechpartner (Inhaber), Telefon und E-Mail oben beim Absender – und beim Kunden Leitweg-ID und E-Mail.</Hint>
    </Karte>
  );
}
