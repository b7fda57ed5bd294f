// The headless Chromium of the engines' `browser` routes (the manifest's `browserRoute`; Google's
// Lens today): one browser for the whole process, started on first use and closed at shutdown,
// driven through playwright-core. playwright-core is an
// optional dependency: without it (or without a Chromium) the route says how to enable it and
// every other route works as before. Only the few calls the route makes are typed here, so the
// app builds without the package too.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Config } from '../config.js';
import { EngineError } from '../errors.js';
import { log } from '../log.js';
import type { EngineId } from '../../shared/engines.js';

/** Where Chromium usually lives, in the order tried when LENSIRA_CHROMIUM is not set. */
const CHROMIUM_PATHS = [
  '/usr/bin/chromium',
  '/usr/bin/chromium-browser',
  '/snap/bin/chromium',
  '/usr/bin/google-chrome',
  '/usr/bin/google-chrome-stable',
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
];

const PACKAGE = 'playwright-core';

const ENABLE_HINT = `install it with "npm install ${PACKAGE}" and have a Chromium (set LENSIRA_CHROMIUM to its path)`;

// ---- the part of playwright-core the route uses ---------------------------------------------

export interface BrowserCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  expires: number;
  httpOnly: boolean;
  secure: boolean;
  sameSite: 'Strict' | 'Lax' | 'None';
}

export interface BrowserRequest {
  method(): string;
  resourceType(): string;
  allHeaders(): Promise<Record<string, string>>;
  postDataBuffer(): Buffer | null;
}

export interface BrowserResponse {
  url(): string;
  status(): number;
  allHeaders(): Promise<Record<string, string>>;
  text(): Promise<string>;
  request(): BrowserRequest;
}

export interface BrowserPage {
  goto(url: string, options: { timeout: number; waitUntil: 'domcontentloaded' | 'load' }): Promise<BrowserResponse | null>;
  url(): string;
  evaluate<R, A>(fn: (arg: A) => R, arg: A): Promise<R>;
  waitForSelector(selector: string, options: { timeout: number; state?: 'attached' }): Promise<unknown>;
  waitForURL(url: (u: URL) => boolean, options: { timeout: number; waitUntil: 'domcontentloaded' }): Promise<void>;
  setInputFiles(selector: string, files: { name: string; mimeType: string; buffer: Buffer }, options: { timeout: number }): Promise<void>;
  route(url: string, handler: (route: { fulfill(o: { status: number; contentType: string; body: string }): Promise<void> }) => unknown): Promise<void>;
  on(event: 'response', listener: (response: BrowserResponse) => void): void;
  on(event: 'request', listener: (request: BrowserRequest) => void): void;
  close(): Promise<void>;
}

interface BrowserContext {
  newPage(): Promise<BrowserPage>;
  addCookies(cookies: BrowserCookie[]): Promise<void>;
  cookies(): Promise<BrowserCookie[]>;
  close(): Promise<void>;
}

interface Browser {
  newContext(options: { userAgent: string; locale: string; viewport: { width: number; height: number } }): Promise<BrowserContext>;
  close(): Promise<void>;
  isConnected(): boolean;
}

interface PlaywrightModule {
  chromium: {
    launch(options: { executablePath: string; headless: boolean; args: string[] }): Promise<Browser>;
  };
}

// ---- finding and starting it ----------------------------------------------------------------

/** The Chromium to drive: LENSIRA_CHROMIUM, else the first of the usual paths that exists. */
function chromiumPath(config: Pick<Config, 'chromium'>): string | undefined {
  if (config.chromium) return config.chromium;
  return CHROMIUM_PATHS.find((p) => existsSync(p));
}

function packageInstalled(): boolean {
  try {
    createRequire(import.meta.url).resolve(PACKAGE);
    return true;
  } catch {
    return false;
  }
}

/** Why the browser route cannot run on this machine; undefined when it can. */
export function browserProblem(config: Pick<Config, 'chromium'>): string | undefined {
  if (!packageInstalled()) return `the browser route needs the optional package ${PACKAGE}: ${ENABLE_HINT}`;
  const path = chromiumPath(config);
  if (path === undefined) return 'no Chromium was found: install one, or set LENSIRA_CHROMIUM to its path';
  if (!existsSync(path)) return `LENSIRA_CHROMIUM names ${path}, which does not exist`;
  return undefined;
}

let running: Promise<Browser> | undefined;

/** The process's browser, started on first use (and again if it went away); failures are the asking engine's. */
export async function headlessBrowser(config: Pick<Config, 'chromium'>, engine: EngineId): Promise<Browser> {
  const problem = browserProblem(config);
  if (problem) throw new EngineError('UNAVAILABLE', engine, 'browser', problem);
  if (running) {
    const browser = await running.catch(() => undefined);
    if (browser?.isConnected()) return browser;
    running = undefined;
  }
  const start = async () => {
    const name = PACKAGE;
    const playwright = (await import(name)) as PlaywrightModule;
    const executablePath = chromiumPath(config)!;
    log('info', `${engine}: starting the headless browser ${executablePath} for its browser route`);
    return playwright.chromium.launch({
      executablePath,
      headless: true,
      args: ['--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage', '--lang=en-US'],
    });
  };
  running = start();
  try {
    return await running;
  } catch (e) {
    running = undefined;
    throw new EngineError('UNAVAILABLE', engine, 'browser', `Chromium did not start: ${(e as Error).message.split('\n')[0]}`, e);
  }
}

/** Closes the browser, if one was started (server shutdown, end of a command). */
export async function closeBrowser(): Promise<void> {
  const started = running;
  running = undefined;
  const browser = await started?.catch(() => undefined);
  await browser?.close().catch(() => undefined);
}
