/*
 * Checks that the colours of both AI panels stay readable for each listed theme. Each theme
 * becomes two palettes, whose translucent layers are flattened into solid backgrounds before
 * contrast is measured, and the pairs below their limit are collected into one list that must be
 * empty. Further cases check the opposite side: colours that already read are left alone, and the
 * way a colour is written does not change the result.
 */
import { describe, expect, it } from 'vitest';
import { defaultColorThemes } from '../../data/defaultData';
import { aiPanelPaletteFromTheme } from '../../workspace/aiPanelPalette';
import { chatPaletteFromTheme } from '../package/chatPanelModel';
import { contrastRatio, over, parseColour, WHITE, type Rgba } from './colour';
import { colourAt, conversationColours, type ConversationColours, type ThemeColours } from './conversation';

/**
 * Throws on a string that does not parse, so a broken palette entry fails the test instead of
 * dropping out of the measurement.
 */
const colour = (text: string): Rgba => {
  const parsed = parseColour(text);
  if (!parsed) throw new Error(`not a colour: ${text}`);
  return parsed;
};

/** What each palette colour is drawn on in the panels, and the contrast it needs there. */
function drawnPairs(palette: ConversationColours, answerSurface: string): [string, string, Rgba, number][] {
  // Layers are flattened from the bottom up, since contrast needs an opaque background: the panel
  // over white, the answer over the panel, code over the answer. This must follow the real nesting
  // in the panels, or the ratios describe a background nobody sees.
  const panel = over(colour(palette.background), WHITE);
  const input = over(colour(palette.surface), panel);
  const answer = over(colour(answerSurface), panel);
  const code = over(colour(palette.codeBackground), answer);
  const userBubble = over(colour(palette.accent), panel);
  // Each entry holds the use, the foreground, the flattened background and the least ratio: 4.5
  // for text, 3 for icon buttons.
  return [
    ['titles and job entries', palette.text, panel, 4.5],
    ['answer text', palette.text, answer, 4.5],
    ['typed text in the input', palette.text, input, 4.5],
    ['code rows', palette.text, code, 4.5],
    ['headings and the task line', palette.mutedText, panel, 4.5],
    ['card descriptions and quotes', palette.mutedText, answer, 4.5],
    ['notebook buttons of code rows', palette.mutedText, code, 3],
    ['the empty chat and "Thinking..."', palette.subtleText, panel, 4.5],
    ['chips and the why line', palette.subtleText, answer, 4.5],
    ['the placeholder', palette.subtleText, input, 4.5],
    ['links', palette.link, answer, 4.5],
    ['links in table heads', palette.link, code, 4.5],
    ['paste buttons of code rows', palette.link, code, 3],
    ['user messages and "Ask AI"', palette.accentText, userBubble, 4.5],
    ['the safety line', palette.caution, answer, 4.5],
    ['"Stop AI task"', palette.warning, panel, 4.5],
    ['"Confirm Paste"', palette.warning, answer, 4.5],
    ['"Terminate command…"', palette.danger, panel, 4.5],
    ['"Policy blocked"', palette.danger, answer, 4.5],
  ];
}

/**
 * Beyond the stock themes, these rows force the fallbacks: no theme at all, other CSS notations,
 * and strings that do not parse and so count as absent. The grey row has text at about 1.2:1 on
 * its background, so its colours have to be moved.
 */
const themes: [string, ThemeColours][] = [
  ...defaultColorThemes.map((theme): [string, ThemeColours] => [theme.name, theme]),
  ['no theme', null],
  ['short and named forms', { bg: 'white', fg: '#000', sbg: 'rgb(0 119 0)', sfg: 'white' }],
  ['hsl forms', { bg: 'hsl(222 47% 11%)', fg: 'hsl(214, 32%, 91%)', sbg: 'hsl(142 69% 58%)', sfg: 'hsl(144 80% 10%)' }],
  ['text that reads badly on its background', { bg: '#aaaaaa', fg: '#bbbbbb', sbg: '#aaaaaa', sfg: '#bbbbbb' }],
  ['colours that are no colours', { bg: 'nope', fg: 'var(--x)', sbg: '', sfg: 'bright' }],
];

describe('every text and icon of the AI panels reads on what it is drawn on', () => {
  it.each(themes)('%s', (_name, theme) => {
    const assist = aiPanelPaletteFromTheme(theme);
    const chat = chatPaletteFromTheme(theme as never);
    // The two panels draw answers on different palette entries, hence the separate surface
    // arguments. Ratios are rounded to two decimals before the comparison, so 4.496 passes as 4.5
    // while 4.494 fails.
    const failures = [...drawnPairs(assist, assist.surface).map((pair) => ['assist panel', ...pair] as const), ...drawnPairs(chat, chat.surfaceAlt).map((pair) => ['chat panel', ...pair] as const)]
      .map(([panel, what, foreground, background, needed]) => ({ panel, what, ratio: Math.round(contrastRatio(colour(foreground), background) * 100) / 100, needed }))
      .filter(({ ratio, needed }) => ratio < needed);
    // Comparing with an empty list makes a failure print every unreadable pair with its ratio, not
    // just the first.
    expect(failures).toEqual([]);
  });

  it("keeps the theme's colours where they read", () => {
    const charcoal = aiPanelPaletteFromTheme(defaultColorThemes.find((theme) => theme.name === 'Charcoal'));
    // The fades keep their requested 0.74 and 0.58, which shows that no extra opacity was needed
    // on this theme.
    expect(charcoal).toMatchObject({ background: '#1f2937', text: '#f9fafb', accent: '#4ade80', accentText: '#052e16', mutedText: 'rgba(249, 250, 251, 0.74)', subtleText: 'rgba(249, 250, 251, 0.58)' });
    // The default theme's selection text is white: unreadable on its light answers, so links take a readable blue.
    const light = aiPanelPaletteFromTheme(defaultColorThemes[0]);
    expect(light.accentText).toBe('#ffffff');
    expect(light.link).not.toBe('#ffffff');
    const link = colour(light.link);
    // More blue than red shows that the link still has a blue hue and was not replaced by a grey
    // or black.
    expect(link.b).toBeGreaterThan(link.r);
  });

  it.each(['#fff', 'white', 'rgb(255, 255, 255)', 'hsl(0 0% 100%)', '#ffffffff'])('fades a text colour written as %j, so typed text shows on the input', (fg) => {
    // The background parses, so the default given as second argument plays no part.
    const palette = conversationColours({ bg: '#000000', fg }, '#1e1e1e');
    expect(palette.text).toBe('#ffffff');
    expect(palette.surface).toBe('rgba(255, 255, 255, 0.08)');
    expect(palette.border).toBe('rgba(255, 255, 255, 0.18)');
    expect(colourAt(fg, 0.5)).toBe('rgba(255, 255, 255, 0.5)');
  });
});
