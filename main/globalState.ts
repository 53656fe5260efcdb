// The main process's registry of live sessions, for the dispatchers, shell
// tracking, HyperDrive and the agent. Memory only, one record per process.

import type { HyperDriveGroup, HyperDriveSession } from '../shared/protocol/records';
import type { SshProxy } from './ssh/sshProxy';

export interface GlobalState {
  /** Session id to the proxy whose shell is open. */
  sshSessions: Map<string, SshProxy>;
  hyperDriveSessions: Map<string, HyperDriveSession>;
  hyperDriveGroup: HyperDriveGroup | null;
}

export const globalState: GlobalState = {
  sshSessions: new Map(),
  hyperDriveSessions: new Map(),
  hyperDriveGroup: null,
};
