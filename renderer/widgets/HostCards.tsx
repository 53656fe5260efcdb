// Host cards, the add card, the card grid and the search form. Presentational:
// they take records and callbacks and touch no store.

import { useState, type FormEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { Host, TagRecord } from '../../shared/protocol/records';
import { AppIcons, ICON_SIZE_CLASS } from '../icons/AppIcons';

export type TagLookup = Record<string, TagRecord>;
type HostAction = (host: Host) => void;

/** The host's tags in `tagIds` order, dropping empty ids and ids without a tag. */
export function resolveHostTags(host: Host, tagsById: TagLookup): TagRecord[] {
  const tags: TagRecord[] = [];
  for (const id of host.tagIds ?? []) {
    if (typeof id !== 'string' || id === '') continue;
    const tag = Object.prototype.hasOwnProperty.call(tagsById, id) ? tagsById[id] : undefined;
    if (tag) tags.push(tag);
  }
  return tags;
}

function TagChip({ tag }: { tag: TagRecord }) {
  return <Chip size="small" label={tag.name || 'Tag'} sx={{ color: '#fff', bgcolor: tag.color || 'success.main' }} />;
}

const NAME_WRAP_LENGTH = 16;

export interface HostConnectionCardProps {
  host: Host;
  isOpen: boolean;
  showDetails: boolean;
  tagsById: TagLookup;
  onConnect: HostAction;
  onToggleDetails: HostAction;
  onEdit: HostAction;
  onDelete: HostAction;
}

function CardButton({ title, onClick, children }: { title: string; onClick: () => void; children: ReactNode }) {
  return (
    <Tooltip title={title}>
      <IconButton size="small" aria-label={title} onClick={onClick}>
        {children}
      </IconButton>
    </Tooltip>
  );
}

export function HostConnectionCard({ host, isOpen, showDetails, tagsById, onConnect, onToggleDetails, onEdit, onDelete }: HostConnectionCardProps) {
  const tags = resolveHostTags(host, tagsById);
  const name = host.name ?? '';
  const long = name.trim().length > NAME_WRAP_LENGTH;
  const icon = ICON_SIZE_CLASS[20];
  const details: [string, ReactNode][] = [
    ['Host:', host.hostname || '-'],
    ['Port:', typeof host.port === 'number' && Number.isFinite(host.port) ? String(host.port) : '-'],
    ['Username:', host.username || '-'],
    ['Authentication:', host.type || 'password'],
    [
      'Tags:',
      tags.length > 0 ? (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5 }}>
          {tags.map((tag, i) => (
            <TagChip key={`${tag.id}:${i}`} tag={tag} />
          ))}
        </Box>
      ) : (
        '-'
      ),
    ],
  ];

  return (
    <Card variant="outlined" data-host-card={host.id ?? ''} sx={{ boxSizing: 'border-box', minWidth: 308, maxWidth: 336, minHeight: 96, p: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
        <Typography
          component="h3"
          sx={{
            flex: 1,
            minWidth: 0,
            fontWeight: 600,
            ...(long ? { whiteSpace: 'normal', overflowWrap: 'anywhere', wordBreak: 'break-word' } : { whiteSpace: 'nowrap' }),
          }}
        >
          {name}
        </Typography>
        <Box sx={{ display: 'flex', flexShrink: 0 }}>
          <CardButton title={isOpen ? 'Open terminal tab' : 'Connect'} onClick={() => onConnect(host)}>
            <AppIcons.Play className={icon} />
          </CardButton>
          <CardButton title={showDetails ? 'Hide details' : 'Show details'} onClick={() => onToggleDetails(host)}>
            {showDetails ? <AppIcons.ChevronUp className={icon} /> : <AppIcons.ChevronDown className={icon} />}
          </CardButton>
          <CardButton title="Edit host" onClick={() => onEdit(host)}>
            <AppIcons.PencilSquare className={icon} />
          </CardButton>
          <CardButton title="Delete host" onClick={() => onDelete(host)}>
            <AppIcons.Trash className={icon} />
          </CardButton>
        </Box>
      </Box>
      {tags.length > 0 ? (
        <Box data-card-tags sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5 }}>
          {tags.slice(0, 2).map((tag, i) => (
            <TagChip key={`${tag.id}:${i}`} tag={tag} />
          ))}
          {tags.length > 2 ? <Chip size="small" label={`+${tags.length - 2}`} sx={{ bgcolor: 'grey.400' }} /> : null}
        </Box>
      ) : null}
      {showDetails ? (
        <Box component="table" data-card-details sx={{ borderCollapse: 'collapse', fontSize: 14, '& th': { textAlign: 'left', pr: 1.5, fontWeight: 500, color: 'text.secondary', verticalAlign: 'top' } }}>
          <tbody>
            {details.map(([label, value]) => (
              <tr key={label}>
                <th scope="row">{label}</th>
                <td>{value}</td>
              </tr>
            ))}
          </tbody>
        </Box>
      ) : null}
    </Card>
  );
}

export function HostAddCard({ onClick }: { onClick: () => void }) {
  return (
    <ButtonBase
      onClick={onClick}
      sx={{
        // The limits are the outer size: padding and border inside them.
        boxSizing: 'border-box',
        width: 308,
        minHeight: 96,
        borderRadius: 1,
        bgcolor: '#e3f2fd',
        color: 'primary.dark',
        border: '1px solid #bbdefb',
        fontSize: 15,
        '&:hover': { fontWeight: 'bold', bgcolor: '#d6ebfc' },
      }}
    >
      ADD NEW HOST
    </ButtonBase>
  );
}

export interface HostsCardsGridProps {
  hosts: Host[];
  openHostIds?: ReadonlySet<string>;
  detailsHostId?: string;
  tagsById: TagLookup;
  onConnect: HostAction;
  onEdit: HostAction;
  onDelete: HostAction;
  onToggleDetails: HostAction;
  onAddNew?: () => void;
}

export function HostsCardsGrid({ hosts, openHostIds, detailsHostId, tagsById, onConnect, onEdit, onDelete, onToggleDetails, onAddNew }: HostsCardsGridProps) {
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 2, alignItems: 'flex-start' }}>
      {onAddNew ? <HostAddCard onClick={onAddNew} /> : null}
      {hosts.map((host, index) => {
        const hasId = typeof host.id === 'string' && host.id !== '';
        return (
          <HostConnectionCard
            key={hasId ? host.id : `no-id-${index}`}
            host={host}
            isOpen={hasId && !!openHostIds?.has(host.id)}
            showDetails={hasId && host.id === detailsHostId}
            tagsById={tagsById}
            onConnect={onConnect}
            onToggleDetails={onToggleDetails}
            onEdit={onEdit}
            onDelete={onDelete}
          />
        );
      })}
    </Box>
  );
}

/** Filters only on submit (Enter or the button), never while typing. */
export function SearchBar({ onSearch }: { onSearch: (term: string) => void }) {
  const [text, setText] = useState('');
  const submit = (event: FormEvent) => {
    event.preventDefault();
    onSearch(text);
  };
  return (
    <Box component="form" role="search" onSubmit={submit} sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
      <TextField
        size="small"
        placeholder="Search term here"
        value={text}
        onChange={(e) => setText(e.target.value)}
        slotProps={{ htmlInput: { 'aria-label': 'Search term here' } }}
      />
      <Tooltip title="Search">
        <IconButton type="submit" aria-label="Search">
          <AppIcons.MagnifyingGlass className={ICON_SIZE_CLASS[20]} />
        </IconButton>
      </Tooltip>
    </Box>
  );
}
