// A first fix outside the workshop's circle waits for a better one before the scan can fail.
import type { Page } from 'playwright-core';

import { DEMO_FIXTURE } from '../dev/api-server/fixtures/demo';
import { qrVideo } from './fake_camera';
import { endTest, signIn, startStack, type Stack } from './stack';

let stack: Stack | undefined;
let video: string | undefined;

afterEach(async () => {
  await endTest(stack, video);
  stack = video = undefined;
});

const WORKER = DEMO_FIXTURE.members.find((m) => m.fullName === 'رضا احمدی')!;
const LOCATING = 'در حال یافتن موقعیت دقیق\u200cتر…';

// The demo workshop: centre 35.7, 51.4, radius 150 m; points due north of the centre.
const north = (metres: number, accuracy: number) => ({
  latitude: 35.7 + metres / 111_195,
  longitude: 51.4,
  accuracy,
});

async function open(): Promise<Stack> {
  video = qrVideo([`VR1:${WORKER.token}`]);
  stack = await startStack({ browser: { fakeVideo: video } });
  return stack;
}

/** The statuses of the app's own-scan posts, in order. */
function scanPosts(page: Page): number[] {
  const statuses: number[] = [];
  page.on('response', (response) => {
    const request = response.request();
    if (request.method() === 'POST' && new URL(request.url()).pathname.endsWith('/scans/')) {
      statuses.push(response.status());
    }
  });
  return statuses;
}

test('a far first fix waits, and the scan is recorded on the first try once the browser moves', async () => {
  const s = await open();
  await s.context.setGeolocation(north(530, 80));
  const posts = scanPosts(s.page);
  await s.page.goto(s.web.url);
  await signIn(s.page, WORKER.phone!, WORKER.password!);

  const waiting = s.page.getByText(LOCATING);
  await waiting.waitFor({ timeout: 30_000 });
  await s.screenshot('scanner-locating');
  // The wait for a better fix comes before any post.
  expect(posts).toEqual([]);

  await s.context.setGeolocation(north(40, 8));
  await s.page
    .getByText(/ثبت شد\.$/)
    .first()
    .waitFor({ timeout: 9_000 });
  expect(await waiting.count()).toBe(0);
  expect(posts).toEqual([201]);
  const scans = (await s.control.scans({ phone: WORKER.phone! })).filter((x) => x.via !== 'seed');
  expect(scans).toHaveLength(1);
});

test('offline, a fix outside throughout is refused after the wait with its distance', async () => {
  const s = await open();
  await s.context.setGeolocation(north(380, 40));
  await s.page.goto(s.web.url);
  await signIn(s.page, WORKER.phone!, WORKER.password!);

  await s.page.getByText(LOCATING).waitFor({ timeout: 30_000 });
  await s.control.setApi('refuse');
  const started = Date.now();
  const sentence = s.page.getByText(
    'به نظر می\u200cرسد حدود ۲۳۰ متر بیرون از محدودهٔ کارگاه هستید (دقت موقعیت: ۴۰ متر). ' +
      'از کارگاه دور هستید؛ در کارگاه دوباره اسکن کنید.',
  );
  await sentence.waitFor({ timeout: 15_000 });
  expect(Date.now() - started).toBeLessThan(12_000);
  await s.screenshot('scanner-outside-distance');
  expect(await s.page.getByText('تنظیمات', { exact: true }).count()).toBe(0);
});

test('with location refused for the site, the card says how to allow it and has no settings button', async () => {
  const s = await open();
  // The site's location permission blocked, as the browser's own setting leaves it.
  const { targetInfo } = await (await s.context.newCDPSession(s.page)).send('Target.getTargetInfo');
  const cdp = await s.browser.newBrowserCDPSession();
  await cdp.send('Browser.setPermission', {
    permission: { name: 'geolocation' },
    setting: 'denied',
    origin: new URL(s.web.url).origin,
    browserContextId: targetInfo.browserContextId,
  });
  await s.page.goto(s.web.url);
  await signIn(s.page, WORKER.phone!, WORKER.password!);
  await s.page.getByText(/^مرورگر دسترسی این سایت به موقعیت را بسته است\./).waitFor({
    timeout: 30_000,
  });
  expect(await s.page.getByText('تنظیمات', { exact: true }).count()).toBe(0);
  await s.screenshot('scanner-location-blocked');
});
