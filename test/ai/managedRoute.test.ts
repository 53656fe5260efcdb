// The AI route in the real application: a live shell on the test sshd, the
// real managed server (SQLite) with the scripted upstream behind it, reached
// through real device registration and signed requests.

import { createServer } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Op, type IpcEnvelope } from '../../shared/protocol/ipc';
import type { AIRouteStatus, Suggestion } from '../../shared/protocol/records';
import { startOpenAIUpstream, type OpenAIUpstream } from '../harness/openaiUpstream';
import { EXIT_STATUS_SUGGESTION } from '../harness/modelAnswers';
import { freePort } from '../harness/ports';
import { sshdSkipReason, startSshd, type SshdHandle } from '../harness/sshd';
import { startTestServer, type TestServer } from '../server/harness';
import { ENTER, harnessHosts, startTerminalApp, waitFor, type TerminalApp } from '../workspace/terminalDriver';

// The tests share one application, one session and one managed server, and their order matters:
// the last test closes the server, so a test that needs it has to stand before that one.
describe.skipIf(sshdSkipReason)('the managed AI route in the application', () => {
  let sshd: SshdHandle;
  let upstream: OpenAIUpstream;
  let server: TestServer | undefined;
  let app: TerminalApp;
  let port: number;
  let sessionId: string;

  const twoWay = <T>(command: string, data: unknown) =>
    app.page<T>(`desktopBridge.twoWay(${JSON.stringify({ op: Op.TWO_WAY, subChannel: '@id', data: { command, data } }).replace('"@id"', 'window.__sessionId')})`);
  const status = () => twoWay<AIRouteStatus>('ai:route:status', { aiPreferences: { billingMode: 'ours' } });

  beforeAll(async () => {
    sshd = await startSshd();
    // Suggestion prompts get the scripted suggestion; anything else what the test scripts.
    upstream = await startOpenAIUpstream({
      // Looks for the phrase anywhere in the serialized body, so it does not matter which message
      // carries it.
      fallback: (req) =>
        JSON.stringify(req.body).includes('Analyze this command execution')
          ? { kind: 'message', content: JSON.stringify(EXIT_STATUS_SUGGESTION), totalTokens: 12 }
          : { kind: 'message', content: 'ok' },
    });
    // Chosen here and kept in a variable because the last test listens on the same port again
    // after closing the server.
    port = await freePort();
    // The start order follows the addresses: the server needs the upstream's URL, and the
    // application needs the server's.
    server = await startTestServer({ upstreamUrl: upstream.url, upstreamModel: 'server-model', port });
    app = await startTerminalApp({ aiProxyUrl: server.url });
    await app.seed(harnessHosts(sshd).slice(0, 1));
    sessionId = await app.connect('bash-pw');
    // Everything the session channel carries, as the page receives it.
    await app.page(`(window.__sessionId = ${JSON.stringify(sessionId)}, window.__seen = [], desktopBridge.onOffReceive(true, window.__sessionId, (_e, envelope) => window.__seen.push(envelope)), true)`);
    // Matches a dollar sign with nothing but white space after it on its line.
    await waitFor(async () => /\$\s*$/m.test(await app.screen(sessionId)), 'the prompt', 15_000);
    await new Promise((r) => setTimeout(r, 500));
  });
  // Stops in the reverse order of the start. The optional calls cover a beforeAll that failed
  // halfway and a server the last test has already closed.
  afterAll(async () => {
    await app?.stop();
    await server?.close();
    await upstream?.close();
    await sshd?.stop();
  });

  // Text and key presses go to the focused element, so the terminal's own textarea is focused
  // first on every call.
  async function run(line: string): Promise<void> {
    await app.page(`document.querySelector('[data-terminal="${sessionId}"] textarea').focus()`);
    await app.insertText(line);
    await app.key(...ENTER);
  }

  it('a failing command brings a model suggestion on the session channel', async () => {
    // The shell takes typed lines once its prompt hook is in.
    for (let attempt = 1; ; attempt++) {
      // The typed line is echoed as "ready-$((20+1))". Only a shell that has evaluated it prints
      // "ready-21" on a line of its own, so the echo cannot satisfy the match below.
      await run('echo ready-$((20+1))');
      try {
        await waitFor(async () => /^ready-21$/m.test(await app.screen(sessionId)), 'the shell to answer', 2_000);
        break;
      } catch (error) {
        // Five tries of two seconds each; the last failure is rethrown so that the loop ends.
        if (attempt === 5) throw error;
      }
    }
    const suggestionSeen = async () => {
      // Gives undefined until a suggestion is among the received envelopes, which keeps waitFor
      // polling. If repeated attempts brought several, the first is taken.
      const seen = await app.page<IpcEnvelope[]>('window.__seen');
      const found = seen.find((e) => e.op === Op.ONE_WAY_COMMAND && (e.data as { command?: string }).command === 'ai:suggestion');
      return found && (found.data as { data: Suggestion }).data;
    };
    let suggestion: Suggestion | undefined;
    // A line typed while the prompt hook settles is not tracked; type it again then.
    for (let attempt = 1; !suggestion; attempt++) {
      await run("sh -c 'exit 3'");
      // A timeout becomes undefined and the loop types the line again. The fourth timeout is
      // thrown out of the catch and fails the test.
      suggestion = await waitFor(suggestionSeen, 'the suggestion', 4_000).catch((error: Error) => {
        if (attempt === 4) throw error;
        return undefined;
      });
    }
    expect(suggestion).toMatchObject({ type: 'error-fix', title: 'Inspect the exit status', command: 'echo $?', metadata: { source: 'llm', reason: 'non-zero-exit' } });
    const asked = upstream.requests.at(-1)!;
    // The upstream sees this model name, not the "server-model" the server was started with.
    expect(asked.body.model).toBe('openai/gpt-5');
    expect(asked.body.messages[1].content).toContain("Command: sh -c 'exit 3'\nExit Code: 3\n");
  });

  it('"ai:request" answers with the upstream\'s text', async () => {
    // This prompt lacks the phrase the fallback looks for, and the token count of 30 differs from
    // the fallback's 12, so the reply can be told apart from a suggestion answer.
    upstream.script({ kind: 'message', content: 'Run `df -h` to see the free space.', totalTokens: 30 });
    const reply = await twoWay<{ success: boolean; response: string; metadata: unknown }>('ai:request', {
      aiPrompt: 'how full is the disk?',
      aiPreferences: { billingMode: 'ours' },
    });
    expect(reply).toMatchObject({ success: true, response: 'Run `df -h` to see the free space.', metadata: { totalTokens: 30 } });
    expect(upstream.requests.at(-1)!.body.messages[1].content).toContain('User wants to: how full is the disk?');
  });

  it('"ai:route:status" follows the server: up, down, and answering 503 on /health', async () => {
    // toEqual also refuses extra fields, so a ready route must come without a reason.
    await expect(status()).resolves.toEqual({ success: true, billingMode: 'ours', route: 'ours', ready: true });

    await server!.close();
    // Cleared so that afterAll does not close the same server a second time.
    server = undefined;
    const down = await status();
    // success stays true because the status query itself worked; only ready tells that the route
    // cannot be used.
    expect(down).toMatchObject({ success: true, billingMode: 'ours', route: 'ours', ready: false });
    expect(down.reason).toBe(`Tarvex proxy is unreachable at http://127.0.0.1:${port}. Detail: could not connect to 127.0.0.1:${port}: connection refused.`);

    // Takes over the freed port and answers every path with 503. The address now accepts
    // connections, so the reason has to change from a refused connection to a failed health check.
    const unwell = createServer((_req, res) => res.writeHead(503).end('maintenance'));
    await new Promise<void>((r) => unwell.listen(port, '127.0.0.1', r));
    try {
      const busy = await status();
      expect(busy).toMatchObject({ ready: false, route: 'ours' });
      expect(busy.reason).toBe(`Tarvex proxy is unreachable at http://127.0.0.1:${port}. Detail: Health check failed with HTTP 503.`);
    } finally {
      await new Promise((r) => unwell.close(r));
    }
  });
});
