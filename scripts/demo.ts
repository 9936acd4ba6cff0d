// `npm run demo [-- --port 8080] [--api-port 8787] [--json] [--no-build] [--control]
//   [--control-port N] [--min-scan-interval S]`: builds the web app, starts the local API server
// with demo data and serves the app, both on 127.0.0.1. The server keeps its own minimum scan
// interval (60 s) unless told otherwise, so a code held in front of the camera counts once, as
// with the service.
import { parseArgs } from 'node:util';

import { serverLines, serverSummary } from '../dev/api-server/describe';
import { startApiServer } from '../dev/api-server/server';
import { buildWeb, DEFAULT_WEB_DIST } from './build_web';
import { startWebHost } from './web_host';

function wholeNumber(text: string | undefined, name: string): number | undefined {
  if (text === undefined) return undefined;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0) throw new Error(`--${name} must be a whole number.`);
  return n;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: '8080' },
      'api-port': { type: 'string', default: '8787' },
      json: { type: 'boolean', default: false },
      'no-build': { type: 'boolean', default: false },
      control: { type: 'boolean', default: false },
      'control-port': { type: 'string' },
      'min-scan-interval': { type: 'string' },
    },
  });
  const port = wholeNumber(values.port, 'port')!;
  const apiPort = wholeNumber(values['api-port'], 'api-port')!;
  const controlPort = wholeNumber(values['control-port'], 'control-port');
  const minScanIntervalS = wholeNumber(values['min-scan-interval'], 'min-scan-interval');
  if (controlPort !== undefined && !values.control) {
    throw new Error('--control-port needs --control.');
  }
  if (!values['no-build']) {
    if (!values.json) console.log('Building the web app…');
    await buildWeb(DEFAULT_WEB_DIST);
  }
  const api = await startApiServer({
    port: apiPort,
    seed: 'demo',
    control: values.control,
    controlPort: controlPort ?? (apiPort === 0 ? 0 : apiPort + 1),
    minScanIntervalS,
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
