// The main process's copy of the page's user data on disk. Chromium writes the
// page's storage to disk only after a commit delay of a few seconds, so a save
// the page reported done would be lost if the main process and the browser
// died together. The page therefore hands every write here too, and reports
// it done once this file holds it. The file is written whole to a temporary
// file, flushed, renamed over the old one and the folder flushed, so a crash
// leaves either the old copy or the new one, never a mix.

import { randomBytes } from 'node:crypto';
import { open, readdir, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { UserDataCopy, UserDataLoadReply, UserDataSaveReply } from '../shared/protocol/records';
import { appendRuntimeLog } from './runtimeLog';
import type { UserDataBackup } from './services';

export const USER_DATA_FILE = 'tarvex-user-data.json';
const FORMAT_VERSION = 1;
/** Far above what the page's storage can hold; a copy beyond it is refused, not written. */
const MAX_COPY_BYTES = 64 * 1024 * 1024;
const KEY_PATTERN = /^[A-Za-z][\w.-]{0,63}$/;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The copy when `value` has its shape: a whole-number stamp and text documents under plain keys. */
export function readCopy(value: unknown): UserDataCopy | null {
  if (!value || typeof value !== 'object') return null;
  const { stamp, documents } = value as Partial<UserDataCopy>;
  if (typeof stamp !== 'number' || !Number.isSafeInteger(stamp) || stamp < 0) return null;
  if (!documents || typeof documents !== 'object' || Array.isArray(documents)) return null;
  const copy: Record<string, string> = {};
  for (const [key, text] of Object.entries(documents)) {
    if (!KEY_PATTERN.test(key) || typeof text !== 'string') return null;
    copy[key] = text;
  }
  return { stamp, documents: copy };
}

export class UserDataFile implements UserDataBackup {
  private readonly path: string;
  /** Writes one after another, so an older copy never lands after a newer one. */
  private queue: Promise<unknown> = Promise.resolve();
  private writtenStamp = -1;

  constructor(private readonly dir: string) {
    this.path = join(dir, USER_DATA_FILE);
  }

  save(payload: unknown): Promise<UserDataSaveReply> {
    const copy = readCopy(payload);
    if (!copy) return Promise.resolve({ success: false, error: 'Not a user data copy' });
    const run = this.queue.then(() => this.write(copy));
    this.queue = run.catch(() => undefined);
    return run;
  }

  async load(): Promise<UserDataLoadReply> {
    await this.removeLeftTemporaries();
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { success: true, copy: null };
      appendRuntimeLog('warn', 'main', `The saved user data could not be read: ${errorText(error)}`);
      return { success: false, copy: null, error: errorText(error) };
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    const copy = parsed && typeof parsed === 'object' && (parsed as { version?: unknown }).version === FORMAT_VERSION ? readCopy(parsed) : null;
    if (!copy) {
      appendRuntimeLog('warn', 'main', `The saved user data in ${USER_DATA_FILE} is not readable; the page's own storage is used`);
      return { success: false, copy: null, error: 'unreadable' };
    }
    this.writtenStamp = Math.max(this.writtenStamp, copy.stamp);
    return { success: true, copy };
  }

  private async write(copy: UserDataCopy): Promise<UserDataSaveReply> {
    // A newer copy is on disk already: this one holds nothing it lacks.
    if (copy.stamp <= this.writtenStamp) return { success: true };
    const text = JSON.stringify({ version: FORMAT_VERSION, stamp: copy.stamp, documents: copy.documents });
    if (Buffer.byteLength(text) > MAX_COPY_BYTES) return { success: false, error: 'The user data copy is too large' };
    const temp = `${this.path}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
    try {
      const file = await open(temp, 'wx', 0o600);
      try {
        await file.writeFile(text, 'utf8');
        await file.sync();
      } finally {
        await file.close();
      }
      await rename(temp, this.path);
      await this.syncFolder();
      this.writtenStamp = copy.stamp;
      return { success: true };
    } catch (error) {
      await rm(temp, { force: true }).catch(() => undefined);
      appendRuntimeLog('error', 'main', `The user data could not be written to ${USER_DATA_FILE}: ${errorText(error)}`);
      return { success: false, error: errorText(error) };
    }
  }

  /** A write cut short by a crash leaves its temporary file; the renamed copy is the one that counts. */
  private async removeLeftTemporaries(): Promise<void> {
    try {
      const left = (await readdir(this.dir)).filter((name) => name.startsWith(`${USER_DATA_FILE}.`) && name.endsWith('.tmp'));
      await Promise.all(left.map((name) => rm(join(this.dir, name), { force: true })));
    } catch {
      // Nothing to tidy.
    }
  }

  /** The rename itself reaches the disk only with its folder. */
  private async syncFolder(): Promise<void> {
    let folder;
    try {
      folder = await open(this.dir, 'r');
      await folder.sync();
    } catch {
      // Not every platform lets a folder be flushed; the rename stands.
    } finally {
      await folder?.close();
    }
  }
}
