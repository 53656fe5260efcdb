import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { IpcEnvelope } from '../../shared/protocol/ipc';
import type { HyperDriveGroup, HyperDriveSession, HyperDriveStateReply } from '../../shared/protocol/records';
import { removePageBridge, type PageBridge } from '../testing/testBridge';
import { choose, mountPane, typeInto, type Store } from '../testing/paneTesting';
import { shownSessions } from '../widgets/parts/hyperDriveRows';
import { applyHyperDriveState } from './connectionsModel';

const session = (sessionId: string, extra: Partial<HyperDriveSession> = {}): HyperDriveSession => ({
  sessionId,
  hostId: `h-${sessionId}`,
  name: sessionId,
  hostname: `${sessionId}.example`,
  username: 'ops',
  tagIds: [],
  connected: true,
  ...extra,
});

const group = (members: string[], source: string | null = null): HyperDriveGroup => ({ id: 'g', active: true, memberSessionIds: members, createdAt: 1, lastSourceSessionId: source });

type Reply = (command: string, data: unknown) => HyperDriveStateReply | Promise<HyperDriveStateReply> | Error;

async function mountConnections(reply: Reply, prepare?: (store: Store) => void) {
  const sent: { command: string; data: unknown }[] = [];
  const mounted = await mountPane(
    async () => {
      const { ConnectionsPane } = await import('./ConnectionsPane');
      return <ConnectionsPane />;
    },
    (store, bridge: PageBridge) => {
      prepare?.(store);
      bridge.reply = (envelope: IpcEnvelope) => {
        const { command, data } = envelope.data as { command: string; data?: unknown };
        sent.push({ command, data });
        return reply(command, data);
      };
    },
  );
  await screen.findByText('Connections');
  return { ...mounted, sent };
}

const rows = () => [...document.querySelectorAll<HTMLElement>('[data-session-row]')].map((r) => r.dataset.sessionRow);
const box = (name: string) => screen.getByRole('checkbox', { name: `Select ${name}` }) as HTMLInputElement;
const update = (bridge: PageBridge, state: object) =>
  act(() => bridge.deliver('hyperdrive', { op: 1, subChannel: 'hyperdrive', data: { command: 'hyperdrive:update', data: state } }));

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  removePageBridge();
});

describe('Connections pane', () => {
  it('creates a group of every ticked connected terminal, whatever the filters, then shows it locked until released', async () => {
    const sessions = [session('a'), session('b'), session('c'), session('d', { connected: false })];
    const { sent } = await mountConnections((command, data) => {
      if (command === 'hyperdrive:set-group') return { success: true, sessions, group: group((data as { sessionIds: string[] }).sessionIds, 'b') };
      return { success: true, sessions, group: null };
    });
    await waitFor(() => expect(rows()).toEqual(['a', 'b', 'c', 'd']));
    expect(box('d').disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Create HyperDrive' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(box('c'));
    expect(screen.getByText('1 terminal selected')).toBeTruthy();
    fireEvent.click(box('a'));
    fireEvent.click(box('b'));
    typeInto(screen.getByLabelText('Search open terminals'), 'B.EXAMPLE');
    expect(rows()).toEqual(['b']);
    fireEvent.click(screen.getByRole('button', { name: 'Create HyperDrive' }));

    await screen.findByText('HyperDrive is active across 3 terminals.');
    expect(sent.at(-1)).toEqual({ command: 'hyperdrive:set-group', data: { sessionIds: ['c', 'a', 'b'] } });
    expect(screen.getByText('Source')).toBeTruthy();
    typeInto(screen.getByLabelText('Search open terminals'), '');
    expect(['a', 'b', 'c'].every((id) => box(id).checked && box(id).disabled)).toBe(true);

    fireEvent.click(screen.getByRole('button', { name: 'Release HyperDrive' }));
    await screen.findByText('Select two or more open terminals to create a HyperDrive group.');
    expect(sent.at(-1)?.command).toBe('hyperdrive:release');
    expect(screen.getByText('0 terminals selected')).toBeTruthy();
    expect(box('a').disabled).toBe(false);
  });

  it('says why when fewer than two ticked terminals are connected, and shows a refused reply\u2019s error', async () => {
    let sessions = [session('a'), session('b')];
    const { bridge, sent } = await mountConnections((command) =>
      command === 'hyperdrive:set-group' ? { success: false, error: 'Select at least two open terminals.', sessions, group: null } : { success: true, sessions, group: null },
    );
    await waitFor(() => expect(rows()).toEqual(['a', 'b']));
    fireEvent.click(box('a'));
    fireEvent.click(box('b'));
    sessions = [session('a'), session('b', { connected: false })];
    update(bridge, { sessions, group: null });
    expect(screen.getByText('2 terminals selected')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Create HyperDrive' }));
    expect(screen.getByText('Select at least two open terminals.')).toBeTruthy();
    expect(sent.map((s) => s.command)).toEqual(['hyperdrive:get-state']);
    update(bridge, { sessions: [session('a')], group: null });
    expect(screen.getByText('1 terminal selected')).toBeTruthy();
    expect(screen.queryByText('Select at least two open terminals.')).toBeNull();
  });

  it('ignores a first reply that an update event overtook', async () => {
    let answer!: (reply: HyperDriveStateReply) => void;
    const { bridge } = await mountConnections(() => new Promise((resolve) => (answer = resolve)));
    update(bridge, { sessions: [session('new')], group: null });
    await act(async () => answer({ success: true, sessions: [session('old')], group: null }));
    expect(rows()).toEqual(['new']);
  });

  it('tells a failed first load', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await mountConnections(() => new Error('gone'));
    await screen.findByText('Unable to load open connections.');
    expect(screen.getByText('No open terminals match the current filters.')).toBeTruthy();
  });

  it('filters by tags and "Grouped only", sorts by name or tag, and shows missing names and users', async () => {
    let tagIds: string[] = [];
    const { store } = await mountConnections(
      () => ({
        success: true,
        group: null,
        sessions: [
          session('s1', { name: 'zeta', tagIds: [tagIds[0], tagIds[4]] }),
          session('s2', { name: '', hostname: 'alpha.example', username: '', tagIds: [tagIds[1]] }),
          session('s3', { name: 'mid', tagIds: [tagIds[0], 'unknown'] }),
          session('s4', { name: 'beta' }),
        ],
      }),
      (s) => (tagIds = s.getTagsAsArray().map((t) => t.id)),
    );
    await waitFor(() => expect(rows()).toHaveLength(4));
    expect(rows()).toEqual(['s2', 's4', 's3', 's1']);
    expect(screen.getAllByText('alpha.example')).toHaveLength(2);
    expect(screen.getByText('—')).toBeTruthy();
    choose('Sort order', 'Connection Descending');
    expect(rows()).toEqual(['s1', 's3', 's4', 's2']);
    choose('Sort order', 'Tag Ascending');
    expect(rows()).toEqual(['s4', 's1', 's3', 's2']);
    choose('Sort order', 'Tag Descending');
    expect(rows()).toEqual(['s2', 's3', 's1', 's4']);

    const tags = store.getTagsAsArray();
    const filterChip = (name: string) => within(document.querySelector<HTMLElement>('[data-tag-filters]')!).getByText(name);
    fireEvent.click(filterChip(tags[0].name));
    expect(rows().sort()).toEqual(['s1', 's3']);
    fireEvent.click(filterChip(tags[4].name));
    expect(rows()).toEqual(['s1']);
    fireEvent.click(screen.getByLabelText('Grouped only'));
    expect(rows()).toEqual([]);
    expect(screen.getByText('No open terminals match the current filters.')).toBeTruthy();
  });

  it('keeps the selection to live sessions, or to the group\u2019s live members', () => {
    const base = { sessions: [], selection: ['a', 'b', 'gone'], error: 'old' };
    expect(applyHyperDriveState(base, { sessions: [session('a'), session('b')] })).toMatchObject({ selection: ['a', 'b'], error: '' });
    expect(applyHyperDriveState(base, { sessions: [session('b'), session('c')], group: group(['c', 'x', 'b']) }).selection).toEqual(['c', 'b']);
    expect(applyHyperDriveState(base, { sessions: [session('a')], group: { ...group(['a']), active: false } }).group).toBeUndefined();
    expect(shownSessions([session('a')], [], { search: '', selectedTags: [], groupedOnly: true, group: undefined, sort: 'connection-asc' })).toEqual([]);
  });
});
