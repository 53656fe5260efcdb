/*
 * Drives the accept-or-refuse decision with a fake store whose verdict is fixed in advance, so no
 * known_hosts file is touched. Each decision case checks the returned decision, what was recorded
 * and what reached the runtime log. The refusals are then turned into the terminal line, whose
 * advice depends on the files the store names. The runtime log is shared between cases and has to
 * be emptied before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { clearRuntimeLog, getRuntimeLogEntries } from '../runtimeLog';
import { decideHostKey, hostKeyFailureLine, preferredHostKeyAlgorithms, type HostKeyStore } from './hostKeyPolicy';
import { hostKeyFingerprint, type HostKeyVerdict } from './knownHosts';

/**
 * Not a valid SSH key blob, which is enough here: the policy hashes the key and hands it to the
 * store, and the fake store never parses it.
 */
const KEY = Buffer.from('offered key blob');
const OFFERED = hostKeyFingerprint(KEY);

/**
 * Returns the fake store together with the list its record method fills, so a case can see whether
 * a host was written.
 */
function store(verdict: HostKeyVerdict, options: { recordFails?: boolean; files?: string[]; preferred?: string[] } = {}) {
  const recorded: string[] = [];
  const s: HostKeyStore = {
    check: () => verdict,
    record: (host, port) => {
      // Throws before the push, so a failed record leaves the list empty while the key is still
      // accepted.
      if (options.recordFails) throw new Error('read-only folder');
      recorded.push(`${host}:${port}`);
    },
    filesRecording: () => options.files ?? [],
    preferredAlgorithms: () => options.preferred ?? [],
  };
  return { s, recorded };
}

// The log lives in its module, so entries of an earlier case would otherwise show up in the exact
// comparison of messages.
beforeEach(() => clearRuntimeLog());

describe('host-key decisions', () => {
  // In order: title, store verdict, store options, whether the key is accepted, hosts recorded,
  // and the single log message or null for none.
  type Case = [string, HostKeyVerdict, { recordFails?: boolean; files?: string[] }, boolean, string[], string | null];
  it.each<Case>([
    ['a recorded key', { status: 'known' }, {}, true, [], null],
    ['a host seen for the first time is recorded', { status: 'new' }, {}, true, ['db.example:2222'], null],
    ['a first key that cannot be recorded is still taken', { status: 'new' }, { recordFails: true }, true, [], 'Could not record the host key of db.example:2222: read-only folder'],
    [
      'a changed key',
      { status: 'changed', recorded: ['SHA256:old'] },
      { files: ['/u/known_hosts'] },
      false,
      [],
      `Host key verification failed for db.example:2222: offered key ${OFFERED}, recorded SHA256:old.`,
    ],
    ['a revoked key', { status: 'revoked' }, {}, false, [], `Host key verification failed for db.example:2222: offered key ${OFFERED} is revoked.`],
  ])('%s', (_name, verdict, options, accept, recorded, log) => {
    const { s, recorded: written } = store(verdict, options);
    const decision = decideHostKey(s, 'db.example', 2222, KEY);
    expect(decision.accept).toBe(accept);
    expect(written).toEqual(recorded);
    expect(getRuntimeLogEntries().map((e) => e.message)).toEqual(log === null ? [] : [log]);
    if (!decision.accept) {
      // The revoked flag picks the wording of the terminal line later, so it must be true for a
      // revoked key and false for a changed one.
      expect(decision.failure).toMatchObject({ host: 'db.example', port: 2222, offered: OFFERED, revoked: verdict.status === 'revoked' });
    }
  });

  // The third case has a quote in its path: inside single quotes it' becomes it'\'' so that the
  // shell still reads one word. The name is quoted too, since its square brackets are glob
  // characters in a shell.
  it.each([
    [[], "this process's memory (restart the application)"],
    [['/u/known_hosts'], "/u/known_hosts (ssh-keygen -R '[db.example]:2222' -f '/u/known_hosts')"],
    [
      ['/u/known_hosts', "/u/it's/known_hosts2"],
      "/u/known_hosts (ssh-keygen -R '[db.example]:2222' -f '/u/known_hosts') and " +
        "/u/it's/known_hosts2 (ssh-keygen -R '[db.example]:2222' -f '/u/it'\\''s/known_hosts2')",
    ],
  ])('the refusal line names where the old key is recorded: %j', (files, where) => {
    const { s } = store({ status: 'changed', recorded: ['SHA256:old'] }, { files });
    const decision = decideHostKey(s, 'db.example', 2222, KEY);
    // Narrows the union, so that failure can be read below, and stops the case if the key was
    // accepted.
    if (decision.accept) throw new Error('accepted');
    expect(hostKeyFailureLine(decision.failure)).toBe(
      `Host key verification failed for db.example port 2222: the server's key ${OFFERED} differs from the recorded one. ` +
        `If the server's key was changed on purpose, check the new fingerprint with its administrator, ` +
        `then remove the old entry for [db.example]:2222 from ${where}.`,
    );
  });

  it('offers first only the recorded key types the client can verify', () => {
    // ssh-dss and the sk- type are missing from the supported list and drop out; the other two
    // keep the store's order.
    const { s } = store({ status: 'known' }, { preferred: ['ssh-dss', 'ssh-ed25519', 'sk-ssh-ed25519@openssh.com', 'rsa-sha2-512'] });
    expect(preferredHostKeyAlgorithms(s, 'db.example', 22)).toEqual(['ssh-ed25519', 'rsa-sha2-512']);
  });
});
