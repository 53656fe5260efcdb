// What the settings panes' containers share: usage events that never stop an
// action, the page's alert for failures, two store lists kept current, and
// writing and reading export files.

import { useEffect, useState } from 'react';
import { getDesktopBridge } from '../bridge';
import { userData, type ETables } from '../data/userData';
import { compliantTrack } from '../telemetry';

export function track(eventName: string): void {
  try {
    compliantTrack(eventName);
  } catch {
    // Usage events never stop an action.
  }
}

export function errorText(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== '' ? error.message : fallback;
}

/** Tells a failure with the page's own alert. */
export function showFailure(message: string): void {
  window.alert(message);
}

/** Writes an export file through the save dialog; only a failed write is told. */
export async function saveExport(fileName: string, text: string): Promise<void> {
  const bridge = getDesktopBridge();
  if (!bridge) {
    showFailure('Saving files is not available.');
    return;
  }
  try {
    const result = await bridge.saveTextFile(fileName, text);
    if (!result.canceled && 'error' in result) showFailure(result.error);
  } catch (error) {
    showFailure(errorText(error, 'The file could not be saved.'));
  }
}

/** An import handler: a file that does not read is told with the page's alert. */
export function importWithAlert(importText: (text: string) => void, invalidFile: string): (text: string) => void {
  return (text) => {
    try {
      importText(text);
    } catch (error) {
      showFailure(errorText(error, invalidFile));
    }
  };
}

/**
 * Two lists read from the store now and again whenever either table changes,
 * and whether the first read is still to come. The tables and readers must be
 * the same on every render (module constants).
 */
export function useWatchedLists<A, B>(tables: readonly [ETables, ETables], readFirst: () => A[], readSecond: () => B[]): [A[], B[], boolean] {
  const [first, setFirst] = useState<A[]>([]);
  const [second, setSecond] = useState<B[]>([]);
  const [loading, setLoading] = useState(true);

  useEffect(() => {
    const reread = () => {
      setFirst(readFirst());
      setSecond(readSecond());
    };
    reread();
    setLoading(false);
    const watchers = tables.map((table) => userData.watch(table, reread));
    return () => watchers.forEach((id) => userData.unwatch(id));
  }, [tables, readFirst, readSecond]);

  return [first, second, loading];
}
