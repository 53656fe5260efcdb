/*
 * Checks the HyperDrive feature at two levels. The first suite calls the row functions directly,
 * passing tabs through sessionsFromTabs and then shownSessions, and compares the session ids that
 * come out. The second renders the pane and drives it by clicks, typing and new props, both with
 * no operations, where the pane keeps its own group, and with a mocked create operation. Both
 * suites read the same fixture tabs and tags, so a change to a name or tag there shifts the
 * expected orders in several tests.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HyperDriveGroup, TagCategory, TagRecord } from '../../../shared/protocol/records';
import { HyperDrivePane, type HyperDrivePaneProps } from './HyperDrivePane';
import { shownSessions, type RowFilter } from '../parts/hyperDriveRows';
import { sessionsFromTabs, type OpenConnectionTab } from './openConnectionTabs';

// Unmounts after each test; a leftover pane would give the screen and document queries duplicate
// matches.
afterEach(cleanup);

const tags: TagRecord[] = [
  { id: 't1', name: 'prod', categoryId: 'c1', color: '', hostIds: [] },
  { id: 't2', name: 'db', categoryId: 'c2', color: '', hostIds: [] },
  { id: 't3', name: 'api', categoryId: 'c2', color: '', hostIds: [] },
];
const categories: TagCategory[] = [
  { id: 'c1', category: 'Env', multivalue: false },
  { id: 'c2', category: 'Role', multivalue: true },
];
/**
 * The tab id becomes the session id, while the host gets its own id with an h- prefix, so a test
 * can tell the two apart. Fields in extra are spread last and win over the defaults.
 */
const tab = (id: string, name: string, extra: Partial<OpenConnectionTab['host']> = {}, title?: string): OpenConnectionTab => ({
  id,
  title,
  host: { id: `h-${id}`, name, hostname: `${id}.example`, username: 'ops', type: 'password', ...extra },
});
/**
 * The four tabs cover the awkward cases: s3 has no host name, user or tags and falls back to its
 * title, and s2 and s4 share the tag db, which forces a tie when sorting by tag.
 */
const tabs = [tab('s1', 'web', { tagIds: ['t1', 't3'] }), tab('s2', 'db', { tagIds: ['t2', 't1'] }), tab('s3', '', { tagIds: [], username: '' }, 'Third'), tab('s4', 'cache', { hostname: 'zz', tagIds: ['t2'] })];

describe('rows', () => {
  it('makes a session per tab: name, else title, else hostname; host and tag ids only when present', () => {
    // Tab b overrides its host id with an empty string, and its expected session has no hostId.
    expect(sessionsFromTabs([tab('a', 'n'), tab('b', '', { id: '' }, 'T'), tab('c', '', { tagIds: ['x'] })])).toEqual([
      { sessionId: 'a', name: 'n', hostname: 'a.example', username: 'ops', connected: true, hostId: 'h-a' },
      { sessionId: 'b', name: 'T', hostname: 'b.example', username: 'ops', connected: true },
      { sessionId: 'c', name: 'c.example', hostname: 'c.example', username: 'ops', connected: true, hostId: 'h-c', tagIds: ['x'] },
    ]);
  });

  // A neutral filter: each case below overrides just the fields it is about.
  const base: RowFilter = { search: '', selectedTags: [], groupedOnly: false, group: null, sort: 'connection-asc' };
  const group: HyperDriveGroup = { id: 'g', active: false, memberSessionIds: ['s2', 's4'], createdAt: 1, lastSourceSessionId: 's2' };
  // The tag orders fit comparing each row by its alphabetically first tag: s3 has none, s1 has
  // api, s2 and s4 have db. Descending therefore gives db, api, none, and the db tie still goes by
  // ascending name, cache (s4) before db (s2).
  it.each<[string, Partial<RowFilter>, string[]]>([
    ['by connection name', {}, ['s4', 's2', 's3', 's1']],
    ['by connection name, descending', { sort: 'connection-desc' }, ['s1', 's3', 's2', 's4']],
    ['tag ascending puts untagged first', { sort: 'tag-asc' }, ['s3', 's1', 's4', 's2']],
    ['tag descending puts untagged last, ties by name', { sort: 'tag-desc' }, ['s4', 's2', 's1', 's3']],
    ['two selected tags need both', { selectedTags: ['t1', 't2'] }, ['s2']],
    ['search over name, host, user and tag names', { search: ' API ' }, ['s1']],
    ['grouped only, also for a group that is not active', { groupedOnly: true, group }, ['s4', 's2']],
    ['grouped only without a group', { groupedOnly: true }, []],
  ])('%s', (_name, filter, expected) => {
    expect(shownSessions(sessionsFromTabs(tabs), tags, { ...base, ...filter }).map((s) => s.sessionId)).toEqual(expected);
  });
});

function pane(props: Partial<HyperDrivePaneProps> = {}) {
  const view = render(<HyperDrivePane openConnectionTabs={tabs} tags={tags} tagCategories={categories} {...props} />);
  // Re-renders into the same root, so the pane's state survives. Each call starts from the first
  // props, not from those of an earlier call.
  return { ...view, again: (next: Partial<HyperDrivePaneProps>) => view.rerender(<HyperDrivePane openConnectionTabs={tabs} tags={tags} tagCategories={categories} {...props} {...next} />) };
}
const tick = (name: string) => fireEvent.click(screen.getByLabelText(`Select ${name}`));

describe('HyperDrivePane', () => {
  it('creates its own group of the selected ids without an operation, and releases it', () => {
    vi.spyOn(Date, 'now').mockReturnValue(1234);
    pane();
    // Ticking db before web matters: the ids keep the order of ticking, so s2 comes first and
    // becomes the source, although s1 is the first tab.
    tick('db');
    expect(screen.getByText('1 terminal selected')).toBeTruthy();
    expect((screen.getByText('CREATE HYPERDRIVE') as HTMLButtonElement).disabled).toBe(true);
    tick('web');
    fireEvent.click(screen.getByText('CREATE HYPERDRIVE'));
    // No waiting is needed here: without an operation, create reaches no await and sets the group
    // within the click.
    expect(screen.getByText('HyperDrive is active across 2 terminals.')).toBeTruthy();
    const source = document.querySelector('[data-session-row="s2"]') as HTMLElement;
    expect(within(source).getByText('Source')).toBeTruthy();
    expect((within(source).getByRole('checkbox') as HTMLInputElement).disabled).toBe(true);
    fireEvent.click(screen.getByText('RELEASE HYPERDRIVE'));
    expect(screen.getByText('0 terminals selected')).toBeTruthy();
    expect(screen.getByText('Select two or more open terminals to create a HyperDrive group.')).toBeTruthy();
    vi.restoreAllMocks();
  });

  it('hands the ticked ids, filters aside, to the operation and shows the group it gives', async () => {
    const made: HyperDriveGroup = { id: 'g1', active: true, memberSessionIds: ['s1', 's2', 's4'], createdAt: 5, lastSourceSessionId: 's1' };
    const onCreateHyperDrive = vi.fn(async () => made);
    pane({ onCreateHyperDrive });
    tick('web');
    tick('db');
    tick('cache');
    // Typing web hides the rows of db and cache, yet their ids must still reach the operation.
    fireEvent.change(screen.getByPlaceholderText('Search open terminals'), { target: { value: 'web' } });
    fireEvent.click(screen.getByText('CREATE HYPERDRIVE'));
    expect(onCreateHyperDrive).toHaveBeenCalledWith(['s1', 's2', 's4']);
    // The group is set only after the operation's promise settles, hence the asynchronous query.
    expect(await screen.findByText('HyperDrive is active across 3 terminals.')).toBeTruthy();
  });

  it('leaves the group as it was when the operation fails or gives nothing', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The first call rejects and the second resolves to undefined, covering both ways of getting
    // no group.
    const onCreateHyperDrive = vi.fn().mockRejectedValueOnce(new Error('down')).mockResolvedValueOnce(undefined);
    pane({ onCreateHyperDrive });
    tick('web');
    tick('db');
    fireEvent.click(screen.getByText('CREATE HYPERDRIVE'));
    await waitFor(() => expect(error).toHaveBeenCalled());
    // A second click works because the failure left the two ticks in place.
    fireEvent.click(screen.getByText('CREATE HYPERDRIVE'));
    await waitFor(() => expect(onCreateHyperDrive).toHaveBeenCalledTimes(2));
    expect(screen.getByText('CREATE HYPERDRIVE')).toBeTruthy();
    error.mockRestore();
  });

  it('drops closed tabs from the selection, and marks members of an inactive group without locking', () => {
    const group: HyperDriveGroup = { id: 'g', active: false, memberSessionIds: ['s2'], createdAt: 1, lastSourceSessionId: 's2' };
    const { again } = pane({ group });
    tick('web');
    tick('db');
    expect(screen.getByText('2 terminals selected')).toBeTruthy();
    // Closes the tab s1 while passing the same group object, so only the selection changes, from
    // s1 and s2 to s2.
    again({ group, openConnectionTabs: tabs.slice(1) });
    expect(screen.getByText('1 terminal selected')).toBeTruthy();
    const row = document.querySelector('[data-session-row="s2"]') as HTMLElement;
    expect(within(row).getByText('HyperDrive')).toBeTruthy();
    expect((within(row).getByRole('checkbox') as HTMLInputElement).disabled).toBe(false);
    expect(screen.getByText('CREATE HYPERDRIVE')).toBeTruthy();
    const third = document.querySelector('[data-session-row="s3"]') as HTMLElement;
    // Skips the checkbox cell. Name and hostname share one cell, so their texts run together; the
    // empty user shows as a dash.
    expect([...third.querySelectorAll('td')].slice(1).map((cell) => cell.textContent)).toEqual(['Thirds3.example', '—', 'No tags']);
  });

  it('hides the empty row while loading, and shows it otherwise', () => {
    const { again } = pane({ loading: true, openConnectionTabs: [] });
    expect(screen.queryByText('No open terminals match the current filters.')).toBeNull();
    again({ loading: false, openConnectionTabs: [] });
    expect(screen.getByText('No open terminals match the current filters.')).toBeTruthy();
  });
});
