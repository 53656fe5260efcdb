// The main side's channel table: one handler per request channel, any number
// of listeners per send channel. Windows hand every accepted page message here.

import type { IpcEvent, IpcHandler, IpcListener } from './types';

export class IpcRouter {
  private readonly handlers = new Map<string, IpcHandler>();
  private readonly listeners = new Map<string, IpcListener[]>();

  handle(channel: string, handler: IpcHandler): void {
    if (this.handlers.has(channel)) throw new Error(`A handler for '${channel}' is already registered.`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  on(channel: string, listener: IpcListener): void {
    const list = this.listeners.get(channel);
    if (list) list.push(listener);
    else this.listeners.set(channel, [listener]);
  }

  /** The handler's value, or a rejection carrying its failure (or the missing-handler error). */
  async invoke(channel: string, event: IpcEvent, arg: unknown): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'.`);
    return handler(event, arg);
  }

  /** Calls the send channel's listeners in registration order; one failing listener does not stop the rest. */
  dispatch(channel: string, event: IpcEvent, arg: unknown): void {
    const list = this.listeners.get(channel);
    if (!list) return;
    for (const listener of [...list]) {
      try {
        listener(event, arg);
      } catch (error) {
        console.error(`[Desktop] listener of '${channel}' failed:`, error);
      }
    }
  }
}
