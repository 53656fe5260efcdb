// Model answers the end-to-end suggestion tests script.

/** A model's suggestion for a command that exited with 3, as the suggestion prompt asks for it. */
export const EXIT_STATUS_SUGGESTION = {
  suggest: true,
  type: 'error-fix',
  title: 'Inspect the exit status',
  description: 'The script exited with 3.',
  command: 'echo $?',
  confidence: 0.82,
  safety: 'ok',
  reason: 'non-zero-exit',
};
