// Agent core figures: compaction of a 2 MB transcript, and one engine step
// (a tool call and the final answer) with adapters that answer at once.
import {
  AgentLoopEngine,
  DEFAULT_TOOLS,
  ToolRegistry,
  compactAgentHistory,
  type AgentMessage,
  type ModelTurn,
} from '../shared/agent/index';
import { median } from './stats';

/**
 * Appends one call and its matching result per pass until the serialized array reaches
 * targetBytes, so the size can overshoot by up to one pair. The text is plain ASCII, so string
 * length equals bytes. Each pass serializes the whole array again, which is slow but happens
 * before any clock starts.
 */
function transcript(targetBytes: number): AgentMessage[] {
  const messages: AgentMessage[] = [
    { role: 'system', content: 'You are an expert terminal assistant.' },
    { role: 'user', content: 'Investigate the failing service.' },
  ];
  for (let i = 0; JSON.stringify(messages).length < targetBytes; i++) {
    const call = { toolCallId: `call-${i}`, toolName: 'run_command', args: { command: `journalctl -u app -n 200 # ${i}` } };
    // For i = 0 the output is 7 characters repeated 400 times, 2,800 in all. Passes 0, 7, 14 and
    // so on give a job still running, with a null exit code.
    const result = {
      toolCallId: call.toolCallId,
      toolName: 'run_command',
      output: `line ${i} `.repeat(400),
      jobId: `job-${i}`,
      status: i % 7 === 0 ? 'running' : 'completed',
      exitCode: i % 7 === 0 ? null : 0,
    };
    messages.push({ role: 'assistant', content: `Looking at batch ${i}.`, toolCalls: [call] });
    messages.push({ role: 'tool', toolCallId: call.toolCallId, toolName: 'run_command', content: JSON.stringify(result) });
  }
  return messages;
}

const big = transcript(2 * 1024 * 1024);
const bigBytes = JSON.stringify(big).length;
const compactMs: number[] = [];
/**
 * Holds the length from the last pass, for the report below.
 */
let kept = 0;
for (let i = 0; i < 25; i++) {
  const start = performance.now();
  kept = compactAgentHistory(big).length;
  compactMs.push(performance.now() - start);
}
console.log(
  `compaction: ${(bigBytes / 1024 / 1024).toFixed(2)} MB, ${big.length} messages -> ${kept} kept; median ${median(compactMs).toFixed(2)} ms over ${compactMs.length} runs`,
);

/**
 * Builds a new engine and turn counter per call, so each run begins with the tool call again.
 * Construction stays outside the timed part.
 */
async function engineStep(continuationMessages?: AgentMessage[]): Promise<number> {
  let turn = 0;
  const engine = new AgentLoopEngine({
    model: {
      async call(): Promise<ModelTurn> {
        turn += 1;
        // The first call asks for the tool and any later one gives the final answer, so a normal
        // run takes two model turns.
        return turn === 1
          ? { content: null, toolCalls: [{ toolCallId: 'c1', toolName: 'run_command', args: { command: 'uptime' } }], finishReason: 'tool_calls', usage: { totalTokens: 100 } }
          : { content: 'Up 3 days.', toolCalls: [], finishReason: 'stop', usage: { totalTokens: 50 } };
      },
    },
    execution: { execute: async (c) => ({ toolCallId: c.toolCallId, toolName: c.toolName, output: 'up 3 days', jobId: 'j1', status: 'completed', exitCode: 0 }) },
    tools: new ToolRegistry(DEFAULT_TOOLS),
    systemPrompt: 'You are an expert terminal assistant.',
    onEvent: () => {},
  });
  const start = performance.now();
  const result = await engine.run({
    sessionId: 's',
    userPrompt: 'How long is the host up?',
    continuation: continuationMessages ? { sessionId: 's', messages: continuationMessages } : undefined,
  });
  // A run that ended another way would have done different work, so it fails the benchmark instead
  // of adding a time.
  if (result.stopReason !== 'stop') throw new Error(`unexpected stop: ${result.stopReason}`);
  return performance.now() - start;
}

for (const [label, messages, runs] of [
  ['fresh transcript', undefined, 200],
  ['2 MB continuation', big, 20],
] as const) {
  const times: number[] = [];
  // Runs are awaited one by one, so none shares the event loop with another.
  for (let i = 0; i < runs; i++) times.push(await engineStep(messages as AgentMessage[] | undefined));
  console.log(`engine step (${label}, instant adapters): median ${median(times).toFixed(2)} ms over ${runs} runs`);
}
