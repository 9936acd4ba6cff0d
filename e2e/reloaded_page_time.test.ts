// A page opened again counts as a reboot of the phone: its first scans offline cannot follow the
// server's time and carry the browser's own clock, which here is two days ahead. Once the network
// is back in the same page, the scan leaves with the server's time.
import { DEMO_FIXTURE } from '../dev/api-server/fixtures/demo';
import { qrVideo } from './fake_camera';
import { endTest, signIn, startStack, type Stack } from './stack';

const REZA = { name: 'رضا احمدی', phone: '09120000001', password: 'demo-worker-1' };
const SAVED_NOTE = 'روی همین گوشی ذخیره شد و با وصل شدن اینترنت خودش فرستاده می‌شود.';
const DAY = 24 * 3_600_000;

let stack: Stack | undefined;
let video: string | undefined;

afterEach(async () => {
  await endTest(stack, video);
  stack = video = undefined;
});

const appScans = async (s: Stack) =>
  (await s.control.scans({ phone: REZA.phone })).filter((x) => x.via !== 'seed');

test('a scan saved in a reloaded page with the clock two days ahead is recorded at its true time', async () => {
  const member = DEMO_FIXTURE.members.find((m) => m.fullName === REZA.name)!;
  video = qrVideo([`VR1:${member.token}`]);
  const s = (stack = await startStack({ browser: { fakeVideo: video } }));
  const { page, control, context } = s;
  await context.clock.install({ time: Date.now() + 2 * DAY });
  // The scans of the first page are refused, so that none of them is the scan that follows.
  await control.failNext(400, { path: 'attendance/scans/', count: 1000 });
  await page.goto(s.web.url);
  await signIn(page, REZA.phone, REZA.password);
  await page.waitForURL((url) => url.pathname === '/');
  await page.getByText('خطای سرور رخ داد. لطفاً دوباره تلاش کنید.').first().waitFor();

  // The page is opened again without a network: a new boot with no time from the server.
  await control.setApi('refuse');
  await control.clearFaults();
  await page.reload();
  const before = Date.now();
  await page.getByText(SAVED_NOTE).first().waitFor({ timeout: 30_000 });
  const saved = Date.now();
  expect(await appScans(s)).toEqual([]);

  await control.setApi('on');
  await context.setOffline(true);
  await context.setOffline(false);
  for (let i = 0; i < 100 && (await appScans(s)).length === 0; i++) await page.waitForTimeout(100);

  const [first] = await appScans(s);
  expect(first).toBeDefined();
  const at = Date.parse(first.recorded_at);
  expect(at).toBeGreaterThanOrEqual(before - 1000);
  expect(at).toBeLessThanOrEqual(saved + 1000);
});
