// One application window: a Chromium page target driven over the DevTools
// pipe. It sets the window up (bridge before the page, size fitted to the
// screen, clipboard access for the page), keeps the page from navigating away,
// controls the window's bounds and raises the window's events. Messages to and
// from the page go through its page channel, liveness through its heartbeat.

import { pathToFileURL } from 'node:url';
import { buildBridgeScript } from './bridgeScript';
import type { CdpClient } from './cdp';
import { Heartbeat, type HeartbeatTiming } from './heartbeat';
import type { IpcRouter } from './ipcRouter';
import type { OutputSocketServer } from './outputSocket';
import { PageChannel, stripUrl } from './pageChannel';
import type {
  AppWindow,
  CreateWindowOptions,
  PageContents,
  RenderProcessGoneDetails,
  ResponseHeaderHook,
  SendOptions,
} from './types';

/** How long the page waits for the start document to load, which names the window. */
const START_DOCUMENT_MS = 300;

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
  /** The document the browser's windows start on before the page loads. */
  readonly startUrl: string;
  /** Shrinks a window that does not fit into the screen's work area (not without a screen). */
  /** The window opens on the start document (the browser's first window). */
  readonly onStartDocument: boolean;
  readonly fitToScreen: boolean;
  /** The output socket that the window's documents connect to, when it listens. */
  outputServer(): OutputSocketServer | null;
  outputAcknowledged(contents: PageContents, stream: string, units: number): void;
  outputLost(reason: string): void;
}

export type WindowTiming = HeartbeatTiming;

type WindowEvent = 'closed' | 'unresponsive' | 'page-unresponsive' | 'render-process-gone' | 'page-replaced';

interface WindowBounds {
  width: number;
  height: number;
  windowState: string;
}

/** The screen's work area as the page sees it. */
export interface WorkArea {
  left: number;
  top: number;
  width: number;
  height: number;
}

let nextContentsId = 1;

/** The page's file URL without query or fragment. */
export function pageUrlOf(pageFile: string): string {
  return pathToFileURL(pageFile).href;
}

/** The asked-for size where it fits, else the work area's size, centred in it; null when it fits. */
export function fitIntoWorkArea(width: number, height: number, area: WorkArea): { left: number; top: number; width: number; height: number } | null {
  if (!(area.width > 0 && area.height > 0) || (width <= area.width && height <= area.height)) return null;
  const w = Math.min(width, area.width);
  const h = Math.min(height, area.height);
  return {
    left: area.left + Math.floor((area.width - w) / 2),
    top: area.top + Math.floor((area.height - h) / 2),
    width: w,
    height: h,
  };
}

class ChromiumPageContents implements PageContents {
  readonly id = nextContentsId++;
  /** Set once another document has replaced this one: what is sent to it goes nowhere. */
  replaced = false;
  constructor(private readonly owner: ChromiumWindow) {}
  isDestroyed(): boolean {
    return this.replaced || this.owner.isDestroyed();
  }
  send(channel: string, payload: unknown, options?: SendOptions): number {
    return this.replaced ? 0 : this.owner.channel.send(channel, payload, options);
  }
}

export class ChromiumWindow implements AppWindow {
  private currentContents: ChromiumPageContents;
  /** Resolves once the page has been asked to load (or rejects when the window could not be set up). */
  readonly ready: Promise<void>;
  readonly pageUrl: string;
  readonly channel: PageChannel;

  private readonly listeners = new Map<WindowEvent, Set<(arg?: any) => void>>();
  private targetId = '';
  private sessionId = '';
  private windowId = 0;
  private bounds: WindowBounds;
  private destroyed = false;
  private heartbeat: Heartbeat | null = null;
  private windowOps: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly host: WindowHost,
    private readonly options: CreateWindowOptions,
    target: Promise<string>,
  ) {
    this.currentContents = new ChromiumPageContents(this);
    this.pageUrl = pageUrlOf(options.pageFile);
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the channel reads the page current at each message
    const owner = this;
    this.channel = new PageChannel({
      get cdp() {
        return host.cdp;
      },
      router: host.router,
      pageUrl: this.pageUrl,
      get contents() {
        return owner.contents;
      },
      sessionId: () => this.sessionId,
      frameId: () => this.targetId,
      isClosed: () => this.destroyed,
      outputServer: () => host.outputServer(),
      outputAcknowledged: (stream, units) => host.outputAcknowledged(owner.contents, stream, units),
      outputLost: (reason) => host.outputLost(reason),
    });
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
    while (!this.channel.connected) {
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
      { expression, contextId: this.channel.contextId || undefined, awaitPromise: true, returnByValue: true },
      { sessionId: this.sessionId },
    );
    if (result.exceptionDetails) {
      throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
    }
    return result.result?.value;
  }

  /** The binding's name, for tests that try to forge calls from other frames. */
  get bindingNameForTests(): string {
    return this.channel.bindingName;
  }

  // ---- set-up ----

  private async setUp(target: Promise<string>): Promise<void> {
    const cdp = this.host.cdp;
    this.targetId = await target;
    const windowOf = cdp.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId: this.targetId });
    const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', {
      targetId: this.targetId,
      flatten: true,
    });
    this.sessionId = sessionId;
    this.host.attached(this);
    const s = { sessionId };
    const script = buildBridgeScript({
      bindingName: this.channel.bindingName,
      token: this.channel.token,
      pageUrl: this.pageUrl,
      env: this.options.env,
    });
    // All at once, and the page loads as soon as what it needs is in place: the
    // bridge, the binding, the request guard, the events, and the screen's work
    // area (read in the start document). Granting the clipboard and fitting the
    // window into the screen go on meanwhile.
    const area = this.host.fitToScreen ? this.workArea().catch(() => null) : Promise.resolve(null);
    const granted = this.grantClipboard();
    const placed = windowOf.then(({ windowId }) => this.placeWindow(windowId, area));
    // Awaited below; a failure before then must not count as unhandled.
    placed.catch(() => {});
    await Promise.all([
      cdp.send('Page.enable', {}, s),
      cdp.send('Runtime.enable', {}, s),
      cdp.send('Inspector.enable', {}, s),
      cdp.send('Runtime.addBinding', { name: this.channel.bindingName }, s),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: script }, s),
      this.enableFetch(),
      area,
    ]);
    await Promise.all([cdp.send('Page.navigate', { url: this.pageUrl + (this.options.query ?? '') }, s), granted, placed]);
    const windowId = this.windowId;
    this.heartbeat = new Heartbeat(
      {
        cdp,
        sessionId,
        windowId,
        pageContextId: () => this.channel.contextId,
        browserAnswered: (bounds) => {
          this.bounds = { width: bounds.width, height: bounds.height, windowState: bounds.windowState ?? 'normal' };
        },
        browserUnresponsive: () => this.emit('unresponsive'),
        pageUnresponsive: () => this.emit('page-unresponsive'),
      },
      this.host.timing,
    );
    if (!this.destroyed) this.heartbeat.start();
  }

  /** The asked-for size, fitted into the screen's work area where it does not fit. */
  private async placeWindow(windowId: number, area: Promise<WorkArea | null>): Promise<void> {
    this.windowId = windowId;
    const [current, workArea] = await Promise.all([this.readBounds(), area]);
    let wanted: Partial<WindowBounds> & { left?: number; top?: number } = {};
    if (current.width !== this.options.width || current.height !== this.options.height) {
      wanted = { width: this.options.width, height: this.options.height };
    }
    const fitted = workArea && fitIntoWorkArea(this.options.width, this.options.height, workArea);
    if (fitted) wanted = fitted;
    if (wanted.width !== undefined) {
      await this.setBounds(wanted).catch(() => {});
      await this.readBounds();
    }
  }

  /** The screen's work area, read in the start document before the page loads. */
  private async workArea(): Promise<WorkArea> {
    // Given once the start document has loaded (or START_DOCUMENT_MS at most): the browser
    // names the window after that document's title when its load ends, and a navigation
    // begun before then leaves the window unnamed until the page itself has loaded. Asked
    // while the window still holds its first empty document, the call fails when the
    // start document replaces it, and is asked again there.
    const awaitStart = this.host.onStartDocument;
    const expression = `new Promise((done) => {
      if (${awaitStart} && location.href === 'about:blank') setTimeout(done, ${START_DOCUMENT_MS});
      else if (document.readyState === 'complete') done();
      else { addEventListener('load', () => setTimeout(done), { once: true }); setTimeout(done, ${START_DOCUMENT_MS}); }
    }).then(() => [screen.availLeft, screen.availTop, screen.availWidth, screen.availHeight])`;
    let result: any;
    for (let attempt = 0; ; attempt++) {
      try {
        result = await this.host.cdp.send<any>('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, { sessionId: this.sessionId });
        if (!result.exceptionDetails || attempt > 0) break;
      } catch (error) {
        if (attempt > 0) throw error;
      }
    }
    const [left, top, width, height] = (result.result?.value ?? []) as number[];
    return { left: left ?? 0, top: top ?? 0, width: width ?? 0, height: height ?? 0 };
  }

  /**
   * The page's own origin may read and write the clipboard without asking; no
   * other origin gets anything. A file page's origin is "file://".
   */
  private async grantClipboard(): Promise<void> {
    await this.host.cdp
      .send('Browser.grantPermissions', {
        origin: new URL(this.pageUrl).origin === 'null' ? 'file://' : new URL(this.pageUrl).origin,
        permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite'],
      })
      .catch((error) => console.warn('[Desktop] clipboard access could not be granted:', (error as Error).message));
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
      case 'Page.frameNavigated':
        if (!params.frame?.parentId) this.onMainFrameNavigated(String(params.frame?.url ?? ''));
        break;
      case 'Fetch.requestPaused':
        void this.onRequestPaused(params);
        break;
      case 'Inspector.targetCrashed':
        this.crashed(null);
        break;
      default:
        this.channel.handleEvent(method, params);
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
    this.channel.pageCrashed();
    this.emit('render-process-gone', details);
  }
  private crashReported = false;

  markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.heartbeat?.stop();
    this.channel.close();
    this.emit('closed');
    this.host.windowClosed(this);
  }

  /** The current document's page. */
  get contents(): ChromiumPageContents {
    return this.currentContents;
  }

  // The main frame's address, to tell a reload or navigation of our page from its first load.
  private mainFrameUrl = '';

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
    this.channel.mainFrameNavigated(url);
    // Whatever slipped past the request guard (about:blank, a same-document jump
    // to another file) is sent back to the page itself.
    if (stripUrl(url) !== this.pageUrl && url !== 'about:blank' && url !== this.host.startUrl && !url.startsWith('chrome://')) {
      void this.host.cdp
        .send('Page.navigate', { url: this.pageUrl + (this.options.query ?? '') }, { sessionId: this.sessionId })
        .catch(() => {});
    }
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

  private async setBounds(bounds: Partial<WindowBounds> & { left?: number; top?: number }): Promise<void> {
    await this.host.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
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
