/*
 * Feeds envelopes from the page into the renderer-to-main channel and checks their effect on the
 * harness's services, the main window and the console. Most go through h.command, which takes a
 * command name, payload, sub-channel and optional meta; terminal data and unknown ops are emitted
 * as raw envelopes. The sub-channel is a session id for session commands and a window id for
 * closeWindow. Work that a command starts without awaiting shows up after flushMicrotasks. Several
 * tests also check that payload text stays out of the console.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Channels, Op } from '../../shared/protocol/ipc';
import { clearRuntimeLog, getRuntimeLogEntries, setAIContextTrace } from '../runtimeLog';
import { flushMicrotasks, startHarness, type Harness } from '../testing/harness';
import { appWindows } from '../windows';

const A = 'AAAAAAAAAAAAAAAAAAAAA';
const B = 'BBBBBBBBBBBBBBBBBBBBB';
const C = 'CCCCCCCCCCCCCCCCCCCCC';
/**
 * A marker to search for in captured output: finding it there means a payload leaked into the
 * console.
 */
const SECRET = 'sk-live-do-not-print';

let h: Harness;
let errors: ReturnType<typeof vi.spyOn>;

beforeEach(async () => {
  // Spying before the harness starts keeps console errors out of the test output and records them
  // from the first one.
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  h = await startHarness();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The trace switch is not part of the harness, so without this reset a test that turns it on
  // would leave later tests tracing.
  setAIContextTrace(false);
  h.dispose();
});

describe('ai:init and ai:clear-session', () => {
  // An empty payload gives proactive suggestions on and completion off. Only real booleans change
  // that: 0 does not switch suggestions off, and "yes" does not switch completion on.
  it.each([
    [{}, true, false],
    [{ proactiveSuggestionsEnabled: false, commandCompletionEnabled: true }, false, true],
    [{ proactiveSuggestionsEnabled: 0, commandCompletionEnabled: 'yes' }, true, false],
  ])('sets the session switches from %j', (payload, proactive, completion) => {
    h.command('ai:init', payload, A);
    const state = h.services.states.get(A)!;
    expect([state.proactiveSuggestionsEnabled, state.commandCompletionEnabled]).toEqual([proactive, completion]);
  });

  it('starts the route without awaiting it and traces a failed result', async () => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
    setAIContextTrace(true);
    h.services.routeResult = { success: false, error: 'no key' };
    h.command('ai:init', { aiPreferences: { apiKey: SECRET, billingMode: 'byok' } }, A);
    // Checked before any microtask is flushed: the preferences reach the route, key included,
    // while the command itself is being handled. The failed result is traced later.
    expect(h.services.routePreferences).toEqual([{ apiKey: SECRET, billingMode: 'byok' }]);
    await flushMicrotasks();
    expect(JSON.parse(lines[0])).toMatchObject({ event: 'AI init failed for proactive suggestions', sessionId: A, error: 'no key' });
    expect(lines.join()).not.toContain(SECRET);
  });

  it('writes the console error when the route set-up throws', async () => {
    // A rejection takes another way out than a result with success false: it goes to
    // console.error, with no trace switch needed.
    h.services.routeResult = Promise.reject(new Error('boom'));
    h.command('ai:init', {}, A);
    await flushMicrotasks();
    expect(errors).toHaveBeenCalledWith('Failed to initialize AI for proactive suggestions:', expect.any(Error));
  });

  it("clear-session gives a fresh AI context with the old host name and leaves the session's tracking alone", () => {
    h.services.ai.initializeSessionContext(A, 'db.example');
    h.services.contexts.get(A)!.currentDir = '/srv';
    const state = h.services.shellTracking.getSessionShellState(A);
    // Both switches are set to the opposite of what an empty ai:init gives, so a reset to those
    // defaults would show up below.
    Object.assign(state, { commandCompletionEnabled: true, proactiveSuggestionsEnabled: false, shellAtPrompt: true });
    h.command('ai:clear-session', undefined, A);
    // The old context is cleared before the new one is made, and the host name survives the
    // clearing. Looking at the last two entries leaves out whatever the set-up logged.
    expect(h.services.log.slice(-2)).toEqual([`clearSessionContext ${A}`, `initializeSessionContext ${A} db.example`]);
    expect(h.services.shellTracking.getSessionShellState(A)).toMatchObject({ commandCompletionEnabled: true, proactiveSuggestionsEnabled: false, shellAtPrompt: true });
    expect(h.services.contexts.get(A)?.currentDir).toBe('~');
    // B never had a context, so there is no host name to carry over and "unknown" takes its place.
    h.command('ai:clear-session', undefined, B);
    expect(h.services.log.at(-1)).toBe(`initializeSessionContext ${B} unknown`);
  });
});

describe('feedback', () => {
  it('records suggestion feedback only with both id and event, taking arrival time without ts', () => {
    // The frozen clock makes the arrival time an exact value to compare with. The first two
    // commands lack the event or the id and leave no record; "yes" is not true, so commandExecuted
    // becomes false.
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    h.command('ai:suggestion-feedback', { suggestionId: 's1', ts: 5 }, A);
    h.command('ai:suggestion-feedback', { event: 'accepted' }, A);
    h.command('ai:suggestion-feedback', { suggestionId: 's1', event: 'accepted', commandExecuted: 'yes' }, A);
    h.command('ai:suggestion-feedback', { suggestionId: 's2', event: 'dismissed', ts: 5, commandExecuted: true }, A);
    expect(h.services.suggestionFeedback).toEqual([
      { sessionId: A, suggestionId: 's1', event: 'accepted', ts: 1_700_000_000_000, commandExecuted: false },
      { sessionId: A, suggestionId: 's2', event: 'dismissed', ts: 5, commandExecuted: true },
    ]);
  });

  it('records completion feedback with charsAccepted only when it is a number', () => {
    vi.useFakeTimers({ now: 1_000 });
    h.command('ai:completion-feedback', { candidateId: 'c1' }, A);
    // Both wrong types are tolerated without losing the record: the text "3" is left out, and the
    // ts "x" is replaced by the arrival time, 1000.
    h.command('ai:completion-feedback', { candidateId: 'c1', event: 'accepted', charsAccepted: '3', ts: 'x' }, A);
    h.command('ai:completion-feedback', { candidateId: 'c2', event: 'accepted', charsAccepted: 3, ts: 9 }, A);
    expect(h.services.completionFeedback).toEqual([
      { sessionId: A, candidateId: 'c1', event: 'accepted', ts: 1_000 },
      { sessionId: A, candidateId: 'c2', event: 'accepted', ts: 9, charsAccepted: 3 },
    ]);
  });
});

describe('sshCommand', () => {
  // Runs after the outer beforeEach, so the three live sessions and their group are added to a
  // fresh harness.
  beforeEach(() => {
    for (const id of [A, B, C]) h.services.addLive(id);
    h.services.groupMembers = [A, B, C];
  });

  it('"Resize " from a group member resizes only the sender, whatever the broadcast flag', () => {
    // Broadcast is asked for on purpose: a resize must still stay with its sender, and it is not
    // captured as input for the AI context.
    h.command('sshCommand', 'Resize 40 120', A, { broadcast: true });
    expect(h.services.live.get(A)!.commands).toEqual(['Resize 40 120']);
    expect(h.services.live.get(B)!.commands).toEqual([]);
    expect(h.services.captured).toEqual([]);
  });

  it('"Paste " reaches every live member, each captured without the prefix before its write', async () => {
    // C stays in groupMembers but has no live session, which separates group membership from being
    // a target.
    h.services.live.delete(C);
    h.command('sshCommand', 'Paste ls -la\nwhoami', A);
    await flushMicrotasks();
    // The order matters as much as the entries: capture then write for A, then the same for B, not
    // all captures first. No meta was passed, so broadcasting is the default.
    expect(h.services.log.filter((l) => !l.startsWith('terminalCommand'))).toEqual([
      `capture ${A}`,
      `sshCommand ${A}`,
      `capture ${B}`,
      `sshCommand ${B}`,
    ]);
    // A member whose session has gone is no longer a target.
    expect(h.services.captured.map((c) => c.text)).toEqual(['ls -la\nwhoami', 'ls -la\nwhoami']);
    // The prefix is removed for the capture only; the session receives the command whole, with its
    // line break.
    expect(h.services.live.get(B)!.commands).toEqual(['Paste ls -la\nwhoami']);
  });

  it('a paste with broadcast off stays with the sender; a failed capture is a console error only', async () => {
    h.services.captureFailure = new Error('capture failed');
    h.command('sshCommand', 'Paste x', A, { broadcast: false });
    await flushMicrotasks();
    // The write happens although the capture failed, so trouble with the AI context does not cost
    // the user the paste.
    expect(h.services.live.get(A)!.commands).toEqual(['Paste x']);
    expect(h.services.live.get(B)!.commands).toEqual([]);
    expect(errors).toHaveBeenCalledWith('Failed to append pasted input to context:', expect.any(Error));
  });

  it('is dropped without a session id', () => {
    // An empty string counts as a missing id. The error names the op and the command but not the
    // pasted text.
    h.command('sshCommand', 'Paste x', '');
    expect(h.services.live.get(A)!.commands).toEqual([]);
    expect(errors).toHaveBeenCalledWith('Payload missing subChannel:', Op.ONE_WAY_COMMAND, 'sshCommand');
  });
});

describe('terminal data', () => {
  it('goes to the HyperDrive fan-out with the broadcast flag, and never to the console', () => {
    // Built by hand because h.command sends the command op, while terminal data travels under its
    // own op with the text inside data.
    const send = (data: unknown, meta?: object) =>
      h.shell.emit(Channels.RENDERER_TO_MAIN, { op: Op.ONE_WAY_DATA, subChannel: A, data: { command: 'sshData', data, meta } }, h.main);
    send(SECRET);
    send('x', { broadcast: false });
    // Data that is not text is dropped, which is why two records are expected from three sends.
    // The first of them shows that a missing flag means broadcast.
    send({ not: 'text' });
    expect(h.services.terminalData).toEqual([
      { sessionId: A, text: SECRET, broadcastAsked: true },
      { sessionId: A, text: 'x', broadcastAsked: false },
    ]);
    expect(JSON.stringify(errors.mock.calls)).not.toContain(SECRET);
  });

  it('names an unknown op and an unknown command without their payload', () => {
    // The op is judged before the command, so even the known name "sshData" is reported under an
    // unknown op.
    h.shell.emit(Channels.RENDERER_TO_MAIN, { op: 7, subChannel: A, data: { command: 'sshData', data: SECRET } }, h.main);
    h.command('whatever', { password: SECRET }, A);
    expect(errors.mock.calls).toEqual([
      ['renderer-to-main received an unknown op.', { op: 7, subChannel: A, command: 'sshData' }],
      ['renderer-to-main received an unknown command.', { op: 1, subChannel: A, command: 'whatever' }],
    ]);
  });
});

describe('command table', () => {
  // On a plain object these names resolve through Object.prototype, so a lookup that does not
  // check for own entries would take them for commands.
  it.each(['toString', 'constructor', '__proto__'])('takes the inherited name %s for an unknown command', (name) => {
    h.command(name, undefined, A);
    expect(errors.mock.calls).toEqual([['renderer-to-main received an unknown command.', { op: 1, subChannel: A, command: name }]]);
  });

  it('knows "sshAck" as a session command: dropped without a session id, no unknown-command error with one', () => {
    h.command('sshAck', 120, A);
    expect(errors).not.toHaveBeenCalled();
    // The call with a session id logged nothing, so the single error expected here belongs to the
    // empty id.
    h.command('sshAck', 120, '');
    expect(errors.mock.calls).toEqual([['Payload missing subChannel:', Op.ONE_WAY_COMMAND, 'sshAck']]);
  });
});

describe('window commands', () => {
  it('openPreferences focuses the main window and sends navigate', () => {
    h.command('openPreferences', undefined, 'app');
    expect(h.main.focusCount).toBe(1);
    expect(h.main.contents.sentOn('main-to-renderer-navigate')).toEqual([{ to: 'Preferences' }]);
  });

  it('openPreferences before the main window exists does nothing', () => {
    // Emptying the registry imitates the time before the main window is registered. The window
    // object itself remains, so its counters can prove that nothing reached it.
    appWindows.clear();
    h.command('openPreferences', undefined, 'app');
    expect(h.main.focusCount).toBe(0);
    expect(h.main.contents.sent).toEqual([]);
  });

  it('closeWindow closes and unregisters a known window and reports an unknown id', () => {
    // The sub-channel names the window to close. An unknown id is reported and leaves the main
    // window, registered as "settings", open for the next step.
    h.command('closeWindow', undefined, 'nope');
    expect(errors).toHaveBeenCalledWith('No window found with id:', 'nope');
    h.command('closeWindow', undefined, 'settings');
    expect(h.main.isDestroyed()).toBe(true);
    expect(appWindows.has('settings')).toBe(false);
  });

  it("app:runtime-log:append writes the page's entry under the source \"page\", cut to 2000 characters, and drops one without a level or text", () => {
    // The runtime log outlives a single harness, and the whole list is compared below, so entries
    // from earlier tests must go first.
    clearRuntimeLog();
    h.command('app:runtime-log:append', { level: 'warn', message: 'Page storage was full', source: 'ssh' }, 'app');
    h.command('app:runtime-log:append', { level: 'error', message: 'x'.repeat(5000) }, 'app');
    h.command('app:runtime-log:append', { level: 'debug', message: 'not a level' }, 'app');
    h.command('app:runtime-log:append', { level: 'info', message: 7 }, 'app');
    const entries = getRuntimeLogEntries();
    // The page's claim to be "ssh" is overridden. The 5000 characters come out as 2001: the 2000
    // that are kept plus one added by the cut.
    expect(entries.map(({ level, source, message }) => [level, source, message.length])).toEqual([
      ['warn', 'page', 21],
      ['error', 'page', 2001],
    ]);
    expect(errors).toHaveBeenCalledTimes(2);
  });

  it('hyperdrive:sync-sessions hands the list to HyperDrive', () => {
    h.command('hyperdrive:sync-sessions', { sessionIds: [A] }, 'hyperdrive');
    // The payload arrives as the whole object, not as the bare array of ids.
    expect(h.services.log).toContain(`sync {"sessionIds":["${A}"]}`);
  });
});
