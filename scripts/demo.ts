// `npm run demo [-- --port 8080] [--api-port 8787] [--json] [--no-build] [--control]
//   [--control-port N] [--min-scan-interval S] [--workshop-at LAT,LON[,RADIUS]]`: builds the web
// app, starts the local API server with demo data and serves the app, both on 127.0.0.1. The
// server keeps its own minimum scan interval (60 s) unless told otherwise, so a code held in
// front of the camera counts once, as with the service.
import { createServer } from 'node:net';
import { parseArgs } from 'node:util';

import { serverLines, serverSummary } from '../dev/api-server/describe';
import { startApiServer } from '../dev/api-server/server';
import { parseWorkshopAt } from '../dev/api-server/workshop_at';
import { buildWeb, DEFAULT_WEB_DIST } from './build_web';
import { startWebHost } from './web_host';

function wholeNumber(text: string | undefined, name: string): number | undefined {
  if (text === undefined) return undefined;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0) throw new Error(`--${name} must be a whole number.`);
  return n;
}

/** Whether 127.0.0.1 can listen on `port` now (0: any free port, always). */
function portFree(port: number): Promise<boolean> {
  if (port === 0) return Promise.resolve(true);
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/** Fails before the build when a port is taken, naming the flag that moves it. */
async function checkPorts(ports: readonly { port: number; flag: string; what: string }[]) {
  for (const { port, flag, what } of ports) {
    if (!(await portFree(port))) {
      throw new Error(
        `Port ${port} on 127.0.0.1 (${what}) is already in use. Stop what holds it, or choose another port with ${flag} N.`,
      );
    }
  }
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
      'workshop-at': { type: 'string' },
    },
  });
  const port = wholeNumber(values.port, 'port')!;
  const apiPort = wholeNumber(values['api-port'], 'api-port')!;
  const controlPort = wholeNumber(values['control-port'], 'control-port');
  const minScanIntervalS = wholeNumber(values['min-scan-interval'], 'min-scan-interval');
  if (controlPort !== undefined && !values.control) {
    throw new Error('--control-port needs --control.');
  }
  const workshopAt =
    values['workshop-at'] !== undefined ? parseWorkshopAt(values['workshop-at']) : undefined;
  const resolvedControlPort = controlPort ?? (apiPort === 0 ? 0 : apiPort + 1);
  await checkPorts([
    { port, flag: '--port', what: 'the app' },
    { port: apiPort, flag: '--api-port', what: 'the API server' },
    ...(values.control
      ? [{ port: resolvedControlPort, flag: '--control-port', what: 'the control endpoint' }]
      : []),
  ]);
  if (!values['no-build']) {
    if (!values.json) console.log('Building the web app…');
    await buildWeb(DEFAULT_WEB_DIST);
  }
  const api = await startApiServer({
    port: apiPort,
    seed: 'demo',
    control: values.control,
    controlPort: resolvedControlPort,
    minScanIntervalS,
    workshopAt,
    releasePhones: true,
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
