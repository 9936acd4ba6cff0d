// Turns an exported web build into an installable app that opens without a network: the web
// manifest with icons painted from the logo, its links in index.html, and a Workbox service
// worker that precaches the app shell (index.html, scripts, styles), the fonts and the two
// WebAssembly files. Nothing else is cached: the API and the update manifest always go to the
// network. index.html carries the Content-Security-Policy for the build's addresses
// (scripts/content_security_policy.ts), for a host that sends no header.
import fs from 'node:fs';
import path from 'node:path';

import { generateSW } from 'workbox-build';

import appConfig from '../app.config';
import { BACKGROUND } from '../src/ui/core/theme/palette';
import { logoSvg } from '../src/ui/core/widgets/logo_drawing';
import { withPolicyMeta, type PolicyAddresses } from './content_security_policy';
import { logoPng } from './logo_png';

export const SERVICE_WORKER_FILE = 'sw.js';
export const MANIFEST_FILE = 'manifest.webmanifest';

/** The files the worker precaches, relative to the export folder. */
const PRECACHED = ['index.html', '**/*.{js,css,ttf,woff,woff2,wasm}', 'icons/*', MANIFEST_FILE];

/** Files whose names carry a content hash: their URL alone says which version they are. */
export const HASHED_NAME = /[.-][0-9a-f]{32}\./;

/** Paths on the app's origin that are never the app: a service that shares the host. */
const NOT_THE_APP = [/^\/api\//, /^\/download\//];

/** The icons: a picture for launchers and one with room for masks that crop it to a circle. */
const ICONS = [
  { file: 'icons/icon-192.png', size: 192, share: 0.8, purpose: 'any' },
  { file: 'icons/icon-512.png', size: 512, share: 0.8, purpose: 'any' },
  // A maskable icon's safe zone is the centred circle of 80% of the edge.
  { file: 'icons/icon-maskable-512.png', size: 512, share: 0.56, purpose: 'maskable' },
  { file: 'icons/apple-touch-icon.png', size: 180, share: 0.8, purpose: undefined },
] as const;

export function webManifest(): Record<string, unknown> {
  return {
    name: 'ورلان',
    short_name: 'ورلان',
    description: 'ثبت ورود و خروج کارکنان با کد QR.',
    lang: 'fa',
    dir: 'rtl',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: BACKGROUND,
    background_color: BACKGROUND,
    icons: [
      ...ICONS.filter((i) => i.purpose).map((i) => ({
        src: `/${i.file}`,
        sizes: `${i.size}x${i.size}`,
        type: 'image/png',
        purpose: i.purpose,
      })),
      { src: '/icons/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
    ],
  };
}

const HEAD_LINKS = [
  `<link rel="manifest" href="/${MANIFEST_FILE}" />`,
  `<meta name="theme-color" content="${BACKGROUND}" />`,
  '<link rel="icon" href="/icons/icon.svg" type="image/svg+xml" />',
  '<link rel="apple-touch-icon" href="/icons/apple-touch-icon.png" />',
  '<meta name="mobile-web-app-capable" content="yes" />',
].join('');

/** The addresses this build talks to, as the app's config reads them from the environment. */
export function buildAddresses(): PolicyAddresses {
  const { extra } = appConfig({ config: {} } as Parameters<typeof appConfig>[0]);
  const { apiBaseUrl, updateHost } = (extra ?? {}) as Partial<PolicyAddresses>;
  if (!apiBaseUrl || !updateHost) throw new Error("The app's config names no API or update host.");
  return { apiBaseUrl, updateHost };
}

export interface AppShellSummary {
  /** How many files the worker precaches, and their total size in bytes. */
  readonly count: number;
  readonly size: number;
}

/**
 * Adds the manifest, the icons, the page's policy and the service worker to the export in
 * `distDir`.
 */
export async function addAppShell(
  distDir: string,
  addresses: PolicyAddresses = buildAddresses(),
): Promise<AppShellSummary> {
  fs.mkdirSync(path.join(distDir, 'icons'), { recursive: true });
  for (const icon of ICONS) {
    const png = logoPng({ size: icon.size, share: icon.share, background: BACKGROUND });
    fs.writeFileSync(path.join(distDir, icon.file), png);
  }
  fs.writeFileSync(
    path.join(distDir, 'icons', 'icon.svg'),
    logoSvg({ size: 512, share: 0.8, background: BACKGROUND }),
  );
  fs.writeFileSync(
    path.join(distDir, MANIFEST_FILE),
    `${JSON.stringify(webManifest(), null, 2)}\n`,
  );

  const indexFile = path.join(distDir, 'index.html');
  let index = fs.readFileSync(indexFile, 'utf8');
  if (!index.includes(MANIFEST_FILE)) index = index.replace('</head>', `${HEAD_LINKS}</head>`);
  // Last, over the page's final styles; before the worker, which precaches the page by its text.
  fs.writeFileSync(indexFile, withPolicyMeta(index, addresses));

  const { count, size, warnings } = await generateSW({
    globDirectory: distDir,
    globPatterns: PRECACHED,
    globIgnores: [SERVICE_WORKER_FILE, 'workbox-*.js'],
    swDest: path.join(distDir, SERVICE_WORKER_FILE),
    // The main script and the database engine are larger than Workbox's default limit.
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    dontCacheBustURLsMatching: HASHED_NAME,
    modifyURLPrefix: { '': '/' },
    // Every route of the single-page app opens from the cached index.html.
    navigateFallback: '/index.html',
    navigateFallbackDenylist: NOT_THE_APP,
    // A new export takes over at once; its precache replaces the old files.
    skipWaiting: true,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: 'production',
  });
  if (warnings.length > 0) {
    throw new Error(`The service worker was built with warnings:\n${warnings.join('\n')}`);
  }
  return { count, size };
}
