/*
 * Renders the real tab shell with a recorder in place of the terminal view, and checks its tabs,
 * the panels it keeps mounted and the session lists it sends. Before each test a new bridge goes
 * in, then a fresh page whose store holds one host, web-1; mountShell then loads and shows the
 * shell. The tests act by clicking in the page or by calling the callbacks that the shell handed
 * to the recorder. They read the outcome from the page, from the shared record in clients and from
 * the bridge's log.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Host } from '../../shared/protocol/records';
import type { SshClientProps } from '../workspace/SshClient';
import { freshPage, installPageBridge, removePageBridge, type PageBridge } from '../testing/testBridge';

// The terminal view is someone else's: record what the shell hands it and
// whether it is still mounted.
const clients = vi.hoisted(() => ({ props: new Map<string, SshClientProps>(), mounted: new Set<string>() }));
// Vitest moves this call above the imports, so the factory can use only what is hoisted with it:
// that is why clients comes from vi.hoisted and React is imported inside.
vi.mock('../workspace/SshClient', async () => {
  const { useEffect } = await import('react');
  return {
    SshClient(props: SshClientProps) {
      // Written on every render and not removed at unmount, so a closed tab's callbacks can still
      // be called from here.
      clients.props.set(props.id, props);
      useEffect(() => {
        clients.mounted.add(props.id);
        // Runs at unmount, which is how a test sees that a closed tab's content has left the tree.
        return () => void clients.mounted.delete(props.id);
      }, [props.id]);
      return <div data-testid={`client-${props.id}`}>{`terminal ${props.connection.name}`}</div>;
    },
  };
});

let bridge: PageBridge;
let store: Awaited<ReturnType<typeof freshPage>>;

/**
 * The shell is imported here, after beforeEach has set up the bridge and the store. The view's
 * code is loaded ahead because the tests read what a new tab received right after the click,
 * without waiting.
 */
async function mountShell() {
  const { SessionTabShell, preloadSessionView } = await import('./SessionTabShell');
  await preloadSessionView();
  render(<SessionTabShell />);
  await screen.findByText('web-1');
}

/**
 * Finds the card by its heading, then its button. Once a session tab is active the Settings panel
 * is hidden, and a role query skips hidden elements unless told otherwise.
 */
function connect(name: string) {
  const card = [...document.querySelectorAll<HTMLElement>('[data-host-card]')].find((el) => el.querySelector('h3')?.textContent === name)!;
  fireEvent.click(within(card).getByRole('button', { name: 'Connect', hidden: true }));
}

/**
 * Gives label and selection for each tab in order, such as ['web-1', 'true']. Hidden elements are
 * included because an open dialog marks the rest of the page as hidden from role queries.
 */
function tabs() {
  return screen.getAllByRole('tab', { hidden: true }).map((tab) => [tab.textContent, tab.getAttribute('aria-selected')]);
}

/**
 * A Map keeps the order of first insertion, so the ids come in the order the tabs were opened, and
 * a closed session keeps its place.
 */
function sessionIds(): string[] {
  return [...clients.props.keys()];
}

// The record is emptied first since it outlives a single test. Saving the host is awaited so that
// its card can be found once the shell is mounted.
beforeEach(async () => {
  clients.props.clear();
  clients.mounted.clear();
  bridge = installPageBridge();
  store = await freshPage();
  store.initialize();
  const host: Host = { id: '', name: 'web-1', hostname: 'web.example', port: 22, username: 'ops', type: 'password', password: 'pw', tagIds: [] };
  await store.setHost(host);
});

// The page is unmounted while the bridge still exists, and the real clock comes back even after a
// test that failed halfway.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  removePageBridge();
});

describe('session tabs', () => {
  it('starts on Settings with an empty session list, and opens one tab per connect with the host and the store data', async () => {
    await mountShell();
    expect(tabs()).toEqual([['Settings', 'true']]);
    // The list is sent once at the start, and it is empty because the Settings tab is filtered
    // out.
    expect(bridge.syncLists()).toEqual([[]]);
    expect(screen.getByRole('img', { name: 'Tarvex' })).toBeTruthy();

    connect('web-1');
    const menuBefore = store.getContextMenuAsArray();
    store.setContextMenuitem({ id: '40', description: 'Uptime', command: 'uptime', category: 'shell', sortOrder: 40 });
    connect('web-1');

    const [first, second] = sessionIds();
    // The id belongs to the session, not to the host: connecting twice to the same host gives two
    // different ids.
    expect(first).toMatch(/^[A-Za-z0-9_-]{21}$/);
    expect(second).not.toBe(first);
    expect(tabs()).toEqual([['Settings', 'false'], ['web-1', 'false'], ['web-1', 'true']]);
    expect(bridge.syncLists()).toEqual([[], [first], [first, second]]);

    const a = clients.props.get(first)!;
    const b = clients.props.get(second)!;
    // Identity, not equality: the shell passes on the store's own host object, password included.
    expect(a.connection).toBe(store.getHostsAsArray()[0]);
    expect(a.connection.password).toBe('pw');
    expect(a.colorThemes).toBe(store.getColorThemes());
    // The menu is read when the tab opens: the earlier tab keeps what it got.
    expect(a.quickActions).toEqual(menuBefore);
    expect(b.quickActions.map((item) => item.id)).toContain('40');

    // Both panels stay mounted; only the active one is shown.
    expect([...clients.mounted].sort()).toEqual([first, second].sort());
    // Looks at the enclosing panel, since the inactive terminal stays in the document.
    expect(screen.getByTestId(`client-${first}`).closest('[role="tabpanel"]')!.hasAttribute('hidden')).toBe(true);
    expect(screen.getByTestId(`client-${second}`).closest('[role="tabpanel"]')!.hasAttribute('hidden')).toBe(false);
    expect(bridge.tracked().filter((e) => e === 'Session opened')).toHaveLength(2);

    // A terminal view duplicates its session through the same operation.
    act(() => b.onConnect({ ...b.connection }));
    expect(tabs().map(([label]) => label)).toEqual(['Settings', 'web-1', 'web-1', 'web-1']);
  });

  it('closes tabs: the list shrinks, the Settings tab takes over from a closed active tab, and the content is released', async () => {
    await mountShell();
    connect('web-1');
    connect('web-1');
    const [first, second] = sessionIds();
    // Three lists have gone out by now: the empty one, one id, two ids. Slicing from this count
    // leaves only what the close sends.
    const sent = bridge.syncLists().length;

    act(() => clients.props.get(first)!.onClose(first));
    // Closing a tab in the background leaves the selection where it was.
    expect(tabs()).toEqual([['Settings', 'false'], ['web-1', 'true']]);
    expect(clients.mounted.has(first)).toBe(false);
    expect(bridge.syncLists().slice(sent)).toEqual([[second]]);
    expect(screen.getByText('Connection Closed.')).toBeTruthy();

    act(() => clients.props.get(second)!.onClose(second));
    // The first tab not closed takes over, and that is Settings, which stands at the front and
    // cannot be closed.
    expect(tabs()).toEqual([['Settings', 'true']]);
    expect(bridge.syncLists().at(-1)).toEqual([]);
    expect(bridge.syncLists().flat()).not.toContain('Settings');

    // An id that names no open tab only records the event and shows the alert.
    const before = bridge.syncLists().length;
    act(() => clients.props.get(second)!.onClose('no-such-session'));
    expect(bridge.syncLists()).toHaveLength(before);
    // Two real closes and the unknown id make three: the event is recorded before the id is looked
    // up.
    expect(bridge.tracked().filter((e) => e === 'Session closed')).toHaveLength(3);
  });

  it('on a tab click records, raises the focus event, asks for a new layout, then switches; the list is resent unchanged', async () => {
    const { eventEmitter, SSH_CLIENT_FOCUS_EVENT } = await import('./events');
    await mountShell();
    connect('web-1');
    const [id] = sessionIds();
    // Reads the selection at the moment the event is raised and writes it into the bridge's log,
    // so that one list shows the order of all the steps.
    const onFocus = (event: Event) => {
      const selected = screen.getByRole('tab', { name: 'Settings' }).getAttribute('aria-selected');
      bridge.log.push(`focus ${(event as CustomEvent).detail.windowId} settingsSelected=${selected}`);
    };
    eventEmitter.addEventListener(SSH_CLIENT_FOCUS_EVENT, onFocus);
    const syncs = bridge.syncLists().length;
    bridge.log.length = 0;

    // Settings is still unselected when the event arrives, because the shell raises it before
    // switching. The list goes out last, from an effect that runs after the new state is rendered.
    fireEvent.click(screen.getByRole('tab', { name: 'Settings' }));
    expect(bridge.log).toEqual([
      'track Tab switched',
      `focus Settings settingsSelected=false`,
      'updateSettings {"op":"windowSize","width":0,"height":0}',
      'send hyperdrive:sync-sessions',
    ]);
    expect(tabs()[0]).toEqual(['Settings', 'true']);
    expect(bridge.syncLists().slice(syncs)).toEqual([[id]]);

    // A click on the active tab does the same steps but changes nothing to resend.
    bridge.log.length = 0;
    fireEvent.click(screen.getByRole('tab', { name: 'Settings' }));
    // Activating the active tab returns the same state object, so the effect that sends the list
    // does not run.
    expect(bridge.log).toEqual(['track Tab switched', 'focus Settings settingsSelected=true', 'updateSettings {"op":"windowSize","width":0,"height":0}']);
    eventEmitter.removeEventListener(SSH_CLIENT_FOCUS_EVENT, onFocus);
  });

  it('selects the Settings tab on the page event that leads to the preferences', async () => {
    await mountShell();
    connect('web-1');
    act(() => void window.dispatchEvent(new Event('tarvex-open-preferences')));
    expect(tabs()[0]).toEqual(['Settings', 'true']);
    expect(bridge.tracked()).toContain('Tab switched: Settings');
  });

  it('shows "Connection Closed." for 1200 ms', async () => {
    await mountShell();
    connect('web-1');
    const [id] = sessionIds();
    // Faked after mounting, whose waits need the real clock, and before the close, so that the
    // alert's timer lands on the fake one.
    vi.useFakeTimers();
    act(() => clients.props.get(id)!.onClose(id));
    // One millisecond short of the delay the alert must still be there; the next step reaches
    // 1200.
    act(() => void vi.advanceTimersByTime(1199));
    expect(screen.getByRole('dialog')).toBeTruthy();
    act(() => void vi.advanceTimersByTime(1));
    // The dialog's exit transition.
    act(() => void vi.advanceTimersByTime(500));
    expect(screen.queryByText('Connection Closed.')).toBeNull();
  });
});
