// The page's entry: the tab shell and the update banner in the root element.

import './styles/global.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import Box from '@mui/material/Box';
import { userData } from './data/userData';
import { setPreferencesSource } from './messageClient';
import { SessionTabShell } from './shell/SessionTabShell';
import { UpdateBanner } from './shell/UpdateBanner';

// The AI calls read the preferences afresh at every call.
setPreferencesSource(() => userData.getPreferences());

// One child of the root, which the style sheet makes fill the window; the
// banner floats over it.
function Page() {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column' }}>
      <SessionTabShell />
      <UpdateBanner />
    </Box>
  );
}

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <Page />
    </StrictMode>,
  );
}
