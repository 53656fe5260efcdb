// Window control and the application's lifecycle against real headless Chromium.

import { mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { harness, waitFor, type Harness } from './helpers';

let h: Harness;
beforeEach(() => {
  h = harness();
});
afterEach(async () => {
  await h.cleanup();
});

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled; kill throws when
 * the pid does not exist, and any such error is read as not running.
 */
function isRunning(pid: number | undefined): boolean {
  if (pid === undefined) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('window control', () => {
  it('nudges the size, restores a minimised window and focuses it', async () => {
    const shell = h.makeShell();
    const window = await h.openWindow(shell);
    expect(await window.refreshBounds()).toEqual([1200, 800]);
    const [w, hgt] = window.getSize();
    // With the starting 1200 by 800 this asks for 1199 by 800. setSize is not awaited itself, so
    // settled() has to come before the bounds are read back.
    window.setSize(w - 1, hgt, true);
    await window.settled();
    expect(await window.refreshBounds()).toEqual([1199, 800]);

    // The cast reaches the shell's own DevTools connection, letting the test act on the browser
    // without going through the window object.
    const cdp = (shell as any).browser.cdp;
    const { windowId } = await cdp.send('Browser.getWindowForTarget', { targetId: window.cdpTargetId });
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    // The window was minimised over the raw connection, so the state is fetched anew before the
    // synchronous isMinimized() is asked.
    await window.refreshBounds();
    expect(window.isMinimized()).toBe(true);
    window.restore();
    window.focus();
    await window.settled();
    await window.refreshBounds();
    expect(window.isMinimized()).toBe(false);
    expect(shell.getFocusedWindow()).toBe(window);
  });
});

describe('lifecycle', () => {
  it('keeps page storage across a restart with the same profile', async () => {
    const first = h.makeShell();
    const w1 = await h.openWindow(first, '?w=settings&p=settings');
    await w1.evaluateInPage(`localStorage.setItem('settings', JSON.stringify({ hosts: { a: 1 } }))`);
    // The quit is awaited before the second shell starts, because both use the harness's user
    // folder and the stored item has to outlive the first browser.
    await first.quit();

    const second = h.makeShell();
    const w2 = await h.openWindow(second, '?w=settings&p=settings');
    expect(await w2.evaluateInPage(`localStorage.getItem('settings')`)).toBe('{"hosts":{"a":1}}');
  });

  it('lets only the first start run and tells it about the second', async () => {
    const first = h.makeShell();
    let told = 0;
    first.onSecondInstance(() => told++);
    expect(await first.requestSingleInstanceLock()).toBe(true);
    const second = h.makeShell();
    expect(await second.requestSingleInstanceLock()).toBe(false);
    // The notice reaches the first shell on its own time, possibly after the second has its
    // refusal, so the count is polled instead of checked at once.
    await waitFor(() => told === 1, 'second-instance notice');
    // Once the first has quit, a new start may run.
    await first.quit();
    const third = h.makeShell();
    expect(await third.requestSingleInstanceLock()).toBe(true);
  });

  it('raises closed and window-all-closed when the window closes, and when the browser quits by itself', async () => {
    const shell = h.makeShell();
    const events: string[] = [];
    shell.onWindowAllClosed(() => events.push('all-closed'));
    const first = await h.openWindow(shell);
    first.on('closed', () => events.push('closed'));
    first.close();
    // Waiting for two entries, in whatever order, leaves the order itself to the next assertion:
    // closed must precede all-closed.
    await waitFor(() => events.length === 2, 'closed events');
    expect(events).toEqual(['closed', 'all-closed']);
    expect(first.isDestroyed()).toBe(true);
    expect(first.contents.isDestroyed()).toBe(true);
    first.contents.send('main-to-renderer-x', 1); // dropped, no failure

    // The browser may still be up with no window; a new window reuses or restarts it.
    events.length = 0;
    const second = await h.openWindow(shell);
    // The all-closed listener belongs to the shell and is still registered from above; only the
    // new window needs its own closed listener.
    second.on('closed', () => events.push('closed'));
    // The pid is taken while the browser is up, so its exit can still be checked once the shell
    // has seen it go.
    const pid = (shell as any).browser.launched.process.pid as number;
    // The connection may drop before the command is answered, so a rejection here is expected and
    // swallowed.
    await (shell as any).browser.cdp.send('Browser.close').catch(() => {});
    await waitFor(() => events.length === 2, 'closed events after the browser quit');
    expect(events).toEqual(['closed', 'all-closed']);
    // The closed events can arrive before the process has fully exited, hence a poll rather than a
    // single check.
    await waitFor(() => !isRunning(pid), 'browser exit');
  });

  it('quits cleanly: the browser is gone and before-quit ran once', async () => {
    const shell = h.makeShell({ quitGraceMs: 2000 });
    let beforeQuit = 0;
    shell.onBeforeQuit(() => beforeQuit++);
    const allClosed: number[] = [];
    shell.onWindowAllClosed(() => allClosed.push(1));
    await h.openWindow(shell);
    const pid = (shell as any).browser.launched.process.pid as number;
    // Two overlapping quits must share one shutdown: beforeQuit would reach 2 if each call ran the
    // handlers.
    await Promise.all([shell.quit(), shell.quit()]);
    expect(beforeQuit).toBe(1);
    // There is no polling here, unlike the test above: quit() may resolve only once the browser
    // process is gone.
    expect(isRunning(pid)).toBe(false);
    // Quitting is not the user closing the last window.
    expect(allClosed).toEqual([]);
  });
});

describe('starting the browser ahead of the window', () => {
  it('gives the first window the browser\'s own window, so one window opens', async () => {
    const shell = h.makeShell();
    // The launch is not awaited, so openWindow has to join a start that may still be in progress
    // instead of beginning another.
    shell.launchBrowser({ width: 1200, height: 800 });
    const window = await h.openWindow(shell);
    const { targetInfos } = await (shell as any).browser.cdp.send('Target.getTargets');
    // The list must hold exactly this window's target; a leftover start page would add a second id
    // and fail the comparison.
    expect(targetInfos.filter((t: any) => t.type === 'page').map((t: any) => t.targetId)).toEqual([window.cdpTargetId]);
    expect(await window.evaluateInPage('typeof desktopBridge')).toBe('object');
  });
});

describe('page failures', () => {
  it('reports a crashed page with its reason', async () => {
    const shell = h.makeShell();
    const window = await h.openWindow(shell);
    const gone: unknown[] = [];
    // The listener is attached before the crash command is sent, so the event cannot be missed.
    window.on('render-process-gone', (details) => gone.push(details));
    // The crash command never answers: its page is gone.
    (shell as any).browser.cdp.send('Page.crash', {}, { sessionId: window.cdpSessionId }).catch(() => {});
    await waitFor(() => gone.length === 1, 'render-process-gone');
    // Only the types are pinned, which leaves the exact reason and exit code to the browser and
    // platform.
    expect(gone[0]).toEqual({ reason: expect.any(String), exitCode: expect.any(Number) });
    // A crashed page does not destroy its window object.
    expect(window.isDestroyed()).toBe(false);
  });

  it('reports a page that stops answering', async () => {
    // A heartbeat is due every 100 ms and counts as missed after 300 ms, so a page blocked for
    // 1500 ms should be noticed after roughly 400 ms, well before it recovers.
    const shell = h.makeShell({ heartbeatIntervalMs: 100, heartbeatTimeoutMs: 300 });
    const window = await h.openWindow(shell);
    let unresponsive = 0;
    window.on('page-unresponsive', () => unresponsive++);
    // The busy loop runs from a timer, so the evaluation itself can return before the page blocks.
    // A rejection is ignored because only the event matters.
    window.evaluateInPage(`setTimeout(() => { const end = Date.now() + 1500; while (Date.now() < end) {} }, 0)`).catch(() => {});
    await waitFor(() => unresponsive > 0, 'page-unresponsive', 5000);
    expect(unresponsive).toBe(1);
  });
});

describe('files on the user\'s machine', () => {
  it.each([
    { name: 'a new per-user folder', existing: null },
    { name: 'one left open by an older version', existing: 0o755 },
  ])('keeps $name and the files written in it to the user alone', async ({ existing }) => {
    const dir = join(h.userDataDir, 'home', '.config', 'Tarvex');
    // With null nothing is created, and the shell has to make the folder along with its missing
    // parents. Otherwise the folder exists first with mode 755, less whatever the umask removes,
    // and the shell must tighten it to 700.
    if (existing !== null) mkdirSync(dir, { recursive: true, mode: existing });
    const shell = h.makeShell({ userDataDir: dir });
    // The lock is requested before the window opens, and the check below expects its socket file
    // beside the browser profile in the same folder.
    expect(await shell.requestSingleInstanceLock()).toBe(true);
    await h.openWindow(shell);
    // The mask drops the file type bits that stat reports: a directory's 0o40700 becomes '700' and
    // a regular file's 0o100600 becomes '600'.
    const mode = (path: string) => (statSync(join(dir, path)).mode & 0o777).toString(8);
    // Comparing one object shows every wrong mode in a single failure. Directories keep the
    // execute bit, needed to enter them, while the files have read and write only.
    expect({
      folder: mode('.'),
      profile: mode('chromium-profile'),
      profileDefault: mode('chromium-profile/Default'),
      preferences: mode('chromium-profile/Default/Preferences'),
      lock: mode('tarvex-instance.sock'),
    }).toEqual({ folder: '700', profile: '700', profileDefault: '700', preferences: '600', lock: '600' });
  });
});
