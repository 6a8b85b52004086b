// The trees to compare: a git ref checked out into a temporary worktree of this repository (with
// an installed node_modules linked in, so nothing is installed), or this working tree itself.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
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

type LockPackages = Record<string, { version?: string; optional?: boolean; link?: boolean }>;

function installedVersion(modules: string, key: string): string | undefined {
  const file = path.join(modules, key.replace(/^node_modules\//, ''), 'package.json');
  if (!existsSync(file)) return undefined;
  return (JSON.parse(readFileSync(file, 'utf8')) as { version?: string }).version;
}

/**
 * The packages a tree's package-lock.json names that `modules` does not hold in that version;
 * optional ones (other platforms' builds) aside.
 */
export function missingPackages(treeLock: string, modules: string): string[] {
  const packages = (JSON.parse(treeLock) as { packages?: LockPackages }).packages ?? {};
  return Object.entries(packages)
    .filter(([key, p]) => key.startsWith('node_modules/') && !p.optional && !p.link)
    .filter(([key, p]) => installedVersion(modules, key) !== p.version)
    .map(([key, p]) => `${key.replace(/^.*node_modules\//, '')} ${p.version ?? ''}`.trim());
}

/** `modules`: the installed node_modules the tree runs with. */
export function checkOut(repo: string, ref: string, modules: string): Tree {
  const commit = git(repo, ['rev-parse', '--verify', `${ref}^{commit}`]);
  const missing = missingPackages(git(repo, ['show', `${commit}:package-lock.json`]), modules);
  if (missing.length > 0) {
    console.warn(
      `${ref} needs packages ${modules} does not hold: ${missing.slice(0, 5).join(', ')}` +
        `${missing.length > 5 ? ` and ${missing.length - 5} more` : ''}. Give --modules a node_modules ` +
        `installed from its package-lock.json (npm ci in a checkout of it).`,
    );
  }
  const root = path.join(mkdtempSync(path.join(tmpdir(), 'tolvi-sbs-')), 'tree');
  git(repo, ['worktree', 'add', '--detach', root, commit]);
  if (!existsSync(path.join(root, 'node_modules')))
    symlinkSync(path.resolve(modules), path.join(root, 'node_modules'), 'dir');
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
