/*
 * Runs the token, step and minute limits through one table, so the same acceptance, default and
 * refusal cases apply to each. A row pairs a validator with its resolver and holds them to
 * agreement: a value the validator accepts comes back unchanged, and one it refuses makes the
 * resolver throw.
 */
import { describe, expect, it } from 'vitest';
import {
  isValidAgentRunMinutes,
  isValidAgentRunSteps,
  isValidAgentRunTokens,
  resolveAgentRunMinutes,
  resolveAgentRunSteps,
  resolveAgentRunTokens,
} from './limits';

/**
 * The messages are typed out again instead of imported, so new wording in limits.ts fails here
 * until both agree.
 */
const TOKENS = 'Agent run token limit must be a whole number between 8,000 and 256,000. Update it in Preferences.';
const STEPS = 'Agent run step limit must be a whole number between 10 and 200. Update it in Preferences.';
const MINUTES = 'Agent run time limit must be a whole number between 1 and 60 minutes. Update it in Preferences.';

const limits = [
  { name: 'tokens', valid: isValidAgentRunTokens, resolve: resolveAgentRunTokens, fallback: 32000, min: 8000, max: 256000, message: TOKENS },
  { name: 'steps', valid: isValidAgentRunSteps, resolve: resolveAgentRunSteps, fallback: 50, min: 10, max: 200, message: STEPS },
  { name: 'minutes', valid: isValidAgentRunMinutes, resolve: resolveAgentRunMinutes, fallback: 15, min: 1, max: 60, message: MINUTES },
];

describe.each(limits)('run limit: $name', ({ valid, resolve, fallback, min, max, message }) => {
  it('accepts whole numbers within both bounds', () => {
    // The midpoint is rounded because minutes give (1 + 60) / 2 = 30.5, which would be refused as
    // a fraction; rounded, it is 31.
    for (const value of [min, max, Math.round((min + max) / 2)]) {
      expect(valid(value)).toBe(true);
      expect(resolve(value)).toBe(value);
    }
  });

  it('gives the default only when no value is given', () => {
    expect(resolve()).toBe(fallback);
    expect(resolve(undefined)).toBe(fallback);
  });

  it.each([
    ['below the minimum', (min: number) => min - 1],
    ['above the maximum', (_: number, max: number) => max + 1],
    ['fractional', (min: number) => min + 0.5],
    ['empty (null)', () => null],
    ['text', (min: number) => String(min)],
    ['NaN', () => Number.NaN],
    ['infinite', () => Number.POSITIVE_INFINITY],
  ])('refuses a value %s with its message', (_label, make) => {
    // The fractional case lies inside the range (10.5 for steps), so it can fail on wholeness
    // alone.
    const value = make(min, max);
    expect(valid(value)).toBe(false);
    expect(() => resolve(value)).toThrow(message);
  });
});

it('matches the documented edge cases', () => {
  expect(() => resolveAgentRunSteps(9)).toThrow(STEPS);
  expect(() => resolveAgentRunSteps(10.5)).toThrow(STEPS);
  expect(isValidAgentRunMinutes(60)).toBe(true);
  expect(isValidAgentRunMinutes(61)).toBe(false);
  expect(() => resolveAgentRunMinutes(0)).toThrow(MINUTES);
});
