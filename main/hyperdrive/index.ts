import type { IpcEnvelope } from '../../shared/protocol/ipc';
import type { ShellAIEngine } from '../shell/aiEngine';
import { ShellTracker } from '../shell/shellTracker';
import { HyperDrive, type HyperDriveLiveSession, type HyperDriveRegistry } from './hyperDrive';

export * from './hyperDrive';

export interface SessionTrackingOptions {
  ai: ShellAIEngine;
  /** Sends one envelope on "main-to-renderer-" + the session id of the main window. */
  sendToSession: (sessionId: string, envelope: IpcEnvelope) => void;
  /** Sends one envelope on "main-to-renderer-hyperdrive" of the main window. */
  broadcastHyperDrive: (envelope: IpcEnvelope) => void;
  getLiveSession?: (sessionId: string) => HyperDriveLiveSession | undefined;
  removeLiveSession?: (sessionId: string) => void;
  registry?: HyperDriveRegistry;
  exitProbeEnabled?: boolean;
}

/** Shell tracking and HyperDrive for one process, each told about the other. */
export function createSessionTracking(options: SessionTrackingOptions): { shellTracking: ShellTracker; hyperDrive: HyperDrive } {
  const shellTracking = new ShellTracker({
    ai: options.ai,
    sendToSession: options.sendToSession,
    getLiveSession: options.getLiveSession,
    removeLiveSession: options.removeLiveSession,
    exitProbeEnabled: options.exitProbeEnabled,
  });
  const hyperDrive = new HyperDrive({
    shell: shellTracking,
    sendToSession: options.sendToSession,
    broadcastHyperDrive: options.broadcastHyperDrive,
    getLiveSession: options.getLiveSession,
    removeLiveSession: options.removeLiveSession,
    registry: options.registry,
  });
  shellTracking.onSessionClosed = (sessionId) => hyperDrive.removeHyperDriveSession(sessionId);
  return { shellTracking, hyperDrive };
}
