// The window accounting against the library's own arithmetic, on a client
// double that opens channels the way ssh2 1.x does; the real server is in
// test/ssh/shellWindow.test.ts.

import { createRequire } from 'node:module';
import type { Client, ClientChannel } from 'ssh2';
import { beforeEach, describe, expect, it } from 'vitest';
import { clearRuntimeLog, getRuntimeLogEntries } from '../runtimeLog';
import { MIN_SHELL_WINDOW, openShell, SHELL_WINDOW, type ShellWindow } from './shellWindow';

const ssh2Channel = createRequire(import.meta.url)('ssh2/lib/Channel.js') as {
  MAX_WINDOW: number;
  WINDOW_THRESHOLD: number;
  windowAdjust(channel: unknown): void;
};
const { MAX_WINDOW, WINDOW_THRESHOLD } = ssh2Channel;

/** A client that opens its channel as ssh2 does: the open carries the window, the confirmation sets ssh2's full one. */
function fakeClient() {
  const adjusts: number[] = [];
  let offered = 0;
  const protocol = {
    session(_chan: number, initWindow: number) {
      offered = initWindow;
    },
    channelWindowAdjust(_id: number, amount: number) {
      adjusts.push(amount);
    },
  };
  const channel = {
    incoming: { id: 0, window: MAX_WINDOW, packetSize: 32768, state: 'open' },
    outgoing: { id: 7, window: 0, packetSize: 32768, state: 'open' },
    _client: { _protocol: protocol },
  };
  const client: { _protocol?: Partial<typeof protocol>; shell: unknown } = {
    _protocol: protocol,
    shell(_pty: unknown, cb: (error: Error | undefined, channel: unknown) => void) {
      client._protocol?.session?.(0, MAX_WINDOW);
      cb(undefined, channel);
    },
  };
  // What ssh2's data handler does with each packet.
  const receive = (bytes: number) => {
    channel.incoming.window -= bytes;
    if (channel.incoming.window <= WINDOW_THRESHOLD) ssh2Channel.windowAdjust(channel);
  };
  return { client: client as unknown as Client, channel, adjusts, receive, offered: () => offered };
}

function open(client: Client, size?: () => number): ShellWindow {
  let window: ShellWindow | undefined;
  openShell(client, { term: 'xterm', rows: 24, cols: 80 }, (_e, _c: ClientChannel | undefined, w) => (window = w), size);
  return window!;
}

describe('shell channel window', () => {
  beforeEach(() => clearRuntimeLog());

  it('keeps what the server may send plus what waits unread within the small window, and ssh2 from topping it up', () => {
    const fake = fakeClient();
    const window = open(fake.client);
    expect(fake.offered()).toBe(SHELL_WINDOW);
    // The server's own count: what it was offered and granted, less what it sent.
    let server = SHELL_WINDOW;
    let unread = 0;
    const granted = () => fake.adjusts.splice(0).reduce((a, b) => a + b, 0);
    const send = (bytes: number) => {
      expect(bytes).toBeLessThanOrEqual(server);
      server -= bytes;
      unread += bytes;
      fake.receive(bytes);
      expect(window.remaining).toBe(server);
    };
    const consume = (bytes: number) => {
      unread -= bytes;
      window.consumed(bytes);
      server += granted();
      expect(window.remaining).toBe(server);
      expect(server + unread).toBeLessThanOrEqual(SHELL_WINDOW);
    };
    // A reader that keeps up, in packets of all sizes.
    for (let i = 0; i < 100; i++) {
      const bytes = Math.min(server, 1 + ((i * 7919) % 40_000));
      send(bytes);
      consume(bytes);
    }
    expect(server).toBeGreaterThan(SHELL_WINDOW / 2);

    // A reader that falls behind: the server runs dry rather than filling the buffer.
    while (server > 0) send(Math.min(server, 30_000));
    consume(10_000);
    expect(server).toBe(0);
    consume(unread);
    expect(server).toBe(SHELL_WINDOW);

    // Held: nothing is granted however much is passed on...
    window.hold(true);
    while (server > 0) send(Math.min(server, 30_000));
    consume(unread);
    expect(server).toBe(0);
    // ...and the release grants it again, with nothing more arriving to prompt it.
    window.hold(false);
    server += granted();
    expect(server).toBe(SHELL_WINDOW);
  });

  it('grants the size asked for at each grant, within its bounds, and never takes back what was granted', () => {
    const fake = fakeClient();
    let asked = SHELL_WINDOW;
    const window = open(fake.client, () => asked);
    const granted = () => fake.adjusts.splice(0).reduce((a, b) => a + b, 0);
    const roundTrip = (bytes: number) => {
      fake.receive(bytes);
      window.consumed(bytes);
      return granted();
    };
    expect(roundTrip(SHELL_WINDOW)).toBe(SHELL_WINDOW);
    // Many busy sessions: the window shrinks as the server uses it, down to the floor.
    asked = 1000;
    expect(roundTrip(SHELL_WINDOW / 4)).toBe(0);
    expect(window.remaining).toBe((SHELL_WINDOW * 3) / 4);
    expect(roundTrip((SHELL_WINDOW * 3) / 4)).toBe(MIN_SHELL_WINDOW);
    // Alone again: back to the full window, never more.
    asked = 10 * SHELL_WINDOW;
    expect(roundTrip(MIN_SHELL_WINDOW)).toBe(SHELL_WINDOW);
  });

  it.each([
    ['no protocol object', (c: Record<string, unknown>) => delete c._protocol],
    ['no channel open method', (c: Record<string, unknown>) => delete (c._protocol as Record<string, unknown>).session],
  ])('leaves the channel to ssh2 with %s, and says so once', (_what, strip) => {
    const fake = fakeClient();
    strip(fake.client as unknown as Record<string, unknown>);
    const window = open(fake.client);
    window.hold(true);
    window.consumed(1000);
    expect(Number.isNaN(window.remaining)).toBe(true);
    expect(Object.getOwnPropertyDescriptor(fake.channel.incoming, 'window')?.get).toBeUndefined();
    open(fake.client);
    const warnings = getRuntimeLogEntries().filter((e) => e.message.includes('receive window'));
    expect(warnings.length).toBeLessThanOrEqual(1);
  });
});
