// Test side of a session: connects an SshProxy and collects what its output callback gets.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { KnownHosts } from '../../main/ssh/knownHosts';
import { SessionRegistry } from '../../main/ssh/sessionRegistry';
import { SshProxy, type SshConnectRequest, type SshProxyOptions } from '../../main/ssh/sshProxy';

/** The registry of the sessions these tests open. */
export const sessions = new SessionRegistry();

export interface Collected {
  /** Output chunks as text, and 'NULL' for each close notice, in arrival order. */
  events: string[];
  /**
   * The output joined together, without the close notices.
   */
  text(): string;
  nulls(): number;
  /**
   * Looks at everything received so far, not only at new output, so text that came earlier
   * satisfies it at once. It resolves with the whole text.
   */
  waitFor(pattern: RegExp | string, ms?: number): Promise<string>;
  waitForClose(ms?: number): Promise<void>;
}

/**
 * Pairs an output callback with a view of what it received. Each chunk is stored first and then
 * wakes the waiting checks, so a check always sees the chunk that woke it.
 */
export function collector(): { collected: Collected; onOutput: (id: string, chunk: Buffer | string | null) => void } {
  const events: string[] = [];
  const wakers = new Set<() => void>();
  const onOutput = (_id: string, chunk: Buffer | string | null) => {
    events.push(chunk === null ? 'NULL' : chunk.toString());
    // A check that succeeds removes itself from the set, so the loop runs over a copy.
    for (const w of [...wakers]) w();
  };
  const text = () => events.filter((e) => e !== 'NULL').join('');
  const until = (test: () => boolean, ms: number, what: string) =>
    new Promise<void>((resolve, reject) => {
      // Without this first test, a condition that already holds would wait for another chunk,
      // which may never come.
      if (test()) return resolve();
      const timer = setTimeout(() => {
        wakers.delete(check);
        reject(new Error(`timed out waiting for ${what}; got ${JSON.stringify(text().slice(-400))}`));
      }, ms);
      const check = () => {
        if (!test()) return;
        clearTimeout(timer);
        wakers.delete(check);
        resolve();
      };
      wakers.add(check);
    });
  const collected: Collected = {
    events,
    text,
    nulls: () => events.filter((e) => e === 'NULL').length,
    async waitFor(pattern, ms = 10000) {
      // A string is searched for literally, so '$ ' means a prompt and not the end-of-text sign of
      // a pattern.
      const match = () => (typeof pattern === 'string' ? text().includes(pattern) : pattern.test(text()));
      await until(match, ms, String(pattern));
      return text();
    },
    waitForClose: (ms = 10000) => until(() => events.includes('NULL'), ms, 'the close notice'),
  };
  return { collected, onOutput };
}

const tempDirs: string[] = [];

/** A host-key store in a fresh temp folder, without the user's own file. */
export function tempKnownHosts(): { store: KnownHosts; dir: string } {
  const dir = mkdtempSync(join(tmpdir(), 'tarvex-known-'));
  tempDirs.push(dir);
  return { store: new KnownHosts({ dataDir: dir, userKnownHostsFile: null }), dir };
}

let counter = 0;

export async function connect(
  request: SshConnectRequest,
  options: { knownHosts?: KnownHosts; rows?: number; cols?: number } & Partial<SshProxyOptions> = {},
): Promise<{ ok: boolean; proxy: SshProxy | undefined; sessionId: string; collected: Collected }> {
  // The counter keeps ids apart within one process, and padding brings short ones to 21
  // characters: process 4242 gives test-session-4242-1, 19 characters, plus xx. Longer ids are not
  // cut.
  const sessionId = `test-session-${process.pid}-${++counter}`.padEnd(21, 'x');
  const { collected, onOutput } = collector();
  const { rows = 24, cols = 80, ...proxyOptions } = options;
  const knownHosts = options.knownHosts ?? tempKnownHosts().store;
  // knownHosts stands after the spread, so an explicit undefined in the options cannot displace
  // the temporary store chosen above.
  const ok = await SshProxy.create(sessionId, request, onOutput, rows, cols, { sessions, ...proxyOptions, knownHosts });
  return { ok, proxy: sessions.live(sessionId), sessionId, collected };
}

/** Closes every proxy the tests left open and removes the temp folders. */
export async function cleanupSessions(): Promise<void> {
  // Closing comes first and gets a short pause to take effect before the registry releases what
  // remains.
  for (const proxy of sessions.sshSessions.values()) proxy.close();
  await new Promise((r) => setTimeout(r, 50));
  sessions.releaseAll();
  // splice empties the list as it hands the folders over, so the next cleanup starts with none.
  for (const d of tempDirs.splice(0)) rmSync(d, { recursive: true, force: true });
}
