// The Settings tab: the sidebar and the one pane its selection names. Home also
// brings the user data store up; no pane reads the store before it has.

import { useEffect, useMemo, useState } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import Typography from '@mui/material/Typography';
import type { BridgeListener } from '../../shared/protocol/ipc';
import type { Host } from '../../shared/protocol/records';
import { appManifest } from '../assets';
import { bridgeEnv, getDesktopBridge } from '../bridge';
import { sidebarMenu, type SidebarLabel } from '../constants';
import { userData } from '../data/userData';
import { OPEN_PREFERENCES_EVENT } from '../messageClient';
import { compliantTrack, syncTelemetryWithPreferences } from '../telemetry';
import { NavEntry } from '../widgets/parts/NavEntry';
import { SidebarVersion } from '../widgets/parts/primitives';
import { paneViews } from './panes';

const RUNTIME_LOGS_LABEL: SidebarLabel = 'Runtime Logs';
const FIRST_SELECTION: SidebarLabel = 'Hosts';

type SidebarEntry = (typeof sidebarMenu)[number];

/** The sidebar hides "Runtime Logs" unless the build value is empty or, in any case, 1, true or yes. */
export function showsRuntimeLogs(value: string): boolean {
  return value === '' || ['1', 'true', 'yes'].includes(value.toLowerCase());
}

export function visibleSidebarEntries(): SidebarEntry[] {
  const withLogs = showsRuntimeLogs(bridgeEnv('TARVEX_RUNTIME_LOGS_PANE'));
  return sidebarMenu.filter((entry) => withLogs || entry.label !== RUNTIME_LOGS_LABEL);
}

/** The view of the selected entry; none when the selection names no listed entry. */
function paneOf(entries: readonly SidebarEntry[], selection: string) {
  const entry = entries.find((candidate) => candidate.label === selection);
  return entry ? paneViews[entry.label] : undefined;
}

function track(eventName: string): void {
  try {
    compliantTrack(eventName);
  } catch {
    // Usage events never stop navigation.
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface HomeProps {
  onConnect: (host: Host) => void;
}

export function Home({ onConnect }: HomeProps) {
  const entries = useMemo(visibleSidebarEntries, []);
  const [selection, setSelection] = useState<string>(FIRST_SELECTION);
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState<string | undefined>();

  useEffect(() => {
    let alive = true;
    void (async () => {
      try {
        // Saves that page storage lost to a crash come back from the copy on disk.
        await userData.restoreSavedCopy().catch((error: unknown) => console.error('[Home] the copy on disk was not taken', error));
        userData.initialize();
        syncTelemetryWithPreferences();
        await userData.initializeCredentials();
      } catch (error) {
        // The panes still open; the user is told why secrets may be missing.
        console.error('[Home] loading the user data failed', error);
        if (alive) setLoadError(errorText(error));
      }
      if (alive) setLoading(false);
    })();
    return () => {
      alive = false;
    };
  }, []);

  useEffect(() => {
    const labels = new Set<string>(entries.map((entry) => entry.label));
    const onNavigate: BridgeListener = (_event, payload) => {
      const to = payload && typeof payload === 'object' ? (payload as { to?: unknown }).to : undefined;
      if (typeof to !== 'string' || to === '' || !labels.has(to)) return;
      track('Navigate sidebar');
      setSelection(to);
    };
    const onOpenPreferences = () => {
      track('Navigate sidebar: Preferences');
      setSelection('Preferences');
    };
    const bridge = getDesktopBridge();
    bridge?.onOffReceive(true, 'navigate', onNavigate);
    window.addEventListener(OPEN_PREFERENCES_EVENT, onOpenPreferences);
    return () => {
      bridge?.onOffReceive(false, 'navigate', onNavigate);
      window.removeEventListener(OPEN_PREFERENCES_EVENT, onOpenPreferences);
    };
  }, [entries]);

  if (loading) {
    return (
      <Box sx={{ p: 3 }}>
        <Typography>Loading ...</Typography>
      </Box>
    );
  }

  return (
    <Box sx={{ display: 'flex', flex: '1 1 auto', height: '100%', minHeight: 0, minWidth: 0 }}>
      <Box component="nav" aria-label="Settings" sx={{ minWidth: 256, flexShrink: 0, display: 'flex', flexDirection: 'column', borderRight: 1, borderColor: 'divider', minHeight: 0 }}>
        <List sx={{ flex: '1 1 auto', overflowY: 'auto', py: 0 }}>
          {entries.map((entry) => (
            <NavEntry
              key={entry.label}
              label={entry.label}
              icon={entry.icon}
              selected={entry.label === selection}
              onClick={() => {
                track('Navigate sidebar');
                setSelection(entry.label);
              }}
            />
          ))}
        </List>
        <SidebarVersion version={appManifest.version} />
      </Box>
      <Box sx={{ flex: '1 1 auto', height: '100%', minWidth: 0, overflow: 'hidden', display: 'flex', flexDirection: 'column' }}>
        {loadError ? (
          <Alert severity="error" onClose={() => setLoadError(undefined)} sx={{ m: 2, mb: 0 }}>
            {`Stored credentials could not be loaded: ${loadError}`}
          </Alert>
        ) : null}
        {/* Keyed by label: choosing another entry unmounts the pane and its editing state. */}
        <Box key={selection} sx={{ flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          {paneOf(entries, selection)?.({ onConnect }) ?? <Box data-pane={selection} sx={{ flex: 1 }} />}
        </Box>
      </Box>
    </Box>
  );
}
