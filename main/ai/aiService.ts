// The main process's one entry to the AI assistant engine outside the agent: it
// holds the chat provider of the current route, the session AI context and the
// suggestion engine, answers one-shot requests, proposes next steps (rules
// first, the model second) and completes command lines.

import { isAIProviderId, type AIProviderId } from '../../shared/protocol/aiProviders';
import type { AIResponse, CompletionCandidate } from '../../shared/protocol/records';
import type { ShellAIEngine } from '../shell/aiEngine';
import { CompletionEngine, type CompletionRequest } from './completion/completionEngine';
import { type HelpSnippetStore } from './completion/helpLoader';
import type { DeviceIdentity } from './managed/deviceIdentity';
import { buildPrompt, type AIServiceRequest, type BuiltPrompt } from './prompts';
import { describeProviderFailure, failureMessage, type AIProviderConfig, type ChatMessage, type ChatProvider } from './providers/chatProvider';
import { chatProviderRow, createChatProviders, type ChatProviderFactories } from './providers/chatProviders';
import { SessionContextManager } from './sessionContext';
import { classifyCommandFailure } from './suggestions/failureClassifier';
import { buildSuggestionQuery, parseSuggestionFromResponse, shouldSuggest } from './suggestions/modelSuggestion';
import { SuggestionEngine } from './suggestions/suggestionEngine';
import type {
  CompletionFeedbackInput,
  FailureDiagnosis,
  FinishedCommandEvent,
  SessionContext,
  Suggestion,
  SuggestionFeedbackInput,
} from './types';

export type { AIServiceRequest } from './prompts';

export type { AIResponse };

export const NOT_INITIALIZED_TEXT = 'AI service not initialized or disabled';
export const UNKNOWN_REQUEST_ERROR_TEXT = 'Unknown AI request error';
export const SUPERSEDED_TEXT = 'AI provider setup was replaced by a newer one';
export const LLM_SUGGESTION_INTERVAL_MS = 8_000;

/** Read once: the process's environment when it started decides. */
const DIRECT_PROVIDERS_ALLOWED = /^(?:1|true)$/.test(process.env.ALLOW_DIRECT_AI_PROVIDERS ?? '');

export type { ChatProviderFactories } from './providers/chatProviders';

export interface AIServiceOptions {
  /** The per-user data folder of the feedback file. */
  dataDir?: string;
  /** The managed route's device identity; without it the managed route is not available. */
  deviceIdentity?: DeviceIdentity;
  /** The managed route's HTTP client (the local AI proxy's checks sit in it). */
  managedFetch?: typeof fetch;
  /** The idle bound of model requests (`MODEL_IDLE_MS` by default). */
  modelIdleMs?: number;
  suggestionEngine?: SuggestionEngine;
  contextManager?: SessionContextManager;
  helpSnippets?: HelpSnippetStore;
  /** Replaces entries of the provider table. */
  providers?: ChatProviderFactories;
  /** Defaults to ALLOW_DIRECT_AI_PROVIDERS of the process's start. */
  allowDirectProviders?: boolean;
}

export class AIService implements ShellAIEngine {
  readonly contextManager: SessionContextManager;
  readonly suggestionEngine: SuggestionEngine;
  readonly completionEngine: CompletionEngine;
  readonly lastLlmSuggestionAttemptAt = new Map<string, number>();
  private currentProvider: ChatProvider | undefined;
  private currentConfig: AIProviderConfig | undefined;
  private initGeneration = 0;
  private readonly factories: ChatProviderFactories;
  private readonly allowDirectProviders: boolean;

  constructor(options: AIServiceOptions = {}) {
    this.contextManager = options.contextManager ?? new SessionContextManager();
    this.suggestionEngine = options.suggestionEngine ?? new SuggestionEngine(undefined, { dataDir: options.dataDir });
    this.completionEngine = new CompletionEngine(this.suggestionEngine, { helpSnippets: options.helpSnippets });
    this.factories = {
      ...createChatProviders({ deviceIdentity: options.deviceIdentity, managedFetch: options.managedFetch, idleMs: options.modelIdleMs }),
      ...options.providers,
    };
    this.allowDirectProviders = options.allowDirectProviders ?? DIRECT_PROVIDERS_ALLOWED;
    // The engine works with empty counts until the file is read.
    this.suggestionEngine.initializePersistence().catch(() => undefined);
  }

  get provider(): ChatProvider | undefined {
    return this.currentProvider;
  }

  get config(): AIProviderConfig | undefined {
    return this.currentConfig;
  }

  /** Adds or replaces the maker of one provider id. */
  registerProvider(id: AIProviderId, factory: () => ChatProvider): void {
    this.factories[id] = factory;
  }

  /**
   * Sets up the provider of a route. Until it is ready no provider is current,
   * so nothing goes out with the key of a route the user has left; a failed
   * set-up leaves none current, and a slower, older set-up never replaces a newer one.
   */
  async initialize(config: AIProviderConfig): Promise<void> {
    const generation = ++this.initGeneration;
    this.currentConfig = config;
    this.currentProvider = undefined;
    const id = String(config?.provider ?? '');
    if (!this.allowDirectProviders && chatProviderRow(id)?.route !== 'ours') {
      console.warn(`[AI] Using direct provider ${id} for BYOK route.`);
    }
    const provider = isAIProviderId(id) ? this.factories[id]?.() : undefined;
    if (!provider) {
      throw new Error(
        isAIProviderId(id) ? `AI provider ${id} is not available in this build` : `Unsupported AI provider: ${id}`,
      );
    }
    await provider.initialize(config);
    if (generation !== this.initGeneration) throw new Error(SUPERSEDED_TEXT);
    this.currentProvider = provider;
  }

  buildPrompt(request: AIServiceRequest): BuiltPrompt {
    return buildPrompt(request);
  }

  buildSuggestionQuery = buildSuggestionQuery;
  parseSuggestionFromResponse = parseSuggestionFromResponse;

  /** One model request. Never fails: failures come back as {success false}. */
  async handleRequest(request: AIServiceRequest): Promise<AIResponse> {
    if (!this.currentProvider || this.currentConfig?.enabled !== true) {
      return { success: false, error: NOT_INITIALIZED_TEXT };
    }
    try {
      const prompt = buildPrompt(request);
      const provider = this.currentProvider;
      if (!provider) return { success: false, error: NOT_INITIALIZED_TEXT };
      const messages: ChatMessage[] = [
        { role: 'system', content: prompt.system },
        { role: 'user', content: prompt.user },
      ];
      const raw: unknown = await provider.chat(messages);
      const reply = typeof raw === 'string' ? raw : raw === undefined || raw === null ? '' : String(raw);
      const suggestions = this.suggestionsOf(request.type, reply);
      const usage = provider.getLastUsage?.();
      const response: AIResponse = { success: true, response: reply, suggestions };
      if (usage) response.metadata = { ...(usage.totalTokens !== undefined ? { totalTokens: usage.totalTokens } : {}) };
      return response;
    } catch (error) {
      // The message only: error objects of HTTP clients may carry the request and its key.
      console.error('AI request failed:', describeProviderFailure(error));
      return { success: false, error: failureMessage(error) || UNKNOWN_REQUEST_ERROR_TEXT };
    }
  }

  private suggestionsOf(type: string, reply: string): Suggestion[] {
    if (type === 'suggestion') {
      const parsed = parseSuggestionFromResponse(reply);
      return parsed ? [parsed] : [];
    }
    const now = Date.now();
    return [
      { id: String(now), type: 'command', title: 'AI Suggestion', description: reply, confidence: 0.8, timestamp: now },
    ];
  }

  /** The next step after a finished command: a rule's, else the model's. Never fails. */
  async suggestNextAction(event: FinishedCommandEvent): Promise<Suggestion | undefined> {
    let diagnosis: FailureDiagnosis | undefined;
    try {
      const rule = this.suggestionEngine.evaluateAfterCommand(event);
      if (rule) return rule;
      diagnosis = classifyCommandFailure(event);
      if (!shouldSuggest(event) || !this.currentProvider || this.currentConfig?.enabled !== true) return undefined;
      const now = Date.now();
      const last = this.lastLlmSuggestionAttemptAt.get(event.sessionId);
      if (last !== undefined && now - last < LLM_SUGGESTION_INTERVAL_MS) return undefined;
      // Taken before the request, so a failed attempt counts too.
      this.lastLlmSuggestionAttemptAt.set(event.sessionId, now);
    } catch (error) {
      console.error('Next-step suggestion failed:', failureMessage(error) || String(error));
      return undefined;
    }

    try {
      const response = await this.handleRequest({
        type: 'suggestion',
        query: buildSuggestionQuery(event, diagnosis),
        context: this.contextManager.getContext(event.sessionId),
        sessionId: event.sessionId,
      });
      const suggestion = parseSuggestionFromResponse(response.success ? response.response : '', diagnosis);
      if (!suggestion) return undefined;
      const metadata = { ...suggestion.metadata, source: 'llm' as const };
      if (diagnosis) {
        metadata.diagnosisCategory ??= diagnosis.category;
        metadata.diagnosisConfidence ??= diagnosis.confidence;
        metadata.commandFamily ??= diagnosis.commandFamily;
        metadata.rootCauseSummary ??= diagnosis.rootCauseSummary;
      }
      return this.suggestionEngine.rankAndTrackSuggestion(event, { ...suggestion, metadata });
    } catch (error) {
      console.error('LLM suggestion fallback failed:', describeProviderFailure(error));
      return undefined;
    }
  }

  // ---- forwarders ----

  /** Creates a context with host name "unknown" when the session has none. */
  getSessionContext(sessionId: string): SessionContext {
    return this.contextManager.getContext(sessionId);
  }

  initializeSessionContext(sessionId: string, hostname: string): SessionContext {
    return this.contextManager.initializeContext(sessionId, hostname);
  }

  updateSessionFromCommandExecution(
    sessionId: string,
    command: string,
    output: string,
    exitCode: number,
    correlationId?: string | null,
  ): Promise<void> {
    return this.contextManager.updateFromCommandExecution(sessionId, command, output, exitCode, correlationId ?? undefined);
  }

  /** Drops the session's AI context and its command history. */
  clearSessionContext(sessionId: string): void {
    this.contextManager.clearContext(sessionId);
  }

  recordSuggestionFeedback(feedback: SuggestionFeedbackInput): void {
    this.suggestionEngine.recordFeedback(feedback);
  }

  recordCompletionFeedback(feedback: CompletionFeedbackInput): void {
    this.suggestionEngine.recordCompletionFeedback(feedback);
  }

  /** The engine's candidates; computed at once, handed over as a promise for the shell tracking's await. */
  suggestCommandCompletion(request: CompletionRequest): Promise<CompletionCandidate[]> {
    return Promise.resolve(this.completionEngine.suggestCommandCompletion(request));
  }

  /** Stops the feedback file's pending write timer (tests, shutdown after a flush). */
  dispose(): void {
    this.suggestionEngine.feedbackStore.dispose();
  }
}
