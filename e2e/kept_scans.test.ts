// A member's unsent scans outlive a session that ends by itself: hidden from anyone else who
// signs in on this browser, and sent as soon as the same member is back.
import { DEMO_FIXTURE } from '../dev/api-server/fixtures/demo';
import { expectAccessible } from './axe';
import { qrVideo } from './fake_camera';
import { signIn, endTest, startStack, type Stack } from './stack';

const REZA = { name: 'رضا احمدی', phone: '09120000001', password: 'demo-worker-1' };
// A worker with a password set by the manager: her first sign-in goes through the new password.
const SARA = { phone: '09120000003', password: 'demo-temp-3', newPassword: 'kargah-1404-sara' };

const SAVED_NOTE = 'روی همین گوشی ذخیره شد و با وصل شدن اینترنت خودش فرستاده می‌شود.';
const UNBOUND =
  'مدیر کارگاه اتصال این گوشی به حساب شما را برداشته است. اگر گوشی شما همین است، دوباره وارد شوید.';
const EXPIRED = 'لطفاً دوباره وارد شوید.';
// One queued scan is «یک ثبت…», more are counted in Persian digits.
const QUEUED_PILL = /^(بدون اینترنت، )?(یک|[۱-۹][۰-۹]*) ثبت در صف ارسال$/;

let stack: Stack | undefined;
let video: string | undefined;

afterEach(async () => {
  await endTest(stack, video);
  stack = video = undefined;
});

/** A browser whose camera shows Reza's member code all the time. */
async function open(): Promise<Stack> {
  const member = DEMO_FIXTURE.members.find((m) => m.fullName === REZA.name)!;
  video = qrVideo([`VR1:${member.token}`]);
  stack = await startStack({ browser: { fakeVideo: video } });
  return stack;
}

/** The scans the app made (the demo seed brings a history of its own). */
async function appScans(s: Stack, phone: string) {
  return (await s.control.scans({ phone })).filter((x) => x.via !== 'seed');
}

const fromPersianDigits = (text: string) =>
  text.replace(/[۰-۹]/g, (d) => String(d.charCodeAt(0) - 0x06f0));

/**
 * Reza signs in and scans with the server off. Returns how many of his scans the server had
 * once the first one was saved on the phone.
 */
async function scanOffline(s: Stack): Promise<number> {
  await s.page.goto(s.web.url);
  await signIn(s.page, REZA.phone, REZA.password);
  await s.page.waitForURL((url) => url.pathname === '/');
  await s.control.setApi('refuse');
  await s.page.getByText(SAVED_NOTE).first().waitFor({ timeout: 30_000 });
  // Scans are handled one at a time: from here on every scan stays on the phone.
  const before = (await appScans(s, REZA.phone)).length;
  await s.page.getByText(QUEUED_PILL).first().waitFor();
  return before;
}

/**
 * The browser's connection drops and comes back: the outbox's send pass goes to the server. (The
 * camera's next reading of the same code is no scan within a minute of his saved one.)
 */
async function reconnect(s: Stack): Promise<void> {
  await s.context.setOffline(true);
  await s.context.setOffline(false);
}

/** The count on the queue pill; the queue only grows while the server stays off. */
async function pillCount(s: Stack): Promise<number> {
  const text = (await s.page.getByText(QUEUED_PILL).first().textContent()) ?? '';
  return Number(fromPersianDigits(text).match(/\d+/)?.[0] ?? 1);
}

/** Reza's scans made before `instant`, which the server has once `expected` of them arrived. */
async function scansBefore(s: Stack, instant: number, expected: number) {
  const made = async () =>
    (await appScans(s, REZA.phone)).filter((x) => Date.parse(x.recorded_at) < instant);
  for (let i = 0; i < 100 && (await made()).length < expected; i++) {
    await s.page.waitForTimeout(100);
  }
  return made();
}

test('scans kept at an unbinding stay hidden from the next member and go when their owner is back', async () => {
  const s = await open();
  const { page, control } = s;
  const before = await scanOffline(s);

  // The manager takes the phone off Reza's account while it is offline. Once the server is back,
  // the send of his queued scans is answered "device_not_bound" and ends the session.
  await control.unbindDevice({ phone: REZA.phone });
  const queued = await pillCount(s);
  await s.screenshot('kept-offline-queue');
  await control.setApi('on');
  await reconnect(s);
  await page.waitForURL('**/login', { timeout: 30_000 });
  await page.getByText(UNBOUND).waitFor();
  await s.screenshot('kept-unbound-login');
  await expectAccessible(page, 'login with the unbinding reason');
  expect(await appScans(s, REZA.phone)).toHaveLength(before);

  // Sara signs in on the same browser: Reza's scans are neither shown, counted nor sent.
  await signIn(page, SARA.phone, SARA.password);
  await page.waitForURL('**/password');
  await page.getByLabel('رمز فعلی').fill(SARA.password);
  await page.getByLabel('رمز تازه', { exact: true }).fill(SARA.newPassword);
  await page.getByLabel('تکرار رمز تازه').fill(SARA.newPassword);
  await page.getByRole('button', { name: 'ذخیره و ادامه' }).click();
  await page.waitForURL((url) => url.pathname === '/');
  // Her scan of Reza's code is refused: the scanner ran for her.
  await page.getByText('این کد QR متعلق به شما نیست.').first().waitFor({ timeout: 30_000 });
  // The history has no camera, so no scan of hers passes through the pill there.
  await page.getByRole('button', { name: 'تاریخچه' }).click();
  await page.waitForURL('**/history');
  await page.getByText('روز حاضر').waitFor();
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(500);
  expect(await page.getByTestId('queue-pill').count()).toBe(0);
  await s.screenshot('kept-other-member');
  expect(await appScans(s, SARA.phone)).toEqual([]);
  expect(await appScans(s, REZA.phone)).toHaveLength(before);

  // She signs out by choice: the dialog counts nothing unsent of hers, and nothing of Reza's.
  await page.getByLabel('منو').click();
  await page.getByRole('menuitem', { name: 'خروج از حساب' }).click();
  await page.getByText('برای ورود دوباره به شماره موبایل و رمز عبورتان نیاز دارید.').waitFor();
  await page.waitForTimeout(400); // let the dialog finish fading in
  await s.screenshot('kept-other-logout-dialog');
  await expectAccessible(page, 'sign-out dialog with nothing unsent');
  await page.getByRole('button', { name: 'خروج', exact: true }).click();
  await page.waitForURL('**/login');
  expect(await appScans(s, REZA.phone)).toHaveLength(before);

  // Reza is back: his kept scans are sent at once, the pill showing them meanwhile.
  const back = Date.now();
  await control.setLatency(1_500);
  await signIn(page, REZA.phone, REZA.password);
  await page.waitForURL((url) => url.pathname === '/');
  await page.getByTestId('queue-pill').getByText('در حال ارسال…').waitFor({ timeout: 15_000 });
  await s.screenshot('kept-owner-back-sending');
  await control.setLatency(0);
  expect((await scansBefore(s, back, before + queued)).length).toBeGreaterThanOrEqual(
    before + queued,
  );
  await page.getByText(/ثبت در صف ارسال$|^در حال ارسال…$/).waitFor({ state: 'detached' });
  await s.screenshot('kept-owner-sent');
});

test('scans kept when the refresh token is refused are sent when the member signs in again', async () => {
  const s = await open();
  const { page, control } = s;
  const before = await scanOffline(s);

  const queued = await pillCount(s);
  // The next send goes out with an expired access token, and its renewal is refused.
  await control.expireAccessTokens();
  await control.failNext(401, { path: 'auth/refresh/' });
  await control.setApi('on');
  await reconnect(s);
  await page.waitForURL('**/login', { timeout: 30_000 });
  await page.getByText(EXPIRED).waitFor();
  await s.screenshot('kept-expired-login');
  expect(await appScans(s, REZA.phone)).toHaveLength(before);

  const back = Date.now();
  await signIn(page, REZA.phone, REZA.password);
  await page.waitForURL((url) => url.pathname === '/');
  expect((await scansBefore(s, back, before + queued)).length).toBeGreaterThanOrEqual(
    before + queued,
  );
  await page.getByText(/ثبت در صف ارسال$|^در حال ارسال…$/).waitFor({ state: 'detached' });
});
