// A clean install on the oldest Node.js the README names prints no engine warning: every package
// of the lock file accepts that version.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Checks that the lowest Node.js version package.json allows is accepted by every entry of the
 * lock file that states a range. A small range reader does the work: satisfies() splits a range
 * into alternatives and comparators, meets() judges one comparator, and both rely on parse()
 * turning text into three numbers. The first test pins that reader with known answers, because the
 * second one is only worth as much as the reader is right.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const json = (name: string) => JSON.parse(readFileSync(join(ROOT, name), 'utf8')) as unknown;

type Version = [number, number, number];

/**
 * Parts that are absent or "x" become 0, so "20.19" gives [20, 19, 0].
 */
function parse(v: string): Version {
  const [a = 0, b = 0, c = 0] = v
    .replace(/^[=v\s]+/, '')
    .split('.')
    .map((p) => (p === 'x' ? 0 : Number(p)));
  return [a, b, c];
}
/**
 * The next part counts only when the earlier ones are equal: 20.18.9 against 20.19.0 gives 0, then
 * -1, and the patch is not looked at.
 */
const compare = (a: Version, b: Version) => a[0] - b[0] || a[1] - b[1] || a[2] - b[2];

/** Whether a version meets one comparator of an npm engines range. */
function meets(v: Version, comparator: string): boolean {
  // Two-character operators stand first in the pattern; otherwise ">=22" would be read as ">" with
  // the bound "=22".
  const m = /^(>=|<=|>|<|\^|~|=)?\s*(.+)$/.exec(comparator.trim());
  if (!m || m[2] === '*') return true;
  const [op = '', bound] = [m[1], m[2]];
  const b = parse(bound);
  // Counts the parts really written, as parse() has already filled the gaps with zeros: "20" and
  // "20.x" both give 1 and accept every 20 release.
  const parts = bound.split('.').filter((p) => p !== 'x').length;
  const c = compare(v, b);
  switch (op) {
    case '>=':
      return c >= 0;
    case '>':
      return c > 0;
    case '<=':
      return c <= 0;
    case '<':
      return c < 0;
    case '^':
      return c >= 0 && v[0] === b[0];
    case '~':
      return c >= 0 && v[0] === b[0] && v[1] === b[1];
    default:
      // "20" or "20.19": that line; "20.19.1": exactly it.
      return parts === 1 ? v[0] === b[0] : parts === 2 ? v[0] === b[0] && v[1] === b[1] : c === 0;
  }
}

/** Whether a version satisfies a range such as "^20.19.0 || >=22.12.0" or ">= 14". */
function satisfies(version: string, range: string): boolean {
  const v = parse(version);
  // One alternative is enough, but all its comparators must hold. The space after an operator is
  // removed first, or ">= 14" would split into two comparators.
  return range.split('||').some((alt) =>
    alt
      .trim()
      .replace(/(>=|<=|>|<|\^|~|=)\s+/g, '$1')
      .split(/\s+/)
      .every((c) => meets(v, c)),
  );
}

describe('engines', () => {
  it('reads npm ranges as npm does', () => {
    const cases: [string, string, boolean][] = [
      ['20.19.0', '>=22', false],
      ['20.19.0', '>=20.19', true],
      ['20.19.0', '^20.19.0 || >=22.12.0', true],
      ['20.18.9', '^20.19.0 || >=22.12.0', false],
      ['20.19.0', '^18.18.0 || ^20.9.0 || >=21.1.0', true],
      ['20.19.0', '18 || 20 || >=22', true],
      ['20.19.0', '>= 14', true],
      ['20.19.0', '^20.9.0', true],
      ['20.19.0', '*', true],
    ];
    for (const [v, range, ok] of cases) assert.equal(satisfies(v, range), ok, `${v} ${range}`);
  });

  it('every locked package runs on the oldest Node.js the project supports', () => {
    const own = json('package.json') as { engines: { node: string } };
    const oldest = own.engines.node.replace(/^>=\s*/, '');
    const lock = json('package-lock.json') as {
      packages: Record<string, { engines?: { node?: string } | string[] }>;
    };
    // Entries without a Node.js range, or with engines given as a list, set no condition. The rest
    // are collected by name, so a failure shows every refusing package at once.
    const refused = Object.entries(lock.packages)
      .map(([path, p]) => [path, Array.isArray(p.engines) ? undefined : p.engines?.node] as const)
      .filter(([, node]) => node !== undefined && !satisfies(oldest, node))
      .map(([path, node]) => `${path.replace(/^.*node_modules\//, '')} wants node ${node}`);
    assert.deepEqual(refused, [], `Node.js ${oldest}`);
  });
});
