/*
 * Pins down the assist panel's plain rules by calling them directly, without rendering the panel.
 * Most cases are tables whose rows hold input and expected result, with exact strings, so a change
 * of wording in the model fails here as well. Jobs and task progress come from a shared test
 * double, each test overriding just the fields it is about. The cases run from how a run ended,
 * through the history and events of an ask, to the texts, the limits of a drag and the palette.
 * They share no mutable state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import type { AgentRunEvent } from '../../shared/protocol/agent';
import { job, taskProgress } from '../testing/agentRunDouble';
import {
  acceptsRunEvent,
  agentHistory,
  canClearChat,
  dragWidth,
  getAgentErrorNotice,
  getAgentRunNotice,
  jobOutput,
  jobSummary,
  requestedAction,
  runCompleteContent,
  taskLineText,
  TEXTS,
  type ClearableState,
} from './aiAssistPanelModel';
import { aiPanelPaletteFromTheme } from './aiPanelPalette';

/**
 * Written out here because the model does not export its own copy. The leading space matters, as
 * the sentence is appended directly to the notice.
 */
const AFTER = ' Some actions may already have run; check the target files before retrying.';

describe('notices', () => {
  // The first three rows give no notice: a normal stop, a reason that is not a string, and a
  // string the notice table lacks.
  it.each([
    ['stop', undefined],
    [undefined, undefined],
    ['no_such_reason', undefined],
    ['max_steps', 'This AI task reached its tool-step limit before a final answer was ready.' + AFTER],
    ['cancelled', 'The AI task was stopped. Any running commands remain available for monitoring.' + AFTER],
    [
      'token_budget',
      'This AI task reached its per-run token limit. You can increase Agent Run Token Limit in Preferences for complex tasks; the step/time limits still apply.' + AFTER,
    ],
  ])('stop reason %j gives %j', (reason, text) => {
    expect(getAgentRunNotice(reason)?.text).toBe(text);
  });

  it('a run stopped for want of approval names the refused action on its own line, as code', () => {
    const denied = 'This AI task stopped because a required action was not approved.' + AFTER;
    // The fence is one backtick longer than the longest run inside, with that run counted as at
    // least two. A plain command thus gets three, and one containing three gets four.
    expect(getAgentRunNotice('approval_denied', 'rm -rf /srv/app')?.text).toBe(`${denied}\n\`\`\`\nrm -rf /srv/app\n\`\`\``);
    // Backticks in the command cannot close the block early; several lines stay several lines.
    expect(getAgentRunNotice('approval_denied', 'echo ```x```\nrm `ls`')?.text).toBe(`${denied}\n\`\`\`\`\necho \`\`\`x\`\`\`\nrm \`ls\`\n\`\`\`\``);
    // A missing or blank action leaves the bare notice, with no empty code block after it.
    expect(getAgentRunNotice('approval_denied')?.text).toBe(denied);
    expect(getAgentRunNotice('approval_denied', '  ')?.text).toBe(denied);
    // Other stops name nothing.
    expect(getAgentRunNotice('max_steps', 'ls')?.text).toBe('This AI task reached its tool-step limit before a final answer was ready.' + AFTER);
    // A blank line parts the answer from the notice, while the code block follows its notice after
    // a single line break.
    expect(runCompleteContent('No tool actions completed in this run.', 'approval_denied', 'eval "$x"')).toBe(
      `No tool actions completed in this run.\n\n${denied}\n\`\`\`\neval "$x"\n\`\`\``,
    );
    const call = (toolName: string, args: Record<string, unknown>) => ({ toolCallId: 'c', toolName, args });
    // A command without text falls back to the tool's name, other tools show their name whatever
    // their arguments, and a missing call stays undefined.
    expect([call('run_command', { command: 'df -h' }), call('run_command', {}), call('read_file', { path: '/x' }), undefined].map(requestedAction)).toEqual([
      'df -h',
      'run_command',
      'read_file',
      undefined,
    ]);
  });

  it('an error notice is "Error: " and the text', () => {
    expect(getAgentErrorNotice('boom').text).toBe('Error: boom');
  });

  // A blank answer counts as none. The fallback text appears only when there is no notice either,
  // so a time limit without an answer shows just its notice.
  it.each([
    ['an answer and max_steps', 'Done.', 'max_steps', 'Done.\n\nThis AI task reached its tool-step limit before a final answer was ready.' + AFTER],
    ['an answer and stop', 'Done.', 'stop', 'Done.'],
    ['no answer and stop', '', 'stop', TEXTS.noFinalText],
    ['a blank answer and stop', '  \n', 'stop', TEXTS.noFinalText],
    ['no answer and time_limit', undefined, 'time_limit', 'This AI task reached its time limit before a final answer was ready.' + AFTER],
  ])('a completed run with %s', (_what, answer, reason, content) => {
    expect(runCompleteContent(answer, reason)).toBe(content);
  });
});

describe('the history of an ask', () => {
  it('is the last six user and assistant messages, role and content only', () => {
    // Even indexes are user messages, so of m0 to m9 the last six start at m4, a user message. The
    // extra field must be gone from the result, which the exact comparison below checks.
    const messages = Array.from({ length: 10 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `m${i}`, extra: true }) as never);
    expect(agentHistory(messages).map((m) => m.content)).toEqual(['m4', 'm5', 'm6', 'm7', 'm8', 'm9']);
    expect(agentHistory(messages)[0]).toEqual({ role: 'user', content: 'm4' });
    // Other roles are filtered out before the cut to six, so they do not use up places in the
    // history.
    expect(agentHistory([{ role: 'system' as never, content: 'x' }, { role: 'user', content: 'y' }])).toEqual([{ role: 'user', content: 'y' }]);
  });
});

describe('which agent events belong to the ask', () => {
  const ev = (type: AgentRunEvent['type'], runId?: string) => ({ type, runId, ts: 1 }) as AgentRunEvent;
  // After the title, the columns are the event, the run id known so far, whether the event is
  // accepted, and the id to keep. A late event must leave the id undefined, or the ask would
  // follow the earlier run and refuse its own start.
  it.each<[string, AgentRunEvent, string | undefined, boolean, string | undefined]>([
    ['its run_start names the run', ev('run_start', 'run-b'), undefined, true, 'run-b'],
    ['a late event of an earlier run before the start', ev('run_complete', 'run-a'), undefined, false, undefined],
    ['an event of the named run', ev('tool_result', 'run-b'), 'run-b', true, 'run-b'],
    ['an event of another run', ev('run_complete', 'run-a'), 'run-b', false, 'run-b'],
    ['another run_start once named', ev('run_start', 'run-c'), 'run-b', false, 'run-b'],
    ["the manager's own failure, without a run", ev('run_error'), undefined, true, undefined],
    ['another event without a run', ev('run_progress'), 'run-b', false, 'run-b'],
  ])('%s', (_what, event, known, accept, runId) => {
    expect(acceptsRunEvent(event, known)).toEqual({ accept, runId });
  });
});

describe('the screen texts', () => {
  it('the task line: steps, grouped tokens, whole seconds and minutes', () => {
    // Times are rounded down: 42,500 ms shows as 42s and 900,000 ms as 15m. The locale is passed
    // in so that the digit grouping does not depend on the machine running the test.
    const progress = taskProgress({ steps: 3, maxSteps: 50, totalTokens: 12345, maxTotalTokens: 32000, elapsedMs: 42_500, maxWallMs: 15 * 60_000 });
    expect(taskLineText(progress, 'en-US')).toBe('Task running: 3/50 tool calls · 12,345/32,000 reported tokens · 42s/15m');
    expect(taskLineText({ ...progress, running: false }, 'de-DE')).toBe('Last task: 3/50 tool calls · 12.345/32.000 reported tokens · 42s/15m');
  });

  // Exit code 0 is shown and null is not, so the check must be for absence rather than for a falsy
  // value.
  it.each([
    [job('a', 'completed', { command: 'ls', exitCode: 0 }), 'completed (exit 0): ls'],
    [job('b', 'running', { command: 'sleep 9', exitCode: null }), 'running: sleep 9'],
    [job('c', 'failed', { command: 'false', exitCode: 1 }), 'failed (exit 1): false'],
  ])('job summary %#', (entry, summary) => {
    expect(jobSummary(entry)).toBe(summary);
  });

  it('job output: stdout, then stderr, error and the truncation mark when present', () => {
    expect(jobOutput(job('a', 'completed', { stdout: 'out' }))).toBe('out');
    // Only stderr gets a heading; the error and the truncation mark each follow on a line of their
    // own.
    expect(jobOutput(job('a', 'failed', { stdout: 'out', stderr: 'err', error: 'Exec failed', truncated: true }))).toBe('out\n[stderr]\nerr\nExec failed\n[Output truncated]');
  });

  it.each<[string, Partial<ClearableState>, boolean]>([
    ['nothing at all', {}, false],
    ['a query of blanks', { query: '   ' }, false],
    ['a query', { query: 'x' }, true],
    ['a message', { messages: [{ role: 'user', content: 'x' }] }, true],
    ['a task', { progress: taskProgress() }, true],
    ['a job', { jobs: [job('a', 'running')] }, true],
    ['a monitor error', { monitorError: 'down' }, true],
  ])('Clear Chat with %s: %s', (_what, state, enabled) => {
    // The base state has nothing to clear, so each row shows whether its one field is enough by
    // itself.
    expect(canClearChat({ messages: [], query: '', progress: null, jobs: [], actionError: null, monitorError: null, ...state })).toBe(enabled);
  });

  // The width is the window's width minus the pointer's x. The first two rows give 250 and 1300,
  // outside 300 to 1200, and yield undefined instead of the nearest limit; the last two show that
  // both limits are allowed.
  it.each([
    [1000, 750, undefined],
    [1000, -300, undefined],
    [1000, 200, 800],
    [1000, 700, 300],
    [1500, 300, 1200],
  ])('a drag in a window %i wide to x %i sets %j', (windowWidth, x, width) => {
    expect(dragWidth(windowWidth, x)).toBe(width);
  });
});

describe('the palette', () => {
  it("takes the theme's colours, with opacities of its text", () => {
    const palette = aiPanelPaletteFromTheme({ bg: '#101010', fg: '#ffffff', sbg: '#334455', sfg: '#aabbcc' });
    // The rgba values are the theme's hex colours in decimal with an opacity: #aabbcc is 170, 187,
    // 204. Only the listed keys are compared, so the palette may hold more.
    expect(palette).toMatchObject({ background: '#101010', text: '#ffffff', surface: 'rgba(255, 255, 255, 0.08)', accent: '#334455', accentText: '#aabbcc', link: '#aabbcc', hoverAccent: 'rgba(170, 187, 204, 0.18)', caution: '#ffb74d' });
  });

  it('falls back without a theme', () => {
    // The accent is built from the fallback text colour too: #f5f5f5 is 245 in each channel.
    expect(aiPanelPaletteFromTheme(null)).toMatchObject({ background: '#1e1e1e', text: '#f5f5f5', accent: 'rgba(245, 245, 245, 0.16)', accentText: '#f5f5f5' });
  });
});
