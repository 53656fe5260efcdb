import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createSessionTracking } from '../../main/liveServices';
import { clearRuntimeLog, getRuntimeLogEntries, setAIContextTrace } from '../../main/runtimeLog';
import { PROMPT_HOOK_DELAY_MS } from '../../main/shell/constants';
import { plainText } from '../../main/shell/plainText';
import { createRecordingAIEngine } from '../../main/testing/recordingAIEngine';
import { SshProxy } from '../../main/ssh/sshProxy';
import type { IpcEnvelope } from '../../shared/protocol/ipc';
import type { HyperDriveState } from '../../shared/protocol/records';
import { sshdSkipReason, startSshd, type OptionalTestShell, type SshdHandle, type TestShell } from '../harness/sshd';
import { cleanupSessions, sessions, tempKnownHosts } from '../ssh/session';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
// Whether the harness has a user for a shell installed only on some machines.
const startSshdHas = (shell: OptionalTestShell) => existsSync(shell === 'fish' ? '/usr/bin/fish' : '/usr/bin/ksh93');

describe.skipIf(sshdSkipReason)('shell tracking against OpenSSH', () => {
  let sshd: SshdHandle;
  let counter = 0;
  const { store: knownHosts } = tempKnownHosts();

  beforeAll(async () => {
    sshd = await startSshd();
  });
  afterEach(async () => {
    setAIContextTrace(false);
    await cleanupSessions();
  });
  const forgedLog = `/tmp/tarvex-forged-${process.pid}.log`;
  afterAll(async () => {
    rmSync(forgedLog, { force: true });
    await sshd?.stop();
  });

  function world() {
    const ai = createRecordingAIEngine();
    const events = new Map<string, IpcEnvelope[]>();
    const hyperdrive: HyperDriveState[] = [];
    const { shellTracking, hyperDrive } = createSessionTracking({
      ai,
      sessions,
      sendToSession: (id, envelope) => {
        if (!events.has(id)) events.set(id, []);
        events.get(id)!.push(envelope);
      },
      broadcastHyperDrive: (envelope) => hyperdrive.push((envelope.data as { data: HyperDriveState }).data),
    });

    // The steps of "sshInit", in their order.
    async function open(shell: TestShell | OptionalTestShell, options: { hook?: boolean; early?: string } = {}) {
      const id = `shell-${process.pid}-${++counter}`.padEnd(21, 'x');
      const user = sshd.users[shell]!;
      const request = { id: `host-${shell}`, name: shell, hostname: sshd.host, port: sshd.port, username: user.username, password: user.password };
      ai.initializeSessionContext(id, request.hostname);
      hyperDrive.beginConnect(id);
      const ok = await SshProxy.create(id, request, shellTracking.handleSshOutput, 24, 80, { sessions, knownHosts });
      hyperDrive.registerHyperDriveSession(id, request);
      // Typed the moment the shell is there, before the hook line.
      for (const key of options.early ?? '') hyperDrive.handleTerminalData(id, key, true);
      let hookTyped = false;
      if (options.hook !== false) {
        setTimeout(() => {
          shellTracking.installPromptHook(id);
          hookTyped = true;
        }, PROMPT_HOOK_DELAY_MS);
      }
      expect(ok).toBe(true);
      const of = () => events.get(id) ?? [];
      const page = () => of().filter((e) => e.op === 2 && typeof e.data === 'string').map((e) => e.data).join('');
      const commands = (name: string) =>
        of().filter((e) => e.op === 1 && (e.data as { command: string }).command === name).map((e) => (e.data as { data: unknown }).data);
      const state = () => shellTracking.getSessionShellState(id);
      const keys = (text: string) => {
        for (const key of text) hyperDrive.handleTerminalData(id, key, true);
      };
      const records = () => ai.finished().filter((f) => f.correlationId?.startsWith(id));
      // The installation ends with the prompt line cleared for the shell's next prompt.
      const ready = () =>
        vi.waitFor(() => expect(hookTyped && state().promptHookSetup === undefined && state().shellAtPrompt && page().includes('\r\x1b[K')).toBe(true), {
          timeout: 10_000,
          interval: 20,
        });
      return { id, proxy: sessions.live(id)!, page, commands, state, keys, records, ready };
    }
    return { ai, events, hyperdrive, shellTracking, hyperDrive, open };
  }

  it.each(['bash', 'zsh'] as const)('%s: hides the hook, records commands with their exit codes and output', async (shell) => {
    setAIContextTrace(true);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    clearRuntimeLog();
    const w = world();
    const s = await w.open(shell);
    await s.ready();
    expect(log.mock.calls.map((c) => JSON.parse(String(c[0]))).find((l) => l.event === 'Installed transparent exit capture hook')).toMatchObject({ shell });
    log.mockRestore();

    s.keys('ls /\r');
    await vi.waitFor(() => expect(s.records()).toHaveLength(1), { timeout: 5000 });
    s.keys('false\r');
    await vi.waitFor(() => expect(s.records()).toHaveLength(2), { timeout: 5000 });
    expect(s.records().map((r) => [r.command, r.exitCode])).toEqual([
      ['ls /', 0],
      ['false', 1],
    ]);
    expect(s.records()[0].output).toMatch(/etc/);
    for (const hidden of ['__tarvex', '\x1b]633', 'TarvexSetupDone']) expect(s.page()).not.toContain(hidden);
    expect(getRuntimeLogEntries()).toEqual([]);
    expect(s.commands('shell:category')).toEqual(['shell', 'shell', 'shell', 'shell']);
  });

  // With the exit probe off, output that imitates a report is output: shown as it came, closing nothing.
  it.each(
    (['bash', 'zsh'] as const).flatMap((shell) => [
      // (the echo of the typed line holds no line break right after the marker)
      [shell, 'a typed text marker', 'echo __TARVEX_EXIT_CODE__:5; (exit 3)', 3, '__TARVEX_EXIT_CODE__:5\r\n'],
      [shell, 'a text marker in a file', `cat ${forgedLog}; (exit 4)`, 4, 'log line __TARVEX_EXIT_CODE__:42 end\r\n'],
      [shell, 'an exit report without the nonce', "printf '\\033]633;E;9\\007'; sleep 1; echo real-end", 0, '\x1b]633;E;9\x07real-end\r\n'],
    ] as const),
  )('%s: %s is ordinary output', async (shell, _name, line, exitCode, shown) => {
    writeFileSync(forgedLog, 'log line __TARVEX_EXIT_CODE__:42 end\n', { mode: 0o644 });
    const w = world();
    const s = await w.open(shell);
    await s.ready();
    s.keys(`${line}\r`);
    await vi.waitFor(() => expect(s.records()).toHaveLength(1), { timeout: 5000 });
    expect(s.records()[0]).toMatchObject({ command: line, exitCode });
    expect(s.records()[0].output).toContain(plainText(shown));
    expect(s.page()).toContain(shown);
  });

  it.each(['bash', 'zsh'] as const)('%s: keys typed before the hook is in place all arrive, in order', async (shell) => {
    const w = world();
    const s = await w.open(shell, { early: 'echo early-typed-2\r' });
    await vi.waitFor(() => expect(s.records()).toHaveLength(1), { timeout: 10_000 });
    expect(s.records()[0]).toMatchObject({ command: 'echo early-typed-2', exitCode: 0 });
    // The output starts where the shell runs the command: no echo of the line.
    expect(s.records()[0].output).toMatch(/^early-typed-2\n/);
    for (const hidden of ['__tarvex', 'TarvexSetupDone']) expect(s.page()).not.toContain(hidden);
  });

  it.skipIf(!startSshdHas('fish'))('fish: gets no hook line, is reported unsupported at once and works as without us', async () => {
    clearRuntimeLog();
    const w = world();
    const s = await w.open('fish', { early: 'echo fish-(math 40 + 2)\r' });
    const typed = vi.spyOn(s.proxy, 'sshChar');
    await vi.waitFor(() => expect(getRuntimeLogEntries().map((e) => e.message)).toEqual([`Prompt exit capture is unsupported for the shell in ${s.id}.`]), {
      timeout: 5000,
    });
    await vi.waitFor(() => expect(s.page()).toContain('fish-42'), { timeout: 5000 });
    s.keys('echo again-(math 1 + 1)\r');
    await vi.waitFor(() => expect(s.page()).toContain('again-2'), { timeout: 5000 });
    expect(typed.mock.calls.map((c) => c[0]).join('')).not.toContain('__tarvex');
    expect(s.page()).not.toContain('__tarvex');
    expect(s.state().promptHookSetup).toBeUndefined();
  });

  it.skipIf(!startSshdHas('ksh'))('ksh93: none of the hook line reaches the screen', async () => {
    clearRuntimeLog();
    const w = world();
    const s = await w.open('ksh');
    await s.ready();
    expect(getRuntimeLogEntries().map((e) => e.message)).toEqual([`Prompt exit capture is unsupported for the shell in ${s.id}.`]);
    for (const hidden of ['_tarvex', 'setup', '633']) expect(s.page()).not.toContain(hidden);
    s.keys('echo ksh-$((40+2))\r');
    await vi.waitFor(() => expect(s.page()).toContain('ksh-42'), { timeout: 5000 });
  });

  it("leaves $? intact for the user's own prompt command", async () => {
    const w = world();
    const s = await w.open('bash', { hook: false });
    await vi.waitFor(() => expect(s.page()).toMatch(/\$ $/), { timeout: 5000 });
    s.proxy.sshChar(`PROMPT_COMMAND='printf "pc=%s;" $?'\n`);
    await vi.waitFor(() => expect(s.page()).toContain('pc=0;'), { timeout: 5000 });
    w.shellTracking.installPromptHook(s.id);
    await vi.waitFor(() => expect(s.state().promptHookSetup).toBeUndefined(), { timeout: 5000 });
    s.keys('false\r');
    await vi.waitFor(() => expect(s.records()).toMatchObject([{ command: 'false', exitCode: 1 }]), { timeout: 5000 });
    await vi.waitFor(() => expect(s.page()).toContain('pc=1;'), { timeout: 5000 });
  });

  it('sh: reports the shell as unsupported, with a warning, and shows its prompt', async () => {
    clearRuntimeLog();
    const w = world();
    const s = await w.open('sh');
    await vi.waitFor(() => expect(getRuntimeLogEntries()).toHaveLength(1), { timeout: 5000, interval: 20 });
    expect(getRuntimeLogEntries().map((e) => e.message)).toEqual([`Prompt exit capture is unsupported for the shell in ${s.id}.`]);
    expect(s.page()).not.toContain('__tarvex');
    s.keys('echo sh-$((40+2))\r');
    await vi.waitFor(() => expect(s.page()).toContain('sh-42'), { timeout: 5000 });
  });

  it('records a pasted command, bracketed or as a paste command', async () => {
    const w = world();
    const s = await w.open('bash');
    await s.ready();
    expect(s.page()).toContain('\x1b[?2004h');
    w.hyperDrive.handleTerminalData(s.id, '\x1b[200~echo pasted-$((1+1))\x1b[201~', true);
    w.hyperDrive.handleTerminalData(s.id, '\r', true);
    await vi.waitFor(() => expect(s.records()).toHaveLength(1), { timeout: 5000 });
    w.hyperDrive.handleTerminalCommand(s.id, 'Paste echo second-$((2+2))\n', true);
    await vi.waitFor(() => expect(s.records()).toHaveLength(2), { timeout: 5000 });
    expect(s.records().map((r) => [r.command, r.exitCode, r.output.includes(r.command.startsWith('echo pasted') ? 'pasted-2' : 'second-4')])).toEqual([
      ['echo pasted-$((1+1))', 0, true],
      ['echo second-$((2+2))', 0, true],
    ]);
  });

  it('delivers multibyte output split across chunks whole', async () => {
    const w = world();
    const s = await w.open('zsh');
    await s.ready();
    // Typed as octal escapes: the test user's locale may not be UTF-8.
    s.keys("yes \"$(printf '\\303\\274n\\303\\257c\\303\\270d\\303\\251\\342\\202\\254\\360\\237\\230\\200')\" | head -n 30000; echo end-$((3*3))\r");
    await vi.waitFor(() => expect(s.records()).toHaveLength(1), { timeout: 20_000 });
    const page = s.page();
    expect(page).not.toContain('\ufffd');
    expect(page.split('ünïcødé€😀\r\n').length - 1).toBe(30000);
    expect(s.records()[0].output).toContain('end-9');
  });

  it('keeps a typed password out of command records and completion requests', async () => {
    const w = world();
    const s = await w.open('bash');
    await s.ready();
    s.state().commandCompletionEnabled = true;
    s.keys(`printf '[sudo] password for me: '; stty -echo; read pw; stty echo; echo "len=\${#pw}"\r`);
    await vi.waitFor(() => expect(s.state().awaitingSecretInput).toBe(true), { timeout: 5000 });
    s.keys('hunter2');
    await w.shellTracking.handleCompletionInput(s.id, { line: 'hunter2', cursor: 7, requestId: 'r1' });
    s.keys('\r');
    await vi.waitFor(() => expect(s.records()).toHaveLength(1), { timeout: 5000 });
    expect(s.page()).toContain('len=7');
    expect(s.commands('ai:completion')).toEqual([{ sessionId: s.id, requestId: 'r1', prefix: '', candidates: [], selectedIndex: 0, latencyMs: 0 }]);
    expect(JSON.stringify(w.ai.calls)).not.toContain('hunter2');
    expect(s.state().inputBuffer).toBe('');
  });

  it('tells the page when vim runs and when the shell is back', async () => {
    const w = world();
    const s = await w.open('bash');
    await s.ready();
    s.keys('vim -u NONE -N\r');
    await vi.waitFor(() => expect(s.commands('shell:category')).toEqual(['vi']), { timeout: 5000 });
    await sleep(500);
    s.keys('\x1b:q!\r');
    await vi.waitFor(() => expect(s.commands('shell:category')).toEqual(['vi', 'shell']), { timeout: 5000 });
    expect(s.records().map((r) => [r.command, r.exitCode])).toEqual([['vim -u NONE -N', 0]]);
  });

  it('restores the held output with a warning when the shell stays silent for 10 s', async () => {
    clearRuntimeLog();
    const w = world();
    const s = await w.open('bash', { hook: false });
    await vi.waitFor(() => expect(s.page()).toMatch(/\$ $/), { timeout: 5000 });
    s.proxy.sshChar('sleep 11\n');
    await sleep(300);
    w.shellTracking.installPromptHook(s.id);
    const before = s.page();
    const started = Date.now();
    await vi.waitFor(() => expect(s.page().length).toBeGreaterThan(before.length), { timeout: 15_000, interval: 50 });
    expect(Date.now() - started).toBeGreaterThan(9000);
    expect(s.page().slice(before.length)).toContain('__tarvex_setup=1;');
    expect(getRuntimeLogEntries().map((e) => e.message)).toEqual([`Prompt hook setup timed out for ${s.id}; terminal output restored.`]);
  });

  it('mirrors typed lines, interrupts and closes across a group of three', async () => {
    const w = world();
    const [a, b, c] = [await w.open('bash'), await w.open('zsh'), await w.open('bash')];
    await Promise.all([a.ready(), b.ready(), c.ready()]);
    expect(w.hyperDrive.setGroup({ sessionIds: [a.id, b.id, c.id] })).toMatchObject({ success: true });

    a.keys('echo hd-$((2+3))\r');
    for (const s of [a, b, c]) {
      await vi.waitFor(() => expect(s.records().map((r) => r.command)).toEqual(['echo hd-$((2+3))']), { timeout: 5000 });
      expect(s.page()).toContain('hd-5');
    }

    a.keys('sleep 30\r');
    await vi.waitFor(() => expect([a, b, c].map((s) => s.state().activeCommand)).toEqual(['sleep 30', 'sleep 30', 'sleep 30']), { timeout: 5000 });
    await sleep(300);
    const interrupted = Date.now();
    a.keys('\x03');
    for (const s of [a, b, c]) {
      await vi.waitFor(() => expect(s.records().at(-1)).toMatchObject({ command: 'sleep 30', exitCode: 130 }), { timeout: 5000 });
    }
    expect(Date.now() - interrupted).toBeLessThan(3000);

    w.hyperDrive.handleTerminalCommand(a.id, 'Resize 30 100', true);
    a.keys('stty size\r');
    await vi.waitFor(() => expect(c.records().at(-1)?.command).toBe('stty size'), { timeout: 5000 });
    await vi.waitFor(() => expect(a.records().at(-1)?.output).toContain('30 100'), { timeout: 5000 });
    expect(b.records().at(-1)?.output).toContain('24 80');

    c.proxy.close();
    await vi.waitFor(() => expect(w.hyperdrive.at(-1)?.group?.memberSessionIds).toEqual([a.id, b.id]), { timeout: 5000 });
    b.proxy.close();
    await vi.waitFor(() => expect(w.hyperdrive.at(-1)?.group).toBeNull(), { timeout: 5000 });
    const last = (id: string) => (w.events.get(id) ?? []).filter((e) => e.op === 1 && (e.data as { command: string }).command === 'hyperdrive:update').at(-1);
    expect((last(a.id)?.data as { data: unknown }).data).toBeNull();
    expect(w.hyperdrive.at(-1)?.sessions.map((s) => s.sessionId)).toEqual([a.id]);
  });

  it('mirrors a line between two sessions and closes a session whose tab went away while connecting', async () => {
    const w = world();
    const [a, b] = [await w.open('bash'), await w.open('bash')];
    await Promise.all([a.ready(), b.ready()]);
    w.hyperDrive.setGroup({ sessionIds: [a.id, b.id] });
    b.keys('echo from-b\r');
    await vi.waitFor(() => expect(a.records().map((r) => r.command)).toEqual(['echo from-b']), { timeout: 5000 });

    // The page's tab list leaves out a session still connecting.
    const id = `late-${process.pid}`.padEnd(21, 'x');
    w.hyperDrive.beginConnect(id);
    const user = sshd.users.bash;
    const connecting = SshProxy.create(id, { hostname: sshd.host, port: sshd.port, username: user.username, password: user.password }, w.shellTracking.handleSshOutput, 24, 80, { sessions, knownHosts });
    w.hyperDrive.syncSessions({ sessionIds: [a.id, b.id] });
    expect(await connecting).toBe(true);
    w.hyperDrive.registerHyperDriveSession(id, { hostname: sshd.host });
    await vi.waitFor(() => expect((w.events.get(id) ?? []).at(-1)?.data).toBeNull(), { timeout: 5000 });
    expect(sessions.live(id)).toBeUndefined();
    expect(w.hyperDrive.getState().sessions.map((s) => s.sessionId)).toEqual([a.id, b.id]);
  });
});
