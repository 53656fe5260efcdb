// The program's entry. Chromium takes longest to come up, so it starts first
// (once this start is known to be the only one) and the rest of the main
// process loads while it does.

import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createDesktopShell } from '../desktop/index';
import { WINDOW_HEIGHT, WINDOW_WIDTH } from './windows';

// The page bundle sits beside the main bundle: dist/main/index.js and dist/renderer/index.html.
const pageFile = join(dirname(fileURLToPath(import.meta.url)), '..', 'renderer', 'index.html');

const shell = createDesktopShell({
  pageFile,
  // Tests run the real application without a visible window.
  headless: process.env.TARVEX_HEADLESS === '1',
  exitOnQuit: true,
});
// A second start must not touch the first one's browser profile: it only knocks.
if (await shell.requestSingleInstanceLock()) {
  shell.launchBrowser({ width: WINDOW_WIDTH, height: WINDOW_HEIGHT });
  // The keyring settles meanwhile; startApp waits for it.
  shell.whenReady().catch(() => {});
}
const [{ startApp }, { createLiveServices }] = await Promise.all([import('./app'), import('./liveServices')]);
await startApp(shell, createLiveServices(shell), process.env);
