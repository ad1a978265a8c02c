// `npm start`: installs what is missing, builds and runs the program. `npm start -- --ohne-fenster`
// runs the back end alone until SIGTERM, SIGINT or SIGHUP.
import { spawn } from 'node:child_process';
import module from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { baue, installiere, laufzeit, pruefeNode, root } from './vorbereiten.mjs';

pruefeNode();
// Tests start the program the way a user does while other tests run the same build: they keep it.
if (!process.env.BRISKO_OHNE_BAU) {
  installiere();
  // Nothing is rebuilt when nothing changed since the last build.
  await baue({ nurWennNoetig: true });
}
const args = process.argv.slice(2);
// The back end looks for Chromium itself and names what is missing.
if (!args.includes('--ohne-fenster') && process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
  console.error('Kein Bildschirm gefunden (weder DISPLAY noch WAYLAND_DISPLAY ist gesetzt). Ohne Fenster startet nur das Back-End: npm start -- --ohne-fenster');
  process.exit(1);
}
// npm passes SIGINT and SIGTERM on (the script line execs this script in place of npm's shell) but
// ends on SIGHUP without passing it on; so the end of the parent counts as SIGTERM as well.
const eltern = process.ppid;
const wache = setInterval(() => {
  if (process.ppid === eltern) return;
  clearInterval(wache);
  process.kill(process.pid, 'SIGTERM');
}, 300);
wache.unref();
const node = laufzeit();
if (node === process.execPath) {
  // The program runs in this process: a second Node.js start would only add to the wait for the window.
  // A restart of the program starts dist/main.js itself.
  process.setSourceMapsEnabled(true);
  // The compiled program is kept beside the window's profile, per user (Node.js 22 and later).
  module.enableCompileCache?.(path.join(process.env.LOCALAPPDATA || process.env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share'), 'Brisko E-Rechnung', 'code-cache'));
  process.argv.splice(1, 1, path.join(root, 'dist', 'main.js'));
  await import(pathToFileURL(path.join(root, 'dist', 'main.js')).href);
} else {
  const kind = spawn(node, ['--enable-source-maps', path.join(root, 'dist', 'main.js'), ...args], { stdio: 'inherit', cwd: root });
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, () => kind.kill(sig));
  kind.on('exit', (code, sig) => process.exit(code ?? (sig ? 1 : 0)));
}
