// Page storage and the reading of the JSON documents kept in it.

export type PageStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/**
 * Reads stored documents. One that cannot be read is copied to a side key
 * first, so the next write does not destroy what the user had; the same text
 * is copied aside only once, however often it is read.
 */
export class StoredDocuments {
  private readonly setAside = new Map<string, string>();

  constructor(private readonly storage: () => PageStorage) {}

  parse(key: string, text: string, valid: (value: unknown) => boolean): unknown {
    let value: unknown;
    let ok = false;
    try {
      value = JSON.parse(text);
      ok = valid(value);
    } catch {
      ok = false;
    }
    if (ok) return value;
    if (this.setAside.get(key) !== text) {
      const sideKey = `${key}.unreadable.${Date.now()}`;
      this.storage().setItem(sideKey, text);
      this.setAside.set(key, text);
      console.error(`[UserData] page storage "${key}" is not readable; kept a copy under "${sideKey}" and starting from empty data`);
    }
    return undefined;
  }
}
