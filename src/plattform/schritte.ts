// Steps of the start with their times, for measuring where the wait for the window goes. Only when
// BRISKO_SCHRITTE names a file: one line per step, `{epoch ms} {step}`, appended as it happens (the
// start benchmark reads them). Otherwise nothing is done.
import { appendFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';

const datei = process.env.BRISKO_SCHRITTE || '';

/** Whether steps are being recorded. */
export const schritteAn = datei !== '';

/** Notes a step at the current time. Never throws. */
export function schritt(name: string): void {
  if (!datei) return;
  try {
    appendFileSync(datei, `${(performance.timeOrigin + performance.now()).toFixed(1)} ${name.replace(/\s+/g, ' ').slice(0, 120)}\n`);
  } catch { /* a measurement lost is no failure */ }
}

/** Notes the runtime's own start phases (process start, bootstrap) once, at their true times. */
export function laufzeitSchritte(): void {
  if (!datei) return;
  const t = performance.nodeTiming;
  const zeile = (ms: number, name: string) => `${(performance.timeOrigin + ms).toFixed(1)} ${name}\n`;
  try {
    appendFileSync(datei, zeile(0, 'Prozess gestartet') + zeile(t.environment, 'Laufzeit: Umgebung') + zeile(t.bootstrapComplete, 'Laufzeit: bereit'));
  } catch { /* as above */ }
}
