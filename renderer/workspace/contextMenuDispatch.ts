// What a click in the context menu or on a drawer snippet does: typed text or a
// session action. The view hands in its terminal and session operations.

import type { MenuCategory } from '../../shared/protocol/records';
import { sanitizeSelection } from '../typedText';
import { shellQuote } from './terminalModel';

export type SessionMenuCommand = 'restartSession' | 'duplicateSession' | 'copy' | 'paste' | 'aiAssistant';

export interface ContextMenuDispatchDeps {
  /** The terminal widget's selection, empty when there is none. */
  getSelection(): string;
  clearSelection(): void;
  /** Types text for the user: cleaned, bracketed when it spans lines, no Enter (the terminal session's `typeText`). */
  typeText(text: string): void;
  sendData(keys: string): void;
  focus(): void;
  removeMenu(): void;
  setQuickActionCategory(category: string): void;
  /** The store's menu categories at the moment of the click. */
  menuCategories(): MenuCategory[];
  sessionActions: Record<SessionMenuCommand, () => void>;
  log?: (line: string) => void;
}

export function handleContextMenuClick(category: string, command: string, deps: ContextMenuDispatchDeps): void {
  const log = deps.log ?? ((line: string) => console.log(line));
  const snippetLine = () => `${command} ${sanitizeSelection(deps.getSelection())}`;
  // Enter runs this one: the selection is terminal output, so it goes in as one quoted word.
  const quickActionLine = () => {
    const selection = sanitizeSelection(deps.getSelection());
    return `${command} ${selection === '' ? '' : shellQuote(selection)}`;
  };
  try {
    if (category === 'notebook') {
      deps.typeText(snippetLine());
      deps.focus();
      deps.removeMenu();
      log('Notebook paste done. Focus.');
      return;
    }
    if (category === 'main') {
      if (Object.prototype.hasOwnProperty.call(deps.sessionActions, command)) deps.sessionActions[command as SessionMenuCommand]();
      deps.removeMenu();
      return;
    }
    if (!deps.menuCategories().some((entry) => entry.category === category)) {
      deps.removeMenu();
      return;
    }
    // The selection becomes the quick action's last argument, then Enter runs it.
    deps.typeText(quickActionLine());
    deps.sendData('\n');
    deps.focus();
    deps.setQuickActionCategory(category);
    deps.removeMenu();
    log('Notebook paste done. Focus.');
  } finally {
    deps.clearSelection();
  }
}
