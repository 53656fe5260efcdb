// What the rest of the host sees of an SSH session: its output callback, and
// the session once its shell is open (an entry of the live-session registry).

/** Output callback of a session: a chunk of shell output, or null once when it has closed. */
export type SshOutputCallback = (sessionId: string, chunk: Buffer | string | null) => void;

/** A session whose shell is open. */
export interface LiveSshSession {
  /** Keystroke text to the shell. */
  sshChar(text: string): void;
  /** "Resize <rows> <cols>" or "Paste <text>". */
  sshCommand(text: string): void;
  close(): void;
}
