// Test support for page screens: a recording bridge (with the store tests' fake
// secret storage) installed as the page's global, a recording tracker, and a
// fresh module graph per test so the page's one store starts empty.

import { vi } from 'vitest';
import {
  BRIDGE_GLOBAL,
  type BridgeEnv,
  type BridgeListener,
  type DesktopBridge,
  type IpcEnvelope,
  type WindowSizeRequest,
} from '../../shared/protocol/ipc';
import { fakeBridge, type FakeSecretStorage } from './userDataSupport';

export interface PageBridge extends DesktopBridge {
  /** Every bridge call and usage event, in order. */
  log: string[];
  sends: IpcEnvelope[];
  requests: IpcEnvelope[];
  updates: WindowSizeRequest[];
  opened: string[];
  listeners: Map<string, Set<BridgeListener>>;
  secrets: FakeSecretStorage;
  /** The reply of every two-way request, or a failure to throw. */
  reply: (envelope: IpcEnvelope) => unknown;
  deliver(name: string, payload: unknown): void;
  /** The sessionIds of every "hyperdrive:sync-sessions" sent so far. */
  syncLists(): string[][];
  tracked(): string[];
}

export function installPageBridge(options: { env?: BridgeEnv; secrets?: Partial<FakeSecretStorage> } = {}): PageBridge {
  const { bridge: secretBridge, secrets } = fakeBridge(options.secrets);
  const listeners = new Map<string, Set<BridgeListener>>();
  const on = (name: string, add: boolean, listener: BridgeListener) => {
    const set = listeners.get(name) ?? new Set();
    if (add) set.add(listener);
    else set.delete(listener);
    listeners.set(name, set);
  };
  const bridge: PageBridge = {
    ...secretBridge,
    env: options.env ?? {},
    log: [],
    sends: [],
    requests: [],
    updates: [],
    opened: [],
    listeners,
    secrets,
    reply: () => undefined,
    deliver(name, payload) {
      for (const listener of [...(listeners.get(name) ?? [])]) listener({ sender: 'main' }, payload);
    },
    syncLists() {
      return bridge.sends
        .filter((e) => (e.data as { command?: string })?.command === 'hyperdrive:sync-sessions')
        .map((e) => (e.data as { data: { sessionIds: string[] } }).data.sessionIds);
    },
    tracked() {
      return bridge.log.filter((line) => line.startsWith('track ')).map((line) => line.slice('track '.length));
    },
    twoWay: async (envelope) => {
      bridge.requests.push(structuredClone(envelope));
      const result = bridge.reply(envelope);
      if (result instanceof Error) throw result;
      return result;
    },
    send: (envelope) => {
      bridge.sends.push(structuredClone(envelope));
      bridge.log.push(`send ${(envelope.data as { command?: string })?.command}`);
    },
    onOffReceive: (add, name, listener) => on(name, add, listener),
    onUpdateAvailable: (add, listener) => on('update-available', add, listener),
    onUpdateDownloaded: (add, listener) => on('update-downloaded', add, listener),
    openExternal: async (address) => {
      bridge.opened.push(address);
      return true;
    },
    updateSettings: (request) => {
      bridge.updates.push(request);
      bridge.log.push(`updateSettings ${JSON.stringify(request)}`);
    },
    installUpdate: () => void bridge.log.push('installUpdate'),
  };
  (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL] = bridge;
  // A loaded tracker, so allowed usage events are recorded in order.
  (globalThis as Record<string, unknown>).umami = { track: (name: string) => void bridge.log.push(`track ${name}`) };
  return bridge;
}

export function removePageBridge(): void {
  delete (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL];
  delete (globalThis as Record<string, unknown>).umami;
}

/** A fresh page: empty page storage and new modules, so the one store starts unloaded. */
export async function freshPage() {
  localStorage.clear();
  vi.resetModules();
  return (await import('../data/userData')).userData;
}

/** Number of listeners registered on a bridge channel. */
export function listenerCount(bridge: PageBridge, name: string): number {
  return bridge.listeners.get(name)?.size ?? 0;
}
