// A server alone in its own process for the upload benchmarks, so that its memory is measured
// apart from the client's. Prints its address on the first line of stdout.
import { startServer } from '../src/server/index.js';
import { testConfig } from '../test/helpers.js';

const server = await startServer({ config: testConfig({ port: 0 }), log: false });
process.stdout.write(server.url + '\n');
process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
