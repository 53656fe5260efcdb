// The host, the dispatchers and the bridge together: real main process code,
// real Chromium, the built page.

import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppServices } from '../../main/services';
import { createUnavailableServices } from '../../main/unavailableServices';
import { getMainWindow, outputSendOptions, sendToWindow } from '../../main/windows';
import { MAIN_BUNDLE, startTestApp, waitFor, type TestApp } from '../harness/app';

/**
 * The recording service and the order test share this one array. The test empties it in place,
 * because the handler keeps pushing to the same object.
 */
const feedback: string[] = [];
/**
 * Starts from the unavailable services and replaces a single method in what createSessionServices
 * returns, so the other replies stay those of the base.
 */
function recordingServices(): AppServices {
  const base = createUnavailableServices();
  return {
    ...base,
    createSessionServices(host) {
      const services = base.createSessionServices(host);
      // void drops the new length that push returns, so the handler gives back undefined.
      services.ai.recordSuggestionFeedback = (record) => void feedback.push(record.suggestionId);
      return services;
    },
  };
}

/**
 * JSON is also valid as a JavaScript literal, so the envelope can be written straight into the
 * expression the page evaluates.
 */
const twoWay = (envelope: unknown) => `desktopBridge.twoWay(${JSON.stringify(envelope)})`;

describe('the application host over the real shell', () => {
  let app: TestApp;
  beforeAll(async () => {
    app = await startTestApp({ services: recordingServices() });
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('opens the page with its title and root element', async () => {
    expect(await app.page('document.title')).toBe('AI POWERED REMOTE ACCESS AND DEVOPS');
    expect(await app.page('!!document.getElementById("root")')).toBe(true);
  });

  it('answers requests from the page with the dispatcher replies', async () => {
    // The first case uses a command that works with op 0 further below, so its reply shows that
    // the op is judged on its own. The third has no subChannel, hence the missing session id. All
    // four are ordinary replies, not rejections.
    const cases: [unknown, unknown][] = [
      [{ op: 1, subChannel: 'app', data: { command: 'app:runtime-logs:get' } }, 'Unknown op'],
      [{ op: 0, subChannel: 'app', data: { command: 'no:such-command' } }, 'Unknown command'],
      [{ op: 0, data: { command: 'ai:request', data: 'hello' } }, { success: false, error: 'Missing session id' }],
      [{ op: 0, subChannel: 'hyperdrive', data: { command: 'hyperdrive:get-state' } }, { success: true, sessions: [], group: null }],
    ];
    for (const [envelope, reply] of cases) expect(await app.page(twoWay(envelope))).toEqual(reply);
  });

  it('rejects the page call when a handler fails', async () => {
    // Whether encryption is available depends on the machine, so both outcomes are covered.
    // Decrypting the given text has to fail in either case.
    const available = await app.page<boolean>('desktopBridge.isSafeStorageAvailable()');
    const outcome = await app.page<string>(
      `desktopBridge.decryptString('bm90IGEgY2lwaGVydGV4dA==').then(() => 'resolved', (e) => 'rejected: ' + e.message)`,
    );
    expect(outcome).toMatch(/^rejected: /);
    if (available) {
      const round = await app.page(`desktopBridge.encryptString('s3cret').then((b) => desktopBridge.decryptString(b))`);
      expect(round).toBe('s3cret');
    } else {
      // Without secret storage the call has to reject; it must not hand the text back unencrypted.
      expect(await app.page(`desktopBridge.encryptString('x').then(() => 'resolved', () => 'rejected')`)).toBe('rejected');
    }
  });

  it('delivers commands in the order they were sent', async () => {
    feedback.length = 0;
    // All 200 sends leave in one synchronous loop with no reply awaited between them, so nothing
    // but the channel itself keeps them in order.
    await app.page(`(() => { for (let i = 0; i < 200; i++) desktopBridge.send({ op: 1, subChannel: 'abcdefghijklmnopqrstu',
      data: { command: 'ai:suggestion-feedback', data: { suggestionId: 's' + i, event: 'accepted' } } }); })()`);
    await waitFor(() => feedback.length === 200, '200 commands');
    expect(feedback).toEqual(Array.from({ length: 200 }, (_, i) => 's' + i));
  });

  it('serves the page under its content-security policy', async () => {
    // The listener is in place before the script is appended. A refused script leaves the flag
    // unset and gives "blocked". One that ran would give true, and one that neither ran nor raised
    // a violation gives "no-violation" after two seconds.
    const ran = await app.page<unknown>(`new Promise((resolve) => {
      const s = document.createElement('script');
      s.textContent = 'window.__inlineRan = true';
      document.addEventListener('securitypolicyviolation', () => resolve(window.__inlineRan ?? 'blocked'), { once: true });
      document.head.append(s);
      setTimeout(() => resolve(window.__inlineRan ?? 'no-violation'), 2000);
    })`);
    expect(ran).toBe('blocked');
  });

  it('lets the page connect its output socket and no other loopback address', async () => {
    // This wait is the positive half of the test: the page has reached its own socket under the
    // same policy that refuses the neighbouring port below.
    await waitFor(() => app.window.channel.outputConnected, 'the output socket');
    const port = Number(new URL(app.shell.outputSocketAddress!).port);
    const blocked = await app.page<string>(`new Promise((resolve) => {
      document.addEventListener('securitypolicyviolation', (e) => resolve(e.violatedDirective), { once: true });
      try { new WebSocket('ws://127.0.0.1:${port + 1}/'); } catch (error) { resolve('threw'); }
      setTimeout(() => resolve('allowed'), 2000);
    })`);
    // Either the violation event names the directive or the constructor throws. A connection that
    // merely failed, because nobody listens on that port, would end as "allowed", so the pass
    // depends on the policy and not on the port.
    expect(blocked).toMatch(/^(connect-src|threw)$/);
  });

  it('reads and clears the runtime log from the page', async () => {
    await app.page(twoWay({ op: 0, subChannel: 'app', data: { command: 'app:runtime-logs:clear' } }));
    const cleared = await app.page<{ entries: unknown[] }>(twoWay({ op: 0, subChannel: 'app', data: { command: 'app:runtime-logs:get' } }));
    expect(cleared).toEqual({ success: true, entries: [] });
  });

  it('a second start hands over to the running instance and exits', async () => {
    // The second process gets the user data folder of the running application, and so meets the
    // instance that already holds it.
    const second = spawn(process.execPath, [MAIN_BUNDLE], {
      env: { ...process.env, TARVEX_USER_DATA_DIR: app.userDataDir, TARVEX_HEADLESS: '1', HOME: app.userDataDir },
      stdio: 'ignore',
    });
    const code = await new Promise<number | null>((resolve, reject) => {
      // A second start that keeps running is killed after 20 seconds, so that it does not outlive
      // the test.
      const timer = setTimeout(() => {
        second.kill('SIGKILL');
        reject(new Error('the second start did not exit'));
      }, 20_000);
      second.on('exit', (c) => {
        clearTimeout(timer);
        resolve(c);
      });
    });
    expect(code).toBe(0);
    // The first instance must still answer after the handover.
    expect(await app.page('document.title')).toBe('AI POWERED REMOTE ACCESS AND DEVOPS');
  });
});

describe('terminal output where the output socket cannot be opened', () => {
  let app: TestApp;
  let taken: Server;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port. The listener then holds it until afterAll, so the
    // shell that is told to use it fails with EADDRINUSE.
    taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const port = (taken.address() as { port: number }).port;
    app = await startTestApp({ services: createUnavailableServices(), shell: { outputSocketPort: port } });
  });
  afterAll(async () => {
    await app?.stop();
    taken?.close();
  });

  // Keeps only the entries about the fallback, so unrelated log lines do not disturb the count.
  const logged = async () =>
    (await app.page<{ entries: { level: string; source: string; message: string }[] }>(twoWay({ op: 0, subChannel: 'app', data: { command: 'app:runtime-logs:get' } }))).entries.filter(
      (entry) => entry.message.startsWith('Terminal output goes through the page channel'),
    );

  it('sends output through the page channel as text, and says so once in the runtime log', async () => {
    expect(app.shell.outputSocketAddress).toBeNull();
    // Round 0 runs in the first document and round 1 in the reloaded one. The array and the
    // listener are set up in each round because a reload discards them.
    for (let round = 0; round < 2; round++) {
      await app.page(`(window.got = [], desktopBridge.onOffReceive(true, 'fallback', (_e, env) => window.got.push(env.data)), true)`);
      // The two strings are sent in the same turn and are joined, while null stays an event of its
      // own. Three sends therefore arrive as two values.
      for (const data of ['one ', 'two', null]) {
        const envelope = { op: 2, subChannel: 'fallback', data };
        sendToWindow(getMainWindow(), 'main-to-renderer-fallback', envelope, outputSendOptions(envelope));
      }
      expect(await waitFor(async () => ((await app.page<unknown[]>('window.got')).length === 2 ? app.page('window.got') : null), 'the output')).toEqual(['one two', null]);
      if (round === 0) {
        // Another document of the window: still no socket, and nothing more in the log.
        const page = app.window.contents.id;
        // The timer lets this evaluation return before the reload takes its document away.
        await app.page(`(setTimeout(() => location.reload(), 0), true)`);
        await waitFor(() => app.window.contents.id !== page && app.window.channel.connected, 'the reloaded page');
        await app.page(`new Promise(r => document.readyState === 'complete' ? r() : addEventListener('load', r))`);
      }
    }
    const entries = await logged();
    // One entry after two rounds and two documents: the notice is not repeated per message or per
    // page.
    expect(entries).toEqual([{ level: 'warn', source: 'ipc', message: expect.stringMatching(/the output socket could not be opened \(.*EADDRINUSE/), id: expect.any(Number), ts: expect.any(String) }]);
  });
});
