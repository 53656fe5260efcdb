// Stored commands as the user should see them: a control character that a
// file or a model answer put into one (a hidden Ctrl-O, a carriage return) is
// drawn as a marked glyph, never passed to the page as an invisible character.

import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import { controlPieces, hasHiddenControls, visibleControls } from '../../typedText';

export const CONTROL_NOTE = 'Control characters are shown as ⏎ or as ^ and a sign (^[ is escape); none of them is typed into a terminal.';

/** A command's text with its control characters as glyphs in the warning colour. */
export function ShownCommand({ command }: { command: string | undefined }) {
  const text = typeof command === 'string' ? command : '';
  if (!hasHiddenControls(text)) return <>{text}</>;
  return (
    <>
      {controlPieces(text).map((piece, index) =>
        piece.control ? (
          <Box key={index} component="span" data-control-glyph title="A control character: it is removed when typed" sx={{ color: 'warning.dark', bgcolor: 'rgba(237,108,2,0.12)', borderRadius: 0.5, px: 0.25 }}>
            {piece.text}
          </Box>
        ) : (
          piece.text
        ),
      )}
    </>
  );
}

/**
 * A several-line field for a command. Control characters show as glyphs with a
 * note under the field; a command the user does not edit is kept as stored,
 * and an edited one is what the field shows.
 */
export function CommandField({ label, value, onChange }: { label: string; value: string; onChange: (value: string) => void }) {
  const hidden = hasHiddenControls(value);
  return (
    <TextField
      fullWidth
      multiline
      minRows={3}
      label={label}
      value={hidden ? visibleControls(value) : value}
      onChange={(e) => onChange(e.target.value)}
      helperText={hidden ? CONTROL_NOTE : undefined}
      slotProps={{ htmlInput: { style: { fontFamily: 'monospace' } } }}
    />
  );
}
