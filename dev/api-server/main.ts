// The local API server as a command:
//   npx tsx dev/api-server/main.ts --port 8787 --seed demo [--json] [--db FILE] [--control]
//     [--control-port N] [--access-ttl SECONDS] [--refresh-grace SECONDS]
//     [--min-scan-interval SECONDS]
import { parseArgs } from 'node:util';

import { serverLines, serverSummary } from './describe';
import { startApiServer, type SeedName } from './server';
import { parseWorkshopAt } from './workshop_at';

function number(text: string | undefined, name: string): number | undefined {
  if (text === undefined) return undefined;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0) throw new Error(`--${name} must be a whole number.`);
  return n;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: '8787' },
      seed: { type: 'string', default: 'demo' },
      json: { type: 'boolean', default: false },
      db: { type: 'string' },
      control: { type: 'boolean', default: false },
      'control-port': { type: 'string' },
      'access-ttl': { type: 'string' },
      'refresh-grace': { type: 'string' },
      'min-scan-interval': { type: 'string' },
      'workshop-at': { type: 'string' },
    },
  });
  if (values.seed !== 'demo' && values.seed !== 'bare')
    throw new Error('--seed must be demo or bare.');
  const port = number(values.port, 'port')!;
  const server = await startApiServer({
    port,
    seed: values.seed as SeedName,
    dbPath: values.db,
    control: values.control,
    controlPort: number(values['control-port'], 'control-port') ?? (port === 0 ? 0 : port + 1),
    accessTokenTtlS: number(values['access-ttl'], 'access-ttl'),
    refreshGraceS: number(values['refresh-grace'], 'refresh-grace'),
    minScanIntervalS: number(values['min-scan-interval'], 'min-scan-interval'),
    workshopAt:
      values['workshop-at'] !== undefined ? parseWorkshopAt(values['workshop-at']) : undefined,
    releasePhones: true,
  });
  const summary = serverSummary(server);
  if (values.json) console.log(JSON.stringify(summary));
  else for (const line of serverLines(summary)) console.log(line);
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    if (!values.json) console.log(`\n${signal}: stopping.`);
    server.stop().then(
      () => process.exit(0),
      (e) => {
        console.error(e);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
