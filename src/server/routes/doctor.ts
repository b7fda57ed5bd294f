// GET /api/doctor: the engine check of `lensira doctor` for the web app's settings. A check
// asked for while one is running joins it instead of uploading to every engine once more.
import { runDoctor, type DoctorReport } from '../../core/search/doctor.js';
import type { ServerContext } from '../context.js';

export function doctorRoutes(ctx: ServerContext): void {
  const { api, app } = ctx;
  let running: Promise<DoctorReport> | undefined;
  api.handle('GET /api/doctor', {
    handler: async () => {
      running ??= runDoctor({ config: app.config, options: app.switchState, timeouts: app.timeouts }).finally(() => {
        running = undefined;
      });
      const report = await running;
      return { ok: report.ok, working: report.working, steps: report.lines };
    },
  });
}
