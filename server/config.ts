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
  /** How long the upstream's reply may go without a byte once it has begun. */
  upstreamIdleMs: number;
  /** JSON file of releases kept by the operator; empty: no updates are offered. */
  releasesFile: string;
  tokenTtlSeconds: number;
  nonceTtlMs: number;
  /** Largest accepted difference between a signature's time stamp and the server's clock. */
  clockToleranceMs: number;
  /** Cap on a chat request's body. */
  maxBodyBytes: number;
  /** How long a client may take to send a request's headers, and the whole request. */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  /** Request bodies read at once from one client address; more are refused with 429. */
  uploadsPerAddress: number;
  /**
   * Ceiling on the bytes of all request bodies read at once, from every address
   * together (each counts its declared length, or the body cap when it declares
   * none); a body that would pass it is refused with 503.
   */
  bodyBytesInFlight: number;
  /** Length of the window in which the counts below are kept. */
  rateWindowMs: number;
  registrationsPerAddress: number;
  /** Registrations of one device key (counted once its proof holds). */
  registrationsPerDevice: number;
  noncesPerAddress: number;
  noncesPerToken: number;
  /** Live access tokens kept per device; a new registration drops the oldest. */
  tokensPerDevice: number;
  /** Keys the stored token digests (HMAC-SHA-256) when set; plain SHA-256 otherwise. Never logged. */
  tokenDigestSecret: string;
  /**
   * The secret of this launch, when the application's launcher started the
   * server as its local AI proxy: only requests made with it are served, and
   * every answer proves the server holds it. Empty: every client is served.
   */
  launchSecret: string;
}

export const DEFAULT_SERVER_CONFIG: ServerConfig = {
  host: '127.0.0.1',
  port: 8787,
  databaseFile: 'tarvex-server.sqlite',
  upstreamUrl: '',
  upstreamKey: '',
  upstreamModel: '',
  upstreamTimeoutMs: 120_000,
  upstreamIdleMs: 60_000,
  releasesFile: '',
  tokenTtlSeconds: 3600,
  nonceTtlMs: 60_000,
  clockToleranceMs: 120_000,
  maxBodyBytes: 4 * 1024 * 1024,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 60_000,
  uploadsPerAddress: 8,
  bodyBytesInFlight: 64 * 1024 * 1024,
  rateWindowMs: 60_000,
  registrationsPerAddress: 30,
  registrationsPerDevice: 5,
  noncesPerAddress: 600,
  noncesPerToken: 120,
  tokensPerDevice: 3,
  tokenDigestSecret: '',
  launchSecret: '',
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
  const headersTimeoutMs = positiveInt(env, 'TARVEX_SERVER_HEADERS_TIMEOUT_SECONDS', d.headersTimeoutMs / 1000) * 1000;
  const requestTimeoutMs = positiveInt(env, 'TARVEX_SERVER_REQUEST_TIMEOUT_SECONDS', d.requestTimeoutMs / 1000) * 1000;
  if (headersTimeoutMs > requestTimeoutMs) {
    throw new Error('TARVEX_SERVER_HEADERS_TIMEOUT_SECONDS must not exceed TARVEX_SERVER_REQUEST_TIMEOUT_SECONDS');
  }
  const maxBodyBytes = positiveInt(env, 'TARVEX_SERVER_MAX_BODY_BYTES', d.maxBodyBytes);
  const bodyBytesInFlight = positiveInt(env, 'TARVEX_SERVER_BODY_BYTES_IN_FLIGHT', d.bodyBytesInFlight);
  // Below the cap, a chat request of the largest accepted size could never be read.
  if (bodyBytesInFlight < maxBodyBytes) {
    throw new Error('TARVEX_SERVER_BODY_BYTES_IN_FLIGHT must not be less than TARVEX_SERVER_MAX_BODY_BYTES');
  }
  return {
    host: text(env, 'TARVEX_SERVER_HOST', d.host),
    port,
    databaseFile: text(env, 'TARVEX_SERVER_DB', d.databaseFile),
    upstreamUrl: text(env, 'TARVEX_SERVER_UPSTREAM_URL', d.upstreamUrl).replace(/\/+$/, ''),
    upstreamKey: env.TARVEX_SERVER_UPSTREAM_KEY?.trim() ?? '',
    upstreamModel: text(env, 'TARVEX_SERVER_UPSTREAM_MODEL', d.upstreamModel),
    upstreamTimeoutMs: positiveInt(env, 'TARVEX_SERVER_UPSTREAM_TIMEOUT_MS', d.upstreamTimeoutMs),
    upstreamIdleMs: positiveInt(env, 'TARVEX_SERVER_UPSTREAM_IDLE_MS', d.upstreamIdleMs),
    releasesFile: text(env, 'TARVEX_SERVER_RELEASES_FILE', d.releasesFile),
    tokenTtlSeconds: positiveInt(env, 'TARVEX_SERVER_TOKEN_TTL_SECONDS', d.tokenTtlSeconds),
    nonceTtlMs: positiveInt(env, 'TARVEX_SERVER_NONCE_TTL_SECONDS', d.nonceTtlMs / 1000) * 1000,
    clockToleranceMs: positiveInt(env, 'TARVEX_SERVER_CLOCK_TOLERANCE_SECONDS', d.clockToleranceMs / 1000) * 1000,
    maxBodyBytes,
    headersTimeoutMs,
    requestTimeoutMs,
    uploadsPerAddress: positiveInt(env, 'TARVEX_SERVER_UPLOADS_PER_ADDRESS', d.uploadsPerAddress),
    bodyBytesInFlight,
    rateWindowMs: positiveInt(env, 'TARVEX_SERVER_RATE_WINDOW_SECONDS', d.rateWindowMs / 1000) * 1000,
    registrationsPerAddress: positiveInt(env, 'TARVEX_SERVER_REGISTRATIONS_PER_ADDRESS', d.registrationsPerAddress),
    registrationsPerDevice: positiveInt(env, 'TARVEX_SERVER_REGISTRATIONS_PER_DEVICE', d.registrationsPerDevice),
    noncesPerAddress: positiveInt(env, 'TARVEX_SERVER_NONCES_PER_ADDRESS', d.noncesPerAddress),
    noncesPerToken: positiveInt(env, 'TARVEX_SERVER_NONCES_PER_TOKEN', d.noncesPerToken),
    tokensPerDevice: positiveInt(env, 'TARVEX_SERVER_TOKENS_PER_DEVICE', d.tokensPerDevice),
    tokenDigestSecret: env.JWT_SECRET ?? '',
    launchSecret: env.TARVEX_AI_PROXY_LAUNCH_SECRET?.trim() ?? '',
  };
}
