// The window registry and the two senders every main-process event goes through.

import type { AppWindow, DesktopShell, SendOptions } from '../desktop/types';
import { type BridgeEnv, Op } from '../shared/protocol/ipc';
import { BUILD_CONFIG } from './buildConfig';
import { appendRuntimeLog } from './runtimeLog';

export const MAIN_WINDOW_ID = 'settings';
export const WINDOW_WIDTH = 2000;
export const WINDOW_HEIGHT = 1145;

/** Window id to window; an entry is replaced on re-creation and removed only by "closeWindow". */
export const appWindows = new Map<string, AppWindow>();

export function getMainWindow(): AppWindow | undefined {
  return appWindows.get(MAIN_WINDOW_ID);
}

/** The registered window whose page has that id (the sender of a message). */
export function findWindowByPage(pageId: number): AppWindow | undefined {
  for (const window of appWindows.values()) {
    if (!window.isDestroyed() && window.contents.id === pageId) return window;
  }
  return undefined;
}

/** True when a registered window is still open. */
export function hasOpenWindow(): boolean {
  for (const window of appWindows.values()) if (!window.isDestroyed()) return true;
  return false;
}

/** The build values the bridge hands to the page; none of them is a secret. */
export function pageBridgeEnv(): BridgeEnv {
  return {
    TARVEX_AI_BILLING_MODE: BUILD_CONFIG.TARVEX_AI_BILLING_MODE,
    TARVEX_RUNTIME_LOGS_PANE: BUILD_CONFIG.TARVEX_RUNTIME_LOGS_PANE,
    TARVEX_TELEMETRY_SCRIPT_SRC: BUILD_CONFIG.TARVEX_TELEMETRY_SCRIPT_SRC,
    TARVEX_TELEMETRY_WEBSITE_ID: BUILD_CONFIG.TARVEX_TELEMETRY_WEBSITE_ID,
    TARVEX_TELEMETRY_SCRIPT_INTEGRITY: BUILD_CONFIG.TARVEX_TELEMETRY_SCRIPT_INTEGRITY,
  };
}

export function windowQuery(id: string, page: string, data?: string): string {
  let query = `?w=${encodeURIComponent(id)}&p=${encodeURIComponent(page)}`;
  if (typeof data === 'string' && data !== '') query += `&d=${encodeURIComponent(data)}`;
  return query;
}

export interface CreateAppWindowOptions {
  data?: string;
  /** Called once for each page of the window that goes away (window closed, page process ended, reload or navigation). */
  onPageGone?: (pageId: number) => void;
}

export function createAppWindow(shell: DesktopShell, id: string, page: string, options: CreateAppWindowOptions = {}): AppWindow {
  const window = shell.createWindow({
    width: WINDOW_WIDTH,
    height: WINDOW_HEIGHT,
    resizable: true,
    pageFile: shell.pageFile,
    query: windowQuery(id, page, options.data),
    env: pageBridgeEnv(),
  });
  appWindows.set(id, window);

  // Each page is reported gone once: at close, at a crash, or when a reload or navigation replaces it.
  const reported = new Set<number>();
  const pageGone = (pageId: number) => {
    if (reported.has(pageId)) return;
    reported.add(pageId);
    try {
      options.onPageGone?.(pageId);
    } catch (error) {
      console.error('Failed to release the resources of a closed page:', error);
    }
  };

  window.on('unresponsive', () => appendRuntimeLog('error', 'window', `Window ${id} became unresponsive.`));
  window.on('page-unresponsive', () => appendRuntimeLog('error', 'window', `Renderer for ${id} became unresponsive.`));
  window.on('render-process-gone', (details) => {
    appendRuntimeLog('error', 'window', `Renderer crashed for ${id}: reason=${details?.reason}, exitCode=${details?.exitCode}`);
    pageGone(window.contents.id);
  });
  window.on('page-replaced', (previousPageId) => pageGone(previousPageId));
  window.on('closed', () => pageGone(window.contents.id));
  return window;
}

/**
 * A session's terminal output and its close notice may travel the output
 * socket; while output waits for the page it may be joined with the session's
 * previous output (the texts are concatenated). Anything else (commands) is
 * delivered as sent.
 */
export function outputSendOptions(payload: unknown): SendOptions | undefined {
  if (typeof payload !== 'object' || payload === null) return undefined;
  const envelope = payload as { op?: unknown; subChannel?: unknown; data?: unknown };
  if (envelope.op !== Op.ONE_WAY_DATA || typeof envelope.subChannel !== 'string') return undefined;
  const output = { stream: envelope.subChannel };
  if (typeof envelope.data === 'string') return { join: { key: envelope.subChannel, field: 'data' }, output };
  return envelope.data === null ? { output } : undefined;
}

/** Sends one event to a window's page; never throws. Gives the size of the output queued (`PageContents.send`). */
export function sendToWindow(window: AppWindow | undefined | null, channel: string, payload: unknown, options?: SendOptions): number {
  try {
    if (!window || window.isDestroyed()) return 0;
    const contents = window.contents;
    if (!contents || contents.isDestroyed()) return 0;
    return contents.send(channel, payload, options) ?? 0;
  } catch (error) {
    appendRuntimeLog('warn', 'ipc', `Failed to send ${channel}: ${error instanceof Error ? error.message : String(error)}`);
    return 0;
  }
}

export function broadcastToWindows(channel: string, payload: unknown): void {
  for (const window of [...appWindows.values()]) sendToWindow(window, channel, payload);
}

/** Closes and unregisters a window; false when no window has that id. */
export function closeAppWindow(id: string): boolean {
  const window = appWindows.get(id);
  if (!window) return false;
  appWindows.delete(id);
  if (!window.isDestroyed()) window.close();
  return true;
}
