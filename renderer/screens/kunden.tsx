// Customers: turnover and open amounts per customer, invoices for a customer, the customer dialog.
import type { KundeMitZahlen } from '../../src/db/kunden';
import { eur } from '../../src/format';
import { useMemo, useState } from 'preact/hooks';
import { api } from '../api';
import { editKunde } from '../dialoge/kunde';
import { kundenImportieren } from '../dialoge/kundenimport';
import { newDoc, run, toast, useDaten } from '../shell';
import { Knopf, LeerNotiz, Luecke, useFenster } from '../ui';
import './kunden.css';

/** The customers shown for the search text (one piece, not split) and the archive checkbox. */
export function kundenFilter(kunden: readonly KundeMitZahlen[], q: string, archivierte: boolean): KundeMitZahlen[] {
  const such = q.toLowerCase();
  return kunden.filter((k) => (archivierte || !k.archiviert) &&
    [k.firma, k.name, k.ort, k.nummer, k.email].map((t) => t ?? '').join(' ').toLowerCase().includes(such));
}

async function neuerKunde(): Promise<void> {
  if (await editKunde()) toast('Kunde angelegt.', 'ok');
}

export function Kunden() {
  const { daten: kunden } = useDaten(() => api('kunden:list'));
  const [q, setQ] = useState('');
  const [archivierte, setArchivierte] = useState(false);
  const zeilen = useMemo(() => (kunden ? kundenFilter(kunden, q, archivierte) : []), [kunden, q, archivierte]);
  return (
    <section class="screen kunden">
      <div class="screen-kopf">
        <h1>Kunden</h1>
        <Knopf title="Kunden aus einem anderen Programm übernehmen (CSV oder Excel)" onClick={() => void run(() => kundenImportieren())}>Kunden importieren…</Knopf>
        <Knopf art="primaer" onClick={() => void run(neuerKunde)}>＋ Neuer Kunde</Knopf>
      </div>
      <div class="kunden-werkzeuge">
        <input type="search" aria-label="Kunden suchen" placeholder="Suchen…" value={q} onInput={(e) => setQ(e.currentTarget.value)} />
        <label class="haken">
          <input type="checkbox" checked={archivierte} onChange={(e) => setArchivierte(e.currentTarget.checked)} />
          Archivierte zeigen
        </label>
      </div>
      {kunden && (zeilen.length === 0
        ? <div class="karte"><LeerNotiz>{kunden.length === 0 ? 'Noch keine Kunden angelegt.' : 'Keine Treffer.'}</LeerNotiz></div>
        : <Tabelle zeilen={zeilen} />)}
    </section>
  );
}

/** Row height in px: thousands of customers are drawn only as far as they are in view. */
const ZEILE_PX = 50;

function Tabelle({ zeilen }: { zeilen: KundeMitZahlen[] }) {
  const { rahmen, onScroll, von, bis } = useFenster(zeilen.length, ZEILE_PX, zeilen);
  return (
    <div class="karte tabellen-karte">
      <div class="fenster-rahmen" ref={rahmen} onScroll={onScroll}>
        <table class="tabelle kunden-tabelle">
          <colgroup>
            <col class="sp-nr" /><col /><col class="sp-ort" /><col class="sp-mail" /><col class="sp-betrag" /><col class="sp-betrag" /><col class="sp-knopf" />
          </colgroup>
          <thead>
            <tr>
              <th>Nr.</th><th>Kunde</th><th>Ort</th><th>E-Mail</th><th class="rechts">Umsatz</th><th class="rechts">Offen</th>
              <th><span class="nur-vorleser">Aktion</span></th>
            </tr>
          </thead>
          <tbody>
            <Luecke zeilen={von} zeilePx={ZEILE_PX} spalten={7} />
            {zeilen.slice(von, bis).map((k) => (
              <tr key={k.id} tabIndex={0} data-id={k.id} onClick={() => void run(() => editKunde(k))}
                onKeyDown={(e) => { if (e.key === 'Enter' && e.target === e.currentTarget) void run(() => editKunde(k)); }}>
                <td class="leise">{k.nummer}</td>
                <td>
                  <div class="kunden-name">
                    <strong>{k.firma || k.name}</strong>
                    {k.archiviert ? <span class="kunden-archiviert">archiviert</span> : null}
                  </div>
                  {k.firma && k.name && <div class="leise">{k.name}</div>}
                </td>
                <td class="kunden-umbruch"><span>{[k.plz, k.ort].filter(Boolean).join(' ')}</span></td>
                <td class="kunden-umbruch"><span title={k.email || undefined}>{k.email}</span></td>
                <td class="rechts">{eur(k.umsatz)}</td>
                <td class="rechts">{k.offen !== 0 && <strong class="kunden-offen">{eur(k.offen)}</strong>}</td>
                <td class="rechts kunden-knopf">
                  <Knopf class="knopf-klein" aria-label={`Rechnung für ${k.firma || k.name}`}
                    onClick={(e) => { e.stopPropagation(); void run(() => newDoc('rechnung', k.id)); }}>Rechnung</Knopf>
                </td>
              </tr>
            ))}
            <Luecke zeilen={zeilen.length - bis} zeilePx={ZEILE_PX} spalten={7} />
          </tbody>
        </table>
      </div>
    </div>
  );
}
