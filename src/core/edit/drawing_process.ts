// The process a drawing (SVG) is read and drawn in, one job per process. The renderer kills it
// when a pass runs past its time limit: libvips cannot be stopped from inside a drawing, and
// ending the process is the one way that leaves none of its work running.
import { loadSharp } from '../images/sharp_module.js';
import { renderHere, sizeHere, type DrawingJob, type DrawingMessage } from './renderer.js';

const say = (m: DrawingMessage) => process.send?.(m);

const asBuffer = (b: Uint8Array) => Buffer.from(b.buffer, b.byteOffset, b.byteLength);

async function run(job: DrawingJob): Promise<DrawingMessage> {
  if (job.op === 'render') {
    const bytes = await renderHere(asBuffer(job.source), job.steps, job, () => say({ say: 'pass' }));
    return { say: 'done', bytes };
  }
  const input = typeof job.input === 'string' ? job.input : asBuffer(job.input);
  return { say: 'done', size: await sizeHere(input, job.shown) };
}

// The renderer going away (a crash, a stop) ends the drawing too.
process.on('disconnect', () => process.exit(0));
process.once('message', (job: DrawingJob) => {
  run(job).then(say, (e: unknown) => say({ say: 'failed', message: e instanceof Error ? e.message : String(e) }));
});
await loadSharp();
say({ say: 'ready' });
