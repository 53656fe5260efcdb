// The application's URL scheme and its registration. A link of the scheme
// carries no action: it only brings the window forward.

import { execFile } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';

export const DEFAULT_APP_SCHEME = 'tarvex';
export const LINUX_DESKTOP_FILE = 'tarvex-dev.desktop';

const SCHEME_PATTERN = /^[A-Za-z][A-Za-z0-9+.-]*$/;

/** The scheme from a TARVEX_APP_PROTOCOL value: one "://" then one ":" cut off; "tarvex" when unset or not a scheme. */
export function computeAppScheme(value: string | undefined): string {
  if (typeof value !== 'string' || value === '') return DEFAULT_APP_SCHEME;
  let scheme = value;
  if (scheme.endsWith('://')) scheme = scheme.slice(0, -3);
  if (scheme.endsWith(':')) scheme = scheme.slice(0, -1);
  return SCHEME_PATTERN.test(scheme) ? scheme : DEFAULT_APP_SCHEME;
}

export const APP_SCHEME = computeAppScheme(process.env.TARVEX_APP_PROTOCOL);

/** One argument of an Exec= line: quoted and escaped by the Desktop Entry rules. */
export function quoteExecArgument(arg: string): string {
  // Inside double quotes, ", `, $ and \ take a backslash; a literal % is written %%.
  const quoted = `"${arg.replace(/["`$\\]/g, (c) => `\\${c}`).replace(/%/g, '%%')}"`;
  // The value is a string, whose own escapes are undone before the quoting is read.
  return quoted.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/\t/g, '\\t').replace(/\r/g, '\\r');
}

export function linuxDesktopEntry(scheme: string, execPath: string, scriptArg: string | null): string {
  const exec = [quoteExecArgument(execPath), ...(scriptArg ? [quoteExecArgument(scriptArg)] : []), '%u'].join(' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Tarvex Dev',
    `Exec=${exec}`,
    `MimeType=x-scheme-handler/${scheme};`,
    'NoDisplay=true',
    'Terminal=false',
  ].join('\n') + '\n';
}

export type ProgramRunner = (file: string, args: string[], env: NodeJS.ProcessEnv) => Promise<void>;

/** Runs a program directly with an argument list, to its end, output ignored. */
export const runProgram: ProgramRunner = (file, args, env) =>
  new Promise((resolve, reject) => {
    execFile(file, args, { env, timeout: 30_000, windowsHide: true }, (error) => (error ? reject(error) : resolve()));
  });

export interface LinuxSchemeOptions {
  scheme: string;
  execPath: string;
  scriptArg: string | null;
  /** The user's home folder; the process's own when absent. */
  homeDir?: string;
  run?: ProgramRunner;
  env?: NodeJS.ProcessEnv;
}

/** Writes and registers the desktop entry; a failure is a console warning only. */
export async function registerLinuxSchemeHandler(options: LinuxSchemeOptions): Promise<void> {
  const { scheme, execPath, scriptArg } = options;
  const home = options.homeDir || homedir();
  const run = options.run ?? runProgram;
  const env = { ...(options.env ?? process.env), HOME: home };
  try {
    const folder = join(home, '.local', 'share', 'applications');
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, LINUX_DESKTOP_FILE), linuxDesktopEntry(scheme, execPath, scriptArg), 'utf8');
    await run('xdg-mime', ['default', LINUX_DESKTOP_FILE, `x-scheme-handler/${scheme}`], env);
    await run('update-desktop-database', [folder], env);
  } catch (error) {
    console.warn(`[Protocol] Failed to register Linux protocol handler for ${scheme}:`, error);
  }
}
