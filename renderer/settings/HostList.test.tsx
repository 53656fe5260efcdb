/*
 * Drives the host list through the DOM, over a store seeded with tags and filled through its own
 * setHost, and checks what the cards show, what the store keeps and which usage events go out. The
 * bridge is installed first, then the store is obtained and initialized, then hosts are saved, and
 * the component is imported and rendered last. The tests share the bridge variable, whose
 * tracked() gives the events in the order they were sent. After each test the page is unmounted
 * and the bridge removed, so the next one sets up its own.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Host } from '../../shared/protocol/records';
import type { FakeSecretStorage } from '../testing/userDataSupport';
import { freshPage, installPageBridge, removePageBridge, type PageBridge } from '../testing/testBridge';

/**
 * Set anew by each test, through mountList or directly, and read afterwards for the events.
 */
let bridge: PageBridge;

/**
 * The empty id leaves it to the store to give one on saving. The extra fields are spread last, so
 * a test can also blank a default, as with port: undefined.
 */
function host(name: string, extra: Partial<Host> = {}): Host {
  return { id: '', name, hostname: `${name || 'x'}.example`, port: 22, username: 'ops', type: 'password', password: 'pw', tagIds: [], ...extra };
}

/** The seeded store (tag categories "Environment" and multi-valued "Functionality") with the given hosts. */
async function mountList(hosts: Host[], secrets: Partial<FakeSecretStorage> = {}) {
  // The bridge stands before the store is made and initialized, and credentials are ready before
  // the first host with a password is saved.
  bridge = installPageBridge({ secrets });
  const store = await freshPage();
  store.initialize();
  await store.initializeCredentials();
  for (const h of hosts) await store.setHost(h);
  const onConnect = vi.fn();
  // Imported here and not at the top, so that the component's module loads after the bridge and
  // the store are in place.
  const { HostList } = await import('./HostList');
  render(<HostList onConnect={onConnect} />);
  // The heading is missing while the list still shows its loading text, so finding it means the
  // hosts have been read.
  await screen.findByText('HOSTS');
  return { store, onConnect };
}

/**
 * Reads the headings in document order, so comparing the result with a list also checks the order
 * of the cards.
 */
function cardNames(): string[] {
  return [...document.querySelectorAll('[data-host-card] h3')].map((h) => h.textContent ?? '');
}

/**
 * Takes the first card with exactly this heading; card('') finds a host without a name. No match
 * gives undefined despite the type, and the test then fails where the card is used.
 */
function card(name: string): HTMLElement {
  return [...document.querySelectorAll<HTMLElement>('[data-host-card]')].find((c) => c.querySelector('h3')?.textContent === name)!;
}

/**
 * Typing alone does not filter; the click on Search hands the term to the list.
 */
function search(term: string) {
  fireEvent.change(screen.getByPlaceholderText('Search term here'), { target: { value: term } });
  fireEvent.click(screen.getByRole('button', { name: 'Search' }));
}

/**
 * The selector picks the place to read: the short row on the card or the full list in its details.
 */
function chips(root: HTMLElement, selector: string): string[] {
  return [...root.querySelectorAll(`${selector} .MuiChip-label`)].map((c) => c.textContent ?? '');
}

/**
 * A closing Dialog stays in the document until its transition ends. Until then the rest of the
 * page is hidden from role queries, so a test waits here before it looks for a button on a card
 * again.
 */
function dialogGone() {
  return vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
}

// Unmounting comes first, so the list's own cleanup still runs with the bridge in place.
afterEach(() => {
  cleanup();
  removePageBridge();
});

describe('HostList cards', () => {
  it('filters by name on submit only, case-insensitively, and an empty term shows all again', async () => {
    await mountList([host('web-1'), host('Webserver'), host('db')]);
    expect(screen.getByText('ADD NEW HOST')).toBeTruthy();
    expect(cardNames()).toEqual(['web-1', 'Webserver', 'db']);

    // The term is typed but not submitted, so all three cards must stay. The submit event then
    // stands for Enter in the field, where search() covers the button.
    fireEvent.change(screen.getByPlaceholderText('Search term here'), { target: { value: 'WEB' } });
    expect(cardNames()).toHaveLength(3);
    fireEvent.submit(screen.getByRole('search'));
    expect(cardNames()).toEqual(['web-1', 'Webserver']);
    // An empty term is contained in every name, so it lifts the filter.
    search('');
    expect(cardNames()).toEqual(['web-1', 'Webserver', 'db']);
  });

  it('shows two tag chips and a count, all tags in the details, one details card at a time, and connects', async () => {
    // Of the five ids, the empty one and "gone" name no tag and drop out. Three tags remain: two
    // become chips and the third is counted as "+1".
    const { store, onConnect } = await mountList([host('tagged', { tagIds: ['0', '', 'gone', '4', '5'] }), host('bare', { port: undefined })]);
    const tagged = card('tagged');
    expect(chips(tagged, '[data-card-tags]')).toEqual(['Production', 'Compute', '+1']);

    fireEvent.click(within(tagged).getByRole('button', { name: 'Show details' }));
    expect(chips(tagged, '[data-card-details]')).toEqual(['Production', 'Compute', 'Firewall']);
    expect(within(tagged).getByRole('button', { name: 'Hide details' })).toBeTruthy();

    // The list remembers one host id for details, so opening this card closes the other.
    fireEvent.click(within(card('bare')).getByRole('button', { name: 'Show details' }));
    expect(tagged.querySelector('[data-card-details]')).toBeNull();
    const rows = [...card('bare').querySelectorAll('[data-card-details] tr')].map((r) => [r.querySelector('th')!.textContent, r.querySelector('td')!.textContent]);
    expect(rows).toEqual([
      ['Host:', 'bare.example'],
      ['Port:', '-'],
      ['Username:', 'ops'],
      ['Authentication:', 'password'],
      ['Tags:', '-'],
    ]);

    fireEvent.click(within(card('bare')).getByRole('button', { name: 'Connect' }));
    // "bare" was saved second, hence index 1. The one event shows that opening and hiding details
    // is not tracked.
    expect(onConnect).toHaveBeenCalledWith(store.getHostsAsArray()[1]);
    expect(bridge.tracked()).toEqual(['Host connect clicked']);
  });
});

describe('HostList grouping', () => {
  it('groups by the first tag of the chosen single-valued category, sorted, with "Uncategorized" last and no add card', async () => {
    // Host a carries tag 4 of another category first, which is passed over; 1 (Staging) then wins
    // over 0 (Production). Host e carries 3 (Development) ahead of 1, so it lands in Development.
    const made: Host[] = [
      host('a', { tagIds: ['4', '1', '0'] }),
      host('b', { tagIds: ['0'] }),
      host('c'),
      host('d', { tagIds: ['unc'] }),
      host('e', { tagIds: ['3', '1'] }),
    ];
    // Set up by hand because the two extra tags must go in between initializing the store and
    // saving the hosts that name them.
    bridge = installPageBridge();
    const store = await freshPage();
    store.initialize();
    // A real tag may bear the fallback's name: d then shares one section with the untagged c.
    store.setTag({ id: 'unc', name: 'Uncategorized', categoryId: '0', color: '#000000', hostIds: [] });
    // A second tag with a name already in use. Groups are keyed by name, so b and f come under one
    // "Production" heading although their tag ids differ.
    store.setTag({ id: 'prod2', name: 'Production', categoryId: '0', color: '#000000', hostIds: [] });
    made.push(host('f', { tagIds: ['prod2'] }));
    for (const h of made) await store.setHost(h);
    const { HostList } = await import('./HostList');
    render(<HostList onConnect={vi.fn()} />);

    // A Material UI select opens on mouse down, not on click. "Functionality" is missing from the
    // options because it is multi-valued.
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Group by' }));
    expect(screen.getAllByRole('option').map((o) => o.getAttribute('data-value'))).toEqual(['', 'Environment']);
    fireEvent.click(screen.getByRole('option', { name: 'Environment' }));

    const groups = [...document.querySelectorAll('section')].map((s) => [s.querySelector('h2')!.textContent, [...s.querySelectorAll('[data-host-card] h3')].map((h) => h.textContent)]);
    expect(groups).toEqual([
      ['Development', ['e']],
      ['Production', ['b', 'f']],
      ['Staging', ['a']],
      ['Uncategorized', ['c', 'd']],
    ]);
    expect(screen.queryByText('ADD NEW HOST')).toBeNull();

    // Hosts are filtered before they are grouped, so a group without a match has no section at
    // all.
    search('nothing matches');
    expect(document.querySelectorAll('section')).toHaveLength(0);
    expect(screen.queryByText('ADD NEW HOST')).toBeNull();
  });
});

describe('HostList delete', () => {
  it('asks before deleting; Cancel keeps the host, Delete removes it with its stored secrets', async () => {
    const { store } = await mountList([host(''), host('keep')]);
    const [nameless] = store.getHostsAsArray();
    fireEvent.click(within(card('')).getByRole('button', { name: 'Delete host' }));
    const dialog = screen.getByRole('dialog', { name: 'Delete host?' });
    expect(within(dialog).getByText('Delete this host? This cannot be undone.')).toBeTruthy();
    // Focus starts on Cancel, so pressing Enter straight away does not delete.
    expect(document.activeElement).toBe(within(dialog).getByRole('button', { name: 'Cancel' }));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await dialogGone();
    expect(store.getHostsAsArray()).toHaveLength(2);

    fireEvent.click(within(card('keep')).getByRole('button', { name: 'Delete host' }));
    expect(screen.getByText('Delete "keep"? This cannot be undone.')).toBeTruthy();
    // Escape must count as Cancel: both hosts are still there afterwards.
    fireEvent.keyDown(screen.getByRole('dialog', { name: 'Delete host?' }), { key: 'Escape' });
    await dialogGone();
    expect(store.getHostsAsArray()).toHaveLength(2);

    fireEvent.click(within(card('')).getByRole('button', { name: 'Delete host' }));
    fireEvent.click(within(screen.getByRole('dialog', { name: 'Delete host?' })).getByRole('button', { name: 'Delete' }));
    expect(store.getHostsAsArray().map((h) => h.name)).toEqual(['keep']);
    // The entry "ec" in page storage is an object keyed by host id; the deleted host's key has to
    // go along with its record.
    expect(JSON.parse(localStorage.getItem('ec')!)[nameless.id]).toBeUndefined();
    expect(cardNames()).toEqual(['keep']);
    // The two dismissed dialogs left no event behind.
    expect(bridge.tracked()).toEqual(['Host deleted']);
  });
});

describe('HostList editor modal', () => {
  function fill(fields: Record<string, string>) {
    for (const [label, value] of Object.entries(fields)) fireEvent.change(screen.getByLabelText(label), { target: { value } });
  }

  it('adds a host through the store with the preference defaults, and the card appears', async () => {
    const { store } = await mountList([]);
    // Set before the editor opens, because the form takes its defaults from the preferences when
    // it renders.
    await store.setPreferences({ ...store.getPreferences(), fontSize: 14, defaultColorThemeId: '3' });
    fireEvent.click(screen.getByText('ADD NEW HOST'));
    const dialog = screen.getByRole('dialog', { name: 'Add New Host' });
    expect(within(dialog).getByRole('combobox', { name: 'Font Size' }).textContent).toBe('14');
    expect(within(dialog).getByRole('combobox', { name: 'Choose a theme' }).textContent).toBe('Solarized Light');

    // The blanks around the name are there to be trimmed before saving. The port is left alone and
    // comes out as 22.
    fill({ 'Name *': ' web-1 ', 'Hostname *': 'web.example', 'Username *': 'ops', 'Password *': 's3cret' });
    // The async act lets the pending save settle, so the editor has closed by the next line.
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Save' })));

    expect(screen.queryByRole('dialog')).toBeNull();
    const [saved] = store.getHostsAsArray();
    expect(saved).toMatchObject({ name: 'web-1', hostname: 'web.example', port: 22, fontSize: 14, colorThemeId: '3', password: 's3cret' });
    expect(saved.id).toMatch(/^[A-Za-z0-9_-]{21}$/);
    // The password must not appear in plain text in the stored settings, though the record read
    // from the store has it.
    expect(localStorage.getItem('settings')).not.toContain('s3cret');
    expect(cardNames()).toEqual(['web-1']);
    expect(bridge.tracked()).toEqual(['Add new host clicked', 'Add new host saved']);
  });

  it('shows the store refusal when secrets cannot be encrypted, keeping the editor and its input', async () => {
    // Makes the fake secret storage report that it cannot encrypt, so saving a host with a
    // password is refused.
    const { store } = await mountList([], { available: false });
    fireEvent.click(screen.getByText('ADD NEW HOST'));
    fill({ 'Name *': 'web-1', 'Hostname *': 'web.example', 'Username *': 'ops', 'Password *': 's3cret' });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save' })));
    expect(screen.getByText('Credential encryption unavailable on this platform/session. Refusing insecure fallback in production mode.')).toBeTruthy();
    expect((screen.getByLabelText('Password *') as HTMLInputElement).value).toBe('s3cret');
    expect(store.getHostsAsArray()).toEqual([]);
    // The saved event follows a save that succeeded, so a refused one adds nothing.
    expect(bridge.tracked()).toEqual(['Add new host clicked']);

    // Close runs the form's cancel path, which reports closing without saving because no save went
    // through.
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(bridge.tracked()).toEqual(['Add new host clicked', 'Add new host closed without saving']);
  });

  it('edits from the stored record at every opening; Escape closes without an event', async () => {
    const { store } = await mountList([host('web-1')]);
    fireEvent.click(within(card('web-1')).getByRole('button', { name: 'Edit host' }));
    expect(screen.getByText('Update The Host')).toBeTruthy();
    fill({ 'Name *': 'changed but not saved' });
    // Escape is handled by the modal around the form and bypasses the form's cancel path, so no
    // event is sent.
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();

    // The second opening builds a new form, so the abandoned name is gone and the stored one is
    // back.
    fireEvent.click(within(card('web-1')).getByRole('button', { name: 'Edit host' }));
    expect((screen.getByLabelText('Name *') as HTMLInputElement).value).toBe('web-1');
    fill({ 'Name *': 'web-2' });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save' })));
    // Renaming must leave the password as it was, although the test never touches that field.
    expect(store.getHostsAsArray().map((h) => [h.name, h.password])).toEqual([['web-2', 'pw']]);
    expect(cardNames()).toEqual(['web-2']);
    expect(bridge.tracked()).toEqual(['Add new host saved']);
  });
});
