// Usage events to the outside analytics service, only with the user's consent
// and only through a tracking script whose content matches the build's digest.

import { bridgeEnv } from './bridge';
import { userData } from './data/userData';

export const TELEMETRY_SCRIPT_ID = 'tarvex-umami-script';
/** Reserved for an installation id; the send step attaches none. */
export const TELEMETRY_INSTALLATION_ID_KEY = 'tarvex-telemetry-installation-id';

interface Tracker {
  track: (eventName: string) => unknown;
}

interface TelemetryConfig {
  src: string;
  websiteId: string;
  integrity: string;
}

const DIGEST_BYTES: Record<string, number> = { sha256: 32, sha384: 48, sha512: 64 };

/**
 * True for an integrity value made of sha256-, sha384- or sha512- digests in
 * standard Base64 of the right length. Chromium runs a script unchecked when
 * its integrity value names no algorithm it knows, so anything else counts as
 * no digest at all.
 */
export function isWellFormedDigest(value: string): boolean {
  const tokens = value.split(/\s+/).filter(Boolean);
  if (tokens.length === 0) return false;
  return tokens.every((token) => {
    const match = /^(sha256|sha384|sha512)-([A-Za-z0-9+/]+={0,2})$/.exec(token);
    if (!match) return false;
    const [, algorithm, base64] = match;
    if (base64.length % 4 !== 0) return false;
    const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
    return (base64.length / 4) * 3 - padding === DIGEST_BYTES[algorithm];
  });
}

function telemetryAllowed(): boolean {
  return userData.getPreferences()?.allowTelemetry === true;
}

function telemetryConfig(): TelemetryConfig | undefined {
  const src = bridgeEnv('TARVEX_TELEMETRY_SCRIPT_SRC').trim();
  const websiteId = bridgeEnv('TARVEX_TELEMETRY_WEBSITE_ID').trim();
  const integrity = bridgeEnv('TARVEX_TELEMETRY_SCRIPT_INTEGRITY').trim();
  if (!src || !websiteId || !integrity || !isWellFormedDigest(integrity)) return undefined;
  return { src, websiteId, integrity };
}

function tracker(): Tracker | undefined {
  const candidate = (globalThis as { umami?: unknown }).umami as Partial<Tracker> | undefined;
  return candidate && typeof candidate.track === 'function' ? (candidate as Tracker) : undefined;
}

let inFlight: Promise<boolean> | undefined;

function awaitExisting(element: HTMLElement): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (result: boolean) => {
      if (settled) return;
      settled = true;
      element.removeEventListener('load', onLoad);
      element.removeEventListener('error', onError);
      resolve(result);
    };
    const onLoad = () => finish(tracker() !== undefined);
    const onError = () => finish(false);
    element.addEventListener('load', onLoad);
    element.addEventListener('error', onError);
    setTimeout(() => finish(tracker() !== undefined), 0);
  });
}

function appendScript(config: TelemetryConfig): Promise<boolean> {
  return new Promise((resolve) => {
    const script = document.createElement('script');
    script.id = TELEMETRY_SCRIPT_ID;
    script.async = true;
    script.src = config.src;
    script.setAttribute('integrity', config.integrity);
    // A cross-origin script is checked against its digest only in CORS mode.
    script.setAttribute('crossorigin', 'anonymous');
    script.setAttribute('referrerpolicy', 'no-referrer');
    script.setAttribute('data-website-id', config.websiteId);
    script.setAttribute('data-auto-track', 'false');
    script.setAttribute('data-exclude-search', 'true');
    script.setAttribute('data-exclude-hash', 'true');
    script.addEventListener('load', () => resolve(tracker() !== undefined), { once: true });
    script.addEventListener(
      'error',
      () => {
        script.remove();
        resolve(false);
      },
      { once: true },
    );
    document.head.appendChild(script);
  });
}

export function ensureTelemetryLoaded(): Promise<boolean> {
  try {
    if (!telemetryAllowed()) return Promise.resolve(false);
    const config = telemetryConfig();
    if (!config) return Promise.resolve(false);
    if (tracker()) return Promise.resolve(true);
    if (inFlight) return inFlight;
    const existing = document.getElementById(TELEMETRY_SCRIPT_ID);
    const load = (existing ? awaitExisting(existing) : appendScript(config)).catch(() => false);
    inFlight = load;
    void load.finally(() => {
      if (inFlight === load) inFlight = undefined;
    });
    return load;
  } catch {
    return Promise.resolve(false);
  }
}

export function syncTelemetryWithPreferences(): void {
  try {
    if (telemetryAllowed()) void ensureTelemetryLoaded();
  } catch {
    // Telemetry never disturbs the screen that asked for it.
  }
}

function send(eventName: string): void {
  try {
    tracker()?.track(eventName);
  } catch {
    // A failing tracker is the analytics service's problem, not the user's.
  }
}

export function compliantTrack(eventName: string): void {
  try {
    if (!telemetryAllowed()) return;
    if (tracker()) {
      send(eventName);
      return;
    }
    void ensureTelemetryLoaded().then((ok) => {
      if (ok && telemetryAllowed() && tracker()) send(eventName);
    });
  } catch {
    // As above: never reaches the caller.
  }
}

