// docs/departures.md names the tests that hold each departure by file and title; a renamed file
// or title would leave the page pointing at nothing, so this reads the page and checks each one.
import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

const root = new URL('../', import.meta.url);
const PAGE = 'docs/departures.md';
const page = readFileSync(new URL(PAGE, root), 'utf8');

interface TestReference {
  readonly file: string;
  readonly titles: readonly string[];
}

/** The page's "- `file`: `title`; `title`" lines. */
function testReferences(text: string): TestReference[] {
  const references: TestReference[] = [];
  for (const line of text.split('\n')) {
    const match = /^- `([^`]+\.test\.tsx?)`: (.+)$/.exec(line);
    if (match === null) continue;
    references.push({ file: match[1], titles: [...match[2].matchAll(/`([^`]+)`/g)].map((m) => m[1]) });
  }
  return references;
}

/** Every other path the page names in code spans: files by their extension, folders by a slash. */
function otherPaths(text: string): string[] {
  const lines = text.split('\n').filter((line) => !/^- `[^`]+\.test\.tsx?`: /.test(line));
  const spans = lines.flatMap((line) => [...line.matchAll(/`([^`\s]+)`/g)].map((m) => m[1]));
  return [...new Set(spans.filter((span) => /^[\w.-]+\/([\w.-]+\/)*([\w.-]+\.(ts|tsx|md))?$/.test(span)))];
}

/** Whether `source` holds `title` as a string literal in any of the three quotes. */
function holdsTitle(source: string, title: string): boolean {
  return ["'", '"', '`'].some((quote) => source.includes(`${quote}${title}${quote}`));
}

describe(PAGE, () => {
  const references = testReferences(page);

  it('names tests for its departures', () => {
    // A change of the page's format that this reader no longer sees must not pass for a check.
    expect(references.length).toBeGreaterThanOrEqual(30);
    expect(references.every((reference) => reference.titles.length > 0)).toBe(true);
  });

  it.each(references.map((reference) => [reference.file, reference] as const))(
    'names test titles that %s holds',
    (file, { titles }) => {
      const url = new URL(file, root);
      expect(existsSync(url), `${file} exists`).toBe(true);
      const source = readFileSync(url, 'utf8');
      expect(titles.filter((title) => !holdsTitle(source, title))).toEqual([]);
    },
  );

  it('names only files and folders that exist', () => {
    const paths = otherPaths(page);
    expect(paths.length).toBeGreaterThan(0);
    expect(paths.filter((path) => !existsSync(new URL(path, root)))).toEqual([]);
  });
});
