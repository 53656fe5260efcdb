// Test support for the settings panes: the real store over the recording
// bridge, seeded as on a first run, with the page's alert and confirm recorded.

import type { ReactElement } from 'react';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { vi } from 'vitest';
import type { BridgeEnv } from '../../shared/protocol/ipc';
import { freshPage, installPageBridge, type PageBridge } from './testBridge';

// A pane test renders a whole screen of the UI toolkit; beside the rest of a
// parallel run that can take longer than the default 5 s.
vi.setConfig({ testTimeout: 30_000 });

export type Store = Awaited<ReturnType<typeof freshPage>>;

export interface MountedPane {
  bridge: PageBridge;
  store: Store;
  alerts: string[];
}

/** Seeds the store, lets `prepare` change it, then renders what `view` returns; `env` holds the build values. */
export async function mountPane(
  view: () => Promise<ReactElement>,
  prepare?: (store: Store, bridge: PageBridge) => void | Promise<void>,
  env?: BridgeEnv,
): Promise<MountedPane> {
  const bridge = installPageBridge({ env });
  const store = await freshPage();
  store.initialize();
  await store.initializeCredentials();
  await prepare?.(store, bridge);
  const alerts: string[] = [];
  vi.spyOn(window, 'alert').mockImplementation((message?: unknown) => void alerts.push(String(message)));
  render(await view());
  return { bridge, store, alerts };
}

export function typeInto(element: HTMLElement, value: string): void {
  fireEvent.change(element, { target: { value } });
}

export function dialog(): HTMLElement {
  return screen.getByRole('dialog');
}

export function inDialog() {
  return within(dialog());
}

/** Picks a file in the pane's import chooser. */
export function pickFile(text: string | Blob, name = 'file.json'): void {
  const input = document.querySelector<HTMLInputElement>('input[data-import-file]')!;
  const file = text instanceof Blob ? new File([text], name) : new File([text], name, { type: 'application/json' });
  fireEvent.change(input, { target: { files: [file] } });
}

/** Chooses an entry of an MUI drop-down by its label. */
export function choose(label: string, option: string): void {
  fireEvent.mouseDown(screen.getByRole('combobox', { name: label }));
  fireEvent.click(within(screen.getByRole('listbox')).getByRole('option', { name: option }));
}

/** Waits until no dialog is left (closing ones keep the rest of the page hidden meanwhile). */
export function dialogsClosed(): Promise<void> {
  return waitFor(() => {
    if (screen.queryAllByRole('dialog').length > 0) throw new Error('a dialog is still open');
  });
}
