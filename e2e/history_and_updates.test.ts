import { DEMO_FIXTURE } from '../dev/api-server/fixtures/demo';
import { REPEAT_WINDOW_MS } from '../src/domain/repeat_window';
import { expectAccessible } from './axe';
import { qrVideo } from './fake_camera';
import { signIn, endTest, startStack, type Stack } from './stack';

let stack: Stack | undefined;
let video: string | undefined;

afterEach(async () => {
  await endTest(stack, video);
  stack = video = undefined;
});

test('the history shows the stored month with queued scans while the server is off', async () => {
  const worker = DEMO_FIXTURE.members.find((m) => m.phone === '09120000001')!;
  // A code a little smaller than the frame, wherever the day's line below it moves the frame.
  video = qrVideo([`VR1:${worker.token}`], 4, 4);
  stack = await startStack({ browser: { fakeVideo: video } });
  const { page, control } = stack;
  await page.clock.install();
  await page.goto(stack.web.url);
  await signIn(page, worker.phone!, worker.password!);
  await page.getByRole('button', { name: 'تاریخچه' }).click();
  await page.waitForURL('**/history');
  await page.getByText('روز حاضر').waitFor();
  await stack.screenshot('history-month');
  await expectAccessible(page, 'history month');
  // The camera may have read the code online as the scanner first opened; the same code makes a
  // new scan only once the repeat window of that one is over.
  await page.clock.fastForward(REPEAT_WINDOW_MS + 1_000);

  await control.setApi('refuse');
  await page.getByRole('button', { name: 'اسکن' }).click();
  await page
    .getByText(/شما ساعت [۰-۹]{2}:[۰-۹]{2} ثبت شد\.$/)
    .first()
    .waitFor({ timeout: 30_000 });
  await page.getByRole('button', { name: 'تاریخچه' }).click();
  await page.getByText(/^بدون اینترنت، آخرین به/).waitFor();
  await page.getByText('در صف ارسال', { exact: true }).first().waitFor();
  await page.getByTestId('scan-chip-queued').first().waitFor();
  await stack.screenshot('history-offline-queued');
  await expectAccessible(page, 'history offline with queued scans');
});

test('a newer build shows the bar above the page; a required one blocks even the login screen', async () => {
  stack = await startStack();
  const { page, control } = stack;
  await control.setManifest({ version: '1.2.0', build: 5, min_build: 1 });
  await page.goto(stack.web.url);
  await page.getByText('نسخهٔ تازهٔ ورلان (۱.۲.۰) آمده.').waitFor();
  await page.getByRole('button', { name: 'ورود' }).waitFor();
  await stack.screenshot('update-bar');
  await expectAccessible(page, 'login with the update bar');

  await control.setManifest({ version: '2.0.0', build: 9, min_build: 9 });
  await page.reload();
  await page.getByText('این نسخه دیگر کار نمی‌کند').waitFor();
  expect(await page.getByLabel('شماره موبایل').count()).toBe(0);
  await stack.screenshot('update-required');
  await expectAccessible(page, 'required update');
});
