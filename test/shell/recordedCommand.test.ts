// The recorded command is the line the shell ran, however the user's line
// editor got there: bash and zsh against a real OpenSSH server.

import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createSessionTracking } from '../../main/liveServices';
import { PROMPT_HOOK_DELAY_MS } from '../../main/shell/constants';
import { createRecordingAIEngine } from '../../main/testing/recordingAIEngine';
import { SshProxy } from '../../main/ssh/sshProxy';
import type { IpcEnvelope } from '../../shared/protocol/ipc';
import { sshdSkipReason, startSshd, type SshdHandle } from '../harness/sshd';
import { cleanupSessions, sessions, tempKnownHosts } from '../ssh/session';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.skipIf(sshdSkipReason)('the recorded command against OpenSSH', () => {
  let sshd: SshdHandle;
  let counter = 0;
  const { store: knownHosts } = tempKnownHosts();

  beforeAll(async () => {
    sshd = await startSshd();
  });
  afterEach(() => cleanupSessions());
  afterAll(() => sshd?.stop());

  /** A session as "sshInit" opens it; `before` is typed before the hook goes in. */
  async function open(shell: 'bash' | 'zsh', before = '') {
    const ai = createRecordingAIEngine();
    const events: IpcEnvelope[] = [];
    const { shellTracking, hyperDrive } = createSessionTracking({ ai, sessions, sendToSession: (_id, e) => void events.push(e), broadcastHyperDrive: () => {} });
    const id = `rec-${process.pid}-${++counter}`.padEnd(21, 'x');
    const user = sshd.users[shell];
    const request = { hostname: sshd.host, port: sshd.port, username: user.username, password: user.password };
    ai.initializeSessionContext(id, request.hostname);
    hyperDrive.beginConnect(id);
    expect(await SshProxy.create(id, request, shellTracking.handleSshOutput, 24, 80, { sessions, knownHosts })).toBe(true);
    hyperDrive.registerHyperDriveSession(id, request);
    const page = () => events.filter((e) => e.op === 2 && typeof e.data === 'string').map((e) => e.data).join('');
    if (before !== '') {
      // At the first prompt (zsh draws it with cursor moves after the sign).
      await vi.waitFor(() => expect(page()).toMatch(/[$%] /), { timeout: 5000 });
      sessions.live(id)!.sshChar(before);
      await sleep(300);
    } else {
      await sleep(PROMPT_HOOK_DELAY_MS);
    }
    shellTracking.installPromptHook(id);
    const state = () => shellTracking.getSessionShellState(id);
    await vi.waitFor(() => expect(state().promptHookSetup === undefined && state().shellAtPrompt).toBe(true), { timeout: 10_000, interval: 20 });
    const records = () => ai.finished().map((f) => [f.command, f.exitCode, f.output] as const);
    /** Each text is one message of typed keys, written after the one before has been echoed. */
    const type = async (...texts: string[]) => {
      for (const text of texts) {
        hyperDrive.handleTerminalData(id, text, true);
        await sleep(150);
      }
    };
    const recorded = async (count: number) => {
      await vi.waitFor(() => expect(records().length).toBeGreaterThanOrEqual(count), { timeout: 5000, interval: 20 });
      return records().slice(0, count);
    };
    return { id, type, recorded, records, page, hyperDrive };
  }

  describe.each(['bash', 'zsh'] as const)('%s', (shell) => {
    it('records the line after Ctrl+C, Ctrl+U, Up with Enter, Ctrl+R and Tab completion', async () => {
      const s = await open(shell);
      await s.type('frobnicate', '\x03', 'echo after-ctrl-c\r');
      await s.type('ls -lat /var/log', '\x15', 'echo after-ctrl-u\r');
      await s.type('\x1b[A', '\r');
      await s.type('\x12', 'ctrl-c', '\r');
      await s.type('cat /etc/hostn', '\t', '\r');
      expect(await s.recorded(5)).toEqual([
        ['echo after-ctrl-c', 0, 'after-ctrl-c\n'],
        ['echo after-ctrl-u', 0, 'after-ctrl-u\n'],
        ['echo after-ctrl-u', 0, 'after-ctrl-u\n'],
        ['echo after-ctrl-c', 0, 'after-ctrl-c\n'],
        ['cat /etc/hostname', 0, readFileSync('/etc/hostname', 'utf8')],
      ]);
      for (const hidden of ['TarvexCommand', '\x1b]633', '__tarvex']) expect(s.page()).not.toContain(hidden);
    });

    it('records each line of a pasted block, and a command over several lines as one', async () => {
      const s = await open(shell);
      await s.type("echo pasted-1\rsh -c 'exit 4'\r");
      await s.recorded(2);
      await s.type('for i in 1 2; do\r', 'echo multi-$i\r', 'done\r');
      const multi = shell === 'bash' ? 'for i in 1 2; do echo multi-$i; done' : 'for i in 1 2; do\necho multi-$i\ndone';
      expect(await s.recorded(3)).toEqual([
        ['echo pasted-1', 0, 'pasted-1\n'],
        ["sh -c 'exit 4'", 4, ''],
        [multi, 0, 'multi-1\nmulti-2\n'],
      ]);
    });

    it('records a command hidden from history by a leading blank, and keeps it out of history', async () => {
      const s = await open(shell, shell === 'bash' ? 'HISTCONTROL=ignorespace\n' : 'setopt HIST_IGNORE_SPACE\n');
      await s.type(' echo hidden-$((6*7))\r');
      await s.recorded(1);
      await s.type('fc -l -5 | grep -c "hidden-[$]"\r');
      expect(await s.recorded(2)).toEqual([
        ['echo hidden-$((6*7))', 0, 'hidden-42\n'],
        ['fc -l -5 | grep -c "hidden-[$]"', 1, '0\n'],
      ]);
    });
  });

  it("bash: the user's own DEBUG trap and prompt command keep working", async () => {
    const s = await open('bash', `trap 'dbg=$((dbg+1))' DEBUG; PROMPT_COMMAND='pc=$((pc+1));'\n`);
    await s.type('echo "dbg=$dbg pc=$pc"\r', 'echo "dbg=$dbg pc=$pc"\r');
    const [[, , first], [, , second]] = await s.recorded(2);
    const counts = (text: string) => /dbg=(\d+) pc=(\d+)/.exec(text)!.slice(1).map(Number);
    const [dbg1, pc1] = counts(first);
    const [dbg2, pc2] = counts(second);
    expect(dbg2).toBeGreaterThan(dbg1);
    expect(pc2).toBe(pc1 + 1);
  });

  it("zsh: the user's own precmd and preexec keep working", async () => {
    const s = await open('zsh', 'precmd() { pc=$((pc+1)) }; preexec() { px=$1 }\n');
    await s.type('echo "pc=$pc px=$px"\r', 'echo "pc=$pc px=$px"\r');
    const [[, , first], [, , second]] = await s.recorded(2);
    expect(first).toMatch(/^pc=\d+ px=echo "pc=\$pc px=\$px"\n$/);
    expect(Number(/pc=(\d+)/.exec(second)![1])).toBe(Number(/pc=(\d+)/.exec(first)![1]) + 1);
  });
});
