/*
 * Sends envelopes through the test harness to the two-way handler and checks both the reply and
 * what the recording services saw. Services append their calls to one shared log, so call order
 * can be compared as a list, while fields such as createResult, routeResult and aiReply set a
 * service's outcome before the request. Every test gets a fresh harness, fake timeouts and a
 * silenced console.error whose calls are kept. The runtime log and the trace switch belong to a
 * module, not to the harness, so tests that use them must allow for earlier entries or reset them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Channels, Op } from '../../shared/protocol/ipc';
import { appendRuntimeLog, getRuntimeLogEntries, setAIContextTrace } from '../runtimeLog';
import { startHarness, type Harness } from '../testing/harness';

const SESSION = 'V1StGXR8_Z5jdHi6B-myT';
/**
 * Placed where a password, an API key or a prompt would be, then searched for in the captured
 * output to show that it was not printed.
 */
const SECRET = 'hunter2-very-secret';

let h: Harness;
let errors: ReturnType<typeof vi.spyOn>;

beforeEach(async () => {
  // The prompt-hook timer of every connect stays inside the test.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  // The spy is in place before the harness starts, so errors printed during the start are captured
  // as well.
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  h = await startHarness();
});
afterEach(() => {
  // Prompt hooks still pending are dropped while the fake clock is in force, before real timers
  // come back.
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The trace switch is module state and would otherwise stay on for the tests that follow.
  setAIContextTrace(false);
  h.dispose();
});

/**
 * Serialises every argument of every captured call, so a secret nested inside a logged object is
 * found too.
 */
function consoleText(): string {
  return JSON.stringify(errors.mock.calls);
}

describe('two-way envelope checks', () => {
  it('answers "Unknown op" to a request that is not TWO_WAY and touches nothing', async () => {
    // Name, payload and session are all acceptable for sshInit; only the op differs, so the
    // refusal can come from nothing else.
    const reply = await h.twoWay('sshInit', { hostname: 'h', password: SECRET }, SESSION, Op.ONE_WAY_COMMAND);
    expect(reply).toBe('Unknown op');
    expect(h.services.touched()).toBe(0);
    expect(errors).toHaveBeenCalledWith('Two-way received an unknown op.', { op: 1, subChannel: SESSION, command: 'sshInit' });
    expect(consoleText()).not.toContain(SECRET);
  });

  it('answers "Unknown command" to a name it does not handle, naming only op, sub-channel and command', async () => {
    expect(await h.twoWay('nope', { apiKey: SECRET }, SESSION)).toBe('Unknown command');
    // Invokes the channel directly with null in place of an envelope. The reader must survive it,
    // and since no TWO_WAY op is found the op check answers, not the command check.
    expect(await h.shell.invoke(Channels.TWO_WAY, null, h.main)).toBe('Unknown op');
    expect(errors).toHaveBeenCalledWith('Two-way received an unknown command.', { op: 0, subChannel: SESSION, command: 'nope' });
    expect(consoleText()).not.toContain(SECRET);
  });

  // Every plain object inherits these names, so a handler lookup without an own-property check
  // would find something to call.
  it.each(['toString', 'constructor', '__proto__', 'hasOwnProperty'])('answers "Unknown command" to the inherited name %s', async (name) => {
    expect(await h.twoWay(name, undefined, SESSION)).toBe('Unknown command');
    expect(h.services.touched()).toBe(0);
  });
});

describe('sshInit', () => {
  it('without a sub-channel completes with no value and opens nothing', async () => {
    expect(await h.twoWay('sshInit', { hostname: 'h' })).toBeUndefined();
    // Goes well past the 250 ms hook delay, so a hook scheduled by mistake would show up in the
    // log checked below.
    vi.advanceTimersByTime(1000);
    expect(h.services.createCalls).toHaveLength(0);
    expect(h.services.log).toEqual([]);
    expect(errors).toHaveBeenCalledWith('Payload missing subChannel:', 0, 'sshInit');
  });

  // Numeric texts are not parsed: '40' and '120' give the default 24x80, the same as no size at
  // all.
  it.each([
    ['rows and columns given', { ptyRows: 40, ptyCols: 120 }, '40x120'],
    ['texts instead of numbers', { ptyRows: '40', ptyCols: '120' }, '24x80'],
    ['absent', {}, '24x80'],
  ])('opens the shell with the request size (%s)', async (_label, size, expected) => {
    await h.twoWay('sshInit', { hostname: 'h', ...size }, SESSION);
    expect(h.services.log).toContain(`create ${SESSION} ${expected}`);
  });

  // Both outcomes expect the same steps: a connect that ends with false is still registered and
  // still gets its prompt hook.
  it.each([true, false])('runs context, connect, HyperDrive registration, reply, then the hook 250 ms later (connected %s)', async (connected) => {
    h.services.createResult = connected;
    const host = { id: '7', name: 'web', hostname: 'web.example', username: 'ops', type: 'password', password: SECRET };
    const reply = await h.twoWay('sshInit', host, SESSION);
    expect(reply).toEqual({ connected });
    // The whole log is compared, so this fixes the order and also proves that the hook has not run
    // by the time the reply arrives.
    expect(h.services.log).toEqual([
      `initializeSessionContext ${SESSION} web.example`,
      `beginConnect ${SESSION}`,
      `create ${SESSION} 24x80`,
      `register ${SESSION}`,
    ]);
    // The connect configuration is the request itself, so the transport gets the credentials.
    expect(h.services.createCalls[0].config).toMatchObject(host);
    // Steps to one millisecond before the delay and then onto it, so a shorter or longer delay
    // fails the test.
    vi.advanceTimersByTime(249);
    expect(h.services.log).not.toContain(`installPromptHook ${SESSION}`);
    vi.advanceTimersByTime(1);
    expect(h.services.log.at(-1)).toBe(`installPromptHook ${SESSION}`);
  });

  it('routes shell output to shell tracking and gives "unknown" for a host without a name', async () => {
    await h.twoWay('sshInit', { hostname: '' }, SESSION);
    expect(h.services.log[0]).toBe(`initializeSessionContext ${SESSION} unknown`);
    // The output callback given to create is called by hand; the null chunk has to arrive at shell
    // tracking unchanged.
    h.services.createCalls[0].onOutput(SESSION, null);
    expect(h.services.log).toContain(`output ${SESSION} null`);
  });

  it('fails the call when the transport throws while starting, and registers nothing', async () => {
    // An Error as the result makes create fail. No passphrase is asked for, so the handler
    // rethrows it before reaching the registration.
    h.services.createResult = new Error('bad options');
    await expect(h.twoWay('sshInit', { hostname: 'h' }, SESSION)).rejects.toThrow('bad options');
    expect(h.services.registered).toHaveLength(0);
  });
});

describe('ai:request', () => {
  it('without a session id answers the missing-session error', async () => {
    expect(await h.twoWay('ai:request', { aiPrompt: 'x' })).toEqual({ success: false, error: 'Missing session id' });
    expect(h.services.aiRequests).toHaveLength(0);
  });

  // A bare text is itself the prompt and carries no preferences. A record without a prompt is
  // still sent, with an empty query.
  it.each([
    ['a bare text', 'list files', 'list files', undefined],
    ['a record', { aiPrompt: 'why', aiPreferences: { billingMode: 'ours' } }, 'why', { billingMode: 'ours' }],
    ['a record without prompt', { aiPreferences: { billingMode: 'byok' } }, '', { billingMode: 'byok' }],
  ])('sends a task request for %s', async (_label, payload, query, prefs) => {
    const reply = await h.twoWay('ai:request', payload, SESSION);
    expect(reply).toEqual(h.services.aiReply);
    // Comparing with a one-element list also proves that the route was prepared exactly once.
    expect(h.services.routePreferences).toEqual([prefs]);
    expect(h.services.aiRequests).toEqual([
      { type: 'task', query, context: h.services.contexts.get(SESSION), sessionId: SESSION },
    ]);
  });

  it('answers the route error without calling the AI service', async () => {
    h.services.routeResult = { success: false, error: 'BYOK mode is enabled.' };
    expect(await h.twoWay('ai:request', 'x', SESSION)).toEqual({ success: false, error: 'BYOK mode is enabled.' });
    expect(h.services.aiRequests).toHaveLength(0);
  });

  it('logs a failed reply and traces the context snapshot without the prompt', async () => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
    setAIContextTrace(true);
    // An empty error text must count as no error text, which yields the "Unknown error" wording
    // below.
    h.services.aiReply = { success: false, error: '' };
    // The log may hold entries from earlier tests, so only those added after this count are
    // compared.
    const before = getRuntimeLogEntries().length;
    await h.twoWay('ai:request', { aiPrompt: SECRET }, SESSION);
    expect(getRuntimeLogEntries().slice(before).map((e) => [e.level, e.source, e.message])).toEqual([
      ['error', 'ai', 'AI request failed: Unknown error'],
    ]);
    // Each trace line is a complete JSON text, so the snapshot can be parsed and checked field by
    // field.
    const snapshot = JSON.parse(lines.find((l) => l.includes('AI request context snapshot'))!);
    // The prompt is represented by its length alone, 19 characters here.
    expect(snapshot).toMatchObject({ sessionId: SESSION, queryLength: SECRET.length, activeCorrelationId: null, currentDir: '~', historyCount: 0 });
    expect(lines.join('\n')).not.toContain(SECRET);
  });
});

describe('routed requests', () => {
  it('hands agent operations the session id, payload and requesting page', async () => {
    await h.twoWay('ai:agent:run', { userPrompt: 'p' }, SESSION);
    await h.twoWay('ai:agent:terminate-command', { jobId: 'j1' }, SESSION);
    // The owner is reduced to its id, which is enough to show that the requesting page was handed
    // on.
    expect(h.services.agentCalls.map(({ op, sessionId, payload, owner }) => [op, sessionId, payload, owner?.id])).toEqual([
      ['run', SESSION, { userPrompt: 'p' }, h.main.contents.id],
      ['terminateCommand', SESSION, { jobId: 'j1' }, h.main.contents.id],
    ]);
  });

  it.each(['ai:agent:run', 'ai:agent:state', 'ai:agent:stop', 'ai:agent:clear-task', 'ai:agent:terminate-command'])(
    '%s without a session id answers the missing-session error',
    async (command) => {
      expect(await h.twoWay(command, {})).toEqual({ success: false, error: 'Missing session id' });
      expect(h.services.agentCalls).toHaveLength(0);
    },
  );

  it('reads and clears the runtime log', async () => {
    // Written last before the read, so it has to be the final entry whatever the log held before.
    appendRuntimeLog('info', 'main', 'marker');
    const got = (await h.twoWay('app:runtime-logs:get', undefined, 'app')) as { success: boolean; entries: { message: string }[] };
    expect(got.success).toBe(true);
    expect(got.entries.at(-1)?.message).toBe('marker');
    // A copy: changing it leaves the log alone.
    got.entries.length = 0;
    expect(getRuntimeLogEntries().length).toBeGreaterThan(0);
    expect(await h.twoWay('app:runtime-logs:clear', undefined, 'app')).toEqual({ success: true });
    expect(await h.twoWay('app:runtime-logs:get', undefined, 'app')).toEqual({ success: true, entries: [] });
  });
});
