/*
 * Checks that git failures, recorded or typed in, reach the git row meant for them and its fixed
 * command. The cases cover the four categories that the git block handles.
 */
import { describe, expect, it } from 'vitest';
import { ruleFor, ruleForRecorded } from '../../../testing/ruleCases';

describe('git rules', () => {
  it.each([
    ['git-outside-repo', 'git-repo-check', 'pwd && ls -la'],
    ['git-pathspec', 'git-branch-discovery', 'git branch -a'],
    ['git-src-refspec', 'git-branch-discovery', 'git branch -a'],
    // Not safe to suggest a command, but the lock row suggests only a listing.
    ['git-index-lock', 'git-lockfile-check', 'ls -la .git'],
  ])('recorded %s gives %s', (name, reason, command) => {
    expect(ruleForRecorded(name)).toMatchObject({ reason, command });
  });

  // The first output says "Permission denied", yet it must be classed as auth. Classed as
  // permission, it would get the lock file row and a listing of .git instead of the remotes.
  it.each([
    ['git push origin main', 'git@github.com: Permission denied (publickey).\nfatal: Could not read from remote repository.'],
    ['git clone https://git.example/app', "fatal: Authentication failed for 'https://git.example/app'"],
  ])('a remote auth failure of %s asks for the remotes', (command, output) => {
    expect(ruleFor(command, output)).toMatchObject({ family: 'git', category: 'auth', reason: 'git-auth-check', command: 'git remote -v' });
  });
});
