// The runtime log ring and the optional AIContext trace.

import type { RuntimeLogEntry, RuntimeLogLevel } from '../shared/protocol/ipc';

export const RUNTIME_LOG_LIMIT = 400;

let nextId = 1;
const entries: RuntimeLogEntry[] = [];
let traceEnabled = false;

export function appendRuntimeLog(level: RuntimeLogLevel, source: string, message: string): void {
  try {
    entries.push({ id: nextId++, ts: new Date().toISOString(), level, source, message: String(message) });
    if (entries.length > RUNTIME_LOG_LIMIT) entries.splice(0, entries.length - RUNTIME_LOG_LIMIT);
  } catch {
    // Logging must never fail its caller.
  }
}

export function getRuntimeLogEntries(): RuntimeLogEntry[] {
  return entries.map((e) => ({ ...e }));
}

export function clearRuntimeLog(): void {
  entries.length = 0;
}

/** A failure as its name and message when it is an error object, else its text form. */
export function describeFailure(failure: unknown): string {
  if (failure instanceof Error) return `${failure.name}: ${failure.message}`;
  try {
    return String(failure);
  } catch {
    return '[unprintable]';
  }
}

export function setAIContextTrace(enabled: boolean): void {
  traceEnabled = enabled;
}

export function isAIContextTraceEnabled(): boolean {
  return traceEnabled;
}

/** One JSON line on the console while the trace is on. */
export function traceAIContext(event: string, fields: Record<string, unknown> = {}, scope = 'Main'): void {
  if (!traceEnabled) return;
  try {
    console.log(JSON.stringify({ tag: 'AIContext', scope, event, ts: new Date().toISOString(), ...fields }));
  } catch {
    // A field that cannot be serialised drops the line, never the caller.
  }
}
