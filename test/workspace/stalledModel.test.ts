// A model service that stalls after its headers, behind the real managed
// server, in the real application: the managed server then sends nothing, the
// agent's model request ends at the idle bound (shortened here), and the AI
// assist panel shows the failure in words as soon as it comes, long before
// any deadline of the run; the next task goes through.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOpenAIUpstream, type OpenAIUpstream } from '../harness/openaiUpstream';
import { freePort } from '../harness/ports';
import { sshdSkipReason, startSshd, type SshdHandle } from '../harness/sshd';
import { startTestServer, type TestServer } from '../server/harness';
import { ENTER, harnessHosts, startTerminalApp, waitFor, type TerminalApp } from './terminalDriver';

describe.skipIf(sshdSkipReason)('a model that stalls mid-answer, seen from the AI assist panel', () => {
  let sshd: SshdHandle;
  let upstream: OpenAIUpstream;
  let server: TestServer;
  let app: TerminalApp;
  let sessionId: string;
  const panel = () => `document.querySelector('.ai-assist-panel[data-session-id="${sessionId}"]')`;
  const bubbles = () => app.page<[string, string][]>(`[...(${panel()}?.querySelectorAll('[data-message-role]') ?? [])].map((b) => [b.getAttribute('data-message-role'), b.textContent])`);

  beforeAll(async () => {
    sshd = await startSshd();
    upstream = await startOpenAIUpstream();
    server = await startTestServer({ upstreamUrl: upstream.url, upstreamModel: 'server-model', port: await freePort() });
    app = await startTerminalApp({ aiProxyUrl: server.url, modelIdleMs: 1_500 });
    await app.seed(harnessHosts(sshd).slice(0, 1));
    sessionId = await app.connect('bash-pw');
    await waitFor(async () => /\$\s*$/m.test(await app.screen(sessionId)), 'the prompt', 15_000);
    await waitFor(() => app.page<boolean>(`!!${panel()}`), 'the panel');
  });
  afterAll(async () => {
    await app?.stop();
    await server?.close();
    await upstream?.close();
    await sshd?.stop();
  });

  async function ask(text: string): Promise<void> {
    const input = `${panel()}.querySelector('textarea[aria-label="Ask AI"]')`;
    await app.page(`${input}.focus()`);
    await app.insertText(text);
    await waitFor(() => app.page<boolean>(`${input}.value === ${JSON.stringify(text)}`), 'the question in the input', 5_000);
    await app.key(...ENTER);
  }

  it('shows the stalled answer as an error when the idle bound ends it, and the next task runs', async () => {
    upstream.script({
      kind: 'custom',
      handle: (_req, res) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{"choices":[');
      },
    });
    await ask('check the disk');
    const failed = await waitFor(async () => {
      const last = (await bubbles()).at(-1);
      return last?.[0] === 'assistant' ? last[1] : undefined;
    }, 'the failure in the panel', 20_000);
    const host = new URL(server.url).host;
    expect(failed).toMatch(
      new RegExp(`^Error: Model call failed: Unable to reach AI server\\. Please contact technical support\\. \\(${host.replace('.', '\\.')} did not answer: timed out after 1\\.5 s without data\\)`),
    );
    // The panel is free again at once: the task is no longer running.
    await waitFor(() => app.page<boolean>(`!${panel()}.querySelector('textarea[aria-label="Ask AI"]').disabled`), 'the input to be free');
    await app.screenshot('assist-panel-stalled-model');

    upstream.script({ kind: 'message', content: 'The disk has room.' });
    await ask('check the disk again');
    await waitFor(async () => (await bubbles()).at(-1)?.[1] === 'The disk has room.', 'the next answer', 20_000);
  });
});
