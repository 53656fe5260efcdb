// The channel between the main process and one window's page. Messages from
// the page arrive through a DevTools binding and are accepted only from the
// page's own main-frame document; deliveries to the page go to the receiver
// function that the bridge script handed over through one marked console call.
// Terminal output goes on the document's output socket instead, once the page
// has connected it (outputSocket.ts).

import { randomBytes } from 'node:crypto';
import { MAIN_TO_RENDERER_PREFIX } from '../shared/protocol/ipc';
import type { CdpClient } from './cdp';
import type { IpcRouter } from './ipcRouter';
import { type Batch, MAX_BATCH_CHARS, Outbox } from './outbox';
import { isStreamName, type OutputLink, type OutputSocketServer } from './outputSocket';
import type { IpcEvent, PageContents, SendOptions } from './types';

/**
 * Bulk deliveries stop being sent while this much is in flight: enough that the
 * page never idles while the main loop is busy elsewhere, little enough that a
 * small delivery behind it still arrives soon.
 */
const MAX_IN_FLIGHT_CHARS = 4 * MAX_BATCH_CHARS;
const MAX_BULK_DELIVERIES = 8;
/** Small deliveries that may pass bulk output already in flight. */
const MAX_EXPRESS_DELIVERIES = 4;

export interface PageChannelHost {
  readonly cdp: CdpClient;
  readonly router: IpcRouter;
  /** The page's file URL without query or fragment. */
  readonly pageUrl: string;
  /** The sender that handlers see for this page's messages. */
  readonly contents: PageContents;
  sessionId(): string;
  /** The main frame's id (the target's id). */
  frameId(): string;
  isClosed(): boolean;
  /** The process's output socket, when it listens. */
  outputServer(): OutputSocketServer | null;
  outputAcknowledged(stream: string, units: number): void;
  /** Output of this page goes through the page channel from now on, and why. */
  outputLost(reason: string): void;
}

export function stripUrl(url: string): string {
  return url.split('#')[0].split('?')[0];
}

export class PageChannel {
  readonly bindingName = `__tarvex_${randomBytes(12).toString('hex')}`;
  readonly token = randomBytes(18).toString('base64url');

  // The page's current main-frame document and its delivery handle.
  private mainFrameUrl = '';
  private mainContextId = 0;
  private receiverId = '';
  private receiverContextId = 0;
  private candidateReceiver: { contextId: number; objectId: string } | null = null;

  private readonly outbox = new Outbox();
  /** The current document's output socket. */
  private link: OutputLink | null = null;
  /**
   * The way each stream's output goes, fixed at its first output until its
   * end: output on the page channel still in flight would be overtaken by
   * output on the socket, and the other way round.
   */
  private readonly routes = new Map<string, 'socket' | 'page'>();
  private flushScheduled = false;
  private bulkInFlight = 0;
  private expressInFlight = 0;
  private charsInFlight = 0;

  constructor(private readonly host: PageChannelHost) {}

  /** The main document's execution context, 0 while there is none. */
  get contextId(): number {
    return this.mainContextId;
  }

  get connected(): boolean {
    return this.receiverId !== '';
  }

  handleEvent(method: string, params: any): void {
    switch (method) {
      case 'Runtime.bindingCalled':
        this.onBindingCalled(params);
        break;
      case 'Runtime.consoleAPICalled':
        this.onConsoleCalled(params);
        break;
      case 'Runtime.executionContextCreated': {
        const ctx = params.context;
        if (ctx?.auxData?.isDefault && ctx.auxData.frameId === this.host.frameId()) this.mainContextId = ctx.id;
        break;
      }
      case 'Runtime.executionContextDestroyed':
        if (params.executionContextId === this.mainContextId) this.pageWentAway();
        break;
      case 'Runtime.executionContextsCleared':
        this.pageWentAway();
        break;
    }
  }

  mainFrameNavigated(url: string): void {
    this.mainFrameUrl = url;
    const candidate = this.candidateReceiver;
    this.candidateReceiver = null;
    if (candidate && this.isPageContext(candidate.contextId)) this.acceptReceiver(candidate.contextId, candidate.objectId);
  }

  /** The page's process ended: its document and context are gone. */
  pageCrashed(): void {
    this.pageWentAway();
    this.mainContextId = 0;
  }

  close(): void {
    this.pageWentAway();
    this.outbox.clear();
  }

  send(channel: string, payload: unknown, options?: SendOptions): number {
    if (this.host.isClosed()) return 0;
    const data = options?.output ? (payload as { data?: unknown } | null)?.data : undefined;
    const stream = options?.output?.stream;
    if (stream !== undefined && (typeof data === 'string' || data === null) && channel === MAIN_TO_RENDERER_PREFIX + stream) {
      let route = this.routes.get(stream) ?? (this.link?.isOpen && isStreamName(stream) ? 'socket' : 'page');
      if (route === 'socket' && !this.link?.isOpen) route = 'page';
      if (data === null) this.routes.delete(stream);
      else this.routes.set(stream, route);
      if (route === 'socket') {
        if (data === null) this.link!.end(stream);
        return data === null ? 0 : this.link!.write(stream, data);
      }
    }
    this.outbox.pushEvent(channel, payload, options?.join);
    this.scheduleFlush();
    return typeof data === 'string' ? data.length : 0;
  }

  /** True while the current document's output socket is connected. */
  get outputConnected(): boolean {
    return this.link?.isOpen === true;
  }

  private isPageContext(contextId: number): boolean {
    return contextId !== 0 && contextId === this.mainContextId && stripUrl(this.mainFrameUrl) === this.host.pageUrl;
  }

  private onConsoleCalled(params: any): void {
    const args = params.args;
    if (!Array.isArray(args) || args[0]?.value !== this.token) return;
    const contextId = params.executionContextId;
    if (this.receiverContextId === contextId) return;
    if (!this.isPageContext(contextId)) {
      // The document's address may be reported just after its first console call.
      if (contextId === this.mainContextId && typeof args[1]?.objectId === 'string') {
        this.candidateReceiver = { contextId, objectId: args[1].objectId };
      }
      return;
    }
    const objectId = args[1]?.objectId;
    if (typeof objectId !== 'string') return;
    this.acceptReceiver(contextId, objectId);
  }

  private acceptReceiver(contextId: number, objectId: string): void {
    this.receiverId = objectId;
    this.receiverContextId = contextId;
    this.openLink();
    this.scheduleFlush();
  }

  /** A new document gets its own output socket: its ticket goes to the bridge ahead of everything. */
  private openLink(): void {
    this.closeLink();
    const server = this.host.outputServer();
    const link: OutputLink | null =
      server?.link({
        acknowledged: (stream, units) => this.host.outputAcknowledged(stream, units),
        lost: (reason) => {
          if (this.link === link) this.link = null;
          this.host.outputLost(reason);
        },
      }) ?? null;
    if (!link || !server?.address) return;
    this.link = link;
    this.outbox.pushReply(`[3,${JSON.stringify(server.address)},${JSON.stringify(link.ticket)}]`);
  }

  private closeLink(): void {
    this.link?.close();
    this.link = null;
    this.routes.clear();
  }

  private onBindingCalled(params: any): void {
    if (params.name !== this.bindingName) return;
    const contextId = params.executionContextId;
    // Only the page's own main-frame document may speak; anything else is ignored.
    if (!this.isPageContext(contextId)) {
      console.warn('[Desktop] refused a bridge message from another frame or document');
      return;
    }
    let message: any;
    try {
      message = JSON.parse(params.payload);
    } catch {
      return;
    }
    if (message && typeof message === 'object' && message.o === 'failed') {
      this.outputSocketFailed();
      return;
    }
    if (!message || typeof message !== 'object' || typeof message.c !== 'string') return;
    const event: IpcEvent = { sender: this.host.contents };
    const channel: string = message.c;
    if (message.i === undefined) {
      this.host.router.dispatch(channel, event, message.a);
      return;
    }
    const id = message.i;
    if (!Number.isSafeInteger(id) || id <= 0) return;
    this.host.router.invoke(channel, event, message.a).then(
      (value) => this.reply(contextId, id, true, value),
      (error) => this.reply(contextId, id, false, error instanceof Error ? error.message : String(error)),
    );
  }

  private reply(contextId: number, id: number, ok: boolean, value: unknown): void {
    // A reply for a document that has gone away has nobody to go to.
    if (this.host.isClosed() || contextId !== this.receiverContextId || contextId !== this.mainContextId) return;
    let item: string;
    try {
      item = ok ? `[0,${id},${JSON.stringify(value) ?? 'null'}]` : `[1,${id},${JSON.stringify(value)}]`;
    } catch (error) {
      item = `[1,${id},${JSON.stringify(`The reply could not be sent: ${(error as Error).message}`)}]`;
    }
    this.outbox.pushReply(item);
    this.scheduleFlush();
  }

  private scheduleFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    // Everything sent in the same turn of the event loop travels together.
    setImmediate(() => {
      this.flushScheduled = false;
      this.flush();
    });
  }

  private flush(): void {
    while (!this.host.isClosed() && this.receiverId && !this.outbox.isEmpty) {
      const bulkRoom = this.bulkInFlight < MAX_BULK_DELIVERIES && this.charsInFlight < MAX_IN_FLIGHT_CHARS;
      let express: boolean;
      if (bulkRoom) express = false;
      else if (this.expressInFlight < MAX_EXPRESS_DELIVERIES) express = true;
      else return;
      const batch = this.outbox.take(express);
      if (!batch) return;
      this.deliver(batch, express);
    }
  }

  private deliver(batch: Batch, express: boolean): void {
    if (express) this.expressInFlight++;
    else this.bulkInFlight++;
    this.charsInFlight += batch.chars;
    // Every item is JSON text, so the batch is also a valid script literal. The
    // renderer compiles a literal faster than it converts a protocol argument
    // (a string or an object) of the same size. The literal sits outside the
    // function that is called, so it is parsed once with the script, not again
    // when a lazily compiled function body runs.
    this.host.cdp
      .send(
        'Runtime.callFunctionOn',
        { objectId: this.receiverId, functionDeclaration: '(d=>function(){this(d)})([' + batch.items.join(',') + '])', silent: true },
        { sessionId: this.host.sessionId() },
      )
      .catch(() => {
        // The document went away mid-delivery; its replies are dropped with it.
      })
      .finally(() => {
        if (express) this.expressInFlight--;
        else this.bulkInFlight--;
        this.charsInFlight -= batch.chars;
        this.outbox.settle(batch);
        this.flush();
      });
  }

  /** The bridge could not connect its output socket: output stays on the page channel. */
  private outputSocketFailed(): void {
    const link = this.link;
    if (!link || link.isOpen) return;
    this.closeLink();
    this.host.outputLost('the page could not connect to the output socket');
  }

  private pageWentAway(): void {
    this.closeLink();
    this.candidateReceiver = null;
    this.receiverId = '';
    this.receiverContextId = 0;
    // Replies belong to the old document; events wait for the next one.
    this.outbox.dropReplies();
  }
}
