// The document editor (screen key `editor`, parameter `id`): on the left the form of an editable
// document or the read-only view of an issued one, on the right the live preview of the printed page.
// Every change is saved by itself 700 ms after the last one; leaving, Ctrl+S, every action and closing
// the window save first, and a failed save keeps the user from leaving unasked.
import { effect } from '@preact/signals';
import { useEffect, useMemo, useState } from 'preact/hooks';
import type { Artikel } from '../../../src/db/artikel';
import type { Dokument } from '../../../src/db/dokumente';
import type { Kunde } from '../../../src/db/kunden';
import type { Settings } from '../../../src/db/settings';
import { api } from '../../api';
import {
  App, artikelVorschlaege, confirmBox, navMarke, run, toast, useLeave, useSave, vollbild, type ViewParams,
} from '../../shell';
import { Banner } from '../../ui';
import { editorAktionen } from './aktionen';
import { Empfaenger } from './empfaenger';
import type { EditorKontext } from './kontext';
import { Abschluss, Daten } from './daten';
import { GesperrteAnsicht } from './gesperrt';
import { KopfBearbeitung, KopfGesperrt } from './kopf';
import { barverkauf, speicherDaten, TYP_NAME, vorschauDaten } from './modell';
import { Positionen } from './positionen';
import { Sicherung } from './sicherung';
import { EditorStore } from './store';
import { useVorschauAdresse, Vorschau, VorschauAnfragen } from './vorschau';
import './editor.css';

interface Geladen {
  doc: Dokument;
  kunden: Kunde[];
  artikel: Artikel[];
  settings: Settings;
}

export function viewEditor({ params }: { params: ViewParams['editor'] }) {
  const id = Number(params.id);
  const [g, setG] = useState<Geladen | null>(null);

  useEffect(() => {
    vollbild.value = true;
    let aktiv = true;
    void run(async () => {
      const [doc, kunden, artikel, settings] = await Promise.all([
        api('doc:get', id), api('kunden:list'), api('artikel:list'), api('settings:get'),
      ]);
      if (!aktiv) return;
      artikelVorschlaege.value = artikel.filter((a) => !a.archiviert).map((a) => ({ bezeichnung: a.bezeichnung, preis: a.preis, einheit: a.einheit }));
      App.editorId = doc.id;
      navMarke.value = doc.typ === 'angebot' ? 'angebote' : 'rechnungen';
      setG({ doc, kunden, artikel, settings });
    });
    return () => { aktiv = false; };
  }, [id]);

  if (!g) return <section class="editor" aria-busy="true" />;
  return g.doc.festgeschrieben ? <Ausgestellt doc={g.doc} /> : <Bearbeitung g={g} />;
}

function Ausgestellt({ doc }: { doc: Dokument }) {
  const [adresse, setAdresse] = useVorschauAdresse();
  const a = useMemo(() => editorAktionen({ doc }), [doc]);
  useEffect(() => {
    // The back end draws an issued document from its record, as its PDF prints it.
    const v = new VorschauAnfragen(doc.id, () => ({ id: doc.id, typ: doc.typ }), setAdresse);
    void v.jetzt();
    return () => v.halt();
  }, [doc.id]);
  return (
    <section class="editor">
      <KopfGesperrt doc={doc} a={a} />
      <div class="editor-koerper">
        <div class="editor-form"><GesperrteAnsicht doc={doc} a={a} /></div>
        <Vorschau adresse={adresse} />
      </div>
    </section>
  );
}

function Bearbeitung({ g }: { g: Geladen }) {
  const { doc } = g;
  const [adresse, setAdresse] = useVorschauAdresse();

  const e = useMemo<EditorKontext & { sicherung: Sicherung; vorschau: VorschauAnfragen }>(() => {
    const s = new EditorStore(doc, g.settings, g.kunden, g.artikel);
    const sicherung = new Sicherung({
      speichere: () => api('doc:save', speicherDaten(doc.id, s.wc.peek())),
      zustand: (t) => { s.speicherstand.value = t; App.dirty = sicherung.offen; },
      fehler: (t) => toast(t, 'bad'),
    });
    const vorschau = new VorschauAnfragen(doc.id, () => vorschauDaten(doc, s.wc.peek()), setAdresse);
    return {
      s,
      flush: () => (s.beendet ? Promise.resolve(true) : sicherung.flush()),
      vorschauNeu: () => vorschau.spaeter(0),
      fertig: () => {
        s.beende();
        sicherung.halt();
        App.leave = null;
        App.dirty = false;
      },
      sicherung,
      vorschau,
    };
  }, [doc]);
  const { s, sicherung, vorschau } = e;

  useEffect(() => {
    void vorschau.jetzt();
    // every new version of the working copy: saved after a pause, and a new preview
    let erste = true;
    const ausschalten = effect(() => {
      void s.version.value;
      if (erste) { erste = false; return; }
      sicherung.aenderung();
      vorschau.spaeter();
    });
    return () => { ausschalten(); sicherung.halt(); vorschau.halt(); };
  }, [e]);

  // once the document is finished (issued, converted), nothing holds the screen any more
  useLeave(s.beendet ? null : async () => {
    if (s.beendet || (await sicherung.flush())) return true;
    return confirmBox(
      'Änderungen nicht gespeichert',
      `${sicherung.fehler || 'Die letzten Änderungen konnten nicht gespeichert werden.'}\n\nTrotzdem verlassen? Die Änderungen seit dem letzten Speichern gehen dann verloren.`,
      'Ohne Speichern verlassen',
      true,
    );
  });
  useSave(async () => {
    if (await e.flush()) toast('Gespeichert.', 'ok');
  });

  const a = useMemo(() => editorAktionen({
    doc,
    flush: e.flush,
    barverkauf: () => barverkauf(s.wc.peek()),
    datum: () => s.wc.peek().datum,
    fertig: e.fertig,
    ohneBarText: () => {
      s.ohneBarText();
      return e.flush();
    },
  }), [e]);

  return (
    <section class="editor">
      <KopfBearbeitung doc={doc} zustand={s.speicherstand} a={a} />
      <div class="editor-koerper">
        <div class="editor-form">
          {doc.bezug && <Banner art="info">Entstanden aus {TYP_NAME[doc.bezug.typ] ?? 'Dokument'} {doc.bezug.nummer ?? ''}.</Banner>}
          <Empfaenger e={e} />
          <Daten e={e} />
          <Positionen e={e} />
          <Abschluss e={e} />
        </div>
        <Vorschau adresse={adresse} />
      </div>
    </section>
  );
}
