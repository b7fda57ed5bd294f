// `lensira serve --demo`: the demo engines live beside the engine doubles they are made of
// (scripts/demo/, test/doubles/), which are TypeScript outside the compiled build; they are
// loaded through tsx, a dependency of the development install the web app is built with.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Config } from '../core/config.js';

export interface DemoEngines {
  /** The settings that point the app at the demo engines and a data folder of its own. */
  settings: Partial<Config>;
  stop(): Promise<void>;
}

/** Both the compiled CLI (dist/cli) and its sources (src/cli) sit two folders below the root. */
const DEMO_ENGINES = new URL('../../scripts/demo/engines.ts', import.meta.url);

export async function startDemo(): Promise<DemoEngines> {
  if (!existsSync(fileURLToPath(DEMO_ENGINES))) {
    throw new Error('the demo needs the repository checkout (scripts/demo/ and test/doubles/ are missing)');
  }
  let tsImport: (specifier: string, parent: string) => Promise<unknown>;
  try {
    ({ tsImport } = (await import('tsx/esm/api')) as { tsImport: typeof tsImport });
  } catch {
    throw new Error('the demo needs the development install: run "npm install" in the checkout');
  }
  const demo = (await tsImport(DEMO_ENGINES.href, import.meta.url)) as {
    startDemoEngines(): Promise<DemoEngines>;
  };
  return demo.startDemoEngines();
}
