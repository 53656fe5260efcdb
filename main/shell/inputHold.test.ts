import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearRuntimeLog, getRuntimeLogEntries } from '../runtimeLog';
import { createRecordingAIEngine } from '../testing/recordingAIEngine';
import { PROMPT_HOOK_TIMEOUT_MS, promptHookCommand } from './constants';
import { INPUT_HOLD_UNSTARTED_MS } from './inputHold';
import { SessionRegistry } from '../ssh/sessionRegistry';
import { ShellTracker, type ShellWriter } from './shellTracker';

const ID = 'session-bbbbbbbbbbbbb';
const NONCE = '0123456789abcdef0123456789abcdef';
const DONE = `\x1b]633;TarvexSetupDone;bash;${NONCE}\x07\x1b]633;E;0;${NONCE}\x07$ `;

function setup(loginShell?: string | Error) {
  const writes: string[] = [];
  const live: ShellWriter = { sshChar: (text) => writes.push(text) };
  if (loginShell !== undefined) {
    live.execCommand = async () => {
      if (loginShell instanceof Error) throw loginShell;
      return { jobId: 'j', stdout: `${loginShell}\n`, exitCode: 0 };
    };
  }
  let isLive = true;
  const registry = new SessionRegistry();
  const tracker = new ShellTracker({
    completions: createRecordingAIEngine(),
    sendToSession: () => {},
    sessions: { live: () => (isLive ? live : undefined), open: (id) => registry.open(id), get: (id) => registry.get(id), release: (id) => registry.release(id) },
    makeNonce: () => NONCE,
  });
  const type = (text: string) => {
    const deliver = () => writes.push(text);
    if (!tracker.deferInput(ID, deliver)) deliver();
  };
  return { tracker, writes, type, end: () => (isLive = false) };
}

beforeEach(() => clearRuntimeLog());
afterEach(() => vi.useRealTimers());

describe('keys typed while the prompt hook installs', () => {
  it('wait for the done report and then go in order, after the hook line', async () => {
    const s = setup();
    s.tracker.beginInputHold(ID);
    for (const key of 'echo early-typed-2\r') s.type(key);
    expect(s.writes).toEqual([]);
    s.tracker.installPromptHook(ID);
    s.type('x');
    s.tracker.handleSshOutput(ID, ' __tarvex_setup=1; ...\r\n');
    expect(s.writes).toEqual([promptHookCommand(NONCE)]);
    s.tracker.handleSshOutput(ID, DONE);
    await Promise.resolve();
    expect(s.writes.join('')).toBe(promptHookCommand(NONCE) + 'echo early-typed-2\rx');
    s.type('y');
    expect(s.writes.at(-1)).toBe('y');
  });

  it("wait past the done report for the first prompt's report, which must not close their command", async () => {
    const s = setup();
    s.tracker.beginInputHold(ID);
    s.tracker.installPromptHook(ID);
    s.tracker.getSessionShellState(ID).shellAtPrompt = true;
    s.type('false\r');
    s.tracker.handleSshOutput(ID, ` __tarvex_setup=1; ...\r\n\x1b]633;TarvexSetupDone;bash;${NONCE}\x07`);
    await Promise.resolve();
    expect(s.writes).toEqual([promptHookCommand(NONCE)]);
    s.tracker.handleSshOutput(ID, `\x1b]633;E;0;${NONCE}\x07$ `);
    await Promise.resolve();
    expect(s.writes.at(-1)).toBe('false\r');
  });

  it.each<[string, (s: ReturnType<typeof setup>) => void, number]>([
    ['the installation times out', (s) => s.tracker.installPromptHook(ID), PROMPT_HOOK_TIMEOUT_MS],
    ['no installation ever starts', () => {}, INPUT_HOLD_UNSTARTED_MS],
    ['the session is gone when the hook is due', (s) => (s.end(), s.tracker.installPromptHook(ID)), 0],
  ])('are written when %s', (_name, act, after) => {
    vi.useFakeTimers();
    const s = setup();
    s.tracker.beginInputHold(ID);
    s.type('ls\r');
    act(s);
    vi.advanceTimersByTime(Math.max(0, after - 1));
    if (after > 0) expect(s.writes).not.toContain('ls\r');
    vi.advanceTimersByTime(1);
    expect(s.writes.at(-1)).toBe('ls\r');
  });

  it('are dropped with the session when it closes first', () => {
    vi.useFakeTimers();
    const s = setup();
    s.tracker.beginInputHold(ID);
    s.type('ls\r');
    s.tracker.handleSshOutput(ID, null);
    vi.advanceTimersByTime(INPUT_HOLD_UNSTARTED_MS * 2);
    expect(s.writes).toEqual([]);
  });
});

describe('the login shell decides whether the hook is typed', () => {
  it.each<[string, string | Error, boolean]>([
    ['bash', '/bin/bash', true],
    ['ksh93', '/usr/bin/ksh93', true],
    ['a host that refuses exec', new Error('refused'), true],
    ['fish', '/usr/bin/fish', false],
    ['tcsh', '/usr/bin/tcsh', false],
  ])('%s', async (_name, loginShell, typed) => {
    const s = setup(loginShell);
    s.tracker.beginInputHold(ID);
    s.type('ls\r');
    s.tracker.installPromptHook(ID);
    await vi.waitFor(() => expect(s.writes.length).toBeGreaterThan(0));
    if (typed) {
      expect(s.writes).toEqual([promptHookCommand(NONCE)]);
      expect(getRuntimeLogEntries()).toEqual([]);
    } else {
      expect(s.writes).toEqual(['ls\r']);
      expect(getRuntimeLogEntries()).toMatchObject([
        { level: 'warn', source: 'ssh', message: `Prompt exit capture is unsupported for the shell in ${ID}.` },
      ]);
      expect(s.tracker.getSessionShellState(ID).promptHookSetup).toBeUndefined();
    }
  });
});
