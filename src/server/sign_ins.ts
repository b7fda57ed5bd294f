// Sign-ins of the browser: each one a random id in the cookie, known to the server only by its
// hash, that ends after a number of days or at "Sign out". Kept in a file of the data folder
// (readable by its owner only), so a restart of the server signs nobody out.
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { rename, writeFile } from 'node:fs/promises';
import { log } from '../core/log.js';

const hashOf = (id: string) => createHash('sha256').update(id, 'utf8').digest('base64url');

export class SignIns {
  /** Hash of the id → when the sign-in ends (ms since the epoch). */
  private readonly live = new Map<string, number>();
  private saving: Promise<void> = Promise.resolve();

  constructor(
    private readonly file: string | undefined,
    readonly lifetimeMs: number,
    private readonly now: () => number = Date.now,
    /** Most sign-ins kept; the oldest end first. */
    readonly max = 1000,
  ) {
    if (!file) return;
    try {
      const raw: unknown = JSON.parse(readFileSync(file, 'utf8'));
      if (raw && typeof raw === 'object' && !Array.isArray(raw)) {
        for (const [hash, until] of Object.entries(raw as Record<string, unknown>))
          if (typeof until === 'number' && until > this.now()) this.live.set(hash, until);
      }
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT')
        log('warn', `sign-ins in ${file} could not be read; everyone signs in again`);
    }
  }

  /** A new sign-in; its id goes into the cookie and nowhere else. */
  create(): string {
    const id = randomBytes(32).toString('base64url');
    this.live.set(hashOf(id), this.now() + this.lifetimeMs);
    while (this.live.size > this.max) {
      const oldest = this.live.keys().next().value;
      if (oldest === undefined) break;
      this.live.delete(oldest);
    }
    this.save();
    return id;
  }

  /** Whether `id` is a sign-in that has not ended. */
  isLive(id: string): boolean {
    const hash = hashOf(id);
    const until = this.live.get(hash);
    if (until === undefined) return false;
    if (until <= this.now()) {
      this.live.delete(hash);
      this.save();
      return false;
    }
    return true;
  }

  /** Ends a sign-in (sign-out, or the old one of a new sign-in). */
  end(id: string): void {
    if (this.live.delete(hashOf(id))) this.save();
  }

  /** Resolves once the file holds the sign-ins as they are now. */
  flushed(): Promise<void> {
    return this.saving;
  }

  private save(): void {
    const file = this.file;
    if (!file) return;
    this.saving = this.saving.then(async () => {
      const temp = `${file}.tmp`;
      try {
        await writeFile(temp, JSON.stringify(Object.fromEntries(this.live)), { mode: 0o600 });
        await rename(temp, file);
      } catch (e) {
        log('warn', `sign-ins could not be saved: ${(e as Error).message}`);
      }
    });
  }
}
