/*
 * Drives the preferences form through its visible controls and checks both ends of a save: the
 * request that reaches the loopback server and the record handed to onSaved. The helpers form,
 * choose, save and sentBody carry most tests through the same path of render, edit, submit and
 * inspect. The server object is shared by the whole file, so the assertions look at its latest
 * request. Further tests cover failed replies, the short life of the "Saved" note and a new record
 * from the caller.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Preferences } from '../../../shared/protocol/records';
import { loopbackApiForTests } from '../../testing/loopbackApi';
import { PreferencesForm } from './PreferencesForm';

const api = loopbackApiForTests();
afterEach(() => {
  // Unmounting comes first, so the form clears its timer on the same clock that set it; real
  // timers return afterwards for the next test.
  cleanup();
  vi.useRealTimers();
});

const themes = [{ id: 't1', name: 'Dracula', bg: '#000', fg: '#fff', sbg: '#111', sfg: '#eee' }];
const notebooks = [{ id: 'n1', name: 'DevOps', nippets: [] }];

function form(preferences: Preferences) {
  const onSaved = vi.fn();
  const view = render(<PreferencesForm preferences={preferences} themes={themes} notebooks={notebooks} onSaved={onSaved} />);
  return { ...view, onSaved };
}

const save = () => fireEvent.click(screen.getByText('SAVE PREFERENCES'));
/**
 * Reads the latest request, so it must follow a save that has already reached the server.
 */
const sentBody = () => JSON.parse(api.requests.at(-1)!.body) as Record<string, unknown>;

function choose(label: string, option: string) {
  // The MUI select opens on mouse down, not on click, and shows its options in a listbox outside
  // the form, hence the search over the whole screen.
  fireEvent.mouseDown(screen.getByRole('combobox', { name: label }));
  fireEvent.click(within(screen.getByRole('listbox')).getByRole('option', { name: option }));
}

describe('PreferencesForm', () => {
  it('shows defaults for absent keys and sends them only when touched; the AI key never leaves', async () => {
    // Font size, idle timeout and suggestions are absent on purpose: the form must show 14, 30
    // minutes and Disabled without writing these into the record.
    const { onSaved } = form({ defaultNotebookId: 'n1', allowTelemetry: true, aiApiKey: 'sk-secret', aiModel: 'm1' });
    expect(screen.getByRole('slider', { name: 'Default Font Size' }).getAttribute('aria-valuenow')).toBe('14');
    expect(document.querySelector('[data-font-size]')!.textContent).toBe('14');
    expect(screen.getByRole('combobox', { name: 'SSH Idle Timeout' }).textContent).toBe('30 minutes');
    expect((within(screen.getByRole('radiogroup', { name: 'Proactive Suggestions' })).getByLabelText('Disabled') as HTMLInputElement).checked).toBe(true);
    choose('Default Notebook', 'None');
    save();
    await waitFor(() => expect(screen.getByText('Saved')).toBeTruthy());
    const request = api.requests.at(-1)!;
    expect([request.method, request.url, request.headers['content-type']]).toEqual(['PUT', '/api/preferences', 'application/json']);
    // Picking None sends an empty string rather than dropping the key. The defaults that were
    // merely shown are not in the body.
    expect(sentBody()).toEqual({ defaultNotebookId: '', allowTelemetry: true, aiModel: 'm1' });
    expect(request.body).not.toContain('sk-secret');
    // No data in the reply: the caller gets the edited copy, its own key included.
    expect(onSaved).toHaveBeenCalledWith({ defaultNotebookId: '', allowTelemetry: true, aiApiKey: 'sk-secret', aiModel: 'm1' });
  });

  it('writes each control’s key when changed, and hands on the saved record of the reply', async () => {
    // The reply says 20 while the slider is set to 15, so the test can tell the server's record
    // from the edited copy.
    api.reply({ status: 200, body: JSON.stringify({ data: { fontSize: 20, fromServer: true } }) });
    const { onSaved } = form({ sshIdleTimeoutMinutes: 0 });
    // A stored 0 is a real choice and must not turn into the default of 30 minutes.
    expect(screen.getByRole('combobox', { name: 'SSH Idle Timeout' }).textContent).toBe('Disabled');
    choose('SSH Idle Timeout', '2 hours');
    choose('Default Color Theme', 'Dracula');
    fireEvent.click(within(screen.getByRole('radiogroup', { name: 'Command Completion' })).getByLabelText('Enabled'));
    fireEvent.click(within(screen.getByRole('radiogroup', { name: 'Allow Telemetry' })).getByLabelText('Yes'));
    fireEvent.change(screen.getByRole('slider', { name: 'Default Font Size' }), { target: { value: '15' } });
    save();
    await waitFor(() => expect(onSaved).toHaveBeenCalledWith({ fontSize: 20, fromServer: true }));
    expect(sentBody()).toEqual({ sshIdleTimeoutMinutes: 120, defaultColorThemeId: 't1', aiCommandCompletionEnabled: true, allowTelemetry: true, fontSize: 15 });
  });

  // The first reply has valid JSON with a data object, so only its status can make it fail; the
  // second has a good status and fails in parsing.
  it.each([
    ['a failure status', { status: 500, body: '{"data":{}}' }],
    ['a body that is not JSON', { status: 200, body: 'not json' }],
  ])('shows "Failed to save" and calls nothing after %s, keeping the edits', async (_name, reply) => {
    api.reply(reply);
    const { onSaved } = form({ fontSize: 12 });
    choose('SSH Idle Timeout', '1 hour');
    save();
    await waitFor(() => expect(screen.getByText('Failed to save')).toBeTruthy());
    expect(onSaved).not.toHaveBeenCalled();
    // The edit is still there and the button is back, so the user can try again.
    expect(screen.getByRole('combobox', { name: 'SSH Idle Timeout' }).textContent).toBe('1 hour');
    expect(screen.getByText('SAVE PREFERENCES')).toBeTruthy();
  });

  it('hides "Saved" after 1.5 s, and a new save before then starts its own timer', async () => {
    // Only the two timeout functions are faked; promises go on settling normally, which the save
    // relies on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let release: () => void = () => {};
    form({});
    save();
    await vi.waitFor(() => expect(screen.getByText('Saved')).toBeTruthy());
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    // Holds the second reply back until release is called, so the form stays in its saving state
    // while the clock moves.
    api.reply({ status: 200, body: '{}', wait: new Promise<void>((resolve) => (release = resolve)) });
    save();
    expect(screen.getByText('Saving...')).toBeTruthy();
    // Brings the clock to 2000 ms after the first save, past the 1500 ms at which its timer would
    // have fired.
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    // The first save's timer must not clear the second save's status.
    expect(screen.getByText('Saving...')).toBeTruthy();
    release();
    await vi.waitFor(() => expect(screen.getByText('Saved')).toBeTruthy());
    // 1400 ms after the second save the note must still show; the next 200 ms make 1600 and pass
    // the limit.
    act(() => {
      vi.advanceTimersByTime(1400);
    });
    expect(screen.getByText('Saved')).toBeTruthy();
    act(() => {
      vi.advanceTimersByTime(200);
    });
    expect(screen.queryByText('Saved')).toBeNull();
  });

  it('a new record from the caller discards the edits', () => {
    const { rerender } = form({ sshIdleTimeoutMinutes: 5 });
    choose('SSH Idle Timeout', '4 hours');
    // The new record says 15, which differs from both the first value 5 and the edited 4 hours, so
    // the text shows which one won.
    rerender(<PreferencesForm preferences={{ sshIdleTimeoutMinutes: 15 }} themes={themes} notebooks={notebooks} onSaved={vi.fn()} />);
    expect(screen.getByRole('combobox', { name: 'SSH Idle Timeout' }).textContent).toBe('15 minutes');
  });
});
