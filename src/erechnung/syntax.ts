// The syntax-binding rules of EN 16931 (CII-SR, CII-DT, UBL-SR, UBL-DT, UBL-CR) over the element tree of a
// received invoice: what the XML itself may carry, independent of the invoice's meaning. The tables
// (syntaxregeln.ts) are compiled once into lookups by element name; one walk over the tree finds each
// element's context (as in Schematron, the first rule of the pattern whose context matches), and the
// plain tests of that context are answered by one guided walk over the element's subtree.
//
// Pure module: no Node, SQLite or browser imports. Never throws on foreign elements or namespaces.
import { CII_SYNTAX, UBL_SYNTAX, type Muster, type RegelZeile, type SyntaxTabelle } from './syntaxregeln';
import type { XmlElement } from './xml';

export interface SyntaxBefund {
  stufe: 'fehler' | 'warnung';
  regel: string;
  text: string;
  amtlich: string;
  amtlichStufe: 'fatal' | 'warning';
}

interface Schritt {
  uri: string;
  name: string;
}

/** A node of the trie of a context's plain test paths. */
interface Knoten {
  uri: string;
  kinder: Map<string, Knoten[]>;
  /** tests that count the elements arriving here */
  ziele: number[];
  /** tests that count an attribute of the elements arriving here */
  attrZiele: [string, number][];
}

interface Test {
  zeile: RegelZeile;
  /** plain test: the trie nodes its path ends at (several for a union step) */
  ende?: Knoten[];
  attr?: string;
  /** "//…": a path from anywhere in the document, counted over the whole document */
  ueberall?: string;
  /** names for the message */
  element: string;
}

interface Kontext {
  index: number;
  name: string;
  wurzel: Knoten;
  tests: Test[];
}

interface Kandidat {
  kontext: Kontext;
  muster: Muster;
  schritte: Schritt[];
  ausser: Schritt[];
}

interface Uebersetzt {
  ns: Record<string, string>;
  kontexte: Kontext[];
  nachName: Map<string, Kandidat[]>;
  endungen: Kandidat[];
  /** element name → candidates in rule order; cleared when it grows beyond reason */
  zwischen: Map<string, Kandidat[]>;
}

/** What a hand-written test may ask besides its element. */
interface Umfeld {
  wurzel: XmlElement;
  ahnen: readonly XmlElement[];
  t: Uebersetzt;
  dokument: Dokument;
}

function schritt(ns: Record<string, string>, q: string): Schritt {
  const i = q.indexOf(':');
  return i < 0 ? { uri: '', name: q } : { uri: ns[q.slice(0, i)] ?? `?${q.slice(0, i)}`, name: q.slice(i + 1) };
}

function neuerKnoten(uri: string): Knoten {
  return { uri, kinder: new Map(), ziele: [], attrZiele: [] };
}

/** Adds a path ("a:X/(a:Y|a:Z)/@w") to the trie; answers the nodes it ends at and the final attribute. */
function einfuegen(ns: Record<string, string>, wurzel: Knoten, pfad: string): { ende: Knoten[]; attr?: string; letztes: string } {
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
    for (const k of stufe) {
      for (const q of namen) {
        const s = schritt(ns, q);
        letztes = s.name;
        let liste = k.kinder.get(s.name);
        if (!liste) k.kinder.set(s.name, (liste = []));
        let n = liste.find((x) => x.uri === s.uri);
        if (!n) liste.push((n = neuerKnoten(s.uri)));
        naechste.push(n);
      }
    }
    stufe = naechste;
  }
  return { ende: stufe, attr, letztes };
}

function uebersetze(tabelle: SyntaxTabelle): Uebersetzt {
  const ns = tabelle.ns;
  const t: Uebersetzt = { ns, kontexte: [], nachName: new Map(), endungen: [], zwischen: new Map() };
  tabelle.kontexte.forEach((k, index) => {
    const kontext: Kontext = { index, name: k.name, wurzel: neuerKnoten(''), tests: [] };
    for (const zeile of k.regeln) {
      const [id, , art, pfad] = zeile;
      if (art === 'hand') {
        if (!HAND[id]) throw new Error(`Syntaxregel ${id} hat keine Prüfung.`);
        kontext.tests.push({ zeile, element: '' });
      } else if (pfad!.startsWith('//')) {
        if (/[()|]/.test(pfad!)) throw new Error(`Syntaxregel ${id}: Pfad ${pfad} wird nicht unterstützt.`);
        const teile = pfad!.slice(2).split('/');
        const letztes = teile[teile.length - 1];
        kontext.tests.push({ zeile, ueberall: pfad!.slice(2), attr: letztes.startsWith('@') ? letztes.slice(1) : undefined, element: (teile.length > 1 ? teile[teile.length - (letztes.startsWith('@') ? 2 : 1)] : '').replace(/^[a-z]+:/, '') });
      } else {
        const { ende, attr, letztes } = einfuegen(ns, kontext.wurzel, pfad!);
        const test: Test = { zeile, ende, attr, element: letztes };
        const nr = kontext.tests.length;
        for (const e of ende) {
          if (attr) e.attrZiele.push([attr, nr]);
          else e.ziele.push(nr);
        }
        kontext.tests.push(test);
      }
    }
    t.kontexte.push(kontext);
    for (const m of k.muster) {
      if ('endet' in m) {
        t.endungen.push({ kontext, muster: m, schritte: m.ns ? [{ uri: ns[m.ns], name: '' }] : [], ausser: (m.ausser ?? []).map((q) => schritt(ns, q)) });
      } else {
        const schritte = m.pfad.map((q) => schritt(ns, q));
        const letzter = schritte[schritte.length - 1].name;
        const liste = t.nachName.get(letzter) ?? [];
        liste.push({ kontext, muster: m, schritte, ausser: [] });
        t.nachName.set(letzter, liste);
      }
    }
  });
  return t;
}

let CII: Uebersetzt | undefined;
let UBL: Uebersetzt | undefined;

function kandidaten(t: Uebersetzt, name: string): Kandidat[] {
  let c = t.zwischen.get(name);
  if (c) return c;
  c = [...(t.nachName.get(name) ?? []), ...t.endungen.filter((e) => name.endsWith((e.muster as { endet: string }).endet))];
  c.sort((a, b) => a.kontext.index - b.kontext.index);
  if (t.zwischen.size > 5000) t.zwischen.clear();
  t.zwischen.set(name, c);
  return c;
}

/** XPath's cast of a text to xs:boolean false. */
const istFalsch = (s: string) => ['false', '0'].includes(s.trim());
const istWahr = (s: string) => ['true', '1'].includes(s.trim());

function passt(k: Kandidat, el: XmlElement, ahnen: readonly XmlElement[], u: Umfeld): boolean {
  const m = k.muster;
  if ('endet' in m) {
    if (k.schritte.length && el.uri !== k.schritte[0].uri) return false;
    if (k.ausser.some((a) => a.name === el.name && a.uri === el.uri)) return false;
    if (m.endetNicht && el.name.endsWith(m.endetNicht)) return false;
  } else {
    const s = k.schritte;
    if (m.absolut && ahnen.length !== s.length - 1) return false;
    if (ahnen.length < s.length - 1) return false;
    for (let i = s.length - 1, j = ahnen.length; i >= 0; i--, j--) {
      const e = j === ahnen.length ? el : ahnen[j];
      if (e.name !== s[i].name || e.uri !== s[i].uri) return false;
    }
  }
  switch (m.bedingung) {
    case undefined:
      return true;
    case 'format102':
      return el.attrs.format === '102';
    case 'abschlag':
      return kinderQ(u.t, el, 'cbc:ChargeIndicator').some((c) => istFalsch(c.roh));
    case 'zuschlag':
      return kinderQ(u.t, el, 'cbc:ChargeIndicator').some((c) => istWahr(c.roh));
    case 'nichtImPreisnachlass':
      // not inside a Price that carries an AllowanceCharge
      return !ahnen.some((a) => a.name === 'Price' && a.uri === u.t.ns.cac && kinderQ(u.t, a, 'cac:AllowanceCharge').length > 0);
    default:
      return false;
  }
}

// ---------------------------------------------------------------- helpers of the hand-written tests

function kinderQ(t: Uebersetzt, el: XmlElement | undefined, q: string): XmlElement[] {
  if (!el) return [];
  const s = schritt(t.ns, q);
  return el.kinder.filter((k) => k.name === s.name && k.uri === s.uri);
}

/** All elements on a relative path of qualified names. */
function alle(t: Uebersetzt, el: XmlElement | undefined, pfad: string): XmlElement[] {
  let stufe = el ? [el] : [];
  for (const q of pfad.split('/')) stufe = stufe.flatMap((e) => kinderQ(t, e, q));
  return stufe;
}

/** Every element of the tree, in document order, without recursion. */
function jedes(wurzel: XmlElement, f: (el: XmlElement) => void): void {
  const stapel = [wurzel];
  while (stapel.length) {
    const el = stapel.pop()!;
    f(el);
    for (let i = el.kinder.length - 1; i >= 0; i--) stapel.push(el.kinder[i]);
  }
}

const ns = (s: string) => s.replace(/\s+/g, ' ').trim();

/** Facts about the whole document, computed once when a test asks. */
class Dokument {
  private attrs?: Map<string, number>;
  private nachName = new Map<string, XmlElement[]>();
  constructor(private wurzel: XmlElement, private t: Uebersetzt) {}
  attribute(): Map<string, number> {
    if (!this.attrs) {
      const a = new Map<string, number>();
      jedes(this.wurzel, (el) => {
        for (const k in el.attrs) a.set(k, (a.get(k) ?? 0) + 1);
      });
      this.attrs = a;
    }
    return this.attrs;
  }
  /** Number of nodes on a path from anywhere ("p:A/p:B/@c" for "//p:A/p:B/@c"; "@c" alone for any element). */
  anzahl(pfad: string): number {
    const teile = pfad.split('/');
    const attr = teile[teile.length - 1].startsWith('@') ? teile.pop()!.slice(1) : undefined;
    if (!teile.length) return this.attribute().get(attr!) ?? 0;
    const [erster, ...rest] = teile;
    const ziele = this.ueberall(erster).flatMap((e) => (rest.length ? alle(this.t, e, rest.join('/')) : [e]));
    return attr ? ziele.filter((e) => attr in e.attrs).length : ziele.length;
  }
  /** All elements of the qualified name anywhere ("//p:Name"). */
  ueberall(q: string): XmlElement[] {
    let l = this.nachName.get(q);
    if (!l) {
      const s = schritt(this.t.ns, q);
      const aus: XmlElement[] = [];
      jedes(this.wurzel, (el) => {
        if (el.name === s.name && el.uri === s.uri) aus.push(el);
      });
      this.nachName.set(q, (l = aus));
    }
    return l;
  }
}

type Hand = [(el: XmlElement, u: Umfeld) => boolean, string];

const da = (u: Umfeld, el: XmlElement | undefined, pfad: string) => alle(u.t, el, pfad).length > 0;
const textGleich = (u: Umfeld, el: XmlElement, pfad: string, werte: string[], normal = false) =>
  alle(u.t, el, pfad).some((x) => werte.includes(normal ? ns(x.roh) : x.roh));
const selbst = (u: Umfeld, el: XmlElement, q: string) => {
  const s = schritt(u.t.ns, q);
  return el.name === s.name && el.uri === s.uri;
};
const vorfahr = (u: Umfeld, q: string) => {
  const s = schritt(u.t.ns, q);
  return u.ahnen.some((a) => a.name === s.name && a.uri === s.uri);
};
const hoechstensEinerVon = (u: Umfeld, el: XmlElement, partei: string) => !(da(u, el, `${partei}/ram:ID`) && da(u, el, `${partei}/ram:GlobalID`));
const belege = (u: Umfeld, el: XmlElement, code: string, normal: boolean) =>
  kinderQ(u.t, el, 'ram:AdditionalReferencedDocument').filter((d) => textGleich(u, d, 'ram:TypeCode', [code], normal));
const verschieden = (els: XmlElement[], f: (s: string) => string = (s) => s) => new Set(els.map((e) => f(e.roh))).size;
const upper = (s: string) => s.toUpperCase();
/** The general comparison "a != b" of two node sequences: some pair differs (false when one is empty). */
const ungleich = (a: XmlElement[], b: XmlElement[]) => a.some((x) => b.some((y) => x.roh !== y.roh));
const lieferantName = (u: Umfeld, el: XmlElement) =>
  ungleich(alle(u.t, el, 'cac:PartyName/cbc:Name'), u.ahnen.length ? alle(u.t, u.ahnen[u.ahnen.length - 1], 'cac:AccountingSupplierParty/cac:Party/cac:PartyLegalEntity/cbc:RegistrationName') : []);
const steuerSchema = (u: Umfeld, el: XmlElement, partei: string, vat: boolean) =>
  kinderQ(u.t, el, partei)
    .flatMap((p) => alle(u.t, p, 'cac:Party/cac:PartyTaxScheme'))
    .filter((s) => alle(u.t, s, 'cac:TaxScheme/cbc:ID').some((i) => (upper(i.roh) === 'VAT') === vat))
    .flatMap((s) => kinderQ(u.t, s, 'cbc:CompanyID')).length <= 1;
const belegUbl = (u: Umfeld, f: (d: XmlElement) => boolean, pfad: string, g: (x: XmlElement) => boolean = () => true) =>
  u.dokument.ueberall('cac:AdditionalDocumentReference').filter(f).some((d) => alle(u.t, d, pfad).some(g));
const belegCode = (u: Umfeld, d: XmlElement) => kinderQ(u.t, d, 'cbc:DocumentTypeCode');

const NICHT_ERLAUBT = (name: string) => `Das Element „${name}“ gehört nicht in eine Rechnung nach EN 16931 (nur in erweiterten Profilen).`;
const NUR_BEI = (name: string, wo: string) => `Das Element „${name}“ ist nur ${wo} erlaubt.`;

/** The rules whose test is not a plain path, written out from their official XPath. */
const HAND: Record<string, Hand> = {
  'CII-SR-046': [(el, u) => !da(u, el, 'ram:GlobalID') || kinderQ(u.t, el, 'ram:GlobalID').some((g) => 'schemeID' in g.attrs), 'Zur Artikelkennung „GlobalID“ fehlt das Kennungsschema (schemeID).'],
  'CII-SR-090': [(el, u) => !da(u, el, 'ram:OriginTradeCountry') || alle(u.t, el, 'ram:OriginTradeCountry/ram:ID').length === 1, 'Beim Ursprungsland des Artikels muss genau ein Ländercode stehen.'],
  'CII-SR-119': [
    (el, u) => {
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
    (el, u) => !('unitCode' in el.attrs) || alle(u.t, u.wurzel, 'rsm:SupplyChainTradeTransaction/ram:IncludedSupplyChainTradeLineItem/ram:SpecifiedLineTradeDelivery/ram:BilledQuantity').some((q) => 'unitCode' in q.attrs),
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
  'UBL-DT-01': [(el) => (zeichenkette(el).split('.').slice(1).join('.')).length <= 2 || !zeichenkette(el).includes('.'), 'Beträge dürfen höchstens zwei Nachkommastellen haben.'],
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
  if (liste.length > 5) return `${q.join(', ')} …`;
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
    if (test.ueberall && !name) return `Das Attribut „${test.attr}“ gehört nicht in eine Rechnung nach EN 16931.`;
    const bei = name ? `„${name}“` : namen(orte);
    if (art === 'da') return `Beim Element ${bei} fehlt das Attribut „${test.attr}“.`;
    return `Das Attribut „${test.attr}“ gehört bei ${bei} nicht in eine Rechnung nach EN 16931.`;
  }
  if (art === 'nicht' || (art === 'genau' && n === 0)) return NICHT_ERLAUBT(name);
  const wie = WIE_OFT[n!] ?? `${n}-mal`;
  if (art === 'max') return `Das Element „${name}“ darf in ${namen(orte)} höchstens ${wie} stehen.`;
  if (art === 'genau') return `Das Element „${name}“ muss in ${namen(orte)} genau ${wie} stehen.`;
  return `In ${namen(orte)} fehlt das Element „${name}“.`;
}

function haelt(test: Test, c: number): boolean {
  const [, , art, , n] = test.zeile;
  if (art === 'nicht') return c === 0;
  if (art === 'max') return c <= n!;
  if (art === 'genau') return c === n!;
  return c > 0;
}

/** Counts the arrivals of a context's tests by one walk along the trie. */
function zaehle(el: XmlElement, k: Knoten, zaehler: Int32Array): void {
  for (const [a, nr] of k.attrZiele) if (a in el.attrs) zaehler[nr]++;
  for (const nr of k.ziele) zaehler[nr]++;
  if (k.kinder.size === 0) return;
  const kinder = el.kinder;
  for (let i = 0; i < kinder.length; i++) {
    const liste = k.kinder.get(kinder[i].name);
    if (!liste) continue;
    for (const n of liste) if (n.uri === kinder[i].uri) zaehle(kinder[i], n, zaehler);
  }
}

/** The findings of the syntax rules over the tree of a CII or UBL invoice; other roots give none. */
export function pruefeSyntax(wurzel: XmlElement): SyntaxBefund[] {
  const t = (CII ??= uebersetze(CII_SYNTAX)).ns.rsm === wurzel.uri && wurzel.name === 'CrossIndustryInvoice' ? CII : (UBL ??= uebersetze(UBL_SYNTAX));
  // the root decides, name and namespace: anything else is no invoice these bindings speak of
  if (t === UBL && !((wurzel.name === 'Invoice' && wurzel.uri === t.ns.ubl) || (wurzel.name === 'CreditNote' && wurzel.uri === t.ns.cn))) return [];
  // one finding per rule, however often it fails
  const gefunden = new Map<string, { test: Test; orte: Set<string>; anzahl: number }>();
  const melde = (test: Test, ort: string) => {
    const g = gefunden.get(test.zeile[0]);
    if (g) {
      g.anzahl++;
      if (g.orte.size < 6) g.orte.add(ort);
    } else gefunden.set(test.zeile[0], { test, orte: new Set([ort]), anzahl: 1 });
  };
  const dokument = new Dokument(wurzel, t);
  const ahnen: XmlElement[] = [];
  // iterative walk: each entry is an element and the number of its ancestors
  const stapel: [XmlElement, number][] = [[wurzel, 0]];
  while (stapel.length) {
    const [el, tiefe] = stapel.pop()!;
    ahnen.length = tiefe;
    const u: Umfeld = { wurzel, ahnen, t, dokument };
    const kontext = kandidaten(t, el.name).find((k) => passt(k, el, ahnen, u))?.kontext;
    if (kontext) {
      const zaehler = new Int32Array(kontext.tests.length);
      zaehle(el, kontext.wurzel, zaehler);
      kontext.tests.forEach((test, nr) => {
        const id = test.zeile[0];
        if (test.zeile[2] === 'hand') {
          if (!HAND[id][0](el, u)) melde(test, el.name);
        } else if (test.ueberall) {
          if (!haelt(test, dokument.anzahl(test.ueberall))) melde(test, el.name);
        } else if (!haelt(test, zaehler[nr])) {
          melde(test, el.name);
        }
      });
    }
    ahnen.push(el);
    for (let i = el.kinder.length - 1; i >= 0; i--) stapel.push([el.kinder[i], tiefe + 1]);
  }
  return [...gefunden.values()].map(({ test, orte, anzahl }) => {
    const fatal = test.zeile[1] === 'F';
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
