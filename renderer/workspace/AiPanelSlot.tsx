// The place of the AI assist panel beside the terminal. The panel itself comes
// with its own work; this slot keeps its width, its close action and the
// session's conversation keys, so the layout and the resize rules already hold.

import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import type { ColorThemeRecord, Suggestion } from '../../shared/protocol/records';
import { AppIcons } from '../icons';
import type { AIPanelPalette } from '../widgets/ChatMessageBubble';
import { SuggestionCard } from '../widgets/SuggestionCard';

/**
 * Builds the card palette from the theme's two colours. The shades are the foreground at different
 * opacities, so they keep their relation to the text on a light or a dark background. `link` and
 * `caution` are fixed and do not follow the theme.
 */
function slotPalette(theme: ColorThemeRecord | undefined): AIPanelPalette {
  // `||` takes the fallback for an empty string as well as for a missing theme or colour.
  const text = theme?.fg || '#1f2328';
  // `alpha` is a percentage, not a 0 to 1 fraction: without a theme, `mix(18)` gives `color-mix(in
  // srgb, #1f2328 18%, transparent)`, the text colour at 18% opacity.
  const mix = (alpha: number) => `color-mix(in srgb, ${text} ${alpha}%, transparent)`;
  return {
    background: theme?.bg || '#ffffff',
    text,
    surface: mix(6),
    border: mix(18),
    mutedText: mix(74),
    subtleText: mix(58),
    accent: mix(16),
    accentText: text,
    hoverAccent: mix(18),
    codeBackground: mix(10),
    link: '#1976d2',
    caution: '#ed6c02',
  };
}

export interface AiPanelSlotProps {
  sessionId: string;
  persistKey: string;
  fallbackPersistKey: string;
  /**
   * Goes straight into `sx`, where MUI reads a number above 1 as pixels but a positive number up
   * to 1 as a fraction of the parent, so pass whole pixels.
   */
  width: number;
  /** Set while the panel's edge is dragged. */
  setPanelWidth: (width: number) => void;
  theme?: ColorThemeRecord;
  /** The view's pending suggestions, newest first. */
  suggestions: Suggestion[];
  onClearSuggestions: () => void;
  /**
   * The list belongs to the parent: a dismissed card disappears once the parent passes
   * `suggestions` without that id.
   */
  onRemoveSuggestion: (id: string) => void;
  /** Types the command into the terminal without Enter. */
  onExecuteCommand: (command: string) => void;
  onClose: () => void;
}

/**
 * Holds no state of its own, so what it shows follows from the props of the current render.
 * `flexShrink: 0` keeps the given width when the row beside the terminal gets tight.
 */
export function AiPanelSlot({ sessionId, width, theme, suggestions, onRemoveSuggestion, onExecuteCommand, onClose }: AiPanelSlotProps) {
  // Serves the suggestion cards alone. The panel's own box reads `theme` directly and falls back
  // to the MUI theme's paper and text colours.
  const palette = slotPalette(theme);
  return (
    <Box
      role="complementary"
      aria-label="AI Assistant"
      data-session-id={sessionId}
      sx={{ width, flexShrink: 0, height: '100%', borderLeft: 1, borderColor: 'divider', display: 'flex', flexDirection: 'column', bgcolor: theme?.bg ?? 'background.paper', color: theme?.fg ?? 'text.primary' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1, borderBottom: 1, borderColor: 'divider' }}>
        <Typography component="h2" sx={{ flex: 1, fontWeight: 600, fontSize: 16 }}>
          AI Assistant
        </Typography>
        <IconButton aria-label="Close AI Assistant" onClick={onClose} sx={{ color: 'inherit' }}>
          <AppIcons.Close className="w-5 h-5" />
        </IconButton>
      </Box>
      {suggestions.length > 0 ? (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, p: 2, overflowY: 'auto' }}>
          {suggestions.map((suggestion) => (
            <SuggestionCard
              key={suggestion.id}
              suggestion={suggestion}
              onExecute={onExecuteCommand}
              onCopy={(command) => void navigator.clipboard.writeText(command).catch((error) => console.warn('[AiPanelSlot] copy refused', error))}
              onDismiss={onRemoveSuggestion}
              showWhy={false}
              onToggleWhy={() => {}}
              palette={palette}
            />
          ))}
        </Box>
      ) : null}
      <Typography sx={{ p: 2, fontSize: 14, opacity: 0.7 }}>The AI assistant is not available in this build.</Typography>
    </Box>
  );
}
