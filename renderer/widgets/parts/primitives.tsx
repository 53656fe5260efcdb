// Small presentational pieces shared by the panes and forms. They take records
// and callbacks only: no store, no bridge.

import { Children, isValidElement, type MouseEventHandler, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { AppIcons } from '../../icons/AppIcons';

/** The font sizes the host editor offers; shorter than the terminal drawer's list. */
export const HOST_FONT_SIZES: readonly number[] = [12, 14, 16, 18, 20, 22, 24, 28, 32];

/** "1.0.0" gives "v1.0.0"; a version already starting with v or V is kept; blank gives nothing. */
export function formatReleaseVersion(version?: string | null): string | undefined {
  const trimmed = typeof version === 'string' ? version.trim() : '';
  if (trimmed === '') return undefined;
  return /^[vV]/.test(trimmed) ? trimmed : `v${trimmed}`;
}

const ICON_COMPONENTS = new Set<unknown>(Object.values(AppIcons));

/** One icon component, as opposed to text or a plain element holding text. */
function isIconElement(node: ReactNode): node is ReactElement {
  if (!isValidElement(node)) return false;
  const type = node.type as unknown;
  if (type === 'svg' || ICON_COMPONENTS.has(type)) return true;
  // The toolkit's own icons.
  return (typeof type === 'object' || typeof type === 'function') && (type as { muiName?: string } | null)?.muiName === 'SvgIcon';
}

export type ActionButtonVariant = 'primary' | 'danger' | 'secondary';

export interface ActionButtonProps {
  children: ReactNode;
  onClick?: MouseEventHandler<HTMLButtonElement>;
  disabled?: boolean;
  variant?: ActionButtonVariant;
  type?: 'button' | 'submit';
  'aria-label'?: string;
  title?: string;
}

export function ActionButton({ children, onClick, disabled, variant = 'secondary', type = 'button', ...rest }: ActionButtonProps) {
  const items = Children.toArray(children);
  const square = items.length === 1 && isIconElement(items[0]);
  const colours =
    variant === 'primary'
      ? { bgcolor: 'primary.main', color: 'primary.contrastText', borderColor: 'primary.main', '&:hover': { bgcolor: 'primary.dark' } }
      : variant === 'danger'
        ? { bgcolor: 'error.main', color: 'error.contrastText', borderColor: 'error.main', '&:hover': { bgcolor: 'error.dark' } }
        : { bgcolor: 'background.paper', color: 'text.primary', borderColor: 'divider', '&:hover': { bgcolor: 'action.hover' } };
  return (
    <ButtonBase
      type={type}
      onClick={onClick}
      disabled={disabled}
      data-shape={square ? 'square' : 'label'}
      {...rest}
      sx={{
        minHeight: 38,
        borderRadius: 2,
        border: '1px solid',
        fontSize: 14,
        fontWeight: 500,
        lineHeight: 1.2,
        ...(square ? { minWidth: 38, width: 38, px: 0 } : { px: 2 }),
        ...colours,
        '&.Mui-disabled': { opacity: 0.6, cursor: 'not-allowed', pointerEvents: 'auto' },
      }}
    >
      {children}
    </ButtonBase>
  );
}

/** The dashed box other panes draw for "nothing here". */
export const emptyNoticeSx = {
  border: '1px dashed',
  borderColor: 'divider',
  borderRadius: 2,
  p: 2,
  fontSize: 14,
  color: 'text.secondary',
} as const;

export function EmptyNotice({ message }: { message: ReactNode }) {
  return (
    <Box role="note" sx={emptyNoticeSx}>
      {message}
    </Box>
  );
}

export interface PaneToolbarProps {
  leftContent?: ReactNode;
  rightContent?: ReactNode;
  marginBottom?: number;
}

export function PaneToolbar({ leftContent, rightContent, marginBottom = 2 }: PaneToolbarProps) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 2, mb: marginBottom }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>{leftContent}</Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>{rightContent}</Box>
    </Box>
  );
}

export function SidebarVersion({ version }: { version?: string }) {
  const formatted = formatReleaseVersion(version);
  if (formatted === undefined) return null;
  return (
    <Box component="footer" sx={{ mt: 'auto', borderTop: '1px solid #e5e7eb', px: 2, py: 1.5, flexShrink: 0 }}>
      <Typography component="span" title={`Release ${formatted}`} sx={{ color: '#757575', fontSize: 13 }}>
        {`Version ${formatted}`}
      </Typography>
    </Box>
  );
}
