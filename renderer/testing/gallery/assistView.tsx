// The AI assist panel in the gallery, beside a stand-in terminal, behind a bridge
// that answers the agent operations the way the main process does. The query
// chooses what it shows:
//   theme=<index of a seeded theme> | none   messages=<n>   huge=<code rows of a last, huge answer>
//   suggestions=<n>   task=1 (a task line and two jobs)
// `window.galleryAssist` lets a test add a suggestion, answer the next ask, or
// make the route not ready, at the moment it chooses.

import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import type { AgentRunEvent } from '../../../shared/protocol/agent';
import { BRIDGE_GLOBAL, type BridgeListener, type DesktopBridge, type IpcEnvelope } from '../../../shared/protocol/ipc';
import type { AgentTaskProgress, AIRouteStatus, CommandJob, Suggestion } from '../../../shared/protocol/records';
import { defaultColorThemes } from '../../data/defaultData';
import { userData } from '../../data/userData';
import { AIAssistPanel } from '../../workspace/AIAssistPanel';
import { conversation, hugeAnswer, suggestions as sampleSuggestions } from './sampleData';

export const ASSIST_SESSION = 'gallery-session-000001';

interface AssistControls {
  addSuggestion(): void;
  /** The next ask is answered with this text, right after it starts. */
  answerNext(text: string): void;
  /** The next ask is answered with an answer of `rows` code rows. */
  answerHuge(rows: number): void;
  routeNotReady(reason: string): void;
  polls: number;
  /** For each answer given: ms from its event to the panel drawn, and to the next frame after it. */
  drawn: { rendered: number; painted: number }[];
}

declare global {
  interface Window {
    galleryAssist?: AssistControls;
  }
}

const progress: AgentTaskProgress = { running: true, canContinue: false, steps: 3, totalTokens: 12_345, elapsedMs: 42_500, maxSteps: 50, maxTotalTokens: 64_000, maxWallMs: 900_000, runId: 'run-1' };

function jobs(): CommandJob[] {
  const base = { exitSignal: null, truncated: false, stdoutTruncated: false, stderrTruncated: false, startedAt: 1, updatedAt: 2 };
  return [
    { ...base, jobId: 'job-1', command: 'apt-get install -y nginx', status: 'running', stdout: Array.from({ length: 30 }, (_, i) => `Unpacking package ${i} ...`).join('\n'), stderr: '', exitCode: null, endedAt: null },
    { ...base, jobId: 'job-2', command: 'df -h /', status: 'completed', stdout: 'Filesystem Size Used Avail Use% Mounted on\n/dev/sda1 40G 12G 26G 32% /', stderr: '', exitCode: 0, endedAt: 3 },
  ];
}

/** A bridge that answers as the main process would, enough for the panel. */
function installBridge(withTask: boolean, controls: AssistControls, answers: string[], route: { status: AIRouteStatus }): void {
  const listeners = new Map<string, Set<BridgeListener>>();
  const emit = (event: Partial<AgentRunEvent>) => listeners.get(`agent-${ASSIST_SESSION}`)?.forEach((listener) => listener({ sender: 'main' } as never, event));
  const bridge: Partial<DesktopBridge> = {
    env: {},
    async twoWay(envelope: IpcEnvelope) {
      const { command } = (envelope.data ?? {}) as { command?: string };
      switch (command) {
        case 'ai:agent:state':
          controls.polls++;
          return { success: true, jobs: withTask ? jobs() : [], progress: withTask ? progress : null };
        case 'ai:route:status':
          return route.status;
        case 'ai:agent:run': {
          const answer = answers.shift();
          if (answer !== undefined) {
            setTimeout(() => {
              emit({ type: 'run_start', runId: 'run-2', sessionId: ASSIST_SESSION, prompt: '' });
              const start = performance.now();
              emit({ type: 'run_complete', runId: 'run-2', answer, steps: 1, stopReason: 'stop' });
              // The panel draws in a microtask queued by the event; this one comes after it.
              queueMicrotask(() => {
                const rendered = performance.now() - start;
                requestAnimationFrame(() => {
                  const after = new MessageChannel();
                  after.port1.onmessage = () => controls.drawn.push({ rendered, painted: performance.now() - start });
                  after.port2.postMessage(0);
                });
              });
            }, 0);
          }
          return { success: true };
        }
        default:
          return { success: true, jobs: [], progress: null };
      }
    },
    send() {},
    onOffReceive(add, name, listener) {
      const set = listeners.get(name) ?? new Set();
      if (add) set.add(listener);
      else set.delete(listener);
      listeners.set(name, set);
    },
    openExternal: async () => true,
    isSafeStorageAvailable: async () => false,
  };
  (window as unknown as Record<string, unknown>)[BRIDGE_GLOBAL] = bridge;
}

export function AssistView({ query }: { query: URLSearchParams }) {
  const themeParam = query.get('theme') ?? '0';
  const theme = themeParam === 'none' ? null : { id: 'gallery', ...defaultColorThemes[Number(themeParam)] };
  const withTask = query.get('task') === '1';
  const [ready] = useState(() => {
    const answers: string[] = [];
    const route = { status: { success: true, billingMode: 'ours', route: 'ours', ready: true } as AIRouteStatus };
    const controls: AssistControls = {
      polls: 0,
      drawn: [],
      addSuggestion: () => undefined,
      answerNext: (text) => void answers.push(text),
      answerHuge: (rows) => void answers.push(hugeAnswer(rows)),
      routeNotReady: (reason) => void (route.status = { ...route.status, ready: false, reason }),
    };
    installBridge(withTask, controls, answers, route);
    window.galleryAssist = controls;
    userData.initialize();
    const messages = conversation(Number(query.get('messages') ?? '6'));
    const huge = Number(query.get('huge') ?? '0');
    if (huge > 0) messages.push({ role: 'user', content: 'Print every row of the table.' }, { role: 'assistant', content: hugeAnswer(huge) });
    localStorage.setItem(`tarvex.ai.assistPanel.session:${ASSIST_SESSION}`, JSON.stringify({ messages, query: '' }));
    return true;
  });
  const [suggestions, setSuggestions] = useState<Suggestion[]>(() => sampleSuggestions.slice(0, Number(query.get('suggestions') ?? '0')));
  const [width, setWidth] = useState(480);
  useEffect(() => {
    if (!window.galleryAssist) return;
    window.galleryAssist.addSuggestion = () =>
      setSuggestions((current) => [{ ...sampleSuggestions[0], id: `added-${current.length}`, title: `Added suggestion ${current.length + 1}` }, ...current]);
  }, []);
  if (!ready) return null;
  return (
    <Box sx={{ display: 'flex', height: '100%' }}>
      <Box data-terminal-stand-in sx={{ flex: 1, bgcolor: theme?.bg || '#ffffff', color: theme?.fg || '#000000', fontFamily: 'monospace', p: 2 }}>
        ops@web-01:~$
      </Box>
      <AIAssistPanel
        sessionId={ASSIST_SESSION}
        persistKey={`session:${ASSIST_SESSION}`}
        fallbackPersistKey="host:gallery"
        panelWidth={width}
        setPanelWidth={setWidth}
        colorTheme={theme}
        suggestions={suggestions}
        onClearSuggestions={() => setSuggestions([])}
        onRemoveSuggestion={(id) => setSuggestions((current) => current.filter((s) => s.id !== id))}
        onExecuteCommand={(command) => console.info('[gallery] execute', command)}
        onClose={() => undefined}
      />
    </Box>
  );
}
