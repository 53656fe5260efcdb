// The line typed into a new shell. In bash and zsh it installs a prompt hook
// that prints, before every prompt, the last exit code, and, before every
// command the shell runs, the command line itself, hex-encoded so that nothing
// in it can end or imitate the report. Both reports carry the session's nonce.
//
// A POSIX sh parses the whole line before running any of it and refuses the
// bash and zsh syntax, so that goes through eval: the line must reach its
// "unsupported" branch in any POSIX shell. The eval texts hold no single quote.

/** Longest command line the hook reports, in bytes; a longer one is cut. */
export const REPORTED_COMMAND_LIMIT = 4096;

// zsh hands preexec the line as typed (also one kept out of history).
// nomultibyte makes the loop go by bytes, so the hex is the line's UTF-8.
const zshPreexec = (nonce: string) =>
  '__tarvex_preexec(){ emulate -L zsh; setopt nomultibyte; local s=$1 h=; ' +
  `(( \${#s} > ${REPORTED_COMMAND_LIMIT} )) && s=\${s[1,${REPORTED_COMMAND_LIMIT}]}; ` +
  '[[ -z $s ]] || printf -v h %02x "\\""${(s::)^s}; ' +
  `printf "\\033]633;TarvexCommand;%s;${nonce}\\007" "$h"; }; ` +
  '(( ${preexec_functions[(I)__tarvex_preexec]} )) || preexec_functions+=(__tarvex_preexec)';

// bash: the DEBUG trap, at the first command after a prompt, reads the line
// from history. While the line is read, the user's HISTCONTROL and HISTIGNORE
// are eased so the line always gets its entry; the trap puts them back and
// takes out an entry they would have kept out. The trap runs before every
// command: off the first one after a prompt it only notes that it still runs
// (without that note the next prompt leaves the user's settings alone), and it
// keeps $? and $_ for the user's own DEBUG trap, which it runs after itself.
const bashFunctions = (nonce: string) =>
  [
    '__tarvex_cmd(){ local LC_ALL=C s=$1 i h=; local -a a=(); ' +
      `((\${#s} > ${REPORTED_COMMAND_LIMIT})) && s=\${s:0:${REPORTED_COMMAND_LIMIT}}; ` +
      'for ((i=0; i<${#s}; i++)); do a+=("\\"${s:i:1}"); done; ((${#a[@]})) && printf -v h %02x "${a[@]}"; ' +
      `printf "\\033]633;TarvexCommand;%s;${nonce}\\007" "$h"; }`,
    '__tarvex_arm(){ local ec=$?; if [ -n "${__tarvex_seen-}" ]; then __tarvex_seen=; __tarvex_hc=${HISTCONTROL-}; __tarvex_hi=${HISTIGNORE-}; ' +
      'HISTCONTROL=${HISTCONTROL//ignoreboth/ignoredups}; HISTCONTROL=${HISTCONTROL//ignorespace/}; HISTIGNORE=; __tarvex_armed=1; fi; return "$ec"; }',
    '__tarvex_disarm(){ __tarvex_armed=; HISTCONTROL=$__tarvex_hc; HISTIGNORE=$__tarvex_hi; }',
    '__tarvex_forget(){ local p r=$__tarvex_hi; ' +
      'case :$__tarvex_hc: in *:ignorespace:*|*:ignoreboth:*) case $2 in [[:space:]]*) builtin history -d "$1"; return;; esac;; esac; ' +
      'while [ -n "$r" ]; do p=${r%%:*}; ' +
      'if [ "$p" = "&" ]; then [ "$2" != "${__tarvex_last-}" ] || { builtin history -d "$1"; return; }; ' +
      'elif [[ $2 == $p ]]; then builtin history -d "$1"; return; fi; ' +
      '[ "$r" = "${r#*:}" ] && r= || r=${r#*:}; done; }',
    '__tarvex_preexec(){ local ec=$? h= n=; __tarvex_seen=1; ' +
      '[ -n "${__tarvex_armed-}" ] && [ "$BASHPID" = "$$" ] && [ -z "${COMP_LINE-}" ] && [ -z "${READLINE_LINE+x}" ] || return "$ec"; ' +
      '__tarvex_disarm; case $BASH_COMMAND in __tarvex_prompt_hook*) return "$ec";; esac; ' +
      'if [[ -o history ]]; then h=$(HISTTIMEFORMAT= builtin history 1); h=${h#"${h%%[![:space:]]*}"}; n=${h%%[!0-9]*}; h=${h:${#n}+2}; fi; ' +
      '[ -z "$n" ] || __tarvex_forget "$n" "$h"; __tarvex_last=$h; __tarvex_cmd "$h"; return "$ec"; }',
    // Put first in the prompt command and the arming last, each only once.
    'case "$(declare -p PROMPT_COMMAND 2>/dev/null)" in ' +
      '"declare -a"*) case " ${PROMPT_COMMAND[*]} " in *" __tarvex_prompt_hook "*) ;; ' +
      '*) PROMPT_COMMAND=(__tarvex_prompt_hook "${PROMPT_COMMAND[@]}" __tarvex_arm);; esac;; ' +
      '*) case "${PROMPT_COMMAND-}" in *__tarvex_prompt_hook*) ;; ' +
      // A line break, not ";", before the arming: the user's text may end in ";".
      '*) printf -v __tarvex_t "\\n"; PROMPT_COMMAND="__tarvex_prompt_hook${PROMPT_COMMAND:+;$PROMPT_COMMAND}${__tarvex_t}__tarvex_arm";; esac;; esac',
    '__tarvex_t=$(trap -p DEBUG); case $__tarvex_t in *__tarvex_preexec*) ;; ' +
      '*) __tarvex_t=${__tarvex_t#trap -- }; __tarvex_t=${__tarvex_t% DEBUG}; eval "__tarvex_udt=${__tarvex_t:-\\"\\"}"; ' +
      'trap "__tarvex_preexec \\"\\$_\\"${__tarvex_udt:+; eval \\"\\$__tarvex_udt\\"}" DEBUG;; esac; unset __tarvex_t',
  ].join('; ');

function quotable(body: string): string {
  if (body.includes("'")) throw new Error('An eval text of the hook line holds a single quote.');
  return body;
}

const promptHookPieces = (nonce: string) => [
  ' __tarvex_setup=1;',
  // `return "$ec"` keeps `$?` intact for a prompt command of the user's own that runs after ours.
  `__tarvex_prompt_hook(){ local ec=$?; [ -z "\${__tarvex_armed-}" ] || __tarvex_disarm; printf "\\033]633;E;%s;${nonce}\\007" "$ec"; return "$ec"; };`,
  'if [ -n "${ZSH_VERSION-}" ]; then',
  'typeset -ga precmd_functions preexec_functions;',
  `case " \${precmd_functions[*]} " in *" __tarvex_prompt_hook "*) ;; *) eval 'precmd_functions=(__tarvex_prompt_hook "\${precmd_functions[@]}")';; esac;`,
  `eval '${quotable(zshPreexec(nonce))}';`,
  '__tarvex_setup=zsh;',
  'elif [ -n "${BASH_VERSION-}" ]; then',
  `eval '${quotable(bashFunctions(nonce))}';`,
  '__tarvex_setup=bash;',
  'else __tarvex_setup=unsupported; fi;',
  `printf "\\033]633;TarvexSetupDone;%s;${nonce}\\007" "$__tarvex_setup"; unset __tarvex_setup;`,
];

/** The line typed into a new shell; its reports carry `nonce` (lower-case hexadecimal). */
export function promptHookCommand(nonce: string): string {
  return promptHookPieces(nonce).join(' ') + '\n';
}
