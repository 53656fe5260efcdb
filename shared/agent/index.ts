// The agent core: pure logic shared by the main process and the page.
export * from './types';
export * from './tools';
export * from './registry';
export * from './policy';
export * from './compaction';
export * from './limits';
export {
  AgentLoopEngine,
  summarizeToolOutcomes,
  interruptibleWait,
  AGENT_WAIT_INTERRUPTED,
  DEFAULT_ENGINE_MAX_STEPS,
  DEFAULT_ENGINE_MAX_WALL_MS,
  DEFAULT_ENGINE_MAX_TOTAL_TOKENS,
  DEFAULT_ENGINE_MAX_OUTPUT_BYTES,
} from './engine';
