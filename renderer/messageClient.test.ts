import { afterEach, describe, expect, it, vi } from 'vitest';
import { BRIDGE_GLOBAL, type BridgeEnv, type BridgeListener, type DesktopBridge, type IpcEnvelope } from '../shared/protocol/ipc';
import type { Preferences } from '../shared/protocol/records';

type Client = typeof import('./messageClient');

interface FakeBridge extends DesktopBridge {
  requests: IpcEnvelope[];
  sends: IpcEnvelope[];
  listeners: Map<string, Set<BridgeListener>>;
  reply: unknown;
  deliver(name: string, payload: unknown): void;
}

function fakeBridge(env: BridgeEnv | undefined): FakeBridge {
  const bridge: FakeBridge = {
    requests: [],
    sends: [],
    listeners: new Map(),
    reply: undefined,
    deliver(name, payload) {
      for (const l of bridge.listeners.get(name) ?? []) l({ sender: 'main' }, payload);
    },
    twoWay: async (envelope) => {
      bridge.requests.push(structuredClone(envelope));
      if (bridge.reply instanceof Error) throw bridge.reply;
      return bridge.reply;
    },
    send: (envelope) => void bridge.sends.push(structuredClone(envelope)),
    onOffReceive(add, name, listener) {
      const set = bridge.listeners.get(name) ?? new Set();
      if (add) set.add(listener);
      else set.delete(listener);
      bridge.listeners.set(name, set);
    },
    openExternal: async () => false,
    saveTextFile: async () => ({ canceled: true }),
    updateSettings: () => {},
    isSafeStorageAvailable: async () => true,
    encryptString: async (t) => t,
    decryptString: async (t) => t,
    onUpdateAvailable: () => {},
    onUpdateDownloaded: () => {},
    installUpdate: () => {},
    env: env as BridgeEnv,
  };
  return bridge;
}

/** A fresh client, loaded with the bridge in place, as the page loads it. */
async function load(env: BridgeEnv | undefined = {}, prefs?: Preferences): Promise<{ client: Client; bridge: FakeBridge }> {
  const bridge = fakeBridge(env);
  (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL] = bridge;
  vi.resetModules();
  const client = await import('./messageClient');
  client.setPreferencesSource(() => prefs);
  return { client, bridge };
}

afterEach(() => {
  vi.useRealTimers();
  delete (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL];
});

const FULL_PREFS: Preferences = {
  aiProvider: 'anthropic',
  aiApiKey: 'sk-1',
  aiModel: 'm-1',
  aiAgentRunTokens: 5000,
  aiAgentRunSteps: 12,
  aiAgentRunMinutes: 3,
};

describe('primitives', () => {
  it('twoWayCall omits an empty sub-channel; the one-way primitives always carry theirs', async () => {
    const { client, bridge } = await load();
    bridge.reply = 'pong';
    expect(await client.twoWayCall('', { command: 'hyperdrive:get-state' })).toBe('pong');
    await client.twoWayCall('app', { command: 'app:runtime-logs:get' });
    await client.oneWayCommand('', { command: 'openPreferences' });
    await client.oneWayData('s1', { command: 'sshData', data: 'ls', meta: { broadcast: true } });
    expect(bridge.requests).toEqual([
      { op: 0, data: { command: 'hyperdrive:get-state' } },
      { op: 0, subChannel: 'app', data: { command: 'app:runtime-logs:get' } },
    ]);
    expect(bridge.sends).toEqual([
      { op: 1, subChannel: '', data: { command: 'openPreferences' } },
      { op: 2, subChannel: 's1', data: { command: 'sshData', data: 'ls', meta: { broadcast: true } } },
    ]);
  });

  it('passes a failure of the main process on to the caller, and fails requests without a bridge', async () => {
    const { client, bridge } = await load();
    bridge.reply = new Error('handler failed');
    await expect(client.aiAgentState('s1')).rejects.toThrow('handler failed');
    delete (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL];
    await expect(client.hyperDriveGetState()).rejects.toThrow(/bridge/);
    await expect(client.aiClearSession('s1')).resolves.toBeUndefined();
  });
});

describe('route mode and AI preferences', () => {
  it.each([
    [{ TARVEX_AI_BILLING_MODE: 'Hybrid' }, 'hybrid'],
    [{ TARVEX_AI_BILLING_MODE: 'BYOK' }, 'byok'],
    [{ TARVEX_AI_BILLING_MODE: ' byok' }, 'ours'],
    [{ TARVEX_AI_BILLING_MODE: 'managed' }, 'ours'],
    [{}, 'ours'],
    [undefined, 'ours'],
  ])('env %j gives billingMode %s on every route-form call, never on the agent form', async (env, mode) => {
    const { client, bridge } = await load(env, FULL_PREFS);
    expect(client.CONFIGURED_ROUTE_MODE).toBe(mode);
    const route = { provider: 'anthropic', apiKey: 'sk-1', model: 'm-1', billingMode: mode };
    await client.aiInitSession('s1');
    await client.aiGetRouteStatus('s1');
    await client.aiRequest('s1', 'why?');
    await client.aiAgentRun('s1', 'fix it', [{ role: 'user', content: 'hi' }]);
    expect(bridge.sends[0].data).toEqual({
      command: 'ai:init',
      data: { proactiveSuggestionsEnabled: true, commandCompletionEnabled: false, aiPreferences: route },
    });
    expect(bridge.requests.map((r) => r.data)).toEqual([
      { command: 'ai:route:status', data: { aiPreferences: route } },
      { command: 'ai:request', data: { aiPrompt: 'why?', aiPreferences: route } },
      {
        command: 'ai:agent:run',
        data: {
          userPrompt: 'fix it',
          history: [{ role: 'user', content: 'hi' }],
          continueTask: false,
          aiPreferences: { provider: 'anthropic', apiKey: 'sk-1', model: 'm-1', agentRunTokens: 5000, agentRunSteps: 12, agentRunMinutes: 3 },
        },
      },
    ]);
  });

  it.each([
    [undefined, true, false],
    [{}, true, false],
    [{ aiProactiveSuggestionsEnabled: false, aiCommandCompletionEnabled: true }, false, true],
  ])('ai:init with preferences %j: suggestions %s, completion %s, absent values left out', async (prefs, proactive, completion) => {
    const { client, bridge } = await load({}, prefs as Preferences | undefined);
    await client.aiInitSession('s1');
    expect(bridge.sends[0]).toEqual({
      op: 1,
      subChannel: 's1',
      data: { command: 'ai:init', data: { proactiveSuggestionsEnabled: proactive, commandCompletionEnabled: completion, aiPreferences: { billingMode: 'ours' } } },
    });
  });

  it('reads the preferences at each call, so a changed key reaches the next request', async () => {
    const { client, bridge } = await load();
    let prefs: Preferences = { aiApiKey: 'old' };
    client.setPreferencesSource(() => prefs);
    await client.aiGetRouteStatus('s1');
    prefs = { aiApiKey: 'new', aiModel: 'm2' };
    await client.aiGetRouteStatus('s1');
    await client.aiAgentRun('s1', 'go', [], true);
    expect(bridge.requests.map((r) => (r.data as { data: { aiPreferences: unknown } }).data.aiPreferences)).toEqual([
      { apiKey: 'old', billingMode: 'ours' },
      { apiKey: 'new', model: 'm2', billingMode: 'ours' },
      { apiKey: 'new', model: 'm2' },
    ]);
    expect((bridge.requests[2].data as { data: { continueTask: boolean } }).data.continueTask).toBe(true);
  });

  it('aiRequest copies a record prompt field by field', async () => {
    const { client, bridge } = await load();
    const prompt = { aiPrompt: 'p', extra: 1 };
    await client.aiRequest('s1', prompt);
    expect(bridge.requests[0].data).toEqual({ command: 'ai:request', data: { aiPrompt: 'p', extra: 1, aiPreferences: { billingMode: 'ours' } } });
    expect(prompt).toEqual({ aiPrompt: 'p', extra: 1 });
  });
});

describe('feedback and completion input timestamps', () => {
  it('keeps a given ts on feedback, stamps now otherwise, and always stamps completion input', async () => {
    vi.useFakeTimers({ now: 1_234_567 });
    const { client, bridge } = await load();
    await client.aiSuggestionFeedback('s1', { suggestionId: 'a', event: 'accepted', ts: 5 });
    await client.aiSuggestionFeedback('s1', { suggestionId: 'b', event: 'dismissed', commandExecuted: true });
    await client.aiCompletionFeedback('s1', { candidateId: 'c', event: 'accepted', charsAccepted: 2 });
    await client.aiCompletionInputUpdate('s1', { line: 'gi', cursor: 2, requestId: 'r', ts: 5 } as never);
    expect(bridge.sends.map((s) => s.data)).toEqual([
      { command: 'ai:suggestion-feedback', data: { suggestionId: 'a', event: 'accepted', ts: 5 } },
      { command: 'ai:suggestion-feedback', data: { suggestionId: 'b', event: 'dismissed', commandExecuted: true, ts: 1_234_567 } },
      { command: 'ai:completion-feedback', data: { candidateId: 'c', event: 'accepted', charsAccepted: 2, ts: 1_234_567 } },
      { command: 'ai:completion-input', data: { line: 'gi', cursor: 2, requestId: 'r', ts: 1_234_567 } },
    ]);
  });
});

describe('operation records', () => {
  it('builds the HyperDrive and agent-state records on their sub-channels', async () => {
    const { client, bridge } = await load();
    await client.hyperDriveSetGroup(['a', 'b']);
    await client.hyperDriveRelease();
    await client.aiAgentTerminateCommand('s1', 'job-1');
    await client.aiAgentClearTask('s1');
    await client.hyperDriveSyncSessions([]);
    expect(bridge.requests).toEqual([
      { op: 0, subChannel: 'hyperdrive', data: { command: 'hyperdrive:set-group', data: { sessionIds: ['a', 'b'] } } },
      { op: 0, subChannel: 'hyperdrive', data: { command: 'hyperdrive:release' } },
      { op: 0, subChannel: 's1', data: { command: 'ai:agent:terminate-command', data: { jobId: 'job-1' } } },
      { op: 0, subChannel: 's1', data: { command: 'ai:agent:clear-task' } },
    ]);
    expect(bridge.sends).toEqual([{ op: 1, subChannel: 'hyperdrive', data: { command: 'hyperdrive:sync-sessions', data: { sessionIds: [] } } }]);
  });

  it.each([
    [{ success: true, entries: [{ id: 1, ts: 't', level: 'info', source: 'main', message: 'm' }] }, 1],
    [{ success: true }, 0],
    [{ success: true, entries: 'nope' }, 0],
    ['Unknown command', 0],
    [undefined, 0],
  ])('getRuntimeLogs with reply %j gives %i entries', async (reply, count) => {
    const { client, bridge } = await load();
    bridge.reply = reply;
    expect(await client.getRuntimeLogs()).toHaveLength(count);
    expect(bridge.requests[0]).toEqual({ op: 0, subChannel: 'app', data: { command: 'app:runtime-logs:get' } });
  });

  it('aiAgentSubscribe hands listeners the bare event and removes that very listener', async () => {
    const { client, bridge } = await load();
    const got: unknown[] = [];
    const listener = (event: unknown) => void got.push(event);
    const other = (event: unknown) => void got.push(['other', event]);
    client.aiAgentSubscribe(true, 's1', listener);
    client.aiAgentSubscribe(true, 's1', other);
    bridge.deliver('agent-s1', { type: 'run_error', error: 'x', ts: 1 });
    client.aiAgentSubscribe(false, 's1', listener);
    client.aiAgentSubscribe(false, 's1', () => {});
    bridge.deliver('agent-s1', { type: 'run_error', error: 'y', ts: 2 });
    expect(got).toEqual([
      { type: 'run_error', error: 'x', ts: 1 },
      ['other', { type: 'run_error', error: 'x', ts: 1 }],
      ['other', { type: 'run_error', error: 'y', ts: 2 }],
    ]);
  });

  it('openPreferences raises the page event before it sends the command', async () => {
    const { client, bridge } = await load();
    const seen: number[] = [];
    const onOpen = () => seen.push(bridge.sends.length);
    window.addEventListener('tarvex-open-preferences', onOpen);
    await client.openPreferences();
    window.removeEventListener('tarvex-open-preferences', onOpen);
    expect(seen).toEqual([0]);
    expect(bridge.sends).toEqual([{ op: 1, subChannel: 'app', data: { command: 'openPreferences' } }]);
  });
});
