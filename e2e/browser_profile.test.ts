// What a browser keeps on disk after a member has used the app: its whole profile directory is
// searched for the member's name, phone number, QR text and code hash. The encrypted database
// and the sealed secure store are searched as well; sealed, they show none of it. Left out is
// the browser's own password manager: when it offers to save a sign-in it notes the sign-in
// name (the mobile number) in "Login Data", even when the offer is turned down; that store is
// the browser's, as a saved password would be.
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext } from 'playwright-core';

import { DEMO_FIXTURE } from '../dev/api-server/fixtures/demo';
import { startApiServer, type ApiServer } from '../dev/api-server/server';
import { startWebHost, type WebHost } from '../scripts/web_host';
import { launchPersistentChromium } from './browser';
import { qrVideo } from './fake_camera';
import { signIn } from './stack';

const WEB_DIST = path.resolve(__dirname, '..', 'dist', 'e2e-web');
const REZA = DEMO_FIXTURE.members.find((m) => m.phone === '09120000001')!;

let api: ApiServer | undefined;
let web: WebHost | undefined;
let context: BrowserContext | undefined;
let profile: string | undefined;
let video: string | undefined;

afterEach(async () => {
  await context?.close();
  await web?.stop();
  await api?.stop();
  for (const p of [profile, video]) if (p) rmSync(p, { recursive: true, force: true });
  api = web = context = profile = video = undefined;
});

const PASSWORD_MANAGER = /^Login Data/;

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return filesUnder(full);
    return entry.isFile() && !PASSWORD_MANAGER.test(entry.name) ? [full] : [];
  });
}

/** Every "file: what" where a file of the profile holds a needle, in UTF-8 or UTF-16. */
function findIn(root: string, needles: Record<string, string>): string[] {
  const patterns = Object.entries(needles).flatMap(([what, text]) => [
    { what, bytes: Buffer.from(text, 'utf8') },
    { what: `${what} (UTF-16)`, bytes: Buffer.from(text, 'utf16le') },
  ]);
  const found: string[] = [];
  for (const file of filesUnder(root)) {
    if (statSync(file).size === 0) continue;
    const content = readFileSync(file);
    for (const { what, bytes } of patterns) {
      if (content.includes(bytes)) found.push(`${path.relative(root, file)}: ${what}`);
    }
  }
  return found;
}

test('a closed browser keeps nothing of the member in its profile directory', async () => {
  const qr = `VR1:${REZA.token}`;
  video = qrVideo([qr]);
  profile = mkdtempSync(path.join(os.tmpdir(), 'vorlan-profile-'));
  api = await startApiServer({ seed: 'demo' });
  web = await startWebHost({ distDir: WEB_DIST, apiBaseUrl: api.apiUrl, updateHost: api.webUrl });
  context = await launchPersistentChromium(profile, {
    fakeVideo: video,
    viewport: { width: 360, height: 800 },
    locale: 'en-US',
    permissions: ['geolocation', 'camera'],
    geolocation: { latitude: 35.7, longitude: 51.4, accuracy: 10 },
  });
  const page = context.pages()[0] ?? (await context.newPage());
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));

  // Sign in, scan and look at the history; the session stays, as a member leaves it.
  await page.goto(web.url);
  await signIn(page, REZA.phone!, REZA.password!);
  await page
    .getByText(/ثبت شد\.$/)
    .first()
    .waitFor({ timeout: 30_000 });
  await page.getByRole('button', { name: 'تاریخچه' }).click();
  await page.getByText('روز حاضر').waitFor();
  await page.waitForLoadState('networkidle');
  expect(errors).toEqual([]);
  await context.close();
  context = undefined;

  const found = findIn(profile, {
    name: REZA.fullName,
    phone: REZA.phone!,
    'QR text': qr,
    'code hash': createHash('sha256').update(REZA.token!, 'utf8').digest('hex'),
  });
  expect(found).toEqual([]);
});
