import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IpcEnvelope } from '../../shared/protocol/ipc';
import type { CompletionCandidate, Suggestion } from '../../shared/protocol/records';
import { clearRuntimeLog, getRuntimeLogEntries } from '../runtimeLog';
import { EXIT_PROBE_COMMAND, promptHookCommand } from './constants';
import { createRecordingAIEngine } from '../testing/recordingAIEngine';
import { SessionRegistry } from '../ssh/sessionRegistry';
import { plainText } from './plainText';
import { connectTrackingToAI } from './proactiveSuggestion';
import { HELD_MARKER_RELEASE_MS, HELD_REPORT_LIMIT_MS, ShellTracker } from './shellTracker';

type Step = { out: string } | { in: string };
const fixture = (name: string): Step[] => JSON.parse(readFileSync(join(__dirname, 'testing', `${name}-session.json`), 'utf8'));

const ID = 'session-aaaaaaaaaaaaa';
const NONCE = '0123456789abcdef0123456789abcdef';
/** The hook's exit report for this session. */
const E = (code: number, nonce = NONCE) => `\x1b]633;E;${code};${nonce}\x07`;
const fixtureNonce = (steps: Step[]) => /E;%s;([0-9a-f]+)/.exec(steps.map((s) => ('in' in s ? s.in : '')).join(''))![1];

function setup(options: { exitProbeEnabled?: boolean; nonce?: string } = {}) {
  const ai = createRecordingAIEngine();
  const sent: IpcEnvelope[] = [];
  const writes: string[] = [];
  const live = new Set([ID]);
  const closed: string[] = [];
  const registry = new SessionRegistry();
  const sendToSession = (_id: string, envelope: IpcEnvelope) => void sent.push(envelope);
  const tracker = new ShellTracker({
    completions: ai,
    sendToSession,
    sessions: {
      live: (id) => (live.has(id) ? { sshChar: (text: string) => writes.push(text) } : undefined),
      open: (id) => registry.open(id),
      get: (id) => registry.get(id),
      release: (id) => {
        registry.release(id);
        closed.push(id);
      },
    },
    exitProbeEnabled: options.exitProbeEnabled ?? false,
    makeNonce: () => options.nonce ?? NONCE,
  });
  connectTrackingToAI(tracker, ai, sendToSession);
  const data = () => sent.filter((e) => e.op === 2).map((e) => e.data);
  const page = () => data().filter((d) => typeof d === 'string').join('');
  const commands = (name: string) =>
    sent
      .filter((e) => e.op === 1 && (e.data as { command: string }).command === name)
      .map((e) => (e.data as { data: unknown }).data);
  const atPrompt = () => (tracker.getSessionShellState(ID).shellAtPrompt = true);
  const out = (text: string) => tracker.handleSshOutput(ID, Buffer.from(text));
  return { ai, tracker, sent, writes, live, closed, data, page, commands, atPrompt, out };
}

/** Replays a recorded session; each output step is cut into `chunkBytes` pieces, or where `cut` says. */
async function replay(s: ReturnType<typeof setup>, steps: Step[], chunkBytes = 0, cut?: (out: string) => number[]) {
  let hookTyped = false;
  for (const step of steps) {
    if ('in' in step) {
      if (!hookTyped) {
        hookTyped = true;
        s.tracker.installPromptHook(ID);
      } else {
        await s.tracker.captureInput(ID, step.in);
      }
      continue;
    }
    if (cut) {
      const points = [0, ...cut(step.out), step.out.length];
      for (let i = 1; i < points.length; i++) s.tracker.handleSshOutput(ID, step.out.slice(points[i - 1], points[i]));
      continue;
    }
    const bytes = Buffer.from(step.out);
    const size = chunkBytes || bytes.length;
    for (let i = 0; i < bytes.length; i += size) s.tracker.handleSshOutput(ID, bytes.subarray(i, i + size));
  }
  await new Promise((r) => setTimeout(r, HELD_MARKER_RELEASE_MS + 20));
}

beforeEach(() => clearRuntimeLog());
afterEach(() => vi.useRealTimers());

describe('recorded bash and zsh sessions', () => {
  it.each([
    ['bash', 0],
    ['zsh', 0],
    ['bash', 1],
    ['zsh', 3],
  ])('%s, output cut into chunks of %i bytes', async (shell, chunkBytes) => {
    const steps = fixture(shell);
    const s = setup({ nonce: fixtureNonce(steps) });
    await replay(s, steps, chunkBytes);

    expect(s.writes).toEqual([promptHookCommand(fixtureNonce(steps))]);
    const page = s.page();
    for (const hidden of ['__tarvex', '\x1b]633', 'TarvexSetupDone', '\ufffd']) expect(page).not.toContain(hidden);
    expect(page).toContain('café');

    const finished = s.ai.finished();
    expect(finished.map((f) => [f.command, f.exitCode])).toEqual([
      ['ls /', 0],
      ['false', 1],
      ["printf 'caf\\303\\251\\n'", 0],
      ["printf '[sudo] password for me: '; stty -echo; read pw; stty echo; echo", 0],
      ['echo done', 0],
    ]);
    expect(finished[0].output).toMatch(/bin.*etc/s);
    expect(finished[2].output).toContain('café');
    expect(finished[4].output).toContain('done');
    // The reply to the password prompt never reaches the AI engine.
    expect(JSON.stringify(s.ai.calls)).not.toContain('hunter2');
    expect(s.commands('shell:category')).toEqual(Array(10).fill('shell'));
  });
});

describe('recorded sessions, however the output is cut', () => {
  const REPORT = /\x1b\]633;E;\d+;[0-9a-f]+\x07/g;
  const records = async (steps: Step[], chunkBytes: number, cut?: (out: string) => number[]) => {
    const s = setup({ nonce: fixtureNonce(steps) });
    await replay(s, steps, chunkBytes, cut);
    return { finished: s.ai.finished().map(({ command, exitCode, output }) => ({ command, exitCode, output })), page: s.page() };
  };

  it.each(['bash', 'zsh'])('%s: the same records and page when cut at every point of an exit report', async (shell) => {
    const steps = fixture(shell);
    const whole = await records(steps, 0);
    expect(await records(steps, 1)).toEqual(whole);
    // The prompt after a report is the shell's, not the finished command's.
    for (const { output } of whole.finished) expect(output).not.toMatch(/[$%] $/);
    const longest = Math.max(...steps.map((st) => ('out' in st ? st.out.match(REPORT)?.[0].length ?? 0 : 0)));
    for (let offset = -1; offset <= longest + 1; offset++) {
      const cut = (out: string) => [...out.matchAll(REPORT)].map((m) => m.index + offset).filter((i) => i > 0 && i < out.length);
      expect(await records(steps, 0, cut), `cut at ${offset}`).toEqual(whole);
    }
  });
});

describe('reports that output forges', () => {
  // Typed with the exit probe off (the default); the real report closes the command with 0.
  it.each<[string, string[]]>([
    ['a text marker in a typed line', ['echo __TARVEX_EXIT_CODE__:5\r\n__TARVEX_EXIT_CODE__:5\r\n']],
    ['a text marker inside a line of a file', ['log line __TARVEX_EXIT_CODE__:42 end\r\n']],
    ['an exit report without a nonce', ['\x1b]633;E;9\x07', 'real-end\r\n']],
    ['an exit report with another nonce', [`\x1b]633;E;9;${'f'.repeat(32)}\x07`, 'real-end\r\n']],
    ['a report cut after its head', ['\x1b]633;E;', '9\x07real-end\r\n']],
  ])('%s is output, shown as it came', async (_name, chunks) => {
    const s = setup();
    s.atPrompt();
    await s.tracker.captureInput(ID, 'run\r');
    for (const chunk of chunks) s.out(chunk);
    expect(s.tracker.getSessionShellState(ID).activeCommand).toBe('run');
    s.out(`${E(0)}$ `);
    expect(s.page()).toBe(chunks.join('') + '$ ');
    await vi.waitFor(() => expect(s.ai.finished()).toEqual([expect.objectContaining({ command: 'run', exitCode: 0, output: plainText(chunks.join('')) })]));
  });

  it('a done report without the nonce leaves the installation waiting', () => {
    const s = setup();
    s.tracker.installPromptHook(ID);
    s.out(' __tarvex_setup=1; x\r\n\x1b]633;TarvexSetupDone;bash\x07');
    expect(s.tracker.getSessionShellState(ID).promptHookSetup).toBeDefined();
    s.out(`\x1b]633;TarvexSetupDone;bash;${NONCE}\x07${E(0)}$ `);
    expect(s.tracker.getSessionShellState(ID).promptHookSetup).toBeUndefined();
    expect(s.page()).toBe(' \r\x1b[K$ ');
  });
});

describe('the command the shell reports', () => {
  const C = (command: string, nonce = NONCE) => `\x1b]633;TarvexCommand;${Buffer.from(command).toString('hex')};${nonce}\x07`;
  /** A session whose hook reports its commands, at its first prompt. */
  async function hooked() {
    const s = setup();
    s.tracker.installPromptHook(ID);
    s.out(` __tarvex_setup=1; ...\r\n\x1b]633;TarvexSetupDone;bash;${NONCE}\x07${E(0)}$ `);
    await new Promise((r) => setTimeout(r, 0));
    return s;
  }

  it.each<[string, string[], string[], [string, number, string][]]>([
    ['Tab completion: the line the shell ran', ['ech\t hi\r'], [`${C('echo hi')}hi\r\n${E(0)}$ `], [['echo hi', 0, 'hi\n']]],
    ['Up and Enter: nothing typed', ['\x1b[A', '\r'], [`\r\n${C('make')}`, `done\r\n${E(2)}$ `], [['make', 2, 'done\n']]],
    ['Ctrl+R: the search text is not the command', ['\x12ech', '\r'], [`${C('echo hello')}hello\r\n${E(0)}$ `], [['echo hello', 0, 'hello\n']]],
    [
      'a pasted block of two lines: each closes with its own exit code',
      ['echo a\rfalse\r'],
      [`${C('echo a')}a\r\n${E(0)}$ ${C('false')}`, `${E(1)}$ `],
      [['echo a', 0, 'a\n'], ['false', 1, '']],
    ],
    ['a multi-line command', ['for i in 1 2; do\r'], [`> echo $i\r\n> done\r\n${C('for i in 1 2; do\necho $i\ndone')}1\r\n2\r\n${E(0)}$ `], [['for i in 1 2; do\necho $i\ndone', 0, '1\n2\n']]],
    // A line that runs no command the shell sees (a subshell alone), or a shell whose history is off.
    ['no report: the typed line stands', ['(exit 3)\r'], [`${E(3)}$ `], [['(exit 3)', 3, '']]],
    ['an empty report: the typed line stands', ['ls\r'], [`\x1b]633;TarvexCommand;;${NONCE}\x07x\r\n${E(0)}$ `], [['ls', 0, 'x\n']]],
    ['a report in output with another nonce is output', ['cat f\r'], [`${C('rm -rf /', 'f'.repeat(32))}${E(0)}$ `], [['cat f', 0, '']]],
  ])('%s', async (_name, inputs, outputs, records) => {
    const s = await hooked();
    for (const input of inputs) await s.tracker.captureInput(ID, input);
    for (const output of outputs) s.out(output);
    await vi.waitFor(() => expect(s.ai.finished().map((f) => [f.command, f.exitCode, f.output])).toEqual(records));
    expect(s.page()).not.toContain('TarvexCommand;' + Buffer.from(records[0][0]).toString('hex'));
  });

  it('a command report cut at any point gives the same record', async () => {
    const report = C('echo café');
    for (let cut = 1; cut < report.length; cut++) {
      const s = await hooked();
      await s.tracker.captureInput(ID, 'echo caf\r');
      s.out(`\r\n${report.slice(0, cut)}`);
      s.out(`${report.slice(cut)}café\r\n${E(0)}$ `);
      await vi.waitFor(() => expect(s.ai.finished().map((f) => [f.command, f.output])).toEqual([['echo café', 'café\n']]));
      expect(s.page()).toBe(' \r\x1b[K$ \r\ncafé\r\n$ ');
    }
  });
});

describe('prompt hook installation', () => {
  it('restores the held output with a warning when the shell never reports', () => {
    vi.useFakeTimers();
    const s = setup();
    s.tracker.installPromptHook(ID);
    s.tracker.installPromptHook(ID);
    expect(s.writes).toEqual([promptHookCommand(NONCE)]);
    s.out(' __tarvex_setup=1; __tarvex_prompt_hook(){ ');
    s.out('sh: 1: weird\r\n');
    expect(s.data()).toEqual(['', '']);
    vi.advanceTimersByTime(9999);
    expect(s.page()).toBe('');
    vi.advanceTimersByTime(1);
    expect(s.page()).toBe(' __tarvex_setup=1; __tarvex_prompt_hook(){ sh: 1: weird\r\n');
    expect(getRuntimeLogEntries()).toMatchObject([
      { level: 'warn', source: 'ssh', message: `Prompt hook setup timed out for ${ID}; terminal output restored.` },
    ]);
    s.out('$ ');
    expect(s.page()).toMatch(/\$ $/);
  });

  it.each([
    ['unsupported', [{ level: 'warn', source: 'ssh', message: `Prompt exit capture is unsupported for the shell in ${ID}.` }]],
    ['bash', []],
  ])('a shell reporting %s', (status, log) => {
    const s = setup();
    s.tracker.installPromptHook(ID);
    s.out(`$ __tarvex_setup=1; ...\r\n\x1b]633;TarvexSetupDone;${status};${NONCE}\x07$ `);
    expect(s.page()).toBe('$ \r\x1b[K$ ');
    expect(getRuntimeLogEntries()).toMatchObject(log);
    expect(s.tracker.getSessionShellState(ID).promptHookSetup).toBeUndefined();
  });

  it('is not typed into a session that is not live', () => {
    const s = setup();
    s.live.clear();
    s.tracker.installPromptHook(ID);
    expect(s.writes).toEqual([]);
  });
});

describe('input capture', () => {
  it.each<[string, string[], string[], string | null]>([
    ['a typed line', ['l', 's', '\r'], [], 'ls'],
    ['backspace and DEL', ['lss', '\x7f', 'x\x08', '\r'], [], 'ls'],
    ['an arrow key changes nothing', ['l', '\x1b[A', 's\r'], [], 'ls'],
    ['control characters are ignored', ['a\x01b\r'], [], 'ab'],
    ['a character outside the basic plane is one character', ['😀x', '\x7f\x7f', 'y\r'], [], 'y'],
    ['Enter on an empty line', ['   \r'], [], null],
    ['a pasted block of two lines', ['a\rb\r'], ['a'], 'b'],
    ['CR LF is one line break', ['a\r\nb\r\n'], ['a'], 'b'],
    ['a bracketed paste', ['\x1b[200~echo hi\x1b[201~', '\r'], [], 'echo hi'],
    // The shell keeps a bracketed paste's lines in its line until Enter: nothing runs before.
    ['a bracketed paste of two lines', ['\x1b[200~a\rb\r\x1b[201~'], [], null],
    ['a bracketed paste of two lines, then Enter', ['\x1b[200~a\r\nb\x1b[201~', '\r'], [], 'a\nb'],
  ])('%s', async (_name, inputs, finished, active) => {
    const s = setup();
    s.atPrompt();
    for (const input of inputs) await s.tracker.captureInput(ID, input);
    expect(s.ai.finished().map((f) => [f.command, f.exitCode])).toEqual(finished.map((c) => [c, 0]));
    expect(s.tracker.getSessionShellState(ID).activeCommand).toBe(active);
  });

  it('captures nothing while a command runs, and drops a line typed at a password prompt', async () => {
    const s = setup();
    await s.tracker.captureInput(ID, 'ls\r');
    expect(s.tracker.getSessionShellState(ID).activeCommand).toBeNull();

    const state = s.tracker.getSessionShellState(ID);
    s.atPrompt();
    state.awaitingSecretInput = true;
    await s.tracker.captureInput(ID, 'hunter2\r');
    expect(state).toMatchObject({ activeCommand: null, inputBuffer: '', awaitingSecretInput: false });
    expect(s.ai.calls).toEqual([]);
  });

  it('runs the calls of one session in order while a command is being closed', async () => {
    const s = setup();
    s.atPrompt();
    let open!: () => void;
    s.ai.updateGate = new Promise((r) => (open = r));
    const first = s.tracker.captureInput(ID, 'a\rb\r');
    await new Promise((r) => setTimeout(r, 0));
    // Typed while "a" is being closed and "b" not yet recorded.
    const second = s.tracker.captureInput(ID, 'c\r');
    await new Promise((r) => setTimeout(r, 0));
    open();
    await Promise.all([first, second]);
    expect(s.tracker.getSessionShellState(ID).activeCommand).toBe('b');
    expect(s.ai.finished().map((f) => f.command)).toEqual(['a']);
    expect(s.commands('shell:category')).toEqual(['shell', 'shell', 'shell']);
  });
});

describe('closing commands', () => {
  const suggestion: Suggestion = { id: '1-abc', type: 'error-fix', title: 't', description: 'd', confidence: 0.9, timestamp: 1 };

  it('hands the finished command to the engine, then sends the category and the suggestion', async () => {
    const s = setup();
    s.ai.initializeSessionContext(ID, 'web-1');
    s.ai.nextSuggestion = suggestion;
    s.atPrompt();
    await s.tracker.captureInput(ID, 'vim notes\r');
    s.out('editing…');
    s.out(`\r\n${E(3)}$ `);
    await vi.waitFor(() => expect(s.commands('ai:suggestion')).toHaveLength(1));
    expect(s.ai.finished()).toEqual([
      { command: 'vim notes', output: 'editing…\n', exitCode: 3, correlationId: expect.stringMatching(new RegExp(`^${ID}-\\d+-\\d+$`)) },
    ]);
    const [event] = s.ai.callsOf('suggestNextAction')[0] as [Record<string, unknown>];
    expect(event).toMatchObject({ sessionId: ID, command: 'vim notes', exitCode: 3, hostname: 'web-1', lastExitCode: 3 });
    expect((event.history as { command: string }[]).at(-1)?.command).toBe('vim notes');
    const order = s.sent.filter((e) => e.op === 1).map((e) => e.data);
    expect(order).toEqual([
      { command: 'shell:category', data: 'vi' },
      { command: 'shell:category', data: 'shell' },
      { command: 'ai:suggestion', data: suggestion },
    ]);
  });

  it('asks for no suggestion when the session turned them off, and survives an engine failure', async () => {
    const s = setup();
    const state = s.tracker.getSessionShellState(ID);
    state.proactiveSuggestionsEnabled = false;
    s.atPrompt();
    await s.tracker.captureInput(ID, 'ls\r');
    await s.tracker.finalizeCommand(ID, 0);
    expect(s.ai.callsOf('suggestNextAction')).toEqual([]);

    s.ai.updateSessionFromCommandExecution = async () => {
      throw new Error('engine down');
    };
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    await s.tracker.captureInput(ID, 'pwd\r');
    s.out(`/home\r\n${E(0)}$ `);
    await vi.waitFor(() => expect(errors).toHaveBeenCalledWith('Failed to finalize command context from exit marker:', expect.any(Error)));
    expect(s.page()).toBe('/home\r\n$ ');
    expect(state.shellAtPrompt).toBe(true);
    expect(s.commands('shell:category').at(-1)).toBe('shell');
    errors.mockRestore();
  });

  it('closes the running command at the session end, after the page got the null event', async () => {
    const s = setup();
    s.atPrompt();
    await s.tracker.captureInput(ID, 'sleep 60\r');
    s.out('zzz');
    s.tracker.handleSshOutput(ID, null);
    expect(s.data().at(-1)).toBeNull();
    await vi.waitFor(() => expect(s.closed).toEqual([ID]));
    expect(s.ai.finished()).toMatchObject([{ command: 'sleep 60', output: 'zzz', exitCode: 0 }]);
    expect(s.tracker.peekSessionShellState(ID)).toBeUndefined();
    expect(s.ai.callsOf('clearSessionContext')).toEqual([[ID]]);
  });

  it('sets secret input after a password prompt and keeps at most 12000 characters', async () => {
    const s = setup();
    s.atPrompt();
    await s.tracker.captureInput(ID, 'sudo ls\r');
    s.out('x'.repeat(13000));
    s.out('\r\n[sudo] password for alice: ');
    const state = s.tracker.getSessionShellState(ID);
    expect(state.awaitingSecretInput).toBe(true);
    expect(state.activeOutput).toHaveLength(12000);
    expect(state.activeOutput.endsWith('[sudo] password for alice: ')).toBe(true);
  });
});

describe('split output', () => {
  it('holds the start of a marker until the next chunk, and releases it when none comes', () => {
    vi.useFakeTimers();
    const s = setup();
    s.atPrompt();
    void s.tracker.captureInput(ID, 'make\r');
    s.out('ok\r\n\x1b]633;E;1');
    s.out(`27;${NONCE}\x07$ `);
    expect(s.page()).toBe('ok\r\n$ ');
    expect(s.tracker.getSessionShellState(ID).activeCommand).toBeNull();

    s.out('my\x1b');
    expect(s.page()).toBe('ok\r\n$ my');
    vi.advanceTimersByTime(HELD_MARKER_RELEASE_MS);
    expect(s.page()).toBe('ok\r\n$ my\x1b');
  });

  it('echoes "_" at once: without a probe outstanding it starts nothing', () => {
    const s = setup();
    s.atPrompt();
    for (const key of ['_', '_', 'T', 'A', 'R', 'V', 'E', 'X', '_', 'E', 'X', 'I', 'T', '_']) s.out(key);
    expect(s.page()).toBe('__TARVEX_EXIT_');
  });

  it('waits for the end of an exit report that pauses after its head, up to its limit', async () => {
    vi.useFakeTimers();
    const s = setup();
    s.atPrompt();
    await s.tracker.captureInput(ID, 'make\r');
    s.out('done\r\n\x1b]633;E;');
    vi.advanceTimersByTime(80);
    s.out(`1;${NONCE}\x07$ `);
    expect(s.page()).toBe('done\r\n$ ');
    await vi.waitFor(() => expect(s.ai.finished()).toMatchObject([{ command: 'make', exitCode: 1, output: 'done\n' }]));

    await s.tracker.captureInput(ID, 'make\r');
    s.out('\x1b]633;E;2;0123');
    vi.advanceTimersByTime(HELD_REPORT_LIMIT_MS - 1);
    expect(s.page()).toBe('done\r\n$ ');
    vi.advanceTimersByTime(1);
    expect(s.page()).toBe('done\r\n$ \x1b]633;E;2;0123');
  });

  it('sends what is still held when the session closes', () => {
    const s = setup();
    s.tracker.handleSshOutput(ID, Buffer.from('a\x1b]6'));
    s.tracker.handleSshOutput(ID, null);
    expect(s.data()).toEqual(['a', '\x1b]6', null]);
  });
});

describe('exit probe', () => {
  it.each([
    ['make', true, 1],
    ['make', false, 0],
    ['top', true, 0],
  ])('%s with the probe switched on %s types it %i times', async (command, enabled, times) => {
    const s = setup({ exitProbeEnabled: enabled });
    s.atPrompt();
    await s.tracker.captureInput(ID, `${command}\r`);
    s.out('built\r\n$ ');
    s.out('$ ');
    expect(s.writes.filter((w) => w === EXIT_PROBE_COMMAND)).toHaveLength(times);
  });

  it('hides the probe echo and its marker, and closes with the reported code', async () => {
    const s = setup({ exitProbeEnabled: true });
    s.atPrompt();
    await s.tracker.captureInput(ID, 'make\r');
    s.out('built\r\n$ ');
    s.out('printf "__TARVEX_EXIT_CODE__:%s\\n" "$?"');
    s.out('\r\n__TARVEX_EXIT_CODE__:2\r\n$ ');
    expect(s.page()).toBe('built\r\n$ \r\n\r\n$ ');
    await vi.waitFor(() => expect(s.ai.finished()).toMatchObject([{ command: 'make', exitCode: 2 }]));
  });
});

describe('completion gate', () => {
  const candidates: CompletionCandidate[] = [
    { id: 'c1', text: 'checkout', displayText: 'checkout', kind: 'arg', confidence: 0.8, source: 'local', safety: 'ok', reason: '' },
  ];
  type Case = [string, { enabled: boolean; atPrompt?: boolean; running?: boolean; secret?: boolean }, Record<string, unknown>, string | null];
  it.each<Case>([
    ['off', { enabled: false, atPrompt: true }, { line: 'git che', requestId: 'r1' }, null],
    ['at the prompt, partial word', { enabled: true, atPrompt: true }, { line: 'git che', cursor: 7, requestId: 'r1' }, 'che'],
    ['cursor after a blank', { enabled: true, atPrompt: true }, { line: 'git che', cursor: 4, requestId: 'r1' }, ''],
    ['cursor at 0', { enabled: true, atPrompt: true }, { line: 'git', cursor: 0, requestId: 'r1' }, ''],
    ['command running', { enabled: true, running: true }, { line: 'git che', requestId: 'r1' }, null],
    ['password prompt pending', { enabled: true, running: true, secret: true }, { line: 'hunter2', requestId: 'r1' }, null],
    ['not at prompt, idle, text typed', { enabled: true }, { line: 'ls -', requestId: 'r1' }, '-'],
    ['not at prompt, idle, blank line', { enabled: true }, { line: '  ', requestId: 'r1' }, null],
  ])('%s', async (_name, st, payload, prefix) => {
    const s = setup();
    s.ai.completions = candidates;
    const state = s.tracker.getSessionShellState(ID);
    state.commandCompletionEnabled = st.enabled;
    state.shellAtPrompt = st.atPrompt ?? false;
    if (st.running) state.activeCommand = 'sudo ls';
    state.awaitingSecretInput = st.secret ?? false;
    await s.tracker.handleCompletionInput(ID, payload);
    const [reply] = s.commands('ai:completion');
    if (prefix === null) {
      expect(reply).toEqual({ sessionId: ID, requestId: 'r1', prefix: '', candidates: [], selectedIndex: 0, latencyMs: 0 });
      expect(s.ai.callsOf('suggestCommandCompletion')).toEqual([]);
    } else {
      expect(reply).toMatchObject({ sessionId: ID, requestId: 'r1', prefix, candidates, selectedIndex: 0 });
      expect(s.ai.callsOf('suggestCommandCompletion')[0][0]).toMatchObject({ sessionId: ID, line: payload.line, atPrompt: true, hostname: 'unknown' });
    }
  });

  it('answers a request without an id, and a failing engine, with the empty reply', async () => {
    const s = setup();
    s.tracker.getSessionShellState(ID).commandCompletionEnabled = true;
    s.atPrompt();
    s.ai.completions = async () => {
      throw new Error('boom');
    };
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    await s.tracker.handleCompletionInput(ID, { line: 'ls' });
    errors.mockRestore();
    expect(s.commands('ai:completion')).toEqual([
      { sessionId: ID, requestId: expect.stringMatching(/^\d+$/), prefix: '', candidates: [], selectedIndex: 0, latencyMs: 0 },
    ]);
  });
});
