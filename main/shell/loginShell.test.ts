import { describe, expect, it } from 'vitest';
import { findLoginShell, isPosixShell, type LoginShellExec } from './loginShell';

describe('login shells', () => {
  it.each([
    ['/bin/bash', true],
    ['/usr/bin/zsh', true],
    ['/bin/sh', true],
    ['/usr/bin/ksh93', true],
    ['/usr/local/bin/bash5.2', true],
    ['/bin/busybox', true],
    ['/usr/bin/fish', false],
    ['/bin/csh', false],
    ['/usr/bin/tcsh', false],
    ['/usr/bin/nu', false],
    ['/usr/bin/pwsh', false],
  ])('%s is of the POSIX family: %s', (path, posix) => {
    expect(isPosixShell(path)).toBe(posix);
  });

  const exec = (answer: Partial<Awaited<ReturnType<LoginShellExec['execCommand']>>> | Error): LoginShellExec & { terminated: string[]; forgotten: string[] } => {
    const terminated: string[] = [];
    const forgotten: string[] = [];
    return {
      terminated,
      forgotten,
      forgetCommandJob: (id) => forgotten.push(id),
      execCommand: async () => {
        if (answer instanceof Error) throw answer;
        return { jobId: 'j1', stdout: '', exitCode: 0, ...answer };
      },
      terminateCommandJob: (id) => terminated.push(id),
    };
  };

  it.each<[string, Parameters<typeof exec>[0], string | null]>([
    ['the answer', { stdout: '/usr/bin/fish\n' }, '/usr/bin/fish'],
    ['the last line after start-up noise', { stdout: 'Welcome!\n/bin/bash\r\n\n' }, '/bin/bash'],
    ['nothing for a failed command', { stdout: '/bin/bash\n', exitCode: 1 }, null],
    ['nothing for an answer that is not a path', { stdout: 'bash\n' }, null],
    ['nothing when exec is refused', new Error('SSH exec failed: refused'), null],
  ])('gives %s', async (_name, answer, shell) => {
    expect(await findLoginShell(exec(answer))).toBe(shell);
  });

  it('ends a check that takes too long and gives nothing', async () => {
    const e = exec({ waitTimedOut: true, exitCode: null });
    expect(await findLoginShell(e)).toBeNull();
    expect(e.terminated).toEqual(['j1']);
  });

  it("leaves no job of its own in the session's job list, which the agent reads", async () => {
    for (const answer of [{ stdout: '/bin/bash\n' }, { waitTimedOut: true, exitCode: null }]) {
      const e = exec(answer);
      await findLoginShell(e);
      expect(e.forgotten).toEqual(['j1']);
    }
  });
});
