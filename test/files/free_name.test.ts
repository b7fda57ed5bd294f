// Free names: a new file never replaces one already there, numbered names go on counting, and
// placements at the same moment take different names.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { placeUnderFreeName, stemAndExt } from '../../src/core/files/free_name.js';
import { tempDir } from '../helpers.js';

/**
 * The `wx` flag makes the write fail when the path already exists, so a placement that picked a
 * taken name could not silently overwrite the file there.
 */
const write = (text: string) => (path: string) => writeFile(path, text, { flag: 'wx' });

describe('placeUnderFreeName', () => {
  // A trailing number is not counted on in every case: `holiday-5.jpg` gives `holiday-6.jpg`, but
  // `IMG-2024.jpg` gives `IMG-2024-1.jpg`. Only the last extension is split off, so `a.tar.gz`
  // becomes `a.tar-1.gz`.
  it('takes the first free name; a numbered one goes on counting', async () => {
    const dir = tempDir('lensira-free-');
    // [files already there, the name asked for, the name given]
    const cases: [string[], string, string][] = [
      [[], 'holiday.jpg', 'holiday.jpg'],
      [['holiday.jpg'], 'holiday.jpg', 'holiday-1.jpg'],
      [['holiday.jpg', 'holiday-1.jpg'], 'holiday.jpg', 'holiday-2.jpg'],
      [['holiday-1.jpg'], 'holiday-1.jpg', 'holiday-2.jpg'],
      [['holiday-5.jpg'], 'holiday-5.jpg', 'holiday-6.jpg'],
      [['IMG-2024.jpg'], 'IMG-2024.jpg', 'IMG-2024-1.jpg'],
      [['scan'], 'scan', 'scan-1'],
      [['a.tar.gz'], 'a.tar.gz', 'a.tar-1.gz'],
    ];
    for (const [i, [there, asked, given]] of cases.entries()) {
      // A folder per case, named by its index, keeps the files of one case from taking names in
      // the next.
      const folder = join(dir.path, String(i));
      await mkdir(folder);
      for (const name of there) await writeFile(join(folder, name), 'old');
      const { stem, ext } = stemAndExt(asked);
      const path = await placeUnderFreeName(folder, stem, ext, write('new'));
      assert.equal(path, join(folder, given), asked);
      // The earlier files must still read `old`; a replaced one would read `new`.
      for (const name of there) assert.equal(await readFile(join(folder, name), 'utf8'), 'old');
    }
  });

  it('placements at the same moment take different names', async () => {
    const dir = tempDir('lensira-free-');
    const paths = await Promise.all(
      Array.from({ length: 8 }, (_, i) => placeUnderFreeName(dir.path, 'ok', 'jpg', write(String(i)))),
    );
    assert.equal(new Set(paths).size, 8);
    const texts = await Promise.all(paths.map((p) => readFile(p, 'utf8')));
    // Which call gets which name is not fixed, so the texts are sorted before comparing. Finding
    // each digit once shows that no write was lost.
    assert.deepEqual([...texts].sort(), ['0', '1', '2', '3', '4', '5', '6', '7']);
    assert.equal((await readdir(dir.path)).length, 8);
  });
});
