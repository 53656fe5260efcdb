// One record per session, from the start of its connect until it is released.
// Whatever holds state for a session hangs its release on the record (or on
// the registry, for every session), so that closing a session is one dispose.

import { DisposableStore, toDisposable, type Disposable } from '../../shared/lifecycle';
import type { HyperDriveGroup, HyperDriveSession } from '../../shared/protocol/records';
import type { GlobalState } from '../globalState';
import { FlowPool, OutputFlow } from './outputFlow';
import type { SshProxy } from './sshProxy';

/** Names one owner's object on every session's record. */
export class SessionSlot<T extends Disposable> {
  constructor(readonly name: string) {}
  /** Never read: it only ties the slot to its type. */
  declare private readonly item?: T;
}

/** What an owner of per-session state needs of a record. */
export interface SessionSlots {
  slot<T extends Disposable>(key: SessionSlot<T>, make: () => T): T;
  find<T extends Disposable>(key: SessionSlot<T>): T | undefined;
}

export class SessionRecord implements Disposable, SessionSlots {
  private readonly store = new DisposableStore();
  private readonly slots = new Map<SessionSlot<Disposable>, Disposable>();
  /** Terminal output sent to the page and not yet acknowledged by it. */
  readonly flow: OutputFlow;

  constructor(
    readonly id: string,
    pool?: FlowPool,
  ) {
    this.flow = new OutputFlow(pool);
    this.store.add({ dispose: () => this.flow.release() });
  }

  get isDisposed(): boolean {
    return this.store.isDisposed;
  }

  add<T extends Disposable>(item: T): T {
    return this.store.add(item);
  }

  /** The owner's object for this session, made on first use and released with the record. */
  slot<T extends Disposable>(key: SessionSlot<T>, make: () => T): T {
    const found = this.slots.get(key) as T | undefined;
    if (found) return found;
    const item = make();
    this.slots.set(key, item);
    return this.store.add(item);
  }

  find<T extends Disposable>(key: SessionSlot<T>): T | undefined {
    return this.slots.get(key) as T | undefined;
  }

  dispose(): void {
    this.store.dispose();
  }
}

export class SessionRegistry implements GlobalState {
  readonly sshSessions = new Map<string, SshProxy>();
  readonly hyperDriveSessions = new Map<string, HyperDriveSession>();
  hyperDriveGroup: HyperDriveGroup | null = null;
  private readonly records = new Map<string, SessionRecord>();
  private readonly releasers = new Set<(sessionId: string) => void>();
  private readonly flowPool = new FlowPool();

  /** An owner of per-session state says once how to drop one session's share. */
  onRelease(release: (sessionId: string) => void): Disposable {
    this.releasers.add(release);
    return toDisposable(() => this.releasers.delete(release));
  }

  /** The record of the session, made when missing (at the start of its connect). */
  open(sessionId: string): SessionRecord {
    const existing = this.records.get(sessionId);
    if (existing) return existing;
    const record = new SessionRecord(sessionId, this.flowPool);
    this.records.set(sessionId, record);
    record.add(
      toDisposable(() => {
        if (this.records.get(sessionId) === record) this.records.delete(sessionId);
        this.sshSessions.delete(sessionId);
        let failure: { error: unknown } | undefined;
        for (const release of [...this.releasers]) {
          try {
            release(sessionId);
          } catch (error) {
            failure ??= { error };
          }
        }
        if (failure) throw failure.error;
      }),
    );
    return record;
  }

  get(sessionId: string): SessionRecord | undefined {
    return this.records.get(sessionId);
  }

  live(sessionId: string): SshProxy | undefined {
    return this.sshSessions.get(sessionId);
  }

  /** The shell is open: the session becomes visible to callers. */
  addLive(sessionId: string, proxy: SshProxy): void {
    this.sshSessions.set(sessionId, proxy);
  }

  /** Out of the live view at once (its tab is gone); the release follows its close notice. */
  dropLive(sessionId: string): void {
    this.sshSessions.delete(sessionId);
  }

  /** Releases everything of the session; also for one that never got a record. */
  release(sessionId: string): void {
    this.open(sessionId).dispose();
  }

  /** Every session, for the end of the process or of a test. */
  releaseAll(): void {
    for (const id of new Set([...this.records.keys(), ...this.sshSessions.keys()])) this.release(id);
  }
}
