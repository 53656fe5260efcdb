// Reading the files that the panes import and writing the ones they export.

/** A pane reads at most this much of an imported file. */
export const MAX_IMPORT_BYTES = 5 * 1024 * 1024;

export const IMPORT_TOO_LARGE = 'The file is too large to import (at most 5 MB).';

/** The text of a file the user picked, refused above the import limit. */
export async function readImportFile(file: Blob): Promise<string> {
  if (file.size > MAX_IMPORT_BYTES) throw new Error(IMPORT_TOO_LARGE);
  if (typeof file.text === 'function') return file.text();
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result ?? ''));
    reader.onerror = () => reject(reader.error ?? new Error('The file could not be read.'));
    reader.readAsText(file);
  });
}

/** "The file is not a notebook export: it is not valid JSON." for `what` "a notebook export". */
export function notJsonMessage(what: string): string {
  return `The file is not ${what}: it is not valid JSON.`;
}

/** Parses an import text; one that is not JSON is refused in plain words, saying what the file should have been. */
export function parseImportText(text: string, what: string): unknown {
  if (text.length > MAX_IMPORT_BYTES) throw new Error(IMPORT_TOO_LARGE);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new Error(notJsonMessage(what));
  }
}

/** Export files: JSON indented by two blanks, no final line feed. */
export function exportText(value: unknown): string {
  return JSON.stringify(value, null, 2);
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

export function kindMessage(file: string, kind: string): string {
  return `Invalid ${file} file: expected "kind": "${kind}".`;
}

/** Checks kind first, then version; numbers up to the current version pass. */
export function checkFileHeader(value: unknown, file: string, kind: string, version: number): Record<string, unknown> {
  if (!isRecord(value)) throw new Error(`Invalid ${file} file: expected a JSON object.`);
  if (value.kind !== kind) throw new Error(kindMessage(file, kind));
  if (typeof value.version !== 'number' || value.version > version) {
    throw new Error(`Unsupported ${file} file version: ${String(value.version)}.`);
  }
  return value;
}
