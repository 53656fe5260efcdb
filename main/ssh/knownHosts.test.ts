/*
 * Checks the known_hosts handling at two levels: the host-pattern and fingerprint functions on
 * their own, then the store class against real files in temporary folders. The store reads its
 * files again on each check, so a case can record a key and see the new verdict at once, or open a
 * second store on the same folder. Each case names its folder and user file explicitly, which
 * keeps the real home directory out of the tests. The temporary folders are collected in one list
 * and removed after each case.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { KnownHosts, hostKeyFingerprint, hostMatches } from './knownHosts';

// Made with ssh-keygen: the key, its fingerprint (-lf) and two hashed entries (-H)
// for "[db.example.org]:2222" and "web.example.org".
const ED_B64 = 'AAAAC3NzaC1lZDI1NTE5AAAAILQotb416Q98VHa4e1xxcz0fgNR2Yq4BfQY72yqqb4fE';
const ED = Buffer.from(ED_B64, 'base64');
const ED_FINGERPRINT = 'SHA256:4qKKeRv+DsBKuHL8gI3/i8WIGTssk0RgO6xHz6J2KAc';
/**
 * Salt and HMAC-SHA1 of the recorded name, both in Base64. The name includes the port, so this
 * entry matches port 2222 and not port 22.
 */
const HASHED_DB_2222 = '|1|Ibt4z/d68OSuwIxE2Rmov5TdKCY=|vdtKNMbQK5mlj7Llg4rCIO0I1Sk=';
const HASHED_WEB = '|1|4jYEMzOJrMtmndy/eiHkqeItKuI=|WN6RRE3lq9pJna3+RanWxwnBH7I=';
const RSA_B64 =
  'AAAAB3NzaC1yc2EAAAADAQABAAAAgQC1EjZF44HkYmNgxuvohoaI9J6ZlZPwMs+siXPHp16bm/L7mHdo2D5SFWz3WeupFMnuFmCToxG0/5ZT+XNrJSGsSBr8rurVz/SOpEfPBFlS07zBKetOp/ZMF+f478a5nxlrnZhcpBZ1Uco/Eetlsd0GPQuS3hDjlpxeCJQewrOiSw==';
const RSA = Buffer.from(RSA_B64, 'base64');

const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tarvex-kh-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) empties the list while handing over its folders, so a later case does not try to
  // remove them again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('host patterns', () => {
  it('matches plain, bracketed, wildcard, negated and hashed names as OpenSSH does', () => {
    // Columns are host field, host, port and expected match. A negated pattern wins wherever it
    // stands: *.example.org matches first, then !web.example.org turns the result to false. The
    // dot is literal, so webXexample.org does not match.
    const cases: [string, string, number, boolean][] = [
      ['web.example.org', 'WEB.example.org', 22, true],
      ['web.example.org', 'web.example.org', 2222, false],
      ['[web.example.org]:2222', 'web.example.org', 2222, true],
      ['[web.example.org]:2222', 'web.example.org', 22, false],
      ['alpha,web.example.org', 'web.example.org', 22, true],
      ['*.example.org', 'web.example.org', 22, true],
      ['*.example.org,!web.example.org', 'web.example.org', 22, false],
      ['web?.example.org', 'web1.example.org', 22, true],
      ['web.example.org', 'webXexample.org', 22, false],
      [HASHED_WEB, 'web.example.org', 22, true],
      [HASHED_WEB, 'web.example.org', 2222, false],
      [HASHED_DB_2222, 'db.example.org', 2222, true],
      [HASHED_DB_2222, 'db.example.org', 22, false],
    ];
    for (const [patterns, host, port, want] of cases) {
      expect(hostMatches(patterns, host, port), `${patterns} ~ ${host}:${port}`).toBe(want);
    }
  });

  it('prints fingerprints as ssh-keygen does', () => {
    expect(hostKeyFingerprint(ED)).toBe(ED_FINGERPRINT);
  });
});

describe('KnownHosts', () => {
  it('records new hosts in its own file in the OpenSSH format, then knows them', () => {
    // The nested folder does not exist yet, so the first check has to cope with a missing file and
    // record has to create the folder.
    const dir = join(tempDir(), 'nested');
    // null reads no user file; leaving the option out would read the one in the home directory of
    // whoever runs the tests.
    const store = new KnownHosts({ dataDir: dir, userKnownHostsFile: null });
    expect(store.check('Web.example.org', 22, ED)).toEqual({ status: 'new' });
    store.record('Web.example.org', 22, ED);
    store.record('db.example.org', 2222, RSA);
    const file = join(dir, 'known_hosts');
    expect(readFileSync(file, 'utf8')).toBe(
      `web.example.org ssh-ed25519 ${ED_B64}\n[db.example.org]:2222 ssh-rsa ${RSA_B64}\n`,
    );
    // The mask cuts off the file-type bits that stat returns along with the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(store.check('web.example.org', 22, ED)).toEqual({ status: 'known' });
    // Port 2222 has the RSA key recorded, so the ED25519 key is a changed one here, although the
    // same key is known for the other host.
    expect(store.check('db.example.org', 2222, ED)).toEqual({
      status: 'changed',
      recorded: [hostKeyFingerprint(RSA)],
    });
    // A fresh store reads what the first one wrote.
    expect(new KnownHosts({ dataDir: dir, userKnownHostsFile: null }).check('db.example.org', 2222, RSA).status).toBe(
      'known',
    );
  });

  it("reads the user's file, hashed entries included, and never writes it", () => {
    const dir = tempDir();
    const userFile = join(dir, 'user_known_hosts');
    // Mixes entries that count with lines the parser has to skip. The line for broken claims
    // ssh-ed25519 but carries an RSA blob, so it yields no entry and the host stays new.
    const userText = [
      '# comment',
      `${HASHED_DB_2222} ssh-ed25519 ${ED_B64}`,
      `@cert-authority *.example.org ssh-rsa ${RSA_B64}`,
      `@revoked web.example.org ssh-rsa ${RSA_B64}`,
      'garbage line',
      `broken ssh-ed25519 ${RSA_B64}`,
      '',
    ].join('\n');
    writeFileSync(userFile, userText);
    const store = new KnownHosts({ dataDir: join(dir, 'data'), userKnownHostsFile: userFile });
    const cases: [string, number, Buffer, string][] = [
      ['db.example.org', 2222, ED, 'known'],
      ['db.example.org', 2222, RSA, 'changed'],
      // A certificate authority is not a host key of its own.
      ['other.example.org', 22, RSA, 'new'],
      ['web.example.org', 22, RSA, 'revoked'],
      // The malformed line (blob type differs from its type field) is skipped.
      ['broken', 22, RSA, 'new'],
    ];
    for (const [host, port, key, status] of cases) {
      expect(store.check(host, port, key).status, `${host}:${port}`).toBe(status);
    }
    // The user's file holds just a revoked RSA key for this host. The ED25519 key is therefore
    // free to be recorded, goes to the store's own file, and is then known.
    store.record('web.example.org', 22, ED);
    expect(readFileSync(userFile, 'utf8')).toBe(userText);
    expect(store.check('web.example.org', 22, ED).status).toBe('known');
  });

  it('appends on a fresh line when the file lacks a final line feed, and prefers recorded key types', () => {
    const dir = tempDir();
    // Without a final line feed a plain append would glue the new entry to this one and spoil
    // both; record puts a line feed in front in that case.
    writeFileSync(join(dir, 'known_hosts'), `web.example.org ssh-rsa ${RSA_B64}`);
    const store = new KnownHosts({ dataDir: dir, userKnownHostsFile: null });
    store.record('db.example.org', 22, ED);
    expect(readFileSync(join(dir, 'known_hosts'), 'utf8').split('\n')).toEqual([
      `web.example.org ssh-rsa ${RSA_B64}`,
      `db.example.org ssh-ed25519 ${ED_B64}`,
      '',
    ]);
    // One recorded ssh-rsa key stands for three algorithm names, because the same key can sign
    // with SHA-512, SHA-256 or SHA-1.
    expect(store.preferredAlgorithms('web.example.org', 22)).toEqual(['rsa-sha2-512', 'rsa-sha2-256', 'ssh-rsa']);
    expect(store.preferredAlgorithms('db.example.org', 22)).toEqual(['ssh-ed25519']);
    expect(store.preferredAlgorithms('unknown.example.org', 22)).toEqual([]);
  });

  it('keeps records in memory when it has no folder', () => {
    // With no folder there is no file path, so record parses its own line back into the in-memory
    // list, which check reads like the files. The entry is gone with the store object.
    const store = new KnownHosts({ dataDir: null, userKnownHostsFile: null });
    store.record('web.example.org', 22, ED);
    expect(store.check('web.example.org', 22, ED).status).toBe('known');
    expect(store.check('web.example.org', 22, RSA).status).toBe('changed');
  });
});
