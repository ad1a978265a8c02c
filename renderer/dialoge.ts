// The back end's dialogs as modals: message and question boxes, file and folder choice with a small
// browser of the back end's file system. One dialog at a time; further ones wait in line.
import { intern, type Ereignis } from './bridge';

interface DialogAnfrage { id: number; art: 'meldung' | 'dateiOeffnen' | 'dateiSpeichern' | 'ordner'; optionen: Record<string, unknown> }
interface Eintrag { name: string; ordner: boolean; groesse?: number }
interface Liste { ordner: string; eltern: string | null; eintraege: Eintrag[]; orte: { name: string; pfad: string }[] }

function el<K extends keyof HTMLElementTagNameMap>(tag: K, klasse?: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (klasse) e.className = klasse;
  if (text !== undefined) e.textContent = text;
  return e;
}

const warteschlange: DialogAnfrage[] = [];
let aktiv = false;

export function zeigeDialog(e: Ereignis): void {
  warteschlange.push(e as unknown as DialogAnfrage);
  if (!aktiv) void naechster();
}

async function naechster(): Promise<void> {
  const d = warteschlange.shift();
  if (!d) { aktiv = false; return; }
  aktiv = true;
  let antwort: unknown = null;
  try {
    antwort = d.art === 'meldung' ? await meldung(d.optionen) : await dateiWahl(d);
  } finally {
    await intern('dialog', { id: d.id, antwort }).catch(() => {});
    void naechster();
  }
}

function rahmen(titel: string): { hinter: HTMLDivElement; box: HTMLDivElement; schliesse: () => void } {
  const hinter = el('div', 'modal-hinter');
  const box = el('div', 'modal');
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  box.append(el('h2', 'modal-titel', titel));
  hinter.append(box);
  document.body.append(hinter);
  return { hinter, box, schliesse: () => hinter.remove() };
}

function meldung(o: Record<string, unknown>): Promise<number> {
  const knoepfe = Array.isArray(o.knoepfe) && o.knoepfe.length ? o.knoepfe.map(String) : ['OK'];
  const abbrechen = typeof o.abbrechen === 'number' ? o.abbrechen : knoepfe.length - 1;
  const standard = typeof o.standard === 'number' && o.standard >= 0 && o.standard < knoepfe.length ? o.standard : 0;
  const { box, schliesse } = rahmen(String(o.titel ?? ''));
  box.classList.add(`modal-${String(o.typ ?? 'info')}`);
  for (const absatz of String(o.text ?? '').split('\n')) box.append(el('p', 'modal-text', absatz));
  if (o.detail) for (const absatz of String(o.detail).split('\n')) box.append(el('p', 'modal-detail', absatz));
  const leiste = el('div', 'modal-knoepfe');
  box.append(leiste);
  return new Promise((resolve) => {
    const fertig = (i: number) => { document.removeEventListener('keydown', taste); schliesse(); resolve(i); };
    const taste = (ev: KeyboardEvent) => { if (ev.key === 'Escape') fertig(abbrechen); };
    document.addEventListener('keydown', taste);
    knoepfe.forEach((k, i) => {
      const b = el('button', i === standard ? 'knopf knopf-haupt' : 'knopf', k);
      b.type = 'button';
      b.addEventListener('click', () => fertig(i));
      leiste.append(b);
    });
    (leiste.children[standard] as HTMLButtonElement | undefined)?.focus();
  });
}

function dateiWahl(d: DialogAnfrage): Promise<unknown> {
  const o = d.optionen;
  const filter = (Array.isArray(o.filter) ? o.filter : []) as { name: string; endungen: string[] }[];
  const endungen = d.art === 'ordner' ? [] : filter.length ? filter.flatMap((f) => f.endungen) : ['*'];
  const mehrere = !!o.mehrere;
  const { box, schliesse } = rahmen(String(o.titel ?? ''));
  box.classList.add('modal-datei');
  const pfadZeile = el('div', 'datei-pfad');
  const haupt = el('div', 'datei-haupt');
  const orte = el('ul', 'datei-orte');
  const liste = el('ul', 'datei-liste');
  haupt.append(orte, liste);
  const fehler = el('p', 'datei-fehler');
  let nameFeld: HTMLInputElement | null = null;
  if (d.art === 'dateiSpeichern') {
    nameFeld = el('input', 'datei-name');
    nameFeld.value = String(o.vorschlag ?? '').split(/[\\/]/).pop() ?? '';
    nameFeld.setAttribute('aria-label', 'Dateiname');
  }
  const leiste = el('div', 'modal-knoepfe');
  box.append(pfadZeile, haupt, ...(nameFeld ? [nameFeld] : []), fehler, leiste);

  let aktuell = String(o.ordner ?? '');
  const gewaehlt = new Set<string>();
  const trenner = () => (aktuell.includes('\\') && !aktuell.includes('/') ? '\\' : '/');
  const verbinde = (name: string) => (aktuell.endsWith(trenner()) ? aktuell + name : aktuell + trenner() + name);

  return new Promise((resolve) => {
    const fertig = (a: unknown) => { document.removeEventListener('keydown', taste); schliesse(); resolve(a); };
    const taste = (ev: KeyboardEvent) => { if (ev.key === 'Escape') fertig(null); };
    document.addEventListener('keydown', taste);

    const lade = async (ordner: string) => {
      fehler.textContent = '';
      try {
        const l = (await intern('dialog/liste', { ordner, endungen: d.art === 'ordner' ? ['-'] : endungen })) as Liste;
        aktuell = l.ordner;
        gewaehlt.clear();
        pfadZeile.textContent = l.ordner;
        orte.replaceChildren(...l.orte.map((ort) => {
          const li = el('li', 'datei-ort', ort.name);
          li.addEventListener('click', () => void lade(ort.pfad));
          return li;
        }));
        const zeilen: HTMLLIElement[] = [];
        if (l.eltern) {
          const li = el('li', 'datei-eintrag datei-ordner', '.. (übergeordneter Ordner)');
          li.addEventListener('dblclick', () => void lade(l.eltern!));
          li.addEventListener('click', () => void lade(l.eltern!));
          zeilen.push(li);
        }
        for (const e of l.eintraege) {
          const li = el('li', e.ordner ? 'datei-eintrag datei-ordner' : 'datei-eintrag', e.ordner ? `📁 ${e.name}` : e.name);
          if (e.ordner) li.addEventListener('dblclick', () => void lade(verbinde(e.name)));
          else {
            li.addEventListener('click', () => {
              const p = verbinde(e.name);
              if (!mehrere) { gewaehlt.clear(); for (const z of liste.children) z.classList.remove('gewaehlt'); }
              if (gewaehlt.has(p)) { gewaehlt.delete(p); li.classList.remove('gewaehlt'); } else { gewaehlt.add(p); li.classList.add('gewaehlt'); }
              if (nameFeld) nameFeld.value = e.name;
            });
            li.addEventListener('dblclick', () => {
              if (d.art === 'dateiOeffnen') fertig([verbinde(e.name)]);
            });
          }
          zeilen.push(li);
        }
        liste.replaceChildren(...zeilen);
      } catch (err) {
        fehler.textContent = (err as Error).message;
      }
    };

    if (d.art === 'ordner' && o.neuerOrdner) {
      const neu = el('button', 'knopf', 'Neuer Ordner');
      neu.type = 'button';
      neu.addEventListener('click', async () => {
        const name = prompt('Name des neuen Ordners:');
        if (!name) return;
        try { await lade(String(await intern('dialog/neuerOrdner', { ordner: aktuell, name }))); } catch (err) { fehler.textContent = (err as Error).message; }
      });
      leiste.append(neu);
    }
    const ok = el('button', 'knopf knopf-haupt', d.art === 'dateiSpeichern' ? 'Speichern' : d.art === 'ordner' ? 'Ordner wählen' : 'Öffnen');
    ok.type = 'button';
    ok.addEventListener('click', () => {
      if (d.art === 'ordner') return fertig(aktuell);
      if (d.art === 'dateiSpeichern') {
        const name = nameFeld?.value.trim() ?? '';
        if (!name || /[\\/]/.test(name)) { fehler.textContent = 'Bitte einen Dateinamen eingeben.'; return; }
        return fertig(verbinde(name));
      }
      if (gewaehlt.size === 0) { fehler.textContent = 'Bitte eine Datei auswählen.'; return; }
      fertig([...gewaehlt]);
    });
    const ab = el('button', 'knopf', 'Abbrechen');
    ab.type = 'button';
    ab.addEventListener('click', () => fertig(null));
    leiste.append(ab, ok);
    void lade(aktuell);
  });
}
