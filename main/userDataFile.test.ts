/*
 * Exercises UserDataFile against real temporary folders, checking both its replies and what is
 * left on disk. One test follows good copies through saving, reloading and a second instance that
 * must learn the newest stamp from the file. The other feeds it malformed payloads and a truncated
 * file. Each folder is registered on creation and removed after the test.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { clearRuntimeLog, getRuntimeLogEntries } from './runtimeLog';
import { USER_DATA_FILE, UserDataFile } from './userDataFile';

const dirs: string[] = [];
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tarvex-user-data-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) empties the list as it hands over the folders, so none is removed twice.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('the user data copy on disk', () => {
  it('writes each copy whole, for its user only, keeps the newest whatever order saves come in, and reads it back', async () => {
    const dir = folder();
    const file = new UserDataFile(dir);
    expect(await file.load()).toEqual({ success: true, copy: null });

    // Saves run in call order: 1 is written, 3 replaces it, and 2 is skipped yet still reports
    // success, so copies[1] stays on disk.
    const copies = [1, 3, 2].map((stamp) => ({ stamp, documents: { settings: `{"n":${stamp}}`, ec: '{}' } }));
    const replies = await Promise.all(copies.map((copy) => file.save(copy)));
    expect(replies).toEqual([{ success: true }, { success: true }, { success: true }]);
    expect(JSON.parse(readFileSync(join(dir, USER_DATA_FILE), 'utf8'))).toEqual({ version: 1, ...copies[1] });
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(join(dir, USER_DATA_FILE)).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir)).toEqual([USER_DATA_FILE]);

    // A new start reads it, and still refuses anything older.
    const next = new UserDataFile(dir);
    expect(await next.load()).toEqual({ success: true, copy: copies[1] });
    await next.save(copies[2]);
    expect((await next.load()).copy?.stamp).toBe(3);
  });

  it('refuses what is not a copy, and a file it cannot read counts as none; a write cut short leaves nothing behind', async () => {
    const dir = folder();
    const file = new UserDataFile(dir);
    // In turn: no object, a negative stamp, a fractional stamp, a document that is not text, and a
    // key outside the allowed pattern.
    for (const payload of [undefined, { stamp: -1, documents: {} }, { stamp: 1.5, documents: {} }, { stamp: 1, documents: { settings: 7 } }, { stamp: 1, documents: { '../x': '' } }]) {
      expect(await file.save(payload), JSON.stringify(payload)).toEqual({ success: false, error: 'Not a user data copy' });
    }
    expect(readdirSync(dir)).toEqual([]);

    clearRuntimeLog();
    writeFileSync(join(dir, USER_DATA_FILE), '{"version":1,"stamp":');
    writeFileSync(join(dir, `${USER_DATA_FILE}.123.abcd.tmp`), 'half');
    // Loading also removes the leftover temporary file but leaves the unreadable copy in place.
    expect(await file.load()).toMatchObject({ success: false, copy: null });
    expect(getRuntimeLogEntries().at(-1)?.message).toContain('is not readable');
    expect(readdirSync(dir)).toEqual([USER_DATA_FILE]);
  });
});
