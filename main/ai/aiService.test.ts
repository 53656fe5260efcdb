/*
 * Runs the AI service with scripted chat providers, a temporary feedback folder and a clock the
 * tests move by hand. A test puts providers in `queue` before it calls `initialize`, which takes
 * the next one and adds it to `made`, where the test later reads what was sent. Commands go
 * through `finish`, which records them in the session before building the event for
 * `suggestNextAction`. Together the tests cover the order of rules and model, the time limits
 * between requests, error texts without keys, and which provider is current while set-ups overlap
 * or fail.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { SessionServices } from '../services';
import type { ShellAIEngine } from '../shell/aiEngine';
import { AIService } from './aiService';
import { ChatProviderError, type AIProviderConfig, type ChatMessage, type ChatProvider, type TokenUsage } from './providers/chatProvider';
import { FeedbackStore } from './suggestions/feedbackStore';
import { finishedEvent, toolOutput } from './testing';
import { SUGGESTION_SYSTEM_PROMPT } from './prompts';
import { SessionContextManager } from './sessionContext';
import { SuggestionEngine } from './suggestions/suggestionEngine';

/**
 * One scripted answer: a string is returned as it is, an Error is thrown, and a function is called
 * for its result.
 */
type Reply = string | Error | (() => Promise<string>);

/** A provider that answers from a script and records what it was sent. */
class ScriptedProvider implements ChatProvider {
  /**
   * Filled before the reply is chosen, so a request that fails is counted here too.
   */
  readonly sent: ChatMessage[][] = [];
  readonly configs: AIProviderConfig[] = [];
  /**
   * `setUp` runs inside `initialize`: a promise left pending holds the set-up open, and a throw
   * makes it fail.
   */
  constructor(
    readonly replies: Reply[] = [],
    readonly setUp: () => Promise<void> = async () => {},
    readonly usage?: TokenUsage,
  ) {}
  async initialize(config: AIProviderConfig): Promise<void> {
    this.configs.push(config);
    await this.setUp();
  }
  async chat(messages: ChatMessage[]): Promise<string> {
    this.sent.push(messages);
    // A script that has run out answers NO_SUGGESTION, so an extra request shows up in `sent` and
    // not as an error.
    const next = this.replies.shift() ?? 'NO_SUGGESTION';
    if (next instanceof Error) throw next;
    return typeof next === 'function' ? next() : next;
  }
  getLastUsage(): TokenUsage | undefined {
    return this.usage;
  }
}

/**
 * The logging test searches the console output for the start of this key, so both must change
 * together.
 */
const config = (provider: string, extra: Partial<AIProviderConfig> = {}): AIProviderConfig => ({
  provider,
  apiKey: 'sk-secret-key-123',
  model: 'm',
  temperature: 0.7,
  enabled: true,
  ...extra,
});

let dir: string;
let service: AIService;
let made: ScriptedProvider[];
/**
 * The maker takes from the front at set-up time, so a provider pushed after `initialize` is not
 * used by that set-up.
 */
let queue: ScriptedProvider[];
let errors: ReturnType<typeof vi.spyOn>;
let warnings: ReturnType<typeof vi.spyOn>;

/**
 * Direct providers are allowed by default, so the result does not depend on the environment
 * variable and other tests get no warning.
 */
function newService(allowDirectProviders = true): AIService {
  const next = () => {
    const provider = queue.shift() ?? new ScriptedProvider();
    made.push(provider);
    return provider;
  };
  // The four ids share one maker, so the order in `queue` decides which provider a set-up gets,
  // not the id.
  return new AIService({
    suggestionEngine: new SuggestionEngine(undefined, { feedbackStore: new FeedbackStore(dir) }),
    contextManager: new SessionContextManager({ trace: false }),
    providers: { openai: next, builtin: next, anthropic: next, ollama: next },
    allowDirectProviders,
  });
}

beforeEach(() => {
  // Only Date is faked. The model interval is measured with Date.now and so moves only through
  // `later`, while real timers keep running.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2025-03-01T10:00:00Z'));
  dir = mkdtempSync(join(tmpdir(), 'tarvex-service-'));
  made = [];
  queue = [];
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  warnings = vi.spyOn(console, 'warn').mockImplementation(() => {});
  service = newService();
});

afterEach(() => {
  // Disposed before the folder is removed, because a feedback write may still be waiting on its
  // timer.
  service.dispose();
  vi.restoreAllMocks();
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Moves the clock without firing any timer.
 */
const later = (ms: number) => vi.setSystemTime(Date.now() + ms);
const modelJson = (fields: Record<string, unknown> = {}) =>
  JSON.stringify({ suggest: true, type: 'error-fix', title: 'Retry with logs', command: './deploy.sh --verbose', confidence: 0.8, ...fields });

/** What the shell tracking hands over for a finished command, after recording it. */
async function finish(command: string, output: string, exitCode: number, sessionId = 's1') {
  // Awaited before the context is read, because the event takes its directory and history from the
  // updated session.
  await service.updateSessionFromCommandExecution(sessionId, command, output, exitCode, null);
  const context = service.getSessionContext(sessionId);
  return finishedEvent(command, output, exitCode, {
    sessionId,
    hostname: context.hostname,
    currentDir: context.currentDir,
    history: context.commandHistory,
  });
}

describe('next steps: rules first, then the model', () => {
  it('does not ask the model when a rule gives a suggestion', async () => {
    // This answer would be usable if it were asked for, so the empty `sent` below shows that the
    // rule returned first.
    queue.push(new ScriptedProvider([modelJson()]));
    await service.initialize(config('openai'));
    const f = toolOutput('docker-socket-denied');
    const suggestion = await service.suggestNextAction(await finish(f.command, f.output, f.exitCode));
    expect(suggestion).toMatchObject({ title: 'Docker needs elevated access', metadata: { source: 'heuristic' } });
    expect(made[0].sent).toEqual([]);
  });

  it('asks the model when no rule fits, and finalises its answer like a rule suggestion', async () => {
    queue.push(new ScriptedProvider([modelJson()]));
    await service.initialize(config('openai'));
    service.initializeSessionContext('s1', 'web-1');
    const suggestion = await service.suggestNextAction(await finish('./deploy.sh', 'boom', 2));
    expect(suggestion).toMatchObject({
      type: 'error-fix',
      title: 'Retry with logs',
      command: './deploy.sh --verbose',
      confidence: 0.8,
      metadata: { source: 'llm', reason: 'llm-structured-remediation' },
    });
    // The id is the time plus six base-36 characters, unlike a task answer, whose id is the bare
    // time.
    expect(suggestion!.id).toMatch(/^\d+-[0-9a-z]{6}$/);
    const [[system, user]] = made[0].sent;
    expect(system).toEqual({ role: 'system', content: SUGGESTION_SYSTEM_PROMPT });
    expect(user.role).toBe('user');
    expect(user.content).toContain('Command: ./deploy.sh\nExit Code: 2\nCurrent Directory: ~\nHostname: web-1\nOutput: boom');
    // Finalised: the same command and answer again within five minutes is a repeat.
    later(9_000);
    // The 9 s step is past the 8 s model interval, so the model really is asked again with the
    // same answer ready.
    made[0].replies.push(modelJson());
    expect(await service.suggestNextAction(await finish('./deploy.sh', 'boom', 2))).toBeUndefined();
    // The second request shows that the undefined result came from dropping a repeat after the
    // model answered, not from the interval.
    expect(made[0].sent).toHaveLength(2);
  });

  it('sends the diagnosis along when the rules are cooling down, and fills the suggestion from it', async () => {
    queue.push(new ScriptedProvider([modelJson({ command: 'cd ~/repo' })]));
    await service.initialize(config('openai'));
    const docker = toolOutput('docker-socket-denied');
    expect(await service.suggestNextAction(await finish(docker.command, docker.output, docker.exitCode))).toBeDefined();
    // The docker rule returned before the session's model attempt was stamped, so the 8 s interval
    // has not begun and only the rules are held back.
    later(2_000);
    const git = toolOutput('git-outside-repo');
    const suggestion = await service.suggestNextAction(await finish(git.command, git.output, git.exitCode));
    expect(made[0].sent[0][1].content).toContain('Precomputed Diagnosis: {"category":"missing-path","subcategory":"git-repo"');
    // The scripted reply has none of these diagnosis fields, so their values come from the
    // classifier's diagnosis. The confidence checked below works out to 0.8 + 0.0288 = 0.8288.
    expect(suggestion?.metadata).toMatchObject({
      source: 'llm',
      diagnosisCategory: 'missing-path',
      diagnosisConfidence: 0.96,
      commandFamily: 'git',
      rootCauseSummary: 'The current directory is not inside a Git repository.',
    });
    // No learning yet: rule confidence plus 0.03 × the diagnosis confidence.
    expect(suggestion?.confidence).toBeCloseTo(0.8 + 0.03 * 0.96, 10);
  });

  it('asks about a successful command only when its output has a trouble word', async () => {
    // This reply is not JSON: the parser falls back to the title and description lines and takes
    // the command from the backticks.
    queue.push(new ScriptedProvider(['Title: Upgrade\nDescription: Replace the `pkg_resources` API']));
    await service.initialize(config('openai'));
    // Exit code 0 with plain output stops at `shouldSuggest`, before any request is made.
    expect(await service.suggestNextAction(await finish('pip list', 'requests 2.31.0\nurllib3 2.0.7', 0))).toBeUndefined();
    expect(made[0].sent).toHaveLength(0);
    const suggestion = await service.suggestNextAction(
      await finish('pip list', 'pkg_resources is DEPRECATED as an API', 0, 's2'),
    );
    expect(made[0].sent).toHaveLength(1);
    expect(suggestion).toMatchObject({ type: 'command', command: 'pkg_resources', title: 'Upgrade', metadata: { reason: 'llm-suggestion-template' } });
  });

  it('tries the model at most once per session every 8 seconds, counting failed attempts', async () => {
    // Replies are used up only by requests that are sent: the error by a.sh, B by the other
    // session, C by c.sh.
    queue.push(new ScriptedProvider([new Error('upstream down'), modelJson({ title: 'B' }), modelJson({ title: 'C' })]));
    await service.initialize(config('openai'));
    expect(await service.suggestNextAction(await finish('./a.sh', 'x', 1))).toBeUndefined();
    // 5 s is less than the 8 s interval, and the failed first attempt already started it.
    later(5_000);
    expect(await service.suggestNextAction(await finish('./b.sh', 'x', 1))).toBeUndefined();
    expect(made[0].sent).toHaveLength(1);
    // The interval is kept per session id, so another session may ask at the same moment.
    expect((await service.suggestNextAction(await finish('./b.sh', 'x', 1, 'other')))?.title).toBe('B');
    // 5 s + 3 s is exactly 8 s, which is allowed because the check is a strict less-than. It also
    // shows that the refused try at 5 s did not restart the interval.
    later(3_000);
    expect((await service.suggestNextAction(await finish('./c.sh', 'x', 1)))?.title).toBe('C');
    expect(made[0].sent).toHaveLength(3);
  });

  it('skips the model without a route, with a disabled one, and for unusable answers', async () => {
    // The event can be used twice because a missing or disabled provider returns before the
    // session's attempt is stamped.
    const event = await finish('./a.sh', 'x', 1);
    expect(await service.suggestNextAction(event)).toBeUndefined();

    queue.push(new ScriptedProvider([modelJson()]));
    // Set-up succeeds for a disabled configuration and the provider becomes current; the `enabled`
    // check at request time holds it back.
    await service.initialize(config('openai', { enabled: false }));
    expect(await service.suggestNextAction(event)).toBeUndefined();
    expect(made[0].sent).toEqual([]);
    expect(await service.handleRequest({ type: 'task', query: 'q', context: service.getSessionContext('s1'), sessionId: 's1' })).toEqual({
      success: false,
      error: 'AI service not initialized or disabled',
    });

    // Three unusable answers: a refusal, a title that is not a string, and a confidence of 0.5,
    // which is too low.
    queue.push(new ScriptedProvider(['NO_SUGGESTION', JSON.stringify({ title: 7 }), modelJson({ confidence: 0.5 })]));
    await service.initialize(config('openai'));
    // Each answer gets its own session, since the clock stands still and one session would be
    // stopped by the interval after its first try.
    for (const session of ['p', 'q', 'r']) {
      expect(await service.suggestNextAction(await finish('./a.sh', 'x', 1, session))).toBeUndefined();
    }
    // `made[0]` is the disabled provider, so this is the second one.
    expect(made[1].sent).toHaveLength(3);
    // The numeric title makes the parser throw inside `handleRequest`, which logs it and returns a
    // failure. `suggestNextAction` then parses an empty reply and gets nothing.
    expect(errors).toHaveBeenCalledWith('AI request failed:', expect.stringContaining('title'));
  });
});

describe('handleRequest', () => {
  it('answers a task with the reply as one suggestion whose id is the time, and the usage', async () => {
    queue.push(new ScriptedProvider(['Run `df -h`.'], undefined, { totalTokens: 42 }));
    await service.initialize(config('openai'));
    const reply = await service.handleRequest({ type: 'task', query: 'disk', context: service.getSessionContext('s1'), sessionId: 's1' });
    // The faked clock stands still, so Date.now here equals the time the service used for the id
    // and the timestamp.
    expect(reply).toEqual({
      success: true,
      response: 'Run `df -h`.',
      metadata: { totalTokens: 42 },
      suggestions: [
        { id: String(Date.now()), type: 'command', title: 'AI Suggestion', description: 'Run `df -h`.', confidence: 0.8, timestamp: Date.now() },
      ],
    });
    expect(made[0].sent[0][1].content.startsWith('User wants to: disk')).toBe(true);
  });

  it('answers a failure with its message and logs neither the request nor the key', async () => {
    // Shaped like an HTTP client's error, which can carry the request headers and the key in them.
    const leaky = Object.assign(new ChatProviderError('Invalid API key', 401), {
      request: { headers: { Authorization: 'Bearer sk-secret-key-123' } },
    });
    queue.push(new ScriptedProvider([leaky, Object.assign(new Error(''), { config: { apiKey: 'sk-secret-key-123' } })]));
    await service.initialize(config('openai'));
    const request = { type: 'task', query: 'q', context: service.getSessionContext('s1'), sessionId: 's1' } as const;
    expect(await service.handleRequest(request)).toEqual({ success: false, error: 'Invalid API key' });
    // An empty message gives the caller a fixed text, while the log has its own wording, checked
    // next.
    expect(await service.handleRequest(request)).toEqual({ success: false, error: 'Unknown AI request error' });
    expect(errors.mock.calls).toEqual([
      ['AI request failed:', 'Invalid API key (HTTP 401)'],
      ['AI request failed:', 'Unknown error'],
    ]);
    expect(JSON.stringify([errors.mock.calls, warnings.mock.calls])).not.toContain('sk-secret');
  });
});

describe('choosing the current provider', () => {
  // Goes through `handleRequest`, which has no interval, so it can be called repeatedly at one
  // clock time.
  const ask = () =>
    service.handleRequest({ type: 'task', query: 'q', context: service.getSessionContext('s1'), sessionId: 's1' });

  it('makes a provider current only once it is ready, and none after a failed set-up', async () => {
    let release!: () => void;
    queue.push(
      new ScriptedProvider(['from A']),
      new ScriptedProvider(['from B'], () => new Promise<void>((resolve) => (release = resolve))),
      new ScriptedProvider([], async () => {
        throw new Error('Anthropic API key is required');
      }),
    );
    await service.initialize(config('openai'));
    expect(await ask()).toMatchObject({ response: 'from A' });

    // Not awaited. The set-up runs synchronously as far as the provider's promise, so `release` is
    // already assigned when this returns.
    const pending = service.initialize(config('ollama', { apiKey: '' }));
    // The user has left route A: nothing goes out with its key meanwhile.
    expect(await ask()).toMatchObject({ success: false, error: 'AI service not initialized or disabled' });
    release();
    await pending;
    expect(await ask()).toMatchObject({ response: 'from B' });

    // The failure leaves no provider current: B was dropped when this set-up began and is not put
    // back.
    await expect(service.initialize(config('anthropic'))).rejects.toThrow('Anthropic API key is required');
    expect(service.provider).toBeUndefined();
    expect(await ask()).toMatchObject({ error: 'AI service not initialized or disabled' });

    // An unknown id is refused before any maker runs. The configuration is stored earlier, so
    // `config` names the failed route while `provider` is undefined.
    await expect(service.initialize(config('mystery'))).rejects.toThrow('Unsupported AI provider: mystery');
    expect(service.provider).toBeUndefined();
    expect(service.config?.provider).toBe('mystery');
    expect(made[0].sent).toHaveLength(1);
  });

  it('never lets an older, slower set-up replace a newer one', async () => {
    let releaseOld!: () => void;
    const old = new ScriptedProvider(['old'], () => new Promise<void>((resolve) => (releaseOld = resolve)));
    queue.push(old, new ScriptedProvider(['new']));
    // This set-up takes generation 1 and waits; the next one takes generation 2 and finishes
    // first.
    const first = service.initialize(config('openai', { apiKey: 'old-key' }));
    await service.initialize(config('builtin', { apiKey: '', endpoint: 'http://127.0.0.1:3010' }));
    // The old set-up now resumes, finds generation 1 is no longer the latest, and throws before it
    // can make its provider current.
    releaseOld();
    await expect(first).rejects.toThrow('replaced by a newer one');
    expect(await ask()).toMatchObject({ response: 'new' });
    expect(service.config?.provider).toBe('builtin');
    expect(old.sent).toEqual([]);
  });

  it('warns about direct providers unless they are allowed', async () => {
    // The service from `beforeEach` is disposed here, because `afterEach` only reaches the one
    // that replaces it.
    service.dispose();
    service = newService(false);
    // The managed provider gives no warning, so exactly one is expected, from the openai set-up.
    await service.initialize(config('builtin', { endpoint: 'http://127.0.0.1:3010' }));
    await service.initialize(config('openai'));
    expect(warnings.mock.calls).toEqual([['[AI] Using direct provider openai for BYOK route.']]);
  });
});

describe('forwarders', () => {
  it('serves the shell tracking and the dispatchers', async () => {
    // The typed constants let the type checker confirm that one service fits both callers'
    // interfaces.
    const shell: ShellAIEngine = service;
    const dispatch: SessionServices['ai'] = service;
    dispatch.initializeSessionContext('s1', 'web-1');
    await shell.updateSessionFromCommandExecution('s1', 'cd /srv', '', 0, 'c-1');
    expect(shell.getSessionContext('s1')).toMatchObject({ hostname: 'web-1', currentDir: '/srv', lastExitCode: 0 });

    const candidates = await shell.suggestCommandCompletion({
      sessionId: 's1', line: 'kub', cursor: 3, hostname: 'web-1', currentDir: '/srv', atPrompt: true, history: [],
    });
    expect(candidates.map((c) => c.id)).toEqual(['cmd-kubectl']);
    // The candidate id ties the feedback to the completion offered above, so the completion has to
    // be requested first.
    await dispatch.recordCompletionFeedback({ sessionId: 's1', candidateId: 'cmd-kubectl', event: 'accepted', ts: 5, charsAccepted: 4 });
    expect(service.suggestionEngine.completionAggregates.get('completion|h|web-1|dictionary-command|kubectl')).toMatchObject({
      shown: 1, accepted: 1, executed: 1,
    });

    const f = toolOutput('git-outside-repo');
    const suggestion = (await shell.suggestNextAction(await finish(f.command, f.output, f.exitCode)))!;
    // Feedback names the suggestion by its id, so it must follow the call that produced it.
    await dispatch.recordSuggestionFeedback({ sessionId: 's1', suggestionId: suggestion.id, event: 'dismissed', ts: 6, commandExecuted: false });
    expect(service.suggestionEngine.feedbackAggregates.get('g|git|git|missing-path|git-repo-check')).toMatchObject({ shown: 1, dismissed: 1 });

    shell.clearSessionContext('s1');
    // Reading a cleared session creates a new context, so the host name is "unknown" again and not
    // web-1.
    expect(service.getSessionContext('s1')).toMatchObject({ hostname: 'unknown', commandHistory: [] });
  });
});
