// The app served with the demo engines, for the screenshot script and the browser tests.
import type { Config } from '../../src/core/config.js';
import { loadConfig } from '../../src/core/config.js';
import { startServer, type RunningServer } from '../../src/server/index.js';
import { startDemoEngines } from './engines.js';

/**
 * Starts the demo engines first, lays their settings over a configuration loaded from a single
 * variable, and serves the app on the result; the returned handle carries the configuration in use
 * and one `stop` for both.
 */
export interface DemoServer {
  url: string;
  server: RunningServer;
  config: Config;
  stop(): Promise<void>;
}

export async function startDemoServer(webRoot: string, o: { store?: Record<string, unknown> } = {}): Promise<DemoServer> {
  const engines = await startDemoEngines();
  const config: Config = { ...loadConfig({ LENSIRA_LOCALE: 'en_US' }), ...engines.settings, port: 0 };
  if (o.store) {
    const { mkdir, writeFile } = await import('node:fs/promises');
    const { join } = await import('node:path');
    // Written before the server starts, so the given store is already in the data folder at
    // launch.
    await mkdir(config.dataDir, { recursive: true });
    await writeFile(join(config.dataDir, 'store.json'), JSON.stringify(o.store));
  }
  const server = await startServer({ config, log: false, webRoot, demo: true });
  return {
    url: server.url,
    server,
    config,
    async stop() {
      await server.close();
      await engines.stop();
    },
  };
}
