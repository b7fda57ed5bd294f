/*
 * Checks that `resolveInside` turns a bare name into a path directly in a folder, or throws
 * `PathRejected`. One real directory tree, built before the tests and removed after them, is
 * shared by the tests, which only read it. Two tables fix the expected outcome for known names,
 * and a property test then tries random names against the same folder.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import fc from 'fast-check';
import { PathRejected, resolveInside } from '../../src/core/files/safe_path.js';
import { tempDir } from '../helpers.js';

const RUNS = Number(process.env.LENSIRA_FUZZ_RUNS ?? 200);

describe('resolveInside', () => {
  const root = tempDir();
  const folder = join(root.path, 'hist');
  before(() => {
    mkdirSync(folder);
    mkdirSync(join(folder, 'sub'));
    writeFileSync(join(root.path, 'secret.txt'), 'outside');
    writeFileSync(join(folder, 'cat.png'), 'x');
    // The name itself is harmless, so only following the link shows that it leads out of the
    // folder.
    symlinkSync(join(root.path, 'secret.txt'), join(folder, 'escape.png'));
    symlinkSync(root.path, join(folder, 'up'));
    symlinkSync(join(folder, 'cat.png'), join(folder, 'alias.png'));
    // The target is never created, so this link cannot be followed to an end; the table expects
    // its own reason, `nowhere`.
    symlinkSync(join(root.path, 'missing'), join(folder, 'dangling.png'));
    // A sibling whose name starts with the folder's: "hist-evil" is not inside "hist".
    mkdirSync(join(root.path, 'hist-evil'));
    writeFileSync(join(root.path, 'hist-evil', 'loot.png'), 'outside');
    symlinkSync(join(root.path, 'hist-evil', 'loot.png'), join(folder, 'sibling.png'));
    symlinkSync(join(root.path, 'hist-evil'), join(folder, 'evil'));
  });
  after(() => root.remove());

  it('rejects names that could reach outside the folder', () => {
    const rejected: [string, string][] = [
      ['..', 'folder'],
      ['.', 'folder'],
      ['../x', 'separator'],
      ['../', 'separator'], // "%2e%2e%2f" once decoded
      ['/etc/passwd', 'separator'],
      ['a/b', 'separator'],
      ['a\\b', 'separator'],
      ['..\\..\\boot.ini', 'separator'],
      ['', 'empty'],
      ['cat\0.png', 'NUL'],
      ['escape.png', 'outside'],
      ['up', 'outside'],
      ['dangling.png', 'nowhere'],
      ['sibling.png', 'outside'],
      ['evil', 'outside'],
    ];
    // Matching the reason as well as the class catches a name that is turned down by the wrong
    // check.
    for (const [name, reason] of rejected) {
      assert.throws(
        () => resolveInside(folder, name),
        (e: unknown) => e instanceof PathRejected && e.message.includes(reason),
        JSON.stringify(name),
      );
    }
  });

  it('accepts plain names, new or existing, and links that stay inside', () => {
    for (const name of ['cat.png', 'new file.jpg', '..hidden', 'a..b.png', 'alias.png', 'sub', 'émoji 😊.png']) {
      // For `alias.png` the result is the path of the link itself, not that of `cat.png` behind
      // it.
      assert.equal(resolveInside(folder, name), join(folder, name), name);
    }
    // A folder that does not exist is no error: the joined path comes back all the same.
    assert.equal(resolveInside(join(root.path, 'no such folder'), 'x.png'), join(root.path, 'no such folder', 'x.png'));
  });

  it('any name either is rejected or stays directly in the folder', () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 12, unit: fc.constantFrom('.', '/', '\\', 'a', '\0', ' ', '%', 'é') }), (name) => {
        try {
          const path = resolveInside(folder, name);
          // The parent must equal the folder exactly, which rules out paths above it and paths
          // deeper inside. A failure here lands in the catch below, where an `AssertionError` is
          // no `PathRejected`, so the test still fails.
          assert.equal(join(path, '..'), folder);
        } catch (e) {
          assert.ok(e instanceof PathRejected, String(e));
        }
      }),
      { numRuns: RUNS },
    );
  });
});
