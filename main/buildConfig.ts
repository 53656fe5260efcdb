// Build settings of the main process. The main-process build fixes them with
// esbuild's `define`; unbuilt runs (tests, tools) read the environment instead.

declare const __TARVEX_BUILD__: Record<string, string> | undefined;

const built: Record<string, string> = typeof __TARVEX_BUILD__ === 'object' && __TARVEX_BUILD__ ? __TARVEX_BUILD__ : {};

function setting(name: string, fallback = ''): string {
  const value = built[name] ?? process.env[name];
  return typeof value === 'string' && value !== '' ? value : fallback;
}

export const LOCAL_AI_PROXY_URL = 'http://127.0.0.1:3010';

export const BUILD_CONFIG = {
  /** Managed AI server base address; the local AI proxy when empty. */
  TARVEX_AI_PROXY_URL: setting('TARVEX_AI_PROXY_URL', LOCAL_AI_PROXY_URL),
  /** Default AI route mode; the page gets the same value. */
  TARVEX_AI_BILLING_MODE: setting('TARVEX_AI_BILLING_MODE', 'ours'),
  /** Launcher switch of the local AI proxy. */
  TARVEX_AI_PROXY_MANAGED: ['1', 'true', 'yes'].includes(setting('TARVEX_AI_PROXY_MANAGED').toLowerCase()),
  /** The outside tracking script, its site id and its expected digest. */
  TARVEX_TELEMETRY_SCRIPT_SRC: setting('TARVEX_TELEMETRY_SCRIPT_SRC'),
  TARVEX_TELEMETRY_WEBSITE_ID: setting('TARVEX_TELEMETRY_WEBSITE_ID'),
  TARVEX_TELEMETRY_SCRIPT_INTEGRITY: setting('TARVEX_TELEMETRY_SCRIPT_INTEGRITY'),
  /** Shows the runtime-logs pane unless "0" (release builds). */
  TARVEX_RUNTIME_LOGS_PANE: setting('TARVEX_RUNTIME_LOGS_PANE'),
  /** The download page offered on Linux when an update entry has no address. */
  TARVEX_GITLAB_RELEASES_URL: setting('TARVEX_GITLAB_RELEASES_URL', 'https://releases.tarvex.app/'),
  /** Base of the OpenRouter API (chat and agent turns); tests point it at a loopback service. */
  TARVEX_OPENROUTER_BASE_URL: setting('TARVEX_OPENROUTER_BASE_URL', 'https://openrouter.ai/api/v1'),
  /** The application's web address, sent to OpenRouter as "HTTP-Referer". */
  TARVEX_APP_WEB_URL: setting('TARVEX_APP_WEB_URL', 'https://tarvex.app'),
};
