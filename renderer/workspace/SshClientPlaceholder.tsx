// Stands in for the terminal view until it is built: same inputs, no session.
// It never shows the host's secrets.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { ColorThemeRecord, ContextMenuItem, Host } from '../../shared/protocol/records';

export interface SshClientProps {
  /** The session id, also the tab's id. */
  id: string;
  /** The host record as the store holds it, with its decrypted secrets. */
  connection: Host;
  /** The store's live theme table. */
  colorThemes: Record<string, ColorThemeRecord>;
  /** The context-menu items in menu order, as they stood when the tab opened. */
  quickActions: ContextMenuItem[];
  onClose: (sessionId: string) => void;
  onConnect: (host: Host) => void;
}

export function SshClientPlaceholder({ id, connection, onClose, onConnect }: SshClientProps) {
  return (
    <Box data-session-id={id} sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 2, p: 3 }}>
      <Typography variant="h6" component="h2">
        {connection.name}
      </Typography>
      <Typography sx={{ color: 'text.secondary' }}>
        {`${connection.username ? `${connection.username}@` : ''}${connection.hostname}${connection.port ? `:${connection.port}` : ''}`}
      </Typography>
      <Typography sx={{ color: 'text.secondary' }}>The terminal for this session is not available in this build.</Typography>
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Button variant="outlined" onClick={() => onConnect({ ...connection })}>
          Duplicate Session
        </Button>
        <Button variant="contained" color="error" onClick={() => onClose(id)}>
          Close Session
        </Button>
      </Box>
    </Box>
  );
}
