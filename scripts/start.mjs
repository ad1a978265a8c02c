// `npm start`: installs what is missing, builds and runs the program. `npm start -- --ohne-fenster`
// runs the back end alone until SIGTERM, SIGINT or SIGHUP.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { baue, installiere, laufzeit, pruefeNode, root } from './vorbereiten.mjs';

pruefeNode();
// Tests start the program the way a user does while other tests run the same build: they keep it.
if (!process.env.BRISKO_OHNE_BAU) {
  installiere();
  await baue();
}
const args = process.argv.slice(2);
// The back end looks for Chromium itself and names what is missing.
if (!args.includes('--ohne-fenster') && process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
  console.error('Kein Bildschirm gefunden (weder DISPLAY noch WAYLAND_DISPLAY ist gesetzt). Ohne Fenster startet nur das Back-End: npm start -- --ohne-fenster');
  process.exit(1);
}
const kind = spawn(laufzeit(), ['--enable-source-maps', path.join(root, 'dist', 'main.js'), ...args], { stdio: 'inherit', cwd: root });
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, () => kind.kill(sig));
kind.on('exit', (code, sig) => process.exit(code ?? (sig ? 1 : 0)));
// npm passes SIGINT and SIGTERM on (the script line execs this script in place of npm's shell) but
// ends on SIGHUP without passing it on; so the end of the parent counts as SIGTERM as well.
const eltern = process.ppid;
const wache = setInterval(() => {
  if (process.ppid === eltern) return;
  clearInterval(wache);
  kind.kill('SIGTERM');
}, 300);
wache.unref();
