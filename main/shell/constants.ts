// The remote side of command tracking: the hook line typed into the shell, the
// reports it prints, and the limits of what is kept per session.

export const PROMPT_HOOK_DELAY_MS = 250;
export const PROMPT_HOOK_TIMEOUT_MS = 10_000;
export const ACTIVE_OUTPUT_LIMIT = 12_000;
export const SECRET_PROMPT_WINDOW = 300;
export const SHELL_PROMPT_WINDOW = 500;

export const EXIT_CODE_MARKER = '__TARVEX_EXIT_CODE__:';
export const PROMPT_EXIT_PREFIX = '\x1b]633;E;';
export const PROMPT_SETUP_DONE_PREFIX = '\x1b]633;TarvexSetupDone;';
/** ESC "]633;TarvexCommand;", the command line in hexadecimal, ";", the nonce, BEL: printed before a command runs. */
export const COMMAND_REPORT_PREFIX = '\x1b]633;TarvexCommand;';
export const PROMPT_SETUP_ECHO = '__tarvex_setup=1;';
export const BEL = '\x07';

/**
 * ESC "]633;E;" digits ";" nonce BEL, as printed before every prompt. Only a
 * report that carries the session's own nonce is one: any output can print the
 * rest, but none can know the nonce.
 */
export const PROMPT_EXIT_SEQUENCE = /\x1b\]633;E;(\d+);([0-9a-f]*)\x07/g;
/** Characters of a session's nonce (lower-case hexadecimal, so the hook line needs no quoting). */
export const NONCE_LENGTH = 32;

export { promptHookCommand } from './hookLine';

/** Typed only when switched on, for shells that print no exit reports. */
export const EXIT_PROBE_COMMAND = `printf "${EXIT_CODE_MARKER}%s\\n" "$?"\n`;

/** Programs that take over the terminal: no exit probe, and HyperDrive keys go to them raw. */
export const INTERACTIVE_PROGRAMS: readonly string[] = [
  'vi', 'vim', 'nvim', 'nano', 'top', 'htop', 'less', 'more', 'man', 'watch', 'tail', 'ssh', 'sftp', 'scp',
  'ftp', 'telnet', 'python', 'python3', 'node', 'irb', 'ruby', 'lua', 'mysql', 'psql', 'sqlite3', 'redis-cli',
  'tmux', 'screen',
];
