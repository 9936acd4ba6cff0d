// Once per browser-test run: make sure Chromium and the PDF tools are there, and build the web app.
import { execFileSync } from 'node:child_process';
import path from 'node:path';

import { buildWeb } from '../scripts/build_web';

export const E2E_WEB_DIST = path.resolve(__dirname, '..', 'dist', 'e2e-web');

export default async function globalSetup(): Promise<void> {
  if (process.env.E2E_SKIP_BUILD === '1') return;
  execFileSync('bash', [path.resolve(__dirname, '..', 'scripts', 'ensure_browser_tools.sh')], {
    stdio: 'inherit',
  });
  await buildWeb(E2E_WEB_DIST);
}
