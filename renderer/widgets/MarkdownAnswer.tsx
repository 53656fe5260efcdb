// An AI answer drawn from Markdown. The answer is outside input: raw HTML is dropped,
// images are never fetched, and only web and mail links open, in the system browser.
// Every line of code that reads like a shell command gets a paste and a notebook button.
//
// An answer is drawn once: the renderer's element map is made once for all answers,
// what it needs comes through a context, and an unchanged answer is not drawn again,
// so a selection in it survives whatever else the panel redraws. A long answer shows
// its first piece and folds the rest behind "Show the whole answer", which then draws
// it a piece at a time, so no answer can hold the page up.

import { createContext, memo, useContext, useEffect, useMemo, useState, type MouseEvent, type ReactNode } from 'react';
import { useSharedTooltip } from './parts/sharedTooltip';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ReactMarkdown, { type Components } from 'react-markdown';
import rehypeHighlight from 'rehype-highlight';
import remarkGfm from 'remark-gfm';
import { getDesktopBridge } from '../bridge';
import { AppIcons } from '../icons';
import { ANSWER_PIECE_LIMITS, splitAnswer, type AnswerPiece } from './parts/answerPieces';
import { codeTextOf, findCodeDescription, looksLikeShellCommand, nearestCommentDescription, pasteSafeCommand, stripPromptPrefix } from './parts/commandText';

/** The colours an answer takes from its panel. */
export interface AnswerColours {
  text: string;
  border: string;
  mutedText: string;
  codeBackground: string;
  link: string;
}

export interface MarkdownAnswerProps {
  content: string;
  colours: AnswerColours;
  /** Receives the command already cleared of control characters. */
  onPaste: (command: string) => void;
  onAdd: (command: string, description: string) => void;
}

export const SHOW_WHOLE_ANSWER = 'Show the whole answer';
const PASTE_TIP = 'Paste command to terminal';
const ADD_TIP = 'Add command to notebook';

const SAFE_LINK = /^(https?:|mailto:)/i;
const MONO = 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace';

/** The address when it may be opened outside the page, else nothing. */
export function safeLinkTarget(href: unknown): string | undefined {
  if (typeof href !== 'string') return undefined;
  const trimmed = href.trim();
  return SAFE_LINK.test(trimmed) ? trimmed : undefined;
}

function openLink(event: MouseEvent, href: string) {
  event.preventDefault();
  void Promise.resolve(getDesktopBridge()?.openExternal(href)).catch((error: unknown) => console.warn('Could not open the link', error));
}

/** What the element map needs of the answer one piece belongs to. */
interface AnswerContextValue extends Omit<MarkdownAnswerProps, 'content'> {
  /** The whole answer, where descriptions are looked for. */
  content: string;
  lineOffset: number;
  continuedBlockLine: number | undefined;
}

const AnswerContext = createContext<AnswerContextValue | null>(null);

// Plain buttons, styled once from the answer's root: a toolkit button with its own
// tooltip per code row made a long answer slow to draw and heavy to hold.
const CommandButtons = memo(function CommandButtons({ command, description }: { command: string; description: () => string }) {
  const answer = useContext(AnswerContext)!;
  return (
    <span className="answer-command-buttons">
      <button type="button" className="answer-paste" aria-label={PASTE_TIP} data-tip={PASTE_TIP} onClick={() => answer.onPaste(pasteSafeCommand(command))}>
        <AppIcons.Play className="w-4 h-4" />
      </button>
      <button type="button" className="answer-add" aria-label={ADD_TIP} data-tip={ADD_TIP} onClick={() => answer.onAdd(command, description())}>
        <AppIcons.Notebook className="w-4 h-4" />
      </button>
    </span>
  );
});

function Code({ node, children }: { node?: { position?: { start: { line: number } } }; children?: ReactNode }) {
  const answer = useContext(AnswerContext)!;
  const { text, block } = codeTextOf(children);
  const line = node?.position?.start.line ?? 0;
  // A block that a cut reopened at the top of its piece began further up the answer.
  const answerLine = line === 1 && answer.continuedBlockLine !== undefined ? answer.continuedBlockLine : line > 0 ? line + answer.lineOffset : 0;
  const blockDescription = () => findCodeDescription(answer.content, answerLine);
  if (!block) {
    const command = stripPromptPrefix(text);
    return (
      <span>
        <code className="answer-inline-code">{text}</code>
        {looksLikeShellCommand(command) ? <CommandButtons command={command} description={blockDescription} /> : null}
      </span>
    );
  }
  const lines = text.split('\n');
  return (
    <div data-code-block="">
      {lines.map((row, index) => {
        const command = stripPromptPrefix(row);
        return (
          <div key={index} data-code-line="">
            <code>{row}</code>
            {looksLikeShellCommand(command) ? <CommandButtons command={command} description={() => nearestCommentDescription(lines, index) || blockDescription()} /> : null}
          </div>
        );
      })}
    </div>
  );
}

function Link({ href, children }: { href?: string; children?: ReactNode }) {
  const target = safeLinkTarget(href);
  if (!target) return <span>{children}</span>;
  return (
    <a href={target} onClick={(event) => openLink(event, target)}>
      {children}
    </a>
  );
}

// Made once for every answer: a new map would make the renderer build each answer's elements anew.
const COMPONENTS: Components = {
  // Blocks draw their own rows, so the wrapping element adds nothing.
  pre: ({ children }) => <>{children}</>,
  code: Code,
  a: Link,
  // A remote image would be fetched the moment it is drawn; its alternative text is shown instead.
  img: ({ alt }) => (alt ? <span>{alt}</span> : null),
};
const REMARK_PLUGINS = [remarkGfm];
const REHYPE_PLUGINS = [rehypeHighlight];

// The piece comes as plain values, so the same piece cut again is not drawn again.
const Piece = memo(function Piece({ source, lineOffset, continuedBlockLine, context }: AnswerPiece & { context: Omit<AnswerContextValue, 'lineOffset' | 'continuedBlockLine'> }) {
  const value = useMemo(() => ({ ...context, lineOffset, continuedBlockLine }), [context, lineOffset, continuedBlockLine]);
  return (
    <AnswerContext.Provider value={value}>
      <ReactMarkdown remarkPlugins={REMARK_PLUGINS} rehypePlugins={REHYPE_PLUGINS} skipHtml components={COMPONENTS}>
        {source}
      </ReactMarkdown>
    </AnswerContext.Provider>
  );
});

// Rows and quotes are styled from here, once per answer, not once per element.
function answerSx(colours: AnswerColours) {
  return {
    color: colours.text,
    fontSize: 14,
    lineHeight: 1.5,
    overflowWrap: 'anywhere',
    '& p': { my: 0.75 },
    '& ul, & ol': { my: 0.75, pl: 3 },
    '& h1, & h2, & h3, & h4': { my: 1, fontSize: '1.05em' },
    '& a': { color: colours.link },
    '& blockquote': { borderLeft: `3px solid ${colours.border}`, fontStyle: 'italic', color: colours.mutedText, m: 0, my: 1, pl: 1.5 },
    '& table': { borderCollapse: 'collapse', my: 1 },
    '& th, & td': { border: `1px solid ${colours.border}`, px: 1, py: 0.5 },
    '& th': { bgcolor: colours.codeBackground },
    '& .answer-inline-code': { bgcolor: colours.codeBackground, fontFamily: MONO, fontSize: '0.9em', px: 0.5, borderRadius: 0.5 },
    '& .answer-command-buttons': { display: 'inline-flex', flexShrink: 0, verticalAlign: 'middle' },
    '& .answer-command-buttons button': {
      display: 'inline-flex',
      p: '2px',
      m: 0,
      border: 0,
      borderRadius: '50%',
      background: 'transparent',
      cursor: 'pointer',
      '&:hover': { bgcolor: colours.codeBackground },
      '&:focus-visible': { outline: `2px solid ${colours.link}`, outlineOffset: 0 },
    },
    '& .answer-paste': { color: colours.link },
    '& .answer-add': { color: colours.mutedText },
    '& [data-code-block]': { bgcolor: colours.codeBackground, borderRadius: 1, my: 1, overflowX: 'auto' },
    '& [data-code-line]': { display: 'flex', alignItems: 'center', gap: 1, px: 1, py: 0.25, minHeight: 24 },
    '& [data-code-line] + [data-code-line]': { borderTop: `1px solid ${colours.border}` },
    '& [data-code-line] > code': { flex: 1, minWidth: 0, fontFamily: MONO, fontSize: 13, whiteSpace: 'pre-wrap', wordBreak: 'break-word' },
  } as const;
}

export const MarkdownAnswer = memo(function MarkdownAnswer({ content, colours, onPaste, onAdd }: MarkdownAnswerProps) {
  const [unfolded, setUnfolded] = useState(false);
  const [drawn, setDrawn] = useState(1);
  // Folded, only as much is cut as tells whether there is more.
  const pieces = useMemo(() => splitAnswer(content, ANSWER_PIECE_LIMITS, unfolded ? Infinity : 2), [content, unfolded]);
  const context = useMemo(() => ({ content, colours, onPaste, onAdd }), [content, colours, onPaste, onAdd]);
  const sx = useMemo(() => answerSx(colours), [colours]);
  const tooltip = useSharedTooltip();

  // Unfolded, the rest comes a piece per task, so the page answers between them.
  useEffect(() => {
    if (!unfolded || drawn >= pieces.length) return;
    const timer = setTimeout(() => setDrawn((count) => count + 1), 0);
    return () => clearTimeout(timer);
  }, [unfolded, drawn, pieces.length]);

  return (
    <Box data-answer="" sx={sx} {...tooltip.handlers}>
      {tooltip.element}
      {pieces.slice(0, unfolded ? drawn : 1).map((piece, index) => (
        <Piece key={index} {...piece} context={context} />
      ))}
      {pieces.length > 1 && !unfolded ? (
        <Button size="small" variant="outlined" onClick={() => setUnfolded(true)} sx={{ textTransform: 'none', mt: 1, color: colours.link, borderColor: colours.border }}>
          {SHOW_WHOLE_ANSWER}
        </Button>
      ) : null}
    </Box>
  );
});
