// Running the managed AI server as a program: it listens until SIGINT or
// SIGTERM, then closes its connections and its database and exits.

import { createManagedServer } from './app';
import type { ServerConfig } from './config';
import { SqliteStorage } from './storage';

async function serve(name: string, readConfig: () => ServerConfig): Promise<void> {
  const config = readConfig();
  const storage = new SqliteStorage(config.databaseFile);
  const managed = createManagedServer({ config, storage });
  const url = await managed.listen();
  console.log(`${name} listening on ${url}`);
  if (!config.upstreamUrl) console.log('no upstream model service configured: chat requests will be refused');

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await managed.close();
    await storage.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

/** Starts the server under `name`, the head of its console lines; a failed start exits with 1. */
export function runServer(name: string, readConfig: () => ServerConfig): void {
  serve(name, readConfig).catch((err) => {
    console.error(`${name} failed to start: ${(err as Error).message}`);
    process.exit(1);
  });
}
