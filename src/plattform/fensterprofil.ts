// The window's browser profile and its place on the screen. The profile is set before every start so
// that the browser offers nothing of its own: no autofill lists, no bubbles to save addresses, IBANs,
// cards or passwords, no translation, no question after a crash, no permission prompts.
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { schreibeAtomar } from './atomar';

type Wert = string | number | boolean | null | Wert[] | { [k: string]: Wert };

/** Preferences of the profile, by their dotted names. */
export const PROFIL_EINSTELLUNGEN: Record<string, Wert> = {
  'autofill.enabled': false,
  'autofill.profile_enabled': false,
  'autofill.credit_card_enabled': false,
  'autofill.payment_methods_enabled': false,
  'autofill.iban_enabled': false,
  'credentials_enable_service': false,
  'credentials_enable_autosignin': false,
  'profile.password_manager_enabled': false,
  'payments.can_make_payment_enabled': false,
  'translate.enabled': false,
  'browser.enable_spellchecking': false,
  'search.suggest_enabled': false,
  'download.prompt_for_download': false,
  'profile.default_content_setting_values.notifications': 2,
  'profile.default_content_setting_values.geolocation': 2,
  'profile.default_content_setting_values.media_stream_camera': 2,
  'profile.default_content_setting_values.media_stream_mic': 2,
  // A window that was ended hard (power cut, kill) would greet the next start with "restore pages?".
  'profile.exit_type': 'Normal',
  'profile.exited_cleanly': true,
};

/** Sets a preference; answers whether it changed. */
function setze(ziel: Record<string, Wert>, name: string, wert: Wert): boolean {
  const teile = name.split('.');
  let o = ziel;
  for (const t of teile.slice(0, -1)) {
    const weiter = o[t];
    if (!weiter || typeof weiter !== 'object' || Array.isArray(weiter)) o[t] = {};
    o = o[t] as Record<string, Wert>;
  }
  const letzter = teile[teile.length - 1];
  if (o[letzter] === wert) return false;
  o[letzter] = wert;
  return true;
}

/**
 * Writes the preferences into the profile, keeping everything else the browser stored (zoom, sizes).
 * A profile that holds them all already (the browser keeps them, and notes a clean end) stays untouched:
 * the write is on the way to the window.
 */
export function richteProfilEin(profilOrdner: string): void {
  const datei = path.join(profilOrdner, 'Default', 'Preferences');
  let prefs: Record<string, Wert> = {};
  try {
    const gelesen = JSON.parse(readFileSync(datei, 'utf8')) as unknown;
    if (gelesen && typeof gelesen === 'object' && !Array.isArray(gelesen)) prefs = gelesen as Record<string, Wert>;
  } catch { /* first start, or a broken file the browser would replace anyway */ }
  let geaendert = false;
  for (const [name, wert] of Object.entries(PROFIL_EINSTELLUNGEN)) geaendert = setze(prefs, name, wert) || geaendert;
  if (!geaendert) return;
  mkdirSync(path.dirname(datei), { recursive: true });
  schreibeAtomar(datei, JSON.stringify(prefs));
}

/** Where the window stood when it was last moved or resized. */
export interface FensterLage { x: number; y: number; breite: number; hoehe: number; maximiert: boolean }

/** The remembered place, or null when none was kept or the file is not sound; never throws. */
export function liesLage(datei: string, min: { breite: number; hoehe: number }): FensterLage | null {
  try {
    const l = JSON.parse(readFileSync(datei, 'utf8')) as Partial<FensterLage>;
    const ganz = (n: unknown, von: number, bis: number) => typeof n === 'number' && Number.isInteger(n) && n >= von && n <= bis;
    if (!ganz(l.x, -10_000, 100_000) || !ganz(l.y, -10_000, 100_000) || !ganz(l.breite, min.breite, 100_000) || !ganz(l.hoehe, min.hoehe, 100_000)) return null;
    return { x: l.x!, y: l.y!, breite: l.breite!, hoehe: l.hoehe!, maximiert: l.maximiert === true };
  } catch {
    return null;
  }
}

export function schreibeLage(datei: string, l: FensterLage): void {
  try {
    mkdirSync(path.dirname(datei), { recursive: true });
    schreibeAtomar(datei, JSON.stringify(l));
  } catch { /* a place not kept is no failure */ }
}

/** Command-line switches that open the window where it stood. */
export function lageSchalter(l: FensterLage | null, standard: { breite: number; hoehe: number }): string[] {
  if (!l) return [`--window-size=${standard.breite},${standard.hoehe}`];
  const s = [`--window-size=${l.breite},${l.hoehe}`, `--window-position=${l.x},${l.y}`];
  if (l.maximiert) s.push('--start-maximized');
  return s;
}
