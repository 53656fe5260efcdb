// One entry of a settings sidebar: the Settings tab's own and the package's
// navigation column draw the same row.

import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { ICON_SIZE_CLASS, type AppIcon } from '../../icons/AppIcons';

export interface NavEntryProps {
  label: string;
  icon: AppIcon;
  selected: boolean;
  onClick: () => void;
}

/** One sidebar row: a 24-pixel icon and the label, "#ededed" when selected. */
export function NavEntry({ label, icon: Icon, selected, onClick }: NavEntryProps) {
  return (
    <ListItemButton
      selected={selected}
      onClick={onClick}
      sx={{
        minHeight: 48,
        '&:hover': { bgcolor: '#e2e2e2' },
        '&.Mui-selected': { bgcolor: '#ededed' },
        '&.Mui-selected:hover': { bgcolor: '#d3d3d3' },
      }}
    >
      <ListItemIcon sx={{ minWidth: 40 }}>
        <Icon className={ICON_SIZE_CLASS[24]} />
      </ListItemIcon>
      <ListItemText primary={label} />
    </ListItemButton>
  );
}
