// An agent task in the real application: the launcher starts the local AI
// proxy (the managed server from its workspace) with the scripted model behind
// it, the page asks "ai:agent:run" on a live bash session of the test sshd, and
// the model's tools run there as exec-channel jobs.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { uniqueKeyringEntry } from '../../desktop/index';
import { KeyringSecretStorage } from '../../desktop/secretStorage';
import { Op, type RuntimeLogsReply } from '../../shared/protocol/ipc';
import type { AgentRunEvent } from '../../shared/protocol/agent';
import type { AgentStateReply, AIRouteStatus } from '../../shared/protocol/records';
import { ROOT } from '../harness/app';
import { startOpenAIUpstream, type OpenAIUpstream } from '../harness/openaiUpstream';
import { freePort, listenerPids } from '../harness/ports';
import { sshdSkipReason, startSshd, type SshdHandle } from '../harness/sshd';
import { harnessHosts, startTerminalApp, waitFor, type TerminalApp } from '../workspace/terminalDriver';

/**
 * The app is given keyring-backed secret storage, so without a session bus address the suite is
 * skipped instead of failing in its setup.
 */
const hasBus = Boolean(process.env.DBUS_SESSION_BUS_ADDRESS);

describe.skipIf(sshdSkipReason || !hasBus)('agent tasks in the application', () => {
  let sshd: SshdHandle;
  let upstream: OpenAIUpstream;
  let app: TerminalApp | undefined;
  let port: number;
  let sessionId: string;
  let proxyData: string;
  // The process id keeps two test runs on one machine from sharing the directory.
  const dir = `/tmp/tarvex-agent-app-${process.pid}`;

  const twoWay = <T>(command: string, data?: unknown) =>
    app!.page<T>(`desktopBridge.twoWay(${JSON.stringify({ op: Op.TWO_WAY, subChannel: '@id', data: { command, data } }).replace('"@id"', 'window.__sessionId')})`);
  const agentEvents = () => app!.page<AgentRunEvent[]>('window.__agent');
  // Starts a fresh event list and subscribes to the session's agent channel. It has to run before
  // a task is asked for, or the first events are missed. The closing true gives the evaluation a
  // plain value to return.
  const listen = () =>
    app!.page(`(window.__sessionId = ${JSON.stringify(sessionId)}, window.__agent = [], desktopBridge.onOffReceive(true, 'agent-' + window.__sessionId, (_e, event) => window.__agent.push(event)), true)`);

  beforeAll(async () => {
    sshd = await startSshd();
    upstream = await startOpenAIUpstream({ apiKey: 'upstream-key' });
    // Chosen before the app starts because the proxy address contains it; the last test looks for
    // listeners on the same port.
    port = await freePort();
    proxyData = mkdtempSync(join(tmpdir(), 'tarvex-proxy-data-'));
    const secretStorage = new KeyringSecretStorage({ entry: uniqueKeyringEntry() });
    await secretStorage.settle();
    app = await startTerminalApp({
      aiProxyUrl: `http://127.0.0.1:${port}`,
      managedProxy: {
        enabled: true,
        secretStorage,
        console: { log() {}, warn() {}, error() {} },
        env: {
          ...process.env,
          PORT: '',
          TARVEX_AI_PROXY_CWD: join(ROOT, 'services/tarvex-ai-proxy'),
          TARVEX_USER_DATA_DIR: proxyData,
          TARVEX_SERVER_UPSTREAM_URL: upstream.url,
          TARVEX_SERVER_UPSTREAM_KEY: 'upstream-key',
          TARVEX_SERVER_UPSTREAM_MODEL: 'operator-agent-model',
        },
      },
    });
    await app.seed(harnessHosts(sshd).slice(0, 1));
    sessionId = await app.connect('bash-pw');
    // Matches a dollar sign with nothing but whitespace after it at the end of some line, as in
    // "user@host:~$ ", so no test starts before the shell is ready.
    await waitFor(async () => /\$\s*$/m.test(await app!.screen(sessionId)), 'the prompt', 15_000);
    await listen();
  });
  // The optional calls cover a setup that failed half way, and an app that the last test has
  // already stopped. The app goes first because it still talks to the other two.
  afterAll(async () => {
    await app?.stop();
    await upstream?.close();
    await sshd?.stop();
    if (proxyData) rmSync(proxyData, { recursive: true, force: true });
    // The test sshd runs on this machine.
    rmSync(dir, { recursive: true, force: true });
  });

  it('runs a task whose tools are real commands on the host, through the local AI proxy', async () => {
    // The undefined result keeps waitFor polling until the proxy reports ready.
    const status = await waitFor(async () => {
      const s = await twoWay<AIRouteStatus>('ai:route:status', { aiPreferences: {} });
      return s.ready ? s : undefined;
    }, 'the local AI proxy', 30_000);
    expect(status).toEqual({ success: true, billingMode: 'ours', route: 'ours', ready: true });

    // The space and the apostrophe test quoting: run_command gets the name inside the model's own
    // double quotes, while read_file gets it bare and has to quote it itself.
    const file = `${dir}/it's mine.txt`;
    // One scripted reply answers each model call: two ask for a tool and the third, with no tool
    // call, ends the run. Their tokens add up to 20 + 21 + 22 = 63, the total expected further
    // down.
    upstream.script(
      { kind: 'message', content: null, toolCalls: [{ id: 'c1', name: 'run_command', arguments: JSON.stringify({ command: `mkdir -p ${dir} && printf 'agent was here' > "${file}" && ls -la ${dir}` }) }], totalTokens: 20 },
      { kind: 'message', content: null, toolCalls: [{ id: 'c2', name: 'read_file', arguments: JSON.stringify({ path: file }) }], totalTokens: 21 },
      { kind: 'message', content: 'The file holds "agent was here".', totalTokens: 22 },
    );
    const reply = await twoWay('ai:agent:run', { userPrompt: 'make and read a file', history: [], continueTask: false, aiPreferences: {} });
    expect(reply).toEqual({ success: true });
    // A successful reply does not mean that the run has ended, so completion has to be read from
    // the events.
    await waitFor(async () => (await agentEvents()).some((e) => e.type === 'run_complete'), 'the run to complete', 30_000);

    const events = await agentEvents();
    // The whole order is fixed: each of the two tool steps gives its three tool events and then
    // two progress events, so one extra progress event fails the test.
    expect(events.map((e) => e.type)).toEqual([
      'run_start', 'run_progress',
      'tool_requested', 'tool_executing', 'tool_result', 'run_progress', 'run_progress',
      'tool_requested', 'tool_executing', 'tool_result', 'run_progress', 'run_progress',
      'run_complete',
    ]);
    const results = events.flatMap((e) => (e.type === 'tool_result' ? [e.result] : []));
    expect(results[0]).toMatchObject({ toolName: 'run_command', status: 'completed', exitCode: 0 });
    expect(results[0].output).toContain("it's mine.txt");
    expect(results[1]).toMatchObject({ toolName: 'read_file', status: 'completed', output: 'agent was here' });
    // Steps count the tool calls, 2 here, and not the three model calls.
    expect(events.at(-1)).toMatchObject({ type: 'run_complete', stopReason: 'stop', answer: 'The file holds "agent was here".', steps: 2 });
    // Through the proxy: the model service got the tools, and the operator's model since the application names none.
    expect(upstream.requests[0].body.model).toBe('operator-agent-model');
    // The model is not offered terminate_command, although the execution adapter accepts it.
    expect(upstream.requests[0].body.tools.map((t: any) => t.function.name)).toEqual(['run_command', 'read_file', 'list_directory', 'get_command_status']);

    const runId = (events[0] as { runId: string }).runId;
    const log = await twoWay<RuntimeLogsReply>('app:runtime-logs:get');
    // Other sources write to the same runtime log, so only the agent's lines are compared.
    const agentLines = log.entries.filter((e) => e.source === 'ai-agent').map((e) => e.message);
    expect(agentLines).toEqual([
      `Run ${runId} stopped: stop; tool steps=2; limits=50 tools/900000ms/32000 tokens.`,
      expect.stringMatching(new RegExp(`^Run ${runId}: 63 tokens; \\d+ms; stop\\.$`)),
    ]);
    // Both jobs are still listed after the run; read_file counts as one too, because it runs as a
    // command on the host.
    const state = await twoWay<AgentStateReply>('ai:agent:state');
    expect(state).toMatchObject({ success: true, progress: { running: false, canContinue: false, steps: 2, totalTokens: 63, runId } });
    expect(state.jobs?.map((j) => j.status)).toEqual(['completed', 'completed']);
  });

  it('a reload of the page ends its run: the new page sees no task and gets no events', async () => {
    upstream.script({ kind: 'hang' });
    // Counted before the run, so that a higher number proves the hanging model call is under way
    // when the page reloads.
    const asked = upstream.requests.length;
    expect(await twoWay('ai:agent:run', { userPrompt: 'wait for ever', aiPreferences: {} })).toEqual({ success: true });
    await waitFor(() => upstream.requests.length > asked, 'the model call', 15_000);

    // The timer lets this evaluation return before the page it runs in is torn down.
    await app!.page('(setTimeout(() => location.reload(), 0), true)');
    await new Promise((r) => setTimeout(r, 300));
    await app!.window.waitForPage();
    // An evaluation can fail while the page is being replaced; that counts as not ready yet.
    await waitFor(() => app!.page<boolean>(`document.readyState === 'complete'`).catch(() => false), 'the reloaded page');
    // The reload wiped the session id, the event list and the listener, and twoWay needs the first
    // of these.
    await listen();
    const state = await twoWay<AgentStateReply>('ai:agent:state');
    // The task and the job tracker went with the old page.
    expect(state).toMatchObject({ success: true, progress: null });
    // The session is free: a new run starts at once.
    upstream.script({ kind: 'message', content: 'fresh' });
    expect(await twoWay('ai:agent:run', { userPrompt: 'again', aiPreferences: {} })).toEqual({ success: true });
    await waitFor(async () => (await agentEvents()).some((e) => e.type === 'run_complete'), 'the new run', 15_000);
    // Exactly one completion shows that the abandoned run sent none to the new page.
    expect((await agentEvents()).filter((e) => e.type === 'run_complete')).toHaveLength(1);
  });

  it('quitting stops the local AI proxy', async () => {
    // Without this check the empty list after the stop would prove nothing.
    expect(listenerPids(port)).toHaveLength(1);
    await app!.stop();
    // Keeps afterAll from stopping the app a second time.
    app = undefined;
    expect(listenerPids(port)).toEqual([]);
  });
});
