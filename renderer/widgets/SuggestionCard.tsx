// One proactive suggestion: chips, title, description, the reasons behind it, its
// safety mark, and execute and copy buttons for its command.

import { memo, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { Suggestion } from '../../shared/protocol/records';
import { AppIcons } from '../icons';
import type { AIPanelPalette } from './ChatMessageBubble';
import { pasteSafeCommand } from './parts/commandText';

/**
 * The parent owns whether the reasons are shown, while the confirmation state lives inside the
 * card.
 */
export interface SuggestionCardProps {
  suggestion: Suggestion;
  /** Receives the command cleared of control characters; no Enter is added. */
  onExecute: (command: string) => void;
  /**
   * Receives the command as it stands in the suggestion, unlike onExecute, which gets it after
   * pasteSafeCommand.
   */
  onCopy: (command: string) => void;
  onDismiss: (suggestionId: string) => void;
  showWhy: boolean;
  onToggleWhy: () => void;
  palette: AIPanelPalette;
}

/**
 * Turns a fraction into a whole percentage from 0 to 100. Anything that is not a finite number
 * counts as 0, so NaN never reaches the text; 0.876 gives 88, 1.7 gives 100 and -0.2 gives 0.
 */
const percent = (value: unknown): number => {
  const x = typeof value === 'number' && Number.isFinite(value) ? value : 0;
  return Math.round(100 * Math.min(1, Math.max(0, x)));
};

/**
 * Runs of underscores and hyphens become one space, so "git_push-rejected" reads "git push
 * rejected". The second replace is needed for mixed runs: "a_ -b" first becomes "a", three spaces
 * and "b", then "a b".
 */
export function humanise(text: string): string {
  return text.replace(/[_-]+/g, ' ').replace(/\s+/g, ' ').trim();
}

/**
 * Raises the first letter of each word and leaves the rest alone: "service failed" becomes
 * "Service Failed". The u flag is required for the \p{L} class.
 */
const capitalised = (text: string) => text.replace(/\b\p{L}/gu, (letter) => letter.toUpperCase());

/**
 * An empty string means there is no label, and callers rely on it being falsy to leave out a chip
 * or a sentence. Only the exact lower-case "unknown" is treated as missing.
 */
function labelOf(value: unknown): string {
  return typeof value === 'string' && value !== 'unknown' ? humanise(value) : '';
}

/**
 * Used by both the chips and whyText, so the two agree on what counts as known. The text stays in
 * its original case here; only the chips capitalise it.
 */
export function suggestionLabels(suggestion: Suggestion): { family: string; category: string } {
  return { family: labelOf(suggestion.metadata?.commandFamily), category: labelOf(suggestion.metadata?.diagnosisCategory) };
}

/** The text after "Why: ". */
export function whyText(suggestion: Suggestion): string {
  const metadata = suggestion.metadata ?? {};
  const { family, category } = suggestionLabels(suggestion);
  const rootCause = typeof metadata.rootCauseSummary === 'string' ? metadata.rootCauseSummary.trim() : '';
  let base: string;
  // The first reason that applies wins. A root cause is used as written, without an added full
  // stop, so "Disk is full" gives "Disk is full (88% confidence)." Family and category must both
  // be known; with just one of them the choice moves on to the reason.
  if (rootCause) base = rootCause;
  else if (family && category) base = `Detected a ${category} issue in ${family}.`;
  else if (typeof metadata.reason === 'string') base = `Matched ${humanise(metadata.reason)}.`;
  else base = 'Based on recent command context.';
  const confidence = `${percent(suggestion.confidence)}% confidence`;
  // The cast makes the fields unknown rather than trusting their types, so each is checked where
  // it is used: shown below, the rates inside percent.
  const ranking = (metadata.ranking ?? {}) as { shown?: unknown; acceptRate?: unknown; dismissRate?: unknown };
  // Rates appear from the second showing on. With shown 2, acceptRate 0.5 and dismissRate 0.25 the
  // sentence says 50% accepted and 25% dismissed; with shown 1 it is left out.
  if (typeof ranking.shown === 'number' && ranking.shown >= 2) {
    return `${base} Similar suggestions were ${percent(ranking.acceptRate)}% accepted and ${percent(ranking.dismissRate)}% dismissed (${confidence}).`;
  }
  return `${base} (${confidence}).`;
}

/**
 * memo skips a render when no prop has changed by reference, so a parent that passes freshly made
 * handlers each time loses that benefit.
 */
export const SuggestionCard = memo(function SuggestionCard({ suggestion, onExecute, onCopy, onDismiss, showWhy, onToggleWhy, palette }: SuggestionCardProps) {
  // Confirmation for the next execution only. It is set by the Confirm Paste button or by a first
  // click on execute, and cleared after a run.
  const [confirmed, setConfirmed] = useState(false);
  const safety = suggestion.metadata?.safety;
  const blocked = safety?.blocked === true;
  const needsConfirmation = safety?.requiresConfirmation === true;
  const { family, category } = suggestionLabels(suggestion);
  const command = suggestion.command;
  // An empty command counts as none, which hides the whole command row and the safety line. Since
  // both values are constants, TypeScript also knows command is a string wherever this has been
  // checked.
  const hasCommand = typeof command === 'string' && command !== '';
  const chipSx = { height: 20, fontSize: 11, color: palette.subtleText, borderColor: palette.border };

  const execute = () => {
    if (!hasCommand) return;
    // The first click on a command that needs confirmation stops here and only records it; the
    // second gets through. Without the return, the command would run on the click that was meant
    // to confirm it.
    if (needsConfirmation && !confirmed) {
      setConfirmed(true);
      return;
    }
    onExecute(pasteSafeCommand(command));
    // Cleared after the command has been handed over, so the next run has to be confirmed again.
    // For a command that needs no confirmation this changes nothing.
    setConfirmed(false);
  };

  return (
    <Box data-suggestion-card sx={{ position: 'relative', bgcolor: palette.surface, border: `1px solid ${palette.border}`, borderRadius: 2, p: 1.5, pr: 4, color: palette.text }}>
      <Tooltip title="Delete this suggestion" disableInteractive>
        <IconButton
          size="small"
          aria-label="Delete this suggestion"
          onClick={() => {
            // A suggestion without an id cannot be named to the parent, so the click does nothing.
            if (suggestion.id) onDismiss(suggestion.id);
          }}
          sx={{ position: 'absolute', top: 4, right: 4, color: palette.mutedText, p: 0.25 }}
        >
          <AppIcons.XMark className="w-4 h-4" />
        </IconButton>
      </Tooltip>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 0.75, mb: 0.5 }}>
        {blocked ? <Chip size="small" variant="outlined" label="Policy blocked" sx={{ height: 20, fontSize: 11, color: palette.danger, borderColor: palette.danger }} /> : null}
        {family ? <Chip size="small" variant="outlined" label={capitalised(family)} sx={chipSx} /> : null}
        {category ? <Chip size="small" variant="outlined" label={capitalised(category)} sx={chipSx} /> : null}
        <Typography component="h4" sx={{ fontSize: 14, fontWeight: 600, color: palette.text }}>
          {suggestion.title}
        </Typography>
      </Box>
      <Typography sx={{ fontSize: 13, color: palette.mutedText }}>{suggestion.description}</Typography>
      <Button size="small" onClick={() => onToggleWhy()} sx={{ textTransform: 'none', color: palette.subtleText, minWidth: 0, px: 0.5, mt: 0.5 }}>
        {showWhy ? 'Hide Why' : 'Show Why'}
      </Button>
      {showWhy ? <Typography sx={{ fontSize: 12, color: palette.subtleText }}>{`Why: ${whyText(suggestion)}`}</Typography> : null}
      {hasCommand && needsConfirmation ? (
        <Typography sx={{ fontSize: 12, color: palette.caution, mt: 0.5 }}>Safety: Potentially destructive command. Confirm before pasting.</Typography>
      ) : null}
      {hasCommand ? (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: 1, minWidth: 0 }}>
          {needsConfirmation && !confirmed ? (
            <Button size="small" variant="outlined" onClick={() => setConfirmed(true)} sx={{ flexShrink: 0, textTransform: 'none', py: 0, color: palette.warning, borderColor: palette.warning }}>
              Confirm Paste
            </Button>
          ) : null}
          <Tooltip title="Execute command" disableInteractive>
            <IconButton size="small" aria-label="Execute command" onClick={execute} sx={{ color: palette.link, flexShrink: 0 }}>
              <AppIcons.Play className="w-4 h-4" />
            </IconButton>
          </Tooltip>
          <Tooltip title="Copy command" disableInteractive>
            <IconButton size="small" aria-label="Copy command" onClick={() => onCopy(command)} sx={{ color: palette.mutedText, flexShrink: 0 }}>
              <AppIcons.Clipboard className="w-4 h-4" />
            </IconButton>
          </Tooltip>
          <Box component="code" title={command} sx={{ minWidth: 0, flex: 1, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', fontFamily: 'monospace', fontSize: 12 }}>
            {command}
          </Box>
        </Box>
      ) : null}
    </Box>
  );
});
