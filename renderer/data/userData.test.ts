/*
 * Exercises the user data store through its public calls and checks both what they return and the
 * texts they leave in a MemoryStorage: the "settings" document, the "ec" credential map and the AI
 * key entry. Cases build their stores with makeStore, usually followed by initialize, and by
 * initializeCredentials where secrets matter. A restart is played by a second store over the same
 * storage, so only what was written can come back. Watchers and write counters show when the store
 * saves and whom it tells.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ContextMenuItem, Host } from '../../shared/protocol/records';
import { demoUserData } from './defaultData';
import { AI_KEY_STORAGE_KEY, ENCRYPTION_REFUSED, ETables, SETTINGS_KEY, STORAGE_FULL } from './userData';
import { MemoryStorage, fakeCipher, insecure, legacyStorage, makeStore } from '../testing/userDataSupport';

// Spies on Date.now and the console sit on shared objects; left in place, the stopped clock or
// silenced console of one case would carry over into the next.
afterEach(() => vi.restoreAllMocks());

/**
 * `extra` is spread last, so it overrides every default, the id included. The default type is
 * 'password' but no password is set, and each call makes its own tagIds array, so two hosts never
 * share one.
 */
function host(id: string, extra: Partial<Host> = {}): Host {
  return { id, name: `host ${id}`, hostname: `${id}.example`, port: 22, username: 'ops', type: 'password', tagIds: [], ...extra };
}

/**
 * The name is derived from the id, so a reading such as "theme 5" tells which record it came from.
 */
function theme(id: string) {
  return { id, name: `theme ${id}`, bg: '#000000', fg: '#ffffff', sbg: '#111111', sfg: '#eeeeee' };
}

/** A store brought up the way the settings screen does it. */
async function started(storage: MemoryStorage, secretOptions = {}) {
  // The order matters: initialize loads the hosts and preferences, and initializeCredentials then
  // gives those records their decrypted secrets.
  const made = makeStore(storage, secretOptions);
  made.store.initialize();
  await made.store.initializeCredentials();
  return made;
}

function emptyStore() {
  // The "initialized" marker without a settings text makes the store start with empty tables
  // instead of the seed, so a test sees only the records it added itself.
  const made = makeStore(new MemoryStorage({ initialized: 'initialized' }));
  made.store.initialize();
  return made;
}

describe('record order', () => {
  it('lists whole-number ids numerically first, then other ids in the order first added, across a reload', () => {
    const { store, storage } = emptyStore();
    // The ids sit at the edges of JavaScript's key order. Whole numbers up to 4294967294 are array
    // indexes, which objects list in ascending order. '007' is not in canonical form and
    // 4294967295 is one past the limit, so both count as plain strings and keep the order in which
    // they were added.
    for (const id of ['random-id-aaaaaaaaaaaa', '10', '007', '9', '4294967295', '4294967294', '0']) store.setColorTheme(theme(id));
    const expected = ['0', '9', '10', '4294967294', 'random-id-aaaaaaaaaaaa', '007', '4294967295'];
    expect(store.getColorThemesAsArray().map((t) => t.id)).toEqual(expected);

    // Replacing keeps the place; deleting and setting again moves a non-numeric id to the end.
    store.setColorTheme({ ...theme('007'), name: 'replaced' });
    store.deleteColorTheme({ id: 'random-id-aaaaaaaaaaaa' });
    store.setColorTheme(theme('random-id-aaaaaaaaaaaa'));
    const after = ['0', '9', '10', '4294967294', '007', '4294967295', 'random-id-aaaaaaaaaaaa'];
    expect(store.getColorThemesAsArray().map((t) => t.id)).toEqual(after);
    expect(store.getColorTheme('007')?.name).toBe('replaced');

    // The order survives because JSON.stringify writes the keys in the object's order and
    // JSON.parse adds them back in that same order.
    const reloaded = makeStore(storage).store;
    reloaded.initialize();
    expect(reloaded.getColorThemesAsArray().map((t) => t.id)).toEqual(after);
  });

  it('hands out its own records, so a change in place is saved by the next write of any table', () => {
    const { store, storage } = emptyStore();
    const record = theme('1');
    store.setColorTheme(record);
    // toBe compares identity: the store keeps and hands out the very object it was given, not a
    // copy. Code holding a record must know that its changes reach the store.
    expect(store.getColorTheme('1')).toBe(record);
    expect(store.getColorThemes()['1']).toBe(record);
    record.name = 'changed in place';
    // All tables share one JSON text, so saving a tag category also writes the theme that was
    // changed in place.
    store.setTagCategory({ id: '0', category: 'Env', multivalue: false });
    expect(storage.json('settings').colorThemes['1'].name).toBe('changed in place');
  });
});

describe('first run and restore', () => {
  it('seeds a fresh installation once, with a compact document in the fixed key order', () => {
    const storage = new MemoryStorage();
    const { store } = makeStore(storage);
    // Stops the clock, because the "id" entry is expected to be the start time in milliseconds as
    // text.
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    store.initialize();

    expect(storage.getItem('initialized')).toBe('initialized');
    expect(storage.getItem('id')).toBe('1700000000000');
    const text = storage.getItem('settings')!;
    expect(text).not.toMatch(/\n/);
    // Compares the keys as an array, since order matters here; toEqual on two objects would accept
    // any key order.
    expect(Object.keys(JSON.parse(text))).toEqual([
      'colorThemes', 'hosts', 'tags', 'tagCategories', 'menuCategories', 'contextMenu', 'notebooks', 'nippets', 'preferences',
    ]);
    // The seed goes through JSON as well, so that a field holding undefined, which JSON drops,
    // cannot make the two sides differ.
    expect(JSON.parse(text)).toEqual(JSON.parse(JSON.stringify(demoUserData)));
    expect(store.getColorThemesAsArray().map((t) => t.id)).toEqual(Array.from({ length: 15 }, (_, i) => String(i)));
    expect(store.getHostsAsArray()).toEqual([]);

    // An empty id asks the store for a new one, which it writes into the record it was given. The
    // copy below must therefore clear the id again, or it would replace the first record.
    const made = { id: '', name: 'mine', bg: '#010101', fg: '#020202', sbg: '#030303', sfg: '#040404' };
    store.setColorTheme(made);
    const second = { ...made, id: '' };
    store.setColorTheme(second);
    expect(made.id).toMatch(/^[A-Za-z0-9_-]{21}$/);
    // The fifteen seeded ids are whole numbers and come first, so slicing them off leaves the two
    // new themes in the order they were added.
    expect(store.getColorThemesAsArray().slice(15).map((t) => t.id)).toEqual([made.id, second.id]);

    // A later start restores what the user has, whatever the seed says.
    store.deleteColorTheme({ id: '0' });
    const later = makeStore(storage).store;
    later.initialize();
    expect(later.getColorTheme('0')).toBeUndefined();
    // Fifteen seeded themes plus two added minus one deleted gives 16. A second seeding would
    // bring theme 0 back.
    expect(later.getColorThemesAsArray()).toHaveLength(16);
  });

  it('copies the seed instead of sharing it', () => {
    const { store } = makeStore();
    store.initialize();
    // The three changes reach different depths: an array inside a record, a field of a record and
    // a field of the preferences. A shallow copy of the tables would let the first two through to
    // the seed, which other stores start from.
    store.getNotebook('0')!.nippets.push('extra');
    store.getContextMenuitem('3')!.description = 'changed';
    store.getPreferences().fontSize = 99;
    expect(demoUserData.notebooks['0'].nippets).toHaveLength(60);
    expect(demoUserData.contextMenu['3'].description).toBe('Copy');
    expect(demoUserData.preferences.fontSize).toBe(14);
  });

  it('gives empty tables when page storage holds "initialized" but no settings', () => {
    const { store, storage } = emptyStore();
    for (const list of [
      store.getColorThemesAsArray(), store.getHostsAsArray(), store.getTagsAsArray(), store.getTagCategoriesAsArray(),
      store.getMenuCategoriesAsArray(), store.getContextMenuAsArray(), store.getNotebooksAsArray(), store.getNippetsAsArray(),
    ]) expect(list).toEqual([]);
    expect(store.getPreferences()).toEqual({});
    // Starting on empty tables writes nothing by itself; the settings text first appears with a
    // later save.
    expect(storage.getItem('settings')).toBeNull();
  });

  // The rows fail at different points: cut-off JSON does not parse, "[1,2]" parses but is an
  // array, {"hosts": "broken"} is an object whose table is not one, and the last is the credential
  // document instead of the settings.
  it.each([
    ['settings', '{"colorThemes": {"0": '],
    ['settings', '[1,2]'],
    ['settings', '{"hosts": "broken"}'],
    ['ec', 'not json'],
  ])('sets an unreadable "%s" aside before writing anything and starts empty', async (key, text) => {
    const storage = new MemoryStorage({ initialized: 'initialized', [key]: text });
    // Keeps the expected message out of the test output and records it, so that the check below
    // can look for the side key in it.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { store } = await started(storage);
    // Saving a host with a password writes both documents, so whichever was unreadable is
    // overwritten now. Its old text can survive only in a copy made earlier.
    await store.setHost(host('h1', { password: 'pw' }));

    const side = [...storage.items.keys()].filter((k) => k.startsWith(`${key}.`));
    expect(side).toHaveLength(1);
    expect(storage.getItem(side[0])).toBe(text);
    expect(error).toHaveBeenCalledWith(expect.stringContaining(side[0]));
    expect(storage.json('settings').hosts.h1).toBeDefined();
    expect(storage.json('ec').h1.password).toBe(fakeCipher('pw'));
  });

  it.each(['settings', 'ec'])('copies an unreadable "%s" aside once, even when its reads fall in different milliseconds', async (key) => {
    let now = 1_700_000_000_000;
    // Each reading of the clock gives a new millisecond. With a stopped clock a second copy would
    // land on the same side key and go unnoticed; here it would add a key and fail the count.
    vi.spyOn(Date, 'now').mockImplementation(() => now++);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const storage = new MemoryStorage({ initialized: 'initialized', [key]: 'not json' });
    const { store } = await started(storage);
    await store.setHost(host('h1', { password: 'pw' }));
    await store.setHost(host('h2', { password: 'pw' }));
    expect([...storage.items.keys()].filter((k) => k.startsWith(`${key}.unreadable.`))).toHaveLength(1);
  });

  it('drops the retired window keys on restore and keeps the rest of the preferences', () => {
    const storage = legacyStorage({ preferences: { fontSize: 12, windowStrategy: 'x', updatedWindowStrategy: 'y' } });
    const { store } = makeStore(storage);
    store.initialize();
    expect(store.getPreferences()).toEqual({ fontSize: 12 });
    // The stored text is already rewritten by initialize itself, without waiting for another save.
    expect(storage.json('settings').preferences).toEqual({ fontSize: 12 });
  });
});

describe('watchers', () => {
  it('are called in registration order, skip one removed earlier in the same round, and survive unknown unwatch', () => {
    const { store } = emptyStore();
    const calls: string[] = [];
    // Declared ahead of its value because the first callback needs the third watcher's id, which
    // exists only once all of them are registered.
    let third = '';
    store.watch(ETables.COLORTHEMES, () => {
      calls.push('first');
      store.unwatch(third);
    });
    store.watch(ETables.TAGS, () => calls.push('other table'));
    store.watch(ETables.COLORTHEMES, () => calls.push('second'));
    third = store.watch(ETables.COLORTHEMES, () => calls.push('third'));
    // An id that was never handed out must be ignored without throwing or removing another
    // watcher.
    store.unwatch('no-such-watcher');

    store.setColorTheme(theme('1'));
    // The third watcher was still registered when the round began, yet it is not called, so a
    // removal takes effect within the running round. The tags watcher stays silent because only
    // themes changed.
    expect(calls).toEqual(['first', 'second']);
  });

  it('see the new state in memory and in page storage', () => {
    const { store, storage } = emptyStore();
    let seen: unknown;
    store.watch(ETables.COLORTHEMES, () => {
      // Reads both places from inside the callback. If watchers were told before the save, the
      // second value would be undefined.
      seen = [store.getColorTheme('5')?.name, storage.json('settings').colorThemes['5']?.name];
    });
    store.setColorTheme(theme('5'));
    expect(seen).toEqual(['theme 5', 'theme 5']);
  });

  it('are told about exactly the tables each operation names', async () => {
    const { store } = makeStore();
    store.initialize();
    await store.initializeCredentials();
    // Deleting a host writes a line to the console, which is only noise here.
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const log: ETables[] = [];
    // Watches every table, preferences included, so a notice too many fails a case just as a
    // missing one does. The log keeps the order of the calls.
    for (const table of Object.values(ETables)) store.watch(table, () => log.push(table));

    // The cases run in turn on one store and build on each other: deleteHost removes the host that
    // setHost added. A side effect on another table is not announced; setHost changes a tag's host
    // list but tells only the hosts watchers. Setting preferences tells no watcher at all.
    const cases: [string, () => unknown, ETables[]][] = [
      ['setHost', () => store.setHost(host('h1', { tagIds: ['0'] })), [ETables.HOSTS]],
      ['deleteHost', () => store.deleteHost({ id: 'h1' }), [ETables.HOSTS]],
      ['setTag', () => store.setTag({ id: '', name: 't', categoryId: '0', color: '#000000', hostIds: [] }), [ETables.TAGS]],
      ['deleteTag', () => store.deleteTag({ id: '1' }), [ETables.TAGS]],
      ['setTagCategory', () => store.setTagCategory({ id: '', category: 'c', multivalue: true }), [ETables.TAGCATEGORIES]],
      ['deleteMenuCategory', () => store.deleteMenuCategory({ id: '1' }), [ETables.MENUCATEGORIES]],
      ['setContextMenuitem', () => store.setContextMenuitem({ id: '', description: 'd', command: 'c', category: 'shell' }), [ETables.CONTEXTMENU]],
      ['reorderContextMenuItems', () => store.reorderContextMenuItems('main', store.getContextMenuAsArray().filter((i) => i.category === 'main')), [ETables.CONTEXTMENU]],
      ['setNotebook', () => store.setNotebook({ id: '', name: 'n', nippets: [] }), [ETables.NOTEBOOKS]],
      ['setNippet', () => store.setNippet({ id: '', description: 'd', command: 'c', category: 'x' }), [ETables.NIPPETS]],
      ['deleteNippet in a notebook', () => store.deleteNippet({ id: '3', notebookId: '0' }), [ETables.NOTEBOOKS, ETables.NIPPETS]],
      ['deleteNippet without notebook', () => store.deleteNippet({ id: '4' }), [ETables.NIPPETS]],
      ['deleteNippet of an unknown notebook', () => store.deleteNippet({ id: '5', notebookId: 'gone' }), [ETables.NIPPETS]],
      ['setPreferences', () => store.setPreferences({ fontSize: 10 }), []],
      ['initialize again', () => store.initialize(), []],
      ['initializeCredentials again', () => store.initializeCredentials(), []],
    ];
    for (const [name, run, tables] of cases) {
      // Empties the array in place, because the watcher callbacks keep pushing into this same one.
      log.length = 0;
      // Awaiting works for both kinds of operation: a plain return value passes straight through,
      // and a promise is finished before the log is compared.
      await run();
      expect(log, name).toEqual(tables);
    }
    // Snippet 3 was deleted with its notebook named, so it left that notebook's list. Snippet 4
    // was deleted without one, and its id stays listed; listedNippets skips ids that have no
    // record.
    expect(store.getNotebook('0')!.nippets).not.toContain('3');
    expect(store.getNotebook('0')!.nippets).toContain('4');
  });
});

describe('set and delete', () => {
  it('delete operations given no id change nothing and write nothing', async () => {
    const { store, storage } = makeStore();
    store.initialize();
    const before = storage.getItem('settings');
    // The write counter catches a save that stores the same text again, which comparing the text
    // alone would miss.
    const writes = storage.writes;
    const calls = vi.fn();
    for (const table of Object.values(ETables)) store.watch(table, calls);
    const idless = { id: '' };
    store.deleteColorTheme(idless);
    store.deleteHost(idless as Host);
    store.deleteTag(idless);
    store.deleteTagCategory(idless);
    store.deleteMenuCategory(idless);
    store.deleteContextMenuItem(idless);
    store.deleteNotebook(idless);
    // The notebook named here exists, but without a snippet id it must stay as it is too.
    store.deleteNippet({ id: '', notebookId: '0' });
    expect(storage.writes).toBe(writes);
    expect(storage.getItem('settings')).toBe(before);
    expect(calls).not.toHaveBeenCalled();
  });

  it('setHost keeps the tags host lists in step with the host tag ids', async () => {
    const { store, storage } = makeStore();
    store.initialize();
    const tagsWatcher = vi.fn();
    store.watch(ETables.TAGS, tagsWatcher);
    // The second save moves the host from tags 0 and 1 to tags 1 and 2: tag 0 loses it, tag 1
    // keeps it once and not twice, tag 2 gains it. The unknown tag id is passed over without
    // failing the save.
    await store.setHost(host('h1', { tagIds: ['0', '1', 'no-such-tag'] }));
    await store.setHost(host('h1', { tagIds: ['1', '2'] }));

    expect(store.getTag('0')!.hostIds).toEqual([]);
    expect(store.getTag('1')!.hostIds).toEqual(['h1']);
    expect(store.getTag('2')!.hostIds).toEqual(['h1']);
    expect(storage.json('settings').tags['2'].hostIds).toEqual(['h1']);
    // The host lists inside the tags changed and were saved, yet the tags watchers are not told. A
    // view that shows them has to watch the hosts.
    expect(tagsWatcher).not.toHaveBeenCalled();

    // A new host gets its id written into the record it was given.
    const fresh = host('', { tagIds: ['2'] });
    // The tag lists must use the new id, so it has to be set before the tags are brought in step.
    await store.setHost(fresh);
    expect(fresh.id).toMatch(/^[A-Za-z0-9_-]{21}$/);
    expect(store.getTag('2')!.hostIds).toEqual(['h1', fresh.id]);
  });

  it('deleteHost clears its credentials and tag entries; deleteTag clears hosts tag ids', async () => {
    const { store, storage } = makeStore();
    store.initialize();
    await store.initializeCredentials();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // Tag 1 is shared by both hosts, so deleting h1 must take out just its own entry and leave h2
    // there.
    await store.setHost(host('h1', { password: 'pw1', tagIds: ['0', '1'] }));
    await store.setHost(host('h2', { privateKey: 'KEY2', tagIds: ['1'] }));

    store.deleteHost(store.getHost('h1')!);
    expect(storage.json('ec')).toEqual({ h2: { privateKey: fakeCipher('KEY2') } });
    expect(store.getTag('0')!.hostIds).toEqual([]);
    expect(store.getTag('1')!.hostIds).toEqual(['h2']);
    // The deleted host is logged, and the record in that line must not contain its password.
    expect(log).toHaveBeenCalledWith('deleteHost', expect.not.objectContaining({ password: expect.anything() }));

    // Deleting a tag also takes its id out of the hosts that carry it, in memory and in the saved
    // document, so no host points at a tag that is gone.
    store.deleteTag({ id: '1' });
    expect(store.getHost('h2')!.tagIds).toEqual([]);
    expect(storage.json('settings').hosts.h2.tagIds).toEqual([]);
    expect(store.getTag('1')).toBeUndefined();
  });
});

describe('batch writes', () => {
  it('store the records of several tables with one save, then tell each table once, in the order given', () => {
    const { store, storage } = emptyStore();
    const log: string[] = [];
    // Each notice records how many snippets the store holds at that moment. Seeing 3 in both lines
    // shows that the records were in place before the first watcher ran.
    for (const table of Object.values(ETables)) store.watch(table, () => log.push(`${table}: ${store.getNippetsAsArray().length} nippets stored`));
    // Counts the writes of the settings key alone. The fallback to 0 covers a key that has not
    // been written yet, as after an empty start.
    const saves = () => storage.writesOf.get(SETTINGS_KEY) ?? 0;
    const before = saves();
    const nippets = Array.from({ length: 3 }, (_, i) => ({ id: i === 0 ? 'kept-id' : '', description: `d${i}`, command: `c${i}`, category: '' }));
    const notebook = { id: '', name: 'n', nippets: [] as string[] };

    // Snippets appear twice, the second time with no records, to show that a table is told once,
    // at its first place in the list.
    store.setRecords([
      { table: ETables.NIPPETS, records: nippets },
      { table: ETables.NOTEBOOKS, records: [notebook] },
      { table: ETables.NIPPETS, records: [] },
    ]);
    expect(saves() - before).toBe(1);
    expect(log).toEqual(['nippets: 3 nippets stored', 'notebooks: 3 nippets stored']);
    // A given id stays, while empty ones are filled in on the caller's own objects, as with single
    // saves.
    expect(nippets[0].id).toBe('kept-id');
    expect(nippets[1].id).toMatch(/^[A-Za-z0-9_-]{21}$/);
    expect(notebook.id).toMatch(/^[A-Za-z0-9_-]{21}$/);
    expect(Object.keys(storage.json('settings').nippets)).toEqual(nippets.map((n) => n.id));
    expect(store.getNotebook(notebook.id)).toBe(notebook);
  });

  it('change nothing and tell no watcher when the page storage refuses the save', () => {
    const { store, storage } = emptyStore();
    store.setNippet({ id: 'old', description: 'd', command: 'c', category: '' });
    const before = storage.getItem('settings');
    const watcher = vi.fn();
    store.watch(ETables.NIPPETS, watcher);
    // Set up after the first snippet is stored, so only the batch meets the failing write. The
    // error carries the name that isQuotaExceeded recognizes.
    vi.spyOn(storage, 'setItem').mockImplementation(() => {
      throw Object.assign(new Error('exceeded the quota'), { name: 'QuotaExceededError' });
    });

    expect(() => store.setRecords([{ table: ETables.NIPPETS, records: [{ id: 'new', description: 'd', command: 'c', category: '' }] }])).toThrow(STORAGE_FULL);
    // Memory must be unchanged as well as storage; otherwise the refused snippet would be shown
    // now and slip into the next save that succeeds.
    expect(store.getNippetsAsArray().map((n) => n.id)).toEqual(['old']);
    expect(storage.getItem('settings')).toBe(before);
    expect(watcher).not.toHaveBeenCalled();
  });
});

describe('context menu', () => {
  function seeded() {
    const { store, storage } = makeStore();
    store.initialize();
    return { store, storage };
  }

  it('lists the seeded menu in menu order and puts unknown categories last', () => {
    const { store } = seeded();
    // The forty seeded items have the ids 0 to 39 in menu order, which lets later cases use an id
    // as the item's expected position.
    expect(store.getContextMenuAsArray().map((i) => i.id)).toEqual(Array.from({ length: 40 }, (_, i) => String(i)));

    // The negative sort orders show that the category ranks before sortOrder: both items still
    // come last. Between themselves sortOrder decides, so -6 (blank) precedes -5 (stray).
    store.setContextMenuitem({ id: 'stray', description: 'x', command: 'x', category: 'nowhere', sortOrder: -5 });
    store.setContextMenuitem({ id: 'blank', description: 'x', command: 'x', category: '', sortOrder: -6 });
    store.setContextMenuitem({ id: 'late-main', description: 'x', command: 'x', category: 'main' });
    const ids = store.getContextMenuAsArray().map((i) => i.id);
    expect(ids.slice(-2)).toEqual(['blank', 'stray']);
    // Without a sortOrder an item ranks by its place in the table.
    expect(ids.indexOf('late-main')).toBe(6);
  });

  it('ranks a category by its last menu-category position when two share a name', () => {
    const { store } = seeded();
    // Gives a second menu category the name shell. In the seeded menu the shell items come before
    // the vi items; ranking by the later of the two entries turns that round.
    store.setMenuCategory({ id: '2', category: 'shell' });
    const categories = store.getContextMenuAsArray().map((i) => i.category);
    expect(categories.indexOf('vi')).toBeLessThan(categories.indexOf('shell'));
  });

  it('reorders one category and renumbers the whole menu, ignoring anything but a true reordering', () => {
    const { store, storage } = seeded();
    // The seventeen vi items, ids 23 to 39, which close the seeded menu.
    const vi17 = store.getContextMenuAsArray().filter((i) => i.category === 'vi');
    const writes = storage.writes;
    // Neither list is a true reordering: this one has 16 of the 17 items, and the next has 17
    // entries but names one twice and leaves one out. Checking the length alone would let the
    // second through.
    store.reorderContextMenuItems('vi', vi17.slice(1).reverse());
    store.reorderContextMenuItems('vi', [...vi17.slice(1), vi17[1]]);
    expect(storage.writes).toBe(writes);

    // Passes copies with another description. Only their order may count; their contents must not
    // replace the stored items.
    const given = [...vi17].reverse().map((item) => ({ ...item, description: 'ignored' }));
    store.reorderContextMenuItems('vi', given);
    const menu = store.getContextMenuAsArray();
    // Items 0 to 22 lie ahead of the vi block and keep their numbers. The block fills 23 to 39 in
    // reverse, so item 39 gets 23 and item 23 gets 39.
    for (let i = 0; i <= 22; i++) expect(store.getContextMenuitem(String(i))!.sortOrder).toBe(i);
    expect(store.getContextMenuitem('39')!.sortOrder).toBe(23);
    expect(store.getContextMenuitem('23')!.sortOrder).toBe(39);
    expect(menu.slice(23).map((i) => i.id)).toEqual(vi17.map((i) => i.id).reverse());
    expect(menu.every((i) => i.description !== 'ignored')).toBe(true);
    expect(storage.json('settings').contextMenu['39'].sortOrder).toBe(23);
  });

  it('renumbers every category when the items had gaps', () => {
    const { store } = seeded();
    // Moving item 7 to 100 leaves a hole at 7 and a number far beyond the menu's length.
    store.setContextMenuitem({ id: '7', description: 'Current Directory', command: 'pwd', category: 'shell', sortOrder: 100 });
    const shell = store.getContextMenuAsArray().filter((i) => i.category === 'shell');
    // Passing the items in their present order is still a valid reordering, and it closes the gaps
    // across the whole menu, giving 0 to 39.
    store.reorderContextMenuItems('shell', shell);
    const orders = store.getContextMenuAsArray().map((i: ContextMenuItem) => i.sortOrder);
    expect(orders).toEqual(Array.from({ length: 40 }, (_, i) => i));
  });
});

describe('secrets', () => {
  it('never writes a secret into settings and brings every secret back after a restart', async () => {
    const storage = new MemoryStorage();
    const { store } = await started(storage);
    await store.setHost(host('h1', { password: 'pässword' }));
    await store.setHost(host('h2', { type: 'privateKey', privateKey: '-----KEY-----' }));
    // Spreads the present preferences first, because setPreferences replaces the whole object and
    // would drop the fields that are not given.
    await store.setPreferences({ ...store.getPreferences(), aiApiKey: 'sk-secret' });
    // Even a secret put into a record behind the store's back stays out of the document.
    store.getHost('h2')!.password = 'sneaked-in';
    // Saves an unrelated table, which rewrites the whole document, hosts included, and so puts the
    // changed record to the test.
    store.setColorTheme(theme('99'));

    const settings = storage.getItem('settings')!;
    // The field names are searched with quotes and colon, since "password" also occurs as a host's
    // type value, which is allowed in the document.
    for (const word of ['"password":', '"privateKey":', '"aiApiKey":', 'pässword', 'sk-secret', 'sneaked-in']) {
      expect(settings.includes(word), word).toBe(false);
    }
    // The value set directly on h2 is missing here too, because only setHost encrypts and stores
    // credentials.
    expect(storage.json('ec')).toEqual({ h1: { password: fakeCipher('pässword') }, h2: { privateKey: fakeCipher('-----KEY-----') } });
    expect(storage.getItem(AI_KEY_STORAGE_KEY)).toBe(fakeCipher('sk-secret'));

    const { store: next } = await started(storage);
    expect(next.getHost('h1')!.password).toBe('pässword');
    expect(next.getHost('h2')!.privateKey).toBe('-----KEY-----');
    expect(next.getPreferences().aiApiKey).toBe('sk-secret');

    // A second initialize keeps the decrypted secrets in memory.
    next.initialize();
    // A second initialize must not load the hosts afresh from the settings text, which holds no
    // secrets; that would lose the decrypted ones.
    expect(next.getHost('h1')!.password).toBe('pässword');
  });

  // The last row reports the storage as usable and fails only for these two texts, so a refusal
  // has to come from the encryption step as well as from the first question.
  it.each([
    ['the secret storage is unusable', { available: false }],
    ['the availability ask fails', { available: 'throws' as const }],
    ['the encryption itself fails', { failEncrypt: new Set(['new-pw', 'sk-new']) }],
  ])('refuses to save a secret when %s and leaves everything unchanged', async (_, options) => {
    const storage = new MemoryStorage();
    const { store } = await started(storage, options);
    // A host without a secret needs no encryption and is saved in every row; it gets an empty
    // credential entry.
    await store.setHost(host('plain', { type: 'askLater', askLater: true }));
    expect(storage.json('ec')).toEqual({ plain: {} });

    const watcher = vi.fn();
    store.watch(ETables.HOSTS, watcher);
    // Copies all stored entries, so the comparison below covers each key and would also notice a
    // new one.
    const snapshot = new Map(storage.items);
    const prefs = store.getPreferences();

    await expect(store.setHost(host('h1', { password: 'new-pw', tagIds: ['0'] }))).rejects.toThrow(ENCRYPTION_REFUSED);
    await expect(store.setPreferences({ aiApiKey: 'sk-new' })).rejects.toThrow(ENCRYPTION_REFUSED);
    expect(new Map(storage.items)).toEqual(snapshot);
    expect(store.getHost('h1')).toBeUndefined();
    expect(store.getTag('0')!.hostIds).toEqual([]);
    // Identity shows that the preferences object was not even replaced by an equal one.
    expect(store.getPreferences()).toBe(prefs);
    expect(watcher).not.toHaveBeenCalled();
  });

  it('keeps both entries when two hosts are saved at the same time', async () => {
    const { store, storage } = await started(new MemoryStorage());
    // Both saves are under way before either is awaited. If each wrote back a credential map it
    // had read before encrypting, the later write would drop the other host's entry.
    await Promise.all([store.setHost(host('a', { password: 'pa' })), store.setHost(host('b', { password: 'pb' }))]);
    expect(storage.json('ec')).toEqual({ a: { password: fakeCipher('pa') }, b: { password: fakeCipher('pb') } });
  });

  it('asks the secret storage once and remembers a failed ask as unusable', async () => {
    const { store, bridge } = makeStore(new MemoryStorage(), { available: 'throws' });
    const ask = vi.spyOn(bridge, 'isSafeStorageAvailable');
    expect(await store.getSafeStorageAvailability()).toBe(false);
    // The second answer comes from the remembered failure, as the call count below shows: the
    // bridge is asked once even though that ask threw.
    expect(await store.getSafeStorageAvailability()).toBe(false);
    expect(ask).toHaveBeenCalledTimes(1);
  });

  it('never takes a secret that does not decrypt for the secret, and leaves it stored until that host or key is saved', async () => {
    // The ciphertexts are kept in variables because they serve twice: as the stored values, and as
    // the set of texts the fake secret storage will refuse to decrypt.
    const lostPassword = fakeCipher('original');
    const lostKey = fakeCipher('-----KEY-----');
    const lostAiKey = fakeCipher('sk-original');
    const storage = new MemoryStorage({
      initialized: 'initialized',
      settings: JSON.stringify({ hosts: { h1: host('h1'), h2: host('h2', { type: 'privateKey' }), h3: host('h3') }, preferences: {} }),
      ec: JSON.stringify({ h1: { password: lostPassword }, h2: { privateKey: lostKey }, h3: { password: fakeCipher('fine') } }),
      [AI_KEY_STORAGE_KEY]: lostAiKey,
    });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { store, secrets } = await started(storage, { failDecrypt: new Set([lostPassword, lostKey, lostAiKey]) });
    // Absent, never the ciphertext: nothing can send or show it.
    expect(store.getHost('h1')).not.toHaveProperty('password');
    expect(store.getHost('h2')).not.toHaveProperty('privateKey');
    expect(store.getHost('h3')!.password).toBe('fine');
    expect(store.getPreferences()).not.toHaveProperty('aiApiKey');
    // Lists by field name what is stored for a host but could not be read. h3 decrypted normally,
    // so its list is empty.
    expect([store.getUnreadableSecrets('h1'), store.getUnreadableSecrets('h2'), store.getUnreadableSecrets('h3')]).toEqual([['password'], ['privateKey'], []]);
    expect(store.getAiKeyState()).toBe('unreadable');
    expect(await store.decryptField(lostPassword)).toBeUndefined();

    // Saves that do not touch them overwrite nothing stored.
    await store.setHost({ ...store.getHost('h3')!, name: 'renamed' });
    // keepAiKey says that this save did not touch the key. Without it the absent aiApiKey would
    // count as cleared, and the stored entry would be removed.
    await store.setPreferences({ ...store.getPreferences(), fontSize: 20 }, { keepAiKey: true });
    expect(storage.json('ec')).toMatchObject({ h1: { password: lostPassword }, h2: { privateKey: lostKey } });
    expect(storage.getItem(AI_KEY_STORAGE_KEY)).toBe(lostAiKey);
    expect(store.getAiKeyState()).toBe('unreadable');
    // Lists the clear texts handed to encryption. Only h3 was saved, so neither a lost secret nor
    // its ciphertext was encrypted again.
    expect(secrets.encrypted).toEqual(['fine']);

    // Saving the host or the key is the user's answer: what they gave replaces it.
    await store.setHost({ ...store.getHost('h1')!, password: 'typed anew' });
    expect(storage.json('ec').h1).toEqual({ password: fakeCipher('typed anew') });
    expect(store.getUnreadableSecrets('h1')).toEqual([]);
    // Saving h2 without a key counts as an answer too: the unreadable entry is dropped, leaving an
    // empty object for the host.
    await store.setHost({ ...store.getHost('h2')!, type: 'askLater', askLater: true });
    expect(storage.json('ec').h2).toEqual({});
    // An empty key without keepAiKey removes the stored entry, and the state moves from
    // 'unreadable' to 'none'.
    await store.setPreferences({ ...store.getPreferences(), aiApiKey: '' });
    expect(storage.getItem(AI_KEY_STORAGE_KEY)).toBeNull();
    expect(store.getAiKeyState()).toBe('none');
  });

  it('keeps a readable AI key as stored when a save does not edit it', async () => {
    const storage = new MemoryStorage();
    const { store, secrets } = await started(storage);
    await store.setPreferences({ ...store.getPreferences(), aiApiKey: 'sk-1' });
    expect(store.getAiKeyState()).toBe('saved');
    const stored = storage.getItem(AI_KEY_STORAGE_KEY);
    // The empty aiApiKey is ignored because of keepAiKey, while the other fields are replaced as
    // usual. The key stays in memory, its stored text does not change, and nothing is encrypted a
    // second time.
    await store.setPreferences({ fontSize: 12, aiApiKey: '' }, { keepAiKey: true });
    expect(store.getPreferences()).toEqual({ fontSize: 12, aiApiKey: 'sk-1' });
    expect(storage.getItem(AI_KEY_STORAGE_KEY)).toBe(stored);
    expect(secrets.encrypted).toEqual(['sk-1']);
  });

  it.each([
    [true, fakeCipher('s3cret')],
    [false, insecure('s3cret')],
  ])('reads "insecure:" entries (secret storage usable: %s) and re-encrypts them when it can', async (usable, storedAfter) => {
    // Three kinds of entry: h1 can be decoded, h2 has the prefix but no valid base64, and "gone"
    // belongs to no host.
    const storage = new MemoryStorage({
      initialized: 'initialized',
      settings: JSON.stringify({ hosts: { h1: host('h1'), h2: host('h2') }, preferences: {} }),
      ec: JSON.stringify({ h1: { password: insecure('s3cret') }, h2: { password: 'insecure:@@not base64@@' }, gone: { password: 'x' } }),
      [AI_KEY_STORAGE_KEY]: insecure('sk-old'),
    });
    const { store } = await started(storage, { available: usable });
    expect(store.getHost('h1')!.password).toBe('s3cret');
    expect(store.getHost('h2')!.password).toBe('');
    expect(store.getPreferences().aiApiKey).toBe('sk-old');
    const ec = storage.json('ec');
    expect(ec.h1.password).toBe(storedAfter);
    // An entry that cannot be decoded reads as an empty password, but its stored text stays as it
    // was instead of being overwritten with an encrypted empty one.
    expect(ec.h2.password).toBe('insecure:@@not base64@@');
    expect(ec.gone).toEqual({ password: 'x' });
    // The AI key follows the same rule as h1: encrypted anew when the secret storage is usable,
    // otherwise left in its old form.
    expect(storage.getItem(AI_KEY_STORAGE_KEY)).toBe(usable ? fakeCipher('sk-old') : insecure('sk-old'));
  });
});

describe('secrets of an older version kept in clear', () => {
  // A function, so that each case starts from fresh objects and no change to a record reaches the
  // next one.
  const oldDocument = () => ({
    hosts: { h1: host('h1', { password: 'old-pw' }), h2: host('h2', { type: 'privateKey', privateKey: 'OLD-KEY' }) },
    preferences: { fontSize: 12, aiApiKey: 'sk-clear', windowStrategy: 'tabs' },
  });

  it('moves them into the secret storage so each host keeps its secret after the next start', async () => {
    const storage = legacyStorage(oldDocument());
    const { store } = makeStore(storage);
    store.initialize();
    // Dropping the retired key saves at once, before the move, yet loses no secret.
    expect(storage.json('settings').preferences.windowStrategy).toBeUndefined();
    // Between the two start steps the settings text is the only place that holds the password, so
    // the save made by initialize must keep it there.
    expect(storage.json('settings').hosts.h1.password).toBe('old-pw');

    await store.initializeCredentials();
    const settings = storage.getItem('settings')!;
    // The clear copies leave the document only in this step, when the encrypted ones are stored as
    // the next lines check.
    for (const word of ['old-pw', 'OLD-KEY', 'sk-clear']) expect(settings.includes(word), word).toBe(false);
    expect(storage.json('ec')).toEqual({ h1: { password: fakeCipher('old-pw') }, h2: { privateKey: fakeCipher('OLD-KEY') } });
    expect(storage.getItem(AI_KEY_STORAGE_KEY)).toBe(fakeCipher('sk-clear'));
    expect(store.getHost('h1')!.password).toBe('old-pw');

    const { store: next } = await started(storage);
    expect(next.getHost('h1')!.password).toBe('old-pw');
    expect(next.getHost('h2')!.privateKey).toBe('OLD-KEY');
    expect(next.getPreferences().aiApiKey).toBe('sk-clear');
  });

  it('keeps them readable where they were while the secret storage is unusable, and writes nothing new in clear', async () => {
    const storage = legacyStorage(oldDocument());
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { store } = await started(storage, { available: false });
    expect(store.getHost('h1')!.password).toBe('old-pw');
    expect(store.getPreferences().aiApiKey).toBe('sk-clear');

    // Saving unchanged records keeps the old clear values as they were...
    await store.setHost({ ...store.getHost('h1')!, name: 'renamed' });
    // The key is passed along with its old value, which counts as unchanged, so the save is
    // accepted although nothing can be encrypted.
    await store.setPreferences({ ...store.getPreferences(), fontSize: 16 });
    store.setColorTheme(theme('1'));
    const doc = storage.json('settings');
    expect(doc.hosts.h1).toMatchObject({ name: 'renamed', password: 'old-pw' });
    expect(doc.hosts.h2.privateKey).toBe('OLD-KEY');
    expect(doc.preferences).toMatchObject({ fontSize: 16, aiApiKey: 'sk-clear' });
    // The credential document may be absent or present at this point; either way it must not hold
    // the clear secrets.
    expect(storage.getItem('ec') ?? '').not.toMatch(/old-pw|OLD-KEY/);
    expect(storage.getItem(AI_KEY_STORAGE_KEY)).toBeNull();

    // ...while a new secret is refused, and a removed one is gone for good.
    await expect(store.setHost({ ...store.getHost('h1')!, password: 'new-pw' })).rejects.toThrow(ENCRYPTION_REFUSED);
    // The refused save leaves the old password in place instead of removing it along with the
    // rejected one.
    expect(storage.json('settings').hosts.h1.password).toBe('old-pw');
    // The explicit undefined overrides the key copied by the spread. A removal needs no
    // encryption, so it goes through while the secret storage is unusable.
    await store.setHost({ ...store.getHost('h2')!, type: 'askLater', privateKey: undefined });
    expect(storage.json('settings').hosts.h2.privateKey).toBeUndefined();

    // A later start with a working secret storage finishes the move.
    const { store: next } = await started(storage);
    expect(next.getHost('h1')!.password).toBe('old-pw');
    expect(storage.getItem('settings')).not.toContain('old-pw');
    // The earlier start without encryption left the password in clear, which is what lets this one
    // pick it up, encrypt it and clear the document.
    expect(storage.json('ec').h1.password).toBe(fakeCipher('old-pw'));
  });
});

