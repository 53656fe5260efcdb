// Closing a session while the network drops the server's packets: the server
// sits in a network namespace of this test's own, and a blackhole route there
// swallows its replies, so our FIN is never acknowledged (FIN-WAIT-1).

import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sshdSkipReason, startSshd, type SshdHandle } from '../harness/sshd';
import { cleanupSessions, connect } from './session';

/**
 * The process id in these names keeps test runs that go on at the same time on one machine from
 * taking each other's namespace and interfaces.
 */
const NS = `tarvex-drop-${process.pid}`;
/**
 * Linux limits an interface name to 15 characters. The remainder keeps this one to nine at most:
 * process 1234567 gives tvd34567a.
 */
const HOST_IF = `tvd${process.pid % 100000}a`;
const NS_IF = `tvd${process.pid % 100000}b`;
/**
 * The third number stays between 1 and 250: process 1234567 leaves 67, so the subnet is 10.251.68.
 */
const SUBNET = `10.251.${(process.pid % 250) + 1}`;
const HOST_ADDR = `${SUBNET}.1`;
const NS_ADDR = `${SUBNET}.2`;

const ip = (...args: string[]) => execFileSync('ip', args, { stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8' });

/**
 * Gives null when the tests can run, otherwise the reason to skip them. It makes and deletes a
 * real namespace, because an installed ip command does not show that this process has the rights
 * to use it.
 */
function whyNoNamespaces(): string | null {
  if (sshdSkipReason) return sshdSkipReason;
  if (!existsSync('/usr/sbin/ip') && !existsSync('/sbin/ip') && !existsSync('/usr/bin/ip')) return 'the ip command is not installed';
  const probe = `tarvex-probe-${process.pid}`;
  try {
    ip('netns', 'add', probe);
    ip('netns', 'del', probe);
    return null;
  } catch (error) {
    return `network namespaces cannot be made here: ${String((error as Error).message).split('\n')[0]}`;
  }
}

const skipReason = whyNoNamespaces();
if (skipReason) console.warn(`Skipping the dropped-packet tests: ${skipReason}`);

/**
 * A socket still in FIN-WAIT-1 stays in this list, so a close that merely sends its FIN and waits
 * is noticed.
 */
const openSockets = () =>
  execFileSync('ss', ['-Htan', 'state', 'all', 'dst', NS_ADDR], { encoding: 'utf8' })
    .split('\n')
    .filter((line) => line.trim() !== '' && !line.startsWith('TIME-WAIT'));

describe.skipIf(skipReason)('a network that drops the server packets', () => {
  let sshd: SshdHandle | undefined;
  beforeAll(async () => {
    ip('netns', 'add', NS);
    ip('link', 'add', HOST_IF, 'type', 'veth', 'peer', 'name', NS_IF, 'netns', NS);
    // A /30 holds exactly two usable addresses, .1 for this side and .2 for the server's side.
    ip('addr', 'add', `${HOST_ADDR}/30`, 'dev', HOST_IF);
    ip('link', 'set', HOST_IF, 'up');
    ip('-n', NS, 'link', 'set', 'lo', 'up');
    ip('-n', NS, 'addr', 'add', `${NS_ADDR}/30`, 'dev', NS_IF);
    ip('-n', NS, 'link', 'set', NS_IF, 'up');
    sshd = await startSshd({ netns: { name: NS, address: NS_ADDR } });
  });
  afterAll(async () => {
    // Sessions go first, then the server, and last the namespace the server runs in.
    await cleanupSessions();
    await sshd?.stop();
    // Deleting the namespace removes both ends of the veth pair and the route.
    try {
      ip('netns', 'del', NS);
    } catch {
      // Never made.
    }
  });

  it('closing the tab gives one close notice within a few seconds and leaves no socket', async () => {
    const user = sshd!.users.bash;
    const s = await connect({ hostname: NS_ADDR, port: sshd!.port, username: user.username, password: user.password });
    expect(s.ok, sshd!.log()).toBe(true);
    await s.collected.waitFor('$ ');
    // The route comes only after the prompt has arrived, since logging in needs the server's
    // replies. It lies in the namespace, so our packets still reach the server.
    ip('-n', NS, 'route', 'add', 'blackhole', `${HOST_ADDR}/32`);
    try {
      const started = Date.now();
      s.proxy!.close();
      await s.collected.waitForClose(5000);
      expect(Date.now() - started).toBeLessThan(4000);
      expect(openSockets()).toEqual([]);
      // A second notice would come late, so the count is taken after a further pause.
      await new Promise((r) => setTimeout(r, 300));
      expect(s.collected.nulls()).toBe(1);
    } finally {
      ip('-n', NS, 'route', 'del', 'blackhole', `${HOST_ADDR}/32`);
    }
  });
});
