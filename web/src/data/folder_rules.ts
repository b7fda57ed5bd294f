// The rule of what a folder screen lists, free of I/O so it is tested directly.

/** Only these endings are listed on the downloads screen (as they are written, case-sensitive). */
const DOWNLOAD_ENDINGS = ['.jpg', '.gif', '.png', '.jpeg'];

export function listedOnDownloads(name: string): boolean {
  return DOWNLOAD_ENDINGS.some((e) => name.endsWith(e));
}
