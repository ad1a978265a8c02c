// Value readers shared by the CII and the UBL reader, and the helpers for the fields only the full rule set needs.
import { rnd } from '../../format';
import type { Partei, Profil, Zeitraum } from '../modell';
import { attr, kind, text, type XmlElement } from '../xml';

/** An element without child elements and without text counts as absent. */
export function da(el: XmlElement | undefined): el is XmlElement {
  return !!el && (el.kinder.length > 0 || el.roh.trim() !== '');
}

// Value readers.

const ZAHL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

export function zahl(el: XmlElement | undefined): number | null {
  const t = text(el);
  if (!ZAHL.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

export function zahl0(el: XmlElement | undefined): number {
  return zahl(el) ?? 0;
}

export function cent(el: XmlElement | undefined): number | null {
  const n = zahl(el);
  if (n === null) return null;
  // cents must stay exact integers; an amount beyond that (about 90 trillion euro) is no amount
  const c = rnd(n * 100);
  return Number.isSafeInteger(c) ? c : null;
}

export function cent0(el: XmlElement | undefined): number {
  return cent(el) ?? 0;
}

function datumText(t: string): string | null {
  if (/^\d{8}$/.test(t)) return `${t.slice(0, 4)}-${t.slice(4, 6)}-${t.slice(6, 8)}`;
  if (/^\d{4}-\d{2}-\d{2}/.test(t)) return t.slice(0, 10);
  return null;
}

/** CII date: the text of the child DateTimeString. */
export function ciiDatum(el: XmlElement | undefined): string | null {
  return datumText(text(kind(el, 'DateTimeString')));
}

/** UBL date: the element's own text. */
export function ublDatum(el: XmlElement | undefined): string | null {
  return datumText(text(el));
}

export function ja(el: XmlElement | undefined): boolean {
  return text(el) === 'true';
}

export function notizen(els: (XmlElement | undefined)[]): string[] {
  return els.map(text).filter((t) => t !== '');
}

export function leerePartei(): Partei {
  return {
    name: '',
    id: '',
    rechtsId: '',
    kontakt: '',
    telefon: '',
    kontaktEmail: '',
    strasse: '',
    zusatz: '',
    plz: '',
    ort: '',
    land: '',
    email: '',
    ustid: '',
    steuernr: '',
  };
}

/** Unit price in euro: the price divided by its base quantity (missing or zero counts as one). */
export function preisJe(betrag: number | null, basis: number | null): number | null {
  if (betrag === null) return null;
  return basis ? betrag / basis : betrag;
}

// ---------------------------------------------------------------- fields only the full rule set needs
// Set only when the file has them, so that models of plain invoices keep their shape.

type Offen = Record<string, unknown>;

/** Names of the embedded attachments (BT-125): the file name, else the reference of its document. */
export function anhangNamen(belege: [XmlElement | undefined, string][]): string[] {
  return belege.filter(([b]) => b).map(([b, id]) => attr(b, 'filename') || id || 'Anhang');
}

export function setze(ziel: object, feld: string, wert: unknown): void {
  if (wert === undefined || wert === '' || wert === false || (Array.isArray(wert) && wert.length === 0)) return;
  (ziel as Offen)[feld] = wert;
}

const DEZIMAL = /\.\d{3,}/;

/** Collects the BR-DEC rules whose amount has more than two decimals. */
export function dezimalen(paare: [XmlElement | undefined, string][]): string[] {
  const aus = new Set<string>();
  for (const [el, regel] of paare) if (el && DEZIMAL.test(text(el))) aus.add(regel);
  return [...aus];
}

/** Names of elements without text, child or attribute (the empty delivery element of CII aside). */
export function leereElemente(w: XmlElement, ausnahme: string): string[] {
  const aus = new Set<string>();
  const stapel = [w];
  while (stapel.length) {
    const e = stapel.pop()!;
    if (e.kinder.length) {
      for (const k of e.kinder) stapel.push(k);
    } else if (e.name !== ausnahme && !hatAttribut(e) && e.roh.trim() === '') {
      aus.add(e.name);
    }
  }
  return [...aus];
}

function hatAttribut(e: XmlElement): boolean {
  for (const _ in e.attrs) return true;
  return false;
}

export function zeitraumVon(von: string | null, bis: string | null): Zeitraum | undefined {
  return von || bis ? { von, bis } : undefined;
}

/** Profile of a guideline identifier (BT-24). */
export function profilVon(leitlinie: string): Profil {
  const l = String(leitlinie ?? '').toLowerCase();
  if (l.includes('xrechnung')) return 'xrechnung';
  if (l.includes('minimum')) return 'minimum';
  if (l.includes('basicwl')) return 'basicwl';
  if (l.includes('basic')) return 'basic';
  if (l.includes('extended')) return 'extended';
  if (l.includes('en16931')) return 'en16931';
  return 'unbekannt';
}
