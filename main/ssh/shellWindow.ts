// The receive window of interactive shell channels.
//
// ssh2 grants every channel a fixed 2 MB window and tops it up whenever half
// of it is used, whether or not anyone reads what arrives. For a shell tab
// that means up to 2 MB of output is always on its way: when the page's
// terminal falls behind and the channel is paused, the server still sends it,
// and the user watches it scroll by long after the remote program stopped.
// A shell channel here is opened with a small window instead, topped up only
// by what was passed on (output still waiting in the stream counts against
// it) and not at all while the channel is held, so a held channel lets the
// server send at most what is left of it.
//
// ssh2 has no option for this, so the adapter reaches into its internals
// (ssh2 1.x: `MAX_WINDOW` of lib/Channel.js; the client's `_protocol.session`
// that opens the channel with its initial window; `channel.incoming.window`,
// which its data handlers count down and top up from `MAX_WINDOW`; and
// `_protocol.channelWindowAdjust`). Where any of them is missing it leaves the
// channel to ssh2 and says so once in the runtime log. Exec channels (the
// agent's jobs) and everything else keep ssh2's own window.

import { createRequire } from 'node:module';
import type { Client, ClientChannel, PseudoTtyOptions } from 'ssh2';
import { appendRuntimeLog } from '../runtimeLog';

/** What the server may send a shell channel ahead of its reader, at most. */
export const SHELL_WINDOW = 256 * 1024;
/** The least it may send: many busy sessions each get a smaller window. */
export const MIN_SHELL_WINDOW = 128 * 1024;

interface Ssh2Protocol {
  session?: (chan: number, initWindow: number, maxPacket: number) => unknown;
  channelWindowAdjust?: (chan: number, amount: number) => unknown;
}

interface ChannelInternals {
  incoming?: { window?: unknown; state?: unknown };
  outgoing?: { id?: unknown; state?: unknown };
}

/** The window of one shell channel, as this process grants it. */
export interface ShellWindow {
  /** So many bytes were passed on: the server may send as much more, unless the channel is held. */
  consumed(bytes: number): void;
  /** While held, no window is granted; releasing grants what was withheld. */
  hold(held: boolean): void;
  /** What the server may still send before it has to wait. */
  readonly remaining: number;
}

const untouched: ShellWindow = { consumed() {}, hold() {}, remaining: Number.NaN };

let warned = false;
function warnOnce(what: string): void {
  if (warned) return;
  warned = true;
  appendRuntimeLog('warn', 'ssh', `Shell channels keep the SSH library's own receive window: ${what}.`);
}

let libraryWindow: number | null | undefined;
/** ssh2's own full window, which its accounting counts from. */
function ssh2MaxWindow(): number | null {
  if (libraryWindow !== undefined) return libraryWindow;
  try {
    const channelModule = createRequire(import.meta.url)('ssh2/lib/Channel.js') as { MAX_WINDOW?: unknown };
    const max = channelModule.MAX_WINDOW;
    libraryWindow = typeof max === 'number' && max > SHELL_WINDOW ? max : null;
  } catch {
    libraryWindow = null;
  }
  return libraryWindow;
}

function protocolOf(client: Client): Ssh2Protocol | undefined {
  return (client as unknown as { _protocol?: Ssh2Protocol })._protocol;
}

/**
 * `client.shell`, with the channel opened under the small window. The callback
 * gets the channel and its window; a channel ssh2 keeps to itself gets a window
 * whose calls do nothing. `size` tells, at each grant, how large the window
 * should be now (kept within MIN_SHELL_WINDOW and SHELL_WINDOW).
 */
export function openShell(
  client: Client,
  pty: PseudoTtyOptions,
  callback: (error: Error | undefined, channel: ClientChannel | undefined, window: ShellWindow) => void,
  size: () => number = () => SHELL_WINDOW,
): void {
  const max = ssh2MaxWindow();
  const protocol = protocolOf(client);
  const session = protocol?.session;
  if (max === null || !protocol || typeof session !== 'function' || typeof protocol.channelWindowAdjust !== 'function') {
    warnOnce('its channel internals are not the expected ones');
    client.shell(pty, (error, channel) => callback(error, channel, untouched));
    return;
  }
  let opened = false;
  const own = Object.prototype.hasOwnProperty.call(protocol, 'session');
  // ssh2 sends the channel open synchronously inside `shell`: only this one
  // open carries the small window.
  protocol.session = (chan: number, _initWindow: number, maxPacket: number) => {
    opened = true;
    return session.call(protocol, chan, SHELL_WINDOW, maxPacket);
  };
  try {
    client.shell(pty, (error, channel) => {
      if (error || !channel) return callback(error, channel, untouched);
      callback(undefined, channel, opened ? takeWindow(channel, protocol, max, size) : untouched);
    });
  } finally {
    if (own) protocol.session = session;
    else delete protocol.session;
  }
  if (!opened) warnOnce('the channel was not opened as expected');
}

function takeWindow(channel: ClientChannel, protocol: Ssh2Protocol, max: number, size: () => number): ShellWindow {
  const { incoming, outgoing } = channel as unknown as ChannelInternals;
  const believed = incoming?.window;
  // ssh2 set the window to its full size at the confirmation and has counted
  // down from there what came since; the server counts from ours.
  const granted = typeof believed === 'number' ? believed - (max - SHELL_WINDOW) : Number.NaN;
  if (!incoming || !outgoing || typeof outgoing.id !== 'number' || !(granted >= 0)) {
    // The server holds only the small window and ssh2 believes it holds the full one:
    // the window must still be topped up, or the server would stall.
    warnOnce('the channel does not count its window as expected');
    return fallbackWindow(channel, protocol);
  }
  let window = granted;
  // Received and not yet passed on (waiting in the stream's buffer): it counts
  // against the window until it is, or a held channel would pile up here.
  let unread = SHELL_WINDOW - granted;
  let held = false;
  // ssh2 reads and writes the window as its full size plus what is left of
  // ours, so it counts every packet down as before and never finds it low
  // enough to top it up itself (its threshold is half its full size).
  Object.defineProperty(incoming, 'window', {
    configurable: true,
    enumerable: true,
    get: () => max + window,
    set: (value: number) => {
      const next = value - max;
      if (next < window) unread += window - next;
      window = next;
    },
  });
  const grant = () => {
    if (held) return;
    // A window that shrinks is not taken back: the server just uses it up first.
    const target = Math.min(SHELL_WINDOW, Math.max(MIN_SHELL_WINDOW, size()));
    const amount = target - window - unread;
    if (amount < target / 2 || outgoing.state === 'closed') return;
    window += amount;
    protocol.channelWindowAdjust!(outgoing.id as number, amount);
  };
  return {
    consumed(bytes: number) {
      unread = Math.max(0, unread - bytes);
      grant();
    },
    hold(value: boolean) {
      held = value;
      grant();
    },
    get remaining() {
      return window;
    },
  };
}

/** A channel opened small whose window cannot be taken over: top it up as ssh2 would. */
function fallbackWindow(channel: ClientChannel, protocol: Ssh2Protocol): ShellWindow {
  const id = (channel as unknown as ChannelInternals).outgoing?.id;
  if (typeof id === 'number') protocol.channelWindowAdjust!(id, ssh2MaxWindow()! - SHELL_WINDOW);
  return untouched;
}
