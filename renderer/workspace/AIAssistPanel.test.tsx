/*
 * Mounts the real panel on a page bridge and an agent double, then checks what a user sees, what
 * is sent to the main process and what lands in localStorage. Tests type and click through the
 * helpers below, feed run events or poll answers through the double, and read the result from the
 * DOM. A run has to be requested before its run_start is emitted, because the panel learns the
 * run's id from that event. The bridge, the store and the double are set up anew before each test,
 * so a test seeds localStorage or failures before it mounts the panel.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Suggestion } from '../../shared/protocol/records';
import { installAgentRunDouble, job, taskProgress, type AgentRunDouble } from '../testing/agentRunDouble';
import { freshPage, installPageBridge, listenerCount, removePageBridge, type PageBridge } from '../testing/testBridge';
import type { AIAssistPanelProps } from './AIAssistPanel';
import { CONTINUE_TASK_PROMPT, TEXTS } from './aiAssistPanelModel';

// Raises Vitest's default limit of five seconds, since these tests load the panel module on demand
// and wait on several steps in a row.
vi.setConfig({ testTimeout: 30_000 });

const SESSION = 'sess-1';
/**
 * This key and the one below are a common prefix plus the persistKey and fallbackPersistKey that
 * mount passes, 'session:sess-1' and 'host:101'. If either prop changes there, the seeded and the
 * expected storage entries here no longer match the panel's.
 */
const SESSION_KEY = 'tarvex.ai.assistPanel.session:sess-1';
const HOST_KEY = 'tarvex.ai.assistPanel.host:101';
/**
 * The listener count on this channel shows whether an ask has let go of its event subscription;
 * the tests expect 0 once a run has ended.
 */
const AGENT_CHANNEL = `agent-${SESSION}`;

let bridge: PageBridge;
let agent: AgentRunDouble;
let store: Awaited<ReturnType<typeof freshPage>>;

// The order matters: the bridge exists before the page store is loaded and initialised, and the
// agent double is attached to that same bridge. Telemetry is allowed because several tests assert
// on bridge.tracked().
beforeEach(async () => {
  bridge = installPageBridge();
  store = await freshPage();
  store.initialize();
  await store.setPreferences({ ...store.getPreferences(), allowTelemetry: true });
  agent = installAgentRunDouble(bridge, SESSION);
});

// Unmounting comes first, because a panel that goes away may still send a stop request and needs
// the bridge for it. Only then are the timers, the spies and the bridge taken down.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  removePageBridge();
});

/**
 * Renders the panel with working defaults that a test can override. The component is imported here
 * and not at the top, so that its module is first loaded after beforeEach has put the bridge and
 * the store in place.
 */
async function mount(props: Partial<AIAssistPanelProps> = {}) {
  const { AIAssistPanel } = await import('./AIAssistPanel');
  const all: AIAssistPanelProps = {
    sessionId: SESSION,
    onClose: vi.fn(),
    panelWidth: 600,
    setPanelWidth: vi.fn(),
    persistKey: `session:${SESSION}`,
    fallbackPersistKey: 'host:101',
    ...props,
  };
  const view = render(<AIAssistPanel {...all} />);
  // The empty async act lets the mount effects and the promises they start settle, so a test can
  // assert right after mount without React's act warnings.
  await act(async () => {});
  return { ...view, props: all, again: (next: Partial<AIAssistPanelProps>) => view.rerender(<AIAssistPanel {...all} {...next} />) };
}

const input = () => screen.getByPlaceholderText<HTMLTextAreaElement>('Ask AI how to do something...');
/**
 * Replaces the whole text in one change event and does not append, so typing "disk" key by key
 * takes the calls 'd', 'di', 'dis', 'disk'.
 */
const type = (text: string) => fireEvent.change(input(), { target: { value: text } });
const pressEnter = () => fireEvent.keyDown(input(), { key: 'Enter' });
/**
 * Gives [role, text] pairs in document order. The text is textContent, so Markdown marks are gone:
 * an answer with `df -h` in backticks reads as plain df -h.
 */
const bubbles = () => [...document.querySelectorAll('[data-message-role]')].map((el) => [el.getAttribute('data-message-role'), el.textContent]);
/**
 * A missing key gives null, because the fallback string 'null' parses to null; the result needs a
 * check or a non-null assertion before its messages are read.
 */
const stored = (key: string) => JSON.parse(localStorage.getItem(key) ?? 'null') as { messages: { role: string; content: string }[]; query: string } | null;
/**
 * Takes the latest run request, or undefined while none has been sent, which is what the waitFor
 * calls wait on.
 */
const runRequest = () => agent.requests.filter((r) => r.command === 'ai:agent:run').at(-1)?.data;
/**
 * Wrapped in act so that React has applied the event before the next line runs; that is why
 * assertions after emit need no waitFor. The cast only makes the wrapper fit the double's own
 * signature.
 */
const emit: AgentRunDouble['emit'] = (event) => act(() => agent.emit(event)) as unknown as void;
const flush = () => act(async () => {});

/**
 * Brings the panel to the point where a run is under way. It waits for the request first, so that
 * run_start arrives while the panel is listening and ties the ask to runId.
 */
async function askAndStart(text: string, runId = 'run-1') {
  type(text);
  pressEnter();
  await waitFor(() => expect(runRequest()?.userPrompt).toBe(text));
  emit({ type: 'run_start', runId, sessionId: SESSION, prompt: text });
}

describe('the ask cycle', () => {
  // The route is checked before anything else happens, so the prompt gets no bubble of its own and
  // the text stays in the input, ready to be sent again.
  it('a route that is not ready: only the error notice, the query stays, nothing starts', async () => {
    agent.route = { success: true, billingMode: 'ours', route: 'ours', ready: false, reason: 'Tarvex proxy is unreachable at http://127.0.0.1:3010.' };
    await mount();
    type('list files');
    pressEnter();
    await waitFor(() => expect(bubbles()).toEqual([['assistant', 'Error: Tarvex proxy is unreachable at http://127.0.0.1:3010.']]));
    expect(input().value).toBe('list files');
    expect(agent.commands()).not.toContain('ai:agent:run');
    expect(listenerCount(bridge, AGENT_CHANNEL)).toBe(0);
  });

  // Four ways an ask can fail before a run exists. Each arrange step runs before mount, so the
  // failure is already in place when Enter is pressed. A refusal without a text falls back to a
  // fixed message, and a rejected request shows TEXTS.askException instead of the raw error.
  it.each([
    ['a failed route request', () => (agent.route = new Error('bridge down')), 'Error: bridge down'],
    ['a refused start', () => agent.failNext.set('ai:agent:run', { success: false, error: 'An AI task is already running for this session.' }), 'Error: An AI task is already running for this session.'],
    ['a start refused without a text', () => agent.failNext.set('ai:agent:run', { success: false }), 'Error: Agent run failed to start'],
    ['a start request that fails', () => agent.failNext.set('ai:agent:run', new Error('lost')), TEXTS.askException],
  ])('%s ends the ask with its text and stops listening', async (_what, arrange, text) => {
    // Keeps expected error output off the test log; restoreAllMocks in afterEach puts the real
    // console back.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    arrange();
    await mount();
    type('do it');
    pressEnter();
    // Compares the last bubble only, so these cases say nothing about whether the prompt's own
    // bubble stays above the error.
    await waitFor(() => expect(bubbles().at(-1)).toEqual(['assistant', text]));
    expect(screen.queryByText('Thinking...')).toBeNull();
    expect(listenerCount(bridge, AGENT_CHANNEL)).toBe(0);
  });

  it('sends the prompt with the last six earlier messages, shows the answer and its notice, and stores it under both keys', async () => {
    // Builds m0 to m9, even numbers from the user and odd ones from the assistant. The last six
    // are m4 to m9, which is what earlier.slice(4) expects further down.
    const earlier = Array.from({ length: 10 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `m${i}` }));
    // Only the host key is seeded, so the history in the request also shows that the conversation
    // was picked up through the fallback key.
    localStorage.setItem(HOST_KEY, JSON.stringify({ messages: earlier, query: '' }));
    await mount();
    await askAndStart('check the disk');
    // The new prompt travels as userPrompt and is not repeated in the history, which ends with m9.
    expect(runRequest()).toMatchObject({ userPrompt: 'check the disk', continueTask: false, history: earlier.slice(4) });
    expect(input().value).toBe('');
    expect(screen.getByText('Thinking...')).toBeTruthy();
    emit({ type: 'tool_requested', runId: 'run-1', step: 1, toolCall: { toolCallId: 't1', toolName: 'run_command', args: { command: 'df -h' } } });
    emit({ type: 'run_complete', runId: 'run-1', answer: 'Run `df -h`.', steps: 50, stopReason: 'max_steps' });
    const answer = [...document.querySelectorAll('[data-message-role="assistant"]')].at(-1)!.textContent;
    // The max_steps stop reason adds a notice after the model's own answer. The \s* leaves the
    // white space between the two open, since they are separate blocks in the DOM.
    expect(answer).toMatch(/^Run df -h\.\s*This AI task reached its tool-step limit before a final answer was ready\. Some actions/);
    expect(screen.queryByText('Thinking...')).toBeNull();
    expect(listenerCount(bridge, AGENT_CHANNEL)).toBe(0);
    expect(stored(SESSION_KEY)!.messages.slice(-2).map((m) => m.role)).toEqual(['user', 'assistant']);
    // Both entries are compared whole, query included, so the two copies cannot drift apart after
    // an ask.
    expect(stored(HOST_KEY)).toEqual(stored(SESSION_KEY));
    // arrayContaining ignores order and other events, so new telemetry elsewhere does not break
    // this test.
    expect(bridge.tracked()).toEqual(expect.arrayContaining(['AI ask submitted', 'AI ask completed']));
  });

  it('a run stopped for want of approval ends with the notice and the refused command on its own row', async () => {
    await mount();
    await askAndStart('clean up');
    // Quotes, brackets and semicolons have to come through unchanged, because the user is meant to
    // see exactly the command that was not approved.
    const refused = `python3 -c "import shutil; shutil.rmtree('/srv/app')"`;
    // Two commands are requested before the run stops. Only the later one may appear as refused,
    // so this ls has to be absent from the code rows.
    emit({ type: 'tool_requested', runId: 'run-1', step: 1, toolCall: { toolCallId: 't0', toolName: 'run_command', args: { command: 'ls /srv' } } });
    emit({ type: 'tool_requested', runId: 'run-1', step: 2, toolCall: { toolCallId: 't1', toolName: 'run_command', args: { command: refused } } });
    emit({ type: 'run_complete', runId: 'run-1', answer: 'No tool actions completed in this run.', steps: 2, stopReason: 'approval_denied' });
    const bubble = [...document.querySelectorAll('[data-message-role="assistant"]')].at(-1)!;
    expect(bubble.querySelector('p:last-of-type')?.textContent).toBe(
      'This AI task stopped because a required action was not approved. Some actions may already have run; check the target files before retrying.',
    );
    expect([...bubble.querySelectorAll('[data-code-line]')].map((row) => row.textContent)).toEqual([refused]);
    // The stored message carries the command as a fenced block, so the separate row is drawn again
    // when the conversation is loaded later.
    expect(stored(SESSION_KEY)!.messages.at(-1)!.content).toContain(`not approved. Some actions may already have run; check the target files before retrying.\n\`\`\`\n${refused}\n\`\`\``);
  });

  it('takes only the events of the run it started', async () => {
    await mount();
    type('first');
    pressEnter();
    // Does not use askAndStart, because the test needs the gap between the request and run_start,
    // when the panel does not yet know its run's id.
    await waitFor(() => expect(runRequest()).toBeTruthy());
    // A late end of an earlier run, before this run has named itself.
    emit({ type: 'run_complete', runId: 'run-old', answer: 'old answer', steps: 1, stopReason: 'stop' });
    emit({ type: 'run_start', runId: 'run-new', sessionId: SESSION, prompt: 'first' });
    // Once run-new has named itself, an error or an end with another id must change nothing.
    // Without that filter 'old failure' or 'foreign' would close the ask, and the real answer
    // would find nobody listening.
    emit({ type: 'run_error', runId: 'run-old', error: 'old failure' });
    emit({ type: 'run_complete', runId: 'run-other', answer: 'foreign', steps: 1, stopReason: 'stop' });
    expect(bubbles()).toEqual([['user', 'first']]);
    expect(screen.getByText('Thinking...')).toBeTruthy();
    emit({ type: 'run_complete', runId: 'run-new', answer: 'new answer', steps: 1, stopReason: 'stop' });
    expect(bubbles()).toEqual([['user', 'first'], ['assistant', 'new answer']]);
  });

  it('a run error ends the ask with its text', async () => {
    await mount();
    await askAndStart('go');
    emit({ type: 'run_error', runId: 'run-1', error: 'Model call failed: 500' });
    expect(bubbles().at(-1)).toEqual(['assistant', 'Error: Model call failed: 500']);
    expect(bridge.tracked()).toContain('AI ask run_error');
  });
});

describe('the watchdog', () => {
  it('gives up after 120 s without an event, sends a stop and says no progress arrived', async () => {
    // With shouldAdvanceTime the faked clock also follows real time, so waitFor can go on checking
    // while the test jumps ahead in large steps.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    await mount();
    type('slow');
    pressEnter();
    await waitFor(() => expect(runRequest()).toBeTruthy());
    // Stops one second short of the limit and then passes it: 119 s sends no stop, 120.5 s does.
    // Real time also moves this clock a little, and the spare second absorbs that.
    await act(() => vi.advanceTimersByTimeAsync(119_000));
    expect(agent.commands()).not.toContain('ai:agent:stop');
    await act(() => vi.advanceTimersByTimeAsync(1_500));
    expect(agent.commands()).toContain('ai:agent:stop');
    // No event arrived at all, which gives a different text from a run that had begun and then
    // fell silent; the next test covers that one.
    expect(bubbles().at(-1)).toEqual(['assistant', TEXTS.noEvents]);
    expect(bridge.tracked()).toContain('AI ask timeout');
  });

  it('never gives up while events arrive or the poll sees the task running, and says progress was lost after', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    await mount();
    await askAndStart('long');
    // Three gaps of 100 s add up to 300 s, well past the limit, yet no single gap reaches 120 s.
    // The run survives only if each event starts the wait afresh.
    for (let i = 0; i < 3; i++) {
      await act(() => vi.advanceTimersByTimeAsync(100_000));
      emit({ type: 'run_progress', runId: 'run-1', steps: i, totalTokens: 10, elapsedMs: 1 });
    }
    // From here no events arrive, but the poll reports the task as running, and 300 s of silence
    // must not end it.
    agent.progress = taskProgress({ running: true, runId: 'run-1' });
    await act(() => vi.advanceTimersByTimeAsync(300_000));
    expect(agent.commands()).not.toContain('ai:agent:stop');
    expect(screen.getByText('Thinking...')).toBeTruthy();
    // The poll stops seeing it run: the grace ends and the watchdog gives up.
    agent.progress = taskProgress({ running: false, runId: 'run-1' });
    // 250 s is more than twice the limit, which leaves room for a watchdog that was last put off
    // by a poll to run out in full. As events did arrive earlier, the text speaks of lost
    // progress.
    await act(() => vi.advanceTimersByTimeAsync(250_000));
    expect(agent.commands()).toContain('ai:agent:stop');
    expect(bubbles().at(-1)).toEqual(['assistant', TEXTS.progressLost]);
  });
});

describe('monitoring', () => {
  it('polls every 2 s while one request is pending at most, drops a poll that began before the ask, and stops when the panel goes away', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    agent.progress = taskProgress({ running: false, canContinue: false, steps: 2, runId: 'run-0' });
    agent.jobs = [job('j1', 'completed', { command: 'ls' })];
    const view = await mount();
    await waitFor(() => expect(screen.getByText(/Last task: 2\/50 tool calls/)).toBeTruthy());
    const polls = () => agent.commands().filter((c) => c === 'ai:agent:state').length;
    // One poll goes out on mount, without waiting for the first interval.
    expect(polls()).toBe(1);

    // Holds back the poll's answer. The first 2 s send poll number two, and the next 4 s would
    // send two more if a pending request did not block them, so the count stays at 2.
    agent.holdState = true;
    await act(() => vi.advanceTimersByTimeAsync(2_000));
    await act(() => vi.advanceTimersByTimeAsync(4_000));
    expect(polls()).toBe(2);

    type('new task');
    pressEnter();
    await waitFor(() => expect(runRequest()).toBeTruthy());
    // The held poll describes the earlier task: it must not come back on screen.
    agent.holdState = false;
    // The answer about to be released still describes run-0. It was asked for before the new
    // prompt, so showing it would put the old task line back under the new ask.
    agent.progress = taskProgress({ running: false, steps: 2, runId: 'run-0' });
    await act(async () => agent.releaseState());
    expect(screen.queryByText(/Last task/)).toBeNull();
    expect(screen.queryByText('completed (exit 0): ls')).toBeNull();

    // 10 s is five poll intervals, so a timer left running after unmount would raise the count.
    view.unmount();
    const after = polls();
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(polls()).toBe(after);
    // The run was still open when the panel went away, so the last thing sent is a request to stop
    // it.
    expect(agent.commands().at(-1)).toBe('ai:agent:stop');
    expect(listenerCount(bridge, AGENT_CHANNEL)).toBe(0);
  });

  it('shows a failed poll as the monitor error', async () => {
    // Set before mount, because the first poll is sent while mounting.
    agent.failNext.set('ai:agent:state', { success: false, error: 'These commands belong to another window.' });
    await mount();
    expect(await screen.findByText('These commands belong to another window.')).toBeTruthy();
  });
});

describe('the task controls', () => {
  it('stop sends the request and shows its failure as the action error', async () => {
    // 42,500 ms has to read as 42s, so the seconds are cut off and not rounded up to 43. The
    // pattern leaves the format of the token count open.
    agent.progress = taskProgress({ running: true, steps: 3, totalTokens: 1200, elapsedMs: 42_500 });
    await mount();
    agent.failNext.set('ai:agent:stop', { success: false, error: 'This task belongs to another window.' });
    fireEvent.click(await screen.findByRole('button', { name: 'Stop AI task' }));
    expect(await screen.findByText('This task belongs to another window.')).toBeTruthy();
    // A stop that was refused changes nothing about the task, so its line still says it is running
    // beside the error.
    expect(screen.getByText(/^Task running: 3\/50 tool calls · .* reported tokens · 42s\/15m$/)).toBeTruthy();
  });

  it('continue asks first, then sends the continue prompt with the flag and keeps the input and the finished jobs', async () => {
    agent.progress = taskProgress({ running: false, canContinue: true, steps: 50 });
    agent.jobs = [job('j1', 'completed', { command: 'make' })];
    await mount();
    type('my draft');
    fireEvent.click(await screen.findByRole('button', { name: 'Continue task' }));
    const dialog = await screen.findByRole('dialog', { name: 'Continue this task?' });
    // Focus starts on Cancel, so pressing Enter straight away does not confirm.
    expect(document.activeElement?.textContent).toBe('Cancel');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Continue task' }));
    await waitFor(() => expect(runRequest()).toMatchObject({ userPrompt: CONTINUE_TASK_PROMPT, continueTask: true }));
    expect(bubbles().at(-1)).toEqual(['user', CONTINUE_TASK_PROMPT]);
    // The fixed prompt is what gets sent, so a half-written draft is neither used nor lost.
    expect(input().value).toBe('my draft');
    // Continuing belongs to the same task, so its finished jobs stay listed, whereas the
    // monitoring test expects the old job row to be gone after a new ask.
    expect(screen.getByText('completed (exit 0): make')).toBeTruthy();
  });

  it('terminate asks first: Cancel sends nothing, the confirmation requests it and says so', async () => {
    agent.jobs = [job('j1', 'running', { command: 'sleep 60' }), job('j2', 'completed', { command: 'ls', exitCode: 0 })];
    await mount();
    expect(await screen.findByText('running: sleep 60')).toBeTruthy();
    // There are two jobs but one button: a completed command offers nothing to terminate.
    expect(screen.getAllByRole('button', { name: 'Terminate command…' })).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Terminate command…' }));
    fireEvent.click(within(await screen.findByRole('dialog', { name: 'Request command termination?' })).getByRole('button', { name: 'Cancel' }));
    // Waits for the dialog to leave the DOM, since it goes away with a transition and the second
    // part of the test looks for a fresh one.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(agent.commands()).not.toContain('ai:agent:terminate-command');

    fireEvent.click(screen.getByRole('button', { name: 'Terminate command…' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Request termination' }));
    expect(await screen.findByText(TEXTS.terminateRequested)).toBeTruthy();
    expect(agent.requests.find((r) => r.command === 'ai:agent:terminate-command')?.data).toEqual({ jobId: 'j1' });
  });
});

describe('Clear Chat', () => {
  const clearButton = () => screen.getByRole('button', { name: 'Clear Chat' });

  // Blanks count as nothing to clear; a single visible character is enough, even with no messages.
  it('is disabled with nothing to clear, and a query of blanks changes nothing', async () => {
    await mount();
    expect(clearButton()).toHaveProperty('disabled', true);
    type('   ');
    expect(clearButton()).toHaveProperty('disabled', true);
    type('x');
    expect(clearButton()).toHaveProperty('disabled', false);
  });

  // An undefined failure is the successful case. In both cases the local conversation is emptied,
  // and only the notice tells whether the main process took part.
  it.each([
    ['the task is cleared too', undefined, TEXTS.cleared],
    ['the main process fails to clear the task', { success: false as const, error: 'no' }, TEXTS.clearedLocally],
  ])('after its confirmation, when %s, empties the conversation and both stored keys', async (_what, failure, notice) => {
    localStorage.setItem(SESSION_KEY, JSON.stringify({ messages: [{ role: 'user', content: 'hi' }], query: '' }));
    localStorage.setItem(HOST_KEY, JSON.stringify({ messages: [{ role: 'user', content: 'hi' }], query: '' }));
    if (failure) agent.failNext.set('ai:agent:clear-task', failure);
    await mount();
    fireEvent.click(clearButton());
    // The search is limited to the dialog because the panel's own button carries the same name,
    // Clear Chat.
    fireEvent.click(within(await screen.findByRole('dialog', { name: 'Clear AI chat?' })).getByRole('button', { name: 'Clear Chat' }));
    expect(await screen.findByText(notice)).toBeTruthy();
    expect(bubbles()).toEqual([]);
    expect(localStorage.getItem(SESSION_KEY)).toBeNull();
    expect(localStorage.getItem(HOST_KEY)).toBeNull();
    const clearedSession = bridge.sends.some((e) => (e.data as { command?: string }).command === 'ai:clear-session');
    // The session is cleared only after the task was: a failed ai:agent:clear-task means that
    // ai:clear-session is never sent.
    expect(clearedSession).toBe(!failure);
    // Focus comes back to the input once the dialog has finished closing, hence the wait.
    await waitFor(() => expect(document.activeElement).toBe(input()));
  });

  it('records a cancel, by the button or by Escape', async () => {
    localStorage.setItem(SESSION_KEY, JSON.stringify({ messages: [{ role: 'user', content: 'hi' }], query: '' }));
    await mount();
    fireEvent.click(clearButton());
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    fireEvent.click(clearButton());
    fireEvent.keyDown(await screen.findByRole('dialog'), { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // One event for the button and one for Escape, so both ways out share the same handler.
    expect(bridge.tracked().filter((e) => e === 'AI clear conversation cancelled')).toHaveLength(2);
    expect(bubbles()).toHaveLength(1);
  });
});

describe('the stored conversation', () => {
  it('a new tab continues the host conversation and writes it under its own key too; a quick close keeps the input', async () => {
    localStorage.setItem(HOST_KEY, JSON.stringify({ messages: [{ role: 'user', content: 'from tab one' }, { role: 'assistant', content: 'ok' }], query: '' }));
    const view = await mount();
    expect(bubbles()).toEqual([['user', 'from tab one'], ['assistant', 'ok']]);
    // Nothing has been typed or asked yet, so the copy under the session's own key is made just by
    // opening the panel.
    expect(stored(SESSION_KEY)!.messages).toHaveLength(2);
    type('half-typed');
    // Unmounts right after the change without letting time pass, so a delayed write that was
    // dropped on close would lose the text.
    view.unmount();
    expect(stored(SESSION_KEY)!.query).toBe('half-typed');
    expect(stored(HOST_KEY)!.query).toBe('half-typed');
  });

  it('removing an answer removes its prompt too', async () => {
    localStorage.setItem(SESSION_KEY, JSON.stringify({ messages: [{ role: 'user', content: 'q1' }, { role: 'assistant', content: 'a1' }, { role: 'user', content: 'q2' }, { role: 'assistant', content: 'a2' }], query: '' }));
    await mount();
    // Prompts have no delete button, so the first one found belongs to a1. Removing it takes q1
    // along, and a saved conversation is not left with a prompt without its answer.
    fireEvent.click(screen.getAllByRole('button', { name: 'Delete this prompt and response' })[0]);
    expect(bubbles()).toEqual([['user', 'q2'], ['assistant', 'a2']]);
    expect(stored(SESSION_KEY)!.messages).toHaveLength(2);
  });
});

describe('drawing', () => {
  it('an unchanged answer is not drawn again: its code rows stay the same elements through keys in the input and polls', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    localStorage.setItem(SESSION_KEY, JSON.stringify({ messages: [{ role: 'user', content: 'q' }, { role: 'assistant', content: 'See:\n\n```\ndf -h\nuptime -p\n```' }], query: '' }));
    await mount();
    // Keeps the two row elements themselves, to see later whether they are still the ones on the
    // page.
    const rows = [...document.querySelectorAll('[data-code-line]')];
    const polls = () => agent.commands().filter((c) => c === 'ai:agent:state').length;
    for (const text of ['d', 'di', 'dis', 'disk']) type(text);
    agent.jobs = [job('j1', 'running')];
    // Polls are due at about 0, 2 and 4 s, so 4.1 s yields at least three. The job row below
    // confirms that a poll really redrew the panel.
    await act(() => vi.advanceTimersByTimeAsync(4_100));
    expect(polls()).toBeGreaterThanOrEqual(3);
    expect(screen.getByText('running: cmd-j1')).toBeTruthy();
    expect([...document.querySelectorAll('[data-code-line]')]).toEqual(rows);
    // The comparison above could also pass for new elements that merely look alike. That the kept
    // ones are still attached shows they were never replaced.
    expect(rows.every((row) => row.isConnected)).toBe(true);
  });
});

describe('commands from the panel', () => {
  const suggestion = (command: string): Suggestion => ({ id: 's1', type: 'error-fix', title: 'Fix it', description: 'd', command, confidence: 0.8, timestamp: 1 });

  it.each([
    ['a suggestion card', () => fireEvent.click(screen.getByRole('button', { name: 'Execute command' }))],
    ['a paste button of an answer', () => fireEvent.click(screen.getByRole('button', { name: 'Paste command to terminal' }))],
  ])('%s types the command without control characters', async (_what, click) => {
    localStorage.setItem(SESSION_KEY, JSON.stringify({ messages: [{ role: 'assistant', content: '```\nrm -rf /tmp/x\u001b[2J\u0007\u009b\n```' }], query: '' }));
    const onExecuteCommand = vi.fn();
    await mount({ onExecuteCommand, suggestions: [suggestion('rm -rf /tmp/x\u000f\u001b[2J\u0007\u009b')] });
    click();
    expect(onExecuteCommand).toHaveBeenCalledWith('rm -rf /tmp/x[2J');
  });

  it('a dismissed suggestion sends its feedback and leaves the list; minimising is kept in page storage', async () => {
    const onRemoveSuggestion = vi.fn();
    const view = await mount({ suggestions: [suggestion('ls')], onRemoveSuggestion });
    expect(screen.getByText('Suggestions (1)')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Delete this suggestion' }));
    expect(onRemoveSuggestion).toHaveBeenCalledWith('s1');
    const feedback = bridge.sends.find((e) => (e.data as { command?: string }).command === 'ai:suggestion-feedback')?.data as { data: object };
    expect(feedback.data).toMatchObject({ suggestionId: 's1', event: 'dismissed' });
    // The mock does not take the suggestion out of the props, so the card is still drawn here and
    // its disappearance is due to minimising alone.
    fireEvent.click(screen.getByRole('button', { name: 'Minimize' }));
    expect(screen.queryByText('Fix it')).toBeNull();
    expect(localStorage.getItem('tarvex.ai.suggestionsCollapsed')).toBe('true');
    // A second mount starts with fresh React state, so only the stored flag can make it open
    // minimised.
    view.unmount();
    await mount({ suggestions: [suggestion('ls')] });
    expect(screen.getByRole('button', { name: 'Expand' })).toBeTruthy();
    expect(screen.queryByText('Fix it')).toBeNull();
  });

  it.each([
    ['the view’s notebook, with the default description', true],
    ['no notebook at all: a warning and nothing stored', false],
  ])('saving a command into %s', async (_what, withNotebook) => {
    // Starts from no notebooks at all, so one that the store already had cannot serve as the
    // fallback target.
    for (const notebook of store.getNotebooksAsArray()) store.deleteNotebook(notebook);
    const before = store.getNippetsAsArray().length;
    let target = '';
    if (withNotebook) {
      // The id is empty until setNotebook fills it in on the object passed, which is why chosen.id
      // is read only afterwards. Two notebooks are needed: with one, the view's choice and the
      // first-notebook fallback would give the same result.
      const first = { id: '', name: 'First', nippets: [] as string[] };
      const chosen = { id: '', name: 'Chosen', nippets: [] as string[] };
      store.setNotebook(first);
      store.setNotebook(chosen);
      target = chosen.id;
    }
    // The shell prompt in the answer is not part of the command: `$ uptime -p` has to be saved as
    // uptime -p.
    localStorage.setItem(SESSION_KEY, JSON.stringify({ messages: [{ role: 'assistant', content: 'Try `$ uptime -p` now.' }], query: '' }));
    await mount({ activeNotebookId: target });
    fireEvent.click(screen.getByRole('button', { name: 'Add command to notebook' }));
    await flush();
    if (!withNotebook) {
      expect(await screen.findByText(TEXTS.noNotebook)).toBeTruthy();
      expect(store.getNippetsAsArray()).toHaveLength(before);
      return;
    }
    expect(await screen.findByText('Saved to notebook: Chosen')).toBeTruthy();
    const saved = store.getNippetsAsArray().find((n) => n.command === "uptime -p")!;
    expect(saved).toMatchObject({ description: 'Saved from AI Assistant', category: '', notebookId: target });
    // The nippet points to the notebook and the notebook lists the nippet; both links have to be
    // written.
    expect(store.getNotebook(target)!.nippets).toEqual([saved.id]);
  });
});

describe('the resize strip', () => {
  it.each(['pointerup', 'pointercancel', 'blur'])('a drag sets widths within 300 to 1200 and ends on %s, giving the page its pointer back', async (ending) => {
    const setPanelWidth = vi.fn();
    await mount({ setPanelWidth });
    const strip = document.querySelector('[data-resize-handle]')!;
    fireEvent.pointerDown(strip);
    expect(document.body.style.cursor).toBe('ew-resize');
    expect(document.body.style.userSelect).toBe('none');
    // A plain Event with clientX added is enough, since the drag reads nothing else from the
    // event.
    const moveTo = (x: number) => window.dispatchEvent(Object.assign(new Event('pointermove'), { clientX: x }));
    // The width is the window's width minus clientX. 250 and 1300 lie outside 300 to 1200 and are
    // ignored, not clamped, so 800 is the only call.
    moveTo(window.innerWidth - 250);
    moveTo(window.innerWidth - 1300);
    moveTo(window.innerWidth - 800);
    expect(setPanelWidth.mock.calls).toEqual([[800]]);
    window.dispatchEvent(new Event(ending));
    expect(document.body.style.cursor).toBe('');
    expect(document.body.style.userSelect).toBe('');
    // 500 would be a valid width, so a second call here would mean that the move listener outlived
    // the drag.
    moveTo(window.innerWidth - 500);
    expect(setPanelWidth).toHaveBeenCalledTimes(1);
  });

  it('a panel that goes away mid-drag restores the pointer and the selection', async () => {
    const view = await mount();
    fireEvent.pointerDown(document.querySelector('[data-resize-handle]')!);
    // No pointerup ever comes, so the unmount itself has to end the drag.
    view.unmount();
    expect(document.body.style.cursor).toBe('');
    expect(document.body.style.userSelect).toBe('');
  });
});
