// Reading a private key from a chosen file, the same in the host editor and the
// credentials prompt.

import type { ChangeEvent } from 'react';

export const KEY_FILE_ACCEPT = '.pem,.key,.pub,text/plain,application/octet-stream';
export const MAX_KEY_FILE_BYTES = 1048576;
export const KEY_FILE_TOO_LARGE = 'Private key files must be 1 MB or smaller.';
export const KEY_FILE_UNREADABLE = 'Unable to read the selected private key file.';

export type KeyFileResult = { ok: true; name: string; text: string } | { ok: false; error: string };

/** Takes the chosen file and empties the chooser at once, so the same file can be chosen again. */
export function takeChosenFile(event: ChangeEvent<HTMLInputElement>): File | undefined {
  const input = event.target;
  const file = input.files?.[0];
  input.value = '';
  return file ?? undefined;
}

function readAsText(file: File): Promise<string> {
  if (typeof file.text === 'function') return file.text();
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : '');
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsText(file);
  });
}

export async function readKeyFile(file: File): Promise<KeyFileResult> {
  if (file.size > MAX_KEY_FILE_BYTES) return { ok: false, error: KEY_FILE_TOO_LARGE };
  try {
    return { ok: true, name: file.name, text: await readAsText(file) };
  } catch {
    return { ok: false, error: KEY_FILE_UNREADABLE };
  }
}

/** Hides a multi-line secret the way a password field does (Chromium's text security). */
export const maskedTextareaSx = {
  '& textarea': { WebkitTextSecurity: 'disc', fontFamily: 'monospace' },
} as const;
