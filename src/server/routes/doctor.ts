// GET /api/doctor: the engine check of `lensira doctor` for the web app's settings.
import { runDoctor } from '../../core/search/doctor.js';
import type { ServerContext } from '../context.js';

export function doctorRoutes(ctx: ServerContext): void {
  const { api, app } = ctx;
  api.handle('GET /api/doctor', {
    handler: async () => {
      const report = await runDoctor({
        config: app.config,
        options: app.switchState,
        timeouts: app.timeouts,
      });
      return { ok: report.ok, working: report.working, steps: report.lines };
    },
  });
}
