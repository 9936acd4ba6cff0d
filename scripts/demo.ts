// `npm run demo [-- --port 8080] [--api-port 8787] [--json] [--no-build]`: builds the web app,
// starts the local API server with demo data and serves the app, both on 127.0.0.1.
import { parseArgs } from 'node:util';

import { serverLines, serverSummary } from '../dev/api-server/describe';
import { startApiServer } from '../dev/api-server/server';
import { buildWeb, DEFAULT_WEB_DIST } from './build_web';
import { startWebHost } from './web_host';

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: '8080' },
      'api-port': { type: 'string', default: '8787' },
      json: { type: 'boolean', default: false },
      'no-build': { type: 'boolean', default: false },
      control: { type: 'boolean', default: false },
    },
  });
  const port = Number(values.port);
  const apiPort = Number(values['api-port']);
  if (!Number.isInteger(port) || !Number.isInteger(apiPort)) {
    throw new Error('--port and --api-port must be whole numbers.');
  }
  if (!values['no-build']) {
    if (!values.json) console.log('Building the web app…');
    await buildWeb(DEFAULT_WEB_DIST);
  }
  const api = await startApiServer({
    port: apiPort,
    seed: 'demo',
    control: values.control,
    minScanIntervalS: 0,
  });
  const web = await startWebHost({
    distDir: DEFAULT_WEB_DIST,
    port,
    apiBaseUrl: api.apiUrl,
    updateHost: api.webUrl,
  });
  const summary = serverSummary(api);
  if (values.json) {
    console.log(JSON.stringify({ ...summary, app: web.url }));
  } else {
    console.log(`App: ${web.url}`);
    for (const line of serverLines(summary)) console.log(line);
    console.log('\nCtrl-C stops both.');
  }

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    Promise.all([web.stop(), api.stop()]).then(
      () => process.exit(0),
      (e: unknown) => {
        console.error(e);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
