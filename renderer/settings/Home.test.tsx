/*
 * Renders the settings Home over an installed page bridge and a fresh store, and checks how it
 * starts and how its sidebar switches panes. The start-up tests hold or fail the loading of the
 * credentials to look at the states in between. The navigation tests send messages as the main
 * process would, or click entries, and then read which entry is selected and what was tracked.
 * mountHome sets the shared bridge variable, so it must run before a test uses it.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BridgeEnv } from '../../shared/protocol/ipc';
import { freshPage, installPageBridge, listenerCount, removePageBridge, type PageBridge } from '../testing/testBridge';

let bridge: PageBridge;

/**
 * The order matters: the bridge carries the env and must exist before the page is set up, and
 * prepare has to finish before the render so that its spies and hosts are in place when Home
 * starts.
 */
async function mountHome(env: BridgeEnv = {}, prepare?: (store: Awaited<ReturnType<typeof freshPage>>) => void | Promise<void>) {
  bridge = installPageBridge({ env });
  const store = await freshPage();
  await prepare?.(store);
  const { Home } = await import('./Home');
  const view = render(<Home onConnect={vi.fn()} />);
  return { store, view };
}

function entry(label: string) {
  return screen.getByRole('button', { name: label });
}

/**
 * Reads the selection from the class that MUI puts on a selected list button. Returning a list
 * makes a check fail both when nothing is selected and when two entries are.
 */
function selected(): string[] {
  return screen.getAllByRole('button').filter((b) => b.classList.contains('Mui-selected')).map((b) => b.textContent ?? '');
}

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  removePageBridge();
});

describe('Home bring-up', () => {
  it('initialises the store, then telemetry, then the secrets, showing "Loading ..." until they are in; a first run shows only the add card', async () => {
    const order: string[] = [];
    let release!: () => void;
    // Holds the credentials step open, so the loading screen can be examined before release lets
    // it finish.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const scriptAdded = () => document.getElementById('tarvex-umami-script') !== null;
    // A SHA-384 digest is 48 bytes long, so this value has the right form for an integrity
    // attribute although it matches no real script.
    const digest = `sha384-${Buffer.alloc(48, 7).toString('base64')}`;
    const env = { TARVEX_TELEMETRY_SCRIPT_SRC: 'https://stats.example.test/s.js', TARVEX_TELEMETRY_WEBSITE_ID: 'site', TARVEX_TELEMETRY_SCRIPT_INTEGRITY: digest };

    await mountHome(env, (store) => {
      // No tracker yet: starting telemetry then adds the tracking script, which shows when it ran.
      delete (globalThis as Record<string, unknown>).umami;
      // The originals are bound before the spies replace them; calling store.initialize inside its
      // own mock would recurse without end.
      const initialize = store.initialize.bind(store);
      const credentials = store.initializeCredentials.bind(store);
      vi.spyOn(store, 'initialize').mockImplementation(() => {
        order.push(`initialize script=${scriptAdded()}`);
        initialize();
      });
      vi.spyOn(store, 'initializeCredentials').mockImplementation(async () => {
        // The counts are taken on entry: 15 themes show that initialize has already filled the
        // store, and 0 hosts that this is a first run.
        order.push(`credentials script=${scriptAdded()} hosts=${store.getHostsAsArray().length} themes=${store.getColorThemesAsArray().length}`);
        await gate;
        return credentials();
      });
    });

    expect(screen.getByText('Loading ...')).toBeTruthy();
    // After the ask for the copy on disk.
    await vi.waitFor(() => expect(order).toHaveLength(2));
    // The script is absent at the first step and present at the second, which places the start of
    // telemetry between them.
    expect(order).toEqual(['initialize script=false', 'credentials script=true hosts=0 themes=15']);
    expect(screen.queryByRole('navigation')).toBeNull();

    await act(async () => release());
    expect(screen.queryByText('Loading ...')).toBeNull();
    expect(selected()).toEqual(['Hosts']);
    expect(screen.getByText('ADD NEW HOST')).toBeTruthy();
    expect(document.querySelectorAll('[data-host-card]')).toHaveLength(0);
    const version = screen.getByText('Version v1.0.0');
    expect(version.getAttribute('title')).toBe('Release v1.0.0');
    // The script element lies outside the tree that cleanup unmounts, so the test removes it
    // itself.
    document.getElementById('tarvex-umami-script')?.remove();
  });

  it('still opens the panes when the secrets fail to load, and says so', async () => {
    // Keeps the expected failure out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await mountHome({}, (store) => {
      vi.spyOn(store, 'initializeCredentials').mockRejectedValue(new Error('keyring locked'));
    });
    expect(await screen.findByText(/Stored credentials could not be loaded: keyring locked/)).toBeTruthy();
    expect(await screen.findByText('ADD NEW HOST')).toBeTruthy();
  });

  // An unset or empty value shows the entry, as do 1, true and yes in any case. The value is not
  // trimmed, so " 1" counts as off.
  it.each([
    [undefined, 8],
    ['', 8],
    ['1', 8],
    ['TRUE', 8],
    ['Yes', 8],
    ['0', 7],
    ['no', 7],
    [' 1', 7],
  ])('with the runtime-logs build value %j lists %i entries in menu order', async (value, count) => {
    await mountHome(value === undefined ? {} : { TARVEX_RUNTIME_LOGS_PANE: value });
    await screen.findByText('ADD NEW HOST');
    // Runtime Logs comes last, so taking the first 7 labels drops just that one.
    const labels = ['Hosts', 'Themes', 'Notebooks', 'Context Menu', 'Tags', 'Connections', 'Preferences', 'Runtime Logs'].slice(0, count);
    const nav = screen.getByRole('navigation');
    // The search stays inside the navigation, because the open pane has buttons of its own.
    expect([...nav.querySelectorAll('[role="button"]')].map((b) => b.textContent)).toEqual(labels);
  });
});

describe('Home navigation', () => {
  it('follows openPreferences and the main process answer, ignores unknown labels, and stops listening when gone', async () => {
    const { view } = await mountHome({ TARVEX_RUNTIME_LOGS_PANE: '0' });
    await screen.findByText('ADD NEW HOST');
    const { openPreferences } = await import('../messageClient');
    // Empties the existing array in place, so the checks see only what happens from here on.
    bridge.log.length = 0;

    await act(() => openPreferences());
    // The selection changes before any answer from the main process is delivered.
    expect(bridge.log).toEqual(['track Navigate sidebar: Preferences', 'send openPreferences']);
    expect(selected()).toEqual(['Preferences']);
    act(() => bridge.deliver('navigate', { to: 'Preferences' }));
    // The answer names the pane already shown; it is tracked as a second navigation but leaves the
    // selection alone.
    expect(bridge.tracked()).toEqual(['Navigate sidebar: Preferences', 'Navigate sidebar']);
    expect(selected()).toEqual(['Preferences']);

    // The release build hides "Runtime Logs"; nothing else may be selected either.
    for (const payload of [{ to: 'Runtime Logs' }, { to: 'Nowhere' }, { to: '' }, {}, null]) act(() => bridge.deliver('navigate', payload));
    expect(selected()).toEqual(['Preferences']);
    // Still two, so the ignored payloads were not tracked either.
    expect(bridge.tracked()).toHaveLength(2);

    fireEvent.click(entry('Hosts'));
    expect(selected()).toEqual(['Hosts']);
    expect(bridge.tracked().at(-1)).toBe('Navigate sidebar');

    view.unmount();
    expect(listenerCount(bridge, 'navigate')).toBe(0);
  });

  it('keeps a selection made while loading', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    await mountHome({ TARVEX_RUNTIME_LOGS_PANE: '0' }, (store) => {
      // The mock returns the gate itself, so Home stays in its loading state until release is
      // called.
      vi.spyOn(store, 'initializeCredentials').mockImplementation(() => gate);
    });
    act(() => bridge.deliver('navigate', { to: 'Tags' }));
    await act(async () => release());
    // Finishing the load must not put the selection back to Hosts.
    expect(selected()).toEqual(['Tags']);
  });

  it('drops a pane with its state when another entry is chosen', async () => {
    await mountHome({}, async (store) => {
      // The store is initialised here ahead of Home, so the two hosts are saved into a ready
      // store; the final count of 2 shows that they outlast Home's own start.
      store.initialize();
      for (const name of ['web-1', 'db-1']) await store.setHost({ id: '', name, hostname: 'h', username: 'u', type: 'askLater', tagIds: [] });
    });
    await screen.findByText('ADD NEW HOST');
    fireEvent.change(screen.getByPlaceholderText('Search term here'), { target: { value: 'web' } });
    // The search is submitted as a form before the cards are counted, leaving one of the two.
    fireEvent.submit(screen.getByRole('search'));
    expect(document.querySelectorAll('[data-host-card]')).toHaveLength(1);

    fireEvent.click(entry('Themes'));
    expect(screen.queryByText('ADD NEW HOST')).toBeNull();
    fireEvent.click(entry('Hosts'));
    // An empty field and both cards show that the pane was mounted anew, not merely hidden.
    expect((screen.getByPlaceholderText('Search term here') as HTMLInputElement).value).toBe('');
    expect(document.querySelectorAll('[data-host-card]')).toHaveLength(2);
  });

  it.each([
    ['Themes', 'ADD NEW THEME', 'Add a New Theme'],
    ['Notebooks', 'ADD NEW NOTEBOOK', 'Add a New Notebook'],
  ])('shows %s again with no dialog open after visiting Hosts', async (label, add, title) => {
    await mountHome();
    await screen.findByText('ADD NEW HOST');
    fireEvent.click(entry(label));
    fireEvent.click(await screen.findByText(add));
    expect(screen.getByRole('dialog').textContent).toContain(title);
    // The open dialog covers the sidebar; the main process can still navigate.
    act(() => bridge.deliver('navigate', { to: 'Hosts' }));
    await screen.findByText('ADD NEW HOST');
    act(() => bridge.deliver('navigate', { to: label }));
    await screen.findByText(add);
    // The dialog's open state must go with the pane, or it would reappear on return.
    expect(screen.queryByText(title)).toBeNull();
  });
});
