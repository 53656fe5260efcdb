// The UI toolkit's theme for the whole page: captions are drawn as written
// ("Cancel", "Open AI Panel"); the toolkit would set every button in capitals.

import { createTheme } from '@mui/material/styles';

export const pageTheme = createTheme({
  typography: { button: { textTransform: 'none' } },
});
