/**
 * An in-process ssh2 server on loopback, for orderings a real OpenSSH server
 * rarely produces: a refused shell, a channel closed without an exit status,
 * a connection dropped right after login, and so on.
 *
 *   const server = await startSshServerDouble({
 *     onShell: (ctx) => ctx.reject(),               // shell refused
 *   });
 *   // connect to server.host:server.port as any user with server.password
 *   await server.stop();
 *
 * Every handler is optional. Without `onShell` a shell is accepted and echoes
 * what it gets; without `onExec` an exec request is refused. Handlers get the
 * live ssh2 objects, so a test can write, exit, close or destroy at will.
 * `events` records what the server saw, in order: "window-change r c h w",
 * "signal NAME", "shell-data <text>", "exec <command>".
 */

import ssh2 from 'ssh2';
import type { Connection, ServerChannel, Session } from 'ssh2';

export interface ShellContext {
  accept(): ServerChannel;
  reject(): void;
  connection: Connection;
}

export interface ExecContext extends ShellContext {
  command: string;
}

export interface ServerDoubleOptions {
  password?: string;
  onReady?(connection: Connection): void;
  onShell?(ctx: ShellContext): void;
  onExec?(ctx: ExecContext): void;
}

export interface ServerDouble {
  host: string;
  port: number;
  password: string;
  /** The host key's SSH wire blob. */
  hostPublicKey: Buffer;
  events: string[];
  connections: Set<Connection>;
  stop(): Promise<void>;
}

/** ssh2 now and then generates a pair whose key text it cannot read back: make another. */
function hostKeyPair(): { keys: { private: string }; hostPublicKey: Buffer } {
  for (let attempt = 0; ; attempt++) {
    const keys = ssh2.utils.generateKeyPairSync('ed25519');
    const parsed = ssh2.utils.parseKey(keys.private);
    const key = Array.isArray(parsed) ? parsed[0] : parsed;
    if (!(key instanceof Error) && !(ssh2.utils.parseKey(keys.public) instanceof Error)) {
      return { keys, hostPublicKey: key.getPublicSSH() };
    }
    if (attempt > 20) throw key instanceof Error ? key : new Error('Could not generate a host key');
  }
}

export async function startSshServerDouble(options: ServerDoubleOptions = {}): Promise<ServerDouble> {
  const password = options.password ?? 'double-password';
  const { keys, hostPublicKey } = hostKeyPair();
  const events: string[] = [];
  const connections = new Set<Connection>();

  const server = new ssh2.Server({ hostKeys: [keys.private] }, (connection) => {
    connections.add(connection);
    connection.on('close', () => connections.delete(connection));
    connection.on('error', () => {});
    connection.on('authentication', (ctx) => {
      if (ctx.method === 'password' && ctx.password === password) ctx.accept();
      else ctx.reject(['password']);
    });
    connection.on('ready', () => {
      options.onReady?.(connection);
      connection.on('session', (acceptSession) => {
        const session: Session = acceptSession();
        session.on('pty', (accept) => accept?.());
        session.on('env', (accept) => accept?.());
        session.on('window-change', (accept, _reject, info) => {
          events.push(`window-change ${info.rows} ${info.cols} ${info.height} ${info.width}`);
          accept?.();
        });
        session.on('signal', (accept, _reject, info) => {
          events.push(`signal ${info.name}`);
          accept?.();
        });
        session.on('shell', (accept, reject) => {
          const open = () => {
            const channel = accept();
            channel.on('error', () => {});
            channel.on('data', (d: Buffer) => events.push(`shell-data ${d.toString('utf8')}`));
            return channel;
          };
          if (options.onShell) options.onShell({ accept: open, reject, connection });
          else open().on('data', function (this: ServerChannel, d: Buffer) {
            this.write(d);
          });
        });
        session.on('exec', (accept, reject, info) => {
          events.push(`exec ${info.command}`);
          const open = () => {
            const channel = accept();
            channel.on('error', () => {});
            return channel;
          };
          if (options.onExec) options.onExec({ accept: open, reject, connection, command: info.command });
          else reject();
        });
      });
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;

  return {
    host: '127.0.0.1',
    port,
    password,
    hostPublicKey,
    events,
    connections,
    async stop() {
      for (const c of connections) c.end();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
