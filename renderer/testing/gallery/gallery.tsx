// The component gallery: each package view with sample data, one per "?view=" value.
// Built only by the gallery test; the shipped page never includes it.

import '../../styles/global.css';
import { useEffect, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import Box from '@mui/material/Box';
import { ThemeProvider } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { AIChatPanel } from '../../widgets/package/AIChatPanel';
import { ChatMessageBubble } from '../../widgets/ChatMessageBubble';
import { buildDefaultContextMenu } from '../../widgets/package/contextMenuModel';
import { DrawerPanel } from '../../widgets/package/DrawerPanel';
import { HostsPane } from '../../widgets/package/HostsPane';
import { HyperDrivePane } from '../../widgets/package/HyperDrivePane';
import { EditorDialog, LogoutButton, RowList } from '../../widgets/package/packageControls';
import { PreferencesForm } from '../../widgets/package/PreferencesForm';
import { SuggestionCard } from '../../widgets/SuggestionCard';
import { TerminalContextMenu } from '../../widgets/package/TerminalContextMenu';
import { HISTORY_PREFIX } from '../../widgets/package/chatPanelModel';
import { pageTheme } from '../../styles/muiTheme';
import { COLOUR_NAMES, parseColour } from '../../widgets/parts/colour';
import { SAMPLE_PALETTE } from '../samplePalette';
import { AssistView } from './assistView';
import * as sample from './sampleData';

/**
 * Mounts one view under the page theme, picked by the view value of the address, and lists the
 * known names when none matches. The view table maps each name to a function, so elements are made
 * just for the chosen view. Callbacks either do nothing or write their arguments to the console,
 * which lets a test see what a view asked for without any host page behind it. Stored chat history
 * has to be written before the first render, and a flag on the window is raised once the view has
 * mounted.
 */
const noop = () => {};
/**
 * Calling it with a name gives the handler to pass as a prop. The arguments are written as JSON
 * text, so log('paste') called with df -h prints [gallery] paste ["df -h"]. Anything JSON cannot
 * hold, such as a function, shows up as null in that list.
 */
const log = (what: string) => (...args: unknown[]) => console.info(`[gallery] ${what}`, JSON.stringify(args));

/**
 * The pre setting keeps the line breaks of the text, and flex 1 lets this box take the width that
 * the panel beside it leaves.
 */
function FakeTerminal() {
  return (
    <Box sx={{ flex: 1, bgcolor: '#0d1117', color: '#c9d1d9', fontFamily: 'monospace', fontSize: 13, p: 2, whiteSpace: 'pre' }}>
      {'ops@web-01:~$ systemctl status myapp\n● myapp.service - failed\nops@web-01:~$ '}
    </Box>
  );
}

/**
 * One showWhy value is handed to all the cards, so toggling the reason on one card opens or closes
 * it on the others too.
 */
function Answers() {
  const [showWhy, setShowWhy] = useState(true);
  return (
    <Box sx={{ maxWidth: 460, height: '100%', overflowY: 'auto', bgcolor: SAMPLE_PALETTE.background, p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <ChatMessageBubble role="user" content={'Why does myapp fail to start?\nIt worked yesterday.'} onExecuteCommand={log('paste')} onAddCommandToNotebook={log('add')} palette={SAMPLE_PALETTE} />
      <ChatMessageBubble role="assistant" content={sample.answer} showDelete onDelete={noop} onExecuteCommand={log('paste')} onAddCommandToNotebook={log('add')} palette={SAMPLE_PALETTE} />
      {sample.suggestions.map((suggestion) => (
        <SuggestionCard key={suggestion.id} suggestion={suggestion} onExecute={log('execute')} onCopy={log('copy')} onDismiss={log('dismiss')} showWhy={showWhy} onToggleWhy={() => setShowWhy(!showWhy)} palette={SAMPLE_PALETTE} />
      ))}
    </Box>
  );
}

/**
 * The panel's width lives here because the panel is given both the value and its setter. The
 * persistKey must stay the same as the suffix of the storage key seeded further down, or the
 * sample conversation is stored under a key this view does not name. The notebook callbacks are
 * fixed replies: the parser ignores the markdown text and returns one nippet, under the given name
 * or AI Notebook.
 */
function Chat() {
  const [width, setWidth] = useState(440);
  return (
    <Box sx={{ display: 'flex', height: '100%' }}>
      <FakeTerminal />
      <AIChatPanel
        persistKey="gallery"
        panelWidth={width}
        setPanelWidth={setWidth}
        colorTheme={sample.themes[0]}
        onClose={noop}
        onRunCommand={log('run')}
        onAddCommandToNotebook={async () => ({ message: 'Saved to DevOps' })}
        onCreateNotebookFromMarkdown={async () => undefined}
        parseNotebookMarkdown={(_text, name) => ({ notebook: { name: name ?? 'AI Notebook', nippets: ['x'] }, nippets: [{ id: 'x', command: 'ss -tulpn', description: 'Ports', category: '' }] })}
      />
    </Box>
  );
}

/**
 * The second list is given no rows so that its empty message shows. The dialog's open prop is
 * constant and its handlers do nothing, so cancel and save leave it on screen.
 */
function Controls() {
  return (
    <Box sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 3, maxWidth: 640 }}>
      <RowList rows={sample.hosts.slice(0, 3)} emptyMessage="No rows." renderRow={(host) => <Typography>{host.name}</Typography>} rowActions={(host) => <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{host.hostname}</Typography>} />
      <RowList rows={[]} emptyMessage="Nothing here yet." renderRow={() => null} />
      <Box sx={{ display: 'flex', gap: 2, alignItems: 'center' }}>
        <LogoutButton onLogout={noop} />
        <LogoutButton onLogout={noop} compact={false} label="Log out" />
      </Box>
      <EditorDialog open title="Edit tag" subtitle="Tags group hosts on the hosts pane." onCancel={noop} onSave={noop}>
        <Typography>The dialog's own content goes here.</Typography>
      </EditorDialog>
    </Box>
  );
}

/**
 * Each value is a function and not an element because a view may have effects on the page:
 * mounting the assist view installs a bridge on the window. The keys double as the names listed
 * for an unknown view, so a new entry needs no other registration.
 */
const VIEWS: Record<string, () => ReactNode> = {
  answers: () => <Answers />,
  // The whole query is passed on, so the assist view's own options sit in the same address as the
  // view name.
  assist: () => <AssistView query={new URLSearchParams(window.location.search)} />,
  chat: () => <Chat />,
  // The default notebook id has to match one in the sample notebooks; nb1 is DevOps.
  preferences: () => <PreferencesForm preferences={{ defaultNotebookId: 'nb1', fontSize: 16, allowTelemetry: true, aiProactiveSuggestionsEnabled: true }} themes={sample.themes} notebooks={sample.notebooks} onSaved={log('saved')} />,
  hosts: () => (
    <Box sx={{ height: '100%', overflowY: 'auto' }}>
      <HostsPane hosts={sample.hosts} onConnectHost={log('connect')} openConnectionTabs={sample.openTabs} themes={sample.themes} tags={sample.tags} tagCategories={sample.tagCategories} publishedHosts={sample.catalog} />
    </Box>
  ),
  // The sample group holds two of the four open tabs, so the pane has both members and non-members
  // to work with.
  hyperdrive: () => (
    <Box sx={{ height: '100%', overflowY: 'auto' }}>
      <HyperDrivePane openConnectionTabs={sample.openTabs} tags={sample.tags} tagCategories={sample.tagCategories} group={sample.group} />
    </Box>
  ),
  drawer: () => (
    <Box sx={{ display: 'flex', height: '100%' }}>
      <FakeTerminal />
      <DrawerPanel open width={400} fontSize={14} colorThemes={sample.themes} notebooks={sample.notebooks} nippets={sample.nippets} onPasteCommand={log('paste')} onClose={noop} />
    </Box>
  ),
  // Two hand-made items, one with a command and one without, come ahead of the default menu built
  // from the sample nippets. The position is fixed, so the menu opens at the same place on each
  // load.
  menu: () => (
    <Box sx={{ display: 'flex', height: '100%' }}>
      <FakeTerminal />
      <TerminalContextMenu
        open
        x={180}
        y={90}
        items={[{ id: 'r', description: 'Restart Session', command: 'restartSession', category: 'main' }, { id: 'l', description: 'list' }, ...buildDefaultContextMenu(sample.nippets)]}
        onClose={noop}
        onSelect={log('select')}
      />
    </Box>
  ),
  controls: () => <Controls />,
};

function Gallery({ view }: { view: string }) {
  // React runs a child's effects before its parent's, so by the time this flag is set the view's
  // own first effects have run. It is also set when the name is unknown and only the list is
  // shown.
  useEffect(() => {
    (window as { galleryReady?: boolean }).galleryReady = true;
  }, []);
  // A lookup with an unknown name gives undefined although the declared type does not say so,
  // hence the check before the call.
  const render = VIEWS[view];
  // The page's sheet makes the root's child a full-window column; each view sits in a row inside it.
  return (
    <Box>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'row', '& > *': { flex: 1, minWidth: 0 } }}>
        {render ? render() : <Typography sx={{ p: 2 }}>{`Views: ${Object.keys(VIEWS).join(', ')}`}</Typography>}
      </Box>
    </Box>
  );
}

// The page's colour reader, for a test to hold against the browser's own.
Object.assign(window, { galleryColour: { parseColour, names: COLOUR_NAMES } });

const view = new URLSearchParams(window.location.search).get('view') ?? '';
// Runs before the render below so that the history is in storage when the chat panel mounts. It
// overwrites what an earlier load left, which makes each load start from the same two messages.
if (view === 'chat') {
  localStorage.setItem(
    `${HISTORY_PREFIX}gallery`,
    JSON.stringify([
      { role: 'user', content: 'Which process uses the most memory?' },
      { role: 'assistant', content: "Here's a command that should help:\n\n```\nps aux --sort=-%mem | head -5\n```\n\nThe fourth column is the memory share." },
    ]),
  );
}
/**
 * Without a root element nothing is rendered, and galleryReady is then never set.
 */
const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <ThemeProvider theme={pageTheme}>
      <Gallery view={view} />
    </ThemeProvider>,
  );
}
