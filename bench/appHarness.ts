// What the benchmarks that drive the real application share.

import { resolve } from 'node:path';

/** The application's test driver, loaded from the project root (the app harness finds the built page from its own folder). */
export async function loadTerminalDriver(): Promise<typeof import('../test/workspace/terminalDriver')> {
  (globalThis as Record<string, unknown>).__dirname = resolve('test/harness');
  return import('../test/workspace/terminalDriver');
}
