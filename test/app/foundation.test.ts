// The host, the dispatchers and the bridge together: real main process code,
// real Chromium, the built page.

import { spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppServices } from '../../main/services';
import { createUnavailableServices } from '../../main/unavailableServices';
import { MAIN_BUNDLE, startTestApp, waitFor, type TestApp } from '../harness/app';

const feedback: string[] = [];
function recordingServices(): AppServices {
  const base = createUnavailableServices();
  return {
    ...base,
    createSessionServices(host) {
      const services = base.createSessionServices(host);
      services.ai.recordSuggestionFeedback = (record) => void feedback.push(record.suggestionId);
      return services;
    },
  };
}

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
    const cases: [unknown, unknown][] = [
      [{ op: 1, subChannel: 'app', data: { command: 'app:runtime-logs:get' } }, 'Unknown op'],
      [{ op: 0, subChannel: 'app', data: { command: 'no:such-command' } }, 'Unknown command'],
      [{ op: 0, data: { command: 'ai:request', data: 'hello' } }, { success: false, error: 'Missing session id' }],
      [{ op: 0, subChannel: 'hyperdrive', data: { command: 'hyperdrive:get-state' } }, { success: true, sessions: [], group: null }],
    ];
    for (const [envelope, reply] of cases) expect(await app.page(twoWay(envelope))).toEqual(reply);
  });

  it('rejects the page call when a handler fails', async () => {
    const available = await app.page<boolean>('desktopBridge.isSafeStorageAvailable()');
    const outcome = await app.page<string>(
      `desktopBridge.decryptString('bm90IGEgY2lwaGVydGV4dA==').then(() => 'resolved', (e) => 'rejected: ' + e.message)`,
    );
    expect(outcome).toMatch(/^rejected: /);
    if (available) {
      const round = await app.page(`desktopBridge.encryptString('s3cret').then((b) => desktopBridge.decryptString(b))`);
      expect(round).toBe('s3cret');
    } else {
      expect(await app.page(`desktopBridge.encryptString('x').then(() => 'resolved', () => 'rejected')`)).toBe('rejected');
    }
  });

  it('delivers commands in the order they were sent', async () => {
    feedback.length = 0;
    await app.page(`(() => { for (let i = 0; i < 200; i++) desktopBridge.send({ op: 1, subChannel: 'abcdefghijklmnopqrstu',
      data: { command: 'ai:suggestion-feedback', data: { suggestionId: 's' + i, event: 'accepted' } } }); })()`);
    await waitFor(() => feedback.length === 200, '200 commands');
    expect(feedback).toEqual(Array.from({ length: 200 }, (_, i) => 's' + i));
  });

  it('serves the page under its content-security policy', async () => {
    const ran = await app.page<unknown>(`new Promise((resolve) => {
      const s = document.createElement('script');
      s.textContent = 'window.__inlineRan = true';
      document.addEventListener('securitypolicyviolation', () => resolve(window.__inlineRan ?? 'blocked'), { once: true });
      document.head.append(s);
      setTimeout(() => resolve(window.__inlineRan ?? 'no-violation'), 2000);
    })`);
    expect(ran).toBe('blocked');
  });

  it('reads and clears the runtime log from the page', async () => {
    await app.page(twoWay({ op: 0, subChannel: 'app', data: { command: 'app:runtime-logs:clear' } }));
    const cleared = await app.page<{ entries: unknown[] }>(twoWay({ op: 0, subChannel: 'app', data: { command: 'app:runtime-logs:get' } }));
    expect(cleared).toEqual({ success: true, entries: [] });
  });

  it('a second start hands over to the running instance and exits', async () => {
    const second = spawn(process.execPath, [MAIN_BUNDLE], {
      env: { ...process.env, TARVEX_USER_DATA_DIR: app.userDataDir, TARVEX_HEADLESS: '1', HOME: app.userDataDir },
      stdio: 'ignore',
    });
    const code = await new Promise<number | null>((resolve, reject) => {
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
    expect(await app.page('document.title')).toBe('AI POWERED REMOTE ACCESS AND DEVOPS');
  });
});
