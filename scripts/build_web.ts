// Builds the web app (offline) into a folder; the same build talks to any local API server
// because the page that serves it writes the API address into index.html. The build is an
// installable app: a web manifest with icons and a service worker that keeps the app shell for
// opening without a network (scripts/web_app_shell.ts). Its index.html preloads the first
// screen's fonts, and every script, WebAssembly file, font and the manifest has Brotli and gzip
// copies beside it for the host to send (scripts/web_delivery.ts).
import { spawn } from 'node:child_process';
import path from 'node:path';

import { addAppShell } from './web_app_shell';
import {
  FIRST_SCREEN_FONTS,
  ICON_FONT_FILE,
  inlineStyleRules,
  precompress,
  preloadFonts,
  readFirstScreenStyles,
} from './web_delivery';

export const DEFAULT_WEB_DIST = path.resolve(__dirname, '..', 'dist', 'web');

export interface WebBuildOptions {
  /** Writes each script's source map beside it (for reading profiles; never served). */
  readonly sourceMaps?: boolean;
}

function exportWeb(outputDir: string, quiet: boolean, options: WebBuildOptions): Promise<void> {
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', outputDir];
  if (options.sourceMaps) args.push('--source-maps');
  return new Promise((resolve, reject) => {
    const child = spawn('npx', args, {
      cwd: path.resolve(__dirname, '..'),
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
      stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit',
    });
    let log = '';
    child.stdout?.on('data', (d: Buffer) => (log += d.toString()));
    child.stderr?.on('data', (d: Buffer) => (log += d.toString()));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`The web build failed:\n${log}`)),
    );
  });
}

export async function buildWeb(
  outputDir = DEFAULT_WEB_DIST,
  quiet = true,
  options: WebBuildOptions = {},
): Promise<string> {
  await exportWeb(outputDir, quiet, options);
  // Before the worker is built: it precaches index.html by the MD5 of its final text.
  preloadFonts(outputDir, [...FIRST_SCREEN_FONTS, ICON_FONT_FILE]);
  inlineStyleRules(outputDir, readFirstScreenStyles());
  const shell = await addAppShell(outputDir);
  const compressed = await precompress(outputDir);
  if (!quiet) {
    const mb = (n: number) => (n / 1024 / 1024).toFixed(1);
    console.log(`Service worker: ${shell.count} files precached (${mb(shell.size)} MB).`);
    console.log(
      `Compressed copies of ${compressed.files} files: ${mb(compressed.bytes)} MB, ` +
        `${mb(compressed.brotliBytes)} MB Brotli, ${mb(compressed.gzipBytes)} MB gzip.`,
    );
  }
  return outputDir;
}
