// When an engine cannot fetch the address it was asked to search by, Lensira fetches the
// picture itself (through the guarded, bounded download every outside fetch takes) and searches
// by upload instead.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Config } from '../config.js';
import { RenderQueue } from '../edit/render_queue.js';
import { pixelSize } from '../edit/renderer.js';
import { downloadToFile } from '../transport/bounded_download.js';
import { guardedAgentFor } from '../transport/destination.js';

/**
 * The picture at `address`, re-encoded as an upload is (JPEG 95, orientation applied, metadata
 * stripped). Only to destinations the guard allows, bounded in size and time, and held to the
 * pixel limit and the render line of every other picture taken in: a picture refused by an
 * upload is refused here too.
 */
export async function fetchPicture(
  config: Config,
  address: string,
  o: { timeoutMs?: number; renders?: RenderQueue } = {},
): Promise<Buffer> {
  const folder = await mkdtemp(join(tmpdir(), 'lensira-fetch-'));
  try {
    const file = join(folder, 'picture');
    await downloadToFile(address, file, {
      dispatcher: await guardedAgentFor(config),
      maxBytes: config.uploadLimit,
      timeoutMs: o.timeoutMs ?? 60_000,
    });
    const size = await pixelSize(file);
    if (size && size.width * size.height > config.pixelLimit)
      throw new Error(
        `the picture has ${size.width}×${size.height} pixels, more than the limit of ${config.pixelLimit}`,
      );
    const source = await readFile(file);
    const bytes = (await (o.renders ?? RenderQueue.of(config)).edit(source))?.bytes;
    if (!bytes) throw new Error('the address does not hold a picture that can be read');
    return bytes;
  } finally {
    await rm(folder, { recursive: true, force: true }).catch(() => undefined);
  }
}
