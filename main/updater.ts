// Update checks: read the managed server's small JSON feed at start and every
// 4 hours, and tell every window about a newer version. This shell has no
// platform updater, so the manual check serves every platform.

import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { UpdateAvailableInfo } from '../shared/protocol/ipc';
import { MAIN_TO_RENDERER_PREFIX } from '../shared/protocol/ipc';
import { BUILD_CONFIG } from './buildConfig';
import { appendRuntimeLog } from './runtimeLog';

export const UPDATE_CHECK_INTERVAL_MS = 14_400_000;
export const RELEASES_PAGE_URL = BUILD_CONFIG.TARVEX_GITLAB_RELEASES_URL;
export const UPDATE_AVAILABLE_CHANNEL = `${MAIN_TO_RENDERER_PREFIX}update-available`;
export const FEED_TIMEOUT_MS = 30_000;
export const FEED_BODY_LIMIT = 64 * 1024;

export interface UpdateFeedEntry {
  name: string;
  url?: string;
  notes?: string;
}

export interface UpdateTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface UpdateCheckDeps {
  platform: string;
  arch: string;
  appVersion: string;
  /** The managed AI server's base address. */
  baseUrl?: string;
  /** Offered when an entry names no usable download page. */
  releasesPageUrl?: string;
  broadcastToWindows(channel: string, payload: unknown): void;
  timers?: UpdateTimers;
  /** Limits of one feed request. */
  timeoutMs?: number;
  bodyLimit?: number;
}

export interface UpdateChecks {
  /** The check made at start. */
  readonly firstCheck: Promise<void>;
  stop(): void;
}

export interface FeedRequestOptions {
  baseUrl: string;
  timeoutMs?: number;
  bodyLimit?: number;
}

/**
 * One GET with the single header User-Agent "tarvex-app" (beside the Host line
 * that HTTP/1.1 needs); fetch would add its own. The body is null for 204, any
 * status outside 2xx, and a body over the limit.
 */
function getFeed(url: URL, timeoutMs: number, bodyLimit: number): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const secure = url.protocol === 'https:';
    const request = (secure ? httpsRequest : httpRequest)(
      {
        method: 'GET',
        hostname: url.hostname.replace(/^\[(.*)\]$/, '$1'),
        port: url.port === '' ? (secure ? 443 : 80) : Number(url.port),
        path: `${url.pathname}${url.search}`,
        headers: { 'User-Agent': 'tarvex-app' },
        agent: false,
      },
      (res) => {
        const status = res.statusCode ?? 0;
        if (status === 204 || status < 200 || status > 299) {
          request.destroy();
          resolve(null);
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > bodyLimit) {
            request.destroy();
            resolve(null);
            return;
          }
          chunks.push(chunk);
        });
        res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
        res.on('error', reject);
      },
    );
    request.removeHeader('Connection');
    const timer = setTimeout(() => request.destroy(new Error('Update feed request timed out')), timeoutMs);
    request.on('close', () => clearTimeout(timer));
    request.on('error', reject);
    request.end();
  });
}

/** The feed's entry for this platform and version, or null; never fails. */
export async function fetchUpdateFeed(platformArch: string, version: string, options: FeedRequestOptions): Promise<UpdateFeedEntry | null> {
  try {
    // An absolute path: only the base address's scheme, host and port count.
    const url = new URL(`/api/updates/${encodeURIComponent(platformArch)}/${encodeURIComponent(version)}`, options.baseUrl);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
    const text = await getFeed(url, options.timeoutMs ?? FEED_TIMEOUT_MS, options.bodyLimit ?? FEED_BODY_LIMIT);
    if (text === null) return null;
    const value = JSON.parse(text) as Record<string, unknown> | null;
    if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
    if (typeof value.name !== 'string' || value.name.trim() === '') return null;
    const entry: UpdateFeedEntry = { name: value.name };
    if (typeof value.url === 'string') entry.url = value.url;
    if (typeof value.notes === 'string') entry.notes = value.notes;
    return entry;
  } catch {
    return null;
  }
}

function webAddress(text: string | undefined): string | null {
  if (!text) return null;
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? text : null;
  } catch {
    return null;
  }
}

export function startUpdateChecks(deps: UpdateCheckDeps): UpdateChecks {
  const timers: UpdateTimers = deps.timers ?? {
    setInterval: (cb, ms) => setInterval(cb, ms),
    clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
  };
  const baseUrl = (deps.baseUrl ?? BUILD_CONFIG.TARVEX_AI_PROXY_URL).replace(/\/+$/, '');
  const releasesPage = deps.releasesPageUrl ?? RELEASES_PAGE_URL;
  const platformArch = `${deps.platform}-${deps.arch}`;

  if (deps.platform !== 'linux') {
    appendRuntimeLog('info', 'updater', `No platform updater in this build: manual update checks are used on ${deps.platform}`);
  }

  const check = async (): Promise<void> => {
    try {
      const entry = await fetchUpdateFeed(platformArch, deps.appVersion, {
        baseUrl,
        timeoutMs: deps.timeoutMs,
        bodyLimit: deps.bodyLimit,
      });
      if (!entry) return;
      const info: UpdateAvailableInfo = {
        version: entry.name,
        downloadUrl: webAddress(entry.url) ?? releasesPage,
        manualDownload: true,
      };
      deps.broadcastToWindows(UPDATE_AVAILABLE_CHANNEL, info);
    } catch {
      // A failed check waits for the next interval.
    }
  };

  const firstCheck = check();
  const handle = timers.setInterval(() => void check(), UPDATE_CHECK_INTERVAL_MS);
  return {
    firstCheck,
    stop: () => timers.clearInterval(handle),
  };
}
