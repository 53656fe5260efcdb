import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IpcEnvelope } from '../../shared/protocol/ipc';
import type { HyperDriveGroup, HyperDriveState } from '../../shared/protocol/records';
import { HyperDrive, type HyperDriveRegistry } from './hyperDrive';

interface FakeSession {
  writes: string[];
  commands: string[];
  closed: boolean;
}

function setup(ids = ['A', 'B', 'C']) {
  const registry: HyperDriveRegistry = { hyperDriveSessions: new Map(), hyperDriveGroup: null };
  const live = new Map<string, FakeSession>();
  const shellStates = new Map<string, { activeCommand: string | null; awaitingSecretInput: boolean }>();
  const captured: [string, string][] = [];
  const hyperdriveChannel: HyperDriveState[] = [];
  const sessionChannel: [string, unknown][] = [];
  const order: string[] = [];
  const releasers: ((id: string) => void)[] = [];
  // Sessions whose input waits (their prompt hook installs), with the writes held for each.
  const held = new Map<string, (() => void)[]>();
  const hd = new HyperDrive({
    sessions: Object.assign(registry, {
      live: (id: string) => {
        const s = live.get(id);
        return s && !s.closed
          ? { sshChar: (t: string) => s.writes.push(t), sshCommand: (t: string) => s.commands.push(t), close: () => (s.closed = true) }
          : undefined;
      },
      dropLive: (id: string) => void live.delete(id),
      onRelease: (release: (id: string) => void) => releasers.push(release),
    }),
    shell: {
      captureInput: async (id, text) => void captured.push([id, text]),
      peekSessionShellState: (id) => shellStates.get(id),
      beginInputHold: (id) => void held.set(id, []),
      deferInput: (id, deliver) => (held.get(id)?.push(deliver) ?? 0) > 0,
    },
    sendToSession: (id, envelope: IpcEnvelope) => {
      order.push(id);
      sessionChannel.push([id, (envelope.data as { data: unknown }).data]);
    },
    broadcastHyperDrive: (envelope) => {
      order.push('hyperdrive');
      expect(envelope).toMatchObject({ op: 1, subChannel: 'hyperdrive', data: { command: 'hyperdrive:update' } });
      hyperdriveChannel.push((envelope.data as { data: HyperDriveState }).data);
    },
    now: () => 1000,
  });
  const open = (id: string) => {
    live.set(id, { writes: [], commands: [], closed: false });
    hd.registerHyperDriveSession(id, { id: `h-${id}`, name: `host ${id}`, hostname: `${id}.lan`, username: 'u', tagIds: [1] });
  };
  ids.forEach(open);
  const writes = (id: string) => live.get(id)?.writes ?? [];
  const type = (id: string, ...keys: string[]) => keys.forEach((k) => hd.handleTerminalData(id, k, true));
  const group = () => registry.hyperDriveGroup;
  const release = (id: string) => {
    const queue = held.get(id) ?? [];
    held.delete(id);
    queue.forEach((deliver) => deliver());
  };
  return { hd, registry, releasers, live, shellStates, captured, hyperdriveChannel, sessionChannel, order, open, writes, type, group, release };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('registry and groups', () => {
  it('registers sessions from the host fields and broadcasts on both channels', () => {
    const s = setup(['A']);
    s.hd.registerHyperDriveSession('X', { hostname: 'x.lan' });
    expect(s.hd.getState()).toEqual({
      success: true,
      group: null,
      sessions: [
        { sessionId: 'A', hostId: 'h-A', name: 'host A', hostname: 'A.lan', username: 'u', tagIds: ['1'], connected: true },
        { sessionId: 'X', name: 'x.lan', hostname: 'x.lan', username: '', tagIds: [], connected: true },
      ],
    });
    expect(s.order).toEqual(['hyperdrive', 'A', 'hyperdrive', 'A', 'X']);
  });

  it.each<[string, unknown, string[] | null]>([
    ['two live sessions', { sessionIds: ['B', 'A'] }, ['B', 'A']],
    ['the same id twice and one other', { sessionIds: ['A', 'A', 'B'] }, ['A', 'B']],
    ['one live and one closed', { sessionIds: ['A', 'gone'] }, null],
    ['an empty list', { sessionIds: [] }, null],
  ])('set-group with %s', (_name, payload, members) => {
    const s = setup();
    s.hd.setGroup({ sessionIds: ['A', 'C'] });
    const broadcasts = s.hyperdriveChannel.length;
    const reply = s.hd.setGroup(payload);
    expect(s.hyperdriveChannel.length).toBe(broadcasts + 1);
    if (members) {
      expect(reply).toMatchObject({ success: true, group: { id: 'hyper-1000', active: true, memberSessionIds: members, createdAt: 1000, lastSourceSessionId: members[0] } });
    } else {
      expect(reply).toMatchObject({ success: false, error: 'Select at least two open terminals.', group: null });
      expect(reply.sessions).toHaveLength(3);
      expect(s.group()).toBeNull();
    }
  });

  it('leaves a member out of the snapshot while it is not live, without changing the group', () => {
    const s = setup(['A', 'B', 'C']);
    s.hd.setGroup({ sessionIds: ['A', 'B', 'C'] });
    s.live.get('C')!.closed = true;
    expect(s.hd.getState().group?.memberSessionIds).toEqual(['A', 'B']);
    s.live.get('B')!.closed = true;
    expect(s.hd.getState().group).toBeNull();
    expect(s.group()?.memberSessionIds).toEqual(['A', 'B', 'C']);
  });

  it('keeps the group going as members leave, until fewer than two remain', () => {
    const s = setup(['A', 'B', 'C']);
    s.hd.setGroup({ sessionIds: ['A', 'B', 'C'] });
    s.live.delete('A');
    s.hd.removeHyperDriveSession('A');
    expect(s.group()).toMatchObject({ id: 'hyper-1000', memberSessionIds: ['B', 'C'], lastSourceSessionId: 'B' });
    s.sessionChannel.length = 0;
    s.live.delete('C');
    s.hd.removeHyperDriveSession('C');
    expect(s.group()).toBeNull();
    expect(s.sessionChannel).toEqual([['B', null]]);
    expect(s.hyperdriveChannel.at(-1)).toEqual({ sessions: [expect.objectContaining({ sessionId: 'B' })], group: null });
  });

  it('sync closes every session the page no longer has, and each leaves the group', () => {
    const s = setup(['A', 'B', 'C']);
    s.hd.setGroup({ sessionIds: ['A', 'B'] });
    const proxies = [...s.live.values()];
    s.hd.syncSessions({ sessionIds: ['C'] });
    expect(proxies.map((p) => p.closed)).toEqual([true, true, false]);
    expect([...s.live.keys()]).toEqual(['C']);
    expect(s.group()).toBeNull();
    s.hd.syncSessions({ sessionIds: [] });
    expect(s.hd.getState().sessions).toEqual([]);
  });

  it.each<[string, unknown]>([
    ['no payload', undefined],
    ['no list', {}],
    ['a text in place of the list', { sessionIds: 'A' }],
    ['a list with a number', { sessionIds: ['A', 7] }],
    ['a list with null', { sessionIds: [null, 'B'] }],
    ['a list of lists', { sessionIds: [['A', 'B']] }],
  ])('refuses a request with %s and changes nothing', (_name, payload) => {
    const s = setup(['A', 'B', 'C']);
    s.hd.setGroup({ sessionIds: ['A', 'B'] });
    const group = s.group();
    const broadcasts = s.hyperdriveChannel.length;
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(s.hd.setGroup(payload)).toMatchObject({ success: false, error: 'Malformed HyperDrive request.', group });
    s.hd.syncSessions(payload);
    expect(errors).toHaveBeenCalledTimes(2);
    errors.mockRestore();
    expect(s.group()).toBe(group);
    expect([...s.live.values()].map((p) => p.closed)).toEqual([false, false, false]);
    expect(s.hd.getState().sessions).toHaveLength(3);
    expect(s.hyperdriveChannel.length).toBe(broadcasts);
  });

  it('closes a session whose connect ends after the page dropped its tab', () => {
    const s = setup(['A']);
    s.hd.beginConnect('X');
    s.hd.beginConnect('Y');
    s.hd.syncSessions({ sessionIds: ['A', 'Y'] });
    s.live.set('X', { writes: [], commands: [], closed: false });
    const x = s.live.get('X')!;
    s.hd.registerHyperDriveSession('X', { hostname: 'x' });
    s.hd.registerHyperDriveSession('Y', { hostname: 'y' });
    expect(x.closed).toBe(true);
    expect(s.live.has('X')).toBe(false);
    expect(s.hd.getState().sessions.map((x) => x.sessionId)).toEqual(['A', 'Y']);
  });
});

describe('input fan-out', () => {
  it('writes each key to the sender at once and the line to the others on Enter', () => {
    const s = setup(['A', 'B']);
    s.hd.setGroup({ sessionIds: ['A', 'B'] });
    const broadcasts = s.hyperdriveChannel.length;
    s.type('A', 'l', 's');
    expect(s.writes('A')).toEqual(['l', 's']);
    expect(s.writes('B')).toEqual([]);
    s.type('A', '\r');
    expect(s.writes('A')).toEqual(['l', 's', '\r']);
    expect(s.writes('B')).toEqual(['ls\r']);
    expect(s.hyperdriveChannel.length).toBe(broadcasts + 3);
    expect(s.captured).toEqual([['A', 'l'], ['A', 's'], ['A', '\r'], ['B', 'ls\r']]);
  });

  it('writes keys without Enter to the others 700 ms after the last of them', () => {
    const s = setup(['A', 'B', 'C']);
    s.hd.setGroup({ sessionIds: ['A', 'B', 'C'] });
    s.type('A', 'a');
    vi.advanceTimersByTime(500);
    s.type('A', 'b');
    vi.advanceTimersByTime(699);
    expect(s.writes('B')).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(s.writes('B')).toEqual(['ab']);
    expect(s.writes('C')).toEqual(['ab']);
  });

  it.each<[string, string[], Record<string, string[]>]>([
    ['Tab and Ctrl-R stay with the sender', ['\t', '\x12'], { A: ['\t', '\x12'], B: [] }],
    ['Ctrl-C drops the pending keys and goes at once', ['x', 'y', '\x03'], { A: ['x', 'y', '\x03'], B: ['\x03'] }],
    ['Ctrl-D and Ctrl-Z go at once', ['\x04', '\x1a'], { A: ['\x04', '\x1a'], B: ['\x04', '\x1a'] }],
    ['a longer text with Ctrl-C inside is batched', ['a\x03'], { A: ['a\x03'], B: [] }],
  ])('%s', (_name, keys, expected) => {
    const s = setup(['A', 'B']);
    s.hd.setGroup({ sessionIds: ['A', 'B'] });
    s.type('A', ...keys);
    vi.advanceTimersByTime(1000);
    const afterTimer = keys.includes('a\x03') ? { ...expected, B: ['a\x03'] } : expected;
    expect({ A: s.writes('A'), B: s.writes('B') }).toEqual(afterTimer);
  });

  it('sends keys at once to a member running an interactive program, after what was queued for it', () => {
    const s = setup(['A', 'B']);
    s.hd.setGroup({ sessionIds: ['A', 'B'] });
    s.type('A', 'x');
    s.shellStates.set('B', { activeCommand: 'top -d 1', awaitingSecretInput: false });
    s.type('A', 'q', 'w');
    expect(s.writes('B')).toEqual(['x', 'q', 'w']);
  });

  it("writes a member's queued keys before the keys typed in it", () => {
    const s = setup(['A', 'B']);
    s.hd.setGroup({ sessionIds: ['A', 'B'] });
    s.type('A', 'e', 'c');
    s.type('B', 'h');
    expect(s.writes('B')).toEqual(['ec', 'h']);
    vi.advanceTimersByTime(700);
    expect(s.writes('A')).toEqual(['e', 'c', 'h']);
  });

  it('keeps input to sessions outside the group, or without broadcast, to the sender', () => {
    const s = setup(['A', 'B', 'C']);
    s.hd.setGroup({ sessionIds: ['A', 'B'] });
    const broadcasts = s.hyperdriveChannel.length;
    s.type('C', 'z\r');
    s.hd.handleTerminalData('A', 'y\r', false);
    expect([s.writes('A'), s.writes('B'), s.writes('C')]).toEqual([['y\r'], [], ['z\r']]);
    expect(s.hyperdriveChannel.length).toBe(broadcasts);
  });

  it('drops the group when typing finds fewer than two live members', () => {
    const s = setup(['A', 'B']);
    s.hd.setGroup({ sessionIds: ['A', 'B'] });
    s.live.get('B')!.closed = true;
    s.type('A', 'k');
    expect(s.group()).toBeNull();
    expect(s.writes('A')).toEqual(['k']);
  });

  it('passes keys typed at a password prompt only to members at a password prompt', () => {
    const s = setup(['A', 'B', 'C']);
    s.hd.setGroup({ sessionIds: ['A', 'B', 'C'] });
    s.shellStates.set('A', { activeCommand: 'sudo ls', awaitingSecretInput: true });
    s.shellStates.set('B', { activeCommand: 'sudo ls', awaitingSecretInput: true });
    s.shellStates.set('C', { activeCommand: 'vim', awaitingSecretInput: false });
    s.type('A', 'p', 'w', '\r');
    s.hd.handleTerminalCommand('A', 'Paste secret', true);
    expect([s.writes('A'), s.writes('B'), s.writes('C')]).toEqual([['p', 'w', '\r'], ['pw\r'], []]);
    expect(s.live.get('C')!.commands).toEqual([]);
  });

  it('holds every write to a member whose hook installs, and then makes them in order', async () => {
    const s = setup(['A', 'B']);
    s.hd.setGroup({ sessionIds: ['A', 'B'] });
    s.hd.beginConnect('B');
    s.type('B', 'p');
    s.type('A', 'l', 's', '\r');
    s.hd.handleTerminalCommand('A', 'Paste pwd\n', true);
    s.hd.handleTerminalCommand('B', 'Resize 30 100', true);
    expect(s.writes('A')).toEqual(['p', 'l', 's', '\r']);
    expect(s.writes('B')).toEqual([]);
    expect(s.live.get('B')!.commands).toEqual(['Resize 30 100']);
    s.release('B');
    await Promise.resolve();
    expect(s.writes('B')).toEqual(['p', 'ls\r']);
    expect(s.live.get('B')!.commands).toEqual(['Resize 30 100', 'Paste pwd\n']);
    expect(s.captured.filter(([id]) => id === 'B').map(([, text]) => text)).toEqual(['p', 'ls\r', 'pwd\n']);
  });

  it('resizes only the sender and pastes to every member at once', () => {
    const s = setup(['A', 'B']);
    s.hd.setGroup({ sessionIds: ['A', 'B'] });
    s.type('A', 'x');
    s.hd.handleTerminalCommand('A', 'Resize 40 120', true);
    s.hd.handleTerminalCommand('A', 'Paste echo 1\necho 2\n', true);
    expect(s.live.get('A')!.commands).toEqual(['Resize 40 120', 'Paste echo 1\necho 2\n']);
    expect(s.live.get('B')!.commands).toEqual(['Paste echo 1\necho 2\n']);
    expect(s.writes('B')).toEqual(['x']);
    expect(s.captured).toEqual([['A', 'x'], ['A', 'echo 1\necho 2\n'], ['B', 'x'], ['B', 'echo 1\necho 2\n']]);
  });

  it('forgets the batch of a removed member', () => {
    const s = setup(['A', 'B', 'C']);
    s.hd.setGroup({ sessionIds: ['A', 'B', 'C'] });
    s.type('A', 'x');
    s.hd.removeHyperDriveSession('B');
    vi.advanceTimersByTime(700);
    expect(s.writes('B')).toEqual([]);
    expect(s.writes('C')).toEqual(['x']);
    expect((s.group() as HyperDriveGroup).memberSessionIds).toEqual(['A', 'C']);
  });
});
