import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { firewall } from '../src/utils/firewall.js';
import { createMain, MODULE_DIR } from './main.js';
import { ChromiumShell, findChromium } from './shells/chromium.js';

// `npm run desktop`: the desktop application on a machine without the Windows
// web view, in Chromium. With a display the windows show; without one they
// run headless. The tray menu is offered on the terminal.

const executablePath = findChromium();
if (!executablePath) {
  console.error(
    '[shell] مفيش Chromium على الجهاز ده — ثبّته (Debian: apt-get install -y chromium) أو حط مساره في KORVANTA_CHROMIUM.',
  );
  process.exit(1);
}

const userData = process.env.KORVANTA_USER_DATA || path.join(os.homedir(), '.config', 'Korvanta');
const shell = new ChromiumShell({
  userData,
  resources: MODULE_DIR,
  // Run from the sources, this script is the program: its folder is "the
  // executable's folder" for the device-mode file and the data folder.
  exe: fileURLToPath(import.meta.url),
  executablePath,
  terminalTray: true,
});

const main = createMain({
  shell,
  env: process.env,
  firewall,
  loadServer: async () => {
    const server = await import('../src/server.js');
    return { candidates: server.PORT_CANDIDATES, start: () => server.start() };
  },
});

await main.run();
