// The proactive suggestions of one terminal view: the newest five for the AI
// assist panel, the notice while the panel is hidden, pruning of old ones, and
// typing a suggested command for the panel without pressing Enter.

import { useCallback, useEffect, useRef, useState } from 'react';
import type { Suggestion } from '../../shared/protocol/records';
import { aiSuggestionFeedback } from '../messageClient';
import { cleanCommandText } from '../typedText';

export const MAX_PENDING_SUGGESTIONS = 5;
export const SUGGESTION_PRUNE_INTERVAL_MS = 15000;
export const SUGGESTION_MAX_AGE_MS = 90000;
export const SUGGESTION_NOTICE_MS = 4500;
export const DEFAULT_NOTICE_TEXT = 'New AI suggestion available';

const hasId = (payload: unknown): payload is Suggestion =>
  !!payload && typeof payload === 'object' && typeof (payload as Suggestion).id === 'string' && (payload as Suggestion).id !== '';

/**
 * The pending list with `payload` at its front, or null when the payload is
 * no suggestion. One without a usable time is stamped with `now`, so pruning
 * neither drops it at once nor keeps it for ever.
 */
export function addSuggestion(pending: readonly Suggestion[], payload: unknown, now: number): Suggestion[] | null {
  if (!hasId(payload)) return null;
  const stamped = typeof payload.timestamp === 'number' && Number.isFinite(payload.timestamp) ? payload : { ...payload, timestamp: now };
  return [stamped, ...pending.filter((s) => s.id !== payload.id)].slice(0, MAX_PENDING_SUGGESTIONS);
}

export function pruneSuggestions(pending: readonly Suggestion[], now: number): Suggestion[] {
  return pending.filter((s) => s.timestamp > now - SUGGESTION_MAX_AGE_MS);
}

export function noticeTextOf(payload: Suggestion): string {
  return typeof payload.title === 'string' && payload.title !== '' ? payload.title : DEFAULT_NOTICE_TEXT;
}

export interface SuggestionNoticeState {
  open: boolean;
  text: string;
}

export interface SuggestionIntakeOptions {
  sessionId: string;
  aiShown: boolean;
  /** Types a command for the user: cleaned, bracketed when it spans lines, no Enter. */
  typeText: (text: string) => void;
  focusTerminal: () => void;
}

export function useSuggestionIntake({ sessionId, aiShown, typeText, focusTerminal }: SuggestionIntakeOptions) {
  const [suggestions, setSuggestions] = useState<Suggestion[]>([]);
  const [notice, setNotice] = useState<SuggestionNoticeState>({ open: false, text: DEFAULT_NOTICE_TEXT });
  const pending = useRef(suggestions);
  pending.current = suggestions;
  const shown = useRef(aiShown);
  shown.current = aiShown;
  const noticeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const closeNotice = useCallback(() => {
    if (noticeTimer.current !== null) clearTimeout(noticeTimer.current);
    noticeTimer.current = null;
    setNotice((current) => (current.open ? { ...current, open: false } : current));
  }, []);

  const receiveSuggestion = useCallback(
    (payload: unknown) => {
      const now = Date.now();
      if (addSuggestion([], payload, now) === null) return;
      setSuggestions((list) => addSuggestion(list, payload, now) ?? list);
      if (shown.current) return;
      setNotice({ open: true, text: noticeTextOf(payload as Suggestion) });
      if (noticeTimer.current !== null) clearTimeout(noticeTimer.current);
      noticeTimer.current = setTimeout(closeNotice, SUGGESTION_NOTICE_MS);
    },
    [closeNotice],
  );

  // Shown by any means, the panel takes over from the notice.
  useEffect(() => {
    if (aiShown) closeNotice();
  }, [aiShown, closeNotice]);

  // Only while the panel is hidden; every change of the list or the panel starts the interval again.
  const count = suggestions.length;
  useEffect(() => {
    if (aiShown || count === 0) return;
    const interval = setInterval(() => setSuggestions((list) => pruneSuggestions(list, Date.now())), SUGGESTION_PRUNE_INTERVAL_MS);
    return () => clearInterval(interval);
  }, [aiShown, count]);

  useEffect(() => () => {
    if (noticeTimer.current !== null) clearTimeout(noticeTimer.current);
  }, []);

  const onClearSuggestions = useCallback(() => setSuggestions([]), []);
  const onRemoveSuggestion = useCallback((id: string) => setSuggestions((list) => list.filter((s) => s.id !== id)), []);

  /**
   * Types the command for the user to review, through the same cleaning as a
   * paste, so an answer can neither press Enter nor send an escape sequence. A
   * pending suggestion with the same command counts as accepted.
   */
  const executeCommandFromPanel = useCallback(
    (command: string) => {
      const text = cleanCommandText(typeof command === 'string' ? command : '');
      if (text.trim() !== '') typeText(text);
      const match = text.trim() === '' ? undefined : pending.current.find((s) => typeof s.command === 'string' && cleanCommandText(s.command) === text);
      if (match?.id) {
        aiSuggestionFeedback(sessionId, { suggestionId: match.id, event: 'accepted', commandExecuted: true }).catch((error) =>
          console.warn('[SshClient] suggestion feedback not sent', error),
        );
        setSuggestions((list) => list.filter((s) => s.id !== match.id));
      }
      focusTerminal();
    },
    [sessionId, typeText, focusTerminal],
  );

  return { suggestions, notice, closeNotice, receiveSuggestion, onClearSuggestions, onRemoveSuggestion, executeCommandFromPanel };
}
