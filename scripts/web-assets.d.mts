/**
 * Declares for TypeScript the shell-listing and compression steps run after a web build.
 */
export interface ShellBuild {
  name: string;
  files: string[];
}
export function writeShell(outDir: string): ShellBuild;
export function compressAll(
  outDir: string,
): { file: string; bytes: number; br: number; gz: number }[];
export function shellAssets(): { name: string; apply: 'build' };
