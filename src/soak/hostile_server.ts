// A loopback proxy in front of the local API server that answers chosen requests with hostile
// bodies of the test's making (not JSON, wrong types, megabytes, deep nesting) and passes every
// other request through unchanged. Used only by tests.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface HostileAnswer {
  readonly status: number;
  readonly body: string | Uint8Array;
  readonly contentType?: string;
}

export class HostileProxy {
  private readonly _armed = new Map<string, HostileAnswer[]>();
  private _server: Server | undefined;
  private _apiUrl = '';

  /** `target` is the real server's API base, e.g. "http://127.0.0.1:1234/api/v1/". */
  constructor(private readonly _target: string) {}

  /** The proxy's API base URL. */
  get apiUrl(): string {
    return this._apiUrl;
  }

  /** The next request to `method path` (below the API base) gets `answer` instead. */
  answerNext(method: 'GET' | 'POST', apiPath: string, answer: HostileAnswer): void {
    const key = `${method} ${apiPath}`;
    this._armed.set(key, [...(this._armed.get(key) ?? []), answer]);
  }

  clear(): void {
    this._armed.clear();
  }

  async start(): Promise<void> {
    const target = new URL(this._target);
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const url = req.url ?? '/';
        const apiPath = url.startsWith(target.pathname) ? url.slice(target.pathname.length) : url;
        const queue = this._armed.get(`${req.method} ${apiPath}`);
        const hostile = queue?.shift();
        if (hostile) {
          res.writeHead(hostile.status, {
            'Content-Type': hostile.contentType ?? 'application/json',
          });
          res.end(hostile.body);
          return;
        }
        const headers: Record<string, string> = {};
        for (const name of ['authorization', 'content-type', 'accept']) {
          const value = req.headers[name];
          if (typeof value === 'string') headers[name] = value;
        }
        fetch(new URL(url, target.origin), {
          method: req.method,
          headers,
          body: chunks.length > 0 ? Buffer.concat(chunks) : undefined,
        }).then(
          async (answer) => {
            const body = Buffer.from(await answer.arrayBuffer());
            res.writeHead(answer.status, {
              'Content-Type': answer.headers.get('content-type') ?? 'application/json',
            });
            res.end(body);
          },
          () => res.destroy(),
        );
      });
    });
    this._server = server;
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    this._apiUrl = `http://127.0.0.1:${port}${target.pathname}`;
  }

  async stop(): Promise<void> {
    const server = this._server;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

/** `depth` nested lists: "[[[…]]]". */
export function deepList(depth: number): string {
  return '['.repeat(depth) + ']'.repeat(depth);
}

/** `depth` nested objects under "a": {"a":{"a":…1…}}. */
export function deepObject(depth: number): string {
  return '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);
}
