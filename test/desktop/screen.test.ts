// The window on a real X screen (1600×1000, as on a small laptop): its size
// fitted to the screen, browser shortcuts pressed on the real keyboard, the
// system clipboard. Chromium runs with a window here, not headless.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ChromiumDesktopShell } from '../../desktop/index';
import type { ChromiumWindow } from '../../desktop/window';
import { startApp } from '../../main/app';
import { createUnavailableServices } from '../../main/unavailableServices';
import { getMainWindow } from '../../main/windows';
import { PAGE_FILE as APP_PAGE, ROOT } from '../harness/app';
import { captureScreen } from '../harness/screenshot';
import { startXvfb, type Xvfb } from '../harness/xvfb';
import { harness, loaded, PAGE_FILE, waitFor, type Harness } from './helpers';

/**
 * Screenshots go to the folder named in the environment, or to .tmp/test-artifacts under the
 * project root when that is not set.
 */
const ARTIFACTS = join(process.env.TARVEX_TEST_ARTIFACTS ?? join(ROOT, '.tmp', 'test-artifacts'), 'desktop');
const SCREEN = { width: 1600, height: 1000 };

let x: Xvfb;
let savedDisplay: string | undefined;
beforeAll(async () => {
  x = await startXvfb(SCREEN.width, SCREEN.height);
  savedDisplay = process.env.DISPLAY;
  // This is set before any shell is made, so that the browser opens on the virtual screen and not
  // on the developer's own.
  process.env.DISPLAY = x.display;
});
afterAll(async () => {
  // Assigning undefined to an environment variable would store the text 'undefined', so a variable
  // that was not set before has to be deleted.
  if (savedDisplay === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = savedDisplay;
  await x?.stop();
});

let h: Harness;
beforeEach(() => {
  h = harness();
});
afterEach(async () => {
  await h.cleanup();
});

async function openOnScreen(width: number, height: number): Promise<{ shell: ChromiumDesktopShell; window: ChromiumWindow }> {
  // headless: false overrides the harness default; without it there would be no X window to
  // measure, focus or type into.
  const shell = h.makeShell({ headless: false, pageFile: PAGE_FILE });
  await shell.whenReady();
  const window = shell.createWindow({ width, height, resizable: true, pageFile: PAGE_FILE, query: '', env: {} });
  await window.waitForPage();
  await loaded(window);
  return { shell, window };
}

/**
 * This reaches past the public type into the shell's inner browser connection. The casts hide it
 * from the compiler, so renaming either field breaks these tests only when they run.
 */
function cdpOf(shell: ChromiumDesktopShell): any {
  return (shell as any).browser.cdp;
}

/**
 * The protocol addresses windows by their own id, so the page's target id is first turned into a
 * window id. The bounds are those of the browser window on the screen, not of the page area inside
 * it.
 */
async function outerBounds(shell: ChromiumDesktopShell, window: ChromiumWindow) {
  const cdp = cdpOf(shell);
  const { windowId } = await cdp.send('Browser.getWindowForTarget', { targetId: window.cdpTargetId });
  return (await cdp.send('Browser.getWindowBounds', { windowId })).bounds as { left: number; top: number; width: number; height: number };
}

/**
 * xdotool sends keys to whichever window has the focus, so this must run before any key press. The
 * search prints one id per line, and the last is taken; --sync waits until the focus has really
 * moved.
 */
async function focusBrowserWindow(): Promise<void> {
  const ids = (await x.run('xdotool', ['search', '--onlyvisible', '--class', 'chromium'])).trim().split('\n');
  await x.run('xdotool', ['windowfocus', '--sync', ids.at(-1)!]);
}

/**
 * xdotool fails when it finds nothing, which counts as zero windows here. Splitting an empty text
 * still gives one empty entry, so the filter is needed to reach 0.
 */
async function visibleWindows(): Promise<number> {
  const out = await x.run('xdotool', ['search', '--onlyvisible', '--name', '']).catch(() => '');
  return out.trim().split('\n').filter(Boolean).length;
}

describe('window size', () => {
  it('opens the application window, asked for at 2000×1145, inside a 1600×1000 screen', async () => {
    expect(existsSync(APP_PAGE), 'the built page').toBe(true);
    const shell = h.makeShell({ headless: false, pageFile: APP_PAGE });
    // startApp opens the main window itself, which is why it is fetched afterwards. HOME points to
    // the temp folder, so the application does not take the real user's home from the environment.
    await startApp(shell, createUnavailableServices(), { ...process.env, HOME: h.userDataDir }, {
      processEvents: { on: () => undefined },
      runProgram: async () => undefined,
    });
    const window = getMainWindow() as unknown as ChromiumWindow;
    await window.waitForPage();
    await loaded(window);
    const bounds = await outerBounds(shell, window);
    expect(bounds.left).toBeGreaterThanOrEqual(0);
    expect(bounds.top).toBeGreaterThanOrEqual(0);
    expect(bounds.left + bounds.width).toBeLessThanOrEqual(SCREEN.width);
    expect(bounds.top + bounds.height).toBeLessThanOrEqual(SCREEN.height);
    // Fitting must not shrink the window needlessly: it has to cover more than 0.9 × 1600 × 1000 =
    // 1,440,000 square pixels. A size of 1600×900 would just miss that.
    expect(bounds.width * bounds.height).toBeGreaterThan(0.9 * SCREEN.width * SCREEN.height);
    // The page lays itself out in what it got.
    expect(await window.evaluateInPage('[innerWidth <= screen.availWidth, innerHeight <= screen.availHeight]')).toEqual([true, true]);
    await waitFor(async () => ((await window.evaluateInPage('document.body.innerText')) as string).includes('Settings'), 'the first screen');
    // The text can be in the document before it is painted, so the screenshot waits a moment
    // longer.
    await new Promise((r) => setTimeout(r, 300));
    await captureScreen(x.display, join(ARTIFACTS, 'window-fitted-1600x1000.png'));
  });

  it('keeps the asked-for size where it fits', async () => {
    const { shell, window } = await openOnScreen(1200, 800);
    const bounds = await outerBounds(shell, window);
    expect([bounds.width, bounds.height]).toEqual([1200, 800]);
  });
});

describe('browser shortcuts', () => {
  it('opens no developer tools, source view, browser window or dialog for any shortcut', async () => {
    const { shell, window } = await openOnScreen(1200, 800);
    const created: string[] = [];
    // The listener is added after the test's own window is open, so that window does not count as
    // a created target.
    cdpOf(shell).on('Target.targetCreated', (p: any) => created.push(`${p.targetInfo.type} ${p.targetInfo.url}`));
    await window.evaluateInPage(`window.keys = []; addEventListener('keydown', (e) => keys.push(e.key.toLowerCase()))`);
    await focusBrowserWindow();
    const before = await visibleWindows();
    const keys = ['ctrl+shift+i', 'ctrl+shift+j', 'ctrl+shift+c', 'F12', 'ctrl+shift+n', 'ctrl+n', 'ctrl+t', 'ctrl+p', 'ctrl+s', 'ctrl+u'];
    for (const key of keys) await x.run('xdotool', ['key', '--clearmodifiers', key]);
    // The page saw every key, so the browser has dealt with each; give any window time to appear.
    await waitFor(async () => ((await window.evaluateInPage('keys.length')) as number) >= keys.length, 'the key presses');
    // That nothing opens cannot be waited for as an event, so a fixed pause has to do.
    await new Promise((r) => setTimeout(r, 1500));
    expect(created).toEqual([]);
    const { targetInfos } = await cdpOf(shell).send('Target.getTargets');
    // This looks at what exists now, not at what was announced: the fixture page must be the one
    // page left, and still at its own address.
    expect(targetInfos.filter((t: any) => t.type === 'page').map((t: any) => t.url)).toEqual([expect.stringContaining('desktop-page/index.html')]);
    // Native dialogs need not be protocol targets, so the windows on the X screen are counted as
    // well.
    expect(await visibleWindows()).toBe(before);
    // The page itself still gets ordinary keys.
    await x.run('xdotool', ['type', 'ok']);
    await waitFor(async () => ((await window.evaluateInPage('keys.slice(-2).join("")')) as string) === 'ok', 'typed keys');
  });

  it('shows no browser context menu (with its developer-tools entry) over the page, which still gets the event', async () => {
    const { window } = await openOnScreen(1200, 800);
    await window.evaluateInPage(`window.menus = 0; addEventListener('contextmenu', () => menus++)`);
    await focusBrowserWindow();
    const before = await visibleWindows();
    // Button 3 is the right button. The position is in screen coordinates and must lie over the
    // page for the event to reach it.
    await x.run('xdotool', ['mousemove', '600', '500', 'click', '3']);
    await waitFor(async () => (await window.evaluateInPage('menus')) === 1, 'the page to see the right click');
    await new Promise((r) => setTimeout(r, 1000));
    expect(await visibleWindows()).toBe(before);
  });

  it('closes a developer-tools or page-source target as soon as it appears', async () => {
    const { shell, window } = await openOnScreen(1200, 800);
    const cdp = cdpOf(shell);
    const destroyed: string[] = [];
    // Listening starts before the target is created, so even an immediate close is not missed.
    cdp.on('Target.targetDestroyed', (p: any) => destroyed.push(p.targetId));
    // The target is made through the protocol, with no shortcut involved, so this tests the
    // closing itself and not the blocking of keys.
    const { targetId } = await cdp.send('Target.createTarget', { url: `view-source:${window.pageUrl}`, newWindow: true });
    await waitFor(() => destroyed.includes(targetId), 'the source view to close', 1000);
    expect(window.isDestroyed()).toBe(false);
  });
});

describe('clipboard', () => {
  // While ownership passes from one client to another the selection has no owner for a moment, and xclip fails.
  const clipboardText = () => x.run('xclip', ['-selection', 'clipboard', '-o']).catch(() => undefined);

  it('lets the page read and write the system clipboard without asking', async () => {
    const { window } = await openOnScreen(1200, 800);
    // Chromium refuses clipboard access to a document without focus, so the window is focused
    // first.
    await focusBrowserWindow();
    await x.run('xclip', ['-selection', 'clipboard', '-t', 'UTF8_STRING', '-i'], 'from the system ✓');
    await waitFor(async () => (await clipboardText()) === 'from the system ✓', 'xclip to own the clipboard');
    // Without the grant the read waits on a permission bubble: give up after a while.
    const read = await window.evaluateInPage(
      `Promise.race([navigator.clipboard.readText(), new Promise((r) => setTimeout(() => r('no answer'), 3000))]).catch((e) => 'failed: ' + e.message)`,
    );
    expect(read).toBe('from the system ✓');
    await window.evaluateInPage(`navigator.clipboard.writeText('from the page ✓')`);
    // The system clipboard is polled because a read can fail while ownership passes from xclip to
    // the browser.
    await waitFor(async () => (await clipboardText()) === 'from the page ✓', 'the system clipboard');
  });
});
