/*
 * Checks how a store's writes travel from page storage to the main process's copy, and when that
 * copy is taken back at start. Each test runs a real `UserDataStore` over storage in memory and a
 * fake main process that records the copies it receives. Saves stay unanswered until the test
 * replies, so the state between handing over a copy and its confirmation can be examined.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { UserDataCopy, UserDataSaveReply } from '../../shared/protocol/records';
import { fakeBridge, legacyStorage, MemoryStorage } from '../testing/userDataSupport';
import { SAVED_STAMP_KEY, UserDataStore, type CopyChannel } from './userData';

// Brings back the real `console.warn` that some tests silence, so the muting does not carry over
// into the next test.
afterEach(() => vi.restoreAllMocks());

/** The main process's side: the copies it was handed, each answered when the test says so. */
function mainProcess(initial: UserDataCopy | null = null) {
  const saved: UserDataCopy[] = [];
  const pending: ((reply: UserDataSaveReply) => void)[] = [];
  const channel: CopyChannel = {
    save: (copy) => {
      // Cloned on arrival, so the record shows what was handed over at that moment even if the
      // object changes later.
      saved.push(structuredClone(copy));
      return new Promise((resolve) => pending.push(resolve));
    },
    load: async () => ({ success: true, copy: initial }),
  };
  // Answers saves until none is left. The two awaited microtasks let the code waiting for a reply
  // go on; if it then sends the writes made meanwhile as another copy, the same loop answers that
  // one too.
  const answerAll = async () => {
    while (pending.length > 0) {
      pending.shift()!({ success: true });
      await Promise.resolve();
      await Promise.resolve();
    }
  };
  return { channel, saved, answerAll };
}

function storeOver(storage: MemoryStorage, channel: CopyChannel) {
  const { bridge } = fakeBridge();
  return new UserDataStore({ storage, bridge: () => bridge, diskCopy: () => channel });
}

const host = (id: string, password?: string) => ({ id, name: id, hostname: `${id}.example`, port: 22, username: 'ops', type: 'password' as const, tagIds: [], password });

describe('the copy of the documents on disk', () => {
  it('gets each operation\'s writes as one stamped copy, and a host save completes only once the copy is written', async () => {
    const storage = new MemoryStorage();
    const main = mainProcess();
    const store = storeOver(storage, main.channel);
    store.initialize();
    await store.initializeCredentials();
    await vi.waitFor(() => expect(main.saved).toHaveLength(1));
    // The first run's seed: "settings", "id" and "initialized", in one copy.
    expect(Object.keys(main.saved[0].documents).sort()).toEqual(['id', 'initialized', 'settings']);
    // The first copy must be answered before the next save: only one is sent at a time, so with
    // this one open the second would never arrive below.
    await main.answerAll();

    let done = false;
    // Not awaited here, because the save cannot finish before `answerAll` confirms its copy;
    // awaiting it would hang the test.
    const saving = store.setHost(host('h1', 's3cret')).then(() => (done = true));
    await vi.waitFor(() => expect(main.saved).toHaveLength(2));
    const copy = main.saved[1];
    expect(copy.documents.settings).toBe(storage.getItem('settings'));
    expect(copy.documents.ec).toBe(storage.getItem('ec'));
    expect(JSON.stringify(copy)).not.toContain('s3cret');
    expect(copy.stamp).toBe(Number(storage.getItem(SAVED_STAMP_KEY)));
    // Holds even within one millisecond, since a stamp is at least the previous one plus 1.
    expect(copy.stamp).toBeGreaterThan(main.saved[0].stamp);
    await Promise.resolve();
    expect(done).toBe(false);
    await main.answerAll();
    await saving;
    expect(done).toBe(true);
  });

  // Page storage has stamp 100 and host 'old'. A copy stamped 200 replaces it, while 100 and 50 do
  // not, because the copy must be strictly newer.
  it('takes the copy on disk at start only when it is newer than page storage', async () => {
    const older = new MemoryStorage({ initialized: 'initialized', settings: JSON.stringify({ hosts: { old: host('old') } }), [SAVED_STAMP_KEY]: '100' });
    const newer: UserDataCopy = { stamp: 200, documents: { initialized: 'initialized', settings: JSON.stringify({ hosts: { saved: host('saved') } }) } };
    const cases: [name: string, stamp: number, hosts: string[]][] = [
      ['newer', 200, ['saved']],
      ['as old', 100, ['old']],
      ['older', 50, ['old']],
    ];
    for (const [name, stamp, hosts] of cases) {
      // A new storage for each case, since a restore overwrites the documents and the stamp.
      const storage = new MemoryStorage(Object.fromEntries(older.items));
      const store = storeOver(storage, mainProcess({ ...newer, stamp }).channel);
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      expect(await store.restoreSavedCopy(), name).toBe(stamp > 100);
      store.initialize();
      expect(store.getHostsAsArray().map((h) => h.id), name).toEqual(hosts);
    }
  });

  it('copies nothing while an older document still holds secrets in clear', async () => {
    const storage = legacyStorage({ hosts: { h1: host('h1', 'old-pw') }, preferences: { windowStrategy: 'tabs' } });
    const main = mainProcess();
    const { bridge } = fakeBridge({ available: false });
    const store = new UserDataStore({ storage, bridge: () => bridge, diskCopy: () => main.channel });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    store.initialize();
    await store.initializeCredentials();
    // Completes although nobody answers a save: when copying is not allowed, the writes count as
    // settled without a call to the main process.
    await store.setHost({ ...store.getHost('h1')!, name: 'renamed' });
    expect(storage.json('settings').hosts.h1.password).toBe('old-pw');
    expect(main.saved).toEqual([]);
  });
});
