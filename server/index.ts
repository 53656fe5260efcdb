// Entry of the managed AI server: `node scripts/run-ts.mjs server/index.ts`.

import { createManagedServer } from './app';
import { loadServerConfig } from './config';
import { SqliteStorage } from './storage';

async function main(): Promise<void> {
  const config = loadServerConfig();
  const storage = new SqliteStorage(config.databaseFile);
  const managed = createManagedServer({ config, storage });
  const url = await managed.listen();
  console.log(`tarvex managed AI server listening on ${url}`);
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

main().catch((err) => {
  console.error(`tarvex managed AI server failed to start: ${(err as Error).message}`);
  process.exit(1);
});
