// The program's entry: the desktop shell, then the application on top of it.

import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createDesktopShell } from '../desktop/index';
import { startApp } from './app';
import { createLiveServices } from './liveServices';

// The page bundle sits beside the main bundle: dist/main/index.js and dist/renderer/index.html.
const pageFile = join(dirname(fileURLToPath(import.meta.url)), '..', 'renderer', 'index.html');

const shell = await createDesktopShell({
  pageFile,
  // Tests run the real application without a visible window.
  headless: process.env.TARVEX_HEADLESS === '1',
  exitOnQuit: true,
});
await startApp(shell, createLiveServices(shell), process.env);
