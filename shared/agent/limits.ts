// Run limits that the user sets in the preferences. The page validates with the
// same functions, so this file must stay free of platform imports.

export const DEFAULT_AGENT_RUN_TOKENS = 32000;
export const MIN_AGENT_RUN_TOKENS = 8000;
export const MAX_AGENT_RUN_TOKENS = 256000;

export const DEFAULT_AGENT_RUN_STEPS = 50;
export const MIN_AGENT_RUN_STEPS = 10;
export const MAX_AGENT_RUN_STEPS = 200;

export const DEFAULT_AGENT_RUN_MINUTES = 15;
export const MIN_AGENT_RUN_MINUTES = 1;
export const MAX_AGENT_RUN_MINUTES = 60;

/**
 * The bounds are written out as text, not built from the constants, so a change to a minimum or
 * maximum above needs the same change in its message.
 */
export const AGENT_RUN_TOKENS_MESSAGE =
  'Agent run token limit must be a whole number between 8,000 and 256,000. Update it in Preferences.';
export const AGENT_RUN_STEPS_MESSAGE =
  'Agent run step limit must be a whole number between 10 and 200. Update it in Preferences.';
export const AGENT_RUN_MINUTES_MESSAGE =
  'Agent run time limit must be a whole number between 1 and 60 minutes. Update it in Preferences.';

/**
 * Both bounds are inclusive. The typeof test comes first because an unknown value must be narrowed
 * before it can be compared; it also turns away numeric text such as "50". Number.isInteger then
 * refuses NaN, the infinities and fractions such as 10.5.
 */
function isWholeWithin(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

export function isValidAgentRunTokens(value: unknown): value is number {
  return isWholeWithin(value, MIN_AGENT_RUN_TOKENS, MAX_AGENT_RUN_TOKENS);
}

export function isValidAgentRunSteps(value: unknown): value is number {
  return isWholeWithin(value, MIN_AGENT_RUN_STEPS, MAX_AGENT_RUN_STEPS);
}

export function isValidAgentRunMinutes(value: unknown): value is number {
  return isWholeWithin(value, MIN_AGENT_RUN_MINUTES, MAX_AGENT_RUN_MINUTES);
}

// Only a missing value takes the default: null is a value the user left empty.
function resolve(value: unknown, valid: (v: unknown) => v is number, fallback: number, message: string): number {
  // The comparison is strict because == would give null the default as well.
  if (value === undefined) return fallback;
  if (valid(value)) return value;
  // A value out of range is not clamped: 9 steps throws instead of becoming 10, so callers must
  // expect an Error.
  throw new Error(message);
}

/**
 * Leaving the argument out and passing undefined take the same path and give 32,000.
 */
export function resolveAgentRunTokens(value?: unknown): number {
  return resolve(value, isValidAgentRunTokens, DEFAULT_AGENT_RUN_TOKENS, AGENT_RUN_TOKENS_MESSAGE);
}

export function resolveAgentRunSteps(value?: unknown): number {
  return resolve(value, isValidAgentRunSteps, DEFAULT_AGENT_RUN_STEPS, AGENT_RUN_STEPS_MESSAGE);
}

export function resolveAgentRunMinutes(value?: unknown): number {
  return resolve(value, isValidAgentRunMinutes, DEFAULT_AGENT_RUN_MINUTES, AGENT_RUN_MINUTES_MESSAGE);
}
