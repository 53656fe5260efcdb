// The Preferences pane's working values: read from the stored record, the run
// limits checked as texts, and the record that a save writes whole. The AI key
// is never among them in clear: only a new key the user types, or the wish to
// clear the saved one.

import {
  DEFAULT_AGENT_RUN_MINUTES,
  DEFAULT_AGENT_RUN_STEPS,
  DEFAULT_AGENT_RUN_TOKENS,
  isValidAgentRunMinutes,
  isValidAgentRunSteps,
  isValidAgentRunTokens,
} from '../../shared/agent/limits';
import { AI_PROVIDER_IDS, AI_PROVIDER_LABELS, type AIProviderId } from '../../shared/protocol/aiProviders';
import type { AIRouteMode, Preferences } from '../../shared/protocol/records';

export interface PreferencesValues {
  defaultNotebookId: string;
  defaultColorThemeId: string;
  fontSize: number;
  allowTelemetry: boolean;
  sshIdleTimeoutMinutes: number;
  aiProactiveSuggestionsEnabled: boolean;
  aiCommandCompletionEnabled: boolean;
  tokens: string;
  steps: string;
  minutes: string;
  aiProvider: string;
  /** A key typed to replace the saved one; empty: none typed. */
  newAiKey: string;
  /** The saved key is to be removed by the save. */
  clearAiKey: boolean;
  aiModel: string;
}

/** The providers a user's own key can be for: every one but the managed server's. */
export const OWN_KEY_PROVIDERS: readonly AIProviderId[] = AI_PROVIDER_IDS.filter((id) => id !== 'builtin');

export const OWN_KEY_PROVIDER_CHOICES: readonly [string, string][] = OWN_KEY_PROVIDERS.map((id) => [id, AI_PROVIDER_LABELS[id]]);

/** Builds whose route can use the user's own key show its controls. */
export function showsOwnKeyControls(mode: AIRouteMode): boolean {
  return mode === 'byok' || mode === 'hybrid';
}

export interface LimitField {
  key: 'tokens' | 'steps' | 'minutes';
  row: string;
  label: string;
  min: number;
  max: number;
  valid: (value: unknown) => boolean;
  help: string;
  correction: string;
}

export const LIMIT_FIELDS: readonly LimitField[] = [
  {
    key: 'tokens',
    row: 'Agent Run Token Limit',
    label: 'Tokens per agent run',
    min: 8000,
    max: 256000,
    valid: isValidAgentRunTokens,
    help: 'Default: 32,000; range: 8,000 to 256,000. Input and output tokens across all model calls count. This threshold is checked between calls, so a call can exceed it.',
    correction: 'Enter a whole number from 8,000 to 256,000 before saving.',
  },
  {
    key: 'steps',
    row: 'Agent Run Step Limit',
    label: 'Tool steps per agent run',
    min: 10,
    max: 200,
    valid: isValidAgentRunSteps,
    help: 'Default: 50; range: 10 to 200. Limits tool steps for a single AI task.',
    correction: 'Enter a whole number from 10 to 200 before saving.',
  },
  {
    key: 'minutes',
    row: 'Agent Run Time Limit',
    label: 'Minutes per agent run',
    min: 1,
    max: 60,
    valid: isValidAgentRunMinutes,
    help: 'Default: 15 minutes; range: 1 to 60. Limits elapsed time for a single AI task.',
    correction: 'Enter a whole number from 1 to 60 before saving.',
  },
];

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function limitText(value: unknown, fallback: number): string {
  return value === undefined || value === null ? String(fallback) : String(value);
}

export function readPreferences(prefs: Preferences): PreferencesValues {
  return {
    defaultNotebookId: text(prefs.defaultNotebookId) || '0',
    defaultColorThemeId: text(prefs.defaultColorThemeId) || '0',
    fontSize: typeof prefs.fontSize === 'number' && prefs.fontSize !== 0 ? prefs.fontSize : 18,
    allowTelemetry: prefs.allowTelemetry === true,
    sshIdleTimeoutMinutes: typeof prefs.sshIdleTimeoutMinutes === 'number' ? prefs.sshIdleTimeoutMinutes : 30,
    aiProactiveSuggestionsEnabled: prefs.aiProactiveSuggestionsEnabled !== false,
    aiCommandCompletionEnabled: prefs.aiCommandCompletionEnabled === true,
    tokens: limitText(prefs.aiAgentRunTokens, DEFAULT_AGENT_RUN_TOKENS),
    steps: limitText(prefs.aiAgentRunSteps, DEFAULT_AGENT_RUN_STEPS),
    minutes: limitText(prefs.aiAgentRunMinutes, DEFAULT_AGENT_RUN_MINUTES),
    aiProvider: text(prefs.aiProvider),
    newAiKey: '',
    clearAiKey: false,
    aiModel: text(prefs.aiModel),
  };
}

/** A limit's number: plain decimal digits with an optional sign, blanks around allowed; anything else is none. */
export function limitNumber(value: string): number | undefined {
  const trimmed = value.trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number(trimmed) : undefined;
}

export function isLimitValid(field: LimitField, value: string): boolean {
  const number = limitNumber(value);
  return number !== undefined && field.valid(number);
}

export function isFormValid(values: PreferencesValues): boolean {
  return LIMIT_FIELDS.every((field) => isLimitValid(field, values[field.key]));
}

/** Every key of the record, none left optional. */
type WholePreferences = { [K in keyof Required<Preferences>]: Preferences[K] };

/**
 * The record a save writes: exactly its keys, so any other stored key is gone
 * afterwards. Built as the whole record, a preference left out of the save
 * does not compile, instead of being erased by the next save.
 */
export function toPreferences(values: PreferencesValues): Preferences {
  const record: WholePreferences = {
    defaultNotebookId: values.defaultNotebookId,
    defaultColorThemeId: values.defaultColorThemeId,
    fontSize: values.fontSize,
    allowTelemetry: values.allowTelemetry,
    aiProvider: values.aiProvider,
    // Only read by the store when the key is edited (see `keepsAiKey`).
    aiApiKey: values.newAiKey,
    aiModel: values.aiModel,
    aiProactiveSuggestionsEnabled: values.aiProactiveSuggestionsEnabled,
    aiCommandCompletionEnabled: values.aiCommandCompletionEnabled,
    sshIdleTimeoutMinutes: values.sshIdleTimeoutMinutes,
    aiAgentRunTokens: limitNumber(values.tokens),
    aiAgentRunSteps: limitNumber(values.steps),
    aiAgentRunMinutes: limitNumber(values.minutes),
  };
  return record;
}

/** True when the save leaves the stored AI key as it is: no new key typed and no clear asked. */
export function keepsAiKey(values: PreferencesValues): boolean {
  return values.newAiKey === '' && !values.clearAiKey;
}
