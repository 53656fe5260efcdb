/*
 * Checks CdpClient over two in-memory streams that take the place of the browser's pipes. Tests
 * write replies by hand into one stream and read the client's parsed messages from the other.
 * Every test makes its own client, whose first request has id 1, which is why the replies can name
 * that id.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpClient, CdpClosedError, CdpError, CdpTimeoutError } from './cdp';

function pair() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const written: any[] = [];
  toBrowser.on('data', (b: Buffer) => {
    // The NUL after a message leaves an empty last piece, which is skipped because JSON.parse
    // would throw on it.
    for (const part of b.toString('utf8').split('\0')) if (part) written.push(JSON.parse(part));
  });
  return { client: new CdpClient(toBrowser, fromBrowser), fromBrowser, written };
}

describe('CdpClient', () => {
  it('frames messages by NUL across arbitrary chunk boundaries, multi-byte text included', async () => {
    const { client, fromBrowser, written } = pair();
    const events: unknown[] = [];
    client.on('Runtime.bindingCalled', (params, sessionId) => events.push([params.payload, sessionId]));
    const reply = client.send('Runtime.evaluate', { expression: '1' }, { sessionId: 'S' });
    // Gives the stream a turn to pass the request on before written is read.
    await new Promise((r) => setImmediate(r));
    expect(written[0]).toEqual({ id: 1, method: 'Runtime.evaluate', params: { expression: '1' }, sessionId: 'S' });

    const wire = Buffer.from(
      JSON.stringify({ method: 'Runtime.bindingCalled', params: { payload: 'ü€🙂' }, sessionId: 'S' }) + '\0' +
        JSON.stringify({ id: 1, result: { value: 'é' } }) + '\0',
    );
    // One byte at a time splits every multi-byte character too.
    for (let k = 0; k < wire.length; k++) fromBrowser.write(wire.subarray(k, k + 1));
    expect(await reply).toEqual({ value: 'é' });
    // The event precedes the reply on the wire, so it has been handled once the reply is in.
    expect(events).toEqual([['ü€🙂', 'S']]);
  });

  it('rejects with the protocol error, on time-out, and when the connection closes', async () => {
    const { client, fromBrowser } = pair();
    const failing = client.send('Page.navigate', {});
    fromBrowser.write(JSON.stringify({ id: 1, error: { code: -32000, message: 'Cannot navigate' } }) + '\0');
    await expect(failing).rejects.toBeInstanceOf(CdpError);
    // Nothing answers this request, so only its 20 ms limit can end it.
    await expect(client.send('Browser.getVersion', {}, { timeoutMs: 20 })).rejects.toBeInstanceOf(CdpTimeoutError);
    const waiting = client.send('Browser.getVersion');
    fromBrowser.end();
    await expect(waiting).rejects.toBeInstanceOf(CdpClosedError);
    await expect(client.send('Browser.getVersion')).rejects.toBeInstanceOf(CdpClosedError);
  });
});
