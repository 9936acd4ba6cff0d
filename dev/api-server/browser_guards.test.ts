// A page on another site can point its own host name at 127.0.0.1 (DNS rebinding) and then
// reach this server as a "same-origin" site: only the Host header gives it away.
import { request } from 'node:http';

import { startApiServer, type ApiServer } from './server';

/** A GET with a Host header of our choosing (fetch would set its own). */
function getWithHost(
  url: string,
  host: string | undefined,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    const req = request(
      {
        host: target.hostname,
        port: target.port,
        path: target.pathname + target.search,
        method: 'GET',
        setHost: false,
        headers: host === undefined ? {} : { Host: host },
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

let server: ApiServer;
beforeAll(async () => {
  server = await startApiServer({ seed: 'bare', control: true });
});
afterAll(() => server.stop());

const portOf = (url: string) => new URL(url).port;

describe.each([
  ['the API', () => `${server.apiUrl}auth/me/`, () => portOf(server.url)],
  ['the web host', () => `${server.webUrl}demo/qr`, () => portOf(server.url)],
  ['the control endpoint', () => `${server.controlUrl}scans`, () => portOf(server.controlUrl!)],
])('%s', (_name, urlOf, portFor) => {
  it('answers this machine by its loopback names, with the port', async () => {
    const port = portFor();
    for (const host of [
      `127.0.0.1:${port}`,
      `localhost:${port}`,
      `LOCALHOST:${port}`,
      `[::1]:${port}`,
    ]) {
      const { status } = await getWithHost(urlOf(), host);
      expect([host, status]).not.toEqual([host, 421]);
      expect([host, status]).not.toEqual([host, 403]);
    }
  });

  it('refuses any other Host with 421 and a Persian sentence', async () => {
    const port = portFor();
    for (const host of [
      `rebind.example:${port}`,
      `127.0.0.1.rebind.example:${port}`,
      `localhost.rebind.example:${port}`,
      `192.168.1.5:${port}`,
      `127.0.0.1:${Number(port) + 1}`,
      '127.0.0.1',
      'localhost',
    ]) {
      const { status, body } = await getWithHost(urlOf(), host);
      expect([host, status]).toEqual([host, 421]);
      expect(JSON.parse(body)).toEqual({
        detail: expect.stringMatching(/[آ-ی].*\.$/),
        code: 'misdirected_request',
      });
    }
    // Without a Host at all, Node's HTTP server refuses the request before any route sees it.
    for (const host of ['', undefined]) {
      expect((await getWithHost(urlOf(), host)).status).toBe(400);
    }
  });
});

it.each([
  ['an API answer', () => `${server.apiUrl}auth/me/`],
  ['an API error', () => `${server.apiUrl}nothing-here/`],
  ['the QR page', () => `${server.webUrl}demo/qr`],
])('%s is never stored by a browser or proxy', async (_name, urlOf) => {
  const res = await fetch(urlOf());
  expect(res.headers.get('cache-control')).toBe('no-store');
});
