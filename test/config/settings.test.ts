// Settings are checked when they are read: a value that cannot be used is one line naming the
// variable, the flag or the config file it came from; a LENSIRA_* name that no setting has is
// named with the setting it was probably meant to be.
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ConfigError, SETTINGS, TOOL_VARIABLES, loadConfig, settingSource, settingWarnings, settingsTable } from '../../src/core/config.js';
import { tempDir } from '../helpers.js';

/**
 * Feeds loadConfig() and its companions with small environments made for each case, and compares
 * the resulting values or the exact error text. Config files are written into one temporary folder
 * by file(), and refusal() turns an expected failure into its message. The last groups compare the
 * code with itself and with the README: the names config.ts mentions against the list of known
 * settings, and the generated table against the one shown to users.
 */
const dir = tempDir('lensira-settings-');
after(() => dir.remove());

/**
 * Spread first into the environments, so a case's own variables win over it.
 */
const BASE = { LENSIRA_DATA_DIR: '/tmp/lensira-unused' };

/**
 * Returns the path so that it can go straight into LENSIRA_CONFIG. The folder is shared, so a name
 * used twice would overwrite the earlier file.
 */
function file(name: string, text: string): string {
  const path = join(dir.path, name);
  writeFileSync(path, text);
  return path;
}

/**
 * Returns the message of the error loadConfig() throws, for settings that must be refused. Any
 * other kind of error fails the test, as does a message of more than one line.
 */
function refusal(env: Record<string, string>, options = {}): string {
  try {
    loadConfig({ ...BASE, ...env }, options);
  } catch (e) {
    assert.ok(e instanceof ConfigError, String(e));
    assert.ok(!e.message.includes('\n'), 'one line');
    return e.message;
  }
  // Stands after the try block: inside it, the catch would take this failure for the error of
  // loadConfig().
  assert.fail('the settings were accepted');
}

describe('settings that cannot be used', () => {
  const cases: [string, Record<string, string>, string][] = [
    ['an origin without a scheme', { LENSIRA_GOOGLE_ORIGIN: 'www.google.com' }, 'LENSIRA_GOOGLE_ORIGIN must be an http or https address such as "https://www.google.com", got "www.google.com"'],
    ['an origin of another scheme', { LENSIRA_BING_ORIGIN: 'ftp://bing.test' }, 'LENSIRA_BING_ORIGIN must be an http or https address such as "https://www.bing.com", got "ftp://bing.test"'],
    ['an origin with a path', { LENSIRA_YANDEX_ORIGIN: 'https://yandex.com/images' }, 'LENSIRA_YANDEX_ORIGIN must be an origin (scheme, host and port only) such as "https://yandex.com", got "https://yandex.com/images"'],
    ['an origin with a user name', { LENSIRA_BING_ORIGIN: 'https://me@bing.test' }, 'LENSIRA_BING_ORIGIN must be an origin (scheme, host and port only) such as "https://bing.test", got "https://me@bing.test"'],
    ['a port out of range', { LENSIRA_PORT: '70000' }, 'LENSIRA_PORT must be a port number from 1 to 65535, got "70000"'],
    ['port zero', { LENSIRA_PORT: '0' }, 'LENSIRA_PORT must be a port number from 1 to 65535, got "0"'],
    ['the first port past the range', { LENSIRA_PORT: '65536' }, 'LENSIRA_PORT must be a port number from 1 to 65535, got "65536"'],
    ['a port that is no number', { LENSIRA_PORT: 'http' }, 'LENSIRA_PORT must be a port number from 1 to 65535, got "http"'],
    ['a negative limit', { LENSIRA_UPLOAD_LIMIT: '-5' }, 'LENSIRA_UPLOAD_LIMIT must be a positive whole number, got "-5"'],
    // Number() reads these; a setting takes plain digits only.
    ['a limit written with an exponent', { LENSIRA_UPLOAD_LIMIT: '1e6' }, 'LENSIRA_UPLOAD_LIMIT must be a positive whole number, got "1e6"'],
    ['a port in hexadecimal', { LENSIRA_PORT: '0x1f90' }, 'LENSIRA_PORT must be a port number from 1 to 65535, got "0x1f90"'],
    ['a route that is none', { LENSIRA_YANDEX_ROUTE: 'lens' }, 'LENSIRA_YANDEX_ROUTE must be "classic", "current" or "auto", got "lens"'],
    ['a browser route for an engine that has none', { LENSIRA_BING_ROUTE: 'browser' }, 'LENSIRA_BING_ROUTE must be "classic", "current" or "auto", got "browser"'],
    ['a Google route that is none', { LENSIRA_GOOGLE_ROUTE: 'chrome' }, 'LENSIRA_GOOGLE_ROUTE must be "classic", "current", "browser" or "auto", got "chrome"'],
  ];
  // Each case becomes a test of its own, so one wrong message does not hide the others.
  for (const [name, env, message] of cases) {
    it(name, () => assert.equal(refusal(env), message));
  }

  // The value still arrives under its variable's name; the flags map only says which flag it came
  // from, and the message then uses that name.
  it('a value from a flag is named by the flag', () => {
    assert.equal(
      refusal({ LENSIRA_PORT: '99999' }, { flags: { LENSIRA_PORT: '--port' } }),
      '--port must be a port number from 1 to 65535, got "99999"',
    );
  });

  it('the feedback webhook is a secret: a bad one is refused without showing it', () => {
    // The value has no scheme and is therefore refused. Comparing the whole message shows that no
    // part of the value slipped into it.
    const message = refusal({ LENSIRA_FEEDBACK_WEBHOOK: 'hooks.test/very-secret-token' });
    assert.equal(message, 'LENSIRA_FEEDBACK_WEBHOOK must be an http or https address (the value is a secret and is not shown)');
  });

  it('good values pass and keep their meaning', () => {
    // The slash at the end of the origin and the spaces around the port are tolerated and removed,
    // and the port becomes a number.
    const c = loadConfig({ ...BASE, LENSIRA_GOOGLE_ORIGIN: 'http://127.0.0.1:8081/', LENSIRA_PORT: ' 9000 ' });
    assert.equal(c.googleOrigin, 'http://127.0.0.1:8081');
    assert.equal(c.port, 9000);
    // The highest port allowed, the counterpart of the refused 65536 above.
    assert.equal(loadConfig({ ...BASE, LENSIRA_PORT: '65535' }).port, 65535);
    // Route names are trimmed and read without case, so " Browser " becomes "browser".
    const browser = loadConfig({ ...BASE, LENSIRA_GOOGLE_ROUTE: ' Browser ', LENSIRA_CHROMIUM: '/opt/chromium/chrome' });
    assert.equal(browser.googleRoute, 'browser');
    assert.equal(browser.chromium, '/opt/chromium/chrome');
    // Without the variable the field stays undefined; no default path is filled in.
    assert.equal(loadConfig(BASE).chromium, undefined);
    // A switch is read without case; a locale without its charset and modifier.
    const flags = loadConfig({ ...BASE, LENSIRA_TRUST_PROXY: 'TRUE', LENSIRA_ALLOW_PRIVATE_NETWORK: 'Yes' });
    assert.deepEqual([flags.trustProxy, flags.allowPrivateNetwork], [true, true]);
    assert.equal(loadConfig({ ...BASE, LENSIRA_TRUST_PROXY: 'Off' }).trustProxy, false);
    assert.equal(loadConfig({ ...BASE, LC_ALL: 'de_DE.UTF-8@euro' }).locale, 'de_DE');
    assert.equal(loadConfig({ ...BASE, LC_ALL: 'de_DE@euro' }).locale, 'de_DE');
    // The system's plain locales name no language: English (US).
    for (const plain of ['C', 'C.UTF-8', 'POSIX']) assert.equal(loadConfig({ ...BASE, LC_ALL: plain }).locale, 'en_US', plain);
  });
});

describe('the config file', () => {
  // The file and the expected text are functions: the file is written when its test runs, and the
  // message can only be built once its path is known.
  const cases: [string, () => string, (path: string) => string][] = [
    ['a value out of range is named with the file', () => file('port.json', '{"LENSIRA_PORT": 70000}'), (p) => `LENSIRA_PORT in ${p} must be a port number from 1 to 65535, got "70000"`],
    ['an unknown key names the nearest setting', () => file('typo.json', '{"LENSIRA_PROT": 9000}'), (p) => `LENSIRA_CONFIG file ${p}: "LENSIRA_PROT" is not a setting; did you mean LENSIRA_PORT?`],
    ['a short key is matched as a setting name', () => file('short.json', '{"port": 9000}'), (p) => `LENSIRA_CONFIG file ${p}: "port" is not a setting; did you mean LENSIRA_PORT?`],
    ['a key nothing like a setting', () => file('far.json', '{"colour": "red"}'), (p) => `LENSIRA_CONFIG file ${p}: "colour" is not a setting (README lists the settings)`],
    ['a value that is an object', () => file('object.json', '{"LENSIRA_PORT": {"n": 1}}'), (p) => `LENSIRA_CONFIG file ${p}: "LENSIRA_PORT" must be a string or a number`],
    ['a list instead of an object', () => file('list.json', '[1, 2]'), (p) => `LENSIRA_CONFIG file ${p} must hold one JSON object of settings`],
    ['text that is no JSON', () => file('broken.json', '{"LENSIRA_PORT": '), (p) => `LENSIRA_CONFIG file ${p} is not JSON: `],
    ['a file that is not there', () => join(dir.path, 'missing.json'), (p) => `LENSIRA_CONFIG names ${p}, which does not exist`],
    ['a file that names a settings file of its own', () => file('nested.json', '{"LENSIRA_CONFIG": "/elsewhere.json"}'), (p) => `LENSIRA_CONFIG file ${p}: "LENSIRA_CONFIG" is not a setting (README lists the settings)`],
  ];
  for (const [name, make, expected] of cases) {
    it(name, () => {
      const path = make();
      const message = refusal({ LENSIRA_CONFIG: path });
      // Only the beginning is compared, because the message for broken JSON goes on after the
      // colon with details that are not pinned here.
      assert.ok(message.startsWith(expected(path)), message);
    });
  }

  it('holds settings, and variables win over it', () => {
    // The file sets both values and the environment only the locale, so the port must come from
    // the file and the locale from the variable.
    const path = file('good.json', '{"LENSIRA_PORT": 9001, "LENSIRA_LOCALE": "de_DE"}');
    const c = loadConfig({ ...BASE, LENSIRA_CONFIG: path, LENSIRA_LOCALE: 'fr_FR' });
    assert.deepEqual([c.port, c.locale], [9001, 'fr_FR']);
    // These four calls show the order of precedence: a flag is named before the variable, the
    // variable before the file, and a setting found nowhere gives undefined.
    assert.equal(settingSource('LENSIRA_PORT', { LENSIRA_CONFIG: path }), `LENSIRA_PORT in ${path}`);
    assert.equal(settingSource('LENSIRA_LOCALE', { LENSIRA_CONFIG: path, LENSIRA_LOCALE: 'fr_FR' }), 'LENSIRA_LOCALE');
    assert.equal(settingSource('LENSIRA_PORT', { LENSIRA_PORT: '1' }, { flags: { LENSIRA_PORT: '--port' } }), '--port');
    assert.equal(settingSource('LENSIRA_HOST', {}), undefined);
  });

  it('may start with a byte-order mark, as editors on some systems write it', () => {
    // JSON.parse does not accept a byte-order mark, so it has to be removed before the text is
    // parsed.
    const path = file('bom.json', '\ufeff{"LENSIRA_PORT": 9002}');
    assert.equal(loadConfig({ ...BASE, LENSIRA_CONFIG: path }).port, 9002);
  });

  it('a setting left empty, in the file or as a variable, keeps its default', () => {
    const path = file('empty.json', '{"LENSIRA_PORT": "", "LENSIRA_GOOGLE_ORIGIN": ""}');
    // Compared with a configuration built from no settings at all, so this test stays right when a
    // default changes.
    const defaults = loadConfig(BASE);
    for (const c of [loadConfig({ ...BASE, LENSIRA_CONFIG: path }), loadConfig({ ...BASE, LENSIRA_PORT: '', LENSIRA_GOOGLE_ORIGIN: '' })]) {
      assert.deepEqual([c.port, c.googleOrigin], [defaults.port, defaults.googleOrigin]);
    }
  });
});

describe('LENSIRA_* variables that are no setting', () => {
  it('are warned about, with the nearest setting when it is close', () => {
    // The result is in order of name and not of the input, where LENSIRA_PROT comes first. Known
    // settings are left out, and so is PATH, which lacks the prefix.
    assert.deepEqual(
      settingWarnings({ LENSIRA_PROT: '9000', LENSIRA_GOOGEL_ORIGIN: 'x', LENSIRA_XYZZY_FROBNICATE: '1', LENSIRA_PORT: '1', LENSIRA_CHROMIUM: '/usr/bin/chromium', PATH: '/bin' }),
      [
        'LENSIRA_GOOGEL_ORIGIN is not a setting and is ignored; did you mean LENSIRA_GOOGLE_ORIGIN?',
        'LENSIRA_PROT is not a setting and is ignored; did you mean LENSIRA_PORT?',
        'LENSIRA_XYZZY_FROBNICATE is not a setting and is ignored (README lists the settings)',
      ],
    );
  });

  it('every variable the configuration reads is a known setting, so none is warned about', () => {
    // A setting added without its name in SETTINGS would be read and warned about at once.
    const source = readFileSync(new URL('../../src/core/config.ts', import.meta.url), 'utf8');
    // The names are taken from the source text, comments included. The pattern must end in a
    // letter, so an underscore left at the end of a prefix is not taken along.
    const read = new Set(source.match(/LENSIRA_[A-Z_]+[A-Z]/g));
    const known = new Set<string>([...SETTINGS, ...TOOL_VARIABLES]);
    assert.deepEqual([...read].filter((n) => !known.has(n)), []);
    // Only the names matter to settingWarnings(): "x" would be refused as a port, yet it raises no
    // warning here.
    assert.deepEqual(settingWarnings(Object.fromEntries(SETTINGS.map((n) => [n, 'x']))), []);
  });
});

describe('the settings table', () => {
  it('is the table README shows, row for row', () => {
    // A setting added to the table but not to README (or the other way round) fails here.
    const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');
    // The table is found by its header row and ends before the first blank line, so
    // settingsTable() must return its text without a newline at the end. If the header row
    // changes, it is not found and the comparison fails.
    const start = readme.indexOf('| variable | meaning | default |');
    const shown = readme.slice(start, readme.indexOf('\n\n', start));
    assert.equal(shown, settingsTable(), 'README: paste the output of settingsTable() from src/core/config.ts');
  });

  it('gives each variable its default when nothing is set', () => {
    const c = loadConfig(BASE);
    // The upload limit is 30 * 1024 * 1024 = 31457280, and the idle time is 30 minutes, or 1800000
    // ms.
    assert.deepEqual(
      [c.googleOrigin, c.yandexSearchOrigin, c.yandexHost, c.port, c.uploadLimit, c.sessionIdleMs, c.googleRoute, c.links.howto, c.facebookHosts],
      ['https://www.google.com', 'https://yandex.com', 'yandex.com', 8080, 31457280, 30 * 60_000, 'auto', 'https://lensira.app/how-to', ['fbcdn.net', 'fbsbx.com', 'lookaside.facebook.com']],
    );
    // One variable moves both fields: the search origin takes the address as it is, and the host
    // is the same address without its scheme but with its port.
    const moved = loadConfig({ ...BASE, LENSIRA_YANDEX_ORIGIN: 'http://127.0.0.1:9001' });
    assert.deepEqual([moved.yandexSearchOrigin, moved.yandexHost], ['http://127.0.0.1:9001', '127.0.0.1:9001']);
  });
});
