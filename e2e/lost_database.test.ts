// The browser deletes the origin's file system (where the database lives) and keeps IndexedDB
// (the tokens and the database's key), as a storage tool or an eviction can: the app opens signed
// in over a new, empty database and tells the member once what was lost.
import { DEMO_FIXTURE } from '../dev/api-server/fixtures/demo';
import { qrVideo } from './fake_camera';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startApiServer } from '../dev/api-server/server';
import { startWebHost } from '../scripts/web_host';
import { launchPersistentChromium } from './browser';

import { ARTEFACTS, signIn, endTest, startStack, type Stack } from './stack';

const REZA = { name: 'رضا احمدی', phone: '09120000001', password: 'demo-worker-1' };
const SAVED = /شما ساعت [۰-۹]{2}:[۰-۹]{2} ثبت شد\.$/;
const WEB_DIST = path.resolve(__dirname, '..', 'dist', 'e2e-web');
const LOST =
  'مرورگر ۱ ثبت ذخیره\u200cشده را از روی این دستگاه پاک کرده است؛ لطفاً به مدیر کارگاه خبر دهید.';

let stack: Stack | undefined;
let video: string | undefined;

afterEach(async () => {
  await endTest(stack, video);
  stack = video = undefined;
});

test('the origin file system cleared with a scan queued brings the sentence, once', async () => {
  const member = DEMO_FIXTURE.members.find((m) => m.fullName === REZA.name)!;
  video = qrVideo([`VR1:${member.token}`]);
  const s = (stack = await startStack({ browser: { fakeVideo: video } }));
  await s.page.goto(s.web.url);
  // Signing in reaches the server; the scan after it does not.
  await s.page.route(
    (url) => url.pathname.includes('/attendance/'),
    (route) => route.abort('internetdisconnected'),
  );
  await signIn(s.page, REZA.phone, REZA.password);
  await s.page.getByText(SAVED).first().waitFor({ timeout: 30_000 });
  await s.page.getByText(/^(بدون اینترنت، )?یک ثبت در صف ارسال$/).waitFor();

  // The app's page is closed (its worker lets go of the files); a plain file of the origin is
  // opened, and the origin's file system emptied from there.
  await s.page.close();
  const plain = await s.context.newPage();
  plain.on('pageerror', (e) => s.pageErrors.push(e.message));
  await plain.goto(`${s.web.url}/metadata.json`);
  // A text, so that nothing rewrites the loop for the test's own runtime.
  const removed = await plain.evaluate(`(async () => {
    const root = await navigator.storage.getDirectory();
    const names = [];
    for await (const name of root.keys()) names.push(name);
    for (const name of names) await root.removeEntry(name, { recursive: true });
    return names.length;
  })()`);
  expect(removed).toBeGreaterThan(0);

  await plain.goto(s.web.url);
  await plain.getByText(LOST).waitFor({ timeout: 30_000 });
  await plain.screenshot({ path: path.join(ARTEFACTS, 'lost-database.png') });
  await plain.getByRole('button', { name: 'باشه' }).click();
  await plain.getByText(LOST).waitFor({ state: 'detached' });

  // Once: the next start says nothing.
  await plain.reload();
  await plain.getByRole('button', { name: 'تاریخچه' }).waitFor({ timeout: 30_000 });
  await plain.waitForTimeout(2_000);
  expect(await plain.getByText(LOST).count()).toBe(0);
});

// An off-the-record browser context (each test's usual one) is never granted persistent storage
// (`navigator.permissions` answers "denied"); a browser with a profile answers "prompt" and grants
// it to a site with the permission, which an installed app, a bookmark or much use stand for in
// a browser that someone uses. Here the profile's browser is given the permission.
test('the browser is asked to keep the storage after sign-in', async () => {
  const profile = mkdtempSync(path.join(os.tmpdir(), 'vorlan-profile-'));
  const api = await startApiServer({ seed: 'demo' });
  const web = await startWebHost({
    distDir: WEB_DIST,
    apiBaseUrl: api.apiUrl,
    updateHost: api.webUrl,
  });
  const context = await launchPersistentChromium(profile, {
    viewport: { width: 360, height: 800 },
  });
  try {
    // Counts the app's requests for persistent storage.
    await context.addInitScript(`{
      const persist = StorageManager.prototype.persist;
      StorageManager.prototype.persist = function () {
        window.persistAsked = (window.persistAsked || 0) + 1;
        return persist.call(this);
      };
    }`);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(web.url);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Browser.grantPermissions', {
      origin: new URL(web.url).origin,
      permissions: ['durableStorage'],
    });
    const persisted = () => page.evaluate('navigator.storage.persisted()');
    const asked = () => page.evaluate('window.persistAsked || 0');
    await page.getByLabel('شماره موبایل').waitFor();
    expect(await asked()).toBe(0);
    await signIn(page, REZA.phone, REZA.password);
    await page.waitForURL((url) => url.pathname === '/');
    let kept = false;
    for (let i = 0; i < 50 && !kept; i++) {
      kept = (await persisted()) === true;
      if (!kept) await page.waitForTimeout(100);
    }
    expect(kept).toBe(true);
    expect(await asked()).toBe(1);
  } finally {
    await context.close();
    await web.stop();
    await api.stop();
    rmSync(profile, { recursive: true, force: true });
  }
});
