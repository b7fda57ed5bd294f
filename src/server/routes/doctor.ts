// GET /api/doctor: the engine check of `lensira doctor` for the web app's settings. A check
// asked for while one is running joins it instead of uploading to every engine once more.
// With save=1 the requests and replies go to a new folder of the data folder's "doctor"
// folder; its name is the server's own (the time), never the caller's.
import { join } from 'node:path';
import { runDoctor, type DoctorReport } from '../../core/search/doctor.js';
import { saveDoctorReport } from '../../core/search/doctor_save.js';
import { serverPlugin } from '../context.js';

/** A folder name from the time, safe on every file system: 2026-12-20T18-04-05-123Z. */
function reportFolderName(now: Date): string {
  return now.toISOString().replace(/[:.]/g, '-');
}

export const doctorRoutes = serverPlugin('doctor', (ctx) => {
  const { api, app } = ctx;
  let running: { report: Promise<DoctorReport>; recording: boolean } | undefined;
  const start = (record: boolean) => {
    const report = runDoctor({ config: app.config, options: app.searchOptions, timeouts: app.timeouts, record }).finally(() => {
      running = undefined;
    });
    running = { report, recording: record };
    return report;
  };
  api.handle('GET /api/doctor', {
    handler: async ({ query }) => {
      const save = query.save === '1';
      // A check that records nothing cannot serve one asked to save: it runs afresh.
      const report = await (running && (running.recording || !save) ? running.report : start(save));
      const answer = { ok: report.ok, working: report.working, steps: report.lines };
      if (!save) return answer;
      const now = new Date();
      const dir = join(app.config.dataDir, 'doctor', reportFolderName(now));
      await saveDoctorReport(dir, report, now);
      return { ...answer, saved: dir };
    },
  });
});
