// One application window: a Chromium page target driven over the DevTools
// pipe. It injects the bridge before the page loads, accepts bridge messages
// only from the page's own main-frame context, batches main-to-page deliveries,
// keeps the page from navigating away, and raises the window's events.

import { randomBytes } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import { Op } from '../shared/protocol/ipc';
import { buildBridgeScript } from './bridgeScript';
import { START_URL } from './chromium';
import { type CdpClient, CdpTimeoutError } from './cdp';
import type { IpcRouter } from './ipcRouter';
import type {
  AppWindow,
  CreateWindowOptions,
  IpcEvent,
  PageContents,
  RenderProcessGoneDetails,
  ResponseHeaderHook,
} from './types';

/** What a window needs from the shell that owns it. */
export interface WindowHost {
  readonly cdp: CdpClient;
  readonly router: IpcRouter;
  headerHook(): ResponseHeaderHook | null;
  openExternal(url: string): Promise<void>;
  /** The window has its DevTools session; events for it may now arrive. */
  attached(window: ChromiumWindow): void;
  windowClosed(window: ChromiumWindow): void;
  windowFocused(window: ChromiumWindow): void;
  readonly timing: WindowTiming;
}

export interface WindowTiming {
  /** How often the page and the browser are checked for liveness. */
  heartbeatIntervalMs: number;
  /** How long a liveness check may take before the window counts as unresponsive. */
  heartbeatTimeoutMs: number;
}

type WindowEvent = 'closed' | 'unresponsive' | 'page-unresponsive' | 'render-process-gone' | 'page-replaced';

interface WindowBounds {
  width: number;
  height: number;
  windowState: string;
}

let nextContentsId = 1;

/** The page's file URL without query or fragment. */
export function pageUrlOf(pageFile: string): string {
  return pathToFileURL(pageFile).href;
}

function stripUrl(url: string): string {
  return url.split('#')[0].split('?')[0];
}

class ChromiumPageContents implements PageContents {
  readonly id = nextContentsId++;
  /** Set once another document has replaced this one: what is sent to it goes nowhere. */
  replaced = false;
  constructor(private readonly owner: ChromiumWindow) {}
  isDestroyed(): boolean {
    return this.replaced || this.owner.isDestroyed();
  }
  send(channel: string, payload: unknown): void {
    if (!this.replaced) this.owner.enqueueEvent(channel, payload);
  }
}

export class ChromiumWindow implements AppWindow {
  private currentContents: ChromiumPageContents;
  /** Resolves once the page has been asked to load (or rejects when the window could not be set up). */
  readonly ready: Promise<void>;
  readonly pageUrl: string;

  private readonly listeners = new Map<WindowEvent, Set<(arg?: any) => void>>();
  private readonly bindingName = `__tarvex_${randomBytes(12).toString('hex')}`;
  private readonly token = randomBytes(18).toString('base64url');
  private targetId = '';
  private sessionId = '';
  private windowId = 0;
  private bounds: WindowBounds;
  private destroyed = false;

  // The page's current main-frame document and its delivery handle.
  private mainFrameUrl = '';
  private mainContextId = 0;
  private receiverId = '';
  private receiverContextId = 0;
  private candidateReceiver: { contextId: number; objectId: string } | null = null;

  // Main-to-page queue: items already serialised, in send order.
  private outbox: string[] = [];
  // Terminal output waiting behind the outbox: consecutive chunks of one session
  // join into one envelope, so a fast stream costs a few deliveries, not one per chunk.
  private dataRun: { channel: string; subChannel: string; text: string } | null = null;
  private flushScheduled = false;
  private inFlight = 0;
  private static readonly MAX_IN_FLIGHT = 4;
  private static readonly MAX_BATCH_CHARS = 128 * 1024;

  private heartbeat: NodeJS.Timeout | null = null;
  private pageUnresponsive = false;
  private browserUnresponsive = false;
  private windowOps: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly host: WindowHost,
    private readonly options: CreateWindowOptions,
    target: Promise<string>,
  ) {
    this.currentContents = new ChromiumPageContents(this);
    this.pageUrl = pageUrlOf(options.pageFile);
    this.bounds = { width: options.width, height: options.height, windowState: 'normal' };
    this.ready = this.setUp(target);
    this.ready.catch((error) => {
      if (!this.destroyed) console.error('[Desktop] window set-up failed:', error);
    });
  }

  get cdpSessionId(): string {
    return this.sessionId;
  }

  get cdpTargetId(): string {
    return this.targetId;
  }

  // ---- AppWindow ----

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isMinimized(): boolean {
    return this.bounds.windowState === 'minimized';
  }

  restore(): void {
    this.bounds.windowState = 'normal';
    this.windowOp(async () => {
      await this.setBounds({ windowState: 'normal' });
    });
  }

  focus(): void {
    this.host.windowFocused(this);
    this.windowOp(async () => {
      const current = await this.readBounds();
      if (current.windowState === 'minimized') await this.setBounds({ windowState: 'normal' });
      await this.host.cdp.send('Page.bringToFront', {}, { sessionId: this.sessionId });
    });
  }

  getSize(): [number, number] {
    return [this.bounds.width, this.bounds.height];
  }

  setSize(width: number, height: number, _animate?: boolean): void {
    const w = Math.max(1, Math.round(width));
    const h = Math.max(1, Math.round(height));
    this.bounds.width = w;
    this.bounds.height = h;
    this.windowOp(async () => {
      const current = await this.readBounds();
      // Sizes apply only to a normal window.
      if (current.windowState !== 'normal') await this.setBounds({ windowState: 'normal' });
      await this.setBounds({ width: w, height: h });
      await this.readBounds();
    });
  }

  close(): void {
    if (this.destroyed) return;
    this.windowOp(async () => {
      await this.host.cdp.send('Target.closeTarget', { targetId: this.targetId });
    });
  }

  on(event: 'closed' | 'unresponsive' | 'page-unresponsive', listener: () => void): void;
  on(event: 'render-process-gone', listener: (details: RenderProcessGoneDetails) => void): void;
  on(event: 'page-replaced', listener: (previousPageId: number) => void): void;
  on(event: WindowEvent, listener: (arg?: any) => void): void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
  }

  /** Resolves once every window command issued so far has been carried out. */
  async settled(): Promise<void> {
    await this.ready.catch(() => {});
    await this.windowOps.catch(() => {});
  }

  /** Reads the window's bounds from the browser and refreshes what getSize and isMinimized report. */
  async refreshBounds(): Promise<[number, number]> {
    await this.ready;
    await this.readBounds();
    return this.getSize();
  }

  /** Resolves once the page's bridge is connected (the page has loaded far enough to talk). */
  async waitForPage(timeoutMs = 15000): Promise<void> {
    await this.ready;
    const started = Date.now();
    while (!this.receiverId) {
      if (this.destroyed) throw new Error('The window was closed.');
      if (Date.now() - started > timeoutMs) throw new Error('The page did not load in time.');
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  /** Evaluates an expression in the page's main document and gives its value (diagnostics and tests). */
  async evaluateInPage(expression: string): Promise<unknown> {
    await this.ready;
    const result = await this.host.cdp.send<any>(
      'Runtime.evaluate',
      { expression, contextId: this.mainContextId || undefined, awaitPromise: true, returnByValue: true },
      { sessionId: this.sessionId },
    );
    if (result.exceptionDetails) {
      throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
    }
    return result.result?.value;
  }

  /** The binding's name, for tests that try to forge calls from other frames. */
  get bindingNameForTests(): string {
    return this.bindingName;
  }

  // ---- set-up ----

  private async setUp(target: Promise<string>): Promise<void> {
    const cdp = this.host.cdp;
    this.targetId = await target;
    const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', {
      targetId: this.targetId,
      flatten: true,
    });
    this.sessionId = sessionId;
    this.host.attached(this);
    const s = { sessionId };
    const script = buildBridgeScript({
      bindingName: this.bindingName,
      token: this.token,
      pageUrl: this.pageUrl,
      env: this.options.env,
    });
    await Promise.all([
      cdp.send('Page.enable', {}, s),
      cdp.send('Runtime.enable', {}, s),
      cdp.send('Inspector.enable', {}, s),
      cdp.send('Runtime.addBinding', { name: this.bindingName }, s),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: script }, s),
      this.enableFetch(),
    ]);
    const { windowId } = await cdp.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId: this.targetId });
    this.windowId = windowId;
    const current = await this.readBounds();
    if (current.width !== this.options.width || current.height !== this.options.height) {
      await this.setBounds({ width: this.options.width, height: this.options.height }).catch(() => {});
      await this.readBounds();
    }
    await cdp.send('Page.navigate', { url: this.pageUrl + (this.options.query ?? '') }, s);
    this.startHeartbeat();
  }

  /** Every document request passes the navigation guard; every document response the header hook. */
  async enableFetch(): Promise<void> {
    await this.host.cdp.send(
      'Fetch.enable',
      {
        patterns: [
          { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
          { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
        ],
      },
      { sessionId: this.sessionId },
    );
  }

  // ---- events from the browser (routed by the shell) ----

  handleSessionEvent(method: string, params: any): void {
    switch (method) {
      case 'Runtime.bindingCalled':
        this.onBindingCalled(params);
        break;
      case 'Runtime.consoleAPICalled':
        this.onConsoleCalled(params);
        break;
      case 'Runtime.executionContextCreated': {
        const ctx = params.context;
        if (ctx?.auxData?.isDefault && ctx.auxData.frameId === this.targetId) this.mainContextId = ctx.id;
        break;
      }
      case 'Runtime.executionContextDestroyed':
        if (params.executionContextId === this.mainContextId) this.pageWentAway();
        break;
      case 'Runtime.executionContextsCleared':
        this.pageWentAway();
        break;
      case 'Page.frameNavigated':
        if (!params.frame?.parentId) this.onMainFrameNavigated(String(params.frame?.url ?? ''));
        break;
      case 'Fetch.requestPaused':
        void this.onRequestPaused(params);
        break;
      case 'Inspector.targetCrashed':
        this.crashed(null);
        break;
    }
  }

  /**
   * Target.targetCrashed carries the termination status and code; Inspector's
   * event only the fact, so it waits a moment for the detailed one.
   */
  crashed(details: RenderProcessGoneDetails | null): void {
    if (this.crashReported) return;
    if (details === null) {
      setTimeout(() => this.crashed({ reason: 'crashed', exitCode: -1 }), 100).unref();
      return;
    }
    this.crashReported = true;
    this.pageWentAway();
    this.mainContextId = 0;
    this.emit('render-process-gone', details);
  }
  private crashReported = false;

  markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.stopHeartbeat();
    this.pageWentAway();
    this.outbox = [];
    this.emit('closed');
    this.host.windowClosed(this);
  }

  /** The current document's page. */
  get contents(): ChromiumPageContents {
    return this.currentContents;
  }

  private onMainFrameNavigated(url: string): void {
    // A document after the page's own (a reload, a navigation) is a new page.
    const replacesPage = stripUrl(this.mainFrameUrl) === this.pageUrl;
    this.mainFrameUrl = url;
    if (replacesPage) {
      const previous = this.currentContents;
      previous.replaced = true;
      this.currentContents = new ChromiumPageContents(this);
      this.emit('page-replaced', previous.id);
    }
    this.crashReported = false;
    const candidate = this.candidateReceiver;
    this.candidateReceiver = null;
    if (candidate && this.isPageContext(candidate.contextId)) this.acceptReceiver(candidate.contextId, candidate.objectId);
    // Whatever slipped past the request guard (about:blank, a same-document jump
    // to another file) is sent back to the page itself.
    if (stripUrl(url) !== this.pageUrl && url !== 'about:blank' && url !== START_URL && !url.startsWith('chrome://')) {
      void this.host.cdp
        .send('Page.navigate', { url: this.pageUrl + (this.options.query ?? '') }, { sessionId: this.sessionId })
        .catch(() => {});
    }
  }

  private isPageContext(contextId: number): boolean {
    return (
      contextId !== 0 &&
      contextId === this.mainContextId &&
      stripUrl(this.mainFrameUrl) === this.pageUrl
    );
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
    this.scheduleFlush();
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
    if (!message || typeof message !== 'object' || typeof message.c !== 'string') return;
    const event: IpcEvent = { sender: this.contents };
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
    if (this.destroyed || contextId !== this.receiverContextId || contextId !== this.mainContextId) return;
    let item: string;
    try {
      item = ok ? `[0,${id},${JSON.stringify(value) ?? 'null'}]` : `[1,${id},${JSON.stringify(value)}]`;
    } catch (error) {
      item = `[1,${id},${JSON.stringify(`The reply could not be sent: ${(error as Error).message}`)}]`;
    }
    this.closeDataRun();
    this.outbox.push(item);
    this.scheduleFlush();
  }

  enqueueEvent(channel: string, payload: unknown): void {
    if (this.destroyed) return;
    if (isTerminalText(payload)) {
      const run = this.dataRun;
      if (run && run.channel === channel && run.subChannel === payload.subChannel) {
        run.text += payload.data;
      } else {
        this.closeDataRun();
        this.dataRun = { channel, subChannel: payload.subChannel, text: payload.data };
      }
      if (this.dataRun!.text.length >= ChromiumWindow.MAX_BATCH_CHARS / 2) this.closeDataRun();
      this.scheduleFlush();
      return;
    }
    this.closeDataRun();
    // Serialised now, so later changes to the payload do not reach the page.
    const body = JSON.stringify(payload) ?? 'null';
    this.outbox.push(`[2,${JSON.stringify(channel)},${body}]`);
    this.scheduleFlush();
  }

  private closeDataRun(): void {
    const run = this.dataRun;
    if (!run) return;
    this.dataRun = null;
    const envelope = { op: Op.ONE_WAY_DATA, subChannel: run.subChannel, data: run.text };
    this.outbox.push(`[2,${JSON.stringify(run.channel)},${JSON.stringify(envelope)}]`);
  }

  private scheduleFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    // Everything sent in the same turn of the event loop travels in one delivery.
    setImmediate(() => {
      this.flushScheduled = false;
      this.flush();
    });
  }

  private flush(): void {
    // While deliveries are in flight, output keeps joining the open run.
    if (this.inFlight < ChromiumWindow.MAX_IN_FLIGHT) this.closeDataRun();
    while (!this.destroyed && this.receiverId && this.outbox.length && this.inFlight < ChromiumWindow.MAX_IN_FLIGHT) {
      // Deliveries stay moderate in size: the browser handles many mid-sized
      // protocol messages much faster than a few huge ones.
      let count = 0;
      let bytes = 0;
      while (count < this.outbox.length && (count === 0 || bytes + this.outbox[count].length <= ChromiumWindow.MAX_BATCH_CHARS)) {
        bytes += this.outbox[count].length;
        count++;
      }
      const batch = this.outbox.length === count ? this.outbox : this.outbox.slice(0, count);
      this.outbox = this.outbox.length === count ? [] : this.outbox.slice(count);
      this.deliver(batch);
    }
  }

  private deliver(batch: string[]): void {
    this.inFlight++;
    // Every item is JSON text, so the batch is also a valid script literal; compiling
    // it as source is faster than passing a big protocol argument.
    this.host.cdp
      .send(
        'Runtime.callFunctionOn',
        {
          objectId: this.receiverId,
          functionDeclaration: 'function(){this([' + batch.join(',') + '])}',
          silent: true,
        },
        { sessionId: this.sessionId },
      )
      .catch(() => {
        // The document went away mid-delivery; its replies are dropped with it.
      })
      .finally(() => {
        this.inFlight--;
        this.flush();
      });
  }

  private pageWentAway(): void {
    this.candidateReceiver = null;
    this.receiverId = '';
    this.receiverContextId = 0;
    // Replies belong to the old document; events wait for the next one.
    this.closeDataRun();
    this.outbox = this.outbox.filter((item) => item.startsWith('[2,'));
  }

  private async onRequestPaused(params: any): Promise<void> {
    const cdp = this.host.cdp;
    const s = { sessionId: this.sessionId };
    const requestId = params.requestId;
    const url: string = params.request?.url ?? '';
    const mainFrame = params.frameId === this.targetId;
    try {
      if (params.responseStatusCode === undefined && params.responseErrorReason === undefined) {
        // Request stage: the top-level document may only ever be the page itself.
        if (mainFrame && stripUrl(url) !== this.pageUrl) {
          await cdp.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }, s);
          if (/^https?:/i.test(url)) this.host.openExternal(url).catch(() => {});
          return;
        }
        await cdp.send('Fetch.continueRequest', { requestId }, s);
        return;
      }
      const hook = this.host.headerHook();
      if (!hook || params.responseErrorReason !== undefined) {
        await cdp.send('Fetch.continueResponse', { requestId }, s);
        return;
      }
      const headers: Record<string, string> = {};
      for (const { name, value } of params.responseHeaders ?? []) {
        headers[name] = name in headers ? `${headers[name]}, ${value}` : value;
      }
      let result: Record<string, string>;
      try {
        result = hook({ url, mainFrame, headers });
      } catch (error) {
        console.error('[Desktop] response header hook failed:', error);
        result = headers;
      }
      const responseHeaders = Object.entries(result ?? headers).map(([name, value]) => ({ name, value: String(value) }));
      await cdp.send(
        'Fetch.continueResponse',
        { requestId, responseCode: params.responseStatusCode, responseHeaders },
        s,
      );
    } catch {
      // The request ended on its own (navigation replaced, page closed).
    }
  }

  // ---- window bounds ----

  private windowOp(op: () => Promise<void>): void {
    this.windowOps = this.windowOps
      .then(() => this.ready)
      .then(() => (this.destroyed ? undefined : op()))
      .catch((error) => {
        if (!this.destroyed) console.warn('[Desktop] window command failed:', (error as Error).message);
      });
  }

  private async readBounds(): Promise<WindowBounds> {
    const { bounds } = await this.host.cdp.send<{ bounds: WindowBounds }>('Browser.getWindowBounds', {
      windowId: this.windowId,
    });
    this.bounds = {
      width: bounds.width ?? this.bounds.width,
      height: bounds.height ?? this.bounds.height,
      windowState: bounds.windowState ?? 'normal',
    };
    return this.bounds;
  }

  private async setBounds(bounds: Partial<WindowBounds>): Promise<void> {
    await this.host.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
  }

  // ---- liveness ----

  private startHeartbeat(): void {
    const { heartbeatIntervalMs } = this.host.timing;
    if (heartbeatIntervalMs <= 0) return;
    this.heartbeat = setInterval(() => void this.beat(), heartbeatIntervalMs);
    this.heartbeat.unref();
  }

  private stopHeartbeat(): void {
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
  }

  private async beat(): Promise<void> {
    if (this.destroyed) return;
    const timeoutMs = this.host.timing.heartbeatTimeoutMs;
    const cdp = this.host.cdp;
    const browserCheck = cdp
      .send<{ bounds: WindowBounds }>('Browser.getWindowBounds', { windowId: this.windowId }, { timeoutMs })
      .then(
        ({ bounds }) => {
          this.bounds = { width: bounds.width, height: bounds.height, windowState: bounds.windowState ?? 'normal' };
          this.browserUnresponsive = false;
        },
        (error) => {
          if (error instanceof CdpTimeoutError && !this.browserUnresponsive && !this.destroyed) {
            this.browserUnresponsive = true;
            this.emit('unresponsive');
          }
        },
      );
    const contextId = this.mainContextId;
    const pageCheck =
      contextId === 0
        ? Promise.resolve()
        : cdp.send('Runtime.evaluate', { expression: '0', contextId, returnByValue: true }, { sessionId: this.sessionId, timeoutMs }).then(
            () => {
              this.pageUnresponsive = false;
            },
            (error) => {
              if (error instanceof CdpTimeoutError && !this.pageUnresponsive && !this.destroyed) {
                this.pageUnresponsive = true;
                this.emit('page-unresponsive');
              }
            },
          );
    await Promise.all([browserCheck, pageCheck]);
  }

  private emit(event: WindowEvent, arg?: unknown): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        listener(arg);
      } catch (error) {
        console.error(`[Desktop] '${event}' listener failed:`, error);
      }
    }
  }
}

/** A terminal-output envelope: {op ONE_WAY_DATA, subChannel, data: text}. */
function isTerminalText(payload: unknown): payload is { op: number; subChannel: string; data: string } {
  if (typeof payload !== 'object' || payload === null) return false;
  const envelope = payload as { op?: unknown; subChannel?: unknown; data?: unknown };
  return envelope.op === Op.ONE_WAY_DATA && typeof envelope.subChannel === 'string' && typeof envelope.data === 'string' && Object.keys(envelope).length === 3;
}
