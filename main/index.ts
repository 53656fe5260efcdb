// The program's entry. Chromium takes longest to come up, so it starts first,
// once this start is known to be the only one and with nothing loaded that
// the lock and the spawn do not need; the rest of the main process loads
// while it comes up.

import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startEarly } from '../desktop/earlyStart';
import { WINDOW_HEIGHT, WINDOW_WIDTH } from './windows';

// The page's document carries the same title: the window is named from its first frame.
const WINDOW_TITLE = 'AI POWERED REMOTE ACCESS AND DEVOPS';
// Tests run the real application without a visible window.
const headless = process.env.TARVEX_HEADLESS === '1';

const early = await startEarly({ headless, startTitle: WINDOW_TITLE, width: WINDOW_WIDTH, height: WINDOW_HEIGHT });

const { createDesktopShell } = await import('../desktop/index');
// The page bundle sits beside the main bundle: dist/main/index.js and dist/renderer/index.html.
const pageFile = join(dirname(fileURLToPath(import.meta.url)), '..', 'renderer', 'index.html');
const shell = createDesktopShell({ pageFile, headless, exitOnQuit: true, early });
if (early.browser) {
  shell.launchBrowser({ width: WINDOW_WIDTH, height: WINDOW_HEIGHT });
  // The keyring settles meanwhile; startApp waits for it.
  shell.whenReady().catch(() => {});
}
const [{ startApp }, { createLiveServices }] = await Promise.all([import('./app'), import('./liveServices')]);
const started = await startApp(shell, createLiveServices(shell), process.env);

// The start benchmark asks when the first screen was drawn (epoch milliseconds, written to the named file).
const marksFile = process.env.TARVEX_START_MARKS;
if (started.started && marksFile) {
  const { writeStartMarks } = await import('./startMarks');
  void writeStartMarks(marksFile).catch((error: unknown) => console.error('[Main] start marks:', error));
}
