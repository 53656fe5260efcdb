/*
 * Runs AgentLoopEngine against a scripted model and a replaceable execution function, and checks
 * the events, the result and the transcripts the model was sent. harness wires the engine up and
 * starts the run at once; runToEnd also waits for it, while tests that steer time or cancellation
 * mostly use harness directly. Each model call takes the next script entry, so a script's length
 * fixes how many calls may happen. The groups cover answers and token counting, stop reasons,
 * failures, and continuing from an earlier transcript. Tests with fake timers must install them
 * before the harness starts the run.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AgentRunEvent, ToolCall, ToolResult } from '../protocol/agent';
import { COMPACTION_NOTE_PREFIX } from './compaction';
import { AgentLoopEngine } from './engine';
import { DefaultPolicyGuard, type PolicyGuard } from './policy';
import { ToolRegistry } from './registry';
import { DEFAULT_TOOLS, GET_COMMAND_STATUS_TOOL } from './tools';
import type {
  AgentContinuation,
  AgentMessage,
  AgentRunConfig,
  AgentRunInput,
  ApprovalGate,
  ModelTurn,
  ToolExecutionContext,
} from './types';

/**
 * A ready turn is returned as it is; a function lets a test hang, fail, delay or trigger an abort
 * in the middle of the model call.
 */
type Script = ModelTurn | ((messages: AgentMessage[], signal: AbortSignal) => Promise<ModelTurn>);
type Execute = (call: ToolCall, context: ToolExecutionContext) => Promise<ToolResult>;

const SESSION = 'session-aaaaaaaaaaaaaaa';
/**
 * Repeats the engine's wording on purpose as an expectation: the model reads this text in the
 * transcript, so a change there has to show up here.
 */
const NOT_EXECUTED = (reason: string) =>
  `Not executed: run stopped (${reason}). Do not treat this as a completed action.`;

/**
 * Counts across the whole file and is not reset, so call ids depend on which tests ran before.
 * Expectations therefore reuse the call objects or match \d+ in place of a fixed id.
 */
let seq = 0;
const call = (toolName: string, args: Record<string, unknown>): ToolCall => ({ toolCallId: `call-${++seq}`, toolName, args });
/**
 * The default of 10 tokens stays far below the budgets used here, so the token limit comes into
 * play only where a test passes a large figure.
 */
const answer = (content: string, tokens = 10): ModelTurn => ({ content, toolCalls: [], finishReason: 'stop', usage: { totalTokens: tokens } });
/**
 * Content beside the calls is what yields a model_thinking event; the default null yields none.
 */
const tools = (calls: ToolCall[], content: string | null = null, tokens = 10): ModelTurn => ({
  content,
  toolCalls: calls,
  finishReason: 'tool_calls',
  usage: { totalTokens: tokens },
});
/**
 * The job id is derived from the call id, so a test can rebuild the expected result from the call
 * alone.
 */
const jobResult = (c: ToolCall, output = 'ok'): ToolResult => ({
  toolCallId: c.toolCallId,
  toolName: c.toolName,
  output,
  jobId: `job-${c.toolCallId}`,
  status: 'completed',
  exitCode: 0,
});

/**
 * Ignores the abort signal and does not settle, so only the engine's own deadline can end the
 * wait.
 */
const hang = (): Promise<never> => new Promise(() => {});

interface Setup {
  script?: Script[];
  execute?: Execute;
  config?: AgentRunConfig;
  guards?: PolicyGuard[];
  gate?: ApprovalGate;
  input?: Partial<AgentRunInput>;
  signal?: AbortSignal;
  lastUsage?: () => { totalTokens?: number } | undefined;
}

function harness(setup: Setup = {}) {
  const events: AgentRunEvent[] = [];
  const sent: AgentMessage[][] = [];
  const contexts: ToolExecutionContext[] = [];
  // Copied because shift() below empties the array, which belongs to the test.
  const script = [...(setup.script ?? [])];
  const registry = new ToolRegistry([...DEFAULT_TOOLS, GET_COMMAND_STATUS_TOOL]);
  const engine = new AgentLoopEngine({
    model: {
      async call(messages, offered, { signal }) {
        // A snapshot is needed: the transcript grows during the run, and a stored reference could
        // show messages added after this call.
        sent.push(structuredClone(messages));
        // A failed expectation throws inside the model call, so it surfaces as a run that ends
        // with "error", as does a script that ran out.
        expect(offered.map((t) => t.name)).toEqual(['run_command', 'read_file', 'list_directory', 'get_command_status']);
        const next = script.shift();
        if (!next) throw new Error('script ran out');
        return typeof next === 'function' ? next(messages, signal) : next;
      },
      getLastUsage: setup.lastUsage,
    },
    execution: {
      execute(c, context) {
        // Recorded before the execution starts, so a test can inspect the signal even when the
        // execution does not settle.
        contexts.push(context);
        return setup.execute ? setup.execute(c, context) : Promise.resolve(jobResult(c));
      },
    },
    tools: registry,
    systemPrompt: 'SYSTEM PROMPT',
    policyGuards: setup.guards ?? [new DefaultPolicyGuard()],
    approvalGate: setup.gate,
    onEvent: (event) => events.push(event),
  });
  // setup.input is spread last and may replace the session, the prompt or the config.
  const input: AgentRunInput = { sessionId: SESSION, userPrompt: 'Check the disk.', config: setup.config, ...setup.input };
  // Not awaited here: tests with hung calls must first advance the clock or abort before the run
  // can finish.
  const done = engine.run(input, { signal: setup.signal });
  // types is a function because events are still arriving when the harness returns.
  return { engine, events, sent, contexts, done, types: () => events.map((e) => e.type) };
}

/**
 * Replaces the types function with the final list, since no more events are expected once the run
 * has settled.
 */
async function runToEnd(setup: Setup) {
  const h = harness(setup);
  const result = await h.done;
  return { ...h, result, types: h.types() };
}

const resultsOf = (events: AgentRunEvent[]) =>
  events.flatMap((e) => (e.type === 'tool_result' ? [e.result] : []));
const errorsOf = (events: AgentRunEvent[]) => events.flatMap((e) => (e.type === 'run_error' ? [e.error] : []));

afterEach(() => {
  // Runs after failed tests too; otherwise fake timers left installed would stall the real
  // timeouts in later tests.
  vi.useRealTimers();
});

describe('AgentLoopEngine: answers', () => {
  it('a plain answer: start, progress, complete, with the answer kept', async () => {
    const { result, types, events, sent } = await runToEnd({
      script: [answer('Disk is 40% full.', 123)],
      input: { history: [{ role: 'user', content: 'hi' }, { role: 'assistant', content: 'hello' }] },
    });
    // A model turn reports progress even when it asks for no tool.
    expect(types).toEqual(['run_start', 'run_progress', 'run_complete']);
    // Steps count tool calls, not model calls, so a direct answer leaves them at 0.
    expect(result).toMatchObject({ answer: 'Disk is 40% full.', stopReason: 'stop', steps: 0, totalTokens: 123, sessionId: SESSION, prompt: 'Check the disk.' });
    expect(events[0]).toMatchObject({ type: 'run_start', sessionId: SESSION, prompt: 'Check the disk.' });
    expect(events.at(-1)).toMatchObject({ type: 'run_complete', answer: 'Disk is 40% full.', steps: 0, stopReason: 'stop' });
    expect(result.runId).toMatch(/^run-[0-9a-z]+-[0-9a-z]{5}$/);
    expect(new Set(events.map((e) => e.runId))).toEqual(new Set([result.runId]));
    // History sits between the system prompt and the new prompt, in its original order.
    expect(sent[0].map((m) => [m.role, m.content])).toEqual([
      ['system', 'SYSTEM PROMPT'],
      ['user', 'hi'],
      ['assistant', 'hello'],
      ['user', 'Check the disk.'],
    ]);
    // The answer joins the transcript, so a later run that continues from it sees what was said.
    expect(result.continuation.messages.at(-1)).toEqual({ role: 'assistant', content: 'Disk is 40% full.' });
  });

  it('a blank answer becomes the outcome summary', async () => {
    // Two spaces have a length but no text, so the check has to trim before it accepts an answer.
    const { result } = await runToEnd({ script: [answer('  ')] });
    expect(result).toMatchObject({ stopReason: 'stop', answer: 'No tool actions completed in this run.' });
  });

  it('tool calls then an answer: every event in order, results fed back to the model', async () => {
    const first = call('run_command', { command: 'df -h', timeout_seconds: 5 });
    const second = call('read_file', { path: '/etc/fstab' });
    const { result, types, sent, contexts, events } = await runToEnd({
      script: [tools([first, second], 'Let me look.', 100), answer('Root is full.', 50)],
      config: { maxSteps: 5, maxWallMs: 30_000, maxTotalTokens: 10_000, maxOutputBytes: 1024 },
    });
    // Progress follows each model turn and each executed call. That gives two run_progress events
    // in a row near the end: one for the second tool result, one for the final answer.
    expect(types).toEqual([
      'run_start',
      'run_progress',
      'model_thinking',
      'tool_requested',
      'tool_executing',
      'tool_result',
      'run_progress',
      'tool_requested',
      'tool_executing',
      'tool_result',
      'run_progress',
      'run_progress',
      'run_complete',
    ]);
    // Steps are numbered from 1 across the run; the "in" test only narrows the event union for the
    // type checker.
    expect(events.filter((e) => e.type === 'tool_requested').map((e) => 'step' in e && e.step)).toEqual([1, 2]);
    expect(result).toMatchObject({ answer: 'Root is full.', stopReason: 'stop', steps: 2, totalTokens: 150, toolCallNames: ['run_command', 'read_file'] });
    expect(result.toolResults).toEqual([jobResult(first), jobResult(second)]);

    expect(contexts[0]).toMatchObject({ sessionId: SESSION, maxOutputBytes: 1024 });
    // timeoutMs is what remains of the 30,000 ms wall limit, not the 5 seconds the call asks for.
    // The lower bound leaves 5 seconds of slack for a slow machine.
    expect(contexts[0].timeoutMs).toBeGreaterThan(25_000);
    expect(contexts[0].timeoutMs).toBeLessThanOrEqual(30_000);
    expect(contexts[0].signal.aborted).toBe(false);

    // Skips the system prompt and the user prompt, leaving what the first turn added: both calls
    // in one assistant message, then one tool message per call in call order.
    const fedBack = sent[1].slice(2);
    expect(fedBack).toEqual([
      { role: 'assistant', content: 'Let me look.', toolCalls: [first, second] },
      { role: 'tool', toolCallId: first.toolCallId, toolName: 'run_command', content: JSON.stringify(jobResult(first)) },
      { role: 'tool', toolCallId: second.toolCallId, toolName: 'read_file', content: JSON.stringify(jobResult(second)) },
    ]);
  });

  it('counts the adapter usage first, then the turn usage, and never a figure that is not a count', async () => {
    // Each turn reports 40,000 tokens. Only a usable adapter figure (7) displaces it; undefined, a
    // missing field and NaN all fall back to the turn.
    const cases: Array<[() => { totalTokens?: number } | undefined, number]> = [
      [() => ({ totalTokens: 7 }), 7],
      [() => undefined, 40_000],
      [() => ({}), 40_000],
      [() => ({ totalTokens: Number.NaN }), 40_000],
    ];
    for (const [lastUsage, counted] of cases) {
      const { result } = await runToEnd({ script: [answer('x', 40_000)], lastUsage, config: { maxTotalTokens: 32_000 } });
      expect(result.totalTokens).toBe(counted);
      // The limit is 32,000, so 40,000 ends the run although the model gave a finished answer,
      // while 7 lets the answer stand.
      expect(result.stopReason).toBe(counted >= 32_000 ? 'token_budget' : 'stop');
    }
  });

  it('counts the text sent and received at 4 characters a token when the model reports no usage, or 0', async () => {
    // The tool definitions are sent with the request, so the estimate has to include their JSON
    // text.
    const offered = JSON.stringify([...DEFAULT_TOOLS, GET_COMMAND_STATUS_TOOL]).length;
    const text = 'y'.repeat(1_001);
    const silent: Array<[string, ModelTurn['usage'], (() => { totalTokens?: number } | undefined) | undefined]> = [
      ['no usage at all', undefined, undefined],
      ['0 from the turn', { totalTokens: 0 }, undefined],
      ['0 from the adapter and the turn', { totalTokens: 0 }, () => ({ totalTokens: 0 })],
      ['a figure that is not a count', { totalTokens: -5 }, () => ({ totalTokens: Number.NaN })],
    ];
    // In every row neither source gives a positive count: missing, 0, -5 and NaN lead to the same
    // estimate.
    for (const [what, usage, lastUsage] of silent) {
      const { result, sent } = await runToEnd({ script: [{ content: text, toolCalls: [], finishReason: 'stop', usage }], lastUsage });
      // The three lengths are added before the division and rounded up once; rounding each part
      // separately could give a different total.
      expect(result.totalTokens, what).toBe(Math.ceil((JSON.stringify(sent[0]).length + offered + text.length) / 4));
    }
    // A model that never reports usage is still held to the budget: its growing transcript fills it.
    const output = 'z'.repeat(8_000);
    // Each result adds about 2,000 estimated tokens to every later request, so calls two to five
    // cost at least 2,000, 4,000, 6,000 and 8,000. That reaches 20,000 by the fifth call, well
    // before the step limit of 20.
    const { result } = await runToEnd({
      script: Array.from({ length: 20 }, () => ({ content: null, toolCalls: [call('run_command', { command: 'uptime' })], finishReason: 'tool_calls' })),
      execute: async (c) => jobResult(c, output),
      config: { maxTotalTokens: 20_000, maxSteps: 20 },
    });
    expect(result.stopReason).toBe('token_budget');
    expect(result.steps).toBeLessThan(10);
    expect(result.totalTokens).toBeGreaterThanOrEqual(20_000);
  });
});

describe('AgentLoopEngine: stop reasons', () => {
  it('max_steps 0 stops before any model call', async () => {
    // The script is empty, so any model call would throw and end the run with "error" instead of
    // "max_steps".
    const { result, types, sent } = await runToEnd({ config: { maxSteps: 0 } });
    expect(types).toEqual(['run_start', 'run_complete']);
    expect(sent).toHaveLength(0);
    expect(result).toMatchObject({ stopReason: 'max_steps', answer: 'No tool actions completed in this run.' });
  });

  it('max_steps in the middle of a turn answers the calls left over', async () => {
    const calls = [call('run_command', { command: 'uptime' }), call('run_command', { command: 'w' }), call('read_file', { path: '/x' })];
    const { result, types, events } = await runToEnd({ script: [tools(calls)], config: { maxSteps: 1 } });
    // The last two tool_result events have no tool_requested or tool_executing before them: those
    // calls were answered without being started.
    expect(types).toEqual([
      'run_start', 'run_progress', 'tool_requested', 'tool_executing', 'tool_result', 'run_progress',
      'tool_result', 'tool_result', 'run_complete',
    ]);
    expect(resultsOf(events).slice(1)).toEqual(
      calls.slice(1).map((c) => ({ toolCallId: c.toolCallId, toolName: c.toolName, output: '', error: NOT_EXECUTED('max_steps') })),
    );
    // The unexecuted calls repeat step 1, because answering them uses up no step.
    expect(events.filter((e) => e.type === 'tool_result').map((e) => 'step' in e && e.step)).toEqual([1, 1, 1]);
    // Only the executed call counts for the summary; the transcript answers all three in order.
    expect(result.toolResults).toHaveLength(1);
    expect(result.stopReason).toBe('max_steps');
    expect(result.answer).toMatch(/^Recorded tool outcomes \(1 recorded; showing the latest 1\):\n- run_command: job job-call-\d+: completed\n {2}Recorded output: ok\n\nThese results/);
    // All three calls have an answer in the transcript, so a continued run does not start with
    // calls left open.
    expect(result.continuation.messages.slice(-3).map((m) => m.toolCallId)).toEqual(calls.map((c) => c.toolCallId));
  });

  it('token_budget reached by the final answer replaces the answer with the summary', async () => {
    // Reaching the limit exactly is enough to stop, and the token check wins over a turn that
    // finished normally.
    const { result, types } = await runToEnd({ script: [answer('All good.', 32_000)], config: { maxTotalTokens: 32_000 } });
    expect(types).toEqual(['run_start', 'run_progress', 'run_complete']);
    expect(result).toMatchObject({ stopReason: 'token_budget', answer: 'No tool actions completed in this run.' });
  });

  it('policy_blocked: the block is reported and the call is not executed', async () => {
    const blocked = call('run_command', { command: 'rm -rf /' });
    const { result, types, events } = await runToEnd({ script: [tools([blocked])] });
    // The request is announced before the guard decides, and tool_executing is absent because the
    // command was not started. The error comes ahead of the call's own result.
    expect(types).toEqual(['run_start', 'run_progress', 'tool_requested', 'run_error', 'tool_result', 'run_complete']);
    // The error text joins the cause and the outcome summary with a blank line, so it can be shown
    // by itself.
    expect(errorsOf(events)).toEqual([
      'Command blocked by safety policy (rm-root-blocked): rm -rf /\n\nNo tool actions completed in this run.',
    ]);
    expect(resultsOf(events)[0].error).toBe(NOT_EXECUTED('policy_blocked'));
    expect(result.stopReason).toBe('policy_blocked');
  });

  it('a guard that blocks without detail is named in the error', async () => {
    const { events } = await runToEnd({
      script: [tools([call('read_file', { path: '/x' })])],
      guards: [{ check: () => ({ decision: 'block' }) }],
    });
    expect(errorsOf(events)[0]).toMatch(/^Tool "read_file" blocked by policy\n\n/);
  });

  it('approval_denied without a gate: a call the guard wants approved never runs, and its result says why', async () => {
    const refused = call('run_command', { command: `python3 -c "import shutil; shutil.rmtree('/srv/app')"` });
    const later = call('run_command', { command: 'uptime' });
    const { result, types, events } = await runToEnd({ script: [tools([refused, later])] });
    // Unlike a policy block, a refused approval emits no run_error; the refusal is told through
    // the call's result.
    expect(types).toEqual(['run_start', 'run_progress', 'tool_requested', 'tool_result', 'tool_result', 'run_complete']);
    const [first, second] = resultsOf(events);
    expect(first).toEqual({
      toolCallId: refused.toolCallId,
      toolName: 'run_command',
      output: '',
      error: NOT_EXECUTED('approval_denied'),
      reason: 'It needs approval, and this run cannot ask for it. python3 is given code to run (-c), which the guard cannot check.',
    });
    // Only the refused call carries a reason; the model reads it in the transcript it continues from.
    expect(second).not.toHaveProperty('reason');
    expect(result.stopReason).toBe('approval_denied');
    // Parses the stored message content to show that the reason reaches the model and not just the
    // event listener.
    expect(JSON.parse(result.continuation.messages.find((m) => m.toolCallId === refused.toolCallId)!.content!).reason).toBe(first.reason);
    // A guard that gives no reason is still named.
    const plain = await runToEnd({ script: [tools([call('read_file', { path: '/x' })])], guards: [{ check: () => ({ decision: 'require_approval' }) }] });
    expect(resultsOf(plain.events)[0].reason).toBe('It needs approval, and this run cannot ask for it. A policy guard asked for approval.');
  });

  it('with a gate: auto-approved tools skip it, others ask, "denied" stops and a failed gate denies', async () => {
    // Records each request as id and tool name, so the test can tell which calls reached the gate.
    const asked: string[] = [];
    const gate = (reply: () => Promise<string>): ApprovalGate => ({
      waitForApproval: (id, c) => {
        asked.push(`${id}:${c.toolName}`);
        return reply();
      },
    });
    // A rejected promise must count as a refusal: if the gate breaks down, the command does not
    // run.
    const cases: Array<[ApprovalGate, string, string[]]> = [
      [gate(async () => 'approved'), 'stop', ['approval_needed', 'tool_executing', 'tool_result']],
      [gate(async () => 'denied'), 'approval_denied', ['approval_needed', 'tool_result']],
      [gate(() => Promise.reject(new Error('gate closed'))), 'approval_denied', ['approval_needed', 'tool_result']],
    ];
    for (const [approvalGate, stopReason, middle] of cases) {
      asked.length = 0;
      const { result, types } = await runToEnd({
        script: [tools([call('read_file', { path: '/x' })]), tools([call('run_command', { command: 'ls' })]), answer('done')],
        gate: approvalGate,
      });
      expect(result.stopReason).toBe(stopReason);
      // One entry for two tool calls: read_file passed without a question, and run_command asked
      // once even for a plain "ls".
      expect(asked).toEqual([expect.stringMatching(/^appr-[0-9a-z]+-[0-9a-z]{5}:run_command$/)]);
      // Takes what follows the last request, which belongs to run_command, and leaves out the
      // final run_complete. The next line compares only the first events, as the approved case
      // goes on with progress events.
      const afterSecondRequest = types.slice(types.lastIndexOf('tool_requested') + 1, -1);
      expect(afterSecondRequest.slice(0, middle.length)).toEqual(middle);
    }
  });

  it('cancelled: the caller stops a hung model call, whose late failure is absorbed', async () => {
    const controller = new AbortController();
    // Filled in by the script function below, so the test can fail the model call after the run
    // has ended.
    let rejectLater!: (e: Error) => void;
    const h = harness({
      signal: controller.signal,
      script: [
        () => {
          setTimeout(() => controller.abort(), 5);
          return new Promise<ModelTurn>((_, reject) => (rejectLater = reject));
        },
      ],
    });
    const result = await h.done;
    rejectLater(new Error('socket closed after abort'));
    // Gives an unhandled rejection time to surface; Vitest reports one as an error even when the
    // expectations pass.
    await new Promise((r) => setTimeout(r, 10));
    // The interrupted model call yields neither run_progress nor run_error: cancelling is not
    // treated as a failure.
    expect(h.types()).toEqual(['run_start', 'run_complete']);
    expect(result).toMatchObject({ stopReason: 'cancelled', answer: 'No tool actions completed in this run.' });
  });

  it('cancelled before the start: no model call at all', async () => {
    const controller = new AbortController();
    // A signal that is already aborted fires no further abort event, so the engine has to look at
    // its state and not only listen.
    controller.abort();
    const { result, sent } = await runToEnd({ signal: controller.signal, script: [answer('never')] });
    expect(result.stopReason).toBe('cancelled');
    expect(sent).toHaveLength(0);
  });

  it('time_limit: a hung model call is abandoned at the deadline', async () => {
    // Must come before harness, which starts the run and with it the deadline timer.
    vi.useFakeTimers();
    const h = harness({ script: [() => hang()], config: { maxWallMs: 90_000 } });
    await vi.advanceTimersByTimeAsync(89_000);
    // At 89,000 of 90,000 ms nothing may have ended the run yet; the remaining second then brings
    // it to the limit exactly.
    expect(h.types()).toEqual(['run_start']);
    await vi.advanceTimersByTimeAsync(1_000);
    const result = await h.done;
    expect(h.types()).toEqual(['run_start', 'run_complete']);
    expect(result).toMatchObject({ stopReason: 'time_limit', durationMs: 90_000 });
  });

  it('time_limit during a hung execution: the call is answered as abandoned', async () => {
    vi.useFakeTimers();
    const h = harness({
      script: [tools([call('run_command', { command: 'sleep 999' })])],
      execute: () => hang(),
      config: { maxWallMs: 60_000 },
    });
    await vi.advanceTimersByTimeAsync(60_000);
    const result = await h.done;
    // The abandoned execution still gets a tool_result and a progress event, so an observer does
    // not see the call stay open.
    expect(h.types()).toEqual(['run_start', 'run_progress', 'tool_requested', 'tool_executing', 'tool_result', 'run_progress', 'run_complete']);
    expect(result.stopReason).toBe('time_limit');
    // The status is "unknown" because giving up the wait says nothing about whether the command
    // finished; the text steers the model away from blindly repeating it.
    expect(result.toolResults[0]).toMatchObject({
      status: 'unknown',
      output: '',
      error: 'Agent stopped waiting. Execution may still be running; inspect existing command jobs before retrying.',
    });
    // The adapter learns through its own signal that nobody is waiting any more.
    expect(h.contexts[0].signal.aborted).toBe(true);
  });

  it('a wall-clock limit beyond what one timer can hold does not fire early', async () => {
    // Thirty days are 2,592,000,000 ms, more than the 2,147,483,647 a Node timer can hold; a
    // larger delay is turned into 1 ms. The answer takes 20 ms, so such a timer would end the run
    // first.
    const { result } = await runToEnd({
      script: [() => new Promise((resolve) => setTimeout(() => resolve(answer('fine')), 20))],
      config: { maxWallMs: 30 * 24 * 3_600_000 },
    });
    expect(result).toMatchObject({ stopReason: 'stop', answer: 'fine' });
  });

  it('cancelled during an execution records "Agent stopped waiting." with the job the call started', async () => {
    const controller = new AbortController();
    const { result, types } = await runToEnd({
      signal: controller.signal,
      script: [tools([call('run_command', { command: 'apt-get upgrade -y' }), call('read_file', { path: '/x' })])],
      execute: (_c, context) => {
        // Reports the job id before any result exists; without it the abandoned call could not be
        // linked to the job it started.
        context.onJob?.('job-77');
        setTimeout(() => controller.abort(), 5);
        // Rejects 5 ms after the abort, when the engine has already stopped waiting, so the late
        // failure must not replace the recorded outcome.
        return new Promise((_, reject) => controller.signal.addEventListener('abort', () => setTimeout(() => reject(new Error('aborted')), 5)));
      },
    });
    // Only the first call was started; the second gets just a tool_result saying it was not
    // executed.
    expect(types).toEqual([
      'run_start', 'run_progress', 'tool_requested', 'tool_executing', 'tool_result', 'run_progress', 'tool_result', 'run_complete',
    ]);
    expect(result.stopReason).toBe('cancelled');
    expect(result.toolResults[0]).toMatchObject({ status: 'unknown', jobId: 'job-77', error: expect.stringMatching(/^Agent stopped waiting\. /) });
    // The summary names the job that goes on running, as its row in the panel does.
    expect(result.answer).toContain('- run_command: job job-77: unknown (Agent stopped waiting.');
    expect(result.continuation.messages.at(-1)?.content).toContain(NOT_EXECUTED('cancelled'));
  });
});

describe('AgentLoopEngine: failures', () => {
  // Each row gives a label, a setup and the expected message. The rows with invalid budgets have
  // no script: the config is refused before a model call could fail with its own text.
  it.each<[string, Setup, string]>([
    ['a truncated turn', { script: [{ ...answer('partial'), finishReason: 'length' }] }, 'Model response was truncated by the provider output limit (finish reason: length).'],
    ['a filtered turn', { script: [{ ...answer(''), finishReason: 'content_filter' }] }, 'Model response was blocked by the provider content filter (finish reason: content_filter).'],
    ['a provider error', { script: [{ ...answer(''), finishReason: 'error' }] }, 'Model provider reported a response error (finish reason: error).'],
    ['a failing model call', { script: [() => Promise.reject(new Error('502 Bad Gateway'))] }, 'Model call failed: 502 Bad Gateway'],
    ['an unknown tool', { script: [tools([call('format_disk', {})])] }, 'Model requested unknown tool "format_disk".'],
    ['a number for a string', { script: [tools([call('run_command', { command: 42 })])] }, 'Model returned an invalid "command" argument for tool "run_command".'],
    ['a missing required argument', { script: [tools([call('read_file', {})])] }, 'Model returned an invalid "path" argument for tool "read_file".'],
    ['a non-finite number', { script: [tools([call('run_command', { command: 'ls', timeout_seconds: Number.NaN })])] }, 'Model returned an invalid "timeout_seconds" argument for tool "run_command".'],
    ['a negative budget', { config: { maxTotalTokens: -1 } }, 'Agent budgets must be finite non-negative numbers.'],
    ['an infinite budget', { config: { maxWallMs: Number.POSITIVE_INFINITY } }, 'Agent budgets must be finite non-negative numbers.'],
    ['a fractional step limit', { config: { maxSteps: 2.5 } }, 'maxSteps must be an integer.'],
  ])('%s ends with "error" and one run_error', async (_label, setup, message) => {
    const { result, events, types } = await runToEnd(setup);
    expect(result.stopReason).toBe('error');
    // The cause appears only in the run_error event; the answer checked below holds the summary
    // alone.
    expect(errorsOf(events)).toEqual([`${message}\n\nNo tool actions completed in this run.`]);
    expect(types.at(-1)).toBe('run_complete');
    expect(types.filter((t) => t === 'run_complete')).toHaveLength(1);
    expect(result.answer).toBe('No tool actions completed in this run.');
  });

  it('an execution failure is recorded as a result, then ends the run with "error"', async () => {
    const c = call('run_command', { command: 'ls' });
    const { result, types, events } = await runToEnd({
      script: [tools([c, call('read_file', { path: '/x' })])],
      execute: () => Promise.reject(new Error('channel open failed')),
    });
    // The failed call's result comes before run_error, and the call that was not reached is
    // answered after it, so the transcript is whole when the run completes.
    expect(types).toEqual(['run_start', 'run_progress', 'tool_requested', 'tool_executing', 'tool_result', 'run_error', 'tool_result', 'run_complete']);
    // A rejected execution may still have started the command, so the result is "unknown" and
    // carries no job id.
    const failed: ToolResult = {
      toolCallId: c.toolCallId,
      toolName: 'run_command',
      output: '',
      status: 'unknown',
      error: 'Execution adapter failed: channel open failed. Execution may still be running; inspect existing command jobs before retrying.',
    };
    expect(result.toolResults).toEqual([failed]);
    expect(result.stopReason).toBe('error');
    // Without a job id the summary prints "(unknown ID)". The slice mirrors a limit of 200
    // characters on the error, which this shorter text does not reach.
    expect(errorsOf(events)[0]).toBe(
      'channel open failed\n\nRecorded tool outcomes (1 recorded; showing the latest 1):\n' +
        `- run_command: job (unknown ID): unknown (${failed.error!.slice(0, 200)})\n\n` +
        'These results do not by themselves confirm that the requested task is complete. Existing command jobs may still be running; inspect their status before retrying.',
    );
    expect(resultsOf(events)[1].error).toBe(NOT_EXECUTED('error'));
  });

  it('an execution failure on the last allowed step keeps its own text and ends with max_steps', async () => {
    const { result, types } = await runToEnd({
      script: [tools([call('run_command', { command: 'ls' })])],
      execute: () => Promise.reject(new Error('channel open failed')),
      config: { maxSteps: 1 },
    });
    // The step limit is met by the same call that failed, and it takes precedence: progress is
    // reported and no run_error follows.
    expect(types).toEqual(['run_start', 'run_progress', 'tool_requested', 'tool_executing', 'tool_result', 'run_progress', 'run_complete']);
    expect(result.stopReason).toBe('max_steps');
    // The failure is not lost by that, because its text stays in the recorded result.
    expect(result.toolResults[0].error).toMatch(/^Execution adapter failed: channel open failed\. /);
  });

  it('a throwing event listener does not break the run', async () => {
    // Built without the harness, whose listener only records events; here every event throws, from
    // run_start on.
    const engine = new AgentLoopEngine({
      model: { call: async () => answer('ok') },
      execution: { execute: async (c) => jobResult(c) },
      tools: new ToolRegistry(DEFAULT_TOOLS),
      systemPrompt: 's',
      onEvent: () => {
        throw new Error('listener bug');
      },
    });
    await expect(engine.run({ sessionId: SESSION, userPrompt: 'p' })).resolves.toMatchObject({ stopReason: 'stop', answer: 'ok' });
  });
});

describe('AgentLoopEngine: continuation', () => {
  it('a continuation carries the transcript on; this run\'s system prompt and history are not used', async () => {
    const calls = [call('run_command', { command: 'uptime' }), call('run_command', { command: 'free -m' })];
    // Stopping after one of two calls leaves a transcript with one real result and one "Not
    // executed" answer to continue from.
    const first = await runToEnd({ script: [tools(calls)], config: { maxSteps: 1 } });
    expect(first.result.stopReason).toBe('max_steps');
    const continuation = first.result.continuation;
    // Cloned before the second run, so that a change made to the caller's object would show in the
    // comparison at the end.
    const kept = structuredClone(continuation);

    const second = await runToEnd({
      script: [answer('Memory is fine.')],
      input: { userPrompt: 'Go on.', continuation, history: [{ role: 'user', content: 'ignored history' }] },
    });
    expect(second.types).toEqual(['run_start', 'run_progress', 'run_complete']);
    expect(second.result).toMatchObject({ stopReason: 'stop', answer: 'Memory is fine.' });
    // The new prompt is added after the carried messages, and neither the second run's history nor
    // a second system prompt appears.
    expect(second.sent[0]).toEqual([...kept.messages, { role: 'user', content: 'Go on.' }]);
    expect(second.sent[0].filter((m) => m.role === 'system')).toHaveLength(1);
    // The caller's continuation is copied, not changed.
    expect(continuation).toEqual(kept);
  });

  it('a continuation of another session is refused and none of it leaks into this run', async () => {
    const foreignCall = call('run_command', { command: 'cat /secret' });
    // The last message holds an unanswered call, so adopting this transcript would also bring a
    // foreign call into the run.
    const foreign: AgentContinuation = {
      sessionId: 'other-session',
      messages: [
        { role: 'system', content: 'other system' },
        { role: 'user', content: 'other task' },
        { role: 'assistant', content: null, toolCalls: [foreignCall] },
      ],
    };
    const { result, types, events, sent } = await runToEnd({ script: [answer('never')], input: { continuation: foreign } });
    expect(types).toEqual(['run_start', 'run_error', 'run_complete']);
    expect(errorsOf(events)[0]).toMatch(/^Cannot continue an agent run in a different session\.\n\n/);
    expect(result.stopReason).toBe('error');
    expect(sent).toHaveLength(0);
    // Even a refused run returns a continuation, and it belongs to the run's own session.
    expect(result.continuation.sessionId).toBe(SESSION);
    expect(JSON.stringify(result.continuation)).not.toMatch(/other|secret/);
  });

  it('a long run sends a compacted transcript to the model', async () => {
    // Six results of 20,000 characters make at least 120,000, well over the 64,000 the compactor
    // allows by default.
    const big = 'x'.repeat(20_000);
    const script: Script[] = Array.from({ length: 6 }, () => tools([call('read_file', { path: '/var/log/syslog' })]));
    script.push(answer('Summarised.'));
    const { sent, result } = await runToEnd({ script, execute: async (c) => jobResult(c, big), config: { maxSteps: 10 } });
    expect(result.stopReason).toBe('stop');
    const last = sent.at(-1)!;
    expect(JSON.stringify(last).length).toBeLessThanOrEqual(64_000);
    // Index 2 follows the system prompt and the first user message, which the compactor keeps in
    // front of its note.
    expect(last[2].content?.startsWith(COMPACTION_NOTE_PREFIX)).toBe(true);
  });
});
