import { describe, expect, it } from 'vitest';
import type { CdpClient } from './cdp';
import { IpcRouter } from './ipcRouter';
import type { OutputLink, OutputSocketServer } from './outputSocket';
import { PageChannel } from './pageChannel';
import type { PageContents } from './types';

const PAGE = 'file:///app/index.html';

/** A channel whose page is connected, with an output link that a test opens and loses by hand. */
function connectedChannel() {
  const deliveries: string[] = [];
  // Only delivery calls are recorded, as the script text that carries the batch, so the tests can
  // search it for items and their order.
  const cdp = {
    send: async (method: string, params: { functionDeclaration?: string }) => {
      if (method === 'Runtime.callFunctionOn') deliveries.push(params.functionDeclaration ?? '');
      return {};
    },
  } as unknown as CdpClient;
  const link = {
    ticket: 'ticket-1',
    isOpen: false,
    isClosed: false,
    written: [] as string[],
    write(stream: string, text: string) {
      this.written.push(`${stream}:${text}`);
      // The extra 100 marks the socket way: 'later' gives 105 here, while the page channel would
      // return its plain length, 5.
      return text.length + 100;
    },
    end(stream: string) {
      this.written.push(`${stream}:end`);
    },
    close() {
      this.isOpen = false;
      this.isClosed = true;
    },
  };
  let lost: (reason: string) => void = () => {};
  const server = {
    address: 'ws://127.0.0.1:4000',
    // Keeps the channel's lost callback before handing out the link, so a test can report a lost
    // socket whenever it likes.
    link: (events: { lost: (reason: string) => void }) => ((lost = events.lost), link as unknown as OutputLink),
  } as unknown as OutputSocketServer;
  const channel = new PageChannel({
    cdp,
    router: new IpcRouter(),
    pageUrl: PAGE,
    contents: {} as PageContents,
    sessionId: () => 'S',
    frameId: () => 'F',
    isClosed: () => false,
    outputServer: () => server,
    outputAcknowledged: () => {},
    outputLost: () => {},
  });
  // The order of these three calls matters: the context id and the page address must both be known
  // before the console call with the token, or the receiver would only be held as a candidate.
  // Accepting it also requests the link and queues its ticket.
  channel.handleEvent('Runtime.executionContextCreated', { context: { id: 7, auxData: { isDefault: true, frameId: 'F' } } });
  channel.mainFrameNavigated(PAGE);
  channel.handleEvent('Runtime.consoleAPICalled', { executionContextId: 7, args: [{ value: channel.token }, { objectId: 'receiver' }] });
  // By default the channel name ends in the stream's own name, which a stream needs to be eligible
  // for the socket. An end (null data) carries no join key, so it stays an item of its own.
  const send = (stream: string, data: string | null, channelName = `main-to-renderer-${stream}`) =>
    channel.send(channelName, { op: 2, subChannel: stream, data }, { output: { stream }, ...(data ? { join: { key: stream, field: 'data' } } : {}) });
  // Deliveries start in a setImmediate callback, so a short timer lets them run before the
  // recorded text is read.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 5));
  return { channel, link, deliveries, send, settle, lose: (reason: string) => lost(reason) };
}

describe('PageChannel output routes', () => {
  it('hands the ticket over first, and keeps a stream on the way its first output took until its end', async () => {
    const { link, deliveries, send, settle } = connectedChannel();
    // Before the page has connected its socket: the page channel, in characters.
    expect(send('s1', 'early')).toBe(5);
    link.isOpen = true;
    // The socket is open by now, yet the result is 5 and not 105, because the first output fixed
    // the route of s1 to the page.
    expect(send('s1', 'still')).toBe(5);
    expect(send('s1', null)).toBe(0);
    // Once it ended, the stream starts afresh on the socket; another stream too.
    expect(send('s1', 'later')).toBe(105);
    expect(send('s2', 'other')).toBe(105);
    send('s2', null);
    await settle();
    const page = deliveries.join('');
    expect(page.indexOf('[3,"ws://127.0.0.1:4000","ticket-1"]')).toBeGreaterThan(-1);
    expect(page.indexOf('[3,')).toBeLessThan(page.indexOf('early'));
    // Both pieces were queued in the same turn under the same join key, so they arrive as one
    // string, with the end after them.
    expect(page).toMatch(/"earlystill"[\s\S]*"data":null/);
    // The end of s1 is missing here because it travelled on the page channel, like the output
    // before it.
    expect(link.written).toEqual(['s1:later', 's2:other', 's2:end']);
  });

  it('goes back to the page channel when the socket is lost, and never puts output of another channel on it', async () => {
    const { link, deliveries, send, settle, lose } = connectedChannel();
    link.isOpen = true;
    expect(send('s1', 'one')).toBe(103);
    // The channel name does not match the stream, so the open socket is passed over and the plain
    // length, 9, comes back.
    expect(send('s3', 'elsewhere', 'main-to-renderer-other')).toBe(9);
    expect(send('s 4', 'odd name')).toBe(8);
    link.close();
    lose('the output socket closed');
    // No end was sent, so s1 is still recorded as a socket stream; send must notice that the link
    // is gone and switch it to the page.
    expect(send('s1', 'two')).toBe(3);
    await settle();
    expect(link.written).toEqual(['s1:one']);
    expect(deliveries.join('')).toMatch(/elsewhere[\s\S]*odd name[\s\S]*two/);
  });
});
