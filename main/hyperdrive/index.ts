import type { IpcEnvelope } from '../../shared/protocol/ipc';
import type { ShellAIEngine } from '../shell/aiEngine';
import { ShellTracker, type TrackedSessions } from '../shell/shellTracker';
import { HyperDrive, type HyperDriveSessions } from './hyperDrive';

export * from './hyperDrive';

export interface SessionTrackingOptions {
  ai: ShellAIEngine;
  /** The process's session registry, which both hold their per-session state against. */
  sessions: TrackedSessions & HyperDriveSessions;
  /** Sends one envelope on "main-to-renderer-" + the session id of the main window. */
  sendToSession: (sessionId: string, envelope: IpcEnvelope) => void;
  /** Sends one envelope on "main-to-renderer-hyperdrive" of the main window. */
  broadcastHyperDrive: (envelope: IpcEnvelope) => void;
  exitProbeEnabled?: boolean;
}

/** Shell tracking and HyperDrive for one process, over one session registry. */
export function createSessionTracking(options: SessionTrackingOptions): { shellTracking: ShellTracker; hyperDrive: HyperDrive } {
  const shellTracking = new ShellTracker({
    ai: options.ai,
    sessions: options.sessions,
    sendToSession: options.sendToSession,
    exitProbeEnabled: options.exitProbeEnabled,
  });
  const hyperDrive = new HyperDrive({
    shell: shellTracking,
    sessions: options.sessions,
    sendToSession: options.sendToSession,
    broadcastHyperDrive: options.broadcastHyperDrive,
  });
  return { shellTracking, hyperDrive };
}
