// The wallpaper setter and media scanner of the desktop the server runs on. Commands always run
// through execFile with argument arrays: the picture path never passes through a shell.
import { execFile } from 'node:child_process';
import { pathToFileURL } from 'node:url';

/** 1 home screen, 2 lock screen, 3 both. */
export type WallpaperLocation = 1 | 2 | 3;

export interface DesktopPlatform {
  /** True when the wallpaper was applied; false when the desktop refused or offers no way. */
  setWallpaper(path: string, location: WallpaperLocation): Promise<boolean>;
  /** Makes a new file known to the picture indexers; a desktop has none to tell. */
  scanMedia(path: string): Promise<void>;
}

/** Runs one program with its arguments; resolves when it exits with status 0. */
export type CommandRunner = (file: string, args: string[]) => Promise<void>;

const runCommand: CommandRunner = (file, args) =>
  new Promise((resolve, reject) => {
    execFile(file, args, { timeout: 15_000, windowsHide: true }, (error) => (error ? reject(error) : resolve()));
  });

/** A program that ran and said no is a refusal; one that could not be started at all is an error. */
async function attempt(run: CommandRunner, file: string, args: string[]): Promise<boolean> {
  try {
    await run(file, args);
    return true;
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (typeof code === 'string' && (code === 'ENOENT' || code === 'EACCES')) throw e;
    return false;
  }
}

export class GnomePlatform implements DesktopPlatform {
  constructor(private readonly run: CommandRunner = runCommand) {}

  async setWallpaper(path: string, location: WallpaperLocation): Promise<boolean> {
    const uri = pathToFileURL(path).href;
    let ok = true;
    if (location === 1 || location === 3) {
      ok = (await attempt(this.run, 'gsettings', ['set', 'org.gnome.desktop.background', 'picture-uri', uri])) && ok;
      // Since GNOME 42 the dark style has its own picture; without it nothing changes in dark mode.
      // Older versions have no such key, which is not a failure.
      await attempt(this.run, 'gsettings', ['set', 'org.gnome.desktop.background', 'picture-uri-dark', uri]);
    }
    if (location === 2 || location === 3) {
      ok = (await attempt(this.run, 'gsettings', ['set', 'org.gnome.desktop.screensaver', 'picture-uri', uri])) && ok;
    }
    return ok;
  }

  async scanMedia(): Promise<void> {}
}

export class MacPlatform implements DesktopPlatform {
  constructor(private readonly run: CommandRunner = runCommand) {}

  // The path is handed to the script as an argument, never spliced into its text.
  async setWallpaper(path: string, location: WallpaperLocation): Promise<boolean> {
    // macOS offers no lock-screen picture of its own: only the desktop can be set.
    if (location === 2) return false;
    return attempt(this.run, 'osascript', [
      '-e',
      'on run argv',
      '-e',
      'tell application "System Events" to tell every desktop to set picture to (POSIX file (item 1 of argv))',
      '-e',
      'end run',
      path,
    ]);
  }

  async scanMedia(): Promise<void> {}
}

/** Where no wallpaper setter is known: every attempt reports failure. */
export class UnsupportedPlatform implements DesktopPlatform {
  async setWallpaper(): Promise<boolean> {
    return false;
  }
  async scanMedia(): Promise<void> {}
}

export function detectDesktopPlatform(
  env: Record<string, string | undefined> = process.env,
  os: NodeJS.Platform = process.platform,
  run: CommandRunner = runCommand,
): DesktopPlatform {
  if (os === 'darwin') return new MacPlatform(run);
  const desktop = `${env.XDG_CURRENT_DESKTOP ?? ''}:${env.DESKTOP_SESSION ?? ''}`.toLowerCase();
  if (os === 'linux' && /(^|:)(gnome|ubuntu|unity|pop|budgie)/.test(desktop)) return new GnomePlatform(run);
  return new UnsupportedPlatform();
}
