// Builds the web app (offline) into a folder; the same build talks to any local API server
// because the page that serves it writes the API address into index.html.
import { spawn } from 'node:child_process';
import path from 'node:path';

export const DEFAULT_WEB_DIST = path.resolve(__dirname, '..', 'dist', 'web');

export function buildWeb(outputDir = DEFAULT_WEB_DIST, quiet = true): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outputDir], {
      cwd: path.resolve(__dirname, '..'),
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
      stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit',
    });
    let log = '';
    child.stdout?.on('data', (d: Buffer) => (log += d.toString()));
    child.stderr?.on('data', (d: Buffer) => (log += d.toString()));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve(outputDir) : reject(new Error(`The web build failed:\n${log}`)),
    );
  });
}
