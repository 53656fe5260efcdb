// Reading envelopes from the page. Payloads carry decrypted passwords, private
// keys and provider keys, so anything written to the console names only the
// envelope's op, sub-channel and command name.

import type { IpcCommand } from '../../shared/protocol/ipc';

export interface EnvelopeView {
  op: unknown;
  subChannel: unknown;
  command: IpcCommand | undefined;
  commandName: string | undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

export function readEnvelope(envelope: unknown): EnvelopeView {
  const record = isRecord(envelope) ? envelope : {};
  const data = isRecord(record.data) ? (record.data as unknown as IpcCommand) : undefined;
  return {
    op: record.op,
    subChannel: record.subChannel,
    command: data,
    commandName: typeof data?.command === 'string' ? data.command : undefined,
  };
}

function printable(value: unknown): unknown {
  if (value === undefined || value === null || typeof value === 'number' || typeof value === 'boolean') return value;
  if (typeof value === 'string') return value.length > 120 ? `${value.slice(0, 120)}…` : value;
  return `[${typeof value}]`;
}

/** The only description of an envelope that goes to the console. */
export function describeEnvelope(view: EnvelopeView): { op: unknown; subChannel: unknown; command: unknown } {
  return { op: printable(view.op), subChannel: printable(view.subChannel), command: printable(view.commandName) };
}

/** The session id, or undefined after the console error. */
export function requireSubChannel(view: EnvelopeView): string | undefined {
  if (typeof view.subChannel === 'string' && view.subChannel !== '') return view.subChannel;
  console.error('Payload missing subChannel:', printable(view.op), printable(view.commandName));
  return undefined;
}

/** The command's payload as a record, or an empty one. */
export function payloadRecord(view: EnvelopeView): Record<string, unknown> {
  const data = view.command?.data;
  return isRecord(data) && !Array.isArray(data) ? data : {};
}
