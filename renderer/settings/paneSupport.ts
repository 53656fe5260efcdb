// What the settings panes' containers share: usage events that never stop an
// action, the page's alert for failures, and writing export files.

import { getDesktopBridge } from '../bridge';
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
