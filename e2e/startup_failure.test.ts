import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { startWebHost } from '../scripts/web_host';
import { expectAccessible } from './axe';
import { launchChromium } from './browser';
import { ARTEFACTS } from './stack';

// A build whose API address is refused (plain HTTP to another host) cannot start: the member
// is told so in Persian instead of facing an empty screen.
test('a start-up that cannot finish says so in Persian', async () => {
  const web = await startWebHost({
    distDir: path.resolve(__dirname, '..', 'dist', 'e2e-web'),
    apiBaseUrl: 'http://vorlan.invalid/api/v1/',
    updateHost: 'http://vorlan.invalid/',
  });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 360, height: 800 } });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(web.url);
    await page.getByText('ورلان باز نشد.').waitFor();
    mkdirSync(ARTEFACTS, { recursive: true });
    await page.screenshot({ path: path.join(ARTEFACTS, 'startup-failure.png') });
    await expectAccessible(page, 'start-up failure');
    expect(errors).toEqual([]);
  } finally {
    await browser.close();
    await web.stop();
  }
});
