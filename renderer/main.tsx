// The page's entry. The tab shell mounts here once it exists; until then an empty shell.

import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

function AppShell() {
  return null;
}

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <AppShell />
    </StrictMode>,
  );
}
