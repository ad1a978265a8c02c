// `npm start`: installs what is missing, builds and runs the program. `npm start -- --ohne-fenster`
// runs the back end alone until SIGTERM or SIGINT.
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { baue, installiere, pruefeNode, root } from './vorbereiten.mjs';

pruefeNode();
installiere();
await baue();
const args = process.argv.slice(2);
if (!args.includes('--ohne-fenster')) {
  const namen = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'];
  const gefunden = process.env.BRISKO_CHROMIUM || namen.find((n) => spawnSync('sh', ['-c', `command -v ${n}`]).status === 0);
  if (process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
    console.error('Kein Bildschirm gefunden (weder DISPLAY noch WAYLAND_DISPLAY ist gesetzt). Ohne Fenster startet nur das Back-End: npm start -- --ohne-fenster');
    process.exit(1);
  }
  if (!gefunden) {
    console.error('Chromium wurde nicht gefunden. Bitte installieren: sudo apt install chromium (oder den Pfad in BRISKO_CHROMIUM angeben).');
    process.exit(1);
  }
}
const kind = spawn(process.execPath, ['--enable-source-maps', path.join(root, 'dist', 'main.js'), ...args], { stdio: 'inherit', cwd: root });
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, () => kind.kill(sig));
kind.on('exit', (code, sig) => process.exit(code ?? (sig ? 1 : 0)));
