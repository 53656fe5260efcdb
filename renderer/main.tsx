// The page's entry: the tab shell and the update banner in the root element.

import './styles/global.css';
import { StrictMode, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import Box from '@mui/material/Box';
import { ThemeProvider } from '@mui/material/styles';
import { removeSessionConversations } from './data/pageStorage';
import { userData } from './data/userData';
import { setPreferencesSource } from './messageClient';
import { preloadPanes } from './settings/panes';
import { pageTheme } from './styles/muiTheme';
import { preloadSessionView, SessionTabShell } from './tabs/SessionTabShell';
import { UpdateBanner } from './tabs/UpdateBanner';

// The AI calls read the preferences afresh at every call.
setPreferencesSource(() => userData.getPreferences());

// Conversation copies of the tabs of an earlier run only take room: no tab outlives the page.
try {
  removeSessionConversations(window.localStorage);
} catch (error) {
  console.warn('[Page] could not tidy the saved AI conversations', error);
}

// One child of the root, which the style sheet makes fill the window; the
// banner floats over it.
function Page() {
  useEffect(() => preloadLater(), []);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column' }}>
      <SessionTabShell />
      <UpdateBanner />
    </Box>
  );
}

// The code of the session tab and of the other settings panes is not on the
// first screen; it loads once the page is idle, so a click seldom waits for it.
function preloadLater(): void {
  const load = () => void Promise.all([preloadSessionView(), preloadPanes()]).catch(() => {});
  if (typeof requestIdleCallback === 'function') requestIdleCallback(load, { timeout: 2000 });
  else setTimeout(load, 200);
}

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <ThemeProvider theme={pageTheme}>
        <Page />
      </ThemeProvider>
    </StrictMode>,
  );
}
