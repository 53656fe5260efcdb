// The local AI proxy launcher: the real managed server started from the proxy
// workspace with secrets kept through a real Secret Service, the route status
// against it, and the stop at quit.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { uniqueKeyringEntry } from '../../desktop/index';
import { KeyringSecretStorage } from '../../desktop/secretStorage';
import { AIRouteState } from '../../main/ai/aiRoute';
import { LocalProxyGuard } from '../../main/ai/managed/localProxyGuard';
import { DB_KEY_FILES, JWT_FILES, ManagedProxyService, type ManagedProxyOptions } from '../../main/ai/managed/managedProxyLauncher';
import { clearRuntimeLog, getRuntimeLogEntries } from '../../main/runtimeLog';
import { ROOT } from '../harness/app';
import { freePort, listenerPids } from '../harness/ports';
import { waitFor } from '../harness/wait';
import { testSecretStorage } from '../server/harness';

/**
 * The keyring storage used here sits on a real Secret Service reached over the session bus, so
 * without a bus address the whole suite is skipped instead of failing. An empty address counts as
 * none.
 */
const hasBus = Boolean(process.env.DBUS_SESSION_BUS_ADDRESS);
const WORKSPACE = join(ROOT, 'services/tarvex-ai-proxy');

/**
 * Reads the environment a running process was started with, from Linux's /proc. Entries are
 * separated by NUL with one after the last, so the empty tail is filtered out. Each entry is cut
 * at its first "=", because a value may hold more of them: "A=b=c" gives the key "A" and the value
 * "b=c".
 */
function environOf(pid: number): Record<string, string> {
  return Object.fromEntries(
    readFileSync(`/proc/${pid}/environ`, 'utf8')
      .split('\0')
      .filter(Boolean)
      .map((entry) => [entry.slice(0, entry.indexOf('=')), entry.slice(entry.indexOf('=') + 1)]),
  );
}

/** Running, not merely waiting to be reaped. */
const alive = (pid: number) => {
  // The state letter follows the command name, which stands in parentheses and may itself hold
  // spaces or ")". Searching for the last ")" and skipping two characters lands on the letter: "42
  // (a) b) Z 1" gives "Z", a process that has ended but has not been reaped.
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    // A process that has been reaped has no /proc entry, so the failed read means it is gone.
    return false;
  }
};

/**
 * The launcher's own messages carry the source "ai-proxy", and what the started script prints
 * carries "managed-proxy". Both are kept, in log order.
 */
const launcherLines = () => getRuntimeLogEntries().filter((e) => e.source === 'ai-proxy' || e.source === 'managed-proxy');

/** The route status of the managed route at `port`, through the checks the application makes of its launched proxy. */
function routeOf(made: ManagedProxyService, port: number): AIRouteState {
  const managedUrl = `http://127.0.0.1:${port}`;
  // The secret is handed over as a function, so the guard can read the launcher's present value
  // and not one captured while this route was being built. The guard and the route status can each
  // ask the launcher to bring the proxy up.
  const guard = new LocalProxyGuard({ managedUrl, launched: true, launchSecret: () => made.launchSecret, ensureRunning: (signal) => made.ensureRunning(signal) });
  return new AIRouteState({ ai: { initialize: async () => {} }, buildMode: 'ours', managedUrl, fetch: guard.fetch, prepareManaged: () => made.ensureRunning() });
}

describe.skipIf(!hasBus)('the local AI proxy launcher', () => {
  let userDataDir: string;
  let storage: KeyringSecretStorage;
  const launchers: ManagedProxyService[] = [];
  const others: ChildProcess[] = [];

  // Builds a launcher on the shared data folder and keyring. Later spreads win: PORT is blanked so
  // that a value inherited from the test runner does not count, and `env` can replace single
  // variables. An `env` inside `overrides` would replace the merged environment as a whole, which
  // is why it has its own parameter.
  const launcher = (port: number, overrides: Partial<ManagedProxyOptions> = {}, env: NodeJS.ProcessEnv = {}) => {
    const made = new ManagedProxyService({
      enabled: true,
      managedUrl: `http://127.0.0.1:${port}`,
      userDataDir,
      secretStorage: storage,
      env: { ...process.env, TARVEX_USER_DATA_DIR: userDataDir, TARVEX_AI_PROXY_CWD: WORKSPACE, PORT: '', ...env },
      cwd: userDataDir,
      console: { log() {}, warn() {}, error() {} },
      ...overrides,
    });
    // Registered before anything starts, so a test that fails halfway still has its proxy stopped.
    launchers.push(made);
    return made;
  };

  beforeAll(async () => {
    userDataDir = mkdtempSync(join(tmpdir(), 'tarvex-proxy-'));
    storage = new KeyringSecretStorage({ entry: uniqueKeyringEntry() });
    await storage.settle();
  });
  afterEach(async () => {
    // `splice(0)` empties the list as it hands it over, so the next test does not meet old
    // launchers. Some tests have already stopped theirs, so `stopManagedProxy` has to tolerate a
    // second call.
    for (const l of launchers.splice(0)) await l.stopManagedProxy();
    for (const child of others.splice(0)) child.kill('SIGKILL');
  });
  // The folder lives as long as the suite, so secret files written by one test are still there for
  // the next one.
  afterAll(() => rmSync(userDataDir, { recursive: true, force: true }));

  it('logs why it does not start, and starts nothing', async () => {
    const port = await freePort();
    const emptyDir = mkdtempSync(join(tmpdir(), 'tarvex-no-ws-'));
    const cases: [string, ManagedProxyService, string | RegExp][] = [
      ['switch off', launcher(port, { enabled: false }), 'Managed proxy disabled by TARVEX_AI_PROXY_MANAGED.'],
      ['remote address', launcher(port, { managedUrl: 'https://proxy.example.com:3010' }), 'Managed proxy skipped for non-local URL: https://proxy.example.com:3010'],
      ['no workspace', launcher(port, {}, { TARVEX_AI_PROXY_CWD: emptyDir }), 'Managed proxy requested but proxy workspace not found.'],
      ['no secret storage', launcher(port, { secretStorage: testSecretStorage(false) }), /secret storage is unavailable/],
    ];
    try {
      for (const [what, made, line] of cases) {
        clearRuntimeLog();
        await made.startManagedProxy();
        // `stringMatching` turns a plain string into a regular expression that may match part of a
        // line. The one-element array is what shows that exactly one launcher line was logged,
        // which is why the log is cleared for each case.
        expect(launcherLines().map((e) => e.message), what).toEqual([expect.stringMatching(line)]);
        expect(made.managedProxyChild, what).toBeNull();
        await made.stopManagedProxy();
      }
    } finally {
      rmSync(emptyDir, { recursive: true, force: true });
    }
    expect(listenerPids(port)).toEqual([]);
  });

  it('starts the proxy with private secrets that later starts reuse, and leaves nothing after the stop', async () => {
    const port = await freePort();
    clearRuntimeLog();
    const first = launcher(port);
    await first.startManagedProxy();
    expect(first.managedProxyChild?.pid).toBeGreaterThan(0);
    const route = routeOf(first, port);
    // A child with a pid does not yet mean a server that answers, so the route status is polled
    // until it reports ready.
    await waitFor(async () => (await route.computeAIRouteStatus({ billingMode: 'ours' })).ready, 'the proxy to answer', 30_000);

    for (const file of [DB_KEY_FILES.encrypted, JWT_FILES.encrypted]) {
      // The mode also carries the file type bits; the mask leaves the permissions, so 0o100600
      // becomes 0o600.
      expect(statSync(join(userDataDir, file)).mode & 0o777, file).toBe(0o600);
    }
    // Each file holds the encrypted bytes as base64 text, so it is read as text, decoded and then
    // decrypted with the same keyring entry. The order, database key first and JWT secret second,
    // is relied on below.
    const secrets = [DB_KEY_FILES, JWT_FILES].map((f) => storage.decryptString(Buffer.from(readFileSync(join(userDataDir, f.encrypted), 'utf8'), 'base64')));
    expect(secrets.map((s) => s.length)).toEqual([64, 96]);
    // The pid is taken from the listening socket because the spawned child may be a runner with
    // the server beneath it; the secrets have to reach the process that serves.
    const [server] = listenerPids(port);
    const launchSecret = first.launchSecret!;
    expect(launchSecret).toMatch(/^[0-9a-f]{64}$/);
    expect(environOf(server)).toMatchObject({ PORT: String(port), TARVEX_SQLITE_KEY: secrets[0], JWT_SECRET: secrets[1], TARVEX_AI_PROXY_LAUNCH_SECRET: launchSecret });
    // The command line, which every local user can read, holds no secret.
    const commandLine = readFileSync(`/proc/${server}/cmdline`, 'utf8');
    for (const secret of [...secrets, launchSecret]) expect(commandLine).not.toContain(secret);
    // The server's database sits in the per-user folder.
    expect(statSync(join(userDataDir, 'tarvex-ai-proxy.sqlite')).mode & 0o777).toBe(0o600);

    // A second launcher (a new start of the application) ends the earlier proxy and passes the same secrets.
    const second = launcher(port);
    // The first launcher has not been stopped, so the second one has to find and end the process
    // on the port by itself.
    await second.startManagedProxy();
    await waitFor(() => !alive(server), 'the stale proxy to end', 10_000);
    // `waitFor` hands back the first truthy value, here a pid. The old server's end was awaited
    // first, so this cannot be its pid.
    const next = await waitFor(() => listenerPids(port)[0], 'the new proxy', 30_000);
    expect(environOf(next)).toMatchObject({ TARVEX_SQLITE_KEY: secrets[0], JWT_SECRET: secrets[1], TARVEX_AI_PROXY_LAUNCH_SECRET: second.launchSecret });
    // The two stored secrets outlive a launcher, while the launch secret differs from one launcher
    // to the next.
    expect(second.launchSecret).not.toBe(launchSecret);

    await second.stopManagedProxy();
    expect(alive(next)).toBe(false);
    expect(second.managedProxyChild).toBeNull();
    // The log was last cleared before the first launcher started, so it covers both launchers and
    // holds two start lines.
    const messages = launcherLines().map((e) => e.message);
    expect(messages).toContain('Managed proxy exited (code=null, signal=SIGTERM, expected=true).');
    expect(messages.filter((m) => m.startsWith('Starting dev managed proxy from '))).toHaveLength(2);
    for (const secret of [...secrets, launchSecret]) expect(JSON.stringify(getRuntimeLogEntries())).not.toContain(secret);
  });

  it('starts a proxy that was killed again on the next request that needs it, at most once per interval', async () => {
    const port = await freePort();
    // One hour, far longer than the test runs, so the second kill surely falls within the interval
    // of the first restart.
    const made = launcher(port, { restartIntervalMs: 60 * 60_000 });
    await made.startManagedProxy();
    const route = routeOf(made, port);
    const status = () => route.computeAIRouteStatus({ billingMode: 'ours' });
    await waitFor(async () => (await status()).ready, 'the proxy to answer', 30_000);

    const kill = async () => {
      const pid = made.managedProxyChild!.pid!;
      // A negative pid signals the whole process group, so the runner and the server die together.
      // This needs the child to lead its own group.
      process.kill(-pid, 'SIGKILL');
      // Both conditions matter: the launcher must have noticed the exit, and the port must be
      // free, before the next request is made.
      await waitFor(() => made.managedProxyChild === null && listenerPids(port).length === 0, 'the proxy to be gone');
    };
    await kill();
    clearRuntimeLog();
    // The very next request starts it again and is served by it.
    expect(await status()).toMatchObject({ ready: true });
    const restarted = launcherLines().map((e) => `${e.level} ${e.message}`);
    expect(restarted[0]).toBe('warn Managed proxy is not running; starting it again for a request that needs it.');
    expect(restarted.filter((line) => line.includes('Starting dev managed proxy from'))).toHaveLength(1);

    // Killed again within the interval: not started again, and the request says what failed.
    await kill();
    clearRuntimeLog();
    expect((await status()).reason).toBe(`Tarvex proxy is unreachable at http://127.0.0.1:${port}. Detail: The local AI proxy that this application starts is not running.`);
    expect(launcherLines().filter((e) => e.message.includes('starting it again'))).toEqual([]);
    expect(made.managedProxyChild).toBeNull();
  });

  it('leaves another program\'s listener alone and removes the secrets from what the proxy prints', async () => {
    const port = await freePort();
    const other = spawn(process.execPath, ['-e', `require('http').createServer((q, s) => s.end('other')).listen(${port}, '127.0.0.1')`], { stdio: 'ignore' });
    others.push(other);
    await waitFor(() => listenerPids(port).includes(other.pid!), 'the other program to listen');

    // A workspace whose script prints both secrets, beside the project's runner.
    const root = mkdtempSync(join(tmpdir(), 'tarvex-echo-ws-'));
    try {
      symlinkSync(join(ROOT, 'scripts'), join(root, 'scripts'));
      symlinkSync(join(ROOT, 'node_modules'), join(root, 'node_modules'));
      const workspace = join(root, 'services', 'echo');
      mkdirSync(workspace, { recursive: true });
      // One secret goes to stdout and the other to stderr, which are logged as info and error. The
      // "!" ends the variable name in the shell and must survive, showing that the secret alone is
      // replaced and not the rest of the line.
      writeFileSync(
        join(workspace, 'package.json'),
        JSON.stringify({ name: 'echo', scripts: { 'dev:managed': 'echo "key=$TARVEX_SQLITE_KEY"; echo "jwt=$JWT_SECRET!" >&2' } }),
      );
      clearRuntimeLog();
      const made = launcher(port, {}, { TARVEX_AI_PROXY_CWD: workspace });
      await made.startManagedProxy();
      await waitFor(() => made.managedProxyChild === null, 'the script to end');
      expect(alive(other.pid!)).toBe(true);
      const lines = launcherLines().map((e) => `${e.level} ${e.source} ${e.message}`);
      // The two output streams have no fixed order between them, so the lines are matched in any
      // order. The exit counts as unexpected even with code 0, because no stop had been asked for.
      expect(lines).toEqual(
        expect.arrayContaining(['info managed-proxy key=[redacted]', 'error managed-proxy jwt=[redacted]!', expect.stringMatching(/^error ai-proxy Managed proxy exited \(code=0, signal=null, expected=false\)\.$/)]),
      );
    } finally {
      // The recursive removal deletes the two symbolic links themselves and does not follow them
      // into the project's folders.
      rmSync(root, { recursive: true, force: true });
    }
    expect(await (await fetch(`http://127.0.0.1:${port}/`)).text()).toBe('other');
  });
});
