// The single-instance lock: the first start listens on a local socket in the
// per-user folder (a named pipe on Windows); a later start connects, tells the
// first one, and learns that it must exit.

import { createHash } from 'node:crypto';
import { chmodSync, existsSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const MESSAGE = 'tarvex:second-instance\n';
// Unix socket paths are short (about 104 to 108 bytes); longer folders fall back to a hashed name.
const MAX_SOCKET_PATH = 100;

export function lockSocketPath(userDataDir: string, platform: NodeJS.Platform = process.platform): string {
  const hash = createHash('sha256').update(userDataDir).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\tarvex-${hash}`;
  const inFolder = join(userDataDir, 'tarvex-instance.sock');
  return Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH ? inFolder : join(tmpdir(), `tarvex-${hash}.sock`);
}

type Probe = 'held-by-other' | 'free';

function probe(path: string, timeoutMs: number): Promise<Probe> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    const timer = setTimeout(() => {
      socket.destroy();
      // A socket that accepts nothing in time belongs to a hung instance; treat it as taken.
      resolve('held-by-other');
    }, timeoutMs);
    socket.once('connect', () => {
      socket.end(MESSAGE);
      socket.once('close', () => {
        clearTimeout(timer);
        resolve('held-by-other');
      });
    });
    socket.once('error', () => {
      clearTimeout(timer);
      resolve('free');
    });
  });
}

function listen(server: Server, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(path);
  });
}

export class SingleInstanceLock {
  private server: Server | null = null;
  private result: Promise<boolean> | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly socketPath: string,
    private readonly probeTimeoutMs = 2000,
  ) {}

  onSecondInstance(listener: () => void): void {
    this.listeners.add(listener);
  }

  /** True when this start holds the lock; asked once, the answer is kept. */
  request(): Promise<boolean> {
    this.result ??= this.acquire();
    return this.result;
  }

  private async acquire(): Promise<boolean> {
    for (let attempt = 0; attempt < 2; attempt++) {
      if ((await probe(this.socketPath, this.probeTimeoutMs)) === 'held-by-other') return false;
      // Nobody answers: a socket file left by a crashed instance is removed.
      if (process.platform !== 'win32' && existsSync(this.socketPath)) {
        try {
          unlinkSync(this.socketPath);
        } catch {
          // Another start may have removed it first.
        }
      }
      const server = createServer((socket) => {
        let text = '';
        socket.setEncoding('utf8');
        socket.on('data', (chunk: string) => {
          text += chunk;
          if (text.length > 1024) socket.destroy();
        });
        socket.on('end', () => {
          if (text === MESSAGE) this.emitSecondInstance();
          socket.end();
        });
        socket.on('error', () => {});
      });
      try {
        await listen(server, this.socketPath);
        server.unref();
        // Only the user's own starts may knock.
        if (process.platform !== 'win32') chmodSync(this.socketPath, 0o600);
        this.server = server;
        return true;
      } catch (error) {
        // Another start took the socket between our probe and our listen: ask again.
        if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      }
    }
    return false;
  }

  private emitSecondInstance(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        console.error('[Desktop] second-instance listener failed:', error);
      }
    }
  }

  /** Gives the lock up (at quit); the socket file goes with it. */
  async release(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    if (process.platform !== 'win32') {
      try {
        unlinkSync(this.socketPath);
      } catch {
        // Already gone.
      }
    }
  }
}
