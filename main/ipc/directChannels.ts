// The bridge's direct channels: links, saving a text file, the window-size nudge
// and the secret storage. Nothing they carry is ever logged.

import { writeFile } from 'node:fs/promises';
import type { DesktopShell, IpcEvent } from '../../desktop/types';
import { Channels, type SaveTextResult } from '../../shared/protocol/ipc';
import { findWindowByPage, getMainWindow } from '../windows';

/** Opens only web addresses, and never through a shell. */
export async function openExternalLink(shell: DesktopShell, address: unknown): Promise<boolean> {
  if (typeof address !== 'string') return false;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  await shell.openExternal(url.href);
  return true;
}

/** The dialog is offered a bare file name, so the page cannot steer where it opens. */
export function baseFileName(name: unknown): string {
  if (typeof name !== 'string') return '';
  const parts = name.split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

export async function saveTextFile(shell: DesktopShell, request: unknown): Promise<SaveTextResult> {
  const record = typeof request === 'object' && request !== null ? (request as Record<string, unknown>) : {};
  const content = record.content;
  if (typeof content !== 'string') return { canceled: false, error: 'The content to save is not text.' };

  const owner = shell.getFocusedWindow() ?? getMainWindow() ?? null;
  const choice = await shell.showSaveDialog(owner && !owner.isDestroyed() ? owner : null, {
    defaultPath: baseFileName(record.defaultFileName),
    filters: [{ name: 'JSON', extensions: ['json'] }],
  });
  if (choice.canceled || !choice.filePath) return { canceled: true };
  try {
    await writeFile(choice.filePath, content, 'utf8');
    return { canceled: false, filePath: choice.filePath };
  } catch (error) {
    return { canceled: false, error: writeFailureText(choice.filePath, error) };
  }
}

/** What the user can do something about, by the system's error code. */
const WRITE_FAILURE_REASONS: Record<string, string> = {
  ENOENT: 'the folder does not exist',
  ENOTDIR: 'a part of the path is not a folder',
  EISDIR: 'it is a folder',
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  EROFS: 'the disk is read-only',
  ENOSPC: 'the disk is full',
  EDQUOT: 'the disk quota is used up',
  ENAMETOOLONG: 'the name is too long',
};

/** A failed write in plain words: "Could not write /x/a.json: the folder does not exist." */
export function writeFailureText(filePath: string, error: unknown): string {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  const reason = typeof code === 'string' && Object.prototype.hasOwnProperty.call(WRITE_FAILURE_REASONS, code) ? WRITE_FAILURE_REASONS[code] : undefined;
  const detail = reason ?? (error instanceof Error ? error.message : String(error));
  return `Could not write ${filePath}: ${detail}.`;
}

let nextNudge = -1;

/** A zero width or height asks for a one-pixel nudge so the page lays itself out again. */
export function updateWindowSettings(event: IpcEvent, request: unknown): void {
  if (typeof request !== 'object' || request === null) return;
  const { op, width, height } = request as Record<string, unknown>;
  if (op !== 'windowSize') return;
  const window = findWindowByPage(event.sender.id);
  if (!window || window.isDestroyed()) return;
  if (width === 0 || height === 0) {
    const [currentWidth, currentHeight] = window.getSize();
    const nudge = nextNudge;
    nextNudge = -nextNudge;
    window.setSize(currentWidth + nudge, currentHeight, true);
    return;
  }
  if (typeof width !== 'number' || typeof height !== 'number') return;
  if (!Number.isFinite(width) || !Number.isFinite(height) || width < 0 || height < 0) return;
  window.setSize(Math.round(width), Math.round(height), true);
}

export const SECRET_STORAGE_UNAVAILABLE = 'The secret storage encryption is not available on this platform.';

function requireSecretStorage(shell: DesktopShell) {
  const storage = shell.secretStorage;
  if (!storage.isEncryptionAvailable()) throw new Error(SECRET_STORAGE_UNAVAILABLE);
  return storage;
}

export function encryptToBase64(shell: DesktopShell, text: unknown): string {
  const storage = requireSecretStorage(shell);
  if (typeof text !== 'string') throw new TypeError('Only text can be encrypted.');
  return storage.encryptString(text).toString('base64');
}

export function decryptFromBase64(shell: DesktopShell, base64: unknown): string {
  const storage = requireSecretStorage(shell);
  if (typeof base64 !== 'string') throw new TypeError('Only Base64 text can be decrypted.');
  return storage.decryptString(Buffer.from(base64, 'base64'));
}

/** Registered at load. */
export function registerLoadChannels(shell: DesktopShell): void {
  shell.handle(Channels.OPEN_EXTERNAL, (_event, address) => openExternalLink(shell, address));
  shell.handle(Channels.SAVE_TEXT, (_event, request) => saveTextFile(shell, request));
}

/** Registered at ready, in this order, before "two-way" and "renderer-to-main". */
export function registerReadyChannels(shell: DesktopShell): void {
  shell.on(Channels.UPDATE_SETTINGS, (event, request) => updateWindowSettings(event, request));
  shell.handle(Channels.SAFE_STORAGE_ENCRYPT, (_event, text) => encryptToBase64(shell, text));
  shell.handle(Channels.SAFE_STORAGE_AVAILABLE, () => shell.secretStorage.isEncryptionAvailable());
  shell.handle(Channels.SAFE_STORAGE_DECRYPT, (_event, base64) => decryptFromBase64(shell, base64));
}
