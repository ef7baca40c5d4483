/**
 * The update server. Run through `npm run update-server -- [--port 8787] [--host 127.0.0.1]
 * [--releases ./releases] [--events <releases>/events.log] [--allow-origin *]` (bundled for Node by
 * vite.update-server.config.ts). It keeps no state but the releases folder and the append-only event log, so
 * any number of instances can serve the same folder behind a load balancer.
 */
import { appendFileSync, mkdirSync } from 'node:fs';
import { createServer } from 'node:http';
import { dirname, join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { createUpdateHandler } from './handler';

const { values } = parseArgs({
  args: process.argv.slice(2),
  options: {
    port: { type: 'string', default: process.env.UPDATE_SERVER_PORT ?? '8787' },
    host: { type: 'string', default: '127.0.0.1' },
    releases: { type: 'string', default: 'releases' },
    events: { type: 'string' },
    'allow-origin': { type: 'string', default: '*' },
  },
});

const releasesDir = resolve(values.releases);
const eventLog = resolve(values.events ?? join(releasesDir, 'events.log'));
mkdirSync(dirname(eventLog), { recursive: true });
const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`[update-server] not a port: ${values.port}`);
  process.exit(2);
}

const handler = createUpdateHandler({
  releasesDir,
  appendEvent: (line) => appendFileSync(eventLog, line),
  now: () => Date.now(),
  allowOrigin: values['allow-origin'],
  warn: (text) => console.warn(`[update-server] ${text}`),
});

const server = createServer((request, response) => void handler(request, response));
server.listen(port, values.host, () => {
  const address = server.address();
  const shown = typeof address === 'object' && address ? `${address.address}:${address.port}` : String(address);
  console.log(`[update-server] listening on http://${shown}, releases ${releasesDir}, events ${eventLog}`);
});
