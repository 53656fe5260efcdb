// The round swatch of one colour theme: its background with a dot of its foreground.

import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { ColorThemeRecord } from '../../shared/protocol/records';

export interface ColorThemeProps {
  theme: ColorThemeRecord;
  /**
   * Defaults to true. False disables the underlying button, so the swatch still shows its colours
   * but takes no click or focus.
   */
  clickable?: boolean;
  /**
   * Receives the whole theme record rather than its name; without a handler a click does nothing.
   */
  onClick?: (theme: ColorThemeRecord) => void;
}

export function ColorTheme({ theme, clickable = true, onClick }: ColorThemeProps) {
  return (
    <ButtonBase
      aria-label={theme.name}
      disabled={!clickable}
      onClick={() => onClick?.(theme)}
      sx={{ width: '2rem', height: '2rem', borderRadius: '50%', border: '1px solid #9e9e9e', bgcolor: theme.bg, flexShrink: 0 }}
    >
      <Box component="span" sx={{ width: '1rem', height: '1rem', borderRadius: '50%', bgcolor: theme.fg, display: 'block' }} />
    </ButtonBase>
  );
}
