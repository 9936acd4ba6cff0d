// The local API server as a command:
//   npx tsx dev/api-server/main.ts --port 8787 --seed demo [--json] [--db FILE] [--control]
//     [--control-port N] [--access-ttl SECONDS] [--min-scan-interval SECONDS]
import { parseArgs } from 'node:util';

import { startApiServer, type SeedName } from './server';

const ROLE_LABELS: Record<string, string> = {
  supervisor: 'سرپرست',
  worker: 'کارگر',
  manager: 'مدیر',
  accountant: 'حسابدار',
};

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
      'min-scan-interval': { type: 'string' },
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
    minScanIntervalS: number(values['min-scan-interval'], 'min-scan-interval'),
  });
  const accounts = server.accounts.map((a) => ({
    phone: a.phone,
    password: a.password,
    role: a.role,
    full_name: a.full_name,
    qr: a.qr,
  }));
  if (values.json) {
    console.log(
      JSON.stringify({
        api: server.apiUrl,
        web: server.webUrl,
        control: server.controlUrl ?? null,
        qr_page: server.qrPageUrl,
        accounts,
      }),
    );
  } else {
    console.log(`Vorlan API server: ${server.apiUrl}`);
    console.log(`Web host:          ${server.webUrl}`);
    if (server.controlUrl) console.log(`Control:           ${server.controlUrl}`);
    console.log(`QR codes to scan:  ${server.qrPageUrl}`);
    console.log('');
    for (const a of accounts) {
      const login = a.phone
        ? `${a.phone} / ${a.password}`
        : '(no phone: scanned by the supervisor)';
      console.log(
        `${(ROLE_LABELS[a.role] ?? a.role).padEnd(8)} ${a.full_name.padEnd(14)} ${login}`,
      );
      if (a.qr) console.log(`         QR: ${a.qr}`);
    }
  }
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
