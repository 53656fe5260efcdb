// The drawer's snippets in foldable groups by category ("Other" for none), each
// command clickable to paste it.

import { useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { Nippet } from '../../shared/protocol/records';
import { AppIcons } from '../icons';

export function groupSnippets(items: readonly Nippet[]): { name: string; items: Nippet[] }[] {
  const groups = new Map<string, Nippet[]>();
  for (const item of items) {
    const name = typeof item.category === 'string' && item.category.trim() !== '' ? item.category.trim() : 'Other';
    const group = groups.get(name);
    if (group) group.push(item);
    else groups.set(name, [item]);
  }
  return [...groups].map(([name, grouped]) => ({ name, items: grouped }));
}

export function DrawerSnippetGroups({ items, onItemClick }: { items: readonly Nippet[]; onItemClick: (item: Nippet) => void }) {
  const [folded, setFolded] = useState<ReadonlySet<string>>(new Set());
  const toggle = (name: string) => {
    const next = new Set(folded);
    if (next.has(name)) next.delete(name);
    else next.add(name);
    setFolded(next);
  };
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      {groupSnippets(items).map((group) => {
        const open = !folded.has(group.name);
        return (
          <Box key={group.name}>
            <ButtonBase aria-expanded={open} onClick={() => toggle(group.name)} sx={{ display: 'flex', gap: 0.5, alignItems: 'center', py: 0.5 }}>
              <Box component="span" sx={{ display: 'inline-flex', transition: 'transform 120ms', transform: open ? 'none' : 'rotate(-90deg)' }}>
                <AppIcons.ChevronDown className="w-4 h-4" />
              </Box>
              <Typography sx={{ fontSize: 12, fontWeight: 700, textTransform: 'uppercase', letterSpacing: 0.5 }}>{group.name}</Typography>
            </ButtonBase>
            {open
              ? group.items.map((item, index) => (
                  <Box key={item.id || `${group.name}-${index}`} sx={{ py: 0.75, borderBottom: 1, borderColor: 'divider' }}>
                    <Typography sx={{ fontSize: 13 }}>{item.description ? item.description : 'Untitled snippet'}</Typography>
                    <Tooltip title="Paste command to terminal">
                      <ButtonBase
                        onClick={() => onItemClick(item)}
                        sx={{ display: 'block', textAlign: 'left', width: '100%', fontFamily: 'monospace', fontSize: 12, whiteSpace: 'pre-wrap', wordBreak: 'break-word', color: 'primary.main' }}
                      >
                        {item.command}
                      </ButtonBase>
                    </Tooltip>
                  </Box>
                ))
              : null}
          </Box>
        );
      })}
    </Box>
  );
}
