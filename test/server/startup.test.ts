// What the server loads before its first answer. Start-up is timed from spawn to the first
// /api/health answer, so the libraries and modules that answer does not need must wait for the
// first request that does: a value import in the wrong place quietly puts one back at start.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tempDir } from '../helpers.js';

const HERE = dirname(fileURLToPath(import.meta.url));

describe('start-up', () => {
  const dir = tempDir('lensira-startup-');

  it('loads no schemas, page parser, picture library, transport or engine adapter before its first answer', () => {
    const logFile = join(dir.path, 'modules.log');
    const child = spawnSync(
      process.execPath,
      [
        '--import',
        'tsx',
        '--import',
        join(HERE, 'fixtures', 'module_log.mjs'),
        join(HERE, 'fixtures', 'startup_child.ts'),
      ],
      {
        encoding: 'utf8',
        timeout: 60_000,
        env: { ...process.env, NODE_ENV: 'test', LENSIRA_TEST_MODULE_LOG: logFile },
      },
    );
    assert.equal(child.status, 0, child.stderr);
    assert.deepEqual(JSON.parse(child.stdout.trim().split('\n').pop()!), { status: 200 });
    const loaded = [...new Set(readFileSync(logFile, 'utf8').split('\n').filter(Boolean))];
    assert.ok(
      loaded.some((m) => m.endsWith('/src/server/index.ts')),
      'the log saw the server load',
    );
    const early = loaded.filter((m) =>
      [
        /\/node_modules\/(zod|htmlparser2|sharp|undici|playwright-core)\//,
        /\/src\/shared\/api\/(schemas|routes)\.ts$/,
        /\/src\/server\/openapi\.ts$/,
        /\/src\/core\/engines\/[^/]+\/(classic|current|lens)\//,
      ].some((p) => p.test(m)),
    );
    assert.deepEqual(early, [], 'loaded before the first answer needed them');
  });
});
