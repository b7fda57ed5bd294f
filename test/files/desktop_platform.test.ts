/*
 * Checks which commands the desktop layers issue to set a wallpaper, and how they turn a command's
 * outcome into true, false or an error, without starting a real program. A recording runner is
 * handed to each platform object; it notes the call first and only then fails it if the test's
 * rule returns an error. Assertions therefore cover both the exact argument lists and the result
 * of the promise. The last test feeds environment and system names to the detection and checks
 * which class comes back.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  GnomePlatform,
  MacPlatform,
  UnsupportedPlatform,
  detectDesktopPlatform,
  type CommandRunner,
} from '../../src/core/files/desktop_platform.js';

/**
 * `fail` sees each call and may return the error it should end with; undefined lets it succeed.
 * Refused calls stay in `calls` too.
 */
function recorder(fail?: (file: string, args: string[]) => Error | undefined) {
  const calls: [string, string[]][] = [];
  const run: CommandRunner = async (file, args) => {
    calls.push([file, args]);
    const e = fail?.(file, args);
    if (e) throw e;
  };
  return { calls, run };
}
/**
 * A numeric code means the program ran and exited with that status, while the string `ENOENT`
 * below means Node could not start it at all. The GNOME layer has to tell the two apart.
 */
const exitCode = (n: number) => Object.assign(new Error('Command failed'), { code: n });
const notInstalled = () => Object.assign(new Error('spawn gsettings ENOENT'), { code: 'ENOENT' });

// A path that would break any shell quoting.
const PATH = "/tmp/imgTemp/it's a \"cat\"; rm -rf ~ $(x).png";
/**
 * Spaces, double quotes and the tilde are percent-encoded, while `'`, `;`, `$` and the parentheses
 * stay. `encodeURI` alone would leave the tilde as it is.
 */
const URI = "file:///tmp/imgTemp/it's%20a%20%22cat%22;%20rm%20-rf%20%7E%20$(x).png";

describe('desktop platform', () => {
  it('GNOME: gsettings with a file address, per location', async () => {
    const cases: [1 | 2 | 3, string[][]][] = [
      [1, [['org.gnome.desktop.background', 'picture-uri'], ['org.gnome.desktop.background', 'picture-uri-dark']]],
      [2, [['org.gnome.desktop.screensaver', 'picture-uri']]],
      [
        3,
        [
          ['org.gnome.desktop.background', 'picture-uri'],
          ['org.gnome.desktop.background', 'picture-uri-dark'],
          ['org.gnome.desktop.screensaver', 'picture-uri'],
        ],
      ],
    ];
    for (const [location, keys] of cases) {
      const { calls, run } = recorder();
      assert.equal(await new GnomePlatform(run).setWallpaper(PATH, location), true);
      assert.deepEqual(
        calls,
        keys.map(([schema, key]) => ['gsettings', ['set', schema, key, URI]]),
        `location ${location}`,
      );
    }
  });

  it('GNOME: a refused setting is a failure; a missing dark key is not; no gsettings is an error', async () => {
    // The arguments are `set`, schema, key, address, so index 2 is the key.
    const refused = recorder((_f, args) => (args[2] === 'picture-uri' ? exitCode(1) : undefined));
    assert.equal(await new GnomePlatform(refused.run).setWallpaper(PATH, 1), false);
    const oldGnome = recorder((_f, args) => (args[2] === 'picture-uri-dark' ? exitCode(1) : undefined));
    assert.equal(await new GnomePlatform(oldGnome.run).setWallpaper(PATH, 1), true);
    await assert.rejects(new GnomePlatform(recorder(notInstalled).run).setWallpaper(PATH, 1), /ENOENT/);
  });

  it('macOS: the path goes to osascript as an argument; no lock screen of its own', async () => {
    const { calls, run } = recorder();
    const mac = new MacPlatform(run);
    assert.equal(await mac.setWallpaper(PATH, 1), true);
    assert.equal(calls.length, 1);
    const [file, args] = calls[0];
    assert.equal(file, 'osascript');
    assert.equal(args[args.length - 1], PATH);
    assert.ok(args.slice(0, -1).every((a) => !a.includes(PATH)), 'never spliced into the script');
    assert.equal(await mac.setWallpaper(PATH, 2), false);
    // Still one call: location 2 is turned down before any command runs. Location 3 succeeds
    // because its desktop half can be done.
    assert.equal(calls.length, 1);
    assert.equal(await mac.setWallpaper(PATH, 3), true);
    assert.equal(await new MacPlatform(recorder(() => exitCode(1)).run).setWallpaper(PATH, 1), false);
  });

  it('chooses the layer by desktop, and reports failure where none is known', async () => {
    const cases: [Record<string, string>, NodeJS.Platform, string][] = [
      [{}, 'darwin', 'MacPlatform'],
      [{ XDG_CURRENT_DESKTOP: 'ubuntu:GNOME' }, 'linux', 'GnomePlatform'],
      [{ XDG_CURRENT_DESKTOP: 'GNOME' }, 'linux', 'GnomePlatform'],
      [{ DESKTOP_SESSION: 'gnome' }, 'linux', 'GnomePlatform'],
      [{ XDG_CURRENT_DESKTOP: 'KDE' }, 'linux', 'UnsupportedPlatform'],
      [{}, 'linux', 'UnsupportedPlatform'],
      [{ XDG_CURRENT_DESKTOP: 'GNOME' }, 'win32', 'UnsupportedPlatform'],
    ];
    for (const [env, os, kind] of cases) {
      const { calls, run } = recorder();
      assert.equal(detectDesktopPlatform(env, os, run).constructor.name, kind, JSON.stringify([env, os]));
      // Choosing a layer must not run anything; the runner is only passed along for later.
      assert.deepEqual(calls, []);
    }
    const none = new UnsupportedPlatform();
    assert.equal(await none.setWallpaper(), false);
    await none.scanMedia();
  });
});
