// Where the AI service's model requests go: the managed AI server ("ours") or a
// model service with the user's own key ("byok"), and whether that route is
// ready. The route key holds the user's key: it stays in memory and is never
// written to a log, a trace or an error text.

import { AI_PROVIDER_IDS, type AIProviderId } from '../../shared/protocol/aiProviders';
import type { AIRouteMode } from '../../shared/protocol/records';
import { BUILD_CONFIG, LOCAL_AI_PROXY_URL } from '../buildConfig';
import { appendRuntimeLog, traceAIContext } from '../runtimeLog';
import { failureMessage, type AIProviderConfig } from './providers/chatProvider';
import { connectFailureText } from './providers/modelFetch';
import { agentUnsupportedReason, CHAT_PROVIDERS, chatProviderRow } from './providers/chatProviders';

export type { AIRouteMode };
export type AIRouteUsed = 'ours' | 'byok';

/** The providers that work with the user's own key. */
export const BYOK_PROVIDER_IDS: readonly AIProviderId[] = AI_PROVIDER_IDS.filter((id) => CHAT_PROVIDERS[id].route === 'byok');

export const DEFAULT_MODEL_BY_PROVIDER = Object.fromEntries(AI_PROVIDER_IDS.map((id) => [id, CHAT_PROVIDERS[id].defaultModel])) as Record<AIProviderId, string>;

export const BYOK_MISSING_ERROR = 'BYOK mode is enabled. Please set LLM Provider and API Key in preferences.';
export const BYOK_MISSING_REASON = 'BYOK mode is active, but API key/provider is not configured in Preferences.';
export const INIT_FAILED_TEXT = 'Failed to initialize AI provider';
export const HEALTH_TIMEOUT_MS = 1800;

/** What the page sends as `aiPreferences`; every field may be missing or of another type. */
export type AIPreferencesInput = object | undefined | null;

export interface AIRouteResult {
  success: boolean;
  routeUsed?: AIRouteUsed;
  error?: string;
}

export interface AIRouteStatus {
  success: true;
  billingMode: AIRouteMode;
  route: AIRouteUsed;
  ready: boolean;
  reason?: string;
}

const MODES: readonly string[] = ['ours', 'byok', 'hybrid'];

/** The build's route mode, with the warnings of an unusual one. */
export function resolveBuildRouteMode(value: string = BUILD_CONFIG.TARVEX_AI_BILLING_MODE): AIRouteMode {
  const mode = (value || 'ours').toLowerCase();
  if (mode === 'ours' || mode === 'byok') return mode;
  if (mode === 'hybrid') {
    const warning =
      '[AI] TARVEX_AI_BILLING_MODE="hybrid" is enabled in production. Use "ours" for consumer builds or "byok" for enterprise builds.';
    console.warn(warning);
    appendRuntimeLog('warn', 'ai', warning);
    return mode;
  }
  console.warn(`[AI] Unsupported TARVEX_AI_BILLING_MODE="${value}", defaulting to "ours".`);
  return 'ours';
}

function field(prefs: AIPreferencesInput, name: string): unknown {
  return prefs && typeof prefs === 'object' ? (prefs as Record<string, unknown>)[name] : undefined;
}

export function resolveAIRouteMode(prefs: AIPreferencesInput, buildMode: AIRouteMode): AIRouteMode {
  const given = field(prefs, 'billingMode');
  const mode = typeof given === 'string' ? given.toLowerCase() : '';
  return MODES.includes(mode) ? (mode as AIRouteMode) : buildMode;
}

export function normalizeUserAIConfig(prefs: AIPreferencesInput): AIProviderConfig | undefined {
  const rawKey = field(prefs, 'apiKey');
  const apiKey = typeof rawKey === 'string' ? rawKey.trim() : '';
  const rawProvider = field(prefs, 'provider');
  let provider: AIProviderId;
  if (typeof rawProvider === 'string' && (BYOK_PROVIDER_IDS as readonly string[]).includes(rawProvider)) provider = rawProvider as AIProviderId;
  else if (apiKey) provider = 'openrouter';
  else return undefined;
  const rawModel = field(prefs, 'model');
  const model = (typeof rawModel === 'string' ? rawModel.trim() : '') || DEFAULT_MODEL_BY_PROVIDER[provider];
  const endpoint = field(prefs, 'endpoint');
  const temperature = field(prefs, 'temperature');
  const maxTokens = field(prefs, 'maxTokens');
  return {
    provider,
    apiKey,
    endpoint: typeof endpoint === 'string' ? endpoint : undefined,
    model,
    temperature: typeof temperature === 'number' ? temperature : 0.7,
    maxTokens: typeof maxTokens === 'number' ? maxTokens : undefined,
    enabled: field(prefs, 'enabled') !== false,
  };
}

/** The managed server's address: the build setting, or the local AI proxy when it is empty. */
export function managedAddress(setting: string = BUILD_CONFIG.TARVEX_AI_PROXY_URL): string {
  return setting.trim() || LOCAL_AI_PROXY_URL;
}

export function buildManagedRouteConfig(address: string = managedAddress()): AIProviderConfig {
  return {
    provider: 'builtin',
    endpoint: address,
    model: (process.env.TARVEX_AI_INTERNAL_MODEL ?? '').trim() || DEFAULT_MODEL_BY_PROVIDER.builtin,
    temperature: 0.7,
    enabled: true,
  };
}

export function isUserAIConfigUsable(config: AIProviderConfig | undefined): boolean {
  if (!config || config.enabled === false) return false;
  const needsKey = chatProviderRow(config.provider)?.needsKey ?? true;
  return !needsKey || (typeof config.apiKey === 'string' && config.apiKey.trim() !== '');
}

/** Why agent tasks cannot run on this own-key configuration, or nothing when they can. */
export function agentUnsupportedReasonOf(config: AIProviderConfig | undefined): string | undefined {
  return config ? agentUnsupportedReason(config.provider) : undefined;
}

/** How the status reason names the platform's secret storage. */
export function secretStorageName(platform: NodeJS.Platform): string {
  if (platform === 'darwin') return 'The macOS Keychain';
  if (platform === 'win32') return 'The Windows Credential Manager';
  return 'The Secret Service';
}

/** What the route state needs of the AI service. */
export interface RouteTarget {
  initialize(config: AIProviderConfig): Promise<void>;
}

export interface AIRouteOptions {
  ai: RouteTarget;
  buildMode: AIRouteMode;
  /** The managed server's address. */
  managedUrl?: string;
  /** Whether the secret storage can be used, and its name in the status reason. */
  secretStorageUsable?: () => boolean;
  secretStorageName?: string;
  fetch?: typeof fetch;
  healthTimeoutMs?: number;
  /** Before the health probe: waits for the local AI proxy to listen, or starts it again when it died. */
  prepareManaged?: () => Promise<void>;
}

/** The detail of a failed health probe, in words: what failed, with the host. */
function probeFailureDetail(failure: unknown, url: string, timeoutMs: number): string {
  const host = new URL(url).host;
  if ((failure as { name?: unknown } | null)?.name === 'TimeoutError') return `${host} did not answer within ${timeoutMs / 1000} s.`;
  if (failure instanceof TypeError) return `${connectFailureText(failure, host)}.`;
  return failureMessage(failure) || 'Proxy health check failed.';
}

export class AIRouteState {
  private lastRouteKey = '';
  private readonly pending = new Map<string, Promise<AIRouteResult>>();
  private readonly ai: RouteTarget;
  private readonly buildMode: AIRouteMode;
  private readonly managedUrl: string;
  private readonly secretStorageUsable: () => boolean;
  private readonly secretStorageName: string;
  private readonly fetchImpl: typeof fetch;
  private readonly healthTimeoutMs: number;
  private readonly prepareManaged: () => Promise<void>;

  constructor(options: AIRouteOptions) {
    this.ai = options.ai;
    this.buildMode = options.buildMode;
    this.managedUrl = managedAddress(options.managedUrl);
    this.secretStorageUsable = options.secretStorageUsable ?? (() => true);
    this.secretStorageName = options.secretStorageName ?? 'The system keyring';
    this.fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
    this.healthTimeoutMs = options.healthTimeoutMs ?? HEALTH_TIMEOUT_MS;
    this.prepareManaged = options.prepareManaged ?? (() => Promise.resolve());
  }

  async ensureAIRoute(prefs: AIPreferencesInput): Promise<AIRouteResult> {
    const billingMode = resolveAIRouteMode(prefs, this.buildMode);
    const user = normalizeUserAIConfig(prefs);
    const managed = buildManagedRouteConfig(this.managedUrl);
    const usable = isUserAIConfigUsable(user);

    let chosen: AIProviderConfig;
    let routeUsed: AIRouteUsed;
    if (billingMode !== 'ours' && usable && user) {
      chosen = user;
      routeUsed = 'byok';
    } else if (billingMode !== 'byok') {
      chosen = managed;
      routeUsed = 'ours';
    } else {
      return { success: false, error: BYOK_MISSING_ERROR };
    }

    const key = JSON.stringify(chosen);
    if (key === this.lastRouteKey) return { success: true, routeUsed };
    // The same set-up already under way: wait for it rather than starting it again.
    const inFlight = this.pending.get(key);
    if (inFlight) return inFlight;

    const attempt = this.setUp(chosen, key, billingMode, routeUsed).finally(() => {
      if (this.pending.get(key) === attempt) this.pending.delete(key);
    });
    this.pending.set(key, attempt);
    return attempt;
  }

  private async setUp(config: AIProviderConfig, key: string, billingMode: AIRouteMode, routeUsed: AIRouteUsed): Promise<AIRouteResult> {
    // The service holds no provider while a set-up runs, so neither does the key.
    this.lastRouteKey = '';
    try {
      await this.ai.initialize(config);
    } catch (failure) {
      return { success: false, error: failureMessage(failure) || INIT_FAILED_TEXT };
    }
    // Only a set-up that the service kept gets here: an older one that lost the race fails above.
    this.lastRouteKey = key;
    traceAIContext('AI route selected', { billingMode, routeUsed, provider: config.provider, model: config.model });
    return { success: true, routeUsed };
  }

  async computeAIRouteStatus(prefs: AIPreferencesInput): Promise<AIRouteStatus> {
    const billingMode = resolveAIRouteMode(prefs, this.buildMode);
    const user = normalizeUserAIConfig(prefs);
    const usable = isUserAIConfigUsable(user);
    // The panel asks before each agent task: a key that task could not use is not ready.
    const unsupported = usable ? agentUnsupportedReasonOf(user) : undefined;
    if (billingMode !== 'ours' && unsupported) return { success: true, billingMode, route: 'byok', ready: false, reason: unsupported };
    if (billingMode === 'byok') {
      return usable
        ? { success: true, billingMode, route: 'byok', ready: true }
        : { success: true, billingMode, route: 'byok', ready: false, reason: BYOK_MISSING_REASON };
    }
    if (billingMode === 'hybrid' && usable) return { success: true, billingMode, route: 'byok', ready: true };

    const address = buildManagedRouteConfig(this.managedUrl).endpoint ?? this.managedUrl;
    const detail = await this.probeHealth(address);
    if (detail === undefined) return { success: true, billingMode, route: 'ours', ready: true };
    let reason = `Tarvex proxy is unreachable at ${address}.`;
    if (!this.storageUsable()) {
      reason += ` ${this.secretStorageName} is unavailable in this session, so managed proxy auto-start may be disabled.`;
    }
    if (detail) reason += ` Detail: ${detail}`;
    if (billingMode === 'hybrid') reason += ' Configure BYOK API key in Preferences or start the proxy.';
    return { success: true, billingMode, route: 'ours', ready: false, reason };
  }

  private storageUsable(): boolean {
    try {
      return this.secretStorageUsable();
    } catch {
      return false;
    }
  }

  /** Undefined when healthy, else the detail of the failure. Never fails. */
  private async probeHealth(address: string): Promise<string | undefined> {
    const url = `${address.replace(/\/+$/, '')}/health`;
    try {
      await this.prepareManaged().catch(() => undefined);
      const res = await this.fetchImpl(url, { signal: AbortSignal.timeout(this.healthTimeoutMs) });
      await res.body?.cancel().catch(() => undefined);
      return res.ok ? undefined : `Health check failed with HTTP ${res.status}.`;
    } catch (failure) {
      return probeFailureDetail(failure, url, this.healthTimeoutMs);
    }
  }
}
