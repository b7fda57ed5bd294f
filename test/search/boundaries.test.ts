// The layering the engine contract rests on, read from the import statements: transport knows
// HTTP only, and the search layer reaches the engines only through the contract and registry.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

const SRC = resolve(import.meta.dirname, '../../src/core');

/**
 * Returns pairs of importing file and imported file for the `.ts` files at any depth below the
 * folder, both relative to `SRC`. Packages and `node:` modules are left out, since only paths
 * starting with a dot are kept.
 */
function importsOf(folder: string): [string, string][] {
  const out: [string, string][] = [];
  for (const name of readdirSync(folder, { recursive: true }) as string[]) {
    if (!name.endsWith('.ts')) continue;
    const file = join(folder, name);
    const text = readFileSync(file, 'utf8');
    // Three forms, each with its own group, hence the `??` chain below: `import` or `export` with
    // `from`, an import for side effects, and a dynamic `import()`. The first form also runs
    // across line breaks, so an import list spread over several lines is seen.
    for (const m of text.matchAll(/^\s*(?:import|export)\b[^'"]*?from\s+['"]([^'"]+)['"]|^\s*import\s+['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/gm)) {
      const path = m[1] ?? m[2] ?? m[3];
      // The first `..` strips the file name: `search/a.ts` importing `../engines/b.js` gives
      // `engines/b.js`.
      if (path.startsWith('.')) out.push([relative(SRC, file), relative(SRC, resolve(file, '..', path))]);
    }
  }
  return out;
}

describe('module boundaries', () => {
  it('no transport module imports an engine', () => {
    const bad = importsOf(join(SRC, 'transport')).filter(([, target]) => target.startsWith('engines'));
    assert.deepEqual(bad, []);
  });

  it('the search layer imports only the contract and the adapter list of the engines', () => {
    const imports = importsOf(join(SRC, 'search'));
    // Without this check, a pattern that matched nothing would leave `bad` empty and the test
    // would pass unproved.
    assert.ok(imports.some(([, t]) => t === 'engines/adapters.js'), 'the scan sees the imports');
    const bad = imports.filter(([, t]) => t.startsWith('engines') && t !== 'engines/contract.js' && t !== 'engines/adapters.js');
    assert.deepEqual(bad, []);
  });

  it('no engine module imports the search layer', () => {
    const bad = importsOf(join(SRC, 'engines')).filter(([, target]) => target.startsWith('search'));
    assert.deepEqual(bad, []);
  });
});
