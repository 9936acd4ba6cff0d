// Two windows of the web app in one browser: one owns the database at a time, the other waits
// and can ask for the app. Each records a scan in its turn; the server ends with each once.
import { DEMO_FIXTURE } from '../dev/api-server/fixtures/demo';
import { expectAccessible } from './axe';
import { qrVideo } from './fake_camera';
import path from 'node:path';

import { ARTEFACTS, signIn, endTest, startStack, type Stack } from './stack';

const REZA = { name: 'رضا احمدی', phone: '09120000001', password: 'demo-worker-1' };
const OPEN_ELSEWHERE = 'ورلان در پنجرهٔ دیگری باز است.';
const OPENED_ELSEWHERE = 'ورلان در پنجرهٔ دیگری باز شد.';
const USE_HERE = 'استفاده در این پنجره';
const RECORDED = /در تاریخ .* ثبت شد\.$/;
const SAVED = /شما ساعت [۰-۹]{2}:[۰-۹]{2} ثبت شد\.$/;
const JUST_RECORDED = /^(ورود|خروج) شما همین الان ثبت شد؛ نیازی به اسکن دوباره نیست\.$/;
const REPEAT_WINDOW_MS = 60_000;

let stack: Stack | undefined;
let video: string | undefined;

afterEach(async () => {
  await endTest(stack, video);
  stack = video = undefined;
});

const appScans = async (s: Stack) =>
  (await s.control.scans({ phone: REZA.phone })).filter((x) => x.via !== 'seed');

test('two pages hand the app over both ways; each records a scan, the server has each once', async () => {
  const member = DEMO_FIXTURE.members.find((m) => m.fullName === REZA.name)!;
  // A code a little smaller than the frame: the frame moves up as the day's line appears under
  // it, and the camera's picture keeps the code at its centre.
  video = qrVideo([`VR1:${member.token}`], 4, 4);
  const s = (stack = await startStack({ browser: { fakeVideo: video } }));
  const first = s.page;

  // The first page signs in; the code in front of the camera is the entry.
  await first.goto(s.web.url);
  await signIn(first, REZA.phone, REZA.password);
  await first.getByText(RECORDED).first().waitFor({ timeout: 30_000 });
  const enteredAt = Date.now();
  expect(await appScans(s)).toHaveLength(1);

  // A second page of the same browser finds the app open in the first.
  const second = await s.context.newPage();
  second.on('pageerror', (e) => s.pageErrors.push(e.message));
  await second.goto(s.web.url);
  await second.getByText(OPEN_ELSEWHERE).waitFor({ timeout: 30_000 });
  for (const [width, height] of [
    [360, 640],
    [1280, 800],
    [360, 800],
  ]) {
    await second.setViewportSize({ width, height });
    await second.screenshot({
      path: path.join(ARTEFACTS, `two-windows-second-waits-${width}x${height}.png`),
    });
  }

  await expectAccessible(second, 'the app open in another window');

  // It asks for the app: the first gives it up, the second opens signed in. The code read there
  // is the entry just recorded.
  await second.getByRole('button', { name: USE_HERE }).click();
  await first.getByText(OPENED_ELSEWHERE).waitFor({ timeout: 30_000 });
  await s.screenshot('two-windows-first-handed-over');
  await second.getByText(JUST_RECORDED).first().waitFor({ timeout: 30_000 });

  // With the server unreachable, the second page's next scan (the exit, once the minute is
  // over) is saved in the queue.
  await s.control.setApi('refuse');
  await second.waitForTimeout(Math.max(0, enteredAt + REPEAT_WINDOW_MS + 1_000 - Date.now()));
  await second.getByText(SAVED).first().waitFor({ timeout: 30_000 });
  await second.getByText(/^(بدون اینترنت، )?یک ثبت در صف ارسال$/).waitFor();

  // The first page takes the app back, finds the queued exit and sends it.
  await s.control.setApi('on');
  await first.getByRole('button', { name: USE_HERE }).click();
  await second.getByText(OPENED_ELSEWHERE).waitFor({ timeout: 30_000 });
  for (let i = 0; i < 200 && (await appScans(s)).length < 2; i++) await first.waitForTimeout(100);
  await first.getByText(JUST_RECORDED).first().waitFor({ timeout: 30_000 });
  await first.waitForTimeout(2_000);

  const scans = await appScans(s);
  expect(scans.map((x) => x.kind)).toEqual(['entry', 'exit']);
  expect(new Set(scans.map((x) => x.client_id)).size).toBe(2);
  await first.getByText(/ثبت در صف ارسال$/).waitFor({ state: 'detached', timeout: 10_000 });
}, 180_000);
