// Entry of the managed AI server: `node scripts/run-ts.mjs server/index.ts`.

import { loadServerConfig } from './config';
import { runServer } from './runServer';

runServer('tarvex managed AI server', () => loadServerConfig());
