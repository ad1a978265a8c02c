// The actions of both header bars and of the issued view (one table for both), with the payment
// dialog, the finalization and the deduction of partial invoices. Every action runs under the error
// display; an action on an editable document saves first and stops when that save failed, so nothing
// ever runs on an older stored copy.
import { useRef } from 'preact/hooks';
import type { Dokument } from '../../../src/db/dokumente';
import { date, eur, moneyInput, num, parseMoney, today } from '../../../src/format';
import { api } from '../../api';
import { alertBox, confirmBox, go, openModal, run, toast } from '../../shell';
import { Feld, Hint, TextFeld, Zeile } from '../../ui';
import type { EditorKontext } from './kontext';
import { TYP_NAME } from './modell';

export const ZAHLARTEN = ['Überweisung', 'Bar', 'PayPal', 'Lastschrift', 'Sonstige'];

export interface AktionsUmgebung {
  doc: Dokument;
  /** Editable document: saves pending changes, answers whether they are stored. Issued: nothing to do. */
  flush?: () => Promise<boolean>;
  /** The editable document has a one-time customer (no customer id) in its working copy. */
  barverkauf?: () => boolean;
  /** The document's date in the working copy (the number depends on its year). */
  datum?: () => string | null;
  /** Clears the leave guard once the document is gone or finalized. */
  fertig?: () => void;
  /** Cash sale not paid in cash: the cash closing text gives way to the usual one and is saved. */
  ohneBarText?: () => Promise<boolean>;
}

const oeffne = (id: number) => go('editor', { id });
const zurListe = (d: Dokument) => go(d.typ === 'angebot' ? 'angebote' : 'rechnungen');

/** The Skonto offer the payment dialog and the summary use; a cash invoice (term 0) never offered one. */
export function skontoAngebot(d: Dokument) {
  return d.skonto && d.zahlungsziel !== 0 ? d.skonto : null;
}

export function editorAktionen(u: AktionsUmgebung) {
  const { doc } = u;
  const gesichert = async () => (u.flush ? u.flush() : true);
  const mitSicherung = (f: () => Promise<unknown>) => () => run(async () => { if (await gesichert()) await f(); });
  return {
    back: () => zurListe(doc),
    goto: (id: number) => oeffne(id),
    pdf: mitSicherung(() => api('doc:openPdf', doc.id)),
    mail: mitSicherung(async () => {
      const { angehaengt } = await api('doc:mail', doc.id);
      // Says only what happened: attached by the mail program, or handed over with the file shown in its folder.
      toast(angehaengt.length
        ? `E-Mail-Entwurf geöffnet, im Anhang: ${angehaengt.join(', ')}.`
        : 'E-Mail-Entwurf an das E-Mail-Programm übergeben. Die PDF ist im Ordner markiert – bitte in die Mail ziehen.', 'ok');
    }),
    remind: () => run(() => api('doc:openPdf', doc.id, 'erinnerung')),
    xr: () => run(async () => {
      await api('doc:xrechnung', doc.id);
      toast('XRechnung gespeichert – die XML-Datei liegt markiert im Explorer.', 'ok');
    }),
    del: () => run(async () => {
      if (!(await confirmBox('Entwurf löschen?', 'Dieser Entwurf wird endgültig gelöscht.', 'Löschen', true))) return;
      if (!(await gesichert())) return;
      await api('doc:delete', doc.id);
      // Only now is the draft gone: until here the guard still protects it.
      u.fertig?.();
      await zurListe(doc);
    }),
    dup: mitSicherung(async () => {
      const neu = await api('doc:duplicate', doc.id);
      toast('Kopie als Entwurf angelegt.', 'ok');
      await oeffne(neu.id);
    }),
    torech: mitSicherung(async () => {
      const neu = await api('doc:toRechnung', doc.id);
      toast('Rechnungsentwurf aus dem Angebot erstellt.', 'ok');
      await oeffne(neu.id);
    }),
    pay: () => run(async () => {
      const r = await zahlungErfassen(doc);
      if (!r) return;
      toast(r.offen <= 0 ? 'Bezahlt – die Rechnung ist beglichen. ✓' : 'Teilzahlung erfasst.', 'ok');
      await oeffne(doc.id);
    }),
    unpay: (zahlungId: number) => run(async () => {
      if (!(await confirmBox('Zahlung löschen?', 'Die erfasste Zahlung wird entfernt.', 'Löschen', true))) return;
      await api('doc:unpay', zahlungId);
      await oeffne(doc.id);
    }),
    storno: () => run(async () => {
      const text = 'Es wird eine Stornorechnung mit eigener Nummer erstellt, die den Betrag ausgleicht. Die ursprüngliche Rechnung bleibt zur Dokumentation erhalten.\n\nDas lässt sich nicht rückgängig machen.';
      if (!(await confirmBox(`${doc.nummer ?? ''} stornieren?`, text, 'Stornorechnung erstellen', true))) return;
      const st = await api('doc:storno', doc.id);
      toast(`Stornorechnung ${st.nummer ?? ''} erstellt.`, 'ok');
      await oeffne(st.id);
    }),
    finalize: () => run(() => finalisieren(u, gesichert)),
  };
}

async function finalisieren(u: AktionsUmgebung, gesichert: () => Promise<boolean>): Promise<void> {
  const { doc } = u;
  if (!(await gesichert())) return;
  const angebot = doc.typ === 'angebot';
  // The number exactly as issuing gives it: the year of the document's date, numbers in use skipped.
  const nummer = await api('settings:previewNumber', angebot ? 'angebot' : 'rechnung', u.datum?.() ?? doc.datum ?? null);
  const ja = angebot
    ? await confirmBox('Angebot fertigstellen?', `Das Angebot bekommt die Nummer ${nummer}. Das PDF wird automatisch erstellt.`, 'Fertigstellen')
    : await confirmBox(
      'Rechnung stellen?',
      `Die Rechnung bekommt die Nummer ${nummer} und wird festgeschrieben: Sie kann danach nicht mehr geändert oder gelöscht, nur noch storniert werden.\n\nSie wird als E-Rechnung archiviert (ZUGFeRD: eine normale PDF, in der die Rechnungsdaten zusätzlich als XML stecken).`,
      'Rechnung stellen',
    );
  if (!ja) return;
  // Asked before issuing: the archived page says "bar bezahlt" only when it was.
  let barBezahlt = false;
  if (!angebot && (u.barverkauf?.() ?? false)) {
    const stand = await api('doc:get', doc.id);
    if (stand.typ === 'rechnung' && stand.summe > 0) {
      const text = `Wurden ${eur(stand.summe)} bar bezahlt?\nDann erfasse ich die Zahlung jetzt (heute, „Bar“) – die Rechnung gilt damit als bezahlt.`;
      barBezahlt = await confirmBox('Bar bezahlt?', text, 'Ja, bar bezahlt');
      if (!barBezahlt && u.ohneBarText && !(await u.ohneBarText())) return;
    }
  }
  const r = await api('doc:finalize', doc.id);
  u.fertig?.();
  const typName = TYP_NAME[r.doc.typ] ?? 'Dokument';
  if (r.pdfFehler) toast(`PDF konnte nicht erstellt werden: ${r.pdfFehler}`, 'bad');
  else toast(`${typName} ${r.doc.nummer ?? ''} erstellt – ${angebot ? 'PDF gespeichert.' : 'als E-Rechnung archiviert.'}`, 'ok');
  if (barBezahlt && r.doc.typ === 'rechnung' && r.doc.summe > 0) {
    await run(() => api('doc:pay', doc.id, { datum: today(), betrag: r.doc.summe, art: 'Bar', notiz: '', skonto: 0 }));
  }
  await oeffne(doc.id);
}

function SkontoHaken({ label, zahlbetrag, offen, an }: { label: string; zahlbetrag: number; offen: number; an: boolean }) {
  const haken = useRef<HTMLInputElement>(null);
  return (
    <label class="haken">
      <input ref={haken} type="checkbox" name="skonto" defaultChecked={an}
        onChange={(ev) => {
          const feld = ev.currentTarget.closest('.modal')?.querySelector<HTMLInputElement>('input[name=betrag]');
          if (feld) feld.value = moneyInput(ev.currentTarget.checked ? zahlbetrag : Math.max(0, offen));
        }} />
      {label}
    </label>
  );
}

/** The payment dialog; answers the updated record, or nothing when cancelled. */
export async function zahlungErfassen(d: Dokument): Promise<Dokument | undefined> {
  const offen = d.summe - d.bezahlt;
  const heute = today();
  const sk = d.bezahlt === 0 ? skontoAngebot(d) : null;
  const skOffen = !!sk && heute <= sk.bis;
  const betrag = skOffen && sk ? sk.zahlbetrag : Math.max(0, offen);
  /** Set once the user confirmed paying more than is open. */
  let ueberzahlung = false;
  // Skonto stays ticked only while the amount is the discounted one: a part payment typed over it is none.
  const betragGeaendert = (ev: Event) => {
    const feld = ev.target as HTMLInputElement;
    if (!sk || feld.name !== 'betrag') return;
    const haken = feld.closest('.zahlung-dialog')?.querySelector<HTMLInputElement>('input[name=skonto]');
    if (haken) haken.checked = parseMoney(feld.value) === sk.zahlbetrag;
  };
  const inhalt = (
    <div class="zahlung-dialog" onInput={betragGeaendert}>
      <Zeile>
        <TextFeld label="Zahlungsdatum" type="date" name="datum" defaultValue={heute} />
        <TextFeld label="Betrag (€)" name="betrag" inputMode="decimal" defaultValue={moneyInput(betrag)} />
      </Zeile>
      {sk && (
        <SkontoHaken
          label={`${num(sk.prozent)} % Skonto abgezogen (${eur(sk.betrag)}) – Frist bis ${date(sk.bis)}`}
          zahlbetrag={sk.zahlbetrag}
          offen={offen}
          an={skOffen}
        />
      )}
      <Zeile>
        <Feld label="Zahlungsart">
          {(id) => (
            <select id={id} name="art" defaultValue={ZAHLARTEN[0]}>
              {ZAHLARTEN.map((a) => <option key={a} value={a}>{a}</option>)}
            </select>
          )}
        </Feld>
        <TextFeld label="Notiz" name="notiz" />
      </Zeile>
      <Hint>Offen: {eur(offen)}. Ein Teilbetrag ist möglich – die Rechnung gilt als bezahlt, sobald die Summe erreicht ist.</Hint>
    </div>
  );
  return openModal<Dokument>({
    titel: `Zahlung zu ${d.nummer ?? ''} erfassen`,
    inhalt,
    knoepfe: [
      { label: 'Abbrechen' },
      {
        label: 'Zahlung speichern',
        primary: true,
        validate: async (w) => {
          const c = parseMoney(w.betrag);
          if (c === null || c === 0) return 'Bitte einen gültigen Betrag eingeben.';
          if (!w.datum) return 'Bitte ein Datum wählen.';
          const gesamt = c + (sk && w.skonto === 'on' && c === sk.zahlbetrag ? sk.betrag : 0);
          ueberzahlung = c > 0 && gesamt > offen;
          if (ueberzahlung && !(await confirmBox(
            'Überzahlung erfassen?',
            `Der Betrag von ${eur(gesamt)} ist höher als der offene Betrag von ${eur(Math.max(0, offen))}.\n\nHat der Kunde wirklich mehr bezahlt? Dann wird die Überzahlung so erfasst.`,
            'Überzahlung erfassen',
          ))) return `Offen sind ${eur(Math.max(0, offen))}. Bitte den Betrag prüfen.`;
          return '';
        },
        absenden: (w) => api('doc:pay', d.id, {
          datum: w.datum,
          betrag: parseMoney(w.betrag) ?? 0,
          art: w.art,
          notiz: w.notiz ?? '',
          skonto: sk && w.skonto === 'on' && parseMoney(w.betrag) === sk.zahlbetrag ? sk.betrag : 0,
          ueberzahlung,
        }),
      },
    ],
  });
}

/** "Abschlagsrechnungen abziehen…": choose the issued partial invoices that this final invoice deducts. */
export async function abschlaegeAbziehen(e: EditorKontext): Promise<void> {
  await run(async () => {
    if (!(await e.flush())) return;
    if (!e.s.wc.peek().kunde_id) {
      toast('Bitte zuerst einen Kunden aus dem Kundenstamm wählen.', 'bad');
      return;
    }
    const liste = await api('doc:abschlaege', e.s.doc.id);
    if (!liste.length) {
      await alertBox(
        'Keine Abschlagsrechnung gefunden',
        'Für diesen Kunden gibt es keine gestellte Abschlagsrechnung, die noch nicht abgezogen wurde.\n\nEine Abschlagsrechnung entsteht, wenn du bei einer Rechnung unter „Art der Rechnung“ Abschlagsrechnung wählst und sie stellst.',
      );
      return;
    }
    const alle = !liste.some((a) => a.gewaehlt);
    const inhalt = (
      <div>
        <Hint>Die Schlussrechnung führt die ganze Leistung auf. Die gewählten Abschlagsrechnungen werden darunter wieder abgezogen, übrig bleibt der Restbetrag.</Hint>
        <table class="tabelle abschlaege">
          <thead>
            <tr><th><span class="unsichtbar">Abziehen</span></th><th>Nummer</th><th>Datum</th><th>Betreff</th><th class="rechts">Netto</th><th class="rechts">Brutto</th><th>Bezahlt</th></tr>
          </thead>
          <tbody>
            {liste.map((a) => (
              <tr key={a.id}>
                <td><input type="checkbox" name={`a${a.id}`} aria-label={`${a.nummer ?? ''} abziehen`} defaultChecked={alle || a.gewaehlt} /></td>
                <td><strong>{a.nummer}</strong></td>
                <td>{date(a.datum)}</td>
                <td>{a.betreff}</td>
                <td class="rechts">{eur(a.netto)}</td>
                <td class="rechts">{eur(a.summe)}</td>
                <td>{a.bezahlt >= a.summe ? 'ja' : a.bezahlt ? eur(a.bezahlt) : <span class="rot">nein</span>}</td>
              </tr>
            ))}
          </tbody>
        </table>
        <Hint>Eine noch nicht bezahlte Abschlagsrechnung bleibt als eigene offene Rechnung bestehen, auch wenn sie hier abgezogen wird.</Hint>
      </div>
    );
    const w = await openModal<Record<string, string>>({
      titel: 'Abschlagsrechnungen abziehen',
      breit: true,
      inhalt,
      knoepfe: [{ label: 'Abbrechen' }, { label: 'Übernehmen', primary: true }],
    });
    if (!w) return;
    await api('doc:abschlaegeAbziehen', e.s.doc.id, liste.filter((a) => w[`a${a.id}`] === 'on').map((a) => a.id));
    // The stored lines are newer than the working copy now: it must not be saved over them.
    e.fertig();
    await go('editor', { id: e.s.doc.id });
  });
}
