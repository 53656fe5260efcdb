// What the agent's tools and the exec-channel job store agree on: the longest
// wait on a command job, and how a path is quoted for the remote POSIX shell.

export const MAX_WAIT_MS = 120000;

/** Quotes a path for a POSIX shell so that the shell sees it exactly. */
export function quoteShellPath(path: string): string {
  if (String(path).includes('\0')) throw new Error('Paths must not contain NUL bytes');
  return `'${String(path).replace(/'/g, "'\\''")}'`;
}
