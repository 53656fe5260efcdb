/*
 * Sends requests into the direct channels through the harness's shell and checks both the reply
 * and what that shell recorded: window sizes, opened links, dialog options. Answers and failures
 * are set on the shell before the call that uses them, while saved files really land in a
 * temporary folder. The harness is rebuilt for each test, but the nudge direction is module state
 * in directChannels.ts and carries over from one test to the next.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Channels } from '../../shared/protocol/ipc';
import { startHarness, type Harness } from '../testing/harness';

/**
 * Returns the path so that the table below can create a plain file and build a path through it in
 * one expression.
 */
function writeThen(path: string, text: string): string {
  writeFileSync(path, text);
  return path;
}

let h: Harness;
beforeEach(async () => {
  h = await startHarness();
});
afterEach(() => {
  vi.restoreAllMocks();
  h.dispose();
});

describe('update-settings', () => {
  // First in the file: the nudge starts at -1 once per process.
  it('nudges by -1, +1, -1 for width 0 and otherwise sets the size, animated', () => {
    const size = (width: number, height: number) => h.shell.emit(Channels.UPDATE_SETTINGS, { op: 'windowSize', width, height }, h.main);
    // From a width of 2000 the three calls give 1999, 2000 and 1999. The next call has only its
    // height at 0 and still nudges, back to 2000, ignoring the 1280.
    for (let i = 0; i < 3; i++) size(0, 0);
    size(1280, 0);
    size(1280, 800);
    expect(h.main.sizeCalls).toEqual([
      { width: 1999, height: 1145, animate: true },
      { width: 2000, height: 1145, animate: true },
      { width: 1999, height: 1145, animate: true },
      { width: 2000, height: 1145, animate: true },
      { width: 1280, height: 800, animate: true },
    ]);
  });

  it('ignores other ops and pages that have no registered window', () => {
    h.shell.emit(Channels.UPDATE_SETTINGS, { op: 'zoom', width: 10, height: 10 }, h.main);
    // Without a window argument the sender matches no registered window, so a valid request has
    // nothing to resize.
    h.shell.emit(Channels.UPDATE_SETTINGS, { op: 'windowSize', width: 10, height: 10 });
    expect(h.main.sizeCalls).toEqual([]);
  });
});

describe('open-external', () => {
  // The parsed protocol decides, not a text prefix: URL lowercases "HTTPS:", while "httpx:" and
  // "http-evil:" parse well and are still refused. Unparsable text and non-strings answer false
  // instead of failing the call.
  it.each([
    ['https://example.com/docs?q=1', true],
    ['http://example.com', true],
    ['HTTPS://EXAMPLE.COM', true],
    ['httpx://example.com', false],
    ['http-evil:payload', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['not a url', false],
    [42, false],
  ])('%j answers %s', async (address, opened) => {
    expect(await h.shell.invoke(Channels.OPEN_EXTERNAL, address, h.main)).toBe(opened);
    expect(h.shell.openedExternal).toHaveLength(opened ? 1 : 0);
  });

  it('fails the call when the browser cannot be opened', async () => {
    // The handler awaits the opening outside its try block, so this failure reaches the page as a
    // rejection, not as false.
    h.shell.openExternalFailure = new Error('no browser');
    await expect(h.shell.invoke(Channels.OPEN_EXTERNAL, 'https://example.com')).rejects.toThrow('no browser');
  });
});

describe('file:save-text', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tarvex-save-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('offers only the base name, filtered to JSON, and writes UTF-8 to the chosen path', async () => {
    const target = join(dir, 'chosen.json');
    h.shell.saveDialogAnswers.push({ canceled: false, filePath: target });
    const reply = await h.shell.invoke(Channels.SAVE_TEXT, { defaultFileName: '../../etc/notes ü.json', content: 'ünï {}' }, h.main);
    expect(reply).toEqual({ canceled: false, filePath: target });
    expect(readFileSync(target, 'utf8')).toBe('ünï {}');
    expect(h.shell.saveDialogs[0].options).toEqual({ defaultPath: 'notes ü.json', filters: [{ name: 'JSON', extensions: ['json'] }] });
    // No window has focus, so the main window owns the dialog.
    expect(h.shell.saveDialogs[0].owner).toBe(h.main);
  });

  it.each([
    ['cancelled', { canceled: true }],
    ['no path', { canceled: false }],
  ])('answers canceled when the dialog is %s', async (_label, answer) => {
    // A dialog answer without a path counts as cancelled even when its flag says otherwise, since
    // there is nowhere to write.
    h.shell.saveDialogAnswers.push(answer);
    expect(await h.shell.invoke(Channels.SAVE_TEXT, { defaultFileName: 'a.json', content: '{}' })).toEqual({ canceled: true });
  });

  // The paths are functions because the table is built before beforeEach has assigned dir. The
  // three cases raise ENOENT, EISDIR and ENOTDIR in turn.
  it.each([
    ['a folder that does not exist', () => join(dir, 'missing', 'a.json'), 'the folder does not exist'],
    ['a folder', () => dir, 'it is a folder'],
    ['a path through a file', () => join(writeThen(join(dir, 'plain'), ''), 'a.json'), 'a part of the path is not a folder'],
  ])('says in plain words why a write to %s fails', async (_label, path, reason) => {
    const target = path();
    h.shell.saveDialogAnswers.push({ canceled: false, filePath: target });
    const reply = (await h.shell.invoke(Channels.SAVE_TEXT, { defaultFileName: 'a.json', content: '{}' })) as { error: string };
    expect(reply).toEqual({ canceled: false, error: `Could not write ${target}: ${reason}.` });
  });
});

describe('secret storage channels', () => {
  it('round-trips text as Base64 and fails both ways when the storage is unusable', async () => {
    expect(await h.shell.invoke(Channels.SAFE_STORAGE_AVAILABLE)).toBe(true);
    const sealed = (await h.shell.invoke(Channels.SAFE_STORAGE_ENCRYPT, 'pässwörd')) as string;
    expect(sealed).toMatch(/^[A-Za-z0-9+/]+=*$/);
    // Comparing with a second encryption works only while the harness's storage gives the same
    // bytes for the same text.
    expect(Buffer.from(sealed, 'base64').equals(h.shell.secretStorage.encryptString('pässwörd'))).toBe(true);
    expect(await h.shell.invoke(Channels.SAFE_STORAGE_DECRYPT, sealed)).toBe('pässwörd');

    h.shell.secretStorage.available = false;
    expect(await h.shell.invoke(Channels.SAFE_STORAGE_AVAILABLE)).toBe(false);
    await expect(h.shell.invoke(Channels.SAFE_STORAGE_ENCRYPT, 'x')).rejects.toThrow(/not available on this platform/);
    // The sealed text decrypted a moment ago, so this rejection comes from the availability check.
    await expect(h.shell.invoke(Channels.SAFE_STORAGE_DECRYPT, sealed)).rejects.toThrow(/not available on this platform/);
  });

  it('fails for text that does not decrypt', async () => {
    // Valid Base64 passes the handler's type check, so the failure has to come from the storage's
    // own decryption.
    await expect(h.shell.invoke(Channels.SAFE_STORAGE_DECRYPT, Buffer.from('junk').toString('base64'))).rejects.toThrow();
  });
});
