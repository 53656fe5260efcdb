// The page's one user data store: nine tables kept in page storage as one JSON
// document, host secrets and the AI key only in the secret storage's encrypted
// form, and table watchers for the screens.

import type { DesktopBridge } from '../../shared/protocol/ipc';
import { getDesktopBridge } from '../bridge';
import { loadUserDataCopy, saveUserDataCopy } from '../messageClient';
import { AI_KEY_STORAGE_KEY, CREDENTIALS_KEY, CredentialVault, SECRET_FIELDS, withoutSecrets, type AiKeyState, type SecretField } from './credentials';
import { DiskCopiedStorage, type CopyChannel } from './diskCopy';
import { demoUserData } from './defaultData';
import { menuOrder } from './menuOrder';
import { makeId } from './ids';
import { reportToRuntimeLog, roomMakingStorage, StoredDocuments, type PageStorage } from './pageStorage';
import { copyMap, isPlainObject, nonEmptyText, nullMap, parseSettingsDocument, SETTINGS_KEY, settingsDocumentText } from './settingsDocument';
import {
  ETables,
  type ColorThemeRecord,
  type ContextMenuItem,
  type Host,
  type HostCredentials,
  type MenuCategory,
  type Nippet,
  type NotebookRecord,
  type Preferences,
  type RecordMap,
  type SettingsDocument,
  type TableRecords,
  type TableWatcher,
  type TagCategory,
  type TagRecord,
  type UserDataTables,
} from './records';

export { ETables } from './records';
export type { TableRecords } from './records';
export { AI_KEY_STORAGE_KEY, CREDENTIALS_KEY, ENCRYPTION_REFUSED } from './credentials';
export { SAVED_STAMP_KEY, type CopyChannel } from './diskCopy';
export type { AiKeyState, SecretField } from './credentials';
export type { PageStorage } from './pageStorage';

export { SETTINGS_KEY } from './settingsDocument';
export const INITIALIZED_KEY = 'initialized';
export const FIRST_RUN_KEY = 'id';

const DROPPED_PREFERENCE_KEYS = ['windowStrategy', 'updatedWindowStrategy'] as const;

export interface UserDataStoreOptions {
  /** Page storage; the page's localStorage when not given. */
  storage?: PageStorage;
  /** Where the bridge is found; the page-wide bridge when not given. */
  bridge?: () => DesktopBridge | undefined;
  /** First-run data; the built-in seed when not given. */
  seed?: Readonly<UserDataTables>;
  /** Where the copy on disk is kept; by default the main process, through the bridge. */
  diskCopy?: () => CopyChannel | undefined;
}

type TableName = Exclude<ETables, ETables.PREFERENCES>;

/** Told when a batch does not fit into the page's storage. */
export const STORAGE_FULL = "Nothing was saved: there is not enough room left in the page's storage.";

function isQuotaError(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'QuotaExceededError';
}

function hasId(record: { id?: string } | null | undefined): record is { id: string } {
  return !!record && nonEmptyText(record.id);
}

export class UserDataStore {
  private colorThemes: RecordMap<ColorThemeRecord> = nullMap();
  private hosts: RecordMap<Host> = nullMap();
  private tags: RecordMap<TagRecord> = nullMap();
  private tagCategories: RecordMap<TagCategory> = nullMap();
  private menuCategories: RecordMap<MenuCategory> = nullMap();
  private contextMenu: RecordMap<ContextMenuItem> = nullMap();
  private notebooks: RecordMap<NotebookRecord> = nullMap();
  private nippets: RecordMap<Nippet> = nullMap();
  private preferences: Preferences = {};

  /** Registered watchers by id, in registration order. */
  readonly notifiers = new Map<string, TableWatcher>();

  private restored = false;

  private readonly documents: StoredDocuments;
  private readonly vault: CredentialVault;
  private readonly legacyClear: Map<string, HostCredentials>;

  private readonly storageOverride: PageStorage | undefined;
  private readonly bridgeSource: () => DesktopBridge | undefined;
  private readonly seed: Readonly<UserDataTables>;
  private readonly disk: DiskCopiedStorage;

  constructor(options: UserDataStoreOptions = {}) {
    this.storageOverride = options.storage;
    this.bridgeSource = options.bridge ?? getDesktopBridge;
    this.seed = options.seed ?? demoUserData;
    this.disk = new DiskCopiedStorage({
      raw: () => this.roomMakingStorage(),
      keys: [SETTINGS_KEY, INITIALIZED_KEY, FIRST_RUN_KEY, CREDENTIALS_KEY, AI_KEY_STORAGE_KEY],
      channel: options.diskCopy ?? (() => this.mainProcessCopy()),
      // A secret of an older document still in clear is not copied anywhere new.
      copyAllowed: () => !this.vault.holdsClearSecrets,
    });
    this.documents = new StoredDocuments(() => this.storage);
    this.vault = new CredentialVault(() => this.storage, this.bridgeSource, this.documents);
    this.legacyClear = this.vault.legacyClear;
  }

  private wrapped: { raw: PageStorage; storage: PageStorage } | undefined;

  /** Every write of the store makes room by dropping saved AI conversations: the user's own data never loses to them. */
  private roomMakingStorage(): PageStorage {
    const raw = this.storageOverride ?? globalThis.localStorage;
    if (this.wrapped?.raw !== raw) this.wrapped = { raw, storage: roomMakingStorage(raw, reportToRuntimeLog) };
    return this.wrapped.storage;
  }

  /** Page storage with room made for the store, every write also copied to the main process's file. */
  private get storage(): PageStorage { return this.disk; }

  private mainProcessCopy(): CopyChannel | undefined {
    const bridge = this.bridgeSource();
    if (!bridge || typeof bridge.twoWay !== 'function') return undefined;
    return { save: (copy) => saveUserDataCopy(bridge, copy), load: () => loadUserDataCopy(bridge) };
  }

  // ---- bring-up -----------------------------------------------------------

  /**
   * Before `initialize`: takes the main process's copy of the documents when
   * it is newer than page storage (saves that page storage lost to a crash).
   */
  restoreSavedCopy(): Promise<boolean> {
    return this.disk.restoreNewer();
  }

  initialize(): void {
    if (this.storage.getItem(INITIALIZED_KEY) === null) {
      const seed = structuredClone(this.seed) as UserDataTables;
      this.colorThemes = copyMap(seed.colorThemes);
      this.hosts = copyMap(seed.hosts);
      this.tags = copyMap(seed.tags);
      this.tagCategories = copyMap(seed.tagCategories);
      this.menuCategories = copyMap(seed.menuCategories);
      this.contextMenu = copyMap(seed.contextMenu);
      this.notebooks = copyMap(seed.notebooks);
      this.nippets = copyMap(seed.nippets);
      this.preferences = { ...seed.preferences };
      this.restored = true;
      this.flush();
      this.storage.setItem(FIRST_RUN_KEY, String(Date.now()));
      this.storage.setItem(INITIALIZED_KEY, 'initialized');
    }
    if (this.restored) return;

    const doc = this.readSettingsDocument();
    this.colorThemes = copyMap(doc.colorThemes);
    this.hosts = copyMap(doc.hosts);
    this.tags = copyMap(doc.tags);
    this.tagCategories = copyMap(doc.tagCategories);
    this.menuCategories = copyMap(doc.menuCategories);
    this.contextMenu = copyMap(doc.contextMenu);
    this.notebooks = copyMap(doc.notebooks);
    this.nippets = copyMap(doc.nippets);
    this.preferences = isPlainObject(doc.preferences) ? { ...(doc.preferences as Preferences) } : {};
    this.restored = true;

    // An older version kept secrets in the document itself.
    for (const [id, host] of Object.entries(this.hosts)) {
      const clear: HostCredentials = {};
      for (const field of SECRET_FIELDS) if (nonEmptyText(host?.[field])) clear[field] = host[field];
      if (Object.keys(clear).length > 0) this.legacyClear.set(id, clear);
    }
    this.vault.noteLegacyAiKey(this.preferences.aiApiKey);

    const prefs = this.preferences as Record<string, unknown>;
    if (DROPPED_PREFERENCE_KEYS.some((key) => key in prefs)) {
      for (const key of DROPPED_PREFERENCE_KEYS) delete prefs[key];
      this.flush();
    }
  }

  initializeCredentials(): Promise<void> {
    return this.disk.batch(() => this.loadCredentials());
  }

  private async loadCredentials(): Promise<void> {
    // Move the clear secrets of an older document into the secret storage.
    const moved = await this.vault.moveLegacySecrets((id) => this.byId<Host>(ETables.HOSTS, id));
    // Write the document once the secrets have left it.
    if (moved) this.flush();

    // The AI key: a clear one of an older document is moved, else the stored one is read.
    if (await this.vault.loadAiKey(this.preferences)) this.flush();

    await this.vault.decryptHostSecrets((id) => this.byId<Host>(ETables.HOSTS, id));
  }

  // ---- watchers -----------------------------------------------------------

  watch(table: ETables, callback: () => void): string {
    const id = makeId();
    this.notifiers.set(id, { table, callback });
    return id;
  }

  unwatch(watcherId: string): void {
    this.notifiers.delete(watcherId);
  }

  notifyClients(table: ETables): void {
    for (const [id, watcher] of [...this.notifiers]) {
      // One removed by an earlier callback of this round is skipped.
      if (watcher.table !== table || this.notifiers.get(id) !== watcher) continue;
      watcher.callback();
    }
  }

  // ---- generic table operations -------------------------------------------

  private table<T>(name: TableName): RecordMap<T> {
    return this[name] as unknown as RecordMap<T>;
  }

  private list<T>(name: TableName): T[] {
    return Object.values(this.table<T>(name));
  }

  private byId<T>(name: TableName, id: string | undefined | null): T | undefined {
    if (typeof id !== 'string') return undefined;
    const map = this.table<T>(name);
    return Object.prototype.hasOwnProperty.call(map, id) ? map[id] : undefined;
  }

  private setRecord<T extends { id: string }>(name: TableName, record: T): void {
    if (!nonEmptyText(record.id)) record.id = makeId();
    this.table<T>(name)[record.id] = record;
    this.flush();
    this.notifyClients(name);
  }

  private deleteRecord(name: TableName, record: { id?: string } | null | undefined): void {
    if (!hasId(record)) return;
    delete this.table(name)[record.id];
    this.flush();
    this.notifyClients(name);
  }

  /**
   * Stores the records of several tables with one save, all or nothing: each
   * record without an id gets one as a set operation gives it, the document is
   * written once, and then each named table's watchers are called once, in the
   * order given; a batch without records writes nothing. When the save fails
   * (the page's storage is full) every table is as it was, no watcher is
   * called, and the call fails with a plain message.
   */
  setRecords(batch: readonly TableRecords[]): void {
    if (batch.every(({ records }) => records.length === 0)) return;
    const before = new Map<TableName, RecordMap<unknown>>();
    for (const { table } of batch) if (!before.has(table)) before.set(table, { ...this.table(table) });
    try {
      for (const { table, records } of batch) {
        const map = this.table<{ id: string }>(table);
        for (const record of records as { id: string }[]) {
          if (!nonEmptyText(record.id)) record.id = makeId();
          map[record.id] = record;
        }
      }
      this.flush();
    } catch (error) {
      for (const [table, map] of before) (this as unknown as Record<TableName, RecordMap<unknown>>)[table] = map;
      throw new Error(isQuotaError(error) ? STORAGE_FULL : `Nothing was saved: ${error instanceof Error ? error.message : String(error)}`);
    }
    for (const table of before.keys()) this.notifyClients(table);
  }

  // ---- colour themes ------------------------------------------------------

  getColorThemes(): RecordMap<ColorThemeRecord> {
    return this.colorThemes;
  }
  getColorThemesAsArray(): ColorThemeRecord[] {
    return this.list(ETables.COLORTHEMES);
  }
  getColorTheme(id: string): ColorThemeRecord | undefined {
    return this.byId(ETables.COLORTHEMES, id);
  }
  setColorTheme(theme: ColorThemeRecord): void {
    this.setRecord(ETables.COLORTHEMES, theme);
  }
  deleteColorTheme(theme: Pick<ColorThemeRecord, 'id'>): void {
    this.deleteRecord(ETables.COLORTHEMES, theme);
  }

  // ---- hosts --------------------------------------------------------------

  getHosts(): RecordMap<Host> {
    return this.hosts;
  }
  getHostsAsArray(): Host[] {
    return this.list(ETables.HOSTS);
  }
  getHost(id: string): Host | undefined {
    return this.byId(ETables.HOSTS, id);
  }

  async setHost(host: Host): Promise<void> {
    await this.disk.batch(() => this.storeHost(host));
    // Done only once the copy on disk holds it.
    await this.disk.written();
  }

  private async storeHost(host: Host): Promise<void> {
    let dropped: string[] = [];
    if (nonEmptyText(host.id)) {
      const before = this.byId<Host>(ETables.HOSTS, host.id);
      const keep = new Set(host.tagIds ?? []);
      dropped = (before?.tagIds ?? []).filter((tagId) => !keep.has(tagId));
    } else {
      host.id = makeId();
    }
    const id = host.id;
    await this.saveEncryptedCredentials(id, host.password, host.privateKey);

    this.hosts[id] = host;
    for (const tagId of host.tagIds ?? []) {
      const tag = this.byId<TagRecord>(ETables.TAGS, tagId);
      if (!tag) continue;
      if (!Array.isArray(tag.hostIds)) tag.hostIds = [];
      if (!tag.hostIds.includes(id)) tag.hostIds.push(id);
    }
    for (const tagId of dropped) {
      const tag = this.byId<TagRecord>(ETables.TAGS, tagId);
      if (tag && Array.isArray(tag.hostIds) && tag.hostIds.includes(id)) {
        tag.hostIds = tag.hostIds.filter((hostId) => hostId !== id);
      }
    }
    this.flush();
    this.notifyClients(ETables.HOSTS);
  }

  deleteHost(host: Pick<Host, 'id'> | Host): void {
    if (!hasId(host)) return;
    const id = host.id;
    console.log('deleteHost', withoutSecrets(host as Host));
    for (const tag of Object.values(this.tags)) {
      if (Array.isArray(tag?.hostIds) && tag.hostIds.includes(id)) {
        tag.hostIds = tag.hostIds.filter((hostId) => hostId !== id);
      }
    }
    delete this.hosts[id];
    this.vault.removeEncryptedCredentials(id);
    this.flush();
    this.notifyClients(ETables.HOSTS);
  }

  // ---- tags and tag categories --------------------------------------------

  getTags(): RecordMap<TagRecord> {
    return this.tags;
  }
  getTagsAsArray(): TagRecord[] {
    return this.list(ETables.TAGS);
  }
  getTag(id: string): TagRecord | undefined {
    return this.byId(ETables.TAGS, id);
  }
  setTag(tag: TagRecord): void {
    this.setRecord(ETables.TAGS, tag);
  }
  deleteTag(tag: Pick<TagRecord, 'id'>): void {
    if (!hasId(tag)) return;
    const id = tag.id;
    for (const host of Object.values(this.hosts)) {
      if (Array.isArray(host?.tagIds) && host.tagIds.includes(id)) {
        host.tagIds = host.tagIds.filter((tagId) => tagId !== id);
      }
    }
    delete this.tags[id];
    this.flush();
    this.notifyClients(ETables.TAGS);
  }

  getTagCategories(): RecordMap<TagCategory> {
    return this.tagCategories;
  }
  getTagCategoriesAsArray(): TagCategory[] {
    return this.list(ETables.TAGCATEGORIES);
  }
  getTagCategory(id: string): TagCategory | undefined {
    return this.byId(ETables.TAGCATEGORIES, id);
  }
  setTagCategory(category: TagCategory): void {
    this.setRecord(ETables.TAGCATEGORIES, category);
  }
  deleteTagCategory(category: Pick<TagCategory, 'id'>): void {
    this.deleteRecord(ETables.TAGCATEGORIES, category);
  }

  // ---- menu categories and the context menu -------------------------------

  getMenuCategories(): RecordMap<MenuCategory> {
    return this.menuCategories;
  }
  getMenuCategoriesAsArray(): MenuCategory[] {
    return this.list(ETables.MENUCATEGORIES);
  }
  getMenuCategory(id: string): MenuCategory | undefined {
    return this.byId(ETables.MENUCATEGORIES, id);
  }
  setMenuCategory(category: MenuCategory): void {
    this.setRecord(ETables.MENUCATEGORIES, category);
  }
  deleteMenuCategory(category: Pick<MenuCategory, 'id'>): void {
    this.deleteRecord(ETables.MENUCATEGORIES, category);
  }

  getContextMenu(): RecordMap<ContextMenuItem> {
    return this.contextMenu;
  }
  getContextMenuitem(id: string): ContextMenuItem | undefined {
    return this.byId(ETables.CONTEXTMENU, id);
  }
  setContextMenuitem(item: ContextMenuItem): void {
    this.setRecord(ETables.CONTEXTMENU, item);
  }
  deleteContextMenuItem(item: Pick<ContextMenuItem, 'id'>): void {
    this.deleteRecord(ETables.CONTEXTMENU, item);
  }

  /** Every menu item in menu order: built-in actions, the selector, then each menu category's items. */
  getContextMenuAsArray(): ContextMenuItem[] {
    return menuOrder(this.list<ContextMenuItem>(ETables.CONTEXTMENU), this.getMenuCategoriesAsArray());
  }

  reorderContextMenuItems(category: string, ordered: ContextMenuItem[]): void {
    const menu = this.getContextMenuAsArray();
    const current = menu.filter((item) => item.category === category);
    if (!Array.isArray(ordered) || ordered.length !== current.length) return;
    const given = new Set(ordered.map((item) => item?.id));
    if (current.some((item) => !given.has(item.id))) return;

    let next = 0;
    const merged = menu.map((item) => (item.category === category ? ordered[next++] : item));
    merged.forEach((item, position) => {
      const stored = this.byId<ContextMenuItem>(ETables.CONTEXTMENU, item.id);
      if (stored) this.contextMenu[item.id] = { ...stored, sortOrder: position };
    });
    this.flush();
    this.notifyClients(ETables.CONTEXTMENU);
  }

  // ---- notebooks and snippets ---------------------------------------------

  getNotebooks(): RecordMap<NotebookRecord> {
    return this.notebooks;
  }
  getNotebooksAsArray(): NotebookRecord[] {
    return this.list(ETables.NOTEBOOKS);
  }
  getNotebook(id: string): NotebookRecord | undefined {
    return this.byId(ETables.NOTEBOOKS, id);
  }
  setNotebook(notebook: NotebookRecord): void {
    this.setRecord(ETables.NOTEBOOKS, notebook);
  }
  deleteNotebook(notebook: Pick<NotebookRecord, 'id'>): void {
    this.deleteRecord(ETables.NOTEBOOKS, notebook);
  }

  getNippets(): RecordMap<Nippet> {
    return this.nippets;
  }
  getNippetsAsArray(): Nippet[] {
    return this.list(ETables.NIPPETS);
  }
  getNippet(id: string): Nippet | undefined {
    return this.byId(ETables.NIPPETS, id);
  }
  setNippet(nippet: Nippet): void {
    this.setRecord(ETables.NIPPETS, nippet);
  }
  deleteNippet(nippet: Pick<Nippet, 'id' | 'notebookId'>): void {
    if (!hasId(nippet)) return;
    const id = nippet.id;
    delete this.nippets[id];
    const notebook = this.byId<NotebookRecord>(ETables.NOTEBOOKS, nippet.notebookId);
    if (notebook && Array.isArray(notebook.nippets)) {
      notebook.nippets = notebook.nippets.filter((nippetId) => nippetId !== id);
    }
    this.flush();
    if (notebook) this.notifyClients(ETables.NOTEBOOKS);
    this.notifyClients(ETables.NIPPETS);
  }

  // ---- preferences --------------------------------------------------------

  getPreferences(): Preferences {
    return this.preferences;
  }

  /** Replaces the preferences whole; with `keepAiKey` the stored AI key stays, readable or not, whatever the record holds. */
  async setPreferences(preferences: Preferences, options: { keepAiKey?: boolean } = {}): Promise<void> {
    await this.disk.batch(() => this.storePreferences(preferences, options.keepAiKey === true));
    await this.disk.written();
  }

  private async storePreferences(preferences: Preferences, keepAiKey: boolean): Promise<void> {
    if (keepAiKey) {
      const current = this.preferences.aiApiKey;
      if (nonEmptyText(current)) preferences.aiApiKey = current;
      else if ('aiApiKey' in preferences) preferences.aiApiKey = '';
    } else {
      await this.vault.saveAiKey(preferences.aiApiKey);
    }
    this.preferences = preferences;
    this.flush();
  }

  /** Whether an AI key is saved, and whether it could be read with this secret storage. */
  getAiKeyState(): AiKeyState {
    return this.vault.aiKeyState(this.preferences.aiApiKey);
  }

  /** The host's saved secrets that could not be read with this secret storage; they are not in the record. */
  getUnreadableSecrets(hostId: string | undefined): SecretField[] {
    return typeof hostId === 'string' && hostId !== '' ? this.vault.unreadableSecrets(hostId) : [];
  }

  // ---- documents ----------------------------------------------------------

  /** Copies of the host records without their secrets, every other field kept. */
  hostsWithoutCredentials(): RecordMap<Host> {
    const copies = nullMap<Host>();
    for (const [id, host] of Object.entries(this.hosts)) copies[id] = withoutSecrets(host, this.legacyClear.get(id));
    return copies;
  }

  flush(): void {
    const prefs: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(this.preferences)) {
      if (key === 'aiApiKey') {
        const legacy = this.vault.aiKeyInDocument;
        if (legacy !== undefined) prefs[key] = legacy;
        continue;
      }
      prefs[key] = value;
    }
    this.storage.setItem(
      SETTINGS_KEY,
      settingsDocumentText({
        colorThemes: this.colorThemes,
        hosts: this.hostsWithoutCredentials(),
        tags: this.tags,
        tagCategories: this.tagCategories,
        menuCategories: this.menuCategories,
        contextMenu: this.contextMenu,
        notebooks: this.notebooks,
        nippets: this.nippets,
        preferences: prefs,
      }),
    );
  }

  private readSettingsDocument(): SettingsDocument {
    const text = this.storage.getItem(SETTINGS_KEY);
    return text === null ? {} : parseSettingsDocument(this.documents, text);
  }

  // ---- credentials --------------------------------------------------------

  saveEncryptedCredentials(hostId: string, password?: string, privateKey?: string): Promise<void> {
    return this.vault.saveEncryptedCredentials(hostId, password, privateKey);
  }

  removeEncryptedCredentials(hostId: string): void {
    this.vault.removeEncryptedCredentials(hostId);
  }

  getSafeStorageAvailability(): Promise<boolean> {
    return this.vault.getSafeStorageAvailability();
  }

  encryptField(text: string): Promise<string> {
    return this.vault.encryptField(text);
  }

  /** The clear text, or nothing when the value does not decrypt here: a stored ciphertext is never a secret. */
  async decryptField(stored: string): Promise<string | undefined> {
    const result = await this.vault.decryptValue(stored);
    return result.decrypted ? result.text : undefined;
  }
}

/** The page's one store. */
export const userData = new UserDataStore();
