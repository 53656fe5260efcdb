// A small reader of POSIX-shell command text, for the policy guard: it splits a
// command into the simple commands the shell would run (lists, pipelines,
// subshells, command and process substitutions, here-documents) and gives
// each its words with quotes and backslashes removed. It runs nothing; what
// it cannot know (a variable from the environment, a substitution's output)
// is marked dynamic, and text it cannot follow at all (code hidden in
// patterns, parameter flags or arithmetic) is noted as unreadable.

export interface ShellRedirect {
  op: string;
  target: string;
  /** The target holds an unknown expansion or a pattern: its name is not known here. */
  unknown: boolean;
}

export interface ShellAssignment {
  name: string;
  value: string;
  dynamic: boolean;
}

export interface ShellCommand {
  /** Words after quote removal; leading assignments are left out. */
  words: string[];
  /** Per word: it holds an expansion whose value is unknown here. */
  dynamic: boolean[];
  /** Per word: an expansion of any kind (a variable, a substitution) made part of it, known or not. */
  expanded: boolean[];
  /** Per word: unquoted glob characters or braces, so the shell may turn it into other words. */
  patterns: boolean[];
  /** Assignments before the command, or of a command that only assigns. */
  assignments: ShellAssignment[];
  /** The command name's last path part is (partly) unknown, so the command may be anything. */
  unknownName: boolean;
  redirects: ShellRedirect[];
  /** Scripts of the command and process substitutions in its words and redirects. */
  substitutions: ShellScript[];
  /** Text of a here-string or here-document given to it. */
  stdinText?: string;
}

export interface ShellStage {
  command: ShellCommand;
  /** The body of a subshell stage, `( … )`. */
  group?: ShellScript;
}

export interface ShellPipeline {
  stages: ShellStage[];
}

export interface ShellScript {
  pipelines: ShellPipeline[];
  /** Nesting went past the reader's limit; the text was not fully read. */
  tooDeep: boolean;
  /** What in the text the reader cannot follow, each said once. */
  unreadable: string[];
}

export const UNREADABLE = {
  ansiC: "It uses $'…' or $\"…\" quoting, whose escapes can spell any command.",
  globParens: 'It uses a pattern with parentheses (an extended or zsh glob), which can run code.',
  paramFlags: 'It uses zsh parameter flags, which can evaluate text as code.',
  paramSubstitution: 'It hides a command substitution inside ${…}.',
  arithmeticSubstitution: 'It hides a command substitution inside arithmetic.',
  subscriptSubstitution: 'It holds a command substitution in an array subscript, which the shell may run when it evaluates it.',
} as const;

const MAX_DEPTH = 8;
const OPERATOR_CHARS = new Set([';', '&', '|', '<', '>', '(', ')', '\n']);
const BLANK = /[ \t\r]/;
const SKIPPED_FIRST_WORDS = new Set(['!', '{', '}', 'if', 'then', 'else', 'elif', 'fi', 'do', 'done', 'while', 'until', 'esac']);
const ASSIGNMENT = /^[A-Za-z_][A-Za-z0-9_]*\+?=/;
const ARRAY_START = /^[A-Za-z_][A-Za-z0-9_]*\+?=$/;
const DECLARERS = new Set(['export', 'readonly', 'local', 'declare', 'typeset']);

interface Shared {
  tooDeep: boolean;
  unreadable: Set<string>;
}

interface Word {
  text: string;
  dynamic: boolean;
  expanded: boolean;
  pattern: boolean;
  quoted: boolean;
  /** An unknown expansion stands after the word's last "/": its base name is unknown. */
  unknownBase?: boolean;
  unknownAt?: number;
  scripts: ShellScript[];
}

interface PendingHeredoc {
  delimiter: string;
  stripTabs: boolean;
  /** An unquoted delimiter: the body's expansions and substitutions take place. */
  expands: boolean;
  command: ShellCommand;
}

const newWord = (): Word => ({ text: '', dynamic: false, expanded: false, pattern: false, quoted: false, scripts: [] });
const newCommand = (): ShellCommand => ({
  words: [],
  dynamic: [],
  expanded: [],
  patterns: [],
  assignments: [],
  unknownName: false,
  redirects: [],
  substitutions: [],
});

const SIMPLE_ESCAPES: Record<string, string> = { a: '\x07', b: '\b', e: '\x1b', E: '\x1b', f: '\f', n: '\n', r: '\r', t: '\t', v: '\v', '\\': '\\', "'": "'", '"': '"', '?': '?' };

/** The text of backslash escapes as $'…' and printf decode them (\xHH, octal, \uXXXX, \n and the like). */
export function decodeEscapes(text: string, octalNeedsZero = false): string {
  return text.replace(/\\(x[0-9a-fA-F]{1,2}|u[0-9a-fA-F]{1,4}|U[0-9a-fA-F]{1,8}|[0-7]{1,4}|c.|.)/gs, (all, code: string) => {
    const head = code[0];
    if (head === 'x' || head === 'u' || head === 'U') {
      const point = parseInt(code.slice(1), 16);
      return point <= 0x10ffff ? String.fromCodePoint(point) : all;
    }
    if (/[0-7]/.test(head)) {
      if (octalNeedsZero && head !== '0') return all;
      const digits = octalNeedsZero ? code.slice(1) : code.slice(0, 3);
      const rest = octalNeedsZero ? '' : code.slice(3);
      return String.fromCharCode(parseInt(digits || '0', 8) & 0xff) + rest;
    }
    if (head === 'c') return String.fromCharCode(code.charCodeAt(1) & 0x1f);
    return SIMPLE_ESCAPES[head] ?? all;
  });
}

class Reader {
  private i = 0;
  private level = 0;
  private heredocs: PendingHeredoc[] = [];

  constructor(
    private readonly src: string,
    private readonly depth: number,
    private readonly vars: Map<string, string>,
    private readonly shared: Shared,
  ) {}

  /** Reads commands up to the end, or up to an unmatched `)` when `nested`. */
  script(nested = false): ShellScript {
    const pipelines: ShellPipeline[] = [];
    for (;;) {
      this.skipSeparators();
      if (this.i >= this.src.length) break;
      if (this.src[this.i] === ')') {
        if (nested) break;
        this.i++;
        continue;
      }
      const start = this.i;
      const pipeline = this.pipeline();
      if (pipeline.stages.length > 0) pipelines.push(pipeline);
      if (this.i === start) this.i++;
    }
    return { pipelines, tooDeep: this.shared.tooDeep, unreadable: [...this.shared.unreadable] };
  }

  private note(reason: string): void {
    this.shared.unreadable.add(reason);
  }

  private skipSeparators(): void {
    while (this.i < this.src.length) {
      const c = this.src[this.i];
      if (c === '\n') {
        this.i++;
        this.readHeredocs();
      } else if (BLANK.test(c) || c === ';' || c === '&' || (c === '|' && this.src[this.i + 1] === '|')) {
        this.i += c === '|' ? 2 : 1;
      } else if (c === '#') {
        while (this.i < this.src.length && this.src[this.i] !== '\n') this.i++;
      } else {
        break;
      }
    }
  }

  private skipBlanks(): void {
    while (this.i < this.src.length && (BLANK.test(this.src[this.i]) || this.src.startsWith('\\\n', this.i))) {
      this.i += this.src[this.i] === '\\' ? 2 : 1;
    }
  }

  private pipeline(): ShellPipeline {
    const stages: ShellStage[] = [];
    for (;;) {
      const stage = this.stage();
      if (stage) stages.push(stage);
      this.skipBlanks();
      const c = this.src[this.i];
      if (c === '|' && this.src[this.i + 1] !== '|') {
        this.i += this.src[this.i + 1] === '&' ? 2 : 1;
        continue;
      }
      return { stages };
    }
  }

  private stage(): ShellStage | null {
    this.skipBlanks();
    if (this.src[this.i] === '(' && this.src[this.i + 1] !== '(') {
      this.i++;
      const group = this.nested(() => this.script(true));
      if (this.src[this.i] === ')') this.i++;
      return { command: this.command(), group };
    }
    const command = this.command();
    // A command that only assigns still runs the substitutions in its values.
    const empty = command.words.length === 0 && command.redirects.length === 0 && command.assignments.length === 0 && command.substitutions.length === 0;
    return empty ? null : { command };
  }

  /** Reads a nested script; past the nesting limit the rest of the text is skipped and marked. */
  private nested(read: () => ShellScript): ShellScript {
    if (this.depth + this.level + 1 > MAX_DEPTH) {
      this.shared.tooDeep = true;
      this.i = this.src.length;
      return { pipelines: [], tooDeep: true, unreadable: [] };
    }
    this.level++;
    try {
      return read();
    } finally {
      this.level--;
    }
  }

  private command(): ShellCommand {
    const cmd = newCommand();
    const assignments: Array<[string, Word]> = [];
    for (;;) {
      this.skipBlanks();
      if (this.i >= this.src.length) break;
      const c = this.src[this.i];
      const redirect = /^(\d*)(&>>|&>|>>|>\||>&|<<<|<<-|<<|<>|<&|>|<)/.exec(this.src.slice(this.i, this.i + 8));
      if (redirect && !this.src.startsWith('<(', this.i + redirect[1].length) && !this.src.startsWith('>(', this.i + redirect[1].length)) {
        this.i += redirect[0].length;
        this.skipBlanks();
        const target = this.word();
        cmd.substitutions.push(...target.scripts);
        const op = redirect[2];
        if (op === '<<<') cmd.stdinText = target.text;
        else if (op === '<<' || op === '<<-') {
          this.heredocs.push({ delimiter: target.text, stripTabs: op === '<<-', expands: !target.quoted, command: cmd });
        }
        cmd.redirects.push({ op, target: target.text, unknown: target.dynamic || target.pattern });
        continue;
      }
      if (c === '(' && this.src[this.i + 1] === ')') {
        // A function definition: its name is no command; the body follows.
        this.i += 2;
        return { ...newCommand(), substitutions: cmd.substitutions };
      }
      if (OPERATOR_CHARS.has(c) && !(c === '<' || c === '>')) break;
      if (c === '#' && cmd.words.length === 0 && assignments.length === 0) break;
      const word = this.word();
      cmd.substitutions.push(...word.scripts);
      if (cmd.words.length === 0 && ASSIGNMENT.test(word.text) && !word.text.startsWith('=')) {
        const eq = word.text.indexOf('=');
        const name = word.text.slice(0, eq).replace(/\+$/, '');
        assignments.push([name, { ...word, text: word.text.slice(eq + 1) }]);
        cmd.assignments.push({ name, value: word.text.slice(eq + 1), dynamic: word.dynamic });
        continue;
      }
      if (cmd.words.length === 0 && SKIPPED_FIRST_WORDS.has(word.text) && !word.dynamic) continue;
      if (cmd.words.length === 0) cmd.unknownName = word.unknownBase === true;
      cmd.words.push(word.text);
      cmd.dynamic.push(word.dynamic);
      cmd.expanded.push(word.expanded);
      cmd.patterns.push(word.pattern);
    }
    // `x=rm` alone (or after export and the like) sets a variable for later commands.
    const declarer = cmd.words.length > 0 && DECLARERS.has(cmd.words[0]);
    if (cmd.words.length === 0) {
      for (const [name, value] of assignments) this.setVar(name, value);
    } else if (declarer) {
      cmd.words.slice(1).forEach((w, k) => {
        const eq = w.indexOf('=');
        if (!ASSIGNMENT.test(w)) return;
        const name = w.slice(0, eq).replace(/\+$/, '');
        this.setVar(name, { ...newWord(), text: w.slice(eq + 1), dynamic: cmd.dynamic[k + 1] });
        cmd.assignments.push({ name, value: w.slice(eq + 1), dynamic: cmd.dynamic[k + 1] });
      });
    }
    return cmd;
  }

  private setVar(name: string, value: Word): void {
    if (value.dynamic) this.vars.delete(name);
    else this.vars.set(name, value.text);
  }

  private readHeredocs(): void {
    const pending = this.heredocs;
    this.heredocs = [];
    for (const doc of pending) {
      const lines: string[] = [];
      while (this.i < this.src.length) {
        let end = this.src.indexOf('\n', this.i);
        if (end < 0) end = this.src.length;
        let line = this.src.slice(this.i, end);
        this.i = Math.min(end + 1, this.src.length);
        if (doc.stripTabs) line = line.replace(/^\t+/, '');
        if (line === doc.delimiter) break;
        lines.push(line);
      }
      const body = lines.join('\n');
      doc.command.stdinText = body;
      // An unquoted delimiter lets the body's substitutions run before the command reads it.
      if (doc.expands && /[$`]/.test(body)) {
        const expanded = new Reader(body, this.depth + this.level + 1, this.vars, this.shared).expandAll();
        doc.command.substitutions.push(...expanded.scripts);
      }
    }
  }

  /** The expansions of a text read as the inside of double quotes, to its end. */
  expandAll(): Word {
    const out = newWord();
    while (this.i < this.src.length) {
      const c = this.src[this.i];
      if (c === '\\') this.i += 2;
      else if (c === '$' || c === '`') this.expansion(out);
      else this.i++;
    }
    return out;
  }

  /** One word, with quotes and backslashes removed and known expansions filled in. */
  private word(): Word {
    const out = newWord();
    const start = this.i;
    // Braces expand only with a comma or ".." between them: "{}" stays itself.
    let braceOpen = false;
    let braceSplit = false;
    // "[" alone is a command ("[ -f x ]"); "[ab]" is a pattern.
    let bracketOpen = false;
    while (this.i < this.src.length) {
      const c = this.src[this.i];
      if ((c === '<' || c === '>') && this.src[this.i + 1] === '(' && this.i === start) {
        this.i += 2;
        out.scripts.push(this.nested(() => this.script(true)));
        if (this.src[this.i] === ')') this.i++;
        out.text += '/dev/fd/63';
        continue;
      }
      if (c === '(' && this.i > start && this.src[this.i + 1] !== ')') {
        if (ARRAY_START.test(out.text) && !out.quoted) {
          this.arrayElements(out);
          continue;
        }
        // zsh's glob qualifiers and bash's extended globs: "*(e:…:)" can run code.
        this.note(UNREADABLE.globParens);
      }
      if (BLANK.test(c) || OPERATOR_CHARS.has(c)) break;
      if (c === '\\') {
        if (this.src[this.i + 1] !== '\n') out.text += this.src[this.i + 1] ?? '';
        out.quoted = true;
        this.i += 2;
      } else if (c === "'") {
        const end = this.src.indexOf("'", this.i + 1);
        const stop = end < 0 ? this.src.length : end;
        out.text += this.src.slice(this.i + 1, stop);
        out.quoted = true;
        this.i = stop + 1;
      } else if (c === '$' && this.src[this.i + 1] === "'") {
        this.ansiC(out);
      } else if (c === '$' && this.src[this.i + 1] === '"') {
        // A translated string: the message catalogue decides its text.
        this.note(UNREADABLE.ansiC);
        this.i += 2;
        out.quoted = true;
        this.doubleQuoted(out);
      } else if (c === '"') {
        this.i++;
        out.quoted = true;
        this.doubleQuoted(out);
      } else if (c === '$' || c === '`') {
        this.expansion(out);
      } else {
        if (c === '*' || c === '?' || (c === ']' && bracketOpen)) out.pattern = true;
        else if (c === '[') bracketOpen = true;
        else if (c === '{') braceOpen = true;
        else if (braceOpen && (c === ',' || this.src.startsWith('..', this.i))) braceSplit = true;
        else if (c === '}' && braceOpen && braceSplit) out.pattern = true;
        out.text += c;
        this.i++;
      }
    }
    // "$HOME/bin/tool" names a known tool; "$CMD" or "/usr/bin/$X" may name any.
    if (out.unknownBase && out.text.indexOf('/', out.unknownAt ?? 0) >= 0) out.unknownBase = false;
    if (/\[[^\]]*(\$\(|`)/.test(out.text)) this.note(UNREADABLE.subscriptSubstitution);
    return out;
  }

  /** `$'…'`: backslash escapes decoded, as the shell does. */
  private ansiC(out: Word): void {
    this.note(UNREADABLE.ansiC);
    let j = this.i + 2;
    let raw = '';
    while (j < this.src.length && this.src[j] !== "'") {
      if (this.src[j] === '\\' && j + 1 < this.src.length) {
        raw += this.src.slice(j, j + 2);
        j += 2;
      } else {
        raw += this.src[j++];
      }
    }
    this.i = j + 1;
    out.text += decodeEscapes(raw);
    out.quoted = true;
  }

  /** The elements of an array assignment `name=(…)`; the value itself is not followed. */
  private arrayElements(out: Word): void {
    this.i++;
    for (;;) {
      while (this.i < this.src.length && /[ \t\r\n]/.test(this.src[this.i])) this.i++;
      if (this.i >= this.src.length) break;
      if (this.src[this.i] === ')') {
        this.i++;
        break;
      }
      const start = this.i;
      out.scripts.push(...this.word().scripts);
      if (this.i === start) this.i++;
    }
    this.unknown(out);
  }

  private doubleQuoted(out: Word): void {
    while (this.i < this.src.length && this.src[this.i] !== '"') {
      const c = this.src[this.i];
      if (c === '\\' && '$`"\\\n'.includes(this.src[this.i + 1] ?? '')) {
        if (this.src[this.i + 1] !== '\n') out.text += this.src[this.i + 1];
        this.i += 2;
      } else if (c === '$' || c === '`') {
        this.expansion(out);
      } else {
        out.text += c;
        this.i++;
      }
    }
    this.i++;
  }

  private expansion(out: Word): void {
    const src = this.src;
    out.expanded = true;
    if (src[this.i] === '`') {
      let j = this.i + 1;
      let body = '';
      while (j < src.length && src[j] !== '`') {
        if (src[j] === '\\' && j + 1 < src.length) {
          body += src[j + 1];
          j += 2;
        } else {
          body += src[j++];
        }
      }
      this.i = j + 1;
      this.substitution(out, () => new Reader(body, this.depth + this.level + 1, this.vars, this.shared).script());
      return;
    }
    if (src.startsWith('$((', this.i)) {
      let depth = 0;
      let j = this.i + 1;
      for (; j < src.length; j++) {
        if (src[j] === '(') depth++;
        else if (src[j] === ')' && --depth === 0) break;
      }
      if (/\$\(|`/.test(src.slice(this.i + 3, j))) this.note(UNREADABLE.arithmeticSubstitution);
      this.i = j + 1;
      this.unknown(out);
      return;
    }
    if (src.startsWith('$(', this.i)) {
      this.i += 2;
      this.substitution(out, () => this.script(true));
      if (src[this.i] === ')') this.i++;
      return;
    }
    if (src.startsWith('${', this.i)) {
      const end = src.indexOf('}', this.i);
      const inner = src.slice(this.i + 2, end < 0 ? src.length : end);
      if (inner.startsWith('(')) this.note(UNREADABLE.paramFlags);
      if (/\$\(|`|[<>]\(/.test(inner)) this.note(UNREADABLE.paramSubstitution);
      this.i = end < 0 ? src.length : end + 1;
      this.variable(out, /^[A-Za-z_][A-Za-z0-9_]*$/.test(inner) ? inner : null);
      return;
    }
    const name = /^\$([A-Za-z_][A-Za-z0-9_]*|[0-9@*#?$!-])/.exec(src.slice(this.i, this.i + 256));
    if (!name) {
      out.text += '$';
      this.i++;
      return;
    }
    this.i += name[0].length;
    this.variable(out, /^[A-Za-z_]/.test(name[1]) ? name[1] : null);
  }

  private variable(out: Word, name: string | null): void {
    const value = name === null ? undefined : this.vars.get(name);
    if (value === undefined) this.unknown(out);
    else out.text += value;
  }

  private unknown(out: Word): void {
    out.dynamic = true;
    out.unknownBase = true;
    out.unknownAt = out.text.length;
  }

  private substitution(out: Word, read: () => ShellScript): void {
    const script = this.nested(read);
    out.scripts.push(script);
    const printed = printedText(script);
    if (printed === null) this.unknown(out);
    else out.text += printed;
  }
}

/** What a substitution of a plain `echo` or `printf` of known words prints; null otherwise. */
function printedText(script: ShellScript): string | null {
  if (script.pipelines.length !== 1 || script.pipelines[0].stages.length !== 1) return null;
  const { command, group } = script.pipelines[0].stages[0];
  if (group || command.dynamic.some(Boolean) || command.redirects.length > 0) return null;
  const [name, ...args] = command.words;
  if (name === 'echo') {
    let escapes = false;
    while (args.length > 0 && /^-[neE]+$/.test(args[0])) escapes = escapes || args.shift()!.includes('e');
    const text = args.join(' ');
    return escapes ? decodeEscapes(text, true) : text;
  }
  if (name === 'printf' && args.length >= 1) {
    let k = 1;
    const text = decodeEscapes(args[0].replace(/%s/g, () => (args[k++] ?? '').replace(/\\/g, '\\\\')));
    return /%/.test(text) ? null : text.trim();
  }
  return null;
}

/** Reads a shell command text into its pipelines and simple commands. */
// The user's home, as a path the guard can reason about.
const knownVariables = () => new Map([['HOME', '~']]);

export function readShellScript(text: string, depth = 0, vars = knownVariables()): ShellScript {
  const shared: Shared = { tooDeep: depth > MAX_DEPTH, unreadable: new Set() };
  if (shared.tooDeep) return { pipelines: [], tooDeep: true, unreadable: [] };
  return new Reader(text, depth, vars, shared).script();
}

/** Every simple command of a script, nested ones (groups and substitutions) included. */
export function allCommands(script: ShellScript): ShellCommand[] {
  const out: ShellCommand[] = [];
  const visit = (s: ShellScript) => {
    for (const pipeline of s.pipelines) {
      for (const stage of pipeline.stages) {
        out.push(stage.command);
        if (stage.group) visit(stage.group);
        stage.command.substitutions.forEach(visit);
      }
    }
  };
  visit(script);
  return out;
}
