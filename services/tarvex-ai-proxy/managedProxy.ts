// The local AI proxy: the managed AI server on the loopback interface, on the
// port and with the secrets the application's launcher hands it, its database
// in the per-user application data folder.

import { join } from 'node:path';
import { defaultUserDataDir } from '../../desktop/paths';
import { loadServerConfig } from '../../server/config';
import { runServer } from '../../server/runServer';

export const PROXY_DATABASE_FILE = 'tarvex-ai-proxy.sqlite';

runServer('local AI proxy', () => {
  const env = { ...process.env };
  // The secrets stay in this process's memory only: nothing it starts or prints inherits them.
  delete process.env.JWT_SECRET;
  delete process.env.TARVEX_SQLITE_KEY;
  delete process.env.TARVEX_AI_PROXY_LAUNCH_SECRET;
  return loadServerConfig({
    ...env,
    TARVEX_SERVER_HOST: '127.0.0.1',
    TARVEX_SERVER_PORT: env.PORT || '3010',
    TARVEX_SERVER_DB: join(defaultUserDataDir(), PROXY_DATABASE_FILE),
  });
});
