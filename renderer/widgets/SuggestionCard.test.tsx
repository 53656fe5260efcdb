/*
 * Checks the sentence that explains a suggestion and the card's behaviour under clicks. The first
 * group calls whyText directly with a table of metadata and compares whole strings. The second
 * renders the card through a helper that returns mock handlers, then clicks its buttons and looks
 * at both the calls and the visible text. Both groups build their input from one base suggestion,
 * so each case states only what differs.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Suggestion } from '../../shared/protocol/records';
import { SAMPLE_PALETTE } from '../testing/samplePalette';
import { SuggestionCard, whyText } from './SuggestionCard';

// Unmounts the card after each test, so that screen queries in the next one do not find buttons
// left over from it.
afterEach(cleanup);

/**
 * The confidence of 0.876 is what gives the 88% in most expected strings: 87.6 rounded.
 */
const base: Suggestion = { id: 's-1', type: 'error-fix', title: 'Fix permissions', description: 'The file is not writable.', command: 'sudo chown ops /srv/app', confidence: 0.876, timestamp: 1 };
/**
 * metadata is spread last, so it replaces any metadata in extra, and passing undefined really
 * clears it.
 */
const withMeta = (metadata: Suggestion['metadata'], extra: Partial<Suggestion> = {}): Suggestion => ({ ...base, ...extra, metadata });

describe('why line', () => {
  // The rows follow the order of precedence: root cause, then family with category, then reason,
  // then the general sentence. They also pin the edges: "missing--path" collapses to one space,
  // rates need at least two showings, absent rates read as 0%, and a confidence of 1.7 is capped
  // at 100%.
  it.each([
    ['the root cause first', withMeta({ rootCauseSummary: '  Disk is full ', commandFamily: 'docker', diagnosisCategory: 'permission' }), 'Disk is full (88% confidence).'],
    ['family and category', withMeta({ commandFamily: 'package_manager', diagnosisCategory: 'missing--path' }), 'Detected a missing path issue in package manager. (88% confidence).'],
    ['an unknown family falls to the reason', withMeta({ commandFamily: 'unknown', diagnosisCategory: 'network', reason: 'git_push-rejected' }), 'Matched git push rejected. (88% confidence).'],
    ['nothing known', withMeta(undefined), 'Based on recent command context. (88% confidence).'],
    ['shown once only', withMeta({ ranking: { shown: 1, acceptRate: 0.5 } }), 'Based on recent command context. (88% confidence).'],
    [
      'shown twice adds the rates',
      withMeta({ ranking: { shown: 2, acceptRate: 0.5, dismissRate: 0.25 } }),
      'Based on recent command context. Similar suggestions were 50% accepted and 25% dismissed (88% confidence).',
    ],
    ['rates absent and confidence out of range', withMeta({ ranking: { shown: 3 } }, { confidence: 1.7 }), 'Based on recent command context. Similar suggestions were 0% accepted and 0% dismissed (100% confidence).'],
  ])('%s', (_name, suggestion, expected) => {
    expect(whyText(suggestion)).toBe(expected);
  });
});

/**
 * showWhy is fixed for the whole test, because the toggle handler is only a mock: clicking the
 * button records a call but does not change the text shown.
 */
function card(suggestion: Suggestion, showWhy = true) {
  const handlers = { onExecute: vi.fn(), onCopy: vi.fn(), onDismiss: vi.fn(), onToggleWhy: vi.fn() };
  render(<SuggestionCard suggestion={suggestion} showWhy={showWhy} palette={SAMPLE_PALETTE} {...handlers} />);
  return handlers;
}

describe('SuggestionCard', () => {
  it('asks for a confirmation before each execution of a risky command', () => {
    // The command ends in a carriage return and line feed on purpose; the handler is expected to
    // receive it without them.
    const { onExecute } = card(withMeta({ safety: { blocked: false, requiresConfirmation: true, level: 'high' } }, { command: 'rm -rf /srv/app/cache\r\n' }));
    expect(screen.getByText('Safety: Potentially destructive command. Confirm before pasting.')).toBeTruthy();
    const execute = screen.getByLabelText('Execute command');
    fireEvent.click(execute);
    // The first click only confirms: nothing is executed yet, but the Confirm Paste button
    // disappears.
    expect(onExecute).not.toHaveBeenCalled();
    expect(screen.queryByText('Confirm Paste')).toBeNull();
    fireEvent.click(execute);
    expect(onExecute).toHaveBeenCalledWith('rm -rf /srv/app/cache');
    // The button is back after the execution, which shows that one confirmation covers one run.
    expect(screen.getByText('Confirm Paste')).toBeTruthy();
    fireEvent.click(execute);
    // The third click confirms again, so the count stays at 1 until the fourth click raises it to
    // 2.
    expect(onExecute).toHaveBeenCalledTimes(1);
    fireEvent.click(execute);
    expect(onExecute).toHaveBeenCalledTimes(2);
    // Confirming through the button replaces the first click, so the next click on execute runs at
    // once.
    fireEvent.click(screen.getByText('Confirm Paste'));
    fireEvent.click(execute);
    expect(onExecute).toHaveBeenCalledTimes(3);
  });

  it('executes, copies and dismisses a plain suggestion, and shows its chips and why toggle', () => {
    const { onExecute, onCopy, onDismiss, onToggleWhy } = card(withMeta({ commandFamily: 'systemd', diagnosisCategory: 'service_failed' }), false);
    expect(screen.getByText('Systemd')).toBeTruthy();
    expect(screen.getByText('Service Failed')).toBeTruthy();
    expect(screen.queryByText(/^Why: /)).toBeNull();
    fireEvent.click(screen.getByText('Show Why'));
    fireEvent.click(screen.getByLabelText('Execute command'));
    fireEvent.click(screen.getByLabelText('Copy command'));
    fireEvent.click(screen.getByLabelText('Delete this suggestion'));
    // Each inner list holds one call's arguments. The toggle is called with none, which also
    // proves that the click event is not passed on, and dismissing passes the id rather than the
    // suggestion.
    expect([onToggleWhy.mock.calls, onExecute.mock.calls, onCopy.mock.calls, onDismiss.mock.calls]).toEqual([[[]], [['sudo chown ops /srv/app']], [['sudo chown ops /srv/app']], [['s-1']]]);
  });

  it('marks a blocked suggestion, which carries no command row', () => {
    // The execute button is missing here because the command is undefined; the chip comes from the
    // blocked flag.
    card(withMeta({ safety: { blocked: true, requiresConfirmation: false, level: 'critical' } }, { command: undefined }));
    expect(screen.getByText('Policy blocked')).toBeTruthy();
    expect(screen.queryByLabelText('Execute command')).toBeNull();
    expect(screen.getByText(/^Why: /).textContent).toBe('Why: Based on recent command context. (88% confidence).');
  });
});
