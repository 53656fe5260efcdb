// HyperDrive: the registry of open sessions for the page, at most one group of
// two or more of them, and the fan-out of what is typed in one member to the
// others (batched per member, except interrupts and interactive programs).

import { Op, type IpcEnvelope } from '../../shared/protocol/ipc';
import type { HyperDriveGroup, HyperDriveSession, HyperDriveState, HyperDriveStateReply } from '../../shared/protocol/records';
import type { LiveSshSession } from '../ssh/liveSession';
import { isInteractiveCommand } from '../shell/detect';

export const HYPERDRIVE_BATCH_DELAY_MS = 700;
export const GROUP_TOO_SMALL_TEXT = 'Select at least two open terminals.';

/** Whole-message keys: never passed on, or passed on at once. */
export const NEVER_BROADCAST_KEYS: ReadonlySet<string> = new Set(['\t', '\x12']);
export const INTERRUPT_KEYS: ReadonlySet<string> = new Set(['\x03', '\x04', '\x1a']);

const RESIZE_PREFIX = 'Resize ';
const PASTE_PREFIX = 'Paste ';

export type HyperDriveLiveSession = LiveSshSession;

/** What HyperDrive reads from shell tracking and hands it. */
export interface HyperDriveShellTracking {
  captureInput(sessionId: string, text: string): Promise<void>;
  peekSessionShellState(sessionId: string): { activeCommand: string | null; awaitingSecretInput: boolean } | undefined;
  /** From the connect on, input waits for the session's prompt hook. */
  beginInputHold?(sessionId: string): void;
  /** True when the write was taken to be made later, in order; else the caller writes now. */
  deferInput?(sessionId: string, deliver: () => void): boolean;
}

export interface HyperDriveRegistry {
  readonly hyperDriveSessions: Map<string, HyperDriveSession>;
  hyperDriveGroup: HyperDriveGroup | null;
}

/** The process's session registry, as HyperDrive uses it. */
export interface HyperDriveSessions extends HyperDriveRegistry {
  live(sessionId: string): HyperDriveLiveSession | undefined;
  /** Out of the live view at once; the rest is released with the close notice. */
  dropLive(sessionId: string): void;
  /** Says how HyperDrive forgets one session when it is released. */
  onRelease(release: (sessionId: string) => void): unknown;
}

export interface HyperDriveInputBatch {
  chars: string[];
  flushTimer: ReturnType<typeof setTimeout> | null;
}

export interface HyperDriveOptions {
  shell: HyperDriveShellTracking;
  sendToSession: (sessionId: string, envelope: IpcEnvelope) => void;
  /** Sends one envelope on the "hyperdrive" channel of the main window. */
  broadcastHyperDrive: (envelope: IpcEnvelope) => void;
  sessions: HyperDriveSessions;
  now?: () => number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export const MALFORMED_REQUEST_TEXT = 'Malformed HyperDrive request.';

/** The payload's session ids, or null when they are not a list of texts. */
function idList(payload: unknown): string[] | null {
  const list = isRecord(payload) ? payload.sessionIds : undefined;
  if (!Array.isArray(list) || !list.every((id) => typeof id === 'string')) return null;
  return list as string[];
}

export class HyperDrive {
  readonly hyperDriveInputBatches = new Map<string, HyperDriveInputBatch>();
  private readonly registry: HyperDriveRegistry;
  private readonly shell: HyperDriveShellTracking;
  private readonly sendToSession: HyperDriveOptions['sendToSession'];
  private readonly broadcastHyperDrive: HyperDriveOptions['broadcastHyperDrive'];
  private readonly getLive: (sessionId: string) => HyperDriveLiveSession | undefined;
  private readonly removeLive: (sessionId: string) => void;
  private readonly now: () => number;
  // Sessions whose connect is under way; true once a sync of the page's tabs left them out.
  private readonly connecting = new Map<string, boolean>();

  constructor(options: HyperDriveOptions) {
    this.registry = options.sessions;
    this.shell = options.shell;
    this.sendToSession = options.sendToSession;
    this.broadcastHyperDrive = options.broadcastHyperDrive;
    this.getLive = (id) => options.sessions.live(id);
    this.removeLive = (id) => options.sessions.dropLive(id);
    options.sessions.onRelease((id) => this.removeHyperDriveSession(id));
    this.now = options.now ?? Date.now;
  }

  private get group(): HyperDriveGroup | null {
    return this.registry.hyperDriveGroup;
  }

  private set group(group: HyperDriveGroup | null) {
    this.registry.hyperDriveGroup = group;
  }

  private isLive(sessionId: string): boolean {
    return this.getLive(sessionId) !== undefined;
  }

  // ---- registry ----

  /** Called as a session's connect starts, so a tab closed meanwhile does not leave its shell open. */
  beginConnect(sessionId: string): void {
    this.connecting.set(sessionId, false);
    this.shell.beginInputHold?.(sessionId);
  }

  /** Writes input to a session's shell, unless its prompt hook is still being installed (then after that). */
  private deliver(target: string, write: () => void): void {
    if (!this.shell.deferInput?.(target, write)) write();
  }

  /** Registers (or replaces) the session from the host fields of "sshInit", then broadcasts. */
  registerHyperDriveSession(sessionId: string, host: unknown): void {
    const leftOut = this.connecting.get(sessionId);
    this.connecting.delete(sessionId);
    if (leftOut === true) {
      // The page dropped the tab while this session was connecting.
      this.getLive(sessionId)?.close();
      this.removeLive(sessionId);
      this.broadcastHyperDriveState();
      return;
    }
    const h = isRecord(host) ? host : {};
    const record = {
      sessionId,
      ...(typeof h.id === 'string' ? { hostId: h.id } : {}),
      name: nonEmptyText(h.name) ?? nonEmptyText(h.hostname) ?? sessionId,
      hostname: typeof h.hostname === 'string' ? h.hostname : '',
      username: typeof h.username === 'string' ? h.username : '',
      tagIds: Array.isArray(h.tagIds) ? h.tagIds.map((t) => String(t)) : [],
      connected: true,
    } as HyperDriveSession;
    this.registry.hyperDriveSessions.set(sessionId, record);
    this.broadcastHyperDriveState();
  }

  getHyperDriveSnapshot(): HyperDriveState {
    const sessions = [...this.registry.hyperDriveSessions.values()].filter((s) => s.connected !== false).map((s) => ({ ...s, tagIds: [...s.tagIds] }));
    const group = this.group;
    let snapshotGroup: HyperDriveGroup | null = null;
    if (group) {
      const members = group.memberSessionIds.filter((id) => {
        const session = this.registry.hyperDriveSessions.get(id);
        return session !== undefined && session.connected !== false && this.isLive(id);
      });
      if (members.length >= 2) snapshotGroup = { ...group, memberSessionIds: members };
    }
    return { sessions, group: snapshotGroup };
  }

  broadcastHyperDriveState(): void {
    const snapshot = this.getHyperDriveSnapshot();
    this.broadcastHyperDrive({
      op: Op.ONE_WAY_COMMAND,
      subChannel: 'hyperdrive',
      data: { command: 'hyperdrive:update', data: snapshot },
    });
    for (const sessionId of this.registry.hyperDriveSessions.keys()) {
      this.sendToSession(sessionId, {
        op: Op.ONE_WAY_COMMAND,
        subChannel: sessionId,
        data: { command: 'hyperdrive:update', data: snapshot.group },
      });
    }
  }

  removeHyperDriveSession(sessionId: string): void {
    this.registry.hyperDriveSessions.delete(sessionId);
    this.connecting.delete(sessionId);
    this.dropHyperDriveBatch(sessionId);
    const group = this.group;
    if (group && group.memberSessionIds.includes(sessionId)) {
      const remaining = group.memberSessionIds.filter((id) => id !== sessionId && this.isLive(id));
      this.group =
        remaining.length >= 2
          ? {
              ...group,
              memberSessionIds: remaining,
              lastSourceSessionId: group.lastSourceSessionId === sessionId ? remaining[0] : group.lastSourceSessionId,
            }
          : null;
    }
    this.broadcastHyperDriveState();
  }

  // ---- requests ----

  private reply(success: boolean, error?: string): HyperDriveStateReply {
    const snapshot = this.getHyperDriveSnapshot();
    return { success, ...(error !== undefined ? { error } : {}), sessions: snapshot.sessions, group: snapshot.group };
  }

  getState(): HyperDriveStateReply {
    return this.reply(true);
  }

  setGroup(payload: unknown): HyperDriveStateReply {
    const list = idList(payload);
    // A page fault must not dissolve the group the user made.
    if (list === null) {
      console.error('hyperdrive:set-group refused: sessionIds is not a list of texts.');
      return this.reply(false, MALFORMED_REQUEST_TEXT);
    }
    const ids = [...new Set(list)].filter((id) => this.isLive(id));
    if (ids.length < 2) {
      this.group = null;
      this.broadcastHyperDriveState();
      return this.reply(false, GROUP_TOO_SMALL_TEXT);
    }
    const now = this.now();
    this.group = { id: `hyper-${now}`, active: true, memberSessionIds: ids, createdAt: now, lastSourceSessionId: ids[0] };
    this.broadcastHyperDriveState();
    return this.reply(true);
  }

  release(): HyperDriveStateReply {
    this.group = null;
    this.broadcastHyperDriveState();
    return this.reply(true);
  }

  /** The page's open tabs: every other session is closed and forgotten. */
  syncSessions(payload: unknown): void {
    const list = idList(payload);
    // Read as an empty list, a malformed one would close every live session.
    if (list === null) {
      console.error('hyperdrive:sync-sessions refused: sessionIds is not a list of texts.');
      return;
    }
    const open = new Set(list);
    for (const sessionId of this.connecting.keys()) this.connecting.set(sessionId, !open.has(sessionId));
    for (const sessionId of [...this.registry.hyperDriveSessions.keys()]) {
      if (open.has(sessionId)) continue;
      const live = this.getLive(sessionId);
      if (live) {
        try {
          live.close();
        } catch (error) {
          console.error('Failed to close SSH session:', error);
        }
      }
      this.removeLive(sessionId);
      this.removeHyperDriveSession(sessionId);
    }
  }

  // ---- fan-out ----

  /** The sessions one input message reaches, the sender among them. */
  resolveInputTargets(sender: string, broadcastAsked: boolean): string[] {
    const group = this.group;
    if (!broadcastAsked || !group || !group.active || !group.memberSessionIds.includes(sender)) return [sender];
    const live = group.memberSessionIds.filter((id) => this.isLive(id));
    if (live.length < 2) {
      this.group = null;
      this.broadcastHyperDriveState();
      return [sender];
    }
    this.group = { ...group, memberSessionIds: live, lastSourceSessionId: sender };
    this.broadcastHyperDriveState();
    return live;
  }

  /** One terminal-data message: written to the sender at once and fanned out to its group. */
  handleTerminalData(sender: string, text: string, broadcastFlag: boolean): void {
    const broadcastAsked = broadcastFlag && !NEVER_BROADCAST_KEYS.has(text);
    const targets = this.secretSafeTargets(sender, this.resolveInputTargets(sender, broadcastAsked));
    const interrupt = INTERRUPT_KEYS.has(text);
    for (const target of targets) {
      const live = this.getLive(target);
      if (!live) {
        console.error('Terminal data for a session without a live SSH session:', target);
        continue;
      }
      if (interrupt) {
        this.discardHyperDriveBatch(target);
      } else if (target !== sender && !isInteractiveCommand(this.shell.peekSessionShellState(target)?.activeCommand)) {
        this.queueHyperDriveInput(target, text);
        continue;
      } else {
        // Text queued earlier for this member goes first, so keys keep their order.
        this.flushHyperDriveBatch(target);
      }
      this.deliver(target, () => {
        live.sshChar(text);
        // Captured in the same turn as the write: on a fast link the command's
        // exit report can be handled before a later turn, leaving it never closed.
        this.shell.captureInput(target, text).catch((error) => console.error('Failed to append input to context:', error));
      });
    }
  }

  /** A "sshCommand" of the page: a resize for the sender alone, a paste for every target at once. */
  handleTerminalCommand(sender: string, text: string, broadcastFlag: boolean): void {
    const broadcastAsked = broadcastFlag && !text.startsWith(RESIZE_PREFIX);
    const paste = text.startsWith(PASTE_PREFIX);
    let targets = this.resolveInputTargets(sender, broadcastAsked);
    if (paste) targets = this.secretSafeTargets(sender, targets);
    for (const target of targets) {
      const live = this.getLive(target);
      if (!live) {
        console.error('Terminal command for a session without a live SSH session:', target);
        continue;
      }
      if (!paste) {
        live.sshCommand(text);
        continue;
      }
      this.flushHyperDriveBatch(target);
      this.deliver(target, () => {
        this.shell
          .captureInput(target, text.slice(PASTE_PREFIX.length))
          .catch((error) => console.error('Failed to append pasted input to context:', error));
        live.sshCommand(text);
      });
    }
  }

  // A password typed at the sender's prompt goes only to members that ask for one too.
  private secretSafeTargets(sender: string, targets: string[]): string[] {
    if (targets.length < 2 || !this.shell.peekSessionShellState(sender)?.awaitingSecretInput) return targets;
    return targets.filter((id) => id === sender || this.shell.peekSessionShellState(id)?.awaitingSecretInput === true);
  }

  queueHyperDriveInput(member: string, text: string): void {
    let batch = this.hyperDriveInputBatches.get(member);
    if (!batch) this.hyperDriveInputBatches.set(member, (batch = { chars: [], flushTimer: null }));
    batch.chars.push(text);
    if (text.includes('\r') || text.includes('\n')) {
      this.flushHyperDriveBatch(member);
      return;
    }
    if (batch.flushTimer) clearTimeout(batch.flushTimer);
    batch.flushTimer = setTimeout(() => this.flushHyperDriveBatch(member), HYPERDRIVE_BATCH_DELAY_MS);
  }

  flushHyperDriveBatch(member: string): void {
    const batch = this.hyperDriveInputBatches.get(member);
    if (!batch || batch.chars.length === 0) return;
    if (batch.flushTimer) clearTimeout(batch.flushTimer);
    batch.flushTimer = null;
    const text = batch.chars.join('');
    batch.chars = [];
    const live = this.getLive(member);
    if (!live) return;
    this.deliver(member, () => {
      live.sshChar(text);
      this.shell
        .captureInput(member, text)
        .catch((error) => console.error('Failed to append batched HyperDrive input to context:', error));
    });
  }

  discardHyperDriveBatch(member: string): void {
    const batch = this.hyperDriveInputBatches.get(member);
    if (!batch) return;
    if (batch.flushTimer) clearTimeout(batch.flushTimer);
    batch.flushTimer = null;
    batch.chars = [];
  }

  dropHyperDriveBatch(member: string): void {
    this.discardHyperDriveBatch(member);
    this.hyperDriveInputBatches.delete(member);
  }
}
