/*
 * These tests pin down how a tool definition becomes a function schema, how the argument text a
 * model sends is read or refused, and how the registry orders its tools. The first two groups call
 * pure functions and compare whole results or exact messages. The registry test is one sequence on
 * a single instance: each step builds on the registrations before it, so its steps can't be
 * reordered.
 */
import { describe, expect, it } from 'vitest';
import { ToolRegistry } from './registry';
import {
  DEFAULT_TOOLS,
  GET_COMMAND_STATUS_TOOL,
  LIST_DIRECTORY_TOOL,
  READ_FILE_TOOL,
  RUN_COMMAND_TOOL,
  parseToolArguments,
  toOpenAITool,
  type ToolDefinition,
} from './tools';

describe('toOpenAITool', () => {
  it('keeps parameter order, lists only required names and leaves enum out unless given', () => {
    const schema = toOpenAITool(RUN_COMMAND_TOOL);
    expect(schema.type).toBe('function');
    expect(schema.function.name).toBe('run_command');
    expect(schema.function.description).toMatch(/^Execute a shell command in the active SSH session and return stdout \+ stderr\./);
    // Comparing the key list as an array makes order count, which comparing the properties object
    // would not.
    expect(Object.keys(schema.function.parameters.properties)).toEqual(['command', 'timeout_seconds', 'cwd']);
    expect(schema.function.parameters.required).toEqual(['command']);
    expect(schema.function.parameters.properties.command).toEqual({
      type: 'string',
      description: 'The exact shell command to run.',
    });

    const withEnum: ToolDefinition = {
      name: 'pick',
      description: 'd',
      parameters: { mode: { type: 'string', description: 'm', enum: ['a', 'b'], required: true } },
      autoApprove: true,
    };
    // The required flag moves out of the property and into the list of names, so the expected
    // property has no such key.
    expect(toOpenAITool(withEnum).function.parameters).toEqual({
      type: 'object',
      properties: { mode: { type: 'string', description: 'm', enum: ['a', 'b'] } },
      required: ['mode'],
    });
  });
});

describe('parseToolArguments', () => {
  it.each([
    ['{"command":"ls"}', { command: 'ls' }],
    ['{}', {}],
  ])('reads %s', (text, expected) => {
    expect(parseToolArguments(text, 'run_command')).toEqual(expected);
  });

  // The first two texts fail in JSON.parse, the empty one included. The other four are valid JSON
  // and are refused for their shape, hence the second message.
  it.each([
    ['{', 'Model returned invalid JSON arguments for tool "run_command".'],
    ['', 'Model returned invalid JSON arguments for tool "run_command".'],
    ['[]', 'Model returned non-object arguments for tool "run_command".'],
    ['null', 'Model returned non-object arguments for tool "run_command".'],
    ['42', 'Model returned non-object arguments for tool "run_command".'],
    ['"ls"', 'Model returned non-object arguments for tool "run_command".'],
  ])('refuses %j', (text, message) => {
    expect(() => parseToolArguments(text, 'run_command')).toThrow(message);
  });
});

describe('ToolRegistry', () => {
  it('keeps registration order, and a replaced definition keeps its place', () => {
    const registry = new ToolRegistry(DEFAULT_TOOLS);
    registry.register(GET_COMMAND_STATUS_TOOL);
    expect(registry.getAll().map((t) => t.name)).toEqual(['run_command', 'read_file', 'list_directory', 'get_command_status']);

    // The spread makes a new object under the same name, so the identity check below can tell it
    // from READ_FILE_TOOL.
    const replacement = { ...READ_FILE_TOOL, description: 'replacement' };
    registry.register(replacement);
    expect(registry.getAll().map((t) => t.name)).toEqual(['run_command', 'read_file', 'list_directory', 'get_command_status']);
    expect(registry.get('read_file')).toBe(replacement);

    // Removing an entry from the middle shows that the rest keep their relative order.
    registry.unregister(LIST_DIRECTORY_TOOL.name);
    expect(registry.has('list_directory')).toBe(false);
    expect(registry.get('list_directory')).toBeUndefined();
    expect(registry.getAll()).toEqual([RUN_COMMAND_TOOL, replacement, GET_COMMAND_STATUS_TOOL]);
  });
});
