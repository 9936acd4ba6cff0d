import { DEMO_FIXTURE } from '../dev/api-server/fixtures/demo';
import { qrVideo } from './fake_camera';
import { signIn, endTest, startStack, type Stack } from './stack';

let stack: Stack | undefined;
let video: string | undefined;

afterEach(async () => {
  await endTest(stack, video);
  stack = video = undefined;
});

// Every layout the page reports reaches the app 1.5 s late, as on a slow phone or a page
// whose first paint is held up, so the camera is delivering codes before the scan frame is
// known.
const LATE_LAYOUT = `(() => {
  const Native = window.ResizeObserver;
  window.ResizeObserver = class extends Native {
    constructor(callback) {
      super((entries, observer) => setTimeout(() => callback(entries, observer), 1500));
    }
  };
})();`;

test('a scanner whose frame is laid out late still reads the code', async () => {
  const phone = '09120000001';
  const reza = DEMO_FIXTURE.members.find((m) => m.phone === phone)!;
  video = qrVideo([`VR1:${reza.token}`]);
  stack = await startStack({ browser: { fakeVideo: video } });
  await stack.page.addInitScript(LATE_LAYOUT);
  await stack.page.goto(stack.web.url);
  await signIn(stack.page, phone, 'demo-worker-1');
  await stack.page
    .getByText(/ثبت شد\.$/)
    .first()
    .waitFor({ timeout: 30_000 });
  const scans = await stack.control.scans({ phone });
  expect(scans.filter((s) => s.via !== 'seed').length).toBeGreaterThanOrEqual(1);
});
