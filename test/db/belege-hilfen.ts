// Builders for tests of issued documents: a complete sender, customers, drafts with lines.
import { docNew, docSave, type Dokument } from '../../src/db/dokumente';
import { kundeSave } from '../../src/db/kunden';
import { saveSettings } from '../../src/db/settings';

/** A sender that passes every check before issuing (standard taxation unless told otherwise). */
export function absender(mehr: Record<string, unknown> = {}) {
  return saveSettings({
    firma_name: 'Brisko Haustechnik', inhaber: 'Erika Brisko', strasse: 'Werkstr. 5', plz: '50667', ort: 'Köln',
    steuernr: '214/5678/1234', ustid: 'DE123456789', iban: 'DE02120300000000202051', bic: 'BYLADEM1001',
    email: 'info@brisko.example', telefon: '0221 123456', steuerart: 'regel', ust_standard: '19', ...mehr,
  });
}

export function kunde(mehr: Record<string, unknown> = {}) {
  return kundeSave({ firma: 'Muster GmbH', strasse: 'Alte Str. 1', plz: '50667', ort: 'Köln', email: 'einkauf@muster.example', ...mehr })!;
}

export function zeile(bezeichnung: string, preis: number, mehr: Record<string, unknown> = {}) {
  return { bezeichnung, preis, menge: 1, einheit: 'Stk.', ...mehr };
}

/** A saved draft of the type with the given fields and lines. */
export function entwurf(
  felder: Record<string, unknown> = {},
  positionen: Record<string, unknown>[] = [zeile('Wartung', 10000)],
  typ: 'rechnung' | 'angebot' = 'rechnung',
): Dokument {
  const kundeId = Object.hasOwn(felder, 'kunde_id') ? (felder.kunde_id as number | null) : kunde().id;
  const neu = docNew(typ, kundeId);
  return docSave({ ...neu, ...felder, kunde_id: kundeId, positionen });
}
