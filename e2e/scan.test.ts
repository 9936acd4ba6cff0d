import { DEMO_FIXTURE } from '../dev/api-server/fixtures/demo';
import { expectAccessible } from './axe';
import { qrVideo } from './fake_camera';
import { expectFocusKeptInModal, focusedName } from './focus';
import { signIn, endTest, startStack, type Stack } from './stack';

const JALALI_DATE =
  /[۰-۹]{1,2} (فروردین|اردیبهشت|خرداد|تیر|مرداد|شهریور|مهر|آبان|آذر|دی|بهمن|اسفند) [۰-۹]{4}/;

let stack: Stack | undefined;
let video: string | undefined;

afterEach(async () => {
  await endTest(stack, video);
  stack = video = undefined;
});

/** The member QR text of a demo member, by full name. */
function qrOf(fullName: string): string {
  const member = DEMO_FIXTURE.members.find((m) => m.fullName === fullName);
  if (!member?.token) throw new Error(`The demo seed has no code for ${fullName}.`);
  return `VR1:${member.token}`;
}

async function open(fullNames: string[]): Promise<Stack> {
  video = qrVideo(fullNames.map(qrOf));
  stack = await startStack({ browser: { fakeVideo: video } });
  return stack;
}

/** The scans the app made (the demo seed brings a history of its own). */
async function appScans(s: Stack, phone?: string) {
  return (await s.control.scans(phone ? { phone } : undefined)).filter((x) => x.via !== 'seed');
}

const membershipOf = (s: Stack, fullName: string) =>
  s.api.accounts.find((a) => a.full_name === fullName)!.membership_id;

test('an own scan recorded online shows the card with the Jalali date', async () => {
  const s = await open(['رضا احمدی']);
  await s.page.goto(s.web.url);
  await signIn(s.page, '09120000001', 'demo-worker-1');
  const card = s.page.getByText(/ثبت شد\.$/).first();
  await card.waitFor({ timeout: 30_000 });
  expect(await card.textContent()).toMatch(JALALI_DATE);
  await s.screenshot('scanner-recorded');
  await expectAccessible(s.page, 'scanner with the recorded card');
  expect((await appScans(s, '09120000001')).length).toBeGreaterThanOrEqual(1);
});

test('with the server off the scan is saved, counted, and sent later without a tap', async () => {
  const s = await open(['رضا احمدی']);
  await s.page.clock.install();
  await s.page.goto(s.web.url);
  await signIn(s.page, '09120000001', 'demo-worker-1');
  await s.page.waitForURL((url) => url.pathname === '/');
  await s.control.setApi('refuse');
  // The camera may have caught the code online before the server went off.
  const before = (await appScans(s, '09120000001')).length;
  // The saved card names the time, and the pill counts the queued scan.
  await s.page
    .getByText(/شما ساعت [۰-۹]{2}:[۰-۹]{2} ثبت شد\.$/)
    .first()
    .waitFor({ timeout: 30_000 });
  await s.page
    .getByText(/^(بدون اینترنت، )?(یک|[۱-۹][۰-۹]*) ثبت در صف ارسال$/)
    .first()
    .waitFor();
  await s.screenshot('scanner-saved-offline');
  await expectAccessible(s.page, 'scanner with the saved card and queue pill');
  const queued = Number(
    (
      (await s.page
        .getByText(/ثبت در صف ارسال$/)
        .first()
        .textContent()) ?? ''
    )
      .replace(/[۰-۹]/g, (d) => String(d.charCodeAt(0) - 0x06f0))
      .match(/\d+/)?.[0] ?? 1,
  );
  expect(await appScans(s, '09120000001')).toHaveLength(before);
  // The pill opens the queue sheet with what waits.
  await s.page
    .getByText(/ثبت در صف ارسال$/)
    .first()
    .click();
  await s.page.getByText('ثبتی که تا ۷۲ ساعت فرستاده نشود، دیگر پذیرفته نمی‌شود.').waitFor();
  await s.page.waitForTimeout(400); // let the sheet finish sliding in
  await s.screenshot('queue-sheet');
  await expectAccessible(s.page, 'queue sheet');
  // The keyboard stays in the sheet while it is open and goes back to the pill when it closes.
  await expectFocusKeptInModal(s.page);
  await s.page.keyboard.press('Escape');
  await s.page.locator('[aria-modal="true"]').waitFor({ state: 'detached' });
  expect(await focusedName(s.page)).toMatch(/ثبت در صف ارسال$/);

  // The queued scan lives in the encrypted database: it is still there after a reload.
  await s.page.reload();
  await s.page
    .getByText(/^(بدون اینترنت، )?(یک|[۱-۹][۰-۹]*) ثبت در صف ارسال$/)
    .first()
    .waitFor();

  await s.control.setApi('on');
  // The outbox sends on its own every 120 seconds.
  await s.page.clock.fastForward(121_000);
  const expected = before + queued;
  for (let i = 0; i < 100 && (await appScans(s, '09120000001')).length < expected; i++) {
    await s.page.waitForTimeout(100);
  }
  expect((await appScans(s, '09120000001')).length).toBeGreaterThanOrEqual(expected);
  await s.page.getByText(/ثبت در صف ارسال$/).waitFor({ state: 'detached' });
});

test('a supervisor scans two colleagues, confirms with the password and sees the results', async () => {
  const s = await open(['علی رضایی', 'حسن مرادی']);
  await s.page.goto(s.web.url);
  await signIn(s.page, '09120000002', 'demo-super-2');
  await s.page.getByText(/^در انتظار تأیید \([۲-۹]\)$/).waitFor({ timeout: 40_000 });
  await s.screenshot('scanner-pending');
  await expectAccessible(s.page, 'scanner with the pending panel');
  await s.page.getByText(/^تأیید و ارسال/).click();
  await s.page.getByText('تأیید با رمز عبور').waitFor();
  await s.page.waitForTimeout(400); // let the dialog finish fading in
  await s.screenshot('password-dialog');
  await expectAccessible(s.page, 'password dialog');
  await expectFocusKeptInModal(s.page);
  await s.page.getByLabel('رمز عبور').last().fill('demo-super-2');
  await s.page.getByRole('button', { name: 'ارسال', exact: true }).click();
  await s.page.getByText('همه ثبت شد').waitFor();
  await s.page.waitForTimeout(400); // let the sheet finish sliding in
  await s.screenshot('send-results');
  await expectAccessible(s.page, 'send-results sheet');
  const members = (await appScans(s)).map((x) => x.membership_id);
  expect(members).toEqual(
    expect.arrayContaining([membershipOf(s, 'علی رضایی'), membershipOf(s, 'حسن مرادی')]),
  );
});

test('a password batch whose answer named no scan, sent again, says that all were already recorded', async () => {
  const s = await open(['علی رضایی', 'حسن مرادی']);
  await s.page.goto(s.web.url);
  await signIn(s.page, '09120000002', 'demo-super-2');
  await s.page.getByText(/^در انتظار تأیید \([۲-۹]\)$/).waitFor({ timeout: 40_000 });
  const send = async () => {
    await s.page.getByText(/^تأیید و ارسال/).click();
    await s.page.getByText('تأیید با رمز عبور').waitFor();
    await s.page.getByLabel('رمز عبور').last().fill('demo-super-2');
    await s.page.getByRole('button', { name: 'ارسال', exact: true }).click();
  };
  // The server records the batch, but its answer names none of the scans: the list stays.
  await s.control.addFault({ kind: 'truncate', keep: 0, path: 'attendance/scans/confirmed/' });
  await send();
  await s.page.getByText('خطایی رخ داد. لطفاً دوباره تلاش کنید.').waitFor();
  const recorded = (await appScans(s)).length;
  expect(recorded).toBeGreaterThanOrEqual(2);

  await send();
  await s.page.getByText('همه قبلاً ثبت شده بودند').waitFor();
  await s.page.waitForTimeout(400); // let the sheet finish sliding in
  await s.screenshot('send-results-all-duplicate');
  expect(await s.page.getByText('قبلاً ثبت شده بود.').count()).toBeGreaterThanOrEqual(2);
  // Nothing new was recorded by the second send.
  expect((await appScans(s)).length).toBe(recorded);
});
