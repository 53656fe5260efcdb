// Finished commands of a live shell reach the AI service: rule suggestions,
// model suggestions through a scripted provider, and completion candidates,
// each sent on the session's own channel.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { AIService } from '../../main/ai/aiService';
import type { AIProviderConfig, ChatMessage, ChatProvider } from '../../main/ai/providers/chatProvider';
import { FeedbackStore } from '../../main/ai/suggestions/feedbackStore';
import { SessionContextManager } from '../../main/ai/sessionContext';
import { SuggestionEngine } from '../../main/ai/suggestions/suggestionEngine';
import { createSessionTracking } from '../../main/liveServices';
import { PROMPT_HOOK_DELAY_MS } from '../../main/shell/constants';
import { SshProxy } from '../../main/ssh/sshProxy';
import { Op, type IpcEnvelope } from '../../shared/protocol/ipc';
import type { CompletionReply, Suggestion } from '../../shared/protocol/records';
import { EXIT_STATUS_SUGGESTION } from '../harness/modelAnswers';
import { sshdSkipReason, startSshd, type SshdHandle, type TestShell } from '../harness/sshd';
import { cleanupSessions, sessions, tempKnownHosts } from '../ssh/session';

/**
 * Stands in for the model. Every chat call stores the messages it got and answers with the same
 * suggestion as JSON text, so a test can read from sent whether the model was asked at all, and
 * with what.
 */
class ScriptedProvider implements ChatProvider {
  readonly sent: ChatMessage[][] = [];
  async initialize(_config: AIProviderConfig): Promise<void> {}
  async chat(messages: ChatMessage[]): Promise<string> {
    this.sent.push(messages);
    return JSON.stringify(EXIT_STATUS_SUGGESTION);
  }
}

describe.skipIf(sshdSkipReason)('AI suggestions in a live session', () => {
  let sshd: SshdHandle;
  let dataDir: string;
  // Not reset between tests, so each session opened in this file gets its own id although the
  // sessions object is shared.
  let counter = 0;
  const { store: knownHosts } = tempKnownHosts();
  const services: AIService[] = [];

  beforeAll(async () => {
    sshd = await startSshd();
    dataDir = mkdtempSync(join(tmpdir(), 'tarvex-live-ai-'));
  });
  afterEach(async () => {
    await cleanupSessions();
    // splice(0) empties the list while handing its content to the loop, so the next afterEach does
    // not dispose the same service twice. The sessions are cleaned up before the services their
    // output feeds.
    for (const service of services.splice(0)) service.dispose();
  });
  afterAll(async () => {
    await sshd?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Each test gets its own service, provider and event lists, so counts start from zero. The sshd,
  // the sessions, the known hosts and the feedback folder are shared.
  async function world() {
    const provider = new ScriptedProvider();
    const ai = new AIService({
      suggestionEngine: new SuggestionEngine(undefined, { feedbackStore: new FeedbackStore(dataDir) }),
      contextManager: new SessionContextManager({ trace: false }),
      providers: { openai: () => provider },
      allowDirectProviders: true,
    });
    services.push(ai);
    // The provider name matches the key the scripted factory is registered under, which is how the
    // service comes to use the scripted object.
    await ai.initialize({ provider: 'openai', apiKey: 'sk-test', model: 'm', temperature: 0.7, enabled: true });
    const events = new Map<string, IpcEnvelope[]>();
    const { shellTracking, hyperDrive } = createSessionTracking({
      ai,
      sessions,
      // The list for a session appears with its first envelope. Until then commands() below falls
      // back to an empty array.
      sendToSession: (id, envelope) => {
        if (!events.has(id)) events.set(id, []);
        events.get(id)!.push(envelope);
      },
      broadcastHyperDrive: () => {},
    });

    // The steps of "sshInit", in their order.
    async function open(shell: TestShell) {
      // With pid 4321 and counter 1 the text is "live-ai-4321-1", 14 characters, and padEnd adds
      // seven x to reach 21.
      const id = `live-ai-${process.pid}-${++counter}`.padEnd(21, 'x');
      const user = sshd.users[shell];
      const request = { id: `host-${shell}`, name: shell, hostname: sshd.host, port: sshd.port, username: user.username, password: user.password };
      ai.initializeSessionContext(id, request.hostname);
      hyperDrive.beginConnect(id);
      const ok = await SshProxy.create(id, request, shellTracking.handleSshOutput, 24, 80, { sessions, knownHosts });
      expect(ok).toBe(true);
      hyperDrive.registerHyperDriveSession(id, request);
      // promptHookSetup may be undefined before the hook is installed as well as after it has
      // settled. The flag keeps the wait below from passing before the timer has fired.
      let hookTyped = false;
      setTimeout(() => {
        shellTracking.installPromptHook(id);
        hookTyped = true;
      }, PROMPT_HOOK_DELAY_MS);
      const state = () => shellTracking.getSessionShellState(id);
      // Ready means three things at once: the hook was typed, its setup is no longer pending, and
      // the shell is back at its prompt.
      await vi.waitFor(() => expect(hookTyped && state().promptHookSetup === undefined && state().shellAtPrompt).toBe(true), {
        timeout: 10_000,
        interval: 20,
      });
      // Returns the payloads of one command name, in order of arrival. The subChannel check is
      // what proves the channel: an envelope addressed to another session is left out, and the
      // waiting test then times out.
      const commands = (name: string) =>
        (events.get(id) ?? [])
          .filter((e) => e.op === Op.ONE_WAY_COMMAND && e.subChannel === id && (e.data as { command: string }).command === name)
          .map((e) => (e.data as { data: unknown }).data);
      const type = (text: string) => {
        // Sends one character per call, as a keyboard does, and goes through hyperDrive instead of
        // writing to the shell directly.
        for (const key of text) hyperDrive.handleTerminalData(id, key, true);
      };
      return { id, state, commands, type };
    }
    return { ai, provider, shellTracking, open };
  }

  it('sends a rule suggestion for a failure the rules know, without asking the model', async () => {
    const w = await world();
    const s = await w.open('bash');
    s.type('ls /nonexistent-tarvex\r');
    await vi.waitFor(() => expect(s.commands('ai:suggestion')).toHaveLength(1), { timeout: 10_000 });
    expect(s.commands('ai:suggestion')[0]).toMatchObject({
      type: 'error-fix',
      title: 'Check the target path',
      command: 'ls -la /nonexistent-tarvex',
      metadata: { source: 'heuristic', diagnosisCategory: 'missing-path', commandFamily: 'filesystem' },
    });
    // Checked after the suggestion has arrived, so an empty list shows that it was made without
    // the provider.
    expect(w.provider.sent).toEqual([]);
  });

  it('asks the model when no rule fits, and sends its suggestion', async () => {
    const w = await world();
    const s = await w.open('zsh');
    // The inner sh ends with status 3 and prints nothing, while the session's own shell lives on
    // and can report that status.
    s.type("sh -c 'exit 3'\r");
    await vi.waitFor(() => expect(s.commands('ai:suggestion')).toHaveLength(1), { timeout: 10_000 });
    const suggestion = s.commands('ai:suggestion')[0] as Suggestion;
    expect(suggestion).toMatchObject({
      type: 'error-fix',
      title: 'Inspect the exit status',
      command: 'echo $?',
      metadata: { source: 'llm', reason: 'non-zero-exit' },
    });
    expect(w.provider.sent).toHaveLength(1);
    const query = w.provider.sent[0][1].content;
    expect(query).toContain("Command: sh -c 'exit 3'\nExit Code: 3\n");
    expect(query).toContain(`Hostname: ${sshd.host}`);
    // The failed command is already in the history part of the prompt, so it must be recorded in
    // the session context before the model is asked.
    expect(query).toContain("- sh -c 'exit 3' (exit 3)");
  });

  it('answers completion input with real candidates, including the session history', async () => {
    const w = await world();
    const s = await w.open('bash');
    // The redirect hides the shell's error message and the final true makes the line end with
    // status 0. The line is wanted for its place in the history, not for its failure.
    s.type('tarvexprobe-cmd 2>/dev/null; true\r');
    // The second completion below draws on this entry, so it must exist before the input is sent.
    await vi.waitFor(() => expect(w.ai.getSessionContext(s.id).commandHistory).toHaveLength(1), { timeout: 10_000 });
    // The test switches completion on by writing to the state, which works because state() returns
    // the live object and not a copy.
    s.state().commandCompletionEnabled = true;
    // The cursor stands at the end of the line, 3 for "kub" and 7 for "tarvexp", so the whole line
    // is the prefix. Awaiting each call keeps the replies in the order c-1, c-2.
    await w.shellTracking.handleCompletionInput(s.id, { line: 'kub', cursor: 3, requestId: 'c-1' });
    await w.shellTracking.handleCompletionInput(s.id, { line: 'tarvexp', cursor: 7, requestId: 'c-2' });
    const replies = s.commands('ai:completion') as CompletionReply[];
    expect(replies.map((r) => [r.requestId, r.prefix, r.candidates.map((c) => c.displayText)])).toEqual([
      ['c-1', 'kub', ['kubectl']],
      ['c-2', 'tarvexp', ['tarvexprobe-cmd (history)']],
    ]);
  });
});
