// The editor's state: the working copy in one signal, changed only through the actions below, each of
// them a pure action of the model applied to the current copy. Every change counts one up on `version`,
// which drives the save and the preview. Components read the copy through the selectors (`feld`,
// `zeile`, `schluessel`, `summen`), so a keystroke in one line redraws that line and the totals, not
// the other 199.
import { batch, computed, signal, type ReadonlySignal, type Signal } from '@preact/signals';
import type { Artikel } from '../../../src/db/artikel';
import type { Dokument, KundeManuell } from '../../../src/db/dokumente';
import type { Kunde } from '../../../src/db/kunden';
import type { Settings } from '../../../src/db/settings';
import { calc, rabattFehler } from '../../../src/steuer';
import * as m from './modell';
import type { Arbeitskopie, Feld, Position, Rabatt, Steuerlage, Umfeld, Zeile } from './modell';

const alsText = (tage: number | null) => (tage === null ? '' : String(tage));

export class EditorStore {
  readonly lage: Steuerlage;
  private readonly umfeld: Umfeld;
  private readonly kopie: Signal<Arbeitskopie>;
  /** The working copy: what a save and a preview send. */
  readonly wc: ReadonlySignal<Arbeitskopie>;
  /** One up with every change of the working copy; none once the document is finished. */
  readonly version = signal(0);
  /**
   * The term field's text: what was typed while it means the term ("12,5" for 12 days), else the term
   * itself, as another field or the customer's choice set it.
   */
  readonly zielText: ReadonlySignal<string>;
  private readonly ziel: Signal<string>;
  /** The customer register as the choice lists it; customers made or edited here come in. */
  readonly kunden: ReadonlySignal<readonly Kunde[]>;
  private readonly kundenListe: Signal<readonly Kunde[]>;
  /** The saving state of the header. */
  readonly speicherstand = signal('Automatisch gespeichert');
  /** The lines' keys in order: changes only when lines come, go or move. */
  readonly schluessel: ReadonlySignal<readonly number[]>;
  readonly summen: ReadonlySignal<ReturnType<typeof calc>>;
  /** Why the discount on the whole cannot be given, or empty. */
  readonly rabattFehler: ReadonlySignal<string>;
  private readonly nachSchluessel: ReadonlySignal<Map<number, Zeile>>;
  private readonly felder = new Map<keyof Arbeitskopie, ReadonlySignal<unknown>>();
  private abgeschlossen = false;

  constructor(readonly doc: Dokument, readonly settings: Settings, kunden: readonly Kunde[], readonly artikel: readonly Artikel[]) {
    this.lage = m.steuerlageVon(doc);
    this.umfeld = { rechnung: doc.typ === 'rechnung', lage: this.lage, settings };
    const wc = m.arbeitskopieVon(doc, this.lage.std);
    this.kopie = signal(wc);
    this.wc = this.kopie;
    this.ziel = signal(alsText(wc.zahlungsziel));
    this.zielText = this.ziel;
    this.kundenListe = signal(kunden);
    this.kunden = this.kundenListe;
    let vorher: readonly number[] = [];
    this.schluessel = computed(() => {
      const ks = this.kopie.value.positionen.map((z) => z.schluessel);
      if (ks.length !== vorher.length || ks.some((k, i) => k !== vorher[i])) vorher = ks;
      return vorher;
    });
    this.nachSchluessel = computed(() => new Map(this.kopie.value.positionen.map((z) => [z.schluessel, z])));
    this.summen = computed(() => {
      const { positionen, rabatt_gesamt } = this.kopie.value;
      return calc(positionen, this.lage.modus, this.lage.std, rabatt_gesamt);
    });
    this.rabattFehler = computed(() => {
      const { positionen, rabatt_gesamt } = this.kopie.value;
      return rabattFehler(positionen, this.lage.modus, this.lage.std, rabatt_gesamt);
    });
  }

  /** One field of the working copy; a component reading it redraws only when that field changes. */
  feld<K extends keyof Arbeitskopie>(name: K): Arbeitskopie[K] {
    let s = this.felder.get(name);
    if (!s) this.felder.set(name, (s = computed(() => this.kopie.value[name])));
    return s.value as Arbeitskopie[K];
  }

  /** The line with this key, while it is in the copy. */
  zeile(schluessel: number): Zeile | undefined {
    return this.nachSchluessel.value.get(schluessel);
  }

  /** The document is finished (issued, deleted, its lines replaced): changes no longer count as versions. */
  beende(): void {
    this.abgeschlossen = true;
  }

  get beendet(): boolean {
    return this.abgeschlossen;
  }

  private aendere(neu: Arbeitskopie): void {
    if (neu === this.kopie.peek()) return;
    batch(() => {
      this.kopie.value = neu;
      if (m.leitendeZahl(this.ziel.peek()) !== neu.zahlungsziel) this.ziel.value = alsText(neu.zahlungsziel);
      if (!this.abgeschlossen) this.version.value++;
    });
  }

  setzeFeld<K extends Feld>(name: K, wert: Arbeitskopie[K]): void {
    this.aendere(m.setzeFeld(this.kopie.peek(), name, wert));
  }

  /** The term as typed: the text stays, the term is its leading whole number. */
  tippeZiel(text: string): void {
    batch(() => {
      this.ziel.value = text;
      this.setzeFeld('zahlungsziel', m.leitendeZahl(text));
    });
  }

  /** Answers the new line's key. */
  neueZeile(): number {
    this.aendere(m.neueZeile(this.kopie.peek(), this.lage.std));
    const zeilen = this.kopie.peek().positionen;
    return zeilen[zeilen.length - 1].schluessel;
  }

  setzeZeile(i: number, patch: Partial<Position>): void {
    this.aendere(m.setzeZeile(this.kopie.peek(), i, patch));
  }

  verschiebeZeile(i: number, richtung: -1 | 1): void {
    this.aendere(m.verschiebeZeile(this.kopie.peek(), i, richtung));
  }

  entferneZeile(i: number): void {
    this.aendere(m.entferneZeile(this.kopie.peek(), i, this.lage.std));
  }

  uebernehmeArtikel(i: number): void {
    this.aendere(m.uebernehmeArtikel(this.kopie.peek(), i, this.artikel, this.lage.regel));
  }

  nimmAusKatalog(p: Pick<Position, 'bezeichnung' | 'beschreibung' | 'einheit' | 'preis'>): void {
    this.aendere(m.nimmAusKatalog(this.kopie.peek(), p, this.lage.std));
  }

  setzeRabatt(art: Rabatt['art'], wert: number, text: string): void {
    this.aendere(m.setzeRabatt(this.kopie.peek(), art, wert, text));
  }

  setzeSkonto(prozent: number, tage: number): void {
    this.aendere(m.setzeSkonto(this.kopie.peek(), prozent, tage));
  }

  /** A customer of the register by id (none: no customer). */
  waehleKunde(id: number | null): void {
    const k = id === null ? undefined : this.kundenListe.peek().find((x) => x.id === id);
    this.aendere(m.setzeKunde(this.kopie.peek(), k, 'normal', this.umfeld));
  }

  /** A customer made in the dialog joins the register and becomes the document's. */
  nimmNeuenKunden(k: Kunde, bedingungen: 'normal' | 'keine'): void {
    batch(() => {
      this.kundenListe.value = [...this.kundenListe.peek().filter((x) => x.id !== k.id), k];
      this.aendere(m.setzeKunde(this.kopie.peek(), k, bedingungen, this.umfeld));
    });
  }

  /** A customer edited in the dialog: the list shows the new record; the copy itself holds only the id. */
  ersetzeKunde(k: Kunde): void {
    this.kundenListe.value = this.kundenListe.peek().map((x) => (x.id === k.id ? k : x));
  }

  waehleBarverkauf(): void {
    this.aendere(m.waehleBarverkauf(this.kopie.peek(), this.umfeld));
  }

  setzeBarKunde(patch: Partial<KundeManuell>): void {
    this.aendere(m.setzeBarKunde(this.kopie.peek(), patch));
  }

  ohneBarText(): void {
    this.aendere(m.ohneBarText(this.kopie.peek(), this.settings));
  }
}
