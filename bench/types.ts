/**
 * Pairs a measured run with its target, `ok` giving the verdict.
 */
export interface Bench {
  name: string;
  target: string;
  run(): Promise<{ median: number; baseline: number; ratio: number; unit: string; ok: boolean; note?: string }>;
}
