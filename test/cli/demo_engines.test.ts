// `serve --demo` promises that nothing leaves the machine: every engine must be pointed at a
// demo double, so an engine added without one fails here instead of searching the real service.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startDemo } from '../../src/cli/demo.js';
import { ENGINES, type OriginSetting } from '../../src/shared/engines.js';

describe('the demo engines', () => {
  it('point every engine, on a route the doubles speak, at this machine', async () => {
    const demo = await startDemo();
    try {
      const settings = demo.settings as Record<string, unknown>;
      for (const e of ENGINES) {
        assert.equal(settings[e.routeSetting.field], 'classic', e.id);
        // The origins its classic route asks: the first one, and those other steps go to.
        for (const o of (e.origins as readonly OriginSetting[]).filter((o, i) => i === 0 || o.steps)) {
          const origin = settings[o.field];
          assert.equal(typeof origin, 'string', `${e.id} ${o.field}`);
          assert.match(new URL(origin as string).hostname, /^(127\.0\.0\.1|localhost|\[::1\])$/, `${e.id} ${o.field}`);
        }
      }
    } finally {
      await demo.stop();
    }
  });
});
