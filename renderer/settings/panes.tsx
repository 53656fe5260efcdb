// Which pane each sidebar selection shows. Panes not built yet show an empty area.

import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import type { Host } from '../../shared/protocol/records';
import { HostList } from './HostList';
import { RuntimeLogsPane } from './RuntimeLogsPane';

export function renderSettingsPane(selection: string, onConnect: (host: Host) => void): ReactNode {
  switch (selection) {
    case 'Hosts':
      return <HostList onConnect={onConnect} />;
    case 'Runtime Logs':
      return <RuntimeLogsPane />;
    default:
      return <Box key={selection} data-pane={selection} sx={{ flex: 1 }} />;
  }
}
