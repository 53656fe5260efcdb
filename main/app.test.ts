/*
 * Runs the whole start of the main process against a fake desktop shell and checks what it
 * registers, starts, logs and closes. Most tests get a running app from startHarness, raise shell
 * or window events on it and read back what the fakes recorded. Those about an early or delayed
 * quit call startApp themselves, with services they control. The runtime log, the trace flag and
 * appWindows outlive a single test, so afterEach resets the last two and log checks count from a
 * remembered id.
 */
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeDesktopShell } from '../desktop/testing/fakeDesktop';
import { Channels, Op } from '../shared/protocol/ipc';
import { startApp } from './app';
import { getRuntimeLogEntries, isAIContextTraceEnabled, setAIContextTrace } from './runtimeLog';
import type { AppServices } from './services';
import { AI_UNAVAILABLE_TEXT, createUnavailableServices } from './unavailableServices';
import { startHarness, type Harness } from './testing/harness';
import { appWindows, sendToWindow } from './windows';

/**
 * Kept outside the tests so that afterEach can dispose of it even when an expectation fails. Tests
 * that call startApp directly leave it undefined.
 */
let h: Harness | undefined;
afterEach(() => {
  vi.restoreAllMocks();
  setAIContextTrace(false);
  h?.dispose();
  h = undefined;
  // The window map belongs to the module, so an entry left here would look like an open window to
  // the next test.
  appWindows.clear();
});

/**
 * The log keeps growing across tests, so a test takes lastId first and compares just the entries
 * added after it.
 */
function newEntries(since: number) {
  return getRuntimeLogEntries()
    .filter((e) => e.id > since)
    .map((e) => [e.level, e.source, e.message]);
}
function lastId(): number {
  return getRuntimeLogEntries().at(-1)?.id ?? 0;
}

describe('start-up', () => {
  it('registers channels and starts services in the order of load and ready, then opens the one window', async () => {
    h = await startHarness({ env: { TARVEX_AI_CONTEXT_LOG: '1' } });
    // The order is part of the check. The last two are registered by startApp itself, once the
    // session services they pass messages to exist.
    expect(h.shell.registrations.map((r) => r.channel)).toEqual([
      Channels.OPEN_EXTERNAL,
      Channels.SAVE_TEXT,
      Channels.UPDATE_SETTINGS,
      Channels.SAFE_STORAGE_ENCRYPT,
      Channels.SAFE_STORAGE_AVAILABLE,
      Channels.SAFE_STORAGE_DECRYPT,
      Channels.TWO_WAY,
      Channels.RENDERER_TO_MAIN,
    ]);
    // The proxy is started before the session services are created.
    expect(h.appLog).toEqual(['startManagedProxy', 'startUpdateChecks', 'createSessionServices']);
    expect(h.shell.headerHook).toBeDefined();
    expect(isAIContextTraceEnabled()).toBe(true);
    expect(h.shell.windows).toHaveLength(1);
    expect(h.main.options).toMatchObject({ width: 2000, height: 1145, resizable: true, query: '?w=settings&p=settings', pageFile: h.shell.pageFile });
    expect(h.main.options.env).not.toHaveProperty('TARVEX_AI_PROXY_URL');
    expect(appWindows.get('settings')).toBe(h.main);
  });

  it('registers the scheme with the script argument and writes the desktop entry on Linux', async () => {
    h = await startHarness({ env: { TARVEX_APP_PROTOCOL: 'acme://' }, scriptArg: '/opt/t/main.js' });
    // The "://" of the setting is dropped, leaving the bare scheme name.
    expect(h.app.scheme).toBe('acme');
    // With a script argument the system has to be told both the executable and the script; the
    // path is already absolute, so resolving it changes nothing.
    expect(h.shell.protocolClients).toEqual([{ scheme: 'acme', execPath: '/usr/bin/node', args: ['/opt/t/main.js'] }]);
    const entry = readFileSync(join(h.home, '.local', 'share', 'applications', 'tarvex-dev.desktop'), 'utf8');
    expect(entry).toContain('Exec="/usr/bin/node" "/opt/t/main.js" %u');
    expect(h.programs.map((p) => p.file)).toEqual(['xdg-mime', 'update-desktop-database']);
  });

  it('a packaged run on macOS registers the bare scheme and writes no desktop entry', async () => {
    h = await startHarness({ platform: 'darwin', scriptArg: null });
    // Without a script argument the scheme is registered alone, with no path or arguments.
    expect(h.shell.protocolClients).toEqual([{ scheme: 'tarvex' }]);
    expect(h.programs).toEqual([]);
  });

  // Both cases leave startApp before the shell is ready. The installer case returns even before
  // the lock is requested.
  it.each([
    ['another instance holds the lock', { lockAvailable: false }],
    ['the Windows installer started it', { platform: 'win32' as const, installerStartupEvent: true }],
  ])('quits without opening a window when %s', async (_label, options) => {
    const shell = new FakeDesktopShell(options);
    shell.makeReady();
    const services: AppServices = { ...createUnavailableServices(), createSessionServices: vi.fn() };
    // The separate emitter keeps the failure handlers off the real process that runs the tests,
    // and the empty runner starts no program.
    const app = await startApp(shell, services, {}, { processEvents: new EventEmitter(), runProgram: async () => {} });
    expect(app.started).toBe(false);
    expect(shell.quitCount).toBe(1);
    expect(shell.windows).toEqual([]);
    expect(services.createSessionServices).not.toHaveBeenCalled();
    // The two-way handler is added after the ready point, which this start never reaches.
    expect(shell.hasHandler(Channels.TWO_WAY)).toBe(false);
  });

  it('logs uncaught exceptions and unhandled rejections and keeps running', async () => {
    h = await startHarness();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const since = lastId();
    // emit calls the handlers at once, so the log can be read on the next lines. An Error is
    // written as name and message, a plain string as it is.
    h.processEvents.emit('uncaughtException', new RangeError('out of range'));
    h.processEvents.emit('unhandledRejection', 'plain reason');
    expect(newEntries(since)).toEqual([
      ['error', 'main', 'uncaughtException: RangeError: out of range'],
      ['error', 'main', 'unhandledRejection: plain reason'],
    ]);
    expect(error.mock.calls.map((c) => c[0])).toEqual(['[Main] uncaughtException:', '[Main] unhandledRejection:']);
  });
});

describe('window life', () => {
  it('a second start restores a minimised main window and focuses it', async () => {
    h = await startHarness();
    h.main.minimized = true;
    h.shell.raiseSecondInstance();
    expect([h.main.restoreCount, h.main.focusCount, h.main.isMinimized()]).toEqual([1, 1, false]);
    // The window is no longer minimised, so the restore count stays at 1 while the focus count
    // goes to 2.
    h.shell.raiseSecondInstance();
    expect([h.main.restoreCount, h.main.focusCount]).toEqual([1, 2]);
  });

  // The number is the expected count of quits. On macOS the application stays alive without a
  // window, so the proxy must not be stopped there either.
  it.each([
    ['linux', 1],
    ['darwin', 0],
  ] as const)('closing the last window on %s quits %i time(s), stopping the proxy first', async (platform, quits) => {
    h = await startHarness({ platform });
    h.main.close();
    expect(h.shell.quitCount).toBe(quits);
    expect(h.appLog.includes('stopManagedProxy')).toBe(quits > 0);
  });

  it('the quit ends only once the local AI proxy has stopped', async () => {
    const shell = new FakeDesktopShell({ userDataDir: '/tmp/tarvex-quit-test' });
    shell.makeReady();
    let stopped: () => void = () => {};
    const base = createUnavailableServices();
    const services: AppServices = {
      ...base,
      managedProxy: { startManagedProxy() {}, stopManagedProxy: () => new Promise<void>((r) => (stopped = r)) },
    };
    await startApp(shell, services, {}, { processEvents: new EventEmitter(), runProgram: async () => {} });
    let quitDone = false;
    const quitting = shell.quit().then(() => (quitDone = true));
    // Gives a quit that does not wait the time to finish. Without this pause quitDone would be
    // false in any case and the check would prove nothing.
    await new Promise((r) => setTimeout(r, 20));
    expect(quitDone).toBe(false);
    stopped();
    await quitting;
    expect(quitDone).toBe(true);
  });

  it('activation opens the main window again only when none is open', async () => {
    h = await startHarness({ platform: 'darwin' });
    // One window is open, so this activation must leave the count at 1.
    h.shell.raiseActivate();
    expect(h.shell.windows).toHaveLength(1);
    h.main.close();
    h.shell.raiseActivate();
    expect(h.shell.windows).toHaveLength(2);
    // The reopened window has to take over the id of the closed one, or later lookups of the main
    // window would find the old one.
    expect(appWindows.get('settings')).toBe(h.shell.lastWindow);
  });

  it('logs window and page failures, and a page that goes away aborts its agent runs once', async () => {
    h = await startHarness();
    const since = lastId();
    h.main.raise('unresponsive');
    h.main.raise('page-unresponsive');
    // The crash and the close that follows both end the page, yet its id may be recorded once
    // only. The close adds no log entry.
    h.main.raise('render-process-gone', { reason: 'crashed', exitCode: 139 });
    h.main.close();
    expect(newEntries(since)).toEqual([
      ['error', 'window', 'Window settings became unresponsive.'],
      ['error', 'window', 'Renderer for settings became unresponsive.'],
      ['error', 'window', 'Renderer crashed for settings: reason=crashed, exitCode=139'],
    ]);
    expect(h.services.abortedPages).toEqual([h.main.contents.id]);
  });

  it('a reload makes a new page: the old one goes away, and later events reach the new one', async () => {
    h = await startHarness();
    const first = h.main.contents;
    h.main.reload();
    // Read again on purpose: the reload replaced the contents object while the window stayed the
    // same.
    const second = h.main.contents;
    expect(second.id).not.toBe(first.id);
    expect(h.services.abortedPages).toEqual([first.id]);
    // The message is addressed to the window, so it must reach the page shown now.
    sendToWindow(h.main, 'main-to-renderer-x', 1);
    expect([first.sentOn('main-to-renderer-x'), second.sentOn('main-to-renderer-x')]).toEqual([[], [1]]);
    h.main.close();
    expect(h.services.abortedPages).toEqual([first.id, second.id]);
  });

  it('sendToWindow skips closed windows and logs a failed send as a warning', async () => {
    h = await startHarness();
    const since = lastId();
    // Makes the fake page fail on send. It is cleared before the window closes, so the silence of
    // the next two calls comes from skipping a closed and an undefined window.
    h.main.contents.sendFailure = new Error('page gone');
    sendToWindow(h.main, 'main-to-renderer-x', { a: 1 });
    h.main.contents.sendFailure = undefined;
    h.main.close();
    sendToWindow(h.main, 'main-to-renderer-x', { a: 1 });
    sendToWindow(undefined, 'main-to-renderer-x', {});
    expect(newEntries(since)).toEqual([['warn', 'ipc', 'Failed to send main-to-renderer-x: page gone']]);
    expect(h.main.contents.sent).toEqual([]);
  });
});

describe('the stand-in services', () => {
  it('answer every request without throwing: connect fails with one line of output and the close event', async () => {
    // Fakes setTimeout alone, so the awaited promises below settle normally while delayed work
    // waits for the test.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    h = await startHarness({ makeServices: (host) => createUnavailableServices().createSessionServices(host) });
    const session = 'S'.repeat(21);
    const twoWay = (command: string, data?: unknown, subChannel = session) =>
      h!.shell.invoke(Channels.TWO_WAY, { op: Op.TWO_WAY, subChannel, data: { command, data } }, h!.main);

    expect(await twoWay('sshInit', { hostname: 'h', ptyRows: 30 })).toEqual({ connected: false });
    // Both messages are there before the clock moves: the line of text, then null data as the
    // close event.
    expect(h.main.contents.sentOn(`main-to-renderer-${session}`)).toEqual([
      { op: Op.ONE_WAY_DATA, subChannel: session, data: 'SSH sessions are not available in this build.\r\n' },
      { op: Op.ONE_WAY_DATA, subChannel: session, data: null },
    ]);
    // Runs what is due within 300 ms, then drops the rest while the fake clock is still installed,
    // so no delayed work reaches the checks below.
    vi.advanceTimersByTime(300);
    vi.clearAllTimers();
    vi.useRealTimers();

    const failed = { success: false, error: AI_UNAVAILABLE_TEXT };
    expect(await twoWay('ai:request', 'hi')).toEqual(failed);
    expect(await twoWay('ai:agent:run', { userPrompt: 'x' })).toEqual(failed);
    expect(await twoWay('ai:agent:state')).toEqual(failed);
    expect(await twoWay('ai:route:status', {})).toMatchObject({ ready: false, reason: AI_UNAVAILABLE_TEXT });
    expect(await twoWay('hyperdrive:get-state', undefined, 'hyperdrive')).toEqual({ success: true, sessions: [], group: null });
    // Compared loosely, which leaves the wording of the error open.
    expect(await twoWay('hyperdrive:set-group', { sessionIds: [session, 'x'] }, 'hyperdrive')).toMatchObject({ success: false, sessions: [], group: null });

    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // One-way messages have no answer to await; their effect shows in what the window's page
    // receives.
    const send = (op: number, command: string, data?: unknown) =>
      h!.shell.emit(Channels.RENDERER_TO_MAIN, { op, subChannel: session, data: { command, data } }, h!.main);
    send(Op.ONE_WAY_COMMAND, 'ai:init', {});
    send(Op.ONE_WAY_COMMAND, 'ai:completion-input', { line: 'ls', cursor: 2, requestId: 'r1' });
    send(Op.ONE_WAY_COMMAND, 'sshCommand', 'Resize 10 10');
    send(Op.ONE_WAY_DATA, 'sshData', 'ls\r');
    // The request id comes back unchanged, so an answer can be matched to its request even without
    // candidates. It is still the last message after the resize and the typed data, so neither of
    // those produced one.
    expect(h.main.contents.sentOn(`main-to-renderer-${session}`).at(-1)).toEqual({
      op: Op.ONE_WAY_COMMAND,
      subChannel: session,
      data: { command: 'ai:completion', data: { sessionId: session, requestId: 'r1', prefix: '', candidates: [], selectedIndex: 0, latencyMs: 0 } },
    });
    // JSON writes a carriage return as a backslash and an r, hence the doubled backslash. What the
    // user types in a terminal must not turn up in the console errors.
    expect(JSON.stringify(error.mock.calls)).not.toContain('ls\\r');
  });
});
