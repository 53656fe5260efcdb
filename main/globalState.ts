// The view of the live sessions that the dispatchers, shell tracking, HyperDrive
// and the agent read. One per process, made by the composition root
// (`SessionRegistry`); memory only.

import type { HyperDriveGroup, HyperDriveSession } from '../shared/protocol/records';
import type { SshProxy } from './ssh/sshProxy';

export interface GlobalState {
  /** Session id to the proxy whose shell is open. */
  readonly sshSessions: ReadonlyMap<string, SshProxy>;
  readonly hyperDriveSessions: Map<string, HyperDriveSession>;
  hyperDriveGroup: HyperDriveGroup | null;
}
