// Bundles the main process into dist/main/index.js, with what the start does
// not need at once (loaded by dynamic import) in chunks beside it. The build settings of
// main/buildConfig.ts are fixed here from the environment at build time; native
// modules stay outside the bundle and load from node_modules.
import { build } from 'esbuild';
import { rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

// Fixed at build time: an unset one is fixed to its default, not read at run time.
const BUILD_SETTINGS = [
  'TARVEX_AI_PROXY_URL',
  'TARVEX_AI_BILLING_MODE',
  'TARVEX_AI_PROXY_MANAGED',
  'TARVEX_TELEMETRY_SCRIPT_SRC',
  'TARVEX_TELEMETRY_WEBSITE_ID',
  'TARVEX_TELEMETRY_SCRIPT_INTEGRITY',
  'TARVEX_RUNTIME_LOGS_PANE',
];
// Run-time values that a build may still fix when given.
const OPTIONAL_SETTINGS = ['TARVEX_GITLAB_RELEASES_URL', 'TARVEX_OPENROUTER_BASE_URL', 'TARVEX_APP_WEB_URL'];

const settings = {};
for (const name of BUILD_SETTINGS) settings[name] = process.env[name] ?? '';
for (const name of OPTIONAL_SETTINGS) if (process.env[name]) settings[name] = process.env[name];

rmSync(join(root, 'dist', 'main'), { recursive: true, force: true });
await build({
  entryPoints: [join(root, 'main', 'index.ts')],
  outdir: join(root, 'dist', 'main'),
  entryNames: '[name]',
  chunkNames: 'chunks/[name]-[hash]',
  splitting: true,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  external: ['better-sqlite3', 'ssh2', 'cpu-features', '@napi-rs/keyring'],
  define: { __TARVEX_BUILD__: JSON.stringify(settings) },
  // Bundled CommonJS code still calls require for Node's own modules.
  banner: { js: "import { createRequire as __tarvexCreateRequire } from 'node:module'; const require = __tarvexCreateRequire(import.meta.url);" },
  sourcemap: 'linked',
  legalComments: 'none',
  logLevel: 'warning',
});
