/*
 * Pins the terminal view's pure rules with literal inputs and results: colours, displayed texts,
 * the idle setting, storage keys, shortcuts and panel order. The functions keep no state between
 * calls, so there is no set-up and the tests can run in any order. Many rows sit on a boundary or
 * leave a value out, since the fallbacks are where these rules are easiest to break.
 */
import { describe, expect, it } from 'vitest';
import type { HyperDriveGroup } from '../../shared/protocol/records';
import {
  ANSI_COLORS,
  buildTerminalTheme,
  hyperDriveBadgeText,
  idleTimeoutMs,
  initialNotebookId,
  logoutCountdownText,
  orderSidePanels,
  persistKeys,
  shortcutFor,
} from './terminalModel';

describe('terminal theme', () => {
  it('takes the theme colours, falls back to the defaults, and keeps the fixed ANSI colours', () => {
    const themed = buildTerminalTheme({ bg: '#102030', fg: '#a0b0c0', sbg: '#333333', sfg: '#eeeeee' });
    // The cursor colour is the foreground with '66' appended as its alpha, so it follows the theme
    // without a field of its own.
    expect(themed).toMatchObject({ background: '#102030', foreground: '#a0b0c0', cursor: '#a0b0c066', selectionBackground: '#333333', selectionForeground: '#eeeeee' });
    expect(themed).toMatchObject(ANSI_COLORS);
    // With no theme the selection takes the default background and foreground, the same pair as
    // the normal text.
    expect(buildTerminalTheme(undefined)).toMatchObject({ background: '#ffffff', foreground: '#000000', cursor: '#00000066', selectionBackground: '#ffffff', selectionForeground: '#000000', red: '#d81e00', brightWhite: '#f1f1f0' });
  });
});

describe('texts the view shows', () => {
  const group = (members: string[], source: string | null, active = true): HyperDriveGroup => ({ id: 'hyper-1', active, memberSessionIds: members, createdAt: 1, lastSourceSessionId: source });

  it.each([
    [group(['me', 'b', 'c'], 'me'), 'HyperDrive Active • 3 terminals • Source'],
    [group(['me'], 'b'), 'HyperDrive Active • 1 terminal'],
    [group(['me', 'b'], null), 'HyperDrive Active • 2 terminals'],
    [group(['me', 'b'], 'me', false), null],
    [group(['a', 'b'], 'a'), null],
    [null, null],
  ])('badge for %j', (g, text) => {
    // The session asked about is 'me' in every row, so a group of only 'a' and 'b' gives no badge
    // even though it is active and has a source.
    expect(hyperDriveBadgeText(g, 'me')).toBe(text);
  });

  it.each([
    [8000, 'Auto-closing in 8s...'],
    [7001, 'Auto-closing in 8s...'],
    [7000, 'Auto-closing in 7s...'],
    [1, 'Auto-closing in 1s...'],
    [0, 'Auto-closing in 1s...'],
  ])('countdown for %i ms remaining', (ms, text) => {
    // Seconds are rounded up, so 7001 ms still reads 8s and 7000 ms reads 7s. The floor of one
    // keeps the text from showing 0s.
    expect(logoutCountdownText(ms)).toBe(text);
  });
});

describe('settings and keys', () => {
  it.each([
    [{}, 30 * 60000],
    [{ sshIdleTimeoutMinutes: 1 }, 60000],
    [{ sshIdleTimeoutMinutes: 0 }, 0],
    [{ sshIdleTimeoutMinutes: -5 }, 0],
  ])('idle time-out of %j is %i ms', (prefs, ms) => {
    // Zero and negative minutes both become 0, the value at which the idle timer never arms; only
    // an absent setting gets the 30 minutes.
    expect(idleTimeoutMs(prefs)).toBe(ms);
  });

  it('names the conversation keys, with user@host:port for a host without an id', () => {
    expect(persistKeys('S1', { id: 'h7', username: 'ops', hostname: 'web', port: 22 })).toEqual({ persistKey: 'session:S1', fallbackPersistKey: 'host:h7' });
    // An empty id counts as none, as otherwise all such hosts would share the key 'host:'.
    expect(persistKeys('S1', { id: '', username: 'ops', hostname: 'web', port: 2222 }).fallbackPersistKey).toBe('host:ops@web:2222');
  });

  it('picks the notebook: host, then preference, then the first', () => {
    const books = [{ id: 'n1', name: 'a', nippets: [] }];
    expect(initialNotebookId({ notebookId: 'h' }, { defaultNotebookId: 'p' }, books)).toBe('h');
    expect(initialNotebookId({}, { defaultNotebookId: 'p' }, books)).toBe('p');
    expect(initialNotebookId({}, {}, books)).toBe('n1');
    expect(initialNotebookId({}, {}, [])).toBe('');
  });

  it('maps the Ctrl+Alt key data to the session actions and nothing else', () => {
    expect(['\x1b\x12', '\x1b\x15', '\x1b\x03', '\x1b\x16', '\x1b\x09'].map(shortcutFor)).toEqual(['restart', 'duplicate', 'copy', 'paste', 'showAiPanel']);
    // The whole string has to match: the control code without ESC, ESC alone, or a shortcut with a
    // further character behind it finds nothing.
    expect(['\x12', '\x1b', '\x1b[A', 'r', '\x1b\x12x'].map(shortcutFor)).toEqual([undefined, undefined, undefined, undefined, undefined]);
  });

  it('orders the open side panels with the most recently opened first', () => {
    expect(orderSidePanels([{ key: 'ai', openedAt: 10, open: true }, { key: 'drawer', openedAt: 20, open: true }])).toEqual(['drawer', 'ai']);
    expect(orderSidePanels([{ key: 'ai', openedAt: 30, open: true }, { key: 'drawer', openedAt: 20, open: true }])).toEqual(['ai', 'drawer']);
    // Closed panels are filtered out before sorting, so 'ai' is left out despite its later opening
    // time.
    expect(orderSidePanels([{ key: 'ai', openedAt: 30, open: false }, { key: 'drawer', openedAt: null, open: true }])).toEqual(['drawer']);
  });
});
