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

// The array assignments go through eval: a POSIX sh parses the whole line before
// running any of it and refuses `name=(...)`, so without eval it would never
// reach the "unsupported" branch. `return "$ec"` keeps `$?` intact for a prompt
// command of the user's own that runs after ours.
const promptHookPieces = (nonce: string) => [
  ' __tarvex_setup=1;',
  `__tarvex_prompt_hook(){ local ec=$?; printf "\\033]633;E;%s;${nonce}\\007" "$ec"; return "$ec"; };`,
  'if [ -n "${ZSH_VERSION-}" ]; then',
  'typeset -ga precmd_functions;',
  `case " \${precmd_functions[*]} " in *" __tarvex_prompt_hook "*) ;; *) eval 'precmd_functions=(__tarvex_prompt_hook "\${precmd_functions[@]}")';; esac;`,
  '__tarvex_setup=zsh;',
  'elif [ -n "${BASH_VERSION-}" ]; then',
  'case "$(declare -p PROMPT_COMMAND 2>/dev/null)" in',
  `"declare -a"*) case " \${PROMPT_COMMAND[*]} " in *" __tarvex_prompt_hook "*) ;; *) eval 'PROMPT_COMMAND=(__tarvex_prompt_hook "\${PROMPT_COMMAND[@]}")';; esac;;`,
  '*) case ";${PROMPT_COMMAND-};" in *";__tarvex_prompt_hook;"*) ;; *) PROMPT_COMMAND="__tarvex_prompt_hook${PROMPT_COMMAND:+;$PROMPT_COMMAND}";; esac;;',
  'esac;',
  '__tarvex_setup=bash;',
  'else __tarvex_setup=unsupported; fi;',
  `printf "\\033]633;TarvexSetupDone;%s;${nonce}\\007" "$__tarvex_setup"; unset __tarvex_setup;`,
];

/** The line typed into a new shell; its reports carry `nonce`. */
export function promptHookCommand(nonce: string): string {
  return promptHookPieces(nonce).join(' ') + '\n';
}

/** Typed only when switched on, for shells that print no exit reports. */
export const EXIT_PROBE_COMMAND = `printf "${EXIT_CODE_MARKER}%s\\n" "$?"\n`;

/** Programs that take over the terminal: no exit probe, and HyperDrive keys go to them raw. */
export const INTERACTIVE_PROGRAMS: readonly string[] = [
  'vi', 'vim', 'nvim', 'nano', 'top', 'htop', 'less', 'more', 'man', 'watch', 'tail', 'ssh', 'sftp', 'scp',
  'ftp', 'telnet', 'python', 'python3', 'node', 'irb', 'ruby', 'lua', 'mysql', 'psql', 'sqlite3', 'redis-cli',
  'tmux', 'screen',
];
