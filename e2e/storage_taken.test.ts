// Storage the browser takes away. The secure store (IndexedDB: the tokens, the database's key and
// its mark) cleared while the database file stays: the next start says once that the saved scans
// could not be read, and keeps the file until the member has read it. All of the site's data
// cleared while a scan is being written, the tab still open: the scan is not shown as saved, the
// page says at once that the browser deleted it.
import type { Page } from 'playwright-core';

import { DEMO_FIXTURE } from '../dev/api-server/fixtures/demo';
import { qrVideo } from './fake_camera';
import { ARTEFACTS, endTest, signIn, startStack, type Stack } from './stack';
import path from 'node:path';
import { waitForValue } from './page_wait';

const REZA = { name: 'رضا احمدی', phone: '09120000001', password: 'demo-worker-1' };
const SAVED = /شما ساعت [۰-۹]{2}:[۰-۹]{2} ثبت شد\.$/;
const UNREADABLE =
  'ثبت\u200cهای ذخیره\u200cشدهٔ این دستگاه خوانده نشدند، چون مرورگر کلید آن\u200cها را پاک کرده است؛ لطفاً به مدیر مجموعه خبر دهید.';
const UNREADABLE_ONE =
  'مرورگر کلید ۱ ثبت ذخیره\u200cشده را از روی این دستگاه پاک کرده است و آن\u200cها دیگر خوانده نمی\u200cشوند؛ لطفاً به مدیر مجموعه خبر دهید.';
const RECORDED = /در تاریخ .* ثبت شد\.$/;
const GONE_AT_SCAN =
  'مرورگر داده\u200cهای ورلان را از روی این دستگاه پاک کرد و این تردد ذخیره نشد؛ صفحه را دوباره باز کنید و دوباره اسکن کنید.';
const GONE_NOTICE =
  'مرورگر داده\u200cهای ورلان را از روی این دستگاه پاک کرده است؛ صفحه را دوباره باز کنید و دوباره وارد شوید.';
const LOST_ANY = /ثبت ذخیره\u200cشده را از روی این دستگاه پاک کرده است/;

let stack: Stack | undefined;
let video: string | undefined;

afterEach(async () => {
  await endTest(stack, video);
  stack = video = undefined;
});

async function open(): Promise<Stack> {
  const member = DEMO_FIXTURE.members.find((m) => m.fullName === REZA.name)!;
  video = qrVideo([`VR1:${member.token}`]);
  stack = await startStack({ browser: { fakeVideo: video } });
  return stack;
}

/** The attendance endpoints are out of reach from `page`: the scan after signing in is kept. */
const offline = (page: Page) =>
  page.route(
    (url) => url.pathname.includes('/attendance/'),
    (route) => route.abort('internetdisconnected'),
  );

async function clearSiteData(s: Stack, page: Page, storageTypes: string): Promise<void> {
  const cdp = await s.context.newCDPSession(page);
  await cdp.send('Storage.clearDataForOrigin', {
    origin: new URL(s.web.url).origin,
    storageTypes,
  });
  await cdp.detach();
}

test.each<[string, boolean, string, string | undefined]>([
  // The plain copy of the count in local storage says how many went with the key.
  ['one scan waiting, its count kept', true, 'indexeddb', UNREADABLE_ONE],
  // Local storage cleared too: nothing says how many.
  ['one scan waiting, its count cleared too', true, 'indexeddb,local_storage', UNREADABLE],
  // Nothing was waiting: nothing is lost, nothing is said.
  ['nothing waiting', false, 'indexeddb', undefined],
])(
  'the secure store cleared while the database stays, %s: told once, the file kept until then',
  async (_, queued, cleared, sentence) => {
    const s = await open();
    await s.page.goto(s.web.url);
    if (queued) await offline(s.page);
    await signIn(s.page, REZA.phone, REZA.password);
    if (queued) {
      await s.page.getByText(SAVED).first().waitFor({ timeout: 30_000 });
      await s.page.getByText(/^(بدون اینترنت، )?یک ثبت در صف ارسال$/).waitFor();
    } else {
      await s.page.getByText(RECORDED).first().waitFor({ timeout: 30_000 });
      await s.page.waitForTimeout(1_000);
    }

    // The app's page closes; IndexedDB is cleared (and local storage, in one case), as a
    // storage tool can, while the origin's file system keeps the database.
    await s.page.close();
    const page = await s.context.newPage();
    page.on('pageerror', (e) => s.pageErrors.push(e.message));
    await page.goto(`${s.web.url}/metadata.json`);
    await clearSiteData(s, page, cleared);

    // The next start signs nobody in and says what became of the saved scans.
    await page.goto(s.web.url);
    if (sentence !== undefined) {
      await page.getByText(sentence).waitFor({ timeout: 30_000 });
      await page.screenshot({
        path: path.join(ARTEFACTS, `storage-unreadable-${cleared.replace(',', '-')}.png`),
      });
      // Closed before it was read: the file is still there, and the next start says it again.
      await page.reload();
      await page.getByText(sentence).waitFor({ timeout: 30_000 });
      await page.getByRole('button', { name: 'باشه' }).click();
      await page.getByText(sentence).waitFor({ state: 'detached' });
    } else {
      await page.getByLabel('شماره موبایل').waitFor({ timeout: 30_000 });
      await page.waitForTimeout(2_000);
      expect(await page.getByTestId('storage-notice').count()).toBe(0);
    }

    // Told once: the file has been replaced, the member signs in over an empty queue (the
    // browser's device id went with the secure store: the manager releases the account first).
    await s.control.unbindDevice({ phone: REZA.phone });
    await page.reload();
    await page.getByLabel('شماره موبایل').waitFor({ timeout: 30_000 });
    await signIn(page, REZA.phone, REZA.password);
    await page.getByRole('button', { name: 'تاریخچه' }).waitFor({ timeout: 30_000 });
    await page.waitForTimeout(3_000);
    expect(await page.getByTestId('storage-notice').count()).toBe(0);
    expect(await page.getByText(LOST_ANY).count()).toBe(0);
    expect(await page.getByTestId('queue-pill').count()).toBe(0);
  },
);

test.each<[string, 'while the row is written' | 'after the row is written']>([
  ['the row reaching the database after the clearing', 'while the row is written'],
  ['the clearing while the scan waits for the server', 'after the row is written'],
])(
  'all site data cleared during a scan, the tab open: %s — the scan is not shown as saved, the page says so',
  async (_, when) => {
    const s = await open();
    const page = s.page;
    // The outbox row waits at the door of the database worker until the test lets it go.
    await page.addInitScript(`{
      const post = Worker.prototype.postMessage;
      Worker.prototype.postMessage = function (message) {
        if (window.__holdRow && !window.__rowHeld && /insert into "outbox"/i.test((message && message.sql) || '')) {
          window.__rowHeld = true;
          const worker = this;
          const args = arguments;
          const wait = () => (window.__letRowGo ? post.apply(worker, args) : setTimeout(wait, 20));
          wait();
          return;
        }
        return post.apply(this, arguments);
      };
    }`);
    await page.goto(s.web.url);
    if (when === 'while the row is written') {
      await page.evaluate('window.__holdRow = true');
      await offline(page);
    } else {
      await page.route(
        (url) => url.pathname.includes('/attendance/'),
        async (route) => {
          // The scan's post: its row is in the database by now.
          if (route.request().method() === 'POST') await clearSiteData(s, page, 'all');
          await route.abort('internetdisconnected');
        },
      );
    }
    await signIn(page, REZA.phone, REZA.password);
    if (when === 'while the row is written') {
      await waitForValue(page, 'window.__rowHeld === true');
      await clearSiteData(s, page, 'all');
      await page.evaluate('window.__letRowGo = true');
    }

    await page.getByText(GONE_AT_SCAN).first().waitFor({ timeout: 30_000 });
    await page.getByText(GONE_NOTICE).waitFor();
    await page.screenshot({ path: path.join(ARTEFACTS, `storage-gone-${when.split(' ')[0]}.png`) });
    expect(await page.getByText(SAVED).count()).toBe(0);
    expect(await page.getByText(/ثبت در صف ارسال$/).count()).toBe(0);
    // Nor does today's line count it as an entry.
    expect(await page.getByText(/سر کار هستید/).count()).toBe(0);
    // The notice goes once read; the page can be opened again.
    await page.getByRole('button', { name: 'باشه' }).click();
    await page.getByText(GONE_NOTICE).waitFor({ state: 'detached' });
    await page.unroute(() => true);
    await page.reload();
    await page.getByLabel('شماره موبایل').waitFor({ timeout: 30_000 });
  },
);
