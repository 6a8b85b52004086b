// The trees to compare: a git ref checked out into a temporary worktree of this repository (with
// this checkout's node_modules linked in, so nothing is installed), or this working tree itself.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface Tree {
  /** What the report calls it: the ref and its commit, or "working tree". */
  readonly name: string;
  readonly root: string;
  /** Removes the temporary worktree, if one was made. */
  remove(): void;
}

function git(repo: string, args: string[]): string {
  return execFileSync('git', ['-C', repo, ...args], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  }).trim();
}

export function workingTree(repo: string): Tree {
  const dirty = git(repo, ['status', '--porcelain', '--', 'service', 'protocol']) !== '';
  const head = git(repo, ['rev-parse', '--short', 'HEAD']);
  return { name: `working tree (${head}${dirty ? ', with changes' : ''})`, root: repo, remove: () => {} };
}

export function checkOut(repo: string, ref: string): Tree {
  const commit = git(repo, ['rev-parse', '--verify', `${ref}^{commit}`]);
  const root = path.join(mkdtempSync(path.join(tmpdir(), 'tolvi-sbs-')), 'tree');
  git(repo, ['worktree', 'add', '--detach', root, commit]);
  const modules = path.join(repo, 'node_modules');
  if (!existsSync(path.join(root, 'node_modules')))
    symlinkSync(modules, path.join(root, 'node_modules'), 'dir');
  return {
    name: `${ref} (${commit.slice(0, 7)})`,
    root,
    remove() {
      try {
        git(repo, ['worktree', 'remove', '--force', root]);
      } finally {
        rmSync(path.dirname(root), { recursive: true, force: true });
        git(repo, ['worktree', 'prune']);
      }
    },
  };
}
