// The update checker against the real managed server's feed, and against a
// raw loopback server for replies the real one never gives.

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, tempDir, type TestServer } from '../test/server/harness';
import { clearRuntimeLog, getRuntimeLogEntries } from './runtimeLog';
import { startUpdateChecks, UPDATE_CHECK_INTERVAL_MS, type UpdateCheckDeps } from './updater';

const RELEASES_PAGE = 'https://releases.example/tarvex';

/**
 * Starts the checks with fixed defaults and collects each broadcast in `sent`. The overrides are
 * spread last, so they win; baseUrl is required, which keeps a test from falling back to the
 * build's own address.
 */
function run(deps: Partial<UpdateCheckDeps> & { baseUrl: string }) {
  const sent: Array<[string, unknown]> = [];
  let tick: (() => void) | null = null;
  let cleared = false;
  const checks = startUpdateChecks({
    platform: 'linux',
    arch: 'x64',
    appVersion: '0.1.0',
    releasesPageUrl: RELEASES_PAGE,
    broadcastToWindows: (channel, payload) => sent.push([channel, payload]),
    timers: {
      // Keeps the callback instead of scheduling it, so a later check runs only when the test
      // calls tick(). A wrong interval throws out of startUpdateChecks and fails the test at once.
      setInterval: (cb, ms) => {
        expect(ms).toBe(UPDATE_CHECK_INTERVAL_MS);
        tick = cb;
        return 1;
      },
      clearInterval: () => {
        cleared = true;
      },
    },
    ...deps,
  });
  // wasCleared is a function because a plain value would be fixed at false when this object is
  // built.
  return { checks, sent, tick: () => tick!(), wasCleared: () => cleared };
}

describe('against the managed server feed', () => {
  let server: TestServer;
  const folder = tempDir('tarvex-releases-');
  const releasesFile = join(folder.path, 'releases.json');
  // A string goes to the file verbatim, which lets a case store broken JSON; other values are
  // serialized.
  const writeReleases = (value: unknown) => writeFileSync(releasesFile, typeof value === 'string' ? value : JSON.stringify(value));

  beforeAll(async () => {
    server = await startTestServer({ releasesFile });
  });
  afterAll(async () => {
    await server.close();
    folder.remove();
  });

  // Each row gives the releases file and the expected notice, null for none. The notice's version
  // comes from the feed's name, hence 'Tarvex 0.2' for release 0.2.0. A missing page or a
  // javascript: address falls back to RELEASES_PAGE.
  it.each([
    ['the current version: no notice', [{ version: '0.1.0' }], null],
    ['a newer entry with its page', [{ version: '0.2.0', url: 'https://dl.example/0.2.0' }], { version: '0.2.0', downloadUrl: 'https://dl.example/0.2.0' }],
    ['an entry without a page', [{ version: '0.2.0', name: 'Tarvex 0.2' }], { version: 'Tarvex 0.2', downloadUrl: RELEASES_PAGE }],
    ['an entry whose page is not a web address', [{ version: '0.2.0', url: 'javascript:alert(1)' }], { version: '0.2.0', downloadUrl: RELEASES_PAGE }],
    ['a releases file that is broken (error status with a JSON body)', '{"name": "9.9.9"', null],
  ])('%s', async (_name, releases, expected) => {
    writeReleases(releases);
    const { checks, sent } = run({ baseUrl: `${server.url}/` });
    // Settles only after the broadcast, if there is one, so `sent` is complete from here on.
    await checks.firstCheck;
    checks.stop();
    expect(sent).toEqual(expected ? [['main-to-renderer-update-available', { ...expected, manualDownload: true }]] : []);
  });

  it('checks again at each interval, stops when asked, and announces on every platform', async () => {
    writeReleases([{ version: '0.3.0' }]);
    // The log is shared by the whole module, and the last assertion expects its exact content.
    clearRuntimeLog();
    const { checks, sent, tick, wasCleared } = run({ baseUrl: server.url, platform: 'win32' });
    await checks.firstCheck;
    writeReleases([{ version: '0.4.0' }]);
    tick();
    // tick() starts a check whose promise is dropped, so there is nothing to await; the pause
    // gives the loopback request time to finish.
    await new Promise((r) => setTimeout(r, 200));
    checks.stop();
    expect(wasCleared()).toBe(true);
    expect(sent.map(([channel, p]) => `${channel} ${(p as { version: string }).version}`)).toEqual([
      'main-to-renderer-update-available 0.3.0',
      'main-to-renderer-update-available 0.4.0',
    ]);
    // The single entry is the startup note for a platform other than linux; the two checks add
    // none.
    expect(getRuntimeLogEntries()).toEqual([expect.objectContaining({ level: 'info', source: 'updater' })]);
  });
});

describe('against a raw feed', () => {
  // Looked up on every request, so a test changes the reply by assigning it while the server keeps
  // running.
  let handler: (req: IncomingMessage, res: ServerResponse) => void = () => {};
  const seen: IncomingMessage[] = [];
  const raw = createServer((req, res) => {
    seen.push(req);
    handler(req, res);
  });
  let base = '';

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the base address is known only once listening
    // has begun.
    await new Promise<void>((r) => raw.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(raw.address() as AddressInfo).port}`;
  });
  afterEach(() => {
    seen.length = 0;
  });
  afterAll(async () => {
    // close() calls back only when the connections have ended, so one left open by an unanswered
    // request could hold up the teardown.
    raw.closeAllConnections();
    await new Promise((r) => raw.close(r));
  });

  const reply = (status: number, body: string) => (_req: IncomingMessage, res: ServerResponse) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(body);
  };

  it('asks for its platform, architecture and version with the User-Agent "tarvex-app"', async () => {
    handler = reply(204, '');
    // The prefix must vanish from the request: the feed path is absolute, so only scheme, host and
    // port of the base address count.
    const { checks } = run({ baseUrl: `${base}/some/prefix/`, arch: 'arm64', appVersion: '1.2.3' });
    await checks.firstCheck;
    checks.stop();
    expect(seen.map((r) => [r.method, r.url, r.headers['user-agent']])).toEqual([['GET', '/api/updates/linux-arm64/1.2.3', 'tarvex-app']]);
    // No headers of its own beside the Host line HTTP/1.1 needs.
    expect(seen[0].rawHeaders).toEqual(['User-Agent', 'tarvex-app', 'Host', expect.stringMatching(/^127\.0\.0\.1:\d+$/)]);
  });

  // Several bodies carry a usable name, so only the status, the list shape or the size can be what
  // rejects them. The oversized one has 70,000 characters of notes against a limit of 65,536
  // bytes.
  it.each([
    ['404 with an entry-like body', reply(404, '{"name":"9.9.9"}')],
    ['500 with an entry-like body', reply(500, '{"name":"9.9.9"}')],
    ['a body that is not JSON', reply(200, '<html>')],
    ['a list', reply(200, '[{"name":"9.9.9"}]')],
    ['an empty name', reply(200, '{"name":"  "}')],
    ['a body over 64 KB', reply(200, JSON.stringify({ name: '9.9.9', notes: 'x'.repeat(70_000) }))],
    ['a server that never answers', () => {}],
  ])('%s: no notice, no failure', async (_name, h) => {
    handler = h;
    // Lets the case without an answer end after 300 ms instead of the default 30 seconds.
    const { checks, sent } = run({ baseUrl: base, timeoutMs: 300 });
    await checks.firstCheck;
    checks.stop();
    expect(sent).toEqual([]);
  });
});
