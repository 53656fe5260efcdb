// An AI answer drawn from Markdown. The answer is outside input: raw HTML is dropped,
// images are never fetched, and only web and mail links open, in the system browser.
// Every line of code that reads like a shell command gets a paste and a notebook button.

import type { MouseEvent } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import ReactMarkdown, { type Components } from 'react-markdown';
import rehypeHighlight from 'rehype-highlight';
import remarkGfm from 'remark-gfm';
import { getDesktopBridge } from '../bridge';
import { AppIcons } from '../icons';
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

const SAFE_LINK = /^(https?:|mailto:)/i;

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

function CommandButtons({ command, description, colours, onPaste, onAdd }: { command: string; description: () => string } & Omit<MarkdownAnswerProps, 'content'>) {
  return (
    <Box component="span" sx={{ display: 'inline-flex', flexShrink: 0, verticalAlign: 'middle' }}>
      <Tooltip title="Paste command to terminal">
        <IconButton size="small" aria-label="Paste command to terminal" onClick={() => onPaste(pasteSafeCommand(command))} sx={{ color: colours.link, p: 0.25 }}>
          <AppIcons.Play className="w-4 h-4" />
        </IconButton>
      </Tooltip>
      <Tooltip title="Add command to notebook">
        <IconButton size="small" aria-label="Add command to notebook" onClick={() => onAdd(command, description())} sx={{ color: colours.mutedText, p: 0.25 }}>
          <AppIcons.Notebook className="w-4 h-4" />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

export function MarkdownAnswer({ content, colours, onPaste, onAdd }: MarkdownAnswerProps) {
  const mono = 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace';
  const components: Components = {
    // Blocks draw their own rows, so the wrapping element adds nothing.
    pre: ({ children }) => <>{children}</>,
    code({ node, children }) {
      const { text, block } = codeTextOf(children);
      const line = node?.position?.start.line ?? 0;
      const blockDescription = () => findCodeDescription(content, line);
      if (!block) {
        const command = stripPromptPrefix(text);
        return (
          <Box component="span" sx={{ display: 'inline' }}>
            <Box component="code" sx={{ bgcolor: colours.codeBackground, fontFamily: mono, fontSize: '0.9em', px: 0.5, borderRadius: 0.5 }}>
              {text}
            </Box>
            {looksLikeShellCommand(command) ? <CommandButtons command={command} description={blockDescription} colours={colours} onPaste={onPaste} onAdd={onAdd} /> : null}
          </Box>
        );
      }
      const lines = text.split('\n');
      return (
        <Box data-code-block sx={{ bgcolor: colours.codeBackground, borderRadius: 1, my: 1, overflowX: 'auto' }}>
          {lines.map((row, index) => {
            const command = stripPromptPrefix(row);
            const runnable = looksLikeShellCommand(command);
            return (
              <Box
                key={index}
                data-code-line
                sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, py: 0.25, minHeight: 24, borderTop: index === 0 ? 0 : `1px solid ${colours.border}` }}
              >
                <Box component="code" sx={{ flex: 1, minWidth: 0, fontFamily: mono, fontSize: 13, whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>
                  {row}
                </Box>
                {runnable ? (
                  <CommandButtons
                    command={command}
                    description={() => nearestCommentDescription(lines, index) || blockDescription()}
                    colours={colours}
                    onPaste={onPaste}
                    onAdd={onAdd}
                  />
                ) : null}
              </Box>
            );
          })}
        </Box>
      );
    },
    a({ href, children }) {
      const target = safeLinkTarget(href);
      if (!target) return <span>{children}</span>;
      return (
        <a href={target} onClick={(event) => openLink(event, target)} style={{ color: colours.link }}>
          {children}
        </a>
      );
    },
    // A remote image would be fetched the moment it is drawn; its alternative text is shown instead.
    img: ({ alt }) => (alt ? <span>{alt}</span> : null),
    blockquote: ({ children }) => (
      <Box component="blockquote" sx={{ borderLeft: `3px solid ${colours.border}`, fontStyle: 'italic', color: colours.mutedText, m: 0, my: 1, pl: 1.5 }}>
        {children}
      </Box>
    ),
    table: ({ children }) => (
      <Box component="table" sx={{ borderCollapse: 'collapse', my: 1, '& th, & td': { border: `1px solid ${colours.border}`, px: 1, py: 0.5 }, '& th': { bgcolor: colours.codeBackground } }}>
        {children}
      </Box>
    ),
  };
  return (
    <Box sx={{ color: colours.text, fontSize: 14, lineHeight: 1.5, overflowWrap: 'anywhere', '& p': { my: 0.75 }, '& ul, & ol': { my: 0.75, pl: 3 }, '& h1, & h2, & h3, & h4': { my: 1, fontSize: '1.05em' } }}>
      <ReactMarkdown remarkPlugins={[remarkGfm]} rehypePlugins={[rehypeHighlight]} skipHtml components={components}>
        {content}
      </ReactMarkdown>
    </Box>
  );
}

