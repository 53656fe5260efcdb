/*
 * Tests the grouping and key helpers on plain records, then the rendered HostsPane from click to
 * request to updated cards. A loopback API stands in for the server: a test queues replies first,
 * acts on the pane, then reads the recorded requests. Saving and deleting are asynchronous, so the
 * tests wait for the cards or messages to change before they check what was sent or reported.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Host, TagCategory, TagRecord } from '../../../shared/protocol/records';
import { loopbackApiForTests } from '../../testing/loopbackApi';
import { HostsPane, type HostsPaneProps } from './HostsPane';
import { duplicateKey, groupByCategory, type CatalogHost } from './hostsPaneModel';

/**
 * One instance serves the whole suite, and the tests index and count its requests as if the list
 * were empty at their start.
 */
const api = loopbackApiForTests();
// Queries search the whole document, so a pane or dialog left mounted would be found by the next
// test. Restoring the mocks brings back the real console.error and window.confirm.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Builds a complete host from an id and a name: host('2', 'beta') gets the hostname
 * 'beta.example'. The extra fields are spread last, so they override any default.
 */
const host = (id: string, name: string, extra: Partial<Host> = {}): Host => ({ id, name, hostname: `${name}.example`, port: 22, username: 'ops', type: 'password', ...extra });
/**
 * One category of each kind: only those with multivalue false are offered for grouping, so
 * Environment should appear in the list and Roles should not.
 */
const categories: TagCategory[] = [
  { id: 'c1', category: 'Environment', multivalue: false },
  { id: 'c2', category: 'Roles', multivalue: true },
];
const tags: TagRecord[] = [
  { id: 't1', name: 'prod', categoryId: 'c1', color: '#c00', hostIds: [] },
  { id: 't2', name: 'dev', categoryId: 'c1', color: '#0c0', hostIds: [] },
  { id: 't3', name: 'web', categoryId: 'c2', color: '#00c', hostIds: [] },
];
/**
 * Catalogue entries carry tag names, while hosts refer to tags by id. DB has no labels, so a
 * search for a tag can tell the two entries apart.
 */
const catalog: CatalogHost[] = [
  { id: 'p1', name: 'Web 1', hostname: 'web1.example', port: 22, username: 'deploy', tagLabels: ['prod', 'web'] },
  { id: 'p2', name: 'DB', hostname: 'db.example', port: 5432, username: 'pg', tagLabels: [] },
];

/**
 * Supplies the required props and the shared fixtures; props given by a test come last and replace
 * them.
 */
function pane(props: Partial<HostsPaneProps> = {}) {
  return render(<HostsPane hosts={[]} onConnectHost={vi.fn()} openConnectionTabs={[]} tags={tags} tagCategories={categories} publishedHosts={catalog} {...props} />);
}
/**
 * Card titles in document order, which lets a test check the filter and the position of a new host
 * at once.
 */
const cards = () => [...document.querySelectorAll('[data-host-card] h3')].map((h) => h.textContent);

describe('host grouping and keys', () => {
  it('groups by the first tag of the category, values in order and "Uncategorized" last', () => {
    // Host 1 lists 'web' first, but that tag belongs to Roles, so its first Environment tag,
    // 'prod', decides the group. Host 2 has no tags at all.
    const hosts = [host('1', 'a', { tagIds: ['t3', 't1'] }), host('2', 'b'), host('3', 'c', { tagIds: ['t2'] }), host('4', 'd', { tagIds: ['t1'] })];
    // 'prod' is met first in the input yet 'dev' comes first in the result, so the values are
    // sorted; within a group the hosts keep their input order, 1 before 4.
    expect(groupByCategory(hosts, 'Environment', tags, categories).map((g) => [g.value, g.hosts.map((h) => h.id)])).toEqual([
      ['dev', ['3']],
      ['prod', ['1', '4']],
      ['Uncategorized', ['2']],
    ]);
  });

  it.each([
    [{ name: ' Web 1 ', hostname: 'WEB1.example ', port: 22 }, 'web 1|web1.example|22'],
    [{ hostname: 'x', port: 2222 }, '|x|2222'],
  ])('the duplicate key of %j is %j', (entry, key) => {
    // Name and hostname are trimmed and lowercased. A missing name leaves its part empty but keeps
    // the separator, giving '|x|2222'.
    expect(duplicateKey(entry)).toBe(key);
  });
});

describe('HostsPane', () => {
  it('filters cards at each keystroke, marks open hosts and groups with the add card alone on top', () => {
    // The tab holds a separate host object with the same id, so the open mark has to come from
    // comparing ids.
    pane({ hosts: [host('1', 'alpha', { tagIds: ['t1'] }), host('2', 'beta'), host('3', 'Alpine')], openConnectionTabs: [{ id: 's1', host: host('1', 'alpha') }] });
    fireEvent.change(screen.getByPlaceholderText('Search term here'), { target: { value: 'ALP' } });
    expect(cards()).toEqual(['alpha', 'Alpine']);
    expect(screen.getAllByLabelText('Open terminal tab')).toHaveLength(1);
    // The cards are already filtered, so pressing the button must leave them as they were.
    fireEvent.click(screen.getByLabelText('search hosts'));
    expect(cards()).toEqual(['alpha', 'Alpine']);
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Group by' }));
    expect(within(screen.getByRole('listbox')).queryByText('Roles')).toBeNull();
    fireEvent.click(within(screen.getByRole('listbox')).getByText('Environment'));
    // The search still applies while grouping: alpha falls under 'prod' and Alpine has no tag. No
    // group appears for 'dev', which has no hosts.
    expect([...document.querySelectorAll('[data-host-group]')].map((g) => g.getAttribute('data-host-group'))).toEqual(['prod', 'Uncategorized']);
    // The element before the first group is the grid that offers adding a host, and it must hold
    // no host cards.
    expect(document.querySelector('[data-host-group]')!.previousElementSibling!.querySelectorAll('[data-host-card]')).toHaveLength(0);
  });

  it('imports a catalogue entry by POST with askLater and no id, then shows it as imported', async () => {
    api.reply({ status: 200, body: '{"id":"h-9"}' });
    const onHostAdded = vi.fn(async () => undefined);
    pane({ onHostAdded });
    fireEvent.click(screen.getByRole('button', { name: 'Import Hosts' }));
    // The text has to match in full, so 'Import Hosts' is not picked up and the first match
    // belongs to Web 1.
    fireEvent.click(within(screen.getAllByRole('dialog')[0]).getAllByText('Import')[0]);
    await waitFor(() => expect(screen.getByText('Imported Web 1.')).toBeTruthy());
    const request = api.requests[0];
    expect([request.method, request.url, request.headers['content-type']]).toEqual(['POST', '/api/hosts', 'application/json']);
    // The exact comparison also shows what is left out: the catalogue's own id 'p1' and its tag
    // labels are not sent.
    expect(JSON.parse(request.body)).toEqual({ name: 'Web 1', hostname: 'web1.example', port: 22, username: 'deploy', askLater: true });
    // The id now comes from the server's reply, not from the catalogue.
    expect(onHostAdded).toHaveBeenCalledWith(expect.objectContaining({ id: 'h-9', name: 'Web 1' }));
    expect(cards()).toEqual(['Web 1']);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    fireEvent.click(screen.getByRole('button', { name: 'Import Hosts' }));
    // The entry counts as imported because its name, hostname and port now match a listed host.
    expect((within(screen.getByRole('dialog')).getByText('Imported') as HTMLButtonElement).disabled).toBe(true);
  });

  it('imports two entries at once, each only once, and reports a failed one in the notice', async () => {
    let release: () => void = () => {};
    // Both createHost calls wait on this promise, which holds the two imports in progress together
    // until the test releases them.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const createHost = vi.fn(async (h: Host) => {
      await gate;
      if (h.name === 'DB') throw new Error('refused');
      return { ...h, id: `new-${h.name}` };
    });
    // The failing import logs an error, which is expected here and kept out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    pane({ createHost });
    fireEvent.click(screen.getByRole('button', { name: 'Import Hosts' }));
    const dialog = screen.getByRole('dialog');
    const [first, second] = within(dialog).getAllByText('Import');
    fireEvent.click(first);
    fireEvent.click(second);
    expect(within(dialog).getAllByText('Importing...')).toHaveLength(2);
    // A second click on an entry already being imported must not start another one, so the count
    // stays at two.
    fireEvent.click(within(dialog).getAllByText('Importing...')[0]);
    expect(createHost).toHaveBeenCalledTimes(2);
    await act(async () => release());
    await waitFor(() => expect(cards()).toEqual(['Web 1']));
    // Both imports write to the same notice and the later one wins; the pattern accepts either, so
    // the test does not depend on their order.
    expect(document.querySelector('[role="status"]')!.textContent).toMatch(/^(Imported Web 1\.|Unable to import DB\.)$/);
    // With createHost given, the pane must not also send its own request.
    expect(api.requests).toHaveLength(0);
  });

  it('says an entry already listed is in the list, matching name, hostname and port loosely', () => {
    // ' web 1' with 'WEB1.example' and 22 gives the key 'web 1|web1.example|22', the same as the
    // catalogue's Web 1.
    pane({ hosts: [host('1', ' web 1', { hostname: 'WEB1.example', port: 22 })] });
    fireEvent.click(screen.getByRole('button', { name: 'Import Hosts' }));
    fireEvent.change(screen.getByPlaceholderText('Search name, hostname, username, tag'), { target: { value: ' PROD ' } });
    const dialog = screen.getByRole('dialog');
    // ' PROD ' leaves only Web 1, found by its tag label, so apart from Close there is one button,
    // and it reads 'Imported'.
    expect(within(dialog).getAllByRole('button').map((b) => b.textContent)).toEqual(['Close', 'Imported']);
    fireEvent.change(screen.getByPlaceholderText('Search name, hostname, username, tag'), { target: { value: 'nothing like it' } });
    expect(within(dialog).getByText('No catalog hosts match your search.')).toBeTruthy();
  });

  it.each([
    ['a failure status', 500, ['1', '2']],
    ['success', 200, ['2']],
  ])('deletes by DELETE with the URL-encoded id after confirming: %s', async (_name, status, remaining) => {
    api.reply({ status });
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(true);
    // The id contains a space, a slash, a question mark and an ampersand, which would change the
    // meaning of the URL if sent as they are.
    pane({ hosts: [host('a b/1?&', 'one'), host('2', 'two')] });
    fireEvent.click(within(document.querySelectorAll('[data-host-card]')[0] as HTMLElement).getByLabelText('Delete host'));
    expect(confirm).toHaveBeenCalledWith('Delete host "one"?');
    await waitFor(() => expect(api.requests).toHaveLength(1));
    // Encoded, the space becomes %20, the slash %2F, the question mark %3F and the ampersand %26.
    expect([api.requests[0].method, api.requests[0].url]).toEqual(['DELETE', '/api/hosts?id=a%20b%2F1%3F%26']);
    await waitFor(() => expect(cards()).toHaveLength(remaining.length));
    // The pane logs its own text first and the error second, hence index 1.
    if (status !== 200) expect(String(error.mock.calls[0]?.[1])).toContain('Failed to delete host.');
  });

  it('asks nothing for a host without an id, and sends nothing when declined', () => {
    // Answering false makes this the declined case; the same spy shows whether the question was
    // asked at all.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(false);
    pane({ hosts: [host('', 'noid'), host('2', 'two')] });
    const [noId, two] = [...document.querySelectorAll('[data-host-card]')] as HTMLElement[];
    fireEvent.click(within(noId).getByLabelText('Delete host'));
    // An empty id ends the deletion before the question, as there is nothing to send.
    expect(confirm).not.toHaveBeenCalled();
    fireEvent.click(within(two).getByLabelText('Delete host'));
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(api.requests).toHaveLength(0);
  });

  it('saves an edited host by PUT, and shows "Failed to save host." in the editor on failure', async () => {
    // Replies are used in order: the first save fails and the second succeeds.
    api.reply({ status: 503 }, { status: 200 });
    pane({ hosts: [host('7', 'seven')] });
    fireEvent.click(screen.getByLabelText('Edit host'));
    fireEvent.change(screen.getByLabelText('Name *'), { target: { value: 'renamed' } });
    fireEvent.change(screen.getByLabelText('Password *'), { target: { value: 'pw' } });
    fireEvent.click(screen.getByText('Save'));
    expect(await screen.findByText('Failed to save host.')).toBeTruthy();
    // The editor stays open with the typed values after the failure, so pressing Save again is
    // enough to retry.
    fireEvent.click(screen.getByText('Save'));
    await waitFor(() => expect(cards()).toEqual(['renamed']));
    expect(api.requests.map((r) => [r.method, r.url, JSON.parse(r.body).id, JSON.parse(r.body).name])).toEqual([
      ['PUT', '/api/hosts', '7', 'renamed'],
      ['PUT', '/api/hosts', '7', 'renamed'],
    ]);
  });

  it('adds a host by POST, taking the id of the reply, after a failed first try', async () => {
    api.reply({ status: 500 }, { status: 201, body: '{"id":"srv-1"}' });
    const onHostAdded = vi.fn();
    pane({ hosts: [host('7', 'seven')], onHostAdded });
    fireEvent.click(screen.getByText('ADD NEW HOST'));
    for (const [label, value] of [['Name *', 'fresh'], ['Hostname *', '10.0.0.9'], ['Username *', 'ops'], ['Password *', 'pw']]) {
      fireEvent.change(screen.getByLabelText(label), { target: { value } });
    }
    fireEvent.click(screen.getByText('Save'));
    expect(await screen.findByText('Failed to save host.')).toBeTruthy();
    fireEvent.click(screen.getByText('Save'));
    // A new host goes to the front of the list, ahead of those already there.
    await waitFor(() => expect(cards()).toEqual(['fresh', 'seven']));
    // Neither attempt carries an id, so the first failure leaves none behind for the retry.
    expect(api.requests.map((r) => [r.method, r.url, 'id' in JSON.parse(r.body)])).toEqual([
      ['POST', '/api/hosts', false],
      ['POST', '/api/hosts', false],
    ]);
    await waitFor(() => expect(onHostAdded).toHaveBeenCalledWith(expect.objectContaining({ id: 'srv-1', name: 'fresh' })));
  });

  // Here the list itself is empty; the notice depends on that and not on a search that matches
  // nothing.
  it('shows the empty notice for no hosts', () => {
    pane();
    expect(screen.getByText('No hosts found yet. Add a host to start opening connection tabs.')).toBeTruthy();
  });
});
