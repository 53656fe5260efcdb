// Many busy sessions in the real application against the test sshd, with the
// page's write acknowledgements holding the channels back: every byte of ten
// 20 MB streams reaches the page's bridge listener and leaves the command
// tracker whole and in order, paused channels resume, and a tab closed while
// its channel is paused ends cleanly.

import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAIN_TO_RENDERER_PREFIX, Op, type IpcEnvelope } from '../../shared/protocol/ipc';
import type { AppServices, SessionServices } from '../../main/services';
import type { PausableOutput } from '../../main/ssh/outputFlow';
import { sshdSkipReason, startSshd, type SshdHandle } from '../harness/sshd';
import { ENTER, harnessHosts, startTerminalApp, untilShellAnswers, waitFor, type TerminalApp } from './terminalDriver';

const SESSIONS = 10;
const COUNT = 2_650_000; // `seq` of this many numbers is about 20 MB
const START = '@@21@@\n';
const END = '@@42@@';

/**
 * Hashes, as it streams by, what lies between START and END: its length and two
 * 32-bit hashes that change with any lost, doubled or reordered character. Plain
 * JavaScript with nothing from outside: its source runs in the page as well.
 */
function makeCatcher(start: string, end: string) {
  let phase = 0; // 0 before START, 1 in the body, 2 after END
  let held = '';
  let length = 0;
  let a = 0x811c9dc5;
  let b = 0x2545f491;
  const hash = (text: string) => {
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      a = Math.imul(a ^ c, 0x01000193);
      b = Math.imul(b ^ c, 0x5bd1e995);
      b ^= b >>> 15;
    }
    length += text.length;
  };
  return {
    push(text: string) {
      if (phase === 2) return;
      held += text;
      if (phase === 0) {
        const at = held.indexOf(start);
        if (at === -1) {
          held = held.slice(-(start.length - 1));
          return;
        }
        phase = 1;
        held = held.slice(at + start.length);
      }
      const at = held.indexOf(end);
      if (at !== -1) {
        hash(held.slice(0, at));
        held = '';
        phase = 2;
        return;
      }
      const keep = end.length - 1;
      if (held.length > keep) {
        hash(held.slice(0, held.length - keep));
        held = held.slice(held.length - keep);
      }
    },
    result: () => ({ done: phase === 2, length, a: a >>> 0, b: b >>> 0 }),
  };
}
type Catch = ReturnType<ReturnType<typeof makeCatcher>['result']>;

/** The catch of `seq first first+COUNT-1` as the shell prints it with onlcr off. */
function expectedCatch(first: number): Catch {
  const catcher = makeCatcher(START, END);
  catcher.push('$ ' + START);
  let block: string[] = [];
  for (let n = first; n < first + COUNT; n++) {
    block.push(String(n));
    if (block.length === 50_000) {
      catcher.push(block.join('\n') + '\n');
      block = [];
    }
  }
  if (block.length) catcher.push(block.join('\n') + '\n');
  catcher.push(END + '\n$ ');
  return catcher.result();
}

let sshd: SshdHandle;
let app: TerminalApp;
let session: SessionServices;
/** What the tracker passed on toward the window, per session, as it was sent. */
const sent = new Map<string, { catcher: ReturnType<typeof makeCatcher>; closeNotices: number }>();
/** Sessions whose acknowledgements the page sends in vain: their channels stay paused. */
const deaf = new Set<string>();

/** Puts observers at the seam between the session host and the window. */
function observe(services: AppServices): AppServices {
  return {
    ...services,
    createSessionServices(host) {
      const sendToWindow: typeof host.sendToWindow = (window, channel, payload, options) => {
        const envelope = payload as IpcEnvelope;
        const watched = channel.startsWith(MAIN_TO_RENDERER_PREFIX) ? sent.get(channel.slice(MAIN_TO_RENDERER_PREFIX.length)) : undefined;
        if (watched && envelope.op === Op.ONE_WAY_DATA) {
          if (typeof envelope.data === 'string') watched.catcher.push(envelope.data);
          else if (envelope.data === null) watched.closeNotices++;
        }
        return host.sendToWindow(window, channel, payload, options);
      };
      const made = services.createSessionServices({ ...host, sendToWindow });
      const acknowledge = made.ssh.acknowledgeOutput.bind(made.ssh);
      made.ssh.acknowledgeOutput = (id, chars) => (deaf.has(id) ? undefined : acknowledge(id, chars));
      session = made;
      return session;
    },
  };
}


/** Types a line into the session's tab, bringing the tab to the front first. */
async function run(id: string, line: string): Promise<void> {
  await app.page(`document.querySelector('[role="tab"][aria-controls="tabpanel-' + document.querySelector('[data-session-id="${id}"]').closest('[role="tabpanel"]').id.slice(9) + '"]').click()`);
  await waitFor(() => app.page<boolean>(`!document.querySelector('[data-session-id="${id}"]').closest('[role="tabpanel"]').hidden`), 'the tab to show');
  await app.page(`document.querySelector('[data-terminal="${id}"] textarea').focus()`);
  await app.insertText(line);
  await app.key(...ENTER);
}

/** A new tab whose shell takes typed lines (the prompt hook is in place). */
async function open(name: string): Promise<string> {
  const id = await app.connect(name);
  await untilShellAnswers(app, id, (line) => run(id, line), { attempts: 8, answerMs: 3_000 });
  return id;
}

/** Counts the channel's pauses and resumes from now on. */
function countFlow(id: string) {
  const live = session.ssh.getLiveSession(id) as unknown as PausableOutput;
  const counts = { pauses: 0, resumes: 0 };
  const pause = live.pauseOutput.bind(live);
  const resume = live.resumeOutput.bind(live);
  live.pauseOutput = () => (counts.pauses++, pause());
  live.resumeOutput = () => (counts.resumes++, resume());
  return counts;
}

/** Hashes in the page what the bridge hands its listeners for the session. */
const catchInPage = (id: string) =>
  app.page(`(() => {
    globalThis.__name ??= (fn) => fn; // the test build may name inner functions with it
    const catcher = (${makeCatcher.toString()})(${JSON.stringify(START)}, ${JSON.stringify(END)});
    (globalThis.flowCatch ??= {})[${JSON.stringify(id)}] = catcher;
    const decoder = new TextDecoder();
    desktopBridge.onOffReceive(true, ${JSON.stringify(id)}, (_event, envelope) => {
      if (!envelope || envelope.op !== ${Op.ONE_WAY_DATA}) return;
      if (typeof envelope.data === 'string') catcher.push(envelope.data);
      else if (envelope.data instanceof Uint8Array) catcher.push(decoder.decode(envelope.data, { stream: true }));
    });
    return true;
  })()`);

describe.skipIf(sshdSkipReason)('many busy sessions', () => {
  beforeAll(async () => {
    sshd = await startSshd();
    app = await startTerminalApp({}, observe);
    await app.seed(harnessHosts(sshd, 201));
  });
  afterAll(async () => {
    await app?.stop();
    await sshd?.stop();
  });

  it('delivers ten 20 MB streams whole and in order to the page and through the tracker; paused channels resume', async () => {
    const ids: string[] = [];
    for (let k = 0; k < SESSIONS; k++) ids.push(await open(k % 2 ? 'zsh-key' : 'bash-pw'));
    const flows = ids.map(countFlow);
    for (const id of ids) {
      sent.set(id, { catcher: makeCatcher(START, END), closeNotices: 0 });
      await catchInPage(id);
    }
    // Each session its own numbers, so output crossing sessions shows too.
    const firsts = ids.map((_, k) => 1 + k * 1_000_000);
    for (const [k, id] of ids.entries()) await run(id, `stty -onlcr; echo @@$((20+1))@@; seq ${firsts[k]} ${firsts[k] + COUNT - 1}; echo @@$((40+2))@@`);

    const pageCatches = await waitFor(
      async () => {
        const all = await app.page<Catch[]>(`${JSON.stringify(ids)}.map((id) => globalThis.flowCatch[id].result())`);
        return all.every((c) => c.done) ? all : undefined;
      },
      'every stream to reach the page',
      160_000,
    );
    const expected = firsts.map(expectedCatch);
    expect(pageCatches).toEqual(expected);
    expect(ids.map((id) => sent.get(id)!.catcher.result())).toEqual(expected);
    // Held back, and let go again: no channel stays paused once its terminal caught up.
    expect(flows.reduce((n, f) => n + f.pauses, 0)).toBeGreaterThan(0);
    await waitFor(() => flows.every((f) => f.resumes === f.pauses), 'every paused channel to resume', 30_000);
  }, 200_000);

  it('closes a tab whose channel is paused: one close notice, nothing left', async () => {
    const id = await open('bash-pw');
    sent.set(id, { catcher: makeCatcher(START, END), closeNotices: 0 });
    const flow = countFlow(id);
    deaf.add(id);
    const marker = `paused-${process.pid}-${Date.now()}`;
    const remote = () => {
      try {
        return execFileSync('pgrep', ['-f', `yes ${marker}`], { encoding: 'utf8' }).trim();
      } catch {
        return '';
      }
    };
    await run(id, `yes ${marker}`);
    await waitFor(() => flow.pauses > flow.resumes, 'the channel to pause', 15_000);
    await waitFor(() => remote() !== '', 'the remote command to run');

    await app.page(`document.querySelector('[data-session-id="${id}"] [aria-label="Logout & Close"]').click()`);
    await waitFor(() => app.page<boolean>(`!document.querySelector('[data-session-id="${id}"]')`), 'the tab to close', 15_000);
    await waitFor(() => session.ssh.getLiveSession(id) === undefined, 'the session to end');
    await waitFor(() => remote() === '', 'the remote command to end', 10_000);
    // Nothing comes after the end: one close notice, and it stays one.
    await new Promise((r) => setTimeout(r, 500));
    expect(sent.get(id)!.closeNotices).toBe(1);
    expect(await app.page<boolean>(`!document.querySelector('[data-terminal="${id}"]')`)).toBe(true);
  });
});
