// `npm start`: installs what is missing, builds and runs the program. `npm start -- --ohne-fenster`
// runs the back end alone until SIGTERM or SIGINT.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { baue, installiere, pruefeNode, root } from './vorbereiten.mjs';

pruefeNode();
installiere();
// Nothing is rebuilt when nothing changed since the last build.
await baue({ nurWennNoetig: true });
const args = process.argv.slice(2);
// The back end looks for Chromium itself and names what is missing.
if (!args.includes('--ohne-fenster') && process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
  console.error('Kein Bildschirm gefunden (weder DISPLAY noch WAYLAND_DISPLAY ist gesetzt). Ohne Fenster startet nur das Back-End: npm start -- --ohne-fenster');
  process.exit(1);
}
const kind = spawn(process.execPath, ['--enable-source-maps', path.join(root, 'dist', 'main.js'), ...args], { stdio: 'inherit', cwd: root });
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, () => kind.kill(sig));
kind.on('exit', (code, sig) => process.exit(code ?? (sig ? 1 : 0)));
