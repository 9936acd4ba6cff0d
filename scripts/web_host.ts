// Serves the exported web build on 127.0.0.1, with the API address of this run written into
// index.html so one build can talk to a local API server on any port.
import { serve } from '@hono/node-server';
import { serveStatic } from '@hono/node-server/serve-static';
import { Hono } from 'hono';
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

export interface WebHostOptions {
  /** The folder written by `expo export --platform web`. */
  readonly distDir: string;
  readonly port?: number;
  readonly apiBaseUrl: string;
  readonly updateHost: string;
}

export interface WebHost {
  readonly url: string;
  stop(): Promise<void>;
}

export function settingsScript(settings: { apiBaseUrl: string; updateHost: string }): string {
  const json = JSON.stringify(settings).replace(/</g, '\\u003c');
  return `<script>window.__VORLAN_SETTINGS__=${json};</script>`;
}

export async function startWebHost(options: WebHostOptions): Promise<WebHost> {
  const root = path.resolve(options.distDir);
  const index = readFileSync(path.join(root, 'index.html'), 'utf8').replace(
    '</head>',
    `${settingsScript(options)}</head>`,
  );
  const app = new Hono();
  const page = () =>
    new Response(index, {
      headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' },
    });
  app.get('/', page);
  app.use('/*', serveStatic({ root: path.relative(process.cwd(), root) || '.' }));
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
