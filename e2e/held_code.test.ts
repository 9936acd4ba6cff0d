// A member holds their own code in front of the camera for 15 seconds. The server here takes
// scans any distance apart, so whatever it records is what the app sent.
import { DEMO_FIXTURE } from '../dev/api-server/fixtures/demo';
import { expectAccessible } from './axe';
import { qrVideo } from './fake_camera';
import { signIn, endTest, startStack, type Stack } from './stack';

const PHONE = '09120000001';
const HOLD_MS = 15_000;

let stack: Stack | undefined;
let video: string | undefined;

afterEach(async () => {
  await endTest(stack, video);
  stack = video = undefined;
});

async function open(): Promise<Stack> {
  const member = DEMO_FIXTURE.members.find((m) => m.fullName === 'رضا احمدی')!;
  // One frame, looped: the code stays in front of the camera for as long as the test runs.
  // A code a little smaller than the frame: the frame moves up as the day's line appears under
  // it, and the camera's picture keeps the code at its centre.
  video = qrVideo([`VR1:${member.token}`], 4, 4);
  stack = await startStack({ api: { minScanIntervalS: 0 }, browser: { fakeVideo: video } });
  return stack;
}

const appScans = async (s: Stack) =>
  (await s.control.scans({ phone: PHONE })).filter((x) => x.via !== 'seed');

const justRecorded = /^(ورود|خروج) شما همین الان ثبت شد؛ نیازی به اسکن دوباره نیست\.$/;

test('a code held for 15 s online is one scan on the server', async () => {
  const s = await open();
  await s.page.goto(s.web.url);
  await signIn(s.page, PHONE, 'demo-worker-1');
  await s.page
    .getByText(/در تاریخ .* ثبت شد\.$/)
    .first()
    .waitFor({ timeout: 30_000 });
  // The code is read again after every cool-down and said to be recorded already.
  await s.page.getByText(justRecorded).first().waitFor({ timeout: 10_000 });
  await s.screenshot('held-code-online');
  await expectAccessible(s.page, 'scanner with the repeat card');
  await s.page.waitForTimeout(HOLD_MS);

  expect(await appScans(s)).toHaveLength(1);
  await s.page.getByText(justRecorded).first().waitFor();
});

test('a code held for 15 s with the service unreachable is one saved row', async () => {
  const s = await open();
  // Everything but signing in fails as a network failure does.
  await s.page.route(
    (url) => url.pathname.includes('/api/v1/') && !url.pathname.includes('/auth/'),
    (route) => route.abort('internetdisconnected'),
  );
  await s.page.goto(s.web.url);
  await signIn(s.page, PHONE, 'demo-worker-1');
  await s.page
    .getByText(/شما ساعت [۰-۹]{2}:[۰-۹]{2} ثبت شد\.$/)
    .first()
    .waitFor({ timeout: 30_000 });
  await s.page.getByText(justRecorded).first().waitFor({ timeout: 10_000 });
  await s.page.waitForTimeout(HOLD_MS);
  await s.screenshot('held-code-offline');

  await s.page.getByText(/^(بدون اینترنت، )?یک ثبت در صف ارسال$/).waitFor();
  expect(await appScans(s)).toHaveLength(0);
});

test('the page reloaded without a network right after a scan queues nothing new', async () => {
  const s = await open();
  await s.page.goto(s.web.url);
  await signIn(s.page, PHONE, 'demo-worker-1');
  await s.page
    .getByText(/در تاریخ .* ثبت شد\.$/)
    .first()
    .waitFor({ timeout: 30_000 });

  // The network drops and the page is reloaded with the code still in front of the camera.
  await s.page.route(
    (url) => url.pathname.includes('/api/v1/'),
    (route) => route.abort('internetdisconnected'),
  );
  await s.page.reload();
  await s.page.getByText(justRecorded).first().waitFor({ timeout: 30_000 });
  await s.page.waitForTimeout(8_000);
  await s.screenshot('held-code-reloaded');

  expect(await s.page.getByText(/ثبت در صف ارسال$/).count()).toBe(0);
  await s.page.unroute(() => true);
  expect(await appScans(s)).toHaveLength(1);
});
