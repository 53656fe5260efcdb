// Snippets grouped by their category, each with its description and command.

import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { Nippet } from '../../shared/protocol/records';
import { AppIcons, ICON_SIZE_CLASS } from '../icons/AppIcons';
import { ShownCommand } from './parts/controlGlyphs';

/**
 * With onItemClick each command becomes a button with the tooltip; without it the command is plain
 * preformatted text and itemClickTooltip has no effect.
 */
export interface SnippetGroupListProps {
  items: readonly Nippet[];
  collapsible?: boolean;
  onItemClick?: (item: Nippet) => void;
  itemClickTooltip?: string;
  /**
   * The index counts within the item's group, not across all items, so the first item of each
   * group gets 0.
   */
  renderItemActions?: (item: Nippet, index: number) => ReactNode;
}

/** Groups in the order their first item comes, by the trimmed category ("Other" for none); items keep their order. */
export function groupSnippets(items: readonly Nippet[]): { name: string; items: Nippet[] }[] {
  // A Map iterates in the order its keys were first added, and setting an existing key again does
  // not move it. That gives the group order without a sort.
  const groups = new Map<string, Nippet[]>();
  for (const item of items) {
    // Categories " Git ", "Git" and "git" give two groups, "Git" and "git", because spaces are
    // trimmed but case is kept. A category of only spaces becomes an empty string and so falls to
    // "Other", together with items that literally say "Other".
    const name = (typeof item.category === 'string' ? item.category.trim() : '') || 'Other';
    const group = groups.get(name) ?? [];
    group.push(item);
    groups.set(name, group);
  }
  // Builds new arrays throughout, so the caller's items array is never reordered or changed.
  return [...groups].map(([name, grouped]) => ({ name, items: grouped }));
}

export function SnippetGroupList({ items, collapsible = false, onItemClick, itemClickTooltip = 'Paste command to terminal', renderItemActions }: SnippetGroupListProps) {
  // Holds the names of closed groups rather than open ones, so each group starts open, including
  // one that first appears later. Because it goes by name, a fold survives a change of items.
  const [folded, setFolded] = useState<ReadonlySet<string>>(new Set());
  const toggle = (name: string) =>
    setFolded((current) => {
      // React compares state by reference: changing the current set in place and returning it
      // would not trigger a render, so a copy is changed instead.
      const next = new Set(current);
      // delete returns true when the name was present, which already opens the group; only when it
      // was absent is the name added to fold it.
      if (!next.delete(name)) next.add(name);
      return next;
    });
  return (
    <Box>
      {groupSnippets(items).map((group) => {
        // Names enter the set only through the header button, which is rendered only for a
        // collapsible list.
        const open = !folded.has(group.name);
        const title = (
          <Typography component="span" sx={{ fontSize: 12, fontWeight: 700, letterSpacing: 0.5, textTransform: 'uppercase', color: 'text.secondary' }}>
            {group.name}
          </Typography>
        );
        return (
          <Box key={group.name} data-snippet-group sx={{ mb: 1.5 }}>
            {collapsible ? (
              <ButtonBase aria-expanded={open} onClick={() => toggle(group.name)} sx={{ gap: 0.5, py: 0.5 }}>
                <AppIcons.ChevronDown className={ICON_SIZE_CLASS[16]} style={{ transform: open ? undefined : 'rotate(-90deg)', transition: 'transform 120ms' }} />
                {title}
              </ButtonBase>
            ) : (
              <Box sx={{ py: 0.5 }}>{title}</Box>
            )}
            {open
              ? group.items.map((item, index) => {
                  // A clickable command is a button, so it can be reached and pressed from the keyboard.
                  const command = onItemClick ? (
                    <ButtonBase onClick={() => onItemClick(item)} sx={{ display: 'block', textAlign: 'left', width: '100%', fontFamily: 'monospace', fontSize: 13, whiteSpace: 'pre-wrap', wordBreak: 'break-word', color: 'primary.main' }}>
                      <ShownCommand command={item.command} />
                    </ButtonBase>
                  ) : (
                    <Box component="pre" sx={{ m: 0, fontFamily: 'monospace', fontSize: 13, whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>
                      <ShownCommand command={item.command} />
                    </Box>
                  );
                  // The index stands in as key when an item has no id, which is enough to keep
                  // keys distinct among such items in a group.
                  return (
                    <Box key={item.id || index} data-snippet sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, py: 0.75, borderBottom: 1, borderColor: 'divider' }}>
                      <Box sx={{ flex: 1, minWidth: 0 }}>
                        <Typography sx={{ fontSize: 14, fontWeight: 500 }}>{item.description || 'Untitled snippet'}</Typography>
                        {onItemClick ? <Tooltip title={itemClickTooltip}>{command}</Tooltip> : command}
                      </Box>
                      {renderItemActions ? <Box sx={{ display: 'flex', flexShrink: 0 }}>{renderItemActions(item, index)}</Box> : null}
                    </Box>
                  );
                })
              : null}
          </Box>
        );
      })}
    </Box>
  );
}
