// The AI assist panel in the real application: tasks typed into it run as
// agent tasks on a live bash session of the test sshd, through the real
// managed server with the scripted model behind it; the panel follows the
// task and its jobs, stops, continues, terminates and clears, and a second
// tab of the same host continues the conversation.

import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startOpenAIUpstream, type OpenAIUpstream, type RecordedRequest, type ScriptedReply } from '../harness/openaiUpstream';
import { sshdSkipReason, startSshd, type SshdHandle } from '../harness/sshd';
import { startTestServer, type TestServer } from '../server/harness';
import { ENTER, harnessHosts, startTerminalApp, waitFor, type TerminalApp } from './terminalDriver';

/**
 * The exact text the panel sends when a stopped task is continued. It is both the key for the
 * scripted reply and the text expected in the new user bubble, so a wording change in the
 * application has to be repeated here.
 */
const CONTINUE_PROMPT = 'Continue the existing task. Check the status of existing jobs before executing anything again.';

/**
 * Binding to port 0 makes the system choose an unused port. The probe is closed before the number
 * is returned, because the managed server could not listen on a port that is still held.
 */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  const { port } = probe.address() as AddressInfo;
  await new Promise((r) => probe.close(r));
  return port;
}

/**
 * The arguments travel as a JSON string inside the call, not as an object, and the content is null
 * because this reply carries only the call.
 */
const toolCall = (id: string, name: string, args: object): ScriptedReply => ({
  kind: 'message',
  content: null,
  toolCalls: [{ id, name, arguments: JSON.stringify(args) }],
  totalTokens: 1200,
});
/**
 * With the default delay of 0 the reply comes at once. The tests that stop or hide a running task
 * pass 20,000 or more, so the model's answer is still pending when they act.
 */
const answer = (content: string, delayMs = 0): ScriptedReply => ({ kind: 'message', content, totalTokens: 800, delayMs });

/** The first line of a request's last user message: the task's prompt (a continuation adds its job list below). */
function taskPromptOf(request: RecordedRequest): string {
  // Filtering by role first matters: after a tool call the conversation ends in a tool message,
  // yet the last user message is still the task's prompt. Both requests of such a task therefore
  // map to the same key. A missing body or non-text content gives an empty string.
  const messages = (request.body?.messages ?? []) as { role: string; content: unknown }[];
  const last = messages.filter((m) => m.role === 'user').at(-1)?.content;
  return typeof last === 'string' ? last.split('\n')[0] : '';
}

/**
 * Holds three commands that should get a paste button: `df -h`, `ls -la /tmp` and the inline
 * `uptime -p`. The shell comment inside the fence should get none. The blank lines keep heading,
 * fence and paragraphs separate Markdown blocks.
 */
const ANSWER = [
  'Done: the command printed **panel-42**.',
  '',
  '### Check the disk:',
  '',
  '```bash',
  '# Show the free space',
  'df -h',
  'ls -la /tmp',
  '```',
  '',
  'Then run `uptime -p` and see the [manual](https://example.com/manual).',
].join('\n');

// The tests build on one another and must run in order: resizing needs the job and answer of the
// first task, the second tab needs the conversation so far, and the last two tests run in that
// second tab.
describe.skipIf(sshdSkipReason)('the AI assist panel in the application', () => {
  let sshd: SshdHandle;
  let upstream: OpenAIUpstream;
  let server: TestServer;
  let app: TerminalApp;
  // The tab the helpers act on. They read it at each call, so once the second-tab test reassigns
  // it, every later question, click and lookup goes to the new tab.
  let sessionId: string;

  // Returns source text for an expression, not an element. Callers splice it into larger scripts
  // evaluated in the page; those that append `?.` tolerate a hidden panel, while the ones that
  // append a plain `.` throw.
  const panel = (id: string) => `document.querySelector('.ai-assist-panel[data-session-id="${id}"]')`;
  const panelText = (id = sessionId) => app.page<string>(`${panel(id)}?.textContent ?? ''`);
  // Each message becomes a pair of role and text in drawing order, such as `['user', 'hide me']`.
  // A missing panel gives an empty list, so polling can start before the panel is drawn.
  const bubbles = (id = sessionId) =>
    app.page<[string, string][]>(`[...(${panel(id)}?.querySelectorAll('[data-message-role]') ?? [])].map((b) => [b.getAttribute('data-message-role'), b.textContent])`);
  const jobs = () => app.page<string[]>(`[...(${panel(sessionId)}?.querySelectorAll('[data-agent-jobs] summary') ?? [])].map((s) => s.textContent)`);
  const taskLine = () => app.page<string>(`${panel(sessionId)}?.querySelector('[data-task-line]')?.textContent ?? ''`);
  const dialogTitle = () => app.page<string>(`document.querySelector('[role="dialog"] h2')?.textContent ?? ''`);

  /** Clicks the button of the panel (or of the open dialog) whose text or label is `name`. */
  const click = (name: string, where: 'panel' | 'dialog' = 'panel') =>
    app.page(`(() => {
      const root = ${where === 'dialog' ? `document.querySelector('[role="dialog"]')` : panel(sessionId)};
      const button = [...root.querySelectorAll('button')].find((b) => (b.getAttribute('aria-label') || b.textContent.trim()) === ${JSON.stringify(name)});
      if (!button) throw new Error('no button ' + ${JSON.stringify(name)});
      if (button.disabled) throw new Error('disabled button ' + ${JSON.stringify(name)});
      button.click();
      return true;
    })()`);

  // One queue of replies per prompt, and each model request takes the first one left. A prompt
  // with an empty queue, or none, gets the plain answer `ok`.
  const replies = new Map<string, ScriptedReply[]>();
  // Appends rather than replaces, so a task needing several turns lists them in order: 'print the
  // answer' gets the tool call on its first request and the final text on its second.
  const scriptFor = (prompt: string, ...scripted: ScriptedReply[]) => replies.set(prompt, [...(replies.get(prompt) ?? []), ...scripted]);

  async function ask(text: string): Promise<void> {
    const input = `${panel(sessionId)}.querySelector('textarea[aria-label="Ask AI"]')`;
    await app.page(`${input}.focus()`);
    await app.insertText(text);
    // Typed keys go wherever the focus is: Enter only once the text is in the panel's input.
    await waitFor(() => app.page<boolean>(`${input}.value === ${JSON.stringify(text)}`), 'the question in the input', 5_000);
    // Counts matching questions instead of looking for one, because a conversation may already
    // contain the same text. The count must be taken before Enter, or the new bubble could be
    // included in it and the wait would never end.
    const asked = async () => (await bubbles()).filter(([role, said]) => role === 'user' && said.includes(text)).length;
    const before = await asked();
    await app.key(...ENTER);
    // The question is drawn before its answer, so the last answer from now on is this task's.
    await waitFor(async () => (await asked()) > before, 'the question in the conversation', 5_000);
  }

  /** Waits until the model has the task's request, so what follows meets the run waiting for its answer. */
  async function untilModelAsked(prompt: string): Promise<void> {
    // Compares the whole message, so a prompt with a job list below it does not match. Since any
    // user message counts, a prompt that already stands in the history matches at once; the
    // callers use prompts not asked before.
    const asks = (body: unknown) =>
      ((body as { messages?: { role: string; content: unknown }[] } | undefined)?.messages ?? []).some((m) => m.role === 'user' && m.content === prompt);
    await waitFor(() => upstream.requests.some((r) => asks(r.body)), 'the model request', 10_000);
  }

  // While the newest bubble is still the user's question the check yields undefined and polling
  // goes on. Called right after `ask`, it therefore cannot return the answer of an earlier task.
  const lastAnswer = () => waitFor(async () => {
    const all = await bubbles();
    const last = all.at(-1);
    return last?.[0] === 'assistant' ? last[1] : undefined;
  }, 'an answer', 30_000);

  beforeAll(async () => {
    // Each step needs the one before: the server is given the upstream's address, the application
    // the server's, and the seeded host comes from the running sshd. Typing waits until both a
    // shell prompt and the panel are there.
    sshd = await startSshd();
    // Replies go by the task's prompt, so no request of another task (or a late one) can take them.
    upstream = await startOpenAIUpstream({ fallback: (request) => replies.get(taskPromptOf(request))?.shift() ?? { kind: 'message', content: 'ok' } });
    server = await startTestServer({ upstreamUrl: upstream.url, upstreamModel: 'server-model', port: await freePort() });
    app = await startTerminalApp({ aiProxyUrl: server.url });
    await app.seed(harnessHosts(sshd).slice(0, 1));
    sessionId = await app.connect('bash-pw');
    await waitFor(async () => /\$\s*$/m.test(await app.screen(sessionId)), 'the prompt', 15_000);
    await waitFor(() => app.page<boolean>(`!!${panel(sessionId)}`), 'the panel');
  });
  // What a failure needs to be read: the panel as drawn, and what the model was asked.
  afterEach(async ({ task }) => {
    if (task.result?.state !== 'fail') return;
    const asked = upstream.requests.map((r) => {
      const messages = (r.body?.messages ?? []) as { role: string; content: unknown }[];
      return `${messages.filter((m) => m.role === 'user').at(-1)?.content ?? '?'} (${messages.length} messages)`;
    });
    // The panel text is read with a fallback because the page may be the very thing that failed; a
    // rejection here would add a second error to the one being reported.
    console.error(`[panel] ${await panelText().catch(() => '?')}\n[model asked] ${asked.join(' | ')}`);
  });
  afterAll(async () => {
    // The optional calls cover a setup that broke off halfway and left later handles unset.
    // Stopping goes in reverse, so nothing loses a service it still uses.
    await app?.stop();
    await server?.close();
    await upstream?.close();
    await sshd?.stop();
  });

  it('runs a typed task as an agent task: its job shows and finishes, and the answer is Markdown with a paste button per command line', async () => {
    // The command never contains `42`; only a shell that evaluates `$((40+2))` prints it. Finding
    // `panel-42` in the tool message later therefore shows real output and not an echo of the
    // command.
    scriptFor('print the answer', toolCall('c1', 'run_command', { command: 'echo panel-$((40+2))' }), answer(ANSWER));
    await ask('print the answer');
    const text = await lastAnswer();
    // The agent operations answered: an engine that is not there shows its reason here.
    expect(text).not.toMatch(/^Error: /);
    expect(text).toContain('Done: the command printed panel-42.');
    // The job's summary keeps the command as the model wrote it, with the arithmetic unexpanded,
    // while the exit code comes from the finished run.
    await waitFor(async () => (await jobs()).includes('completed (exit 0): echo panel-$((40+2))'), 'the finished job');
    await waitFor(async () => /^Last task: 1\/50 tool calls · .+ reported tokens · \d+s\/15m$/.test(await taskLine()), 'the task line');

    // Every code row is returned as its text plus the number of paste buttons in it, so `df -h:1`
    // means one button. Inline code has no row of its own, so its button is looked for in the
    // parent element.
    const drawn = await app.page<{ strong: string; heading: string; rows: string[]; pastes: number; inlinePaste: boolean; link: string | null }>(`(() => {
      const bubble = [...${panel(sessionId)}.querySelectorAll('[data-message-role="assistant"]')].at(-1);
      return {
        strong: bubble.querySelector('strong')?.textContent,
        heading: bubble.querySelector('h3')?.textContent,
        rows: [...bubble.querySelectorAll('[data-code-line]')].map((r) => r.textContent + ':' + r.querySelectorAll('[aria-label="Paste command to terminal"]').length),
        pastes: bubble.querySelectorAll('[aria-label="Paste command to terminal"]').length,
        inlinePaste: !!bubble.querySelector('p code')?.parentElement.querySelector('[aria-label="Paste command to terminal"]'),
        link: bubble.querySelector('a')?.getAttribute('href') ?? null,
      };
    })()`);
    expect(drawn).toEqual({
      strong: 'panel-42',
      heading: 'Check the disk:',
      rows: ['# Show the free space:0', 'df -h:1', 'ls -la /tmp:1'],
      pastes: 3,
      inlinePaste: true,
      link: 'https://example.com/manual',
    });
    // What the model got: the typed prompt, and the tool's real output afterwards.
    const asked = upstream.requests.at(-1)!.body.messages as { role: string; content: string }[];
    expect(asked.find((m) => m.role === 'user')?.content).toBe('print the answer');
    expect(asked.find((m) => m.role === 'tool')?.content).toContain('panel-42');

    await app.page(`(${panel(sessionId)}.querySelector('[data-agent-jobs] details').open = true, true)`);
    await app.screenshot('assist-panel-finished-task');
  });

  it('its edge drags to a new width, and the answer with code reflows in it', async () => {
    // Takes a point 3 pixels inside the handle and 200 below its top, so the press lands on the
    // strip itself. The window's width is needed because the targets are measured from the right
    // edge.
    const edge = await app.page<{ x: number; y: number; width: number }>(`(() => {
      const strip = ${panel(sessionId)}.querySelector('[data-resize-handle]').getBoundingClientRect();
      return { x: strip.left + 3, y: strip.top + 200, width: window.innerWidth };
    })()`);
    // `buttons` is the mask of buttons held during the event: 1 while dragging, 0 at the release.
    // Moves carry a click count of 0 because they are not part of a click.
    const mouse = (type: string, x: number, buttons: number) =>
      app.cdp('Input.dispatchMouseEvent', { type, x, y: edge.y, button: 'left', buttons, clickCount: type === 'mouseMoved' ? 0 : 1 });
    await mouse('mousePressed', edge.x, 1);
    // The pointer first goes far left and then back, so the final width must follow the last
    // position and not the first. In a 1600 pixel window the points are x = 300 and x = 1180, and
    // 1600 - 1180 leaves the expected 420.
    await mouse('mouseMoved', edge.width - 1300, 1);
    await mouse('mouseMoved', edge.width - 420, 1);
    expect(await app.page<string>('document.body.style.cursor')).toBe('ew-resize');
    await mouse('mouseReleased', edge.width - 420, 0);
    await waitFor(async () => (await app.page<number>(`${panel(sessionId)}.getBoundingClientRect().width`)) === 420, 'the new width');
    // The resize cursor is set on the whole body during the drag, so the release has to clear it
    // again, or it would stay over the entire application.
    expect(await app.page<string>('document.body.style.cursor')).toBe('');
    await app.page(`(${panel(sessionId)}.querySelector('[data-agent-jobs] details').open = false, true)`);
    await app.screenshot('assist-panel-answer-code');
  });

  it('a task whose command the guard refuses runs nothing on the host and ends naming the command', async () => {
    // A folder the session's user could delete, so only the guard keeps it.
    const dir = join(tmpdir(), `tarvex-panel-guard-${process.pid}`);
    mkdirSync(join(dir, 'keep'), { recursive: true });
    writeFileSync(join(dir, 'keep', 'file'), 'x');
    execFileSync('chown', ['-R', sshd.users.bash.username, dir]);
    try {
      const refused = `python3 -c "import shutil; shutil.rmtree('${dir}')"`;
      // Only one reply is scripted, since the refusal should end the task. If the model were asked
      // again it would answer `ok`, and the checks on the notice below would fail.
      scriptFor('clean up the app folder', toolCall('c3', 'run_command', { command: refused }));
      await ask('clean up the app folder');
      const text = await lastAnswer();
      expect(text).toContain('This AI task stopped because a required action was not approved. Some actions may already have run');
      const drawn = await app.page<{ last: string; rows: string[] }>(`(() => {
        const bubble = [...${panel(sessionId)}.querySelectorAll('[data-message-role="assistant"]')].at(-1);
        return { last: [...bubble.querySelectorAll('p')].at(-1)?.textContent, rows: [...bubble.querySelectorAll('[data-code-line]')].map((r) => r.textContent) };
      })()`);
      // The notice, then the refused command on its own row.
      expect(drawn.last).toMatch(/^This AI task stopped because a required action was not approved\./);
      expect(drawn.rows).toEqual([refused]);
      // The file's survival is the direct evidence that the command did not run; the notice alone
      // only shows what the panel says.
      expect(existsSync(join(dir, 'keep', 'file'))).toBe(true);
      expect(await jobs()).not.toContain(expect.stringContaining('shutil'));
      await app.screenshot('assist-panel-refused-command');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('stops a running task, and continues it after its confirmation', async () => {
    // The model takes its time: the task runs until it is stopped.
    scriptFor('take your time', answer('too late', 20_000));
    await ask('take your time');
    await waitFor(async () => (await taskLine()).startsWith('Task running: '), 'the running task', 10_000);
    // The task line can show a running task before its request has reached the model. Waiting for
    // the request makes sure the stop interrupts a pending answer.
    await untilModelAsked('take your time');
    await click('Stop AI task');
    expect(await lastAnswer()).toContain('The AI task was stopped. Any running commands remain available for monitoring.');
    await waitFor(async () => (await taskLine()).includes('Continue task'), 'Continue task');

    await click('Continue task');
    await waitFor(async () => (await dialogTitle()) === 'Continue this task?', 'the continue dialog');
    // The focus starts on Cancel, so an Enter pressed by reflex does not continue the task.
    expect(await app.page<string>('document.activeElement?.textContent')).toBe('Cancel');
    // Must be queued before the dialog is confirmed, because the confirmation sends the request.
    // The lookup uses the prompt's first line, so a job list added below does not disturb it.
    scriptFor(CONTINUE_PROMPT, answer('Continued and finished.'));
    await click('Continue task', 'dialog');
    await waitFor(async () => (await bubbles()).some(([role, content]) => role === 'user' && content === CONTINUE_PROMPT), 'the continue prompt');
    await waitFor(async () => (await bubbles()).at(-1)?.[1] === 'Continued and finished.', 'the continued answer', 30_000);
  });

  it('a second tab of the same host continues the conversation', async () => {
    const before = await bubbles();
    const second = await app.connect('bash-pw');
    // Waits for the number of messages first, then compares roles and texts, so a half-loaded
    // conversation is not mistaken for a different one.
    await waitFor(async () => (await bubbles(second)).length === before.length, 'the conversation in the second tab');
    expect(await bubbles(second)).toEqual(before);
    // The rest goes on in the second tab.
    sessionId = second;
    await waitFor(async () => /\$\s*$/m.test(await app.screen(sessionId)), 'the prompt', 15_000);
  });

  it('hiding the panel stops its task; shown again, it reloads the conversation and the task from the next poll', async () => {
    // Two tabs are open by now, so the selector is limited to the tab panel that is not hidden;
    // otherwise it could press the button of the first tab.
    const toggle = () => app.page(`(document.querySelector('[role="tabpanel"]:not([hidden]) button[aria-label="AI Assistant"]').click(), true)`);
    scriptFor('hide me', answer('never shown', 20_000));
    await ask('hide me');
    await waitFor(async () => (await taskLine()).startsWith('Task running: '), 'the running task', 10_000);
    await untilModelAsked('hide me');
    await toggle();
    await waitFor(async () => !(await app.page<boolean>(`!!${panel(sessionId)}`)), 'the panel to hide');
    // Hidden, the terminal has the keyboard at once.
    expect(await app.page<boolean>(`!!document.activeElement?.closest('[data-terminal="${sessionId}"]')`)).toBe(true);
    await toggle();
    // Shown, the panel hands the keyboard to the terminal shortly after; a question typed before then would go there.
    await waitFor(() => app.page<boolean>(`!!document.activeElement?.closest('[data-terminal="${sessionId}"]')`), 'the terminal to have the keyboard');
    await new Promise((r) => setTimeout(r, 300));
    await waitFor(async () => (await bubbles()).at(-1)?.join(' ') === 'user hide me', 'the reloaded conversation');
    // The line ends in the text of the Continue button, which shows that hiding left the task
    // stopped and resumable rather than still running.
    await waitFor(async () => /^Last task: .*Continue task$/.test(await taskLine()), 'the stopped task from the poll', 10_000);
  });

  it('terminates a running job after its confirmation, and clears the chat after its own', async () => {
    // The sleep far outlasts both its one-second timeout and the test's waits, so the job is still
    // running when the dialog opens. The second reply takes 25 seconds, which keeps the task
    // itself running so that it can be stopped afterwards.
    scriptFor('sleep a while', toolCall('c2', 'run_command', { command: 'sleep 120', timeout_seconds: 1 }), answer('still going', 25_000));
    await ask('sleep a while');
    await waitFor(async () => (await jobs()).includes('running: sleep 120'), 'the running job', 30_000);
    await app.page(`(${panel(sessionId)}.querySelector('[data-agent-jobs] details:first-of-type').open = true, true)`);
    await click('Terminate command…');
    await waitFor(async () => (await dialogTitle()) === 'Request command termination?', 'the terminate dialog');
    // Once the dialog has faded in.
    await new Promise((r) => setTimeout(r, 400));
    await app.screenshot('assist-panel-terminate-dialog');
    await click('Request termination', 'dialog');
    await waitFor(async () => (await app.page<string>('document.body.textContent')).includes('Termination requested. Monitor the command for its final status.'), 'the notice');
    // The wait is 20 seconds against a sleep of 120, so the job cannot leave the running state by
    // finishing normally.
    await waitFor(async () => !(await jobs()).includes('running: sleep 120'), 'the job to end', 20_000);
    await click('Stop AI task');
    await lastAnswer();

    await click('Clear Chat');
    await waitFor(async () => (await dialogTitle()) === 'Clear AI chat?', 'the clear dialog');
    // The panel's button and the dialog's share one name, so the second argument is what makes
    // this click confirm instead of asking again.
    await click('Clear Chat', 'dialog');
    await waitFor(async () => (await app.page<string>('document.body.textContent')).includes('AI conversation cleared.'), 'the cleared notice');
    expect(await bubbles()).toEqual([]);
    expect(await panelText()).toContain('Ask me anything about your terminal session');
    // The stored copy must go along with the drawn messages, or the cleared conversation could
    // come back when a panel for this host loads it.
    expect(await app.page<string | null>(`localStorage.getItem('tarvex.ai.assistPanel.host:101')`)).toBeNull();
  });
});
