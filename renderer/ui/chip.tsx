// Status labels and chips of documents and received invoices.
import './ui.css';

export const STATUS_LABEL: Record<string, { text: string; look: string }> = {
  entwurf: { text: 'Entwurf', look: 'entwurf' },
  offen: { text: 'Offen', look: 'blau' },
  teilbezahlt: { text: 'Teilzahlung', look: 'amber' },
  ueberfaellig: { text: 'Überfällig', look: 'rot' },
  bezahlt: { text: 'Bezahlt', look: 'gruen' },
  storniert: { text: 'Storniert', look: 'gestrichen' },
  storno: { text: 'Storno', look: 'gestrichen' },
  gutschrift: { text: 'Gutschrift', look: 'neutral' },
  gesendet: { text: 'Gesendet', look: 'neutral' },
  angenommen: { text: 'Angenommen', look: 'gruen' },
  abgelehnt: { text: 'Abgelehnt', look: 'rot' },
};

/** A status that is not in the table shows its key in the neutral look. */
export function Chip({ status }: { status: string }) {
  const s = Object.hasOwn(STATUS_LABEL, status) ? STATUS_LABEL[status] : { text: status, look: 'neutral' };
  return <span class={`chip chip-${s.look}`}>{s.text}</span>;
}

export function chip(status: string) {
  return <Chip status={status} />;
}
