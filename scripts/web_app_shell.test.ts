// The installable web build's parts: the icons painted from the logo, the worker written for an
// export, the first screen's style rules in its page, and the host that serves the page's
// settings to the worker's cache.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { BACKGROUND } from '../src/ui/core/theme/palette';
import { Resvg } from '@resvg/resvg-js';

import { LOGO_SQUARE_COLOUR, LOGO_TICK_COLOUR } from '../src/ui/core/widgets/logo_drawing';
import { logoPng, paintLogo } from './logo_png';
import { inlineStyleRules, readFirstScreenStyles, STYLE_SHEET_ID } from './web_delivery';
import { chosenEncoding, servedWorker, startWebHost } from './web_host';

const md5 = (text: string | Buffer) => createHash('md5').update(text).digest('hex');
const hex = (pixels: Uint8Array, size: number, x: number, y: number) => {
  const at = (y * size + x) * 3;
  return `#${[...pixels.subarray(at, at + 3)].map((v) => v.toString(16).padStart(2, '0')).join('')}`.toUpperCase();
};

describe('the logo painted for the icons', () => {
  // One pixel per grid unit, so a pixel's centre is a point of the drawing's grid.
  const size = 100;
  const pixels = paintLogo({ size, share: 1, background: BACKGROUND });

  it.each([
    ['the top edge of the top-left square', 24, 6, LOGO_SQUARE_COLOUR],
    ['the left edge of the top-right square', 58, 24, LOGO_SQUARE_COLOUR],
    ['the bottom edge of the bottom-left square', 24, 93, LOGO_SQUARE_COLOUR],
    ['the inside of a square', 24, 24, BACKGROUND],
    ['the gap between the squares', 50, 24, BACKGROUND],
    ['the tick in the bottom-right corner', 71, 87, LOGO_TICK_COLOUR],
    ['the end of the tick', 92, 62, LOGO_TICK_COLOUR],
    ['the top-right of the bottom-right corner, above the tick', 90, 45, BACKGROUND],
  ])('%s', (_what: string, x: number, y: number, colour: string) => {
    expect(hex(pixels, size, x, y)).toBe(colour);
  });

  it('leaves the margin around a smaller share of the edge to the background', () => {
    const small = paintLogo({ size: 100, share: 0.5, background: BACKGROUND });
    for (const [x, y] of [
      [10, 10],
      [20, 50],
      [50, 15],
      [90, 90],
    ]) {
      expect(hex(small, 100, x, y)).toBe(BACKGROUND);
    }
    // The top-left square's top edge: a quarter of the edge in, plus half its place on the grid.
    expect(hex(small, 100, 37, 28)).toBe(LOGO_SQUARE_COLOUR);
  });

  it('is written as a PNG of the size asked whose pixels read back the same', () => {
    const png = logoPng({ size: 48, share: 0.8, background: BACKGROUND });
    expect(png.subarray(1, 4).toString('ascii')).toBe('PNG');
    expect(png.subarray(12, 16).toString('ascii')).toBe('IHDR');
    expect(png.readUInt32BE(16)).toBe(48);
    expect(png.readUInt32BE(20)).toBe(48);
    // Read back by drawing the file as an image of its own size.
    const back = new Resvg(
      `<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48"><image width="48" height="48" href="data:image/png;base64,${png.toString('base64')}"/></svg>`,
    )
      .render()
      .pixels.filter((_, i) => i % 4 !== 3);
    const painted = paintLogo({ size: 48, share: 0.8, background: BACKGROUND });
    expect(Buffer.compare(Buffer.from(back), Buffer.from(painted))).toBe(0);
  });
});

describe('an export made installable', () => {
  let dir: string;
  const big = 3 * 1024 * 1024;
  const files: Record<string, string | Buffer> = {
    'index.html':
      '<!DOCTYPE html><html lang="fa"><head><title>ورلان</title></head><body><script src="/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js" defer></script></body></html>',
    '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js': Buffer.alloc(big, 'a'),
    'assets/engine.0123456789abcdef0123456789abcdef.wasm': Buffer.alloc(big, 1),
    'assets/font.0123456789abcdef0123456789abcdef.ttf': Buffer.alloc(1000, 2),
    'assets/router/unmatched.0123456789abcdef0123456789abcdef.png': Buffer.alloc(10, 3),
    'metadata.json': '{}',
  };

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlan-shell-'));
    for (const [file, content] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
      fs.writeFileSync(path.join(dir, file), content);
    }
    // Workbox bundles the worker with Rollup, many times slower inside Jest's module registry.
    execFileSync('npx', ['tsx', 'scripts/export_web.ts', '--shell-only', dir], {
      cwd: path.resolve(__dirname, '..'),
      stdio: 'pipe',
    });
  }, 60_000);
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  const read = (file: string) => fs.readFileSync(path.join(dir, file), 'utf8');
  const precached = () =>
    [...read('sw.js').matchAll(/\{url:"([^"]+)",revision:(null|"[0-9a-f]+")\}/g)].map((m) => ({
      url: m[1],
      revision: m[2] === 'null' ? null : m[2].slice(1, -1),
    }));

  it('precaches the page by its content, hashed files by name, large ones included', () => {
    const entries = precached();
    expect(entries).toEqual(
      expect.arrayContaining([
        { url: '/index.html', revision: md5(read('index.html')) },
        { url: '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js', revision: null },
        { url: '/assets/engine.0123456789abcdef0123456789abcdef.wasm', revision: null },
        { url: '/assets/font.0123456789abcdef0123456789abcdef.ttf', revision: null },
        { url: '/manifest.webmanifest', revision: md5(read('manifest.webmanifest')) },
      ]),
    );
    const urls = entries.map((e) => e.url);
    expect(urls).not.toContain('/metadata.json');
    expect(urls).not.toContain('/sw.js');
    expect(urls.some((u) => u.endsWith('unmatched.0123456789abcdef0123456789abcdef.png'))).toBe(
      false,
    );
  });

  it('opens every route of the app from the page, but never a path of a service on the host', () => {
    const worker = read('sw.js');
    expect(worker).toContain('"/index.html"');
    expect(worker).toMatch(/denylist:\[\/\^\\\/api\\\/\/,\/\^\\\/download\\\/\/\]/);
    // Nothing is cached at run time: no strategy but the precache's.
    expect(worker).not.toMatch(/NetworkFirst|StaleWhileRevalidate|CacheFirst/);
  });

  it('links the manifest, whose name, direction, language, colours and icons are the app’s', () => {
    const html = read('index.html');
    expect(html).toContain('<link rel="manifest" href="/manifest.webmanifest" />');
    expect(html).toContain(`<meta name="theme-color" content="${BACKGROUND}" />`);
    const manifest = JSON.parse(read('manifest.webmanifest'));
    expect(manifest).toMatchObject({
      name: 'ورلان',
      dir: 'rtl',
      lang: 'fa',
      start_url: '/',
      display: 'standalone',
      theme_color: BACKGROUND,
      background_color: BACKGROUND,
    });
    for (const icon of manifest.icons as { src: string; sizes: string; type: string }[]) {
      const file = fs.readFileSync(path.join(dir, icon.src));
      if (icon.type === 'image/png') {
        const [w, h] = icon.sizes.split('x').map(Number);
        expect([file.readUInt32BE(16), file.readUInt32BE(20)]).toEqual([w, h]);
      } else {
        expect(file.toString('utf8')).toMatch(/^<svg /);
      }
    }
    expect(manifest.icons.map((i: { purpose: string }) => i.purpose)).toEqual(
      expect.arrayContaining(['any', 'maskable']),
    );
  });

  it('is served with the settings of the run, and the worker with that page’s revision', async () => {
    const settings = {
      apiBaseUrl: 'http://127.0.0.1:1/api/v1/',
      updateHost: 'http://127.0.0.1:1/',
    };
    const host = await startWebHost({ distDir: dir, ...settings });
    try {
      const page = await (await fetch(new URL('/index.html', host.url))).text();
      expect(page).toContain(
        `<script type="application/json" id="vorlan-settings">${JSON.stringify(settings)}</script>`,
      );
      expect(await (await fetch(host.url)).text()).toBe(page);
      const worker = await fetch(new URL('/sw.js', host.url));
      expect(worker.headers.get('cache-control')).toBe('no-cache');
      const text = await worker.text();
      expect(text).toContain(`url:"/index.html",revision:"${md5(page)}"`);
      expect(text).not.toContain(md5(read('index.html')));
      const manifest = await fetch(new URL('/manifest.webmanifest', host.url));
      expect(manifest.headers.get('content-type')).toBe('application/manifest+json');
    } finally {
      await host.stop();
    }
  });

  /** A GET with its body as sent, not undone by the client. */
  const rawGet = (url: string, acceptEncoding: string) =>
    new Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
      const headers = acceptEncoding ? { 'accept-encoding': acceptEncoding } : {};
      http
        .get(url, { headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
        })
        .on('error', reject);
    });
  const decoded = (body: Buffer, encoding: string | undefined) =>
    encoding === 'br'
      ? zlib.brotliDecompressSync(body)
      : encoding === 'gzip'
        ? zlib.gunzipSync(body)
        : body;

  it('keeps a Brotli and a gzip copy of the large files beside them, never in the precache', () => {
    for (const file of [
      '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js',
      'assets/engine.0123456789abcdef0123456789abcdef.wasm',
      'manifest.webmanifest',
    ]) {
      const original = fs.readFileSync(path.join(dir, file));
      const br = zlib.brotliDecompressSync(fs.readFileSync(path.join(dir, `${file}.br`)));
      const gz = zlib.gunzipSync(fs.readFileSync(path.join(dir, `${file}.gz`)));
      expect([file, br.equals(original), gz.equals(original)]).toEqual([file, true, true]);
    }
    // A PNG is compressed already.
    expect(fs.existsSync(path.join(dir, 'icons/icon-512.png.br'))).toBe(false);
    expect(precached().filter((e) => /\.(br|gz)$/.test(e.url))).toEqual([]);
  });

  it('reads the weights of Accept-Encoding for the page, the worker and the manifest', () => {
    expect(chosenEncoding('br;q=0, gzip;q=0.5')).toBe('gzip');
    expect(chosenEncoding('gzip;q=0, deflate')).toBeUndefined();
    expect(chosenEncoding(undefined)).toBeUndefined();
  });

  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('sends each file as Accept-Encoding "%s" allows: %s', async (accepted, encoding) => {
    expect(chosenEncoding(accepted)).toBe(encoding);
    const host = await startWebHost({
      distDir: dir,
      apiBaseUrl: 'http://127.0.0.1:1/api/v1/',
      updateHost: 'http://127.0.0.1:1/',
    });
    try {
      for (const [file, type] of [
        ['_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js', 'text/javascript'],
        ['assets/engine.0123456789abcdef0123456789abcdef.wasm', 'application/wasm'],
        ['manifest.webmanifest', 'application/manifest+json'],
        ['sw.js', 'text/javascript'],
        ['index.html', 'text/html'],
      ]) {
        const { headers, body } = await rawGet(new URL(file, host.url).href, accepted);
        expect([file, headers['content-encoding']]).toEqual([file, encoding]);
        expect(headers['content-type']).toContain(type);
        expect(headers.vary).toBe('Accept-Encoding');
        const plain = decoded(body, encoding);
        if (file.startsWith('_expo') || file.startsWith('assets')) {
          expect(plain.equals(fs.readFileSync(path.join(dir, file)))).toBe(true);
        } else if (file === 'index.html') {
          expect(plain.toString('utf8')).toContain('id="vorlan-settings"');
        }
      }
      // A file without copies goes as it is, and says that others may differ.
      const icon = await rawGet(new URL('icons/icon-512.png', host.url).href, accepted);
      expect(icon.headers['content-encoding']).toBeUndefined();
      expect(icon.headers.vary).toBe('Accept-Encoding');
    } finally {
      await host.stop();
    }
  });

  it('lets the browser keep a file named by its content, and ask again for any other', async () => {
    const host = await startWebHost({
      distDir: dir,
      apiBaseUrl: 'http://127.0.0.1:1/api/v1/',
      updateHost: 'http://127.0.0.1:1/',
    });
    const get = (file: string, headers: Record<string, string> = {}) =>
      fetch(new URL(file, host.url), { headers });
    try {
      for (const file of [
        '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js',
        'assets/font.0123456789abcdef0123456789abcdef.ttf',
      ]) {
        const answer = await get(file);
        expect([file, answer.headers.get('cache-control')]).toEqual([
          file,
          'public, max-age=31536000, immutable',
        ]);
      }
      // The worker and the page keep their own rules.
      expect((await get('sw.js')).headers.get('cache-control')).toBe('no-cache');
      expect((await get('index.html')).headers.get('cache-control')).toBe('no-store');
      expect((await get('login')).headers.get('cache-control')).toBe('no-store');

      const icon = await get('icons/icon-512.png');
      expect(icon.headers.get('cache-control')).toBe('no-cache');
      const tag = icon.headers.get('etag');
      expect(tag).toMatch(/^"[0-9a-f]+"$/);
      const again = await get('icons/icon-512.png', { 'if-none-match': tag! });
      expect(again.status).toBe(304);
      expect(again.headers.get('cache-control')).toBe('no-cache');
      // Each encoding is its own body, with its own tag.
      const gzip = await rawGet(new URL('manifest.webmanifest', host.url).href, 'gzip');
      const brotli = await rawGet(new URL('manifest.webmanifest', host.url).href, 'br');
      expect(gzip.headers['cache-control']).toBe('no-cache');
      expect(gzip.headers.etag).not.toBe(brotli.headers.etag);
    } finally {
      await host.stop();
    }
  });

  it('refuses a worker that does not precache the exported page', () => {
    expect(() => servedWorker('precacheAndRoute([])', '<html></html>', '<html>x</html>')).toThrow(
      'does not precache its index.html',
    );
  });
});

describe("the first screen's style rules in the page", () => {
  const page =
    '<!DOCTYPE html><html><head><title>ورلان</title><style id="expo-reset">body{}</style></head><body></body></html>';
  const rules = ['[stylesheet-group="0"]{}', 'body{margin:0;}', '.r-1{flex:1;}'];
  const exported = (html: string) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlan-rules-'));
    fs.writeFileSync(path.join(dir, 'index.html'), html);
    return dir;
  };

  it('go first in the head, in the element the library reads back, once', () => {
    const dir = exported(page);
    inlineStyleRules(dir, rules);
    inlineStyleRules(dir, ['.r-2{flex:2;}']);
    const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
    expect(html).toBe(
      page.replace(
        '<head>',
        `<head>\n    <style id="${STYLE_SHEET_ID}">\n${rules.join('\n')}\n</style>`,
      ),
    );
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('are refused when one would end the element, and read back as written', () => {
    const dir = exported(page);
    expect(() => inlineStyleRules(dir, ['.r-1{content:"</style>";}'])).toThrow('</style');
    fs.writeFileSync(path.join(dir, 'rules.css'), `${rules.join('\n')}\n\n`);
    expect(readFirstScreenStyles(path.join(dir, 'rules.css'))).toEqual(rules);
    expect(readFirstScreenStyles(path.join(dir, 'none.css'))).toEqual([]);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
