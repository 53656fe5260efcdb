/*
 * Runs the SSH proxy against an ssh2 server inside the test process, whose answers to shell and
 * exec requests each case scripts. A test starts the server with serve, builds its request with
 * login, and passes that to connect, which returns the proxy and the output collected from it.
 * Most checks compare the complete list of output or server events, so an extra, missing or
 * misplaced entry fails them. The running server is kept in one shared variable, and after each
 * test the sessions are closed before that server is stopped.
 */
import type { Connection } from 'ssh2';
import { afterEach, describe, expect, it } from 'vitest';
import { startSshServerDouble, type ServerDouble, type ServerDoubleOptions } from '../harness/sshServerDouble';
import { cleanupSessions, connect, tempKnownHosts } from './session';

/**
 * A fixed pause, used mostly before checking that nothing further has arrived; until is for things
 * that must happen.
 */
const settle = (ms = 200) => new Promise((r) => setTimeout(r, ms));
/**
 * Polls every 20 ms and throws once the time is up, so a condition that never holds fails the test
 * with an error of its own.
 */
const until = async (test: () => boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await settle(20);
  }
};
/** Drops the TCP connection under an ssh2 server connection, as a network failure would. */
const dropSocket = (c: Connection) => (c as unknown as { _sock: { destroy(): void } })._sock.destroy();

/**
 * Tests that stop their server themselves set this back to undefined, so that afterEach does not
 * stop it again.
 */
let server: ServerDouble | undefined;
afterEach(async () => {
  await cleanupSessions();
  await server?.stop();
  server = undefined;
});

/**
 * Storing the server here lets afterEach stop it even when an expectation throws. There is room
 * for one only, so a loop must stop its server before it calls this again.
 */
async function serve(options: ServerDoubleOptions) {
  server = await startSshServerDouble(options);
  return server;
}

/**
 * The extra fields are spread last, so they can replace the login fields as well as add to them.
 */
const login = (s: ServerDouble, extra: Record<string, unknown> = {}) => ({
  hostname: s.host,
  port: s.port,
  username: 'someone',
  password: s.password,
  ...extra,
});

describe('session endings', () => {
  it('gives exactly one close notice whatever mix of endings arrives', async () => {
    const cases: [string, ServerDoubleOptions['onShell']][] = [
      [
        'shell exit, shell close, then client close',
        (ctx) => {
          const ch = ctx.accept();
          setTimeout(() => {
            ch.write('bye\r\n');
            ch.exit(0);
            ch.end();
            // The connection ends 20 ms after the channel, so the client meets the end of the
            // shell first and the end of the connection second.
            setTimeout(() => ctx.connection.end(), 20);
          }, 50);
        },
      ],
      [
        'channel closed without exit status',
        (ctx) => {
          const ch = ctx.accept();
          setTimeout(() => {
            ch.write('bye\r\n');
            // Closes without calling exit, so the client never receives an exit status.
            ch.close();
          }, 50);
        },
      ],
      [
        'connection dropped after the shell opened',
        (ctx) => {
          const ch = ctx.accept();
          setTimeout(() => {
            ch.write('bye\r\n');
            // Destroying a socket discards data not yet sent; the 20 ms let "bye" leave first.
            setTimeout(() => dropSocket(ctx.connection), 20);
          }, 50);
        },
      ],
    ];
    for (const [name, onShell] of cases) {
      const s = await serve({ onShell });
      const session = await connect(login(s));
      expect(session.ok, name).toBe(true);
      await session.collected.waitForClose();
      // waitForClose returns at the first notice. The pause gives a second one time to arrive, and
      // the comparison of the full list would then fail.
      await settle();
      // A connection that ends under a live shell says so; a shell that ended does not.
      const lost = name.startsWith('connection dropped') ? ['\r\nConnection lost: the server closed the connection\r\n'] : [];
      expect(session.collected.events, name).toEqual(['bye\r\n', ...lost, 'NULL']);
      await s.stop();
      server = undefined;
    }
  });

  it('a refused shell or a connection lost before the shell gives false and one close notice', async () => {
    const cases: [string, ServerDoubleOptions][] = [
      ['shell refused', { onShell: (ctx) => ctx.reject() }],
      ['connection lost while the shell opens', { onShell: (ctx) => dropSocket(ctx.connection) }],
    ];
    for (const [name, options] of cases) {
      const s = await serve(options);
      const session = await connect(login(s));
      expect(session.ok, name).toBe(false);
      await settle();
      // The reason must begin with a visible character and stay on one line, and the close notice
      // must follow as the last event.
      expect(session.collected.events, name).toEqual([expect.stringMatching(/^Connection failed: \S[^\n]*\r\n$/), 'NULL']);
      expect(session.proxy, name).toBeUndefined();
      await s.stop();
      server = undefined;
    }
  });
});

describe('writing to the shell', () => {
  it('writes keystrokes, pastes and window changes exactly, and close types exit', async () => {
    const s = await serve({ onShell: (ctx) => void ctx.accept() });
    const session = await connect(login(s));
    const proxy = session.proxy!;
    proxy.sshChar('');
    proxy.sshCommand('Resize 40 120');
    // A row count that is not a number sends nothing: the expected list holds one window change,
    // the one for 40 rows and 120 columns.
    proxy.sshCommand('Resize x 120');
    // Everything after "Paste " must arrive unchanged, including the double space, the tab and
    // both line breaks.
    proxy.sshCommand('Paste a  b\nc\t d\n');
    proxy.sshChar('k');
    // The window change, the paste and the key make three events. Waiting for them before the
    // close keeps the expected order certain.
    await until(() => s.events.length >= 3);
    proxy.close();
    await session.collected.waitForClose();
    // \x15 is Ctrl+U, which clears the input line in a usual shell. Without it the "k" typed above
    // would turn the command into "kexit".
    await until(() => s.events.includes('shell-data \x15exit\n'));
    expect(s.events).toEqual(['window-change 40 120 500 500', 'shell-data a  b\nc\t d\n', 'shell-data k', 'shell-data \x15exit\n']);
    await settle();
    expect(session.collected.nulls()).toBe(1);
  });
});

describe('exec channels', () => {
  it('turns refused and status-less exec channels into job outcomes', async () => {
    const s = await serve({
      onShell: (ctx) => void ctx.accept(),
      onExec: (ctx) => {
        if (ctx.command === 'refused') return ctx.reject();
        const ch = ctx.accept();
        if (ctx.command === 'no status') {
          ch.write('some');
          setTimeout(() => ch.close(), 20);
        } else if (ctx.command === 'killed') {
          // The signal is sent as KILL and the job reports it as SIGKILL, with null for the exit
          // code.
          ch.exit('KILL', false, '');
          ch.end();
        }
      },
    });
    const proxy = (await connect(login(s))).proxy!;
    // A refused command never ran, so it has failed. A channel that closes without a status says
    // nothing about the process, so that job is unknown but keeps the output it had.
    const cases: [string, object][] = [
      ['refused', { status: 'failed', error: expect.stringMatching(/^SSH exec failed: /) }],
      [
        'no status',
        {
          status: 'unknown',
          stdout: 'some',
          error: 'SSH channel closed without an exit status; remote process state is unknown',
        },
      ],
      ['killed', { status: 'failed', exitCode: null, exitSignal: 'SIGKILL' }],
    ];
    for (const [command, want] of cases) {
      expect(await proxy.execCommand(command, { timeoutMs: 5000 }), command).toMatchObject(want);
    }
  });
});

describe('host keys', () => {
  it("fields of the stored record cannot replace our own options", async () => {
    const s = await serve({ onShell: (ctx) => void ctx.accept() });
    const { store } = tempKnownHosts();
    const other = await startSshServerDouble();
    try {
      // A different server's key recorded for this address.
      store.record(s.host, s.port, other.hostPublicKey);
    } finally {
      // This second server is needed only for its public key, so it can stop before the connection
      // is made.
      await other.stop();
    }
    // These are names of ssh2 connection options. If hostVerifier were passed on, it would accept
    // the wrong key and the login would succeed.
    const forged = login(s, {
      hostVerifier: () => true,
      hostHash: 'sha256',
      algorithms: { serverHostKey: ['ssh-ed25519'] },
      keepaliveInterval: 1,
      readyTimeout: 1,
      sock: undefined,
    });
    const session = await connect(forged, { knownHosts: store });
    expect(session.ok).toBe(false);
    // A readyTimeout of 1 ms, if it took effect, would also make the connection fail. The message
    // shows that the host key was the cause.
    expect(session.collected.events[0]).toMatch(/^Host key verification failed for 127\.0\.0\.1 port \d+/);
    expect(session.collected.events.at(-1)).toBe('NULL');
  });
});
