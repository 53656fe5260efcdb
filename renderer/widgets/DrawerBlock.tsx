// One section of a side drawer: a title row with a maximise toggle, then its content.

import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { AppIcons } from '../icons';

export interface DrawerBlockProps {
  title: string;
  initialMaxSize?: boolean;
  onDrawerBlockMaxSize?: (maximised: boolean) => void;
  headerCenter?: ReactNode;
  children?: ReactNode;
}

export function DrawerBlock({ title, initialMaxSize = false, onDrawerBlockMaxSize, headerCenter, children }: DrawerBlockProps) {
  const [maximised, setMaximised] = useState(initialMaxSize);
  // The caller may maximise or restore the block from outside.
  useEffect(() => setMaximised(initialMaxSize), [initialMaxSize]);

  const toggle = () => {
    const next = !maximised;
    setMaximised(next);
    onDrawerBlockMaxSize?.(next);
  };

  return (
    <Box component="section" aria-label={title} data-maximised={maximised ? 'true' : 'false'} sx={{ display: 'flex', flexDirection: 'column', gap: 1, py: 1.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography component="h3" sx={{ fontWeight: 600, fontSize: 15, flexShrink: 0 }}>
          {title}
        </Typography>
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', justifyContent: 'center' }}>{headerCenter}</Box>
        <IconButton size="small" aria-label={maximised ? `Restore ${title}` : `Maximize ${title}`} onClick={toggle}>
          {maximised ? <AppIcons.Square2Stack className="w-4 h-4" /> : <AppIcons.Square className="w-4 h-4" />}
        </IconButton>
      </Box>
      <Box>{children}</Box>
    </Box>
  );
}
