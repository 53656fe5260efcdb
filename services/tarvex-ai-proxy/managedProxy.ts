// The local AI proxy: the managed AI server on the loopback interface, on the
// port and with the secrets the application's launcher hands it, its database
// in the per-user application data folder.

import { join } from 'node:path';
import { defaultUserDataDir } from '../../desktop/paths';
import { createManagedServer } from '../../server/app';
import { loadServerConfig } from '../../server/config';
import { SqliteStorage } from '../../server/storage';

export const PROXY_DATABASE_FILE = 'tarvex-ai-proxy.sqlite';

async function main(): Promise<void> {
  const env = { ...process.env };
  // The secrets stay in this process's memory only: nothing it starts or prints inherits them.
  delete process.env.JWT_SECRET;
  delete process.env.TARVEX_SQLITE_KEY;
  const config = loadServerConfig({
    ...env,
    TARVEX_SERVER_HOST: '127.0.0.1',
    TARVEX_SERVER_PORT: env.PORT || '3010',
    TARVEX_SERVER_DB: join(defaultUserDataDir(), PROXY_DATABASE_FILE),
  });
  const storage = new SqliteStorage(config.databaseFile);
  const managed = createManagedServer({ config, storage });
  const url = await managed.listen();
  console.log(`local AI proxy listening on ${url}`);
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
  console.error(`local AI proxy failed to start: ${(err as Error).message}`);
  process.exit(1);
});
