// The notice of an available or downloaded update, at the bottom of the window.

import { useEffect, useState } from 'react';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import type { BridgeListener, UpdateAvailableInfo, UpdateDownloadedInfo } from '../../shared/protocol/ipc';
import { getDesktopBridge } from '../bridge';
import { AppIcons, ICON_SIZE_CLASS } from '../icons/AppIcons';

/**
 * What the banner keeps of either kind of notice. The state is null when there is nothing to show.
 */
interface HeldNotice {
  version: string;
  manualDownload: boolean;
  downloadUrl?: string;
}

/**
 * The payload's type is not checked at run time: 2 becomes "2", while a missing value or an object
 * becomes an empty text.
 */
function versionText(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/**
 * Holds one notice at a time: a later one of either kind replaces it, even after "Later" or an
 * action has cleared it.
 */
export function UpdateBanner() {
  const [notice, setNotice] = useState<HeldNotice | null>(null);

  useEffect(() => {
    const bridge = getDesktopBridge();
    // Without a bridge nothing is registered, and the banner stays closed.
    if (!bridge) return undefined;
    const onDownloaded: BridgeListener = (_event, payload: UpdateDownloadedInfo) => {
      // Release notes are not shown.
      setNotice({ version: versionText(payload?.version), manualDownload: false });
    };
    const onAvailable: BridgeListener = (_event, payload: UpdateAvailableInfo) => {
      // Only a literal true counts as a manual download, and an address that is not text is
      // dropped.
      setNotice({
        version: versionText(payload?.version),
        manualDownload: payload?.manualDownload === true,
        downloadUrl: typeof payload?.downloadUrl === 'string' ? payload.downloadUrl : undefined,
      });
    };
    bridge.onUpdateDownloaded(true, onDownloaded);
    bridge.onUpdateAvailable(true, onAvailable);
    // The same two function objects are handed back for removal, so they must stay the ones
    // registered above.
    return () => {
      bridge.onUpdateDownloaded(false, onDownloaded);
      bridge.onUpdateAvailable(false, onAvailable);
    };
  }, []);

  // Carries out the button's action. A failure is only logged, and the notice is cleared either
  // way.
  const act = () => {
    if (!notice) return;
    const bridge = getDesktopBridge();
    try {
      if (notice.manualDownload && notice.downloadUrl) {
        // Wrapping the result gives a promise to attach the handler to even when there is no
        // bridge; a call that throws at once goes to the outer catch instead.
        void Promise.resolve(bridge?.openExternal(notice.downloadUrl)).catch((error) => console.warn('[UpdateBanner] could not open the download page', error));
      } else {
        bridge?.installUpdate();
      }
    } catch (error) {
      console.warn('[UpdateBanner] update action failed', error);
    }
    setNotice(null);
  };

  return (
    <Snackbar open={notice !== null} anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}>
      <Alert
        severity="info"
        icon={<AppIcons.ArrowPath className={ICON_SIZE_CLASS[20]} />}
        action={
          <>
            <Button color="inherit" size="small" onClick={act}>
              {notice?.manualDownload ? 'Download' : 'Restart & Update'}
            </Button>
            <Button color="inherit" size="small" onClick={() => setNotice(null)}>
              Later
            </Button>
          </>
        }
      >
        {notice ? `Tarvex ${notice.version} is available.` : ''}
      </Alert>
    </Snackbar>
  );
}
