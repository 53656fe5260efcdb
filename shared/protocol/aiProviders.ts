// The chat providers an AI route can use, by the id that the preferences carry,
// with the name a screen shows for each. The main process keeps one row per id
// in its provider table, so an id added here without a row fails to compile.

export const AI_PROVIDER_LABELS = {
  builtin: 'Tarvex AI',
  openai: 'OpenAI',
  azure: 'Azure OpenAI',
  anthropic: 'Anthropic',
  openrouter: 'OpenRouter',
  gemini: 'Gemini',
  ollama: 'Ollama',
} as const satisfies Record<string, string>;

export type AIProviderId = keyof typeof AI_PROVIDER_LABELS;

export const AI_PROVIDER_IDS = Object.keys(AI_PROVIDER_LABELS) as AIProviderId[];

export function isAIProviderId(value: unknown): value is AIProviderId {
  return typeof value === 'string' && Object.hasOwn(AI_PROVIDER_LABELS, value);
}
