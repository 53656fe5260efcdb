// Loopback ports for tests: a free one to hand a server, and who listens on one.

import { spawnSync } from 'node:child_process';
import { createServer } from 'node:net';

/** A port on 127.0.0.1 that was free a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** The ids of the processes listening on the TCP port. */
export function listenerPids(port: number): number[] {
  const out = spawnSync('lsof', ['-ti', `:${port}`, '-sTCP:LISTEN'], { encoding: 'utf8' });
  return String(out.stdout ?? '').split(/\s+/).filter(Boolean).map(Number);
}
