// The clock of a test run: BRISKO_JETZT names the moment the program's "now" reads at its start, as ISO
// local time (2028-02-29T12:00:00; a date alone is noon; Z or ±HH:MM for another zone). From there the
// clock runs on. "@" and the system time in ms since 1970 after it anchor the moment to that system time
// instead of the start, so all processes of one test run read the same clock.
import { setzeUhrVersatz } from './format';

const FORM = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})?)?(?:@(\d+))?$/;

/** The clock's offset from the system clock for a value of BRISKO_JETZT; 0 when it is not set. */
export function uhrVersatzAus(wert: string | undefined, system: number = Date.now()): number {
  const w = (wert ?? '').trim();
  if (w === '') return 0;
  const m = FORM.exec(w);
  // a day the calendar does not have (2027-02-29) must not roll over into the next month
  const tag = m ? new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))) : null;
  const gibtEs = !!tag && tag.getUTCMonth() === Number(m![2]) - 1 && tag.getUTCDate() === Number(m![3]);
  const moment = m && gibtEs ? Date.parse(m[4] === undefined ? `${w.slice(0, 10)}T12:00:00` : w.replace(/@\d+$/, '')) : NaN;
  if (!m || Number.isNaN(moment)) throw new Error(`BRISKO_JETZT ist kein gültiger Zeitpunkt: "${w}" (Beispiel: 2028-02-29T12:00:00).`);
  return moment - (m[8] !== undefined ? Number(m[8]) : system);
}

/** Sets the program's clock from BRISKO_JETZT. */
export function stelleUhr(umgebung: NodeJS.ProcessEnv = process.env): void {
  setzeUhrVersatz(uhrVersatzAus(umgebung.BRISKO_JETZT));
}
