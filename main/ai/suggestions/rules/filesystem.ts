/*
 * Turns a diagnosed filesystem failure into a harmless look at the target. The diagnosis category
 * picks the row, and the row takes a path out of the command line to build its listing. Without a
 * path, both rows list the current directory instead.
 */
import type { DiagnosisRule } from './rule';

/** The last argument that looks like a path: not an option, a redirection or an assignment. */
export function filesystemPathOf(command: string): string | undefined {
  // Drops the program name, so "ls" alone leaves no words and the result is undefined.
  const words = command.trim().split(/\s+/).slice(1);
  // Going backwards makes the last operand win: "cp -r src dest" gives dest, not src.
  for (let i = words.length - 1; i >= 0; i--) {
    const word = words[i];
    if (!word || word.startsWith('-') || word.startsWith('>') || word.includes('=')) continue;
    return word;
  }
  return undefined;
}

export const FILESYSTEM_RULES: readonly DiagnosisRule[] = [
  {
    family: 'filesystem',
    applies: ({ diagnosis }) => diagnosis.category === 'permission',
    // With -d, ls shows the mode and owner of a directory itself rather than of its contents,
    // which is what a permission failure calls for.
    suggest: ({ command }) => {
      const path = filesystemPathOf(command);
      return {
        type: 'tip',
        title: 'Inspect target permissions',
        description: 'Review the ownership and mode bits of the target path before retrying the operation.',
        command: path ? `ls -ld ${path}` : 'pwd && ls -la',
        confidence: 0.82,
        reason: 'filesystem-permission-check',
      };
    },
  },
  {
    family: 'filesystem',
    applies: ({ diagnosis }) => diagnosis.category === 'resource-not-found' || diagnosis.category === 'missing-path',
    suggest: ({ command }) => {
      const path = filesystemPathOf(command);
      return {
        type: 'error-fix',
        title: 'Check the target path',
        description: 'Confirm the file or directory exists and that you are operating in the expected working directory.',
        command: path ? `ls -la ${path}` : 'pwd && ls -la',
        confidence: 0.81,
        reason: 'filesystem-path-check',
      };
    },
  },
];
