// Terminal output over the loopback socket: real Chromium takes a stream's
// output as bytes and its end after its last output, and acknowledges back;
// the socket itself gives nobody else a byte (no or a wrong ticket, a second
// connection, another origin, another user, a plain request) and drops a
// client that sends anything but acknowledgements.

import { spawn } from 'node:child_process';
import { connect } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { OUTPUT_PROTOCOL_PREFIX, OutputSocketServer, type OutputLink } from '../../desktop/outputSocket';
import { outputSendOptions } from '../../main/windows';
import { ensureTestUsers } from '../harness/sshd';
import { harness, loaded, waitFor, type Harness } from './helpers';

/**
 * Null data marks the end of the stream; a string is output.
 */
const envelope = (stream: string, data: string | null) => ({ op: 2, subChannel: stream, data });

describe('output to a real page', () => {
  let h: Harness;
  beforeEach(() => {
    h = harness();
  });
  afterEach(async () => {
    await h.cleanup();
  });

  it('delivers a stream as bytes in order, its end after its last output, and takes the acknowledgements back', async () => {
    const shell = h.makeShell();
    const acks: [string, number][] = [];
    shell.onOutputAcknowledged((_event, stream, units) => acks.push([stream, units]));
    const window = await h.openWindow(shell);
    // The listener below records the type of each delivery and the test demands bytes throughout,
    // so nothing is sent until the socket is connected.
    await waitFor(() => window.channel.outputConnected, 'the output socket');
    await window.evaluateInPage(`(() => {
      window.got = [];
      const decoder = new TextDecoder();
      desktopBridge.onOffReceive(true, 's1', (_e, env) => {
        if (env.data === null) window.got.push(['end', env.subChannel]);
        else window.got.push([env.data instanceof Uint8Array ? 'bytes' : typeof env.data, decoder.decode(env.data, { stream: true })]);
      });
      // A command on the page channel, beside the stream.
      desktopBridge.onOffReceive(true, 'other', (_e, env) => window.got.push(['other', env.data]));
      return true;
    })()`);
    // The texts mix characters of one to four UTF-8 bytes with one long run, so a count of
    // characters would differ from a count of bytes: 'ü-€ ' is 4 characters but 2 + 1 + 3 + 1 = 7
    // bytes, and the emoji is 4. The page's decoder runs with stream: true, so a character cut
    // between two deliveries still comes out whole.
    const texts = ['ü-€ ', 'a'.repeat(300_000), '😀', 'b'];
    // send returns the size it handed over, which is compared with the byte lengths below.
    const sizes = texts.map((text) => window.contents.send('main-to-renderer-s1', envelope('s1', text), outputSendOptions(envelope('s1', text))));
    window.contents.send('main-to-renderer-s1', envelope('s1', null), outputSendOptions(envelope('s1', null)));
    window.contents.send('main-to-renderer-other', { op: 1, data: 'x' });
    // Counted in bytes, the unit the page acknowledges.
    expect(sizes).toEqual(texts.map((text) => Buffer.byteLength(text)));

    // Both the end and the message on the other channel must have arrived before the list is
    // judged; until then null keeps the wait going.
    const got = (await waitFor(async () => {
      const list = (await window.evaluateInPage('window.got')) as [string, string][];
      return list.some((item) => item[0] === 'end') && list.some((item) => item[0] === 'other') ? list : null;
    }, 'the stream and its end')) as [string, string][];
    // The message on the other channel is taken out because its place among the stream's
    // deliveries is not fixed. What remains must be in order, with the end last.
    const stream = got.filter((item) => item[0] !== 'other');
    expect(stream.at(-1)).toEqual(['end', 's1']);
    expect(stream.slice(0, -1).every((item) => item[0] === 'bytes')).toBe(true);
    // The joined text is compared, not the number of deliveries, so the long run may arrive in
    // several pieces.
    expect(stream.slice(0, -1).map((item) => item[1]).join('')).toBe(texts.join(''));

    // Zero units and a stream name with a space are refused in the page with false. Just the first
    // call may reach the shell, which is why a single entry is expected in acks.
    expect(await window.evaluateInPage(`[desktopBridge.acknowledgeOutput('s1', 5000), desktopBridge.acknowledgeOutput('s1', 0), desktopBridge.acknowledgeOutput('s 1', 1)]`)).toEqual([true, false, false]);
    await waitFor(() => acks.length > 0, 'the acknowledgement');
    expect(acks).toEqual([['s1', 5000]]);
  });

  it('connects each new document again, and keeps what follows a stream\'s end after it', async () => {
    const shell = h.makeShell();
    const window = await h.openWindow(shell);
    await waitFor(() => window.channel.outputConnected, 'the output socket');
    await window.evaluateInPage(`(window.kinds = [], desktopBridge.onOffReceive(true, 's2', (_e, env) => window.kinds.push(env.data === null ? 'end' : typeof env.data)), true)`);
    window.contents.send('main-to-renderer-s2', envelope('s2', 'first'), outputSendOptions(envelope('s2', 'first')));
    const firstPage = window.contents.id;
    // The reload is put off with a timer so that this evaluation can still return its answer
    // before its document goes away.
    await window.evaluateInPage(`(setTimeout(() => location.reload(), 0), true)`);
    // The connection flag alone could still be true for the old page, so the wait also asks for a
    // changed contents id.
    await waitFor(() => window.contents.id !== firstPage && window.channel.outputConnected, 'the output socket of the reloaded page');
    await loaded(window);
    // The reload threw away the page's globals and its listener, so both are set up again before
    // anything is sent.
    await window.evaluateInPage(`(window.kinds = [], desktopBridge.onOffReceive(true, 's2', (_e, env) => window.kinds.push(env.data === null ? 'end' : env.data instanceof Uint8Array ? 'bytes' : typeof env.data)), true)`);
    // Output after the null checks that an end does not overtake or swallow what follows it: the
    // page must see bytes, end, bytes in just that order.
    for (const data of ['second', null, 'third']) window.contents.send('main-to-renderer-s2', envelope('s2', data), outputSendOptions(envelope('s2', data)));
    // The condition gives false until three deliveries are in, then the list itself, so the wait's
    // result can be compared directly.
    expect(await waitFor(async () => ((await window.evaluateInPage('window.kinds')) as string[]).length === 3 && window.evaluateInPage('window.kinds'), 'three deliveries')).toEqual([
      'bytes',
      'end',
      'bytes',
    ]);
  });
});

/** A raw client: sends an upgrade request and gives every byte it got until the other side closed. */
function rawUpgrade(port: number, headers: Record<string, string>, path = '/'): Promise<{ bytes: number; closedByServer: boolean }> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    let bytes = 0;
    // A server that keeps the connection open shows up as closedByServer: false after three
    // seconds. The destroy here also leads to a 'close' event, but the promise is already settled
    // by then, so that later true changes nothing.
    const timer = setTimeout(() => {
      socket.destroy();
      resolve({ bytes, closedByServer: false });
    }, 3000);
    socket.on('data', (chunk) => (bytes += chunk.length));
    socket.on('close', () => {
      clearTimeout(timer);
      resolve({ bytes, closedByServer: true });
    });
    // An 'error' event without a listener would throw and end the test run. Nothing needs doing
    // here because 'close' follows an error and settles the promise.
    socket.on('error', () => {});
    const lines = [`GET ${path} HTTP/1.1`, `Host: 127.0.0.1:${port}`, ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`)];
    socket.write(`${lines.join('\r\n')}\r\n\r\n`);
  });
}

/**
 * The defaults form a WebSocket upgrade with the origin 'null', the same one open() sends. Without
 * a protocol the header is left out altogether, not sent empty.
 */
const upgradeHeaders = (protocol?: string, origin = 'null') => ({
  Upgrade: 'websocket',
  Connection: 'Upgrade',
  'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
  'Sec-WebSocket-Version': '13',
  Origin: origin,
  ...(protocol ? { 'Sec-WebSocket-Protocol': protocol } : {}),
});

describe('the output socket', () => {
  let server: OutputSocketServer;
  let port: number;
  let events: { acks: [string, number][]; lost: string[] };
  // The link keeps the record that was current when it was made. beforeEach replaces events, so a
  // callback that comes late from one test cannot land in the next test's record.
  const newLink = (): OutputLink => {
    const mine = events;
    return server.link({ acknowledged: (stream, units) => mine.acks.push([stream, units]), lost: (reason) => mine.lost.push(reason) })!;
  };
  // The ticket travels as the WebSocket subprotocol, behind the shared prefix. The promise rejects
  // when the server refuses the connection.
  const open = (link: OutputLink) =>
    new Promise<WebSocket>((resolve, reject) => {
      const client = new WebSocket(server.address!, `${OUTPUT_PROTOCOL_PREFIX}${link.ticket}`, { origin: 'null' });
      client.once('open', () => resolve(client)).once('error', reject);
    });

  beforeEach(async () => {
    events = { acks: [], lost: [] };
    server = new OutputSocketServer();
    await server.listen();
    port = Number(new URL(server.address!).port);
  });
  afterEach(() => server.close());

  it('gives no byte to a client without the ticket, with a wrong one, from another origin, on another path, or a plain request; the ticket then still opens it once', async () => {
    const link = newLink();
    const right = `${OUTPUT_PROTOCOL_PREFIX}${link.ticket}`;
    // These cases mostly change one thing in a request that would otherwise be accepted, so a
    // refusal can be put down to that one thing. The last has no upgrade headers at all.
    const refused = [
      ['no ticket', upgradeHeaders()],
      ['a wrong ticket', upgradeHeaders(`${OUTPUT_PROTOCOL_PREFIX}${link.ticket.slice(0, -1)}x`)],
      ['another origin', upgradeHeaders(right, 'http://127.0.0.1:8080')],
      ['no origin', Object.fromEntries(Object.entries(upgradeHeaders(right)).filter(([k]) => k !== 'Origin'))],
      ['two protocols', upgradeHeaders(`${right}, chat`)],
      ['a plain request', { Accept: '*/*' }],
    ] as const;
    for (const [what, headers] of refused) {
      // The case's name is put into both objects so that a failure shows which request got
      // through.
      expect({ what, ...(await rawUpgrade(port, headers)) }).toEqual({ what, bytes: 0, closedByServer: true });
    }
    expect(await rawUpgrade(port, upgradeHeaders(right), '/other')).toEqual({ bytes: 0, closedByServer: true });

    // The refused attempts above must not have used up the ticket: the first proper client still
    // gets in with it.
    const client = await open(link);
    expect(link.isOpen).toBe(true);
    // A second connection with the same ticket, while the first is open and after it closed.
    expect(await rawUpgrade(port, upgradeHeaders(right))).toEqual({ bytes: 0, closedByServer: true });
    client.close();
    // Closing is a handshake, so the server's side learns of it a little later; the last attempt
    // has to wait for that to test a link that is really closed.
    await waitFor(() => link.isClosed, 'the link to close');
    expect(await rawUpgrade(port, upgradeHeaders(right))).toEqual({ bytes: 0, closedByServer: true });
  });

  // Starting a process under another user id takes root, so the test is skipped for other users,
  // and also where getuid does not exist and the optional call gives undefined.
  it.skipIf(process.getuid?.() !== 0)('gives no byte to a process of another user, even with the ticket', async () => {
    const users = await ensureTestUsers();
    const other = users.sh!;
    const link = newLink();
    // The child measures the same two things as rawUpgrade and prints them as JSON. JSON.stringify
    // turns the request into a quoted literal, so its line breaks reach the script as escapes and
    // do not split the source.
    const script = `
      const socket = require('node:net').connect(${port}, '127.0.0.1');
      let bytes = 0;
      socket.on('data', (c) => (bytes += c.length));
      socket.on('close', () => { console.log(JSON.stringify({ bytes, closedByServer: true })); process.exit(0); });
      setTimeout(() => { console.log(JSON.stringify({ bytes, closedByServer: false })); process.exit(0); }, 3000);
      socket.write(${JSON.stringify(
        `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n${Object.entries(upgradeHeaders(`${OUTPUT_PROTOCOL_PREFIX}${link.ticket}`))
          .map(([k, v]) => `${k}: ${v}\r\n`)
          .join('')}\r\n`,
      )});`;
    // The child starts in the root folder because the other user may have no access to the current
    // one.
    const child = spawn(process.execPath, ['-e', script], { uid: other.uid, gid: other.gid, cwd: '/', stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    await new Promise((resolve) => child.once('exit', resolve));
    expect(JSON.parse(out)).toEqual({ bytes: 0, closedByServer: true });
    // The ticket was not used up: the right user still opens it.
    (await open(link)).close();
  });

  // In the zero acknowledgement, 2 is the length of the stream name, 0x73 0x31 spells 's1', and
  // the last four bytes are the count.
  it.each([
    ['a text message', (c: WebSocket) => c.send('hello')],
    ['an acknowledgement of nothing', (c: WebSocket) => c.send(Buffer.from([2, 0x73, 0x31, 0, 0, 0, 0]))],
    ['a short binary message', (c: WebSocket) => c.send(Buffer.from([1, 2, 3]))],
    ['a long binary message', (c: WebSocket) => c.send(Buffer.alloc(4096, 1))],
    ['a ping', (c: WebSocket) => c.ping()],
    ['a pong', (c: WebSocket) => c.pong()],
  ])('drops a client that sends %s, and sends it nothing more', async (_what, misbehave) => {
    const link = newLink();
    const client = await open(link);
    const frames: Buffer[] = [];
    client.on('message', (data: Buffer) => frames.push(data));
    // The count is big-endian: 0x1388 is 5000. This valid message comes first to show that the
    // link works, so the later drop is due to the misbehaviour alone.
    client.send(Buffer.from([2, 0x73, 0x31, 0, 0, 0x13, 0x88]));
    await waitFor(() => events.acks.length === 1, 'the acknowledgement');
    expect(events.acks).toEqual([['s1', 5000]]);
    link.write('s1', 'before');
    await waitFor(() => frames.length === 1, 'the first frame');
    // An output frame has one byte in front of the name's length and name, and the raw UTF-8
    // output follows without a length of its own.
    expect([...frames[0]]).toEqual([0, 2, 0x73, 0x31, ...Buffer.from('before')]);

    misbehave(client);
    await new Promise<void>((resolve) => client.once('close', () => resolve()));
    expect(link.isClosed).toBe(true);
    expect(events.lost).toHaveLength(1);
    // A write to a closed link reports 0 bytes and does not throw. The loss is reported exactly
    // once, and the frame count stays at the one received before.
    expect(link.write('s1', 'after')).toBe(0);
    expect(frames).toHaveLength(1);
  });
});
