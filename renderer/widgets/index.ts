// The component package: every presentational view and helper that other front
// ends take, driven only by their inputs and callbacks.

export * from './primitives';
export * from './packageViews';
export * from './packageControls';
export * from './HostCards';
export * from './HostEditorForm';
export * from './CredentialsPrompt';
export * from './DrawerBlock';
export * from './DrawerPanel';
export * from './SnippetGroupList';
export * from './TerminalContextMenu';
export * from './contextMenuModel';
export * from './PreferencesForm';
export * from './HostsPane';
export * from './ImportHostsDialog';
export * from './hostsPaneModel';
export * from './HyperDrivePane';
export * from './hyperDriveRows';
export * from './AIChatPanel';
export * from './chatPanelModel';
export * from './ChatMessageBubble';
export * from './SuggestionCard';
export * from './MarkdownAnswer';
export * from './commandText';
