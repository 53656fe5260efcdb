// Which server keys a connection accepts: a recorded key, or a host seen for
// the first time (recorded then, like OpenSSH's accept-new); a changed or
// revoked key is refused, with one line that says what to do about it.

import { appendRuntimeLog } from '../runtimeLog';
import { hostKeyFingerprint, knownHostsName, type HostKeyVerdict } from './knownHosts';

/** What the policy needs of the known-hosts store. */
export interface HostKeyStore {
  check(host: string, port: number, key: Buffer): HostKeyVerdict;
  record(host: string, port: number, key: Buffer): void;
  filesRecording(host: string, port: number): string[];
  preferredAlgorithms(host: string, port: number): string[];
}

export interface HostKeyFailure {
  host: string;
  port: number;
  offered: string;
  recorded: string[];
  files: string[];
  revoked: boolean;
}

export type HostKeyDecision = { accept: true } | { accept: false; failure: HostKeyFailure };

// Host-key algorithms ssh2 can verify; a recorded type outside this list is not preferred.
const SUPPORTED_HOST_KEY_ALGORITHMS = [
  'ssh-ed25519',
  'ecdsa-sha2-nistp256',
  'ecdsa-sha2-nistp384',
  'ecdsa-sha2-nistp521',
  'rsa-sha2-512',
  'rsa-sha2-256',
  'ssh-rsa',
] as const;
export type HostKeyAlgorithm = (typeof SUPPORTED_HOST_KEY_ALGORITHMS)[number];

/** The recorded key types of the host that the client can verify, to be offered first. */
export function preferredHostKeyAlgorithms(store: HostKeyStore, host: string, port: number): HostKeyAlgorithm[] {
  return store
    .preferredAlgorithms(host, port)
    .filter((a): a is HostKeyAlgorithm => (SUPPORTED_HOST_KEY_ALGORITHMS as readonly string[]).includes(a));
}

/** Decides on the offered key; a refusal and a failed record each write one runtime-log entry. */
export function decideHostKey(store: HostKeyStore, host: string, port: number, key: Buffer): HostKeyDecision {
  const verdict = store.check(host, port, key);
  if (verdict.status === 'known') return { accept: true };
  if (verdict.status === 'new') {
    try {
      store.record(host, port, key);
    } catch (error) {
      appendRuntimeLog('warn', 'ssh', `Could not record the host key of ${host}:${port}: ${String((error as Error)?.message ?? error)}`);
    }
    return { accept: true };
  }
  const offered = hostKeyFingerprint(key);
  const recorded = verdict.status === 'changed' ? verdict.recorded : [];
  const files = verdict.status === 'changed' ? store.filesRecording(host, port) : [];
  appendRuntimeLog(
    'warn',
    'ssh',
    verdict.status === 'revoked'
      ? `Host key verification failed for ${host}:${port}: offered key ${offered} is revoked.`
      : `Host key verification failed for ${host}:${port}: offered key ${offered}, recorded ${recorded.join(', ')}.`,
  );
  return { accept: false, failure: { host, port, offered, recorded, files, revoked: verdict.status === 'revoked' } };
}

/** The line the terminal shows for a refused key. */
/** One shell word, whatever the text holds. */
const singleQuoted = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;

export function hostKeyFailureLine(failure: HostKeyFailure): string {
  const head = `Host key verification failed for ${failure.host} port ${failure.port}: `;
  if (failure.revoked) return `${head}the server's key ${failure.offered} is revoked.`;
  const name = knownHostsName(failure.host, failure.port);
  // Each file is named with the command that cleans it: both say the same path.
  const where =
    failure.files.length > 0
      ? failure.files.map((file) => `${file} (ssh-keygen -R ${singleQuoted(name)} -f ${singleQuoted(file)})`).join(' and ')
      : "this process's memory (restart the application)";
  return (
    `${head}the server's key ${failure.offered} differs from the recorded one. ` +
    `If the server's key was changed on purpose, check the new fingerprint with its administrator, ` +
    `then remove the old entry for ${name} from ${where}.`
  );
}
