// Random URL-safe ids of 21 characters for records and watchers.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

export function makeId(size = 21): string {
  const bytes = new Uint8Array(size);
  globalThis.crypto.getRandomValues(bytes);
  let id = '';
  // 64 symbols: the low six bits of each byte pick one without bias.
  for (let i = 0; i < size; i++) id += ALPHABET[bytes[i] & 63];
  return id;
}
