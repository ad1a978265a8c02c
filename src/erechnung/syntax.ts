// The syntax-binding rules of EN 16931 (CII-SR, CII-DT, UBL-SR, UBL-DT, UBL-CR) over the element tree of a
// received invoice: what the XML itself may carry, independent of the invoice's meaning. The tables
// (syntaxregeln.ts) are compiled once into lookups by element name; one walk over the tree finds each
// element's context (as in Schematron, the first rule of the pattern whose context matches), and the
// plain tests of that context are answered by one guided walk over the element's subtree.
//
// Pure module: no Node, SQLite or browser imports. Never throws on foreign elements or namespaces.
import { CII_SYNTAX, UBL_SYNTAX, type RegelZeile, type SyntaxTabelle } from './syntaxregeln';
import { geteilt, type XmlElement } from './xml';

/**
 * pruefe in pruefung.ts accepts such findings from the model if stufe is one of the two values and
 * regel and text are strings. Because amtlich is already filled here, amtlichDazu hands them on
 * unchanged.
 */
export interface SyntaxBefund {
  stufe: 'fehler' | 'warnung';
  regel: string;
  text: string;
  amtlich: string;
  amtlichStufe: 'fatal' | 'warning';
}

/**
 * Matching compares namespace URI and local name, so a document may use whatever prefixes it
 * likes.
 */
interface Schritt {
  uri: string;
  name: string;
}

/** A node of the trie of a context's plain test paths. */
interface Knoten {
  /**
   * Empty at the root of the trie, which stands for the context element itself and is not compared
   * with anything.
   */
  uri: string;
  /**
   * Keyed by local name. The value is a list because the same local name may occur in two
   * namespaces; einfuegen keeps one node for each pair of name and URI.
   */
  kinder: Map<string, Knoten[]>;
  /** tests that count the elements arriving here */
  ziele: number[];
  /** tests that count an attribute of the elements arriving here */
  attrZiele: [string, number][];
}

/**
 * A test is of one of three kinds: hand-written (`hand`), document-wide (`ueberall`) or plain,
 * counted through the trie. testHaelt asks in that order.
 */
interface Test {
  zeile: RegelZeile;
  /** the attribute a plain test counts instead of elements */
  attr?: string;
  /** "//…": a path from anywhere in the document, counted over the whole document */
  ueberall?: string;
  /** names for the message */
  element: string;
  /** place in the tables, for the order of the findings */
  reihe?: number;
  /** the written-out check of a "hand" row */
  hand?: (el: XmlElement, u: Umfeld) => boolean;
  /** bounds of the count: at least `min`, at most `max` */
  min: number;
  /**
   * Inclusive, and Infinity for a rule that merely demands presence. Hand rows carry 0 and 0,
   * which are not read.
   */
  max: number;
}

/**
 * A test is known by its position in `tests`: the trie targets, immer, istImmer, zaehler and
 * beruehrt all hold or use that number. Reordering `tests` after uebersetze would attach counts to
 * the wrong rules.
 */
interface Kontext {
  index: number;
  name: string;
  wurzel: Knoten;
  tests: Test[];
  /** tests that may fail without any element on their path ("genau", "da", hand-written, document-wide) */
  immer: number[];
  /**
   * The same facts as `immer`, but looked up by test number; it keeps a test that was already
   * judged through `immer` from being judged again when its path was also reached.
   */
  istImmer: Uint8Array;
  /** scratch of one evaluation: arrivals per test, and the tests counted at least once */
  zaehler: Int32Array;
  /**
   * The array is not shortened between evaluations; entries from anzahlBeruehrt onwards are
   * leftovers of earlier elements.
   */
  beruehrt: number[];
  anzahlBeruehrt: number;
}

/** One alternative of a context, flat for the hot loop. */
interface Kandidat {
  /**
   * A context with several patterns gives several candidates that share this one object, and with
   * it the counters.
   */
  kontext: Kontext;
  /** true: any element whose name ends with `endung` (in namespace `uri` when given) */
  endet: boolean;
  endung: string;
  /**
   * Empty means any namespace.
   */
  uri: string;
  endetNicht: string;
  /**
   * Exact names that the ending would catch but that do not belong to the context; used for ending
   * patterns only.
   */
  ausser: Schritt[];
  /** the path matched upwards from the element */
  schritte: Schritt[];
  /**
   * The path must begin at the document root, so the element's depth has to equal the number of
   * steps minus one.
   */
  absolut: boolean;
  /**
   * Name of an extra condition that passt evaluates, empty for none.
   */
  bedingung: string;
}

interface Uebersetzt {
  ns: Record<string, string>;
  kontexte: Kontext[];
  /**
   * Keyed by the local name of the last step, because a path is matched from the element upwards.
   */
  nachName: Map<string, Kandidat[]>;
  /**
   * Patterns by ending have no fixed name to file them under, so kandidaten filters this list for
   * a name it has not seen yet.
   */
  endungen: Kandidat[];
  /** element name → candidates in rule order; cleared when it grows beyond reason */
  zwischen: Map<string, Kandidat[]>;
}

/** What a hand-written test may ask besides its element. */
interface Umfeld {
  wurzel: XmlElement;
  /** the ancestors of the element, the root first; only the first `tiefe` entries count */
  ahnen: XmlElement[];
  /**
   * `ahnen` is not cut back when the walk returns to a higher level, so entries from this index on
   * may belong to another branch.
   */
  tiefe: number;
  t: Uebersetzt;
  dokument: Dokument;
}

/**
 * The outer key is the prefix table object itself, which keeps the answers of the two bindings
 * apart. The names come from the rule tables and the hand-written tests, not from the document, so
 * the cache stays small.
 */
const AUFGELOEST = new Map<Record<string, string>, Map<string, Schritt>>();

/** A qualified name ("ram:ID") resolved against the binding's prefixes; answers are kept. */
function schritt(ns: Record<string, string>, q: string): Schritt {
  let m = AUFGELOEST.get(ns);
  if (!m) AUFGELOEST.set(ns, (m = new Map()));
  let s = m.get(q);
  if (!s) {
    const i = q.indexOf(':');
    // "ram:ID" becomes the URI declared for "ram" plus the name "ID". A name without a colon gets
    // the empty URI; an undeclared prefix gets a text built from "?" and the prefix instead of an
    // exception.
    s = i < 0 ? { uri: '', name: geteilt(q) } : { uri: geteilt(ns[q.slice(0, i)] ?? `?${q.slice(0, i)}`), name: geteilt(q.slice(i + 1)) };
    m.set(q, s);
  }
  return s;
}

/** The counts a plain test allows. */
function grenzen(zeile: RegelZeile): { min: number; max: number } {
  // The fifth entry of a row is the count of a "max" or "genau" rule. With 1, "max" gives 0 to 1
  // and "genau" gives 1 to 1, so two arrivals fail both and none fails only "genau".
  const [, , art, , n] = zeile;
  if (art === 'nicht') return { min: 0, max: 0 };
  if (art === 'max') return { min: 0, max: n! };
  if (art === 'genau') return { min: n!, max: n! };
  // What remains is "da": one arrival is enough, more do no harm.
  return { min: 1, max: Infinity };
}

function neuerKnoten(uri: string): Knoten {
  return { uri, kinder: new Map(), ziele: [], attrZiele: [] };
}

/** Adds a path ("a:X/(a:Y|a:Z)/@w") to the trie; answers the nodes it ends at and the final attribute. */
function einfuegen(ns: Record<string, string>, wurzel: Knoten, pfad: string): { ende: Knoten[]; attr?: string; letztes: string } {
  // All nodes the path has reached so far; alternatives in parentheses make it more than one.
  let stufe = [wurzel];
  let attr: string | undefined;
  let letztes = '';
  for (const teil of pfad.split(/\/(?![^(]*\))/)) {
    if (teil.startsWith('@')) {
      attr = teil.slice(1);
      break;
    }
    const namen = teil.replace(/^\(|\)$/g, '').split('|');
    const naechste: Knoten[] = [];
    // Crosses the reached nodes with the alternatives: in the example X leads to both Y and Z, so
    // two end nodes come back and their arrivals add up in one counter.
    for (const k of stufe) {
      for (const q of namen) {
        const s = schritt(ns, q);
        // With alternatives the last one wins, "Z" in the example; this is the name the message
        // will show.
        letztes = s.name;
        let liste = k.kinder.get(s.name);
        if (!liste) k.kinder.set(s.name, (liste = []));
        // Reusing a node lets paths with a common beginning share it, so zaehle walks that part of
        // the subtree once for all of them.
        let n = liste.find((x) => x.uri === s.uri);
        if (!n) liste.push((n = neuerKnoten(s.uri)));
        naechste.push(n);
      }
    }
    stufe = naechste;
  }
  return { ende: stufe, attr, letztes };
}

/**
 * Turns one binding's table into lookups. It throws on defects of the table itself, never because
 * of a document, and does so at the first check that needs the binding.
 */
function uebersetze(tabelle: SyntaxTabelle): Uebersetzt {
  const ns = tabelle.ns;
  const t: Uebersetzt = { ns, kontexte: [], nachName: new Map(), endungen: [], zwischen: new Map() };
  tabelle.kontexte.forEach((k, index) => {
    // The two typed arrays are placeholders; their size is known once all rows of the context are
    // read.
    const kontext: Kontext = { index, name: k.name, wurzel: neuerKnoten(''), tests: [], immer: [], istImmer: new Uint8Array(0), zaehler: new Int32Array(0), beruehrt: [], anzahlBeruehrt: 0 };
    for (const zeile of k.regeln) {
      const [id, , art, pfad] = zeile;
      if (art === 'hand') {
        // A hand row has neither path nor sentence in the table, so without an entry in HAND there
        // would be nothing to test or to report. HAND is declared further down, which works
        // because tables are compiled on the first call of pruefeSyntax, after the module has
        // loaded.
        if (!HAND[id]) throw new Error(`Syntaxregel ${id} hat keine Prüfung.`);
        kontext.tests.push({ zeile, element: '', hand: HAND[id][0], min: 0, max: 0 });
      } else if (pfad!.startsWith('//')) {
        // Document-wide paths are resolved by Dokument.anzahl, which splits at plain slashes and
        // knows no alternatives.
        if (/[()|]/.test(pfad!)) throw new Error(`Syntaxregel ${id}: Pfad ${pfad} wird nicht unterstützt.`);
        const teile = pfad!.slice(2).split('/');
        const letztes = teile[teile.length - 1];
        kontext.tests.push({
          zeile,
          ueberall: pfad!.slice(2),
          attr: letztes.startsWith('@') ? letztes.slice(1) : undefined,
          element: (teile.length > 1 ? teile[teile.length - (letztes.startsWith('@') ? 2 : 1)] : '').replace(/^[a-z]+:/, ''),
          ...grenzen(zeile),
        });
      } else {
        const { ende, attr, letztes } = einfuegen(ns, kontext.wurzel, pfad!);
        const test: Test = { zeile, attr, element: letztes, ...grenzen(zeile) };
        // The index the test will have after the push below, so it must be read before it.
        const nr = kontext.tests.length;
        // With alternatives all end nodes point to the same test, which makes the limit apply to
        // their sum.
        for (const e of ende) {
          if (attr) e.attrZiele.push([attr, nr]);
          else e.ziele.push(nr);
        }
        kontext.tests.push(test);
      }
    }
    kontext.istImmer = new Uint8Array(kontext.tests.length);
    kontext.zaehler = new Int32Array(kontext.tests.length);
    kontext.tests.forEach((test, nr) => {
      // Table order as one number: test 12 of context 3 gets 30012. This sorts by context first as
      // long as a context has no more than 10,000 tests.
      test.reihe = index * 10_000 + nr;
      const art = test.zeile[2];
      // "nicht" and "max" allow zero arrivals, so they need no look when their path was not
      // reached. The other kinds can fail at zero, and document-wide or hand-written tests never
      // enter the trie, so no arrival would ever trigger them.
      if (test.ueberall || !(art === 'nicht' || art === 'max')) {
        kontext.immer.push(nr);
        kontext.istImmer[nr] = 1;
      }
    });
    t.kontexte.push(kontext);
    // A context may list several patterns; an element matching one of them belongs to it.
    for (const m of k.muster) {
      if ('endet' in m) {
        t.endungen.push({
          kontext,
          endet: true,
          endung: m.endet,
          uri: m.ns ? geteilt(ns[m.ns]) : '',
          endetNicht: m.endetNicht ?? '',
          ausser: (m.ausser ?? []).map((q) => schritt(ns, q)),
          schritte: [],
          absolut: false,
          bedingung: m.bedingung ?? '',
        });
      } else {
        const schritte = m.pfad.map((q) => schritt(ns, q));
        // passt does not compare the local name of the last step again; this key has settled it.
        const letzter = schritte[schritte.length - 1].name;
        const liste = t.nachName.get(letzter) ?? [];
        liste.push({ kontext, endet: false, endung: '', uri: '', endetNicht: '', ausser: [], schritte, absolut: !!m.absolut, bedingung: m.bedingung ?? '' });
        t.nachName.set(letzter, liste);
      }
    }
  });
  return t;
}

/**
 * Compiled on first use and then kept. CII is compiled by the first call whatever the document is,
 * because its URI is needed to recognise the root; UBL follows when a root turns out not to be
 * CII.
 */
let CII: Uebersetzt | undefined;
let UBL: Uebersetzt | undefined;

/**
 * Candidates by local name alone; namespace, ancestors and conditions are left to passt.
 */
function kandidaten(t: Uebersetzt, name: string): Kandidat[] {
  let c = t.zwischen.get(name);
  if (c) return c;
  c = [...(t.nachName.get(name) ?? []), ...t.endungen.filter((e) => name.endsWith(e.endung))];
  // Table order decides which context an element gets, so patterns by name and by ending have to
  // be merged into one sequence before the first match is taken.
  c.sort((a, b) => a.kontext.index - b.kontext.index);
  // The keys are element names of received documents and therefore unlimited. Emptying the cache
  // costs only time, as the lists are rebuilt on demand.
  if (t.zwischen.size > 5000) t.zwischen.clear();
  t.zwischen.set(name, c);
  return c;
}

/** XPath's cast of a text to xs:boolean false. */
const istFalsch = (s: string) => ['false', '0'].includes(s.trim());
/**
 * Texts such as "TRUE" or an empty one are neither true nor false here, so an allowance or charge
 * marked that way matches neither the "abschlag" nor the "zuschlag" condition.
 */
const istWahr = (s: string) => ['true', '1'].includes(s.trim());

/**
 * Expects u.ahnen and u.tiefe to describe this very element; pruefeSyntax sets the depth before
 * asking.
 */
function passt(k: Kandidat, el: XmlElement, u: Umfeld): boolean {
  const ahnen = u.ahnen;
  const tiefe = u.tiefe;
  if (k.endet) {
    if (k.uri && el.uri !== k.uri) return false;
    for (const a of k.ausser) if (a.name === el.name && a.uri === el.uri) return false;
    if (k.endetNicht && el.name.endsWith(k.endetNicht)) return false;
  } else {
    const s = k.schritte;
    const n = s.length - 1;
    // For three steps n is 2: an absolute path needs exactly two ancestors, a relative one at
    // least two. The second check also keeps the loop below from reading before the start of
    // `ahnen`.
    if (k.absolut ? tiefe !== n : tiefe < n) return false;
    if (el.uri !== s[n].uri) return false;
    // Both indexes run towards the root together, starting with the parent: step n - 1 is compared
    // with ancestor tiefe - 1.
    for (let i = n - 1, j = tiefe - 1; i >= 0; i--, j--) {
      if (ahnen[j].name !== s[i].name || ahnen[j].uri !== s[i].uri) return false;
    }
  }
  switch (k.bedingung) {
    case '':
      return true;
    case 'format102':
      return el.attrs.format === '102';
    case 'abschlag':
      return kinderQ(u.t, el, 'cbc:ChargeIndicator').some((c) => istFalsch(c.roh));
    case 'zuschlag':
      return kinderQ(u.t, el, 'cbc:ChargeIndicator').some((c) => istWahr(c.roh));
    case 'nichtImPreisnachlass':
      // not inside a Price that carries an AllowanceCharge
      for (let j = 0; j < tiefe; j++) if (ahnen[j].name === 'Price' && ahnen[j].uri === u.t.ns.cac && kinderQ(u.t, ahnen[j], 'cac:AllowanceCharge').length > 0) return false;
      return true;
    default:
      // An unknown condition means no match, so the element goes on to the next candidate.
      return false;
  }
}

// ---------------------------------------------------------------- helpers of the hand-written tests

function kinderQ(t: Uebersetzt, el: XmlElement | undefined, q: string): XmlElement[] {
  // Direct children only, in document order. A missing element gives an empty list, so callers can
  // chain without checking.
  const aus: XmlElement[] = [];
  if (!el) return aus;
  const s = schritt(t.ns, q);
  const k = el.kinder;
  for (let i = 0; i < k.length; i++) if (k[i].name === s.name && k[i].uri === s.uri) aus.push(k[i]);
  return aus;
}

/**
 * Split paths, kept by their text. Like the resolved names they come from the tables and the code,
 * not from the document.
 */
const PFADE = new Map<string, string[]>();

/** All elements on a relative path of qualified names. */
function alle(t: Uebersetzt, el: XmlElement | undefined, pfad: string): XmlElement[] {
  let teile = PFADE.get(pfad);
  if (!teile) PFADE.set(pfad, (teile = pfad.split('/')));
  // Goes down level by level and stops once a level is empty. Steps are plain qualified names;
  // attributes and alternatives are not understood here.
  let stufe = kinderQ(t, el, teile[0]);
  for (let i = 1; i < teile.length && stufe.length; i++) {
    const naechste: XmlElement[] = [];
    for (const e of stufe) for (const k of kinderQ(t, e, teile[i])) naechste.push(k);
    stufe = naechste;
  }
  return stufe;
}

/** Every element of the tree, in document order, without recursion. */
function jedes(wurzel: XmlElement, f: (el: XmlElement) => void): void {
  // An explicit stack, so that a very deeply nested document cannot exhaust the call stack.
  const stapel = [wurzel];
  while (stapel.length) {
    const el = stapel.pop()!;
    f(el);
    // Pushed in reverse, so the first child is popped first and document order is kept.
    for (let i = el.kinder.length - 1; i >= 0; i--) stapel.push(el.kinder[i]);
  }
}

/**
 * Collapses runs of white space and trims, in the manner of XPath's normalize-space. In schritt,
 * einfuegen and uebersetze the name `ns` means their own prefix table instead.
 */
const ns = (s: string) => s.replace(/\s+/g, ' ').trim();

/** Facts about the whole document, gathered in one walk when a test first asks. */
class Dokument {
  /**
   * For an attribute name, the number of elements carrying it.
   */
  private attrs?: Map<string, number>;
  /**
   * By local name, all namespaces mixed; ueberall filters by URI.
   */
  private index?: Map<string, XmlElement[]>;
  private nachName = new Map<string, XmlElement[]>();
  private gemerkt = new Map<string, boolean>();
  /**
   * Nothing is walked here. One instance belongs to one call of pruefeSyntax, so the remembered
   * facts cannot leak from one invoice into the next.
   */
  constructor(private wurzel: XmlElement, private t: Uebersetzt) {}
  /**
   * Fills both maps in the same walk, so whichever is asked for first also pays for the other.
   */
  private baue(): void {
    const attrs = new Map<string, number>();
    const index = new Map<string, XmlElement[]>();
    jedes(this.wurzel, (el) => {
      for (const k in el.attrs) attrs.set(k, (attrs.get(k) ?? 0) + 1);
      const l = index.get(el.name);
      if (l) l.push(el);
      else index.set(el.name, [el]);
    });
    this.attrs = attrs;
    this.index = index;
  }
  /** A fact about the whole document, computed at its first question. */
  einmal(schluessel: string, f: () => boolean): boolean {
    // Compared with undefined and not by truth value, since a remembered false is an answer too.
    let v = this.gemerkt.get(schluessel);
    if (v === undefined) this.gemerkt.set(schluessel, (v = f()));
    return v;
  }
  attribute(): Map<string, number> {
    if (!this.attrs) this.baue();
    return this.attrs!;
  }
  /** Number of nodes on a path from anywhere ("p:A/p:B/@c" for "//p:A/p:B/@c"; "@c" alone for any element). */
  anzahl(pfad: string): number {
    const teile = pfad.split('/');
    const attr = teile[teile.length - 1].startsWith('@') ? teile.pop()!.slice(1) : undefined;
    // Only an attribute was given, so the document-wide count answers directly.
    if (!teile.length) return this.attribute().get(attr!) ?? 0;
    const [erster, ...rest] = teile;
    // An element has one parent, so on a path of child steps no element is reached twice and the
    // count needs no removal of duplicates.
    const ziele = this.ueberall(erster).flatMap((e) => (rest.length ? alle(this.t, e, rest.join('/')) : [e]));
    return attr ? ziele.filter((e) => attr in e.attrs).length : ziele.length;
  }
  /** All elements of the qualified name anywhere ("//p:Name"), in document order. */
  ueberall(q: string): XmlElement[] {
    let l = this.nachName.get(q);
    if (!l) {
      if (!this.index) this.baue();
      const s = schritt(this.t.ns, q);
      this.nachName.set(q, (l = (this.index!.get(s.name) ?? []).filter((el) => el.uri === s.uri)));
    }
    return l;
  }
}

/**
 * The check answers true when the rule holds. The sentence must end with a full stop, because
 * pruefeSyntax cuts off the last character when it appends the number of places.
 */
type Hand = [(el: XmlElement, u: Umfeld) => boolean, string];

const da = (u: Umfeld, el: XmlElement | undefined, pfad: string) => alle(u.t, el, pfad).length > 0;
/**
 * True when at least one element on the path has one of the texts; with `normal` white space is
 * collapsed first, otherwise the text must match exactly.
 */
const textGleich = (u: Umfeld, el: XmlElement, pfad: string, werte: string[], normal = false) =>
  alle(u.t, el, pfad).some((x) => werte.includes(normal ? ns(x.roh) : x.roh));
const selbst = (u: Umfeld, el: XmlElement, q: string) => {
  const s = schritt(u.t.ns, q);
  return el.name === s.name && el.uri === s.uri;
};
/**
 * Looks at the valid part of the ancestor list only; the element itself does not count.
 */
const vorfahr = (u: Umfeld, q: string) => {
  const s = schritt(u.t.ns, q);
  for (let j = 0; j < u.tiefe; j++) if (u.ahnen[j].name === s.name && u.ahnen[j].uri === s.uri) return true;
  return false;
};
const hoechstensEinerVon = (u: Umfeld, el: XmlElement, partei: string) => !(da(u, el, `${partei}/ram:ID`) && da(u, el, `${partei}/ram:GlobalID`));
const belege = (u: Umfeld, el: XmlElement, code: string, normal: boolean) =>
  kinderQ(u.t, el, 'ram:AdditionalReferencedDocument').filter((d) => textGleich(u, d, 'ram:TypeCode', [code], normal));
/**
 * Number of different texts: "30", "30", "58" gives 2, an empty list 0. The rules ask for at most
 * 1, so a missing element passes.
 */
const verschieden = (els: XmlElement[], f: (s: string) => string = (s) => s) => new Set(els.map((e) => f(e.roh))).size;
const upper = (s: string) => s.toUpperCase();
/** The general comparison "a != b" of two node sequences: some pair differs (false when one is empty). */
const ungleich = (a: XmlElement[], b: XmlElement[]) => a.some((x) => b.some((y) => x.roh !== y.roh));
/**
 * Compares the element's party name with the supplier's registration name below its parent. If
 * either name is missing there is no pair to differ and the answer is false, so the rules using it
 * fail as well.
 */
const lieferantName = (u: Umfeld, el: XmlElement) =>
  ungleich(alle(u.t, el, 'cac:PartyName/cbc:Name'), u.tiefe ? alle(u.t, u.ahnen[u.tiefe - 1], 'cac:AccountingSupplierParty/cac:Party/cac:PartyLegalEntity/cbc:RegistrationName') : []);
/**
 * Counts the CompanyID elements of the party's tax schemes, those named VAT in any letter case or,
 * with vat false, the others. A scheme without an ID counts on neither side.
 */
const steuerSchema = (u: Umfeld, el: XmlElement, partei: string, vat: boolean) =>
  kinderQ(u.t, el, partei)
    .flatMap((p) => alle(u.t, p, 'cac:Party/cac:PartyTaxScheme'))
    .filter((s) => alle(u.t, s, 'cac:TaxScheme/cbc:ID').some((i) => (upper(i.roh) === 'VAT') === vat))
    .flatMap((s) => kinderQ(u.t, s, 'cbc:CompanyID')).length <= 1;
/**
 * True when an additional document reference anywhere passes `f` and has an element on `pfad`
 * passing `g`; without `g` its presence is enough. The rules negate the answer.
 */
const belegUbl = (u: Umfeld, f: (d: XmlElement) => boolean, pfad: string, g: (x: XmlElement) => boolean = () => true) =>
  u.dokument.ueberall('cac:AdditionalDocumentReference').filter(f).some((d) => alle(u.t, d, pfad).some(g));
/**
 * Returned as a list because a reference without a code is a case of its own: UBL-CR-665 treats it
 * like one with a code other than 130.
 */
const belegCode = (u: Umfeld, d: XmlElement) => kinderQ(u.t, d, 'cbc:DocumentTypeCode');

const NICHT_ERLAUBT = (name: string) => `Das Element „${name}“ gehört nicht in eine Rechnung nach EN 16931 (nur in erweiterten Profilen).`;
const NUR_BEI = (name: string, wo: string) => `Das Element „${name}“ ist nur ${wo} erlaubt.`;

/** The rules whose test is not a plain path, written out from their official XPath. */
const HAND: Record<string, Hand> = {
  'CII-SR-046': [(el, u) => !da(u, el, 'ram:GlobalID') || kinderQ(u.t, el, 'ram:GlobalID').some((g) => 'schemeID' in g.attrs), 'Zur Artikelkennung „GlobalID“ fehlt das Kennungsschema (schemeID).'],
  'CII-SR-090': [(el, u) => !da(u, el, 'ram:OriginTradeCountry') || alle(u.t, el, 'ram:OriginTradeCountry/ram:ID').length === 1, 'Beim Ursprungsland des Artikels muss genau ein Ländercode stehen.'],
  'CII-SR-119': [
    (el, u) => {
      // Two states pass: an indicator of false together with an amount, or neither indicator nor
      // amount. An amount alone fails, and so does an indicator of true.
      const p = 'ram:GrossPriceProductTradePrice/ram:AppliedTradeAllowanceCharge';
      const abschlag = alle(u.t, el, `${p}/ram:ChargeIndicator`).some((c) => kinderQ(u.t, c, 'udt:Indicator').some((i) => istFalsch(i.roh)));
      return (abschlag && da(u, el, `${p}/ram:ActualAmount`)) || (!da(u, el, `${p}/ram:ChargeIndicator`) && !da(u, el, `${p}/ram:ActualAmount`));
    },
    'Ein Nachlass auf den Bruttopreis muss als Abschlag (ChargeIndicator false) mit Betrag angegeben sein.',
  ],
  'CII-SR-474': [(el, u) => belege(u, el, '130', true).length <= 1, 'Eine Position darf höchstens eine Objektkennung (Beleg mit Code 130) nennen.'],
  'CII-SR-450': [(el, u) => hoechstensEinerVon(u, el, 'ram:BuyerTradeParty'), 'Beim Rechnungsempfänger darf nur eine Kennung stehen: „ID“ oder „GlobalID“.'],
  'CII-SR-449': [(el, u) => hoechstensEinerVon(u, el, 'ram:ShipToTradeParty'), 'Beim Warenempfänger darf nur eine Kennung stehen: „ID“ oder „GlobalID“.'],
  'CII-SR-451': [(el, u) => hoechstensEinerVon(u, el, 'ram:PayeeTradeParty'), 'Beim Zahlungsempfänger darf nur eine Kennung stehen: „ID“ oder „GlobalID“.'],
  'CII-SR-457': [(el, u) => belege(u, el, '50', false).length <= 1, 'Es darf höchstens einen Verweis auf eine Ausschreibung oder ein Los (Beleg mit Code 50) geben.'],
  'CII-SR-458': [(el, u) => belege(u, el, '130', false).length <= 1, 'Es darf höchstens eine Objektkennung (Beleg mit Code 130) geben.'],
  'CII-SR-465': [(el, u) => !(da(u, el, 'ram:SellerTradeParty/ram:DefinedTradeContact/ram:PersonName') && da(u, el, 'ram:SellerTradeParty/ram:DefinedTradeContact/ram:DepartmentName')), 'Beim Kontakt des Rechnungsstellers darf nur Name oder Abteilung stehen, nicht beides.'],
  'CII-SR-466': [(el, u) => !(da(u, el, 'ram:BuyerTradeParty/ram:DefinedTradeContact/ram:PersonName') && da(u, el, 'ram:BuyerTradeParty/ram:DefinedTradeContact/ram:DepartmentName')), 'Beim Kontakt des Rechnungsempfängers darf nur Name oder Abteilung stehen, nicht beides.'],
  'CII-SR-475': [(el, u) => belege(u, el, '916', true).flatMap((d) => kinderQ(u.t, d, 'ram:Name')).length <= 1, 'Bei den beigefügten Belegen (Code 916) darf höchstens ein Name stehen.'],
  'CII-SR-476': [(el, u) => belege(u, el, '916', true).flatMap((d) => kinderQ(u.t, d, 'ram:AttachmentBinaryObject')).length <= 1, 'Bei den beigefügten Belegen (Code 916) darf höchstens eine Datei eingebettet sein.'],
  'CII-SR-462': [(_el, u) => verschieden(u.dokument.ueberall('ram:ApplicableTradeTax').flatMap((x) => kinderQ(u.t, x, 'ram:DueDateTypeCode'))) <= 1, 'Alle Umsatzsteuer-Angaben müssen denselben Code für das Datum der Steuerpflicht haben.'],
  'CII-SR-470': [
    (el, u) =>
      !kinderQ(u.t, el, 'ram:SpecifiedTradeSettlementPaymentMeans').some(
        (m) => textGleich(u, m, 'ram:TypeCode', ['30', '58'], true) && !da(u, m, 'ram:PayeePartyCreditorFinancialAccount/ram:IBANID') && !da(u, m, 'ram:PayeePartyCreditorFinancialAccount/ram:ProprietaryID'),
      ),
    'Bei Zahlung per Überweisung muss jede Zahlungsanweisung ein Konto (IBAN oder Kontonummer) nennen.',
  ],
  'CII-SR-467': [(_el, u) => verschieden(u.dokument.ueberall('ram:SpecifiedTradeSettlementPaymentMeans').flatMap((m) => kinderQ(u.t, m, 'ram:TypeCode')), ns) <= 1, 'Alle Zahlungsanweisungen müssen dieselbe Zahlungsart haben.'],
  'CII-SR-468': [(_el, u) => verschieden(u.dokument.ueberall('ram:SpecifiedTradeSettlementPaymentMeans').flatMap((m) => kinderQ(u.t, m, 'ram:Information')), ns) <= 1, 'Alle Zahlungsanweisungen müssen denselben Text zur Zahlungsart haben.'],
  'CII-DT-015': [(el, u) => !da(u, el, 'ram:URIID') || (selbst(u, el, 'ram:AdditionalReferencedDocument') && textGleich(u, el, 'ram:TypeCode', ['916'])), NUR_BEI('URIID', 'bei beigefügten Belegen (Code 916)')],
  'CII-DT-018': [(el, u) => !da(u, el, 'ram:TypeCode') || (selbst(u, el, 'ram:AdditionalReferencedDocument') && textGleich(u, el, 'ram:TypeCode', ['50', '130', '916'])), NUR_BEI('TypeCode', 'bei beigefügten Belegen (Codes 50, 130, 916)')],
  'CII-DT-021': [(el, u) => !da(u, el, 'ram:Name') || (selbst(u, el, 'ram:AdditionalReferencedDocument') && textGleich(u, el, 'ram:TypeCode', ['916'])), NUR_BEI('Name', 'bei beigefügten Belegen (Code 916)')],
  'CII-DT-022': [(el, u) => !da(u, el, 'ram:AttachmentBinaryObject') || (selbst(u, el, 'ram:AdditionalReferencedDocument') && textGleich(u, el, 'ram:TypeCode', ['916'])), NUR_BEI('AttachmentBinaryObject', 'bei beigefügten Belegen (Code 916)')],
  'CII-DT-024': [(el, u) => !da(u, el, 'ram:ReferenceTypeCode') || (selbst(u, el, 'ram:AdditionalReferencedDocument') && textGleich(u, el, 'ram:TypeCode', ['130'])), NUR_BEI('ReferenceTypeCode', 'bei der Objektkennung (Code 130)')],
  'CII-DT-027': [(el, u) => !da(u, el, 'ram:FormattedIssueDateTime') || selbst(u, el, 'ram:InvoiceReferencedDocument'), NUR_BEI('FormattedIssueDateTime', 'beim Verweis auf eine frühere Rechnung')],
  'CII-DT-033': [
    (el, u) =>
      !('unitCode' in el.attrs) ||
      u.dokument.einmal('einheiten', () => alle(u.t, u.wurzel, 'rsm:SupplyChainTradeTransaction/ram:IncludedSupplyChainTradeLineItem/ram:SpecifiedLineTradeDelivery/ram:BilledQuantity').some((q) => 'unitCode' in q.attrs)),
    'Eine Mengenangabe darf nur dann eine Einheit (unitCode) tragen, wenn die Positionen Einheiten haben.',
  ],
  'CII-DT-037': [(el, u) => !da(u, el, 'ram:TypeCode') || textGleich(u, el, 'ram:TypeCode', ['VAT']), 'Die Steuerart (TypeCode) muss „VAT“ sein.'],
  'CII-DT-041': [(el, u) => !da(u, el, 'ram:BasisAmount') || vorfahr(u, 'ram:ApplicableHeaderTradeSettlement'), NUR_BEI('BasisAmount', 'in der Umsatzsteuer-Aufschlüsselung der Rechnung')],
  'CII-DT-052': [(el, u) => !da(u, el, 'ram:ExemptionReasonCode') || selbst(u, el, 'ram:ApplicableTradeTax'), NUR_BEI('ExemptionReasonCode', 'in „ApplicableTradeTax“')],
  'CII-DT-098': [(el, u) => !da(u, el, 'ram:ExemptionReason') || selbst(u, el, 'ram:ApplicableTradeTax'), NUR_BEI('ExemptionReason', 'in „ApplicableTradeTax“')],
  'CII-DT-054': [(el, u) => !da(u, el, 'ram:TaxPointDate') || vorfahr(u, 'ram:ApplicableHeaderTradeSettlement'), NUR_BEI('TaxPointDate', 'in der Umsatzsteuer-Aufschlüsselung der Rechnung')],
  'CII-DT-058': [(el, u) => !da(u, el, 'ram:DueDateTypeCode') || vorfahr(u, 'ram:ApplicableHeaderTradeSettlement'), NUR_BEI('DueDateTypeCode', 'in der Umsatzsteuer-Aufschlüsselung der Rechnung')],
  'CII-DT-097': [(el) => /^\s*(\d{4})(1[0-2]|0[1-9])(3[01]|[12][0-9]|0[1-9])\s*$/.test(zeichenkette(el)), 'Ein Datum im Format 102 muss die Form JJJJMMTT haben.'],
  'UBL-SR-51': [(el, u) => kinderQ(u.t, el, 'cac:AddressLine').length <= 1, 'Eine Anschrift darf höchstens eine dritte Adresszeile (AddressLine) haben.'],
  'UBL-SR-43': [
    (el, u) =>
      textGleich(u, el, 'cbc:DocumentTypeCode', ['130']) ||
      (u.wurzel.name === 'CreditNote' && textGleich(u, el, 'cbc:DocumentTypeCode', ['50'])) ||
      (!kinderQ(u.t, el, 'cbc:ID').some((i) => 'schemeID' in i.attrs) && !da(u, el, 'cbc:DocumentTypeCode')),
    'Ein Kennungsschema (schemeID) ist nur bei der Objektkennung (Code 130) erlaubt.',
  ],
  'UBL-DT-01': [
    (el) => {
      // "12.345" has its point at index 2 and length 6, so 6 - 2 - 1 = 3 decimals fail; "12.30"
      // gives 2 and passes. Without a point there is nothing to count.
      const s = zeichenkette(el);
      const i = s.indexOf('.');
      return i < 0 || s.length - i - 1 <= 2;
    },
    'Beträge dürfen höchstens zwei Nachkommastellen haben.',
  ],
  'UBL-SR-53': [(el, u) => da(u, el, 'cac:TaxScheme/cbc:ID') && da(u, el, 'cbc:CompanyID'), 'Bei einer Steuerangabe der Partei (PartyTaxScheme) muss die Steuernummer (CompanyID) stehen.'],
  'UBL-CR-002': [(el, u) => !da(u, el, 'cbc:UBLVersionID') || textGleich(u, el, 'cbc:UBLVersionID', ['2.1']), 'Die UBL-Version sollte 2.1 sein.'],
  'UBL-CR-412': [(el, u) => !da(u, el, 'cac:PaymentMeans/cbc:PaymentDueDate') || selbst(u, u.wurzel, 'cn:CreditNote'), NICHT_ERLAUBT('PaymentDueDate')],
  'UBL-CR-665': [
    (_el, u) => !belegUbl(u, (d) => belegCode(u, d).length === 0 || belegCode(u, d).some((c) => c.roh !== '130'), 'cbc:ID', (i) => 'schemeID' in i.attrs),
    'Ein Kennungsschema (schemeID) ist nur bei der Objektkennung (Code 130) erlaubt.',
  ],
  'UBL-CR-666': [(_el, u) => !belegUbl(u, (d) => belegCode(u, d).some((c) => c.roh === '130'), 'cac:Attachment'), 'Bei der Objektkennung (Code 130) sollte keine Datei angehängt sein.'],
  'UBL-CR-673': [(_el, u) => !belegUbl(u, (d) => belegCode(u, d).some((c) => c.roh === '130'), 'cbc:DocumentDescription'), 'Bei der Objektkennung (Code 130) sollte keine Beschreibung stehen.'],
  'UBL-DT-18': [(_el, u) => (u.dokument.attribute().get('name') ?? 0) - u.dokument.ueberall('cbc:PaymentMeansCode').filter((c) => 'name' in c.attrs).length <= 0, 'Das Attribut „name“ ist nur bei der Zahlungsart (PaymentMeansCode) erlaubt.'],
  'UBL-SR-04': [(el, u) => kinderQ(u.t, el, 'cac:AdditionalDocumentReference').filter((d) => textGleich(u, d, 'cbc:DocumentTypeCode', ['130'])).flatMap((d) => kinderQ(u.t, d, 'cbc:ID')).length <= 1, 'Es darf höchstens eine Objektkennung (Code 130) geben.'],
  'UBL-SR-12': [(el, u) => steuerSchema(u, el, 'cac:AccountingSupplierParty', true), 'Der Rechnungssteller darf höchstens eine USt-IdNr. haben.'],
  'UBL-SR-13': [(el, u) => steuerSchema(u, el, 'cac:AccountingSupplierParty', false), 'Der Rechnungssteller darf höchstens eine Steuernummer haben.'],
  'UBL-SR-18': [(el, u) => steuerSchema(u, el, 'cac:AccountingCustomerParty', true), 'Der Rechnungsempfänger darf höchstens eine USt-IdNr. haben.'],
  'UBL-SR-29': [(_el, u) => u.dokument.ueberall('cac:PartyIdentification').flatMap((p) => kinderQ(u.t, p, 'cbc:ID')).filter((i) => upper(i.attrs.schemeID ?? '') === 'SEPA').length <= 1, 'Es darf höchstens eine Gläubiger-Identifikationsnummer (SEPA) geben.'],
  'UBL-SR-44': [(_el, u) => verschieden(u.dokument.ueberall('cbc:PaymentID')) <= 1, 'Die Rechnung darf nur einen Verwendungszweck (PaymentID) haben.'],
  'UBL-SR-47': [(_el, u) => verschieden(u.dokument.ueberall('cbc:PaymentMeansCode')) <= 1, 'Alle Zahlungsanweisungen müssen dieselbe Zahlungsart haben.'],
  'UBL-SR-19': [(el, u) => kinderQ(u.t, el, 'cac:PartyName').flatMap((p) => kinderQ(u.t, p, 'cbc:Name')).length <= 1 && lieferantName(u, el), 'Ein abweichender Zahlungsempfänger braucht genau einen Namen, der nicht der des Rechnungsstellers ist.'],
  'UBL-SR-20': [
    (el, u) => alle(u.t, el, 'cac:PartyIdentification/cbc:ID').filter((i) => upper(i.attrs.schemeID ?? '') !== 'SEPA').length <= 1 && lieferantName(u, el),
    'Ein abweichender Zahlungsempfänger darf höchstens eine Kennung haben und braucht einen Namen, der nicht der des Rechnungsstellers ist.',
  ],
  'UBL-SR-21': [
    (el, u) => alle(u.t, el, 'cac:PartyLegalEntity/cbc:CompanyID').length <= 1 && lieferantName(u, el),
    'Ein abweichender Zahlungsempfänger darf höchstens eine Registernummer haben und braucht einen Namen, der nicht der des Rechnungsstellers ist.',
  ],
};

/** XPath's string value: all text below the element. */
function zeichenkette(el: XmlElement): string {
  // Shortcut for the common leaf element; the walk below would give the same text.
  if (el.kinder.length === 0) return el.roh;
  let s = '';
  jedes(el, (e) => {
    s += e.roh;
  });
  return s;
}

// ---------------------------------------------------------------- the check

const WIE_OFT = ['keinmal', 'einmal', 'zweimal'];

/** „A“, „B“ und „C“ (at most five names, then "…"). */
function namen(liste: string[]): string {
  const q = liste.slice(0, 5).map((n) => `„${n}“`);
  // melde collects up to six names, one more than is shown, so that this line can tell that there
  // are others.
  if (liste.length > 5) return `${q.join(', ')} …`;
  // Two names are joined by "und", one stands alone, and an empty list gives an empty text.
  return q.length > 1 ? `${q.slice(0, -1).join(', ')} und ${q[q.length - 1]}` : q[0] ?? '';
}

/**
 * The German sentence of a plain rule. `orte` are the names that differ between its findings: the
 * elements carrying a forbidden attribute, or the contexts of a counted element.
 */
function satz(test: Test, orte: string[]): string {
  const [, , art, , n] = test.zeile;
  const name = test.element;
  if (test.attr) {
    // The path was a bare "//@…", so there is no element to name.
    if (test.ueberall && !name) return `Das Attribut „${test.attr}“ gehört nicht in eine Rechnung nach EN 16931.`;
    // An attribute directly on the context element has no element name in its path; the places
    // where the rule failed are named instead.
    const bei = name ? `„${name}“` : namen(orte);
    if (art === 'da') return `Beim Element ${bei} fehlt das Attribut „${test.attr}“.`;
    return `Das Attribut „${test.attr}“ gehört bei ${bei} nicht in eine Rechnung nach EN 16931.`;
  }
  // "genau" with 0 forbids the element just as "nicht" does, so both share the sentence.
  if (art === 'nicht' || (art === 'genau' && n === 0)) return NICHT_ERLAUBT(name);
  // 1 becomes "einmal"; counts beyond the list are written as "3-mal".
  const wie = WIE_OFT[n!] ?? `${n}-mal`;
  if (art === 'max') return `Das Element „${name}“ darf in ${namen(orte)} höchstens ${wie} stehen.`;
  if (art === 'genau') return `Das Element „${name}“ muss in ${namen(orte)} genau ${wie} stehen.`;
  return `In ${namen(orte)} fehlt das Element „${name}“.`;
}

function haelt(test: Test, c: number): boolean {
  return c >= test.min && c <= test.max;
}

/**
 * Counts the arrivals of a context's tests by one walk along the trie; `beruehrt` collects the tests
 * counted at least once (only those can fail a "nicht" or "max").
 */
function zaehle(el: XmlElement, k: Knoten, kontext: Kontext): void {
  // The counters must be zero at the start of an evaluation; pruefeSyntax clears the ones that
  // were touched when it has judged the element.
  const z = kontext.zaehler;
  for (let i = 0; i < k.attrZiele.length; i++) {
    const nr = k.attrZiele[i][1];
    // The old value is tested while counting, so a test enters `beruehrt` at its first arrival and
    // not again.
    if (k.attrZiele[i][0] in el.attrs && z[nr]++ === 0) kontext.beruehrt[kontext.anzahlBeruehrt++] = nr;
  }
  for (let i = 0; i < k.ziele.length; i++) if (z[k.ziele[i]]++ === 0) kontext.beruehrt[kontext.anzahlBeruehrt++] = k.ziele[i];
  // No path goes on from here, so the element's children need not be looked at.
  if (k.kinder.size === 0) return;
  const kinder = el.kinder;
  for (let i = 0; i < kinder.length; i++) {
    // Children on no path are skipped with their whole subtree. The recursion therefore goes no
    // deeper than the longest path in the table, however deep the document is.
    const liste = k.kinder.get(kinder[i].name);
    if (!liste) continue;
    for (let j = 0; j < liste.length; j++) if (liste[j].uri === kinder[i].uri) zaehle(kinder[i], liste[j], kontext);
  }
}

/** Whether one test of a context holds on the element, its arrivals counted. */
function testHaelt(kontext: Kontext, nr: number, el: XmlElement, u: Umfeld): boolean {
  // A plain test reads the shared counters, so it must be asked after zaehle ran for the same
  // element and before the counters are cleared.
  const test = kontext.tests[nr];
  if (test.hand) return test.hand(el, u);
  if (test.ueberall) return haelt(test, u.dokument.anzahl(test.ueberall));
  return haelt(test, kontext.zaehler[nr]);
}

/** The findings of the syntax rules over the tree of a CII or UBL invoice; other roots give none. */
export function pruefeSyntax(wurzel: XmlElement): SyntaxBefund[] {
  // The root's URI and name select CII; everything else is tried as UBL, and the next check turns
  // away roots that are neither an Invoice nor a CreditNote of the declared namespaces.
  const t = (CII ??= uebersetze(CII_SYNTAX)).ns.rsm === wurzel.uri && wurzel.name === 'CrossIndustryInvoice' ? CII : (UBL ??= uebersetze(UBL_SYNTAX));
  // the root decides, name and namespace: anything else is no invoice these bindings speak of
  if (t === UBL && !((wurzel.name === 'Invoice' && wurzel.uri === t.ns.ubl) || (wurzel.name === 'CreditNote' && wurzel.uri === t.ns.cn))) return [];
  // one finding per rule, however often it fails
  const gefunden = new Map<string, { test: Test; orte: Set<string>; anzahl: number }>();
  // Keyed by rule id: the first failure fixes the test, and with it the place in the order, while
  // later ones add to the count and the names.
  const melde = (test: Test, ort: string) => {
    const g = gefunden.get(test.zeile[0]);
    if (g) {
      g.anzahl++;
      // Six names suffice, since the message shows five and needs the sixth merely to know that
      // there are more.
      if (g.orte.size < 6) g.orte.add(ort);
    } else gefunden.set(test.zeile[0], { test, orte: new Set([ort]), anzahl: 1 });
  };
  const dokument = new Dokument(wurzel, t);
  const ahnen: XmlElement[] = [];
  const u: Umfeld = { wurzel, ahnen, tiefe: 0, t, dokument };
  // iterative walk: each entry is an element and the number of its ancestors
  const stapel: XmlElement[] = [wurzel];
  // Runs parallel to `stapel`; both must be pushed and popped together.
  const tiefen: number[] = [0];
  while (stapel.length) {
    const el = stapel.pop()!;
    const tiefe = tiefen.pop()!;
    // Must be set before passt and the tests run, as they read the ancestors up to this depth.
    u.tiefe = tiefe;
    let kontext: Kontext | undefined;
    // The first match in table order takes the element, so it is judged in at most one context;
    // without a match it is not tested itself, but its children still are.
    for (const k of kandidaten(t, el.name)) {
      if (passt(k, el, u)) {
        kontext = k.kontext;
        break;
      }
    }
    if (kontext) {
      zaehle(el, kontext.wurzel, kontext);
      // These come first because they may need the counters that the next loop clears.
      for (const nr of kontext.immer) if (!testHaelt(kontext, nr, el, u)) melde(kontext.tests[nr], el.name);
      // a "nicht" or "max" can only fail where its path was reached
      for (let i = 0; i < kontext.anzahlBeruehrt; i++) {
        const nr = kontext.beruehrt[i];
        // Tests in `immer` were judged above; judging them here again would count the same failure
        // twice.
        if (!kontext.istImmer[nr] && !testHaelt(kontext, nr, el, u)) melde(kontext.tests[nr], el.name);
        // Clears just what was touched, which is cheaper than wiping the whole array for each
        // element. The context is shared by later elements and later invoices, so a count left
        // behind would falsify their result.
        kontext.zaehler[nr] = 0;
      }
      kontext.anzahlBeruehrt = 0;
    }
    // Entered after the element's own evaluation, so it is not its own ancestor. The walk finishes
    // a subtree before the next sibling, so this entry stays right for all descendants and may
    // then be overwritten.
    ahnen[tiefe] = el;
    // Reverse order again, so the children are visited in document order and the names in the
    // messages appear in that order.
    for (let i = el.kinder.length - 1; i >= 0; i--) {
      stapel.push(el.kinder[i]);
      tiefen.push(tiefe + 1);
    }
  }
  // Findings come out in table order, not in the order the walk met them.
  return [...gefunden.values()].sort((a, b) => a.test.reihe! - b.test.reihe!).map(({ test, orte, anzahl }) => {
    // The second entry of a row holds the flag: "F" becomes an error, anything else a warning.
    const fatal = test.zeile[1] === 'F';
    // Hand rows bring their sentence with them; the others get one built from the kind of rule,
    // the count and the places.
    const text = test.zeile[2] === 'hand' ? HAND[test.zeile[0]][1] : satz(test, [...orte]);
    return {
      stufe: fatal ? 'fehler' : 'warnung',
      regel: test.zeile[0],
      text: anzahl > 1 ? `${text.slice(0, -1)} (an ${anzahl} Stellen).` : text,
      amtlich: test.zeile[0],
      amtlichStufe: fatal ? 'fatal' : 'warning',
    };
  });
}
