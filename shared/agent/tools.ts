// The tools offered to the agent's model, their chat-completions schema and the
// reading of the arguments a model sends back.

export interface ToolParameter {
  /**
   * Passed on to the schema as it is; parseToolArguments does not compare the values it reads with
   * this type.
   */
  type: 'string' | 'number';
  description: string;
  /**
   * Absent and false mean the same: the name stays out of the schema's required list.
   */
  required?: boolean;
  /**
   * An empty array still counts as given and reaches the schema as an empty enum.
   */
  enum?: string[];
}

export interface ToolDefinition {
  name: string;
  description: string;
  /** Ordered: the order of the keys is the order the model sees. */
  parameters: Record<string, ToolParameter>;
  /** True lets the tool run without an approval question unless a guard asks for one. */
  autoApprove: boolean;
}

/**
 * The waiting limits stand in the description text alone. The schema carries no minimum or
 * maximum, so editing 30 or 120 here changes what the model is told, not how long a call waits.
 */
export const RUN_COMMAND_TOOL: ToolDefinition = {
  name: 'run_command',
  description:
    'Execute a shell command in the active SSH session and return stdout + stderr. ' +
    'Use it to inspect the system, run diagnostics or apply changes. ' +
    "Commands that modify the system need the user's approval before they run. " +
    'A command that is still running after the initial wait returns a job ID: inspect that job ' +
    'with get_command_status instead of running the command again.',
  parameters: {
    command: { type: 'string', description: 'The exact shell command to run.', required: true },
    timeout_seconds: {
      type: 'number',
      description: 'Seconds to wait initially (default 30, max 120). This does not terminate the command.',
    },
    cwd: { type: 'string', description: 'Optional working directory for this command.' },
  },
  autoApprove: false,
};

/**
 * Its job_id is the ID that run_command hands back for a command still running, so the two
 * descriptions must keep agreeing on how a job is followed up.
 */
export const GET_COMMAND_STATUS_TOOL: ToolDefinition = {
  name: 'get_command_status',
  description:
    'Read a previously started command job, its bounded output and exit status. ' +
    'Poll existing jobs with this tool instead of starting duplicate commands.',
  parameters: {
    job_id: { type: 'string', description: 'The job ID returned by run_command.', required: true },
    wait_seconds: {
      type: 'number',
      description: 'Optional bounded wait for new output or completion (default 0, max 120).',
    },
  },
  autoApprove: true,
};

/**
 * Not part of DEFAULT_TOOLS, so a registry built from that list lacks it until it is registered
 * separately.
 */
export const TERMINATE_COMMAND_TOOL: ToolDefinition = {
  name: 'terminate_command',
  description:
    'Request termination of a command job only when the user explicitly asks to stop that command. ' +
    'Stopping the agent does not by itself end running commands.',
  parameters: {
    job_id: { type: 'string', description: 'The job ID to request termination for.', required: true },
  },
  autoApprove: false,
};

export const READ_FILE_TOOL: ToolDefinition = {
  name: 'read_file',
  description:
    'Read the contents of a text file from the remote SSH host. ' +
    'Returns the content of the file, truncated when it is larger than the byte limit. ' +
    'This tool only reads; it never changes anything.',
  parameters: {
    path: { type: 'string', description: 'Absolute or home-relative path to the file.', required: true },
    max_bytes: { type: 'number', description: 'Maximum bytes to return (default 8192, max 32768).' },
  },
  autoApprove: true,
};

export const LIST_DIRECTORY_TOOL: ToolDefinition = {
  name: 'list_directory',
  description:
    'List the files and sub-directories inside a directory on the remote SSH host. ' +
    'Returns their names, types, sizes and permissions. ' +
    'This tool only reads; it never changes anything.',
  parameters: {
    path: { type: 'string', description: 'Absolute or home-relative path to the directory.', required: true },
  },
  autoApprove: true,
};

/** What a run offers by default; the job tools are added by whoever needs them. */
export const DEFAULT_TOOLS: readonly ToolDefinition[] = [RUN_COMMAND_TOOL, READ_FILE_TOOL, LIST_DIRECTORY_TOOL];

/**
 * The schema's form of ToolParameter. It has no required flag, because the schema names required
 * parameters in one list beside the properties.
 */
export interface OpenAIToolParameter {
  type: 'string' | 'number';
  description: string;
  enum?: string[];
}

export interface OpenAITool {
  type: 'function';
  function: {
    name: string;
    description: string;
    parameters: {
      type: 'object';
      properties: Record<string, OpenAIToolParameter>;
      required: string[];
    };
  };
}

/**
 * Walks the parameters once, filling the properties and the required list together, so both follow
 * the definition's key order. For RUN_COMMAND_TOOL that gives command, timeout_seconds, cwd and a
 * required list of just command. Keys that look like whole numbers would break this order, since
 * JavaScript lists them first.
 */
export function toOpenAITool(tool: ToolDefinition): OpenAITool {
  const properties: Record<string, OpenAIToolParameter> = {};
  const required: string[] = [];
  for (const [name, param] of Object.entries(tool.parameters)) {
    const property: OpenAIToolParameter = { type: param.type, description: param.description };
    // Copied, so that changing a schema's enum cannot alter the shared definition it came from.
    if (param.enum) property.enum = [...param.enum];
    properties[name] = property;
    if (param.required === true) required.push(name);
  }
  return {
    type: 'function',
    function: {
      name: tool.name,
      description: tool.description,
      parameters: { type: 'object', properties, required },
    },
  };
}

/**
 * Checks only that the text is a JSON object. Missing, extra or wrongly typed fields pass, so "{}"
 * is accepted even for run_command, and callers must check each field before using it. The tool
 * name serves the error messages alone.
 */
export function parseToolArguments(text: string, toolName: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(`Model returned invalid JSON arguments for tool "${toolName}".`);
  }
  // Null and arrays need their own tests because typeof reports "object" for both; 42 and "ls" are
  // caught by the typeof test.
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new Error(`Model returned non-object arguments for tool "${toolName}".`);
  }
  return value as Record<string, unknown>;
}
