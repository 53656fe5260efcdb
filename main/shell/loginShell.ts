// Which login shell a host gives the user, asked on an exec channel before
// anything is typed into the interactive shell: a shell outside the POSIX
// family (fish, csh, tcsh…) would read the hook line as broken input.

import { basename } from 'node:path';

/** What the check needs of a live session's exec channels. */
export interface LoginShellExec {
  execCommand(
    command: string,
    options: { timeoutMs: number; maxOutputBytes: number; unlisted: boolean },
  ): Promise<{ jobId: string; stdout: string; exitCode: number | null; waitTimedOut?: boolean }>;
  terminateCommandJob?(jobId: string): unknown;
  /** Drops the check's job once it is done with. */
  forgetCommandJob?(jobId: string): unknown;
}

export const LOGIN_SHELL_TIMEOUT_MS = 3000;
// Every shell, fish and csh included, expands this the same way; sshd sets it from the password file.
const LOGIN_SHELL_COMMAND = 'echo $SHELL';

const POSIX_SHELLS = new Set(['sh', 'bash', 'rbash', 'zsh', 'dash', 'ash', 'ksh', 'mksh', 'lksh', 'pdksh', 'oksh', 'loksh', 'yash', 'posh', 'bosh', 'busybox']);

/** True for a shell of the POSIX family, by its program name ("ksh93" and "bash5" count). */
export function isPosixShell(path: string): boolean {
  const name = basename(path).toLowerCase().replace(/[\d.-]+$/, '');
  return POSIX_SHELLS.has(name);
}

/**
 * The login shell's path, or null when the host did not say (exec refused,
 * too slow, or an answer that is not a path): then the hook is typed as usual.
 */
export async function findLoginShell(exec: LoginShellExec): Promise<string | null> {
  let jobId: string | undefined;
  try {
    // Unlisted: an agent task started meanwhile must not see it among its jobs.
    const job = await exec.execCommand(LOGIN_SHELL_COMMAND, { timeoutMs: LOGIN_SHELL_TIMEOUT_MS, maxOutputBytes: 4096, unlisted: true });
    jobId = job.jobId;
    if (job.waitTimedOut) {
      try {
        exec.terminateCommandJob?.(job.jobId);
      } catch {
        // Already ended.
      }
      return null;
    }
    // Start-up files may print before the answer: it is the last line.
    const lines = job.stdout.split(/\r?\n/).map((line) => line.trim()).filter((line) => line !== '');
    const last = lines.at(-1) ?? '';
    return job.exitCode === 0 && last.startsWith('/') ? last : null;
  } catch {
    return null;
  } finally {
    if (jobId !== undefined) {
      try {
        exec.forgetCommandJob?.(jobId);
      } catch {
        // The session is gone, and its jobs with it.
      }
    }
  }
}
