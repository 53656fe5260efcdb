/*
 * Mounts the pane over a fake page bridge that answers each request through `bridge.reply` and
 * records it in `bridge.requests`. The tests change the reply midway to move the log from filled
 * to empty, or from failing to working, then compare the rendered table and messages with what was
 * asked of the bridge.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { IpcEnvelope, RuntimeLogEntry } from '../../shared/protocol/ipc';
import { installPageBridge, removePageBridge } from '../testing/testBridge';
import { RuntimeLogsPane } from './RuntimeLogsPane';

afterEach(() => {
  cleanup();
  removePageBridge();
});

const command = (envelope: IpcEnvelope) => (envelope.data as { command: string }).command;

describe('RuntimeLogsPane', () => {
  it('lists the entries newest first as plain text and clears the log', async () => {
    // Reassigned by the clear reply below, so the read that follows a clear gets an empty list.
    let entries: RuntimeLogEntry[] = [
      { id: 1, ts: '2024-05-01T10:00:00.000Z', level: 'info', source: 'main', message: 'started' },
      { id: 2, ts: '2024-05-01T10:00:01.000Z', level: 'error', source: 'ssh', message: '<img src=x onerror=alert(1)> failed' },
    ];
    const bridge = installPageBridge();
    bridge.reply = (envelope) => {
      if (command(envelope) === 'app:runtime-logs:clear') entries = [];
      return command(envelope) === 'app:runtime-logs:get' ? { success: true, entries } : { success: true };
    };
    render(<RuntimeLogsPane />);
    await screen.findByRole('table', { name: 'Runtime log' });
    // The header row also has the role `row`, so the first one is dropped before the cells are
    // read.
    const rows = screen.getAllByRole('row').slice(1).map((row) => [...row.querySelectorAll('td')].map((cell) => cell.textContent));
    expect(rows).toEqual([
      ['2024-05-01T10:00:01.000Z', 'error', 'ssh', '<img src=x onerror=alert(1)> failed'],
      ['2024-05-01T10:00:00.000Z', 'info', 'main', 'started'],
    ]);
    // The second message holds markup; an `img` inside a cell would mean it had been parsed
    // instead of shown as text.
    expect(document.querySelector('td img')).toBeNull();

    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Clear' })));
    expect(await screen.findByText('The runtime log is empty.')).toBeTruthy();
    // A clear is followed by a second read, so the empty notice comes from the reread list.
    expect(bridge.requests.map(command)).toEqual(['app:runtime-logs:get', 'app:runtime-logs:clear', 'app:runtime-logs:get']);
    expect(bridge.requests.every((e) => e.subChannel === 'app')).toBe(true);
  });

  it('shows a failed read and recovers on refresh', async () => {
    const bridge = installPageBridge();
    bridge.reply = () => new Error('main process gone');
    render(<RuntimeLogsPane />);
    expect(await screen.findByText('Unable to read the runtime log: main process gone')).toBeTruthy();
    // A successful reply without `entries` has to end as an empty log, not as an error.
    bridge.reply = () => ({ success: true });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Refresh' })));
    await vi.waitFor(() => expect(screen.getByText('The runtime log is empty.')).toBeTruthy());
    expect(screen.queryByText(/Unable to read/)).toBeNull();
  });
});
