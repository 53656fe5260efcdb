// When the page drew its first screen, for the start benchmark: the page's
// first contentful paint (the whole first screen renders in one commit), read
// back over the window's DevTools session and written to a file as epoch
// milliseconds.

import { writeFileSync } from 'node:fs';
import type { ChromiumWindow } from '../desktop/index';
import { getMainWindow } from './windows';

const FIRST_PAINT = `(() => {
  const entry = performance.getEntriesByName('first-contentful-paint')[0];
  return entry ? performance.timeOrigin + entry.startTime : 0;
})()`;

export async function writeStartMarks(file: string, timeoutMs = 20000): Promise<void> {
  const window = getMainWindow() as ChromiumWindow | undefined;
  if (!window) throw new Error('No main window');
  await window.waitForPage(timeoutMs);
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    const firstScreen = Number(await window.evaluateInPage(FIRST_PAINT));
    if (firstScreen > 0) {
      writeFileSync(file, JSON.stringify({ firstScreen }));
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error('The page drew nothing in time');
}
