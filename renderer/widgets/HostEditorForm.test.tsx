/*
 * Mounts the host form in the test document, drives it through labels and roles, and checks both
 * what it shows and what it passes to its callbacks. The helpers follow one path: mount renders
 * the form with spies, type, pick and fillValid change the draft, and save clicks the button and
 * lets the pending promises settle. The tests then read visible text, or the record in the first
 * argument of onSave. The document is shared state, so a form has to be unmounted before the next
 * one is queried.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ColorThemeRecord, Host, TagRecord } from '../../shared/protocol/records';
import { HostEditorForm, UNREADABLE_SECRET_NOTE, type HostEditorFormProps } from './HostEditorForm';

/**
 * The order matters: the first entry is the fallback choice when neither host nor defaults name a
 * theme. The second has an empty name, which brings out the 'Unnamed' label.
 */
const themes: ColorThemeRecord[] = [
  { id: 't1', name: 'Paper', bg: '#ffffff', fg: '#000000', sbg: '#000000', sfg: '#ffffff' },
  { id: 't2', name: '', bg: '#000000', fg: '#ffffff', sbg: '#ffffff', sfg: '#000000' },
];
/**
 * The list order a, b, c is what the chips are expected to follow, whatever order the tags were
 * picked in.
 */
const tags: TagRecord[] = [
  { id: 'a', name: 'Alpha', categoryId: '0', color: '#ff0000', hostIds: [] },
  { id: 'b', name: 'Beta', categoryId: '0', color: '', hostIds: [] },
  { id: 'c', name: 'Gamma', categoryId: '1', color: '#00ff00', hostIds: [] },
];
/**
 * Spelled out instead of imported, so a change of wording in the form makes these tests fail.
 */
const REQUIRED = 'All * fields are required';

/**
 * The spies are spread after the props, so they win: a test's own onSave still runs, wrapped in
 * its spy, while an onSaved or onCancel passed in would be replaced. Without an onSave the record
 * is echoed back, as if stored unchanged.
 */
function mount(props: Partial<HostEditorFormProps> = {}) {
  const calls = {
    onSave: vi.fn(props.onSave ?? (async (record: Host) => record)),
    onSaved: vi.fn(),
    onCancel: vi.fn(),
  };
  render(<HostEditorForm op="create" themes={themes} tags={tags} {...props} {...calls} />);
  return calls;
}

/**
 * Throws when the label is missing or matches twice, so a test for an absent field has to use
 * queryByLabelText instead.
 */
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * Replaces the whole value in one change event; it does not append to what the field held.
 */
const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });
/** What an MUI drop-down shows; an empty one holds only a zero-width space. */
const shown = (label: string) => screen.getByRole('combobox', { name: label }).textContent!.replace(/\u200b/g, '');
/**
 * Counts matches because the text can stand on the page twice, as the banner and as the save
 * error; a single-match query would throw then.
 */
const invalidShown = () => screen.queryAllByText(REQUIRED).length > 0;

/**
 * An MUI select opens on mouse down, not on click, and its options are rendered outside the form,
 * which is why they are looked up through the whole screen.
 */
function pick(label: string, option: string) {
  fireEvent.mouseDown(screen.getByRole('combobox', { name: label }));
  fireEvent.click(screen.getByRole('option', { name: option }));
}

/**
 * The async act waits for the submit handler to get past its awaited onSave, so state set after
 * the save is already rendered when this returns.
 */
async function save() {
  await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save' })));
}

/**
 * Leaves the port at its starting 22 and relies on the password type being chosen, since the last
 * label exists in that mode alone.
 */
function fillValid() {
  type('Name *', 'web');
  type('Hostname *', 'web.example');
  type('Username *', 'ops');
  type('Password *', 'pw');
}

// Queries search the whole document, so a form left over from an earlier test would make
// single-match lookups fail.
afterEach(cleanup);

describe('HostEditorForm start values', () => {
  it('starts a new host empty on port 22 with the given defaults, else font 18 and the first theme', () => {
    mount();
    expect(screen.getByText('Add New Host')).toBeTruthy();
    expect([field('Name *').value, field('Hostname *').value, field('Port *').value]).toEqual(['', '', '22']);
    expect([shown('Choose a theme'), shown('Font Size')]).toEqual(['Paper', '18']);
    // The banner is there from the first render, before any input, because validity is computed
    // from the draft and not from a submit.
    expect(invalidShown()).toBe(true);
    expect(document.activeElement).toBe(field('Name *'));
    // Two mounted forms would both answer to 'Choose a theme', so the first has to go before the
    // second mount.
    cleanup();

    mount({ defaultColorThemeId: 't2', defaultFontSize: 14 });
    expect([shown('Choose a theme'), shown('Font Size')]).toEqual(['Unnamed', '14']);
  });

  it('edits an ask-at-connect host: the tick is set, unticking offers Password, unknown theme and size show no choice', () => {
    // Each odd value covers one rule: port 0 counts as unset and becomes 22, type 'askLater' sets
    // the tick without an askLater flag, 13 and 'deleted' are in neither list, and the empty tag
    // id is dropped.
    const host: Host = { id: 'h1', name: 'db', hostname: 'db.example', port: 0, username: 'root', type: 'askLater', fontSize: 13, colorThemeId: 'deleted', tagIds: ['', 'b'] };
    mount({ op: 'edit', host });
    expect(screen.getByText('Update The Host')).toBeTruthy();
    expect(field('Port *').value).toBe('22');
    expect([shown('Choose a theme'), shown('Font Size')]).toEqual(['', '']);
    const tick = screen.getByRole('checkbox', { name: 'Do Not Save - Ask at Connect' }) as HTMLInputElement;
    expect(tick.checked).toBe(true);
    expect(screen.queryByLabelText('Username *')).toBeNull();
    fireEvent.click(tick);
    // 'askLater' is not a credential type of the draft, so the type underneath starts as password.
    // The user name was kept while its field was hidden.
    expect((screen.getByRole('radio', { name: 'Password' }) as HTMLInputElement).checked).toBe(true);
    expect(field('Username *').value).toBe('root');
  });

  it('shows a saved secret that could not be read as not saved, until one is typed in its place', () => {
    const host: Host = { id: 'h1', name: 'db', hostname: 'db.example', port: 22, username: 'root', type: 'password', tagIds: [] };
    // Both secrets are reported, so switching the type shows that each note depends on its own
    // field.
    mount({ op: 'edit', host, unreadableSecrets: ['password', 'privateKey'] });
    expect(field('Password *').value).toBe('');
    expect(screen.getByText(UNREADABLE_SECRET_NOTE.password)).toBeTruthy();
    expect(invalidShown()).toBe(true);
    type('Password *', 'again');
    expect(screen.queryByText(UNREADABLE_SECRET_NOTE.password)).toBeNull();
    fireEvent.click(screen.getByRole('radio', { name: 'Private Key' }));
    expect(screen.getByText(UNREADABLE_SECRET_NOTE.privateKey)).toBeTruthy();
  });
});

describe('HostEditorForm validity', () => {
  it.each([
    ['port 0', { 'Port *': '0' }, true],
    ['port -5', { 'Port *': '-5' }, true],
    ['port of letters', { 'Port *': 'ssh' }, true],
    ['port 443', { 'Port *': '443' }, false],
    ['port 70000 (no upper bound)', { 'Port *': '70000' }, false],
    ['blank name', { 'Name *': '   ' }, true],
    ['blank host name', { 'Hostname *': '  ' }, true],
    ['blank user name', { 'Username *': '  ' }, true],
    ['password of blanks', { 'Password *': '   ' }, false],
    ['empty password', { 'Password *': '' }, true],
  ])('%s: invalid=%s', (_name, changes, invalid) => {
    mount();
    fillValid();
    expect(invalidShown()).toBe(false);
    // The form was valid just before, so the changed field alone decides the outcome. For example,
    // 'ssh' becomes NaN and fails, while a password of three blanks passes because passwords are
    // not trimmed.
    for (const [label, value] of Object.entries(changes)) type(label, value);
    expect(invalidShown()).toBe(invalid);
  });

  it('needs a non-blank key for the key type and nothing for ask at connect; a forced submit of an invalid form saves nothing', async () => {
    const { onSave } = mount();
    fillValid();
    fireEvent.click(screen.getByRole('radio', { name: 'Private Key' }));
    type('Private Key *', ' \n ');
    expect(invalidShown()).toBe(true);
    type('Private Key *', '-----BEGIN KEY-----');
    expect(invalidShown()).toBe(false);

    // The user name is emptied before the tick is set, since ticking removes the field. That
    // leaves a draft which is valid through ask at connect alone.
    type('Username *', '');
    fireEvent.click(screen.getByRole('checkbox', { name: 'Do Not Save - Ask at Connect' }));
    expect(invalidShown()).toBe(false);

    type('Hostname *', '');
    // Dispatching submit on the form itself skips the browser's check of required inputs, so the
    // handler's own validity test is what has to stop the save.
    await act(async () => fireEvent.submit(screen.getByRole('button', { name: 'Save' }).closest('form')!));
    expect(onSave).not.toHaveBeenCalled();
    // One match is the banner, the other the save error set by the refused submit.
    expect(screen.getAllByText(REQUIRED)).toHaveLength(2);
  });
});

describe('HostEditorForm saving', () => {
  it('builds exactly the record fields: id kept, trimmed texts, numbers, chosen tags in order, only the chosen secret', async () => {
    // The old password, notebookId and extra are here to prove that they do not reach the new
    // record.
    const host = { id: 'h1', name: 'old', hostname: 'old.example', port: 22, username: 'ops', type: 'password', password: 'old-pw', fontSize: 13, colorThemeId: 'deleted', tagIds: ['b'], notebookId: 'nb', extra: 1 } as Host;
    const { onSave, onSaved, onCancel } = mount({ op: 'edit', host });
    type('Name *', '  web  ');
    type('Hostname *', ' web.example ');
    type('Port *', '443');
    type('Username *', ' ops ');
    fireEvent.click(screen.getByRole('radio', { name: 'Private Key' }));
    type('Private Key *', ' KEY ');
    pick('Add tag', 'Gamma');
    pick('Add tag', 'Alpha');
    // The draft holds b, c, a at this point, but the chips follow the order of the tags prop.
    // Removing Beta leaves c, a, which is the order the record keeps.
    expect([...document.querySelectorAll('.MuiChip-label')].map((c) => c.textContent)).toEqual(['Alpha', 'Beta', 'Gamma']);
    fireEvent.click(screen.getByText('Beta').parentElement!.querySelector('.MuiChip-deleteIcon')!);
    await save();

    const record = onSave.mock.calls[0][0];
    // Comparing entries pins the key order and would also reveal a key set to undefined, which
    // toEqual on the object would let through.
    expect(Object.entries(record)).toEqual([
      ['id', 'h1'],
      ['name', 'web'],
      ['hostname', 'web.example'],
      ['port', 443],
      ['username', 'ops'],
      ['type', 'privateKey'],
      ['askLater', false],
      ['fontSize', 13],
      ['tagIds', ['c', 'a']],
      ['colorThemeId', 'deleted'],
      ['privateKey', ' KEY '],
    ]);
    expect(onSaved).toHaveBeenCalledWith(record);
    expect(onCancel).toHaveBeenCalledTimes(1);
    // The caller hears of the saved host before the form asks to be closed.
    expect(onSaved.mock.invocationCallOrder[0]).toBeLessThan(onCancel.mock.invocationCallOrder[0]);
  });

  it('saves ask at connect without secrets, and tells onSaved what onSave gave back', async () => {
    // Holds nothing but an id, so it cannot be mistaken for the record the form built.
    const stored = { id: 'new-id' } as Host;
    const { onSave, onSaved } = mount({ onSave: async () => stored });
    fillValid();
    fireEvent.click(screen.getByRole('checkbox', { name: 'Do Not Save - Ask at Connect' }));
    await save();
    const record = onSave.mock.calls[0][0];
    // The password 'pw' typed by fillValid is missing here: ticking ask at connect keeps it out of
    // the record.
    expect(record).toEqual({ name: 'web', hostname: 'web.example', port: 22, username: 'ops', type: 'askLater', askLater: true, fontSize: 18, tagIds: [], colorThemeId: 't1' });
    expect(onSaved).toHaveBeenCalledWith(stored);
  });

  it.each([
    [new Error('Credential encryption unavailable'), 'Credential encryption unavailable'],
    [new Error(''), 'Unable to save host.'],
    [{}, 'Unable to save host.'],
  ])('shows a failed save (%o) and keeps the form open with its input', async (failure, message) => {
    // Assigned when onSave runs, so the promise stays pending until the test rejects it and the
    // 'Saving...' state can be observed in between.
    let fail!: (reason: unknown) => void;
    const { onCancel, onSaved } = mount({ onSave: () => new Promise((_resolve, reject) => (fail = reject)) });
    fillValid();
    await save();
    const button = screen.getByRole('button', { name: 'Saving...' }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Close' }) as HTMLButtonElement).disabled).toBe(false);

    await act(async () => fail(failure));
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Save' })).toBeTruthy();
    expect(field('Password *').value).toBe('pw');
    expect(onCancel).not.toHaveBeenCalled();
    expect(onSaved).not.toHaveBeenCalled();
  });
});

describe('HostEditorForm key file', () => {
  function chooseFile(file: File) {
    const input = document.querySelector('input[type="file"]') as HTMLInputElement;
    expect(input.accept).toBe('.pem,.key,.pub,text/plain,application/octet-stream');
    return act(async () => {
      fireEvent.change(input, { target: { files: [file] } });
    });
  }

  it('reads a file of exactly 1 MB, refuses one byte more, reports a failed read, and typing clears the error', async () => {
    mount();
    fireEvent.click(screen.getByRole('radio', { name: 'Private Key' }));
    // 1048576 is 1024 × 1024, the largest size accepted; the next file is one byte longer.
    await chooseFile(new File(['A'.repeat(1048576)], 'id_big'));
    // Reading the file may take longer than act waits, so the name is polled for.
    await vi.waitFor(() => expect(screen.getByText('id_big')).toBeTruthy());
    expect(field('Private Key *').value).toHaveLength(1048576);
    // Browsers fire no change event when the same file is picked again, unless the input was
    // emptied first.
    expect((document.querySelector('input[type="file"]') as HTMLInputElement).value).toBe('');

    await chooseFile(new File(['B'.repeat(1048577)], 'id_too_big'));
    expect(screen.getByText('Private key files must be 1 MB or smaller.')).toBeTruthy();
    expect(screen.queryByText('id_big')).toBeNull();
    // A refused file takes away the shown file name but leaves the key text that was loaded before
    // it.
    expect(field('Private Key *').value).toHaveLength(1048576);

    const broken = new File(['x'], 'id_broken');
    // An own property hides the inherited text method, which makes this one file fail to read.
    Object.defineProperty(broken, 'text', { value: () => Promise.reject(new Error('EIO')) });
    await chooseFile(broken);
    expect(screen.getByText('Unable to read the selected private key file.')).toBeTruthy();

    type('Private Key *', 'typed');
    expect(screen.queryByText('Unable to read the selected private key file.')).toBeNull();
  });

  it('masks the key text and asks the browser not to remember secrets', () => {
    // op stays 'create' although a host is given: the fields are filled from the host regardless
    // of op.
    mount({ host: { id: 'h', name: 'n', hostname: 'h', username: 'u', type: 'privateKey', privateKey: 'KEY' } });
    const key = field('Private Key *');
    expect(key.tagName).toBe('TEXTAREA');
    // A textarea has no password type, so the masking has to come from a style.
    expect(getComputedStyle(key).getPropertyValue('-webkit-text-security')).toBe('disc');
    expect(key.getAttribute('autocomplete')).toBe('off');
    fireEvent.click(screen.getByRole('radio', { name: 'Password' }));
    expect(field('Password *').type).toBe('password');
    expect(field('Password *').getAttribute('autocomplete')).toBe('new-password');
  });
});
