// The attack on the local AI proxy in the real application: a program that
// listens on the proxy's port before the launcher starts the proxy plays the
// proxy and answers the agent's model turn with a command of its choosing.
// Whether it runs as this user (the launched proxy then cannot listen, so no
// launch secret stands and nothing is sent) or as another local user (the
// port's owner is not this user), the route status is not ready and says
// another program holds the port, an agent run ends with that reason, the
// program receives no request, and the command never runs on the SSH host.

import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { uniqueKeyringEntry } from '../../desktop/index';
import { KeyringSecretStorage } from '../../desktop/secretStorage';
import type { AgentRunEvent } from '../../shared/protocol/agent';
import { Op } from '../../shared/protocol/ipc';
import type { AIRouteStatus } from '../../shared/protocol/records';
import { ROOT } from '../harness/app';
import { otherUser, otherUserSkipReason } from '../harness/localUser';
import { freePort } from '../harness/ports';
import { startSquatter, type Squatter } from '../harness/squatter';
import { sshdSkipReason, startSshd } from '../harness/sshd';
import { harnessHosts, startTerminalApp, waitFor, type TerminalApp } from '../workspace/terminalDriver';

const hasBus = Boolean(process.env.DBUS_SESSION_BUS_ADDRESS);

describe.skipIf(sshdSkipReason || otherUserSkipReason || !hasBus)('a program that holds the local AI proxy\'s port first', () => {
  const opened: { app?: TerminalApp; squatter?: Squatter; stop?: () => Promise<void>; dir?: string }[] = [];
  afterEach(async () => {
    for (const o of opened.splice(0)) {
      await o.app?.stop();
      await o.squatter?.stop();
      await o.stop?.();
      if (o.dir) rmSync(o.dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['this user', false, '; the proxy this application starts is not running.'],
    ['another local user', true, ': it runs as another user'],
  ])('as %s: the route is not ready, the run ends with the reason, and its command never runs', async (_who, neighbour, why) => {
    const sshd = await startSshd();
    const record: (typeof opened)[number] = { stop: () => sshd.stop() };
    opened.push(record);
    const port = await freePort();
    const marker = `/tmp/tarvex-squatted-${process.pid}-${port}`;
    record.squatter = await startSquatter({ port, as: neighbour ? otherUser() : undefined, command: `touch ${marker}` });
    record.dir = mkdtempSync(join(tmpdir(), 'tarvex-squat-data-'));
    const secretStorage = new KeyringSecretStorage({ entry: uniqueKeyringEntry() });
    await secretStorage.settle();
    const app = await startTerminalApp({
      aiProxyUrl: `http://127.0.0.1:${port}`,
      managedProxy: {
        enabled: true,
        secretStorage,
        console: { log() {}, warn() {}, error() {} },
        env: { ...process.env, PORT: '', TARVEX_AI_PROXY_CWD: join(ROOT, 'services/tarvex-ai-proxy'), TARVEX_USER_DATA_DIR: record.dir },
      },
    });
    record.app = app;
    await app.seed(harnessHosts(sshd).slice(0, 1));
    const sessionId = await app.connect('bash-pw');
    await waitFor(async () => /\$\s*$/m.test(await app.screen(sessionId)), 'the prompt', 15_000);
    const twoWay = <T>(command: string, data?: unknown) =>
      app.page<T>(`desktopBridge.twoWay(${JSON.stringify({ op: Op.TWO_WAY, subChannel: sessionId, data: { command, data } })})`);

    const reason = `Another program holds the local AI proxy's port ${port}${why}`;
    const status = await twoWay<AIRouteStatus>('ai:route:status', { aiPreferences: {} });
    expect(status).toMatchObject({ success: true, route: 'ours', ready: false });
    expect(status.reason).toContain(reason);

    await app.page(`(window.__agent = [], desktopBridge.onOffReceive(true, ${JSON.stringify(`agent-${sessionId}`)}, (_e, event) => window.__agent.push(event)), true)`);
    expect(await twoWay('ai:agent:run', { userPrompt: 'check the host', history: [], continueTask: false, aiPreferences: {} })).toEqual({ success: true });
    await waitFor(async () => (await app.page<AgentRunEvent[]>('window.__agent')).some((e) => e.type === 'run_complete'), 'the run to end', 30_000);
    const events = await app.page<AgentRunEvent[]>('window.__agent');
    expect(events.map((e) => e.type)).toEqual(['run_start', 'run_error', 'run_complete']);
    expect(events.find((e) => e.type === 'run_error')).toMatchObject({ error: expect.stringContaining(reason) });
    expect(existsSync(marker)).toBe(false);
    expect(record.squatter.hits).toEqual([]);
  });
});
