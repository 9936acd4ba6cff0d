// Serves the exported web build on 127.0.0.1, with the API address of this run written into
// index.html (as data the app reads, never as a script) so one build can talk to a local API
// server on any port; the page's Content-Security-Policy, in its <meta> and in the header sent
// with every file, names that run's API origin. The service worker
// precaches that served page, settings included, so the app opened without a network talks to
// the same server; the worker is served with the page's revision, so that other settings on
// the same address are a new revision too and replace the cached page. Like a real host it sends
// the compressed copy that the request's Accept-Encoding allows: the export's NAME.br or NAME.gz
// beside each file (scripts/web_delivery.ts), and for the page, the worker and the manifest,
// copies compressed once at start; and it lets the browser keep the files named by their content
// for good, and ask again (with their tag) for any other.
import { serve } from '@hono/node-server';
import { serveStatic } from '@hono/node-server/serve-static';
import { Hono, type Context } from 'hono';
import { etag } from 'hono/etag';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { SERVED_SETTINGS_ELEMENT_ID } from '../src/data/platform/served_settings';
import { securityHeaders, withPolicyMeta } from './content_security_policy';
import { HASHED_NAME, MANIFEST_FILE, SERVICE_WORKER_FILE } from './web_app_shell';
import { encodedCopies, type Encoding } from './web_delivery';

export interface WebHostOptions {
  /** The folder written by `expo export --platform web`. */
  readonly distDir: string;
  readonly port?: number;
  readonly apiBaseUrl: string;
  readonly updateHost: string;
  /**
   * False serves the page without its Content-Security-Policy: the benchmarks' floors are small
   * apps of their own that load their fonts as expo-font does (an inline style's text, which the
   * app's policy refuses), and a policy costs no time to obey.
   */
  readonly policy?: boolean;
}

export interface WebHost {
  readonly url: string;
  stop(): Promise<void>;
}

/**
 * The run's settings as a data block: a script element of type application/json is never run,
 * so the page's policy, which refuses every inline script, lets the app read it as text
 * (`src/data/platform/served_settings_platform.web.ts`).
 */
export function settingsElement(settings: { apiBaseUrl: string; updateHost: string }): string {
  const json = JSON.stringify(settings).replace(/</g, '\\u003c');
  return `<script type="application/json" id="${SERVED_SETTINGS_ELEMENT_ID}">${json}</script>`;
}

/** The exported page as this host serves it: the run's settings, and the policy for its addresses. */
export function servedPage(
  exported: string,
  settings: { apiBaseUrl: string; updateHost: string },
  policy = true,
): string {
  const withSettings = exported.replace('</head>', `${settingsElement(settings)}</head>`);
  return policy ? withPolicyMeta(withSettings, settings) : withSettings;
}

const md5 = (text: string) => createHash('md5').update(text).digest('hex');

/**
 * The service worker with the revision of the page as served: Workbox revisions a file by the
 * MD5 of its content, and the page served differs from the exported file by its settings.
 */
export function servedWorker(worker: string, exportedIndex: string, servedIndex: string): string {
  const entry = (html: string) => `url:"/index.html",revision:"${md5(html)}"`;
  if (!worker.includes(entry(exportedIndex))) {
    throw new Error('The service worker of this build does not precache its index.html.');
  }
  return worker.replace(entry(exportedIndex), entry(servedIndex));
}

/** The encoding to send for an Accept-Encoding header: Brotli first, then gzip, else none. */
export function chosenEncoding(accepted: string | undefined): Encoding | undefined {
  const allowed = new Set<string>();
  for (const part of (accepted ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (name && (!q || Number(q.slice(2)) > 0)) allowed.add(name);
  }
  if (allowed.has('br')) return 'br';
  if (allowed.has('gzip')) return 'gzip';
  return undefined;
}

/** A body kept in memory, sent in the encoding the request allows. */
function negotiated(body: string | Buffer, headers: Record<string, string>) {
  const plain = typeof body === 'string' ? Buffer.from(body) : body;
  const copies = encodedCopies(plain);
  return (accepted: string | undefined) => {
    const encoding = chosenEncoding(accepted);
    const data = encoding ? copies[encoding] : plain;
    const sent: Record<string, string> = { ...headers, vary: 'Accept-Encoding' };
    if (encoding) sent['content-encoding'] = encoding;
    return new Response(new Uint8Array(data), { headers: sent });
  };
}

export async function startWebHost(options: WebHostOptions): Promise<WebHost> {
  const root = path.resolve(options.distDir);
  const exported = readFileSync(path.join(root, 'index.html'), 'utf8');
  const { apiBaseUrl, updateHost } = options;
  const policy = options.policy ?? true;
  const index = servedPage(exported, { apiBaseUrl, updateHost }, policy);
  const { 'content-security-policy': csp, ...others } = securityHeaders(index, {
    apiBaseUrl,
    updateHost,
  });
  const security = policy ? { 'content-security-policy': csp, ...others } : others;
  const workerFile = path.join(root, SERVICE_WORKER_FILE);
  const worker = existsSync(workerFile)
    ? servedWorker(readFileSync(workerFile, 'utf8'), exported, index)
    : undefined;
  const app = new Hono();
  // A file named by its content never changes under that name: the browser keeps it and asks
  // no more. Any other file is asked for again on each use and answered "not modified" while its
  // content (as encoded for that request) is the same.
  const immutable = (c: Context) => HASHED_NAME.test(path.posix.basename(c.req.path));
  const validated = etag();
  // Every answer carries the policy, a worker's script too (a worker runs under the policy its
  // own script came with), and says that its type is the one sent.
  app.use('/*', async (c, next) => {
    await next();
    for (const [name, value] of Object.entries(security)) c.res.headers.set(name, value);
  });
  app.use('/*', (c, next) => (immutable(c) ? next() : validated(c, next)));
  app.use('/*', async (c, next) => {
    await next();
    if (!c.res.ok || c.res.headers.get('cache-control')) return;
    c.res.headers.set(
      'cache-control',
      immutable(c) ? 'public, max-age=31536000, immutable' : 'no-cache',
    );
  });
  const pageBody = negotiated(index, {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
  });
  const page = (c: Context) => pageBody(c.req.header('accept-encoding'));
  app.get('/', page);
  app.get('/index.html', page);
  if (worker) {
    // The browser compares the worker with the one it has on every visit.
    const workerBody = negotiated(worker, {
      'content-type': 'text/javascript; charset=utf-8',
      'cache-control': 'no-cache',
    });
    app.get(`/${SERVICE_WORKER_FILE}`, (c) => workerBody(c.req.header('accept-encoding')));
  }
  const manifestFile = path.join(root, MANIFEST_FILE);
  if (existsSync(manifestFile)) {
    const manifest = negotiated(readFileSync(manifestFile), {
      'content-type': 'application/manifest+json',
      'cache-control': 'no-cache',
    });
    app.get(`/${MANIFEST_FILE}`, (c) => manifest(c.req.header('accept-encoding')));
  }
  // A cache between host and browser keeps one copy per encoding: every answer says so.
  app.use('/*', async (c, next) => {
    await next();
    if (!c.res.headers.get('vary')) c.res.headers.set('vary', 'Accept-Encoding');
  });
  app.use(
    '/*',
    serveStatic({ root: path.relative(process.cwd(), root) || '.', precompressed: true }),
  );
  // Every other path is a route of the single-page app.
  app.get('*', page);

  const server = serve({ fetch: app.fetch, hostname: '127.0.0.1', port: options.port ?? 0 });
  await new Promise<void>((resolve, reject) => {
    server.once('listening', () => resolve());
    server.once('error', reject);
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    stop: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        (server as { closeAllConnections?: () => void }).closeAllConnections?.();
      }),
  };
}
