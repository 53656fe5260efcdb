// The page's one way to the main process: the bridge the shell injects before our scripts.

import { BRIDGE_GLOBAL, type BridgeEnv, type DesktopBridge } from '../shared/protocol/ipc';

export function getDesktopBridge(): DesktopBridge | undefined {
  return (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL] as DesktopBridge | undefined;
}

/** A build value; a missing bridge, env record or key reads as the empty text. */
export function bridgeEnv(key: keyof BridgeEnv): string {
  const value = getDesktopBridge()?.env?.[key];
  return typeof value === 'string' ? value : '';
}
