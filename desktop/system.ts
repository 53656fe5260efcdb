// Operating-system helpers: the save dialog and opening links in the system
// browser. Every program is started with an argument list, never a shell line.

import { spawn } from 'node:child_process';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { findOnPath } from './which';
import type { SaveDialogOptions, SaveDialogResult } from './types';

export interface DialogCommand {
  command: string;
  args: string[];
  kind: 'zenity' | 'kdialog';
}

/** The save dialog's program and arguments, or null when none is installed. */
export function saveDialogCommand(
  options: SaveDialogOptions,
  find: (name: string) => string | null = findOnPath,
  home = homedir(),
): DialogCommand | null {
  // A relative name goes under the home folder: 'notebook.json' with home '/home/u' becomes
  // '/home/u/notebook.json'. Without a name, the trailing slash makes the path mean the folder
  // itself.
  const defaultPath = !options.defaultPath
    ? home + '/'
    : isAbsolute(options.defaultPath)
      ? options.defaultPath
      : join(home, options.defaultPath);
  const zenity = find('zenity');
  if (zenity) {
    const args = ['--file-selection', '--save', '--confirm-overwrite', `--filename=${defaultPath}`];
    // zenity takes one option per filter, with its patterns separated by spaces: the name Data
    // with extensions json and txt gives 'Data | *.json *.txt'.
    for (const filter of options.filters ?? []) {
      args.push(`--file-filter=${filter.name} | ${filter.extensions.map((ext) => `*.${ext}`).join(' ')}`);
    }
    return { command: zenity, args, kind: 'zenity' };
  }
  const kdialog = find('kdialog');
  if (kdialog) {
    // kdialog instead takes the filters as one argument, one filter to a line. With no filters the
    // text is empty and the argument is left out.
    const filter = (options.filters ?? [])
      .map((f) => `${f.name} (${f.extensions.map((ext) => `*.${ext}`).join(' ')})`)
      .join('\n');
    const args = ['--getsavefilename', defaultPath];
    if (filter) args.push(filter);
    return { command: kdialog, args, kind: 'kdialog' };
  }
  return null;
}

/**
 * Resolves with the path the dialog prints. A missing program, a failed start and a non-zero exit
 * come back as canceled, so callers need no separate handling for them.
 */
export async function showLinuxSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
  const dialog = saveDialogCommand(options);
  if (!dialog) {
    console.warn('[Desktop] No save dialog program (zenity or kdialog) is installed; the save is canceled.');
    return { canceled: true };
  }
  return new Promise((resolve) => {
    const child = spawn(dialog.command, dialog.args, { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (text: string) => (out += text));
    child.once('error', (error) => {
      console.warn(`[Desktop] The save dialog could not start: ${error.message}`);
      resolve({ canceled: true });
    });
    // 'close' comes after stdout has ended, which 'exit' does not promise, so the path is complete
    // here. If 'error' has already resolved the promise, this second resolve does nothing.
    child.once('close', (code) => {
      // Strips one line ending and nothing else, because spaces can be part of a file name.
      const filePath = out.replace(/\r?\n$/, '');
      if (code === 0 && filePath) resolve({ canceled: false, filePath });
      else resolve({ canceled: true });
    });
  });
}

/** Only http and https addresses; anything else is refused before any program starts. */
export function checkExternalUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error('Not a valid address.');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new Error('Only http and https addresses can be opened.');
  }
  return parsed.href;
}

export function openExternalCommand(href: string, platform: NodeJS.Platform = process.platform): { command: string; args: string[]; verbatim: boolean } {
  if (platform === 'darwin') return { command: 'open', args: [href], verbatim: false };
  if (platform === 'win32') {
    // start's first quoted argument is the window title; the parsed address holds no quote.
    return { command: 'cmd', args: ['/d', '/s', '/c', `start "" "${href}"`], verbatim: true };
  }
  return { command: 'xdg-open', args: [href], verbatim: false };
}

/**
 * Resolves once the opener has started, not when a page shows; its exit code is not looked at. A
 * refused address arrives as a rejection, not as a synchronous throw.
 */
export function openExternal(url: string): Promise<void> {
  let href: string;
  try {
    href = checkExternalUrl(url);
  } catch (error) {
    return Promise.reject(error);
  }
  const { command, args, verbatim } = openExternalCommand(href);
  return new Promise((resolve, reject) => {
    // Detached, without shared streams and later unref'd, the opener does not keep this process's
    // event loop alive.
    const child = spawn(command, args, { stdio: 'ignore', detached: true, windowsVerbatimArguments: verbatim });
    child.once('error', (error) => reject(new Error(`The system browser could not be started: ${error.message}`)));
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
