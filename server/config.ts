// The operator's settings of the managed AI server, read from the environment.

export interface ServerConfig {
  host: string;
  port: number;
  /** SQLite file of the embedded store. */
  databaseFile: string;
  /** OpenAI-compatible base address (ending before "/chat/completions"); empty: chat is off. */
  upstreamUrl: string;
  upstreamKey: string;
  /** Model used when a request names none (agent turns never do). */
  upstreamModel: string;
  /** How long the upstream may take before its reply begins. */
  upstreamTimeoutMs: number;
  /** JSON file of releases kept by the operator; empty: no updates are offered. */
  releasesFile: string;
  tokenTtlSeconds: number;
  nonceTtlMs: number;
  /** Largest accepted difference between a signature's time stamp and the server's clock. */
  clockToleranceMs: number;
  /** Cap on a chat request's body. */
  maxBodyBytes: number;
}

export const DEFAULT_SERVER_CONFIG: ServerConfig = {
  host: '127.0.0.1',
  port: 8787,
  databaseFile: 'tarvex-server.sqlite',
  upstreamUrl: '',
  upstreamKey: '',
  upstreamModel: '',
  upstreamTimeoutMs: 120_000,
  releasesFile: '',
  tokenTtlSeconds: 3600,
  nonceTtlMs: 60_000,
  clockToleranceMs: 120_000,
  maxBodyBytes: 4 * 1024 * 1024,
};

function text(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const value = env[name]?.trim();
  return value ? value : fallback;
}

function positiveInt(env: NodeJS.ProcessEnv, name: string, fallback: number, allowZero = false): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < (allowZero ? 0 : 1)) {
    throw new Error(`${name} must be a whole number${allowZero ? '' : ' above 0'}, got "${raw}"`);
  }
  return value;
}

export function loadServerConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const d = DEFAULT_SERVER_CONFIG;
  const port = positiveInt(env, 'TARVEX_SERVER_PORT', d.port, true);
  if (port > 65535) throw new Error(`TARVEX_SERVER_PORT must be at most 65535, got ${port}`);
  return {
    host: text(env, 'TARVEX_SERVER_HOST', d.host),
    port,
    databaseFile: text(env, 'TARVEX_SERVER_DB', d.databaseFile),
    upstreamUrl: text(env, 'TARVEX_SERVER_UPSTREAM_URL', d.upstreamUrl).replace(/\/+$/, ''),
    upstreamKey: env.TARVEX_SERVER_UPSTREAM_KEY?.trim() ?? '',
    upstreamModel: text(env, 'TARVEX_SERVER_UPSTREAM_MODEL', d.upstreamModel),
    upstreamTimeoutMs: positiveInt(env, 'TARVEX_SERVER_UPSTREAM_TIMEOUT_MS', d.upstreamTimeoutMs),
    releasesFile: text(env, 'TARVEX_SERVER_RELEASES_FILE', d.releasesFile),
    tokenTtlSeconds: positiveInt(env, 'TARVEX_SERVER_TOKEN_TTL_SECONDS', d.tokenTtlSeconds),
    nonceTtlMs: positiveInt(env, 'TARVEX_SERVER_NONCE_TTL_SECONDS', d.nonceTtlMs / 1000) * 1000,
    clockToleranceMs: positiveInt(env, 'TARVEX_SERVER_CLOCK_TOLERANCE_SECONDS', d.clockToleranceMs / 1000) * 1000,
    maxBodyBytes: positiveInt(env, 'TARVEX_SERVER_MAX_BODY_BYTES', d.maxBodyBytes),
  };
}
