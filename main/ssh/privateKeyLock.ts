// Whether a private key can be used as given: one protected by a passphrase is
// asked for it at connect, and a passphrase that does not open it is asked for
// again. The passphrase is never stored; it goes with the one connect.

import ssh2 from 'ssh2';
import type { PassphraseAsk } from '../../shared/protocol/records';

// ssh2's words when a key is encrypted and no passphrase came with it (OpenSSH,
// the older PEM form and PuTTY's form alike).
const NO_PASSPHRASE = /^Encrypted .*key detected, but no passphrase given/i;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** True when the key text is a private key that opens only with a passphrase. */
export function isEncryptedKey(privateKey: unknown): boolean {
  const key = text(privateKey);
  if (key.trim() === '') return false;
  // Without a passphrase the parser stops before any key derivation.
  const parsed = ssh2.utils.parseKey(key);
  return parsed instanceof Error && NO_PASSPHRASE.test(parsed.message);
}

/**
 * Before a connect: "needed" when the key is encrypted and no passphrase came
 * with it. After a connect that failed (`failure` given): "wrong" when the
 * failure is the client refusing an encrypted key with the passphrase given.
 * Otherwise nothing: the connect goes on, or its own failure stands.
 */
export function passphraseAsk(config: { privateKey?: unknown; passphrase?: unknown }, failure?: unknown): PassphraseAsk | null {
  const given = text(config.passphrase) !== '';
  if (failure === undefined) return !given && isEncryptedKey(config.privateKey) ? 'needed' : null;
  const message = failure instanceof Error ? failure.message : '';
  return given && /^Cannot parse privateKey/.test(message) && isEncryptedKey(config.privateKey) ? 'wrong' : null;
}
