// A shell channel's small receive window against the real OpenSSH server: a
// reader that keeps stopping gets the whole stream, in order, without the
// server ever stalling, and while it is stopped the server sends no more than
// the window; exec channels keep the library's own window.

import { createHash } from 'node:crypto';
import { Client, type ClientChannel } from 'ssh2';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openShell, SHELL_WINDOW, type ShellWindow } from '../../main/ssh/shellWindow';
import { sshdSkipReason, startSshd, type SshdHandle } from '../harness/sshd';

const LAST = 1_000_000; // `seq 1 LAST` is about 6.9 MB
const sha = (text: string) => createHash('sha256').update(text).digest('hex');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function connect(sshd: SshdHandle): Promise<Client> {
  const { username, password } = sshd.users.bash;
  return new Promise((resolve, reject) => {
    const client = new Client();
    client.once('ready', () => resolve(client)).once('error', reject);
    client.connect({ host: sshd.host, port: sshd.port, username, password, readyTimeout: 10_000 });
  });
}

function shell(client: Client): Promise<{ channel: ClientChannel; window: ShellWindow }> {
  return new Promise((resolve, reject) =>
    openShell(client, { term: 'xterm-256color', rows: 24, cols: 80 }, (error, channel, window) =>
      error || !channel ? reject(error ?? new Error('no channel')) : resolve({ channel, window }),
    ),
  );
}

describe.skipIf(sshdSkipReason)('shell channel receive window', () => {
  let sshd: SshdHandle;
  let client: Client;
  beforeAll(async () => {
    sshd = await startSshd();
    client = await connect(sshd);
  });
  afterAll(async () => {
    client?.destroy();
    await sshd?.stop();
  });

  it('delivers a long stream whole through a reader that keeps stopping, and never holds more than the window unread', async () => {
    const { channel, window } = await shell(client);
    const chunks: string[] = [];
    let tail = '';
    let sinceHold = 0;
    let holds = 0;
    let worstWhileHeld = 0;
    let worstBuffered = 0;
    let windowOutOfRange = false;
    let released: (() => void) | undefined;
    const finished = new Promise<void>((resolve) => (released = resolve));

    const stopFor = async (ms: number) => {
      holds++;
      // As the proxy does when the page falls behind: hold the window, pause the stream.
      window.hold(true);
      channel.pause();
      const before = channel.readableLength;
      await sleep(ms);
      worstWhileHeld = Math.max(worstWhileHeld, channel.readableLength - before);
      worstBuffered = Math.max(worstBuffered, channel.readableLength);
      window.hold(false);
      channel.resume();
    };
    channel.on('data', (chunk: Buffer) => {
      const text = chunk.toString('latin1');
      chunks.push(text);
      tail = (tail + text).slice(-100);
      sinceHold += chunk.length;
      // Stopping inside the handler, before the grant, is where a lost grant
      // would stall the server; taking less than the window between stops is
      // where the buffer would grow.
      if (sinceHold > 10_000 + Math.random() * (holds % 2 ? 50_000 : 400_000)) {
        sinceHold = 0;
        void stopFor(5 + Math.random() * 20);
      }
      window.consumed(chunk.length);
      if (window.remaining < 0 || window.remaining > SHELL_WINDOW) windowOutOfRange = true;
      if (tail.includes('@@42@@')) released?.();
    });
    channel.write(`stty -onlcr -echo; echo @@$((20+1))@@; seq 1 ${LAST}; echo @@$((40+2))@@\n`);
    await Promise.race([
      finished,
      sleep(60_000).then(() => {
        throw new Error(`stalled after ${chunks.join('').length} bytes; window ${window.remaining}`);
      }),
    ]);

    const text = chunks.join('');
    const body = text.slice(text.indexOf('@@21@@\n') + 7, text.indexOf('@@42@@'));
    const expected = Array.from({ length: LAST }, (_, i) => String(i + 1)).join('\n') + '\n';
    expect(body.length).toBe(expected.length);
    expect(sha(body)).toBe(sha(expected));
    expect(holds).toBeGreaterThan(20);
    expect(windowOutOfRange).toBe(false);
    // ssh2's own window would let 1-2 MB arrive while stopped.
    expect(worstWhileHeld).toBeGreaterThan(0);
    expect(worstBuffered).toBeLessThanOrEqual(SHELL_WINDOW);
    channel.close();
  }, 90_000);

  it('leaves exec channels on the same connection to the library', async () => {
    const { channel: shellChannel } = await shell(client);
    const exec = await new Promise<ClientChannel>((resolve, reject) =>
      client.exec('head -c 3000000 /dev/zero', (error, stream) => (error ? reject(error) : resolve(stream))),
    );
    const descriptor = (c: ClientChannel) => Object.getOwnPropertyDescriptor((c as unknown as { incoming: object }).incoming, 'window');
    expect(descriptor(shellChannel)?.get).toBeTypeOf('function');
    expect(descriptor(exec)?.get).toBeUndefined();
    expect(descriptor(exec)?.value).toBeGreaterThan(SHELL_WINDOW);
    let bytes = 0;
    exec.on('data', (chunk: Buffer) => (bytes += chunk.length));
    await new Promise((resolve) => exec.on('close', resolve));
    expect(bytes).toBe(3_000_000);
    shellChannel.close();
  });
});
