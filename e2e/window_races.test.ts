// The window hand-over under races, in two and three windows of one browser: a press while the
// owner posts the scan it has just written (a slow server, a hung one), while it writes the scan,
// two presses 20 ms and 1 s apart (the owner idle, or in a slow send pass), and the origin's file
// system cleared under the owner. Each ends with every scan on the server once, no scan ever on
// its way from two windows at once (the server's record of each scan request's start and end),
// one window running the app and every other one showing the button that takes it.
import type { Page } from 'playwright-core';

import { DEMO_FIXTURE } from '../dev/api-server/fixtures/demo';
import type { ControlRequest } from '../dev/api-server/control_client';
import { qrVideo } from './fake_camera';
import { endTest, signIn, startStack, type Stack } from './stack';
import { waitForValue } from './page_wait';

const REZA = { name: 'رضا احمدی', phone: '09120000001', password: 'demo-worker-1' };
const OPEN_ELSEWHERE = 'ورلان در پنجرهٔ دیگری باز است.';
const USE_HERE = 'استفاده در این پنجره';
const RECORDED = /در تاریخ .* ثبت شد\.$/;
const SAVED = /شما ساعت [۰-۹]{2}:[۰-۹]{2} ثبت شد\.$/;
const LOST_ANY = /ثبت ذخیره\u200cشده را از روی این دستگاه پاک کرده است/;

let stack: Stack | undefined;
let video: string | undefined;

afterEach(async () => {
  await endTest(stack, video);
  stack = video = undefined;
});

/**
 * A browser whose camera shows Reza's code all the time. The server keeps its minute between two
 * scans of a member, so that a new owner's camera reading the same code adds no scan.
 */
async function open(): Promise<Stack> {
  const member = DEMO_FIXTURE.members.find((m) => m.fullName === REZA.name)!;
  video = qrVideo([`VR1:${member.token}`]);
  stack = await startStack({ browser: { fakeVideo: video }, api: { minScanIntervalS: 60 } });
  // Every page notes when its member pressed "use in this window".
  await stack.context.addInitScript(`{
    const post = BroadcastChannel.prototype.postMessage;
    BroadcastChannel.prototype.postMessage = function (message) {
      if (message && message.type === 'use-here') {
        (window.__presses = window.__presses || []).push(performance.timeOrigin + performance.now());
      }
      return post.apply(this, arguments);
    };
  }`);
  return stack;
}

async function newWindow(s: Stack): Promise<Page> {
  const page = await s.context.newPage();
  page.on('pageerror', (e) => s.pageErrors.push(e.message));
  await page.goto(s.web.url);
  return page;
}

const appScans = async (s: Stack) =>
  (await s.control.scans({ phone: REZA.phone })).filter((x) => x.via !== 'seed');

/** Pairs of requests carrying one scan that were under way at the same time. */
function overlapping(requests: readonly ControlRequest[]): [ControlRequest, ControlRequest][] {
  const pairs: [ControlRequest, ControlRequest][] = [];
  requests.forEach((a, i) =>
    requests.slice(i + 1).forEach((b) => {
      if (!a.client_ids.some((id) => b.client_ids.includes(id))) return;
      if (a.start < (b.end ?? Infinity) && b.start < (a.end ?? Infinity)) pairs.push([a, b]);
    }),
  );
  return pairs;
}

type Screen = 'running' | 'waiting' | 'other';

async function screenOf(page: Page): Promise<Screen> {
  if (await page.getByRole('button', { name: USE_HERE }).isVisible()) return 'waiting';
  if (await page.getByRole('button', { name: 'تاریخچه' }).isVisible()) return 'running';
  return 'other';
}

/**
 * Waits until `owner` runs the app and every other window shows the button; returns how long
 * that took (to about 100 ms).
 */
async function expectScreens(
  pages: readonly Page[],
  owner: Page,
  timeoutMs = 40_000,
): Promise<number> {
  const wanted = pages.map((p) => (p === owner ? 'running' : 'waiting'));
  let seen: Screen[] = [];
  const from = Date.now();
  for (const until = from + timeoutMs; Date.now() < until;) {
    seen = await Promise.all(pages.map(screenOf));
    if (seen.every((x, i) => x === wanted[i])) break;
    await owner.waitForTimeout(100);
  }
  expect(seen).toEqual(wanted);
  return Date.now() - from;
}

/** Presses "use in this window" in `first`, then in `second` after `gapMs`; returns the gap. */
async function pressApart(first: Page, second: Page, gapMs: number): Promise<number> {
  const buttons = [first, second].map((p) => p.getByRole('button', { name: USE_HERE }));
  await Promise.all(buttons.map((b) => b.waitFor()));
  const one = buttons[0].click({ noWaitAfter: true });
  await new Promise((r) => setTimeout(r, gapMs));
  await Promise.all([one, buttons[1].click({ noWaitAfter: true })]);
  const [[a], [b]] = (await Promise.all(
    [first, second].map((p) => p.evaluate('window.__presses || []')),
  )) as number[][];
  return b - a;
}

/** The server's scans once `count` are in, then a little longer for anything doubled. */
async function serverScans(s: Stack, page: Page, count: number) {
  for (let i = 0; i < 150 && (await appScans(s)).length < count; i++)
    await page.waitForTimeout(200);
  await page.waitForTimeout(3_000);
  return appScans(s);
}

/** Every scan once, none ever sent from two windows at once. */
async function expectSentOnce(s: Stack, page: Page) {
  const scans = await serverScans(s, page, 1);
  expect(scans).toHaveLength(1);
  const requests = await s.control.requests();
  expect(overlapping(requests)).toEqual([]);
  return { scans, requests };
}

/** The pill of queued scans has gone from `page`: nothing waits on the phone. */
async function expectQueueEmpty(page: Page) {
  await page.getByText(/ثبت در صف ارسال$/).waitFor({ state: 'detached', timeout: 30_000 });
}

test.each<[string, number, (s: Stack) => Promise<void>]>([
  // Every answer takes 2.5 s: the owner's post ends within the hand-over's wait.
  ['a slow server', 2, (s) => s.control.setLatency(2_500)],
  // The scan is recorded, then its answer is held: the owner gives the post up.
  [
    'a hung server',
    3,
    (s) => s.control.stallNext({ path: 'attendance/scans/', method: 'POST', count: 1 }),
  ],
])(
  'a press while the owner posts the scan it has just written, %s (%i windows)',
  async (_, windows, slowDown) => {
    const s = await open();
    const owner = s.page;
    await owner.goto(s.web.url);
    const others: Page[] = [];
    for (let i = 1; i < windows; i++) others.push(await newWindow(s));
    for (const page of others) await page.getByText(OPEN_ELSEWHERE).waitFor({ timeout: 30_000 });

    await slowDown(s);
    const posted = owner.waitForRequest(
      (r) => r.method() === 'POST' && r.url().includes('/attendance/scans/'),
      { timeout: 60_000 },
    );
    await signIn(owner, REZA.phone, REZA.password);
    await posted;
    const taker = others[others.length - 1];
    await taker.getByRole('button', { name: USE_HERE }).click();

    const tookMs = await expectScreens([owner, ...others], taker);
    const { requests } = await expectSentOnce(s, taker);
    await expectQueueEmpty(taker);
    const scanPosts = requests.filter((r) => r.path.endsWith('/attendance/scans/'));
    console.log(
      `hand-over during the post, ${_}: the app ran in the other window ${tookMs} ms after the press; scan posts ${scanPosts
        .map((r) => `${r.status ?? '-'}${r.abandoned ? ' given up' : ''}`)
        .join(', ')}`,
    );
  },
  180_000,
);

test('a press while the owner writes the scan: the other window sends it once (2 windows)', async () => {
  const s = await open();
  const owner = s.page;
  // The owner's outbox row reaches its database worker 1.5 s late: the press comes meanwhile.
  await owner.addInitScript(`{
    const post = Worker.prototype.postMessage;
    Worker.prototype.postMessage = function (message) {
      if (!window.__writing && message && /insert into "outbox"/i.test(message.sql || '')) {
        window.__writing = true;
        const args = arguments;
        setTimeout(() => post.apply(this, args), 1500);
        return;
      }
      return post.apply(this, arguments);
    };
  }`);
  await owner.goto(s.web.url);
  const other = await newWindow(s);
  await other.getByText(OPEN_ELSEWHERE).waitFor({ timeout: 30_000 });
  await signIn(owner, REZA.phone, REZA.password);
  await waitForValue(owner, 'window.__writing === true');
  // A slow server from here on: a post the owner still made would be under way for a while.
  await s.control.setLatency(1_500);
  await other.getByRole('button', { name: USE_HERE }).click();

  const tookMs = await expectScreens([owner, other], other);
  console.log(
    `hand-over during the write: the app ran in the other window ${tookMs} ms after the press`,
  );
  await expectSentOnce(s, other);
  await expectQueueEmpty(other);
}, 180_000);

test('three windows, two presses 20 ms apart with the owner idle: the later one wins, the other can still take it', async () => {
  const s = await open();
  const owner = s.page;
  await owner.goto(s.web.url);
  await signIn(owner, REZA.phone, REZA.password);
  await owner.getByText(RECORDED).first().waitFor({ timeout: 30_000 });
  const early = await newWindow(s);
  const late = await newWindow(s);

  const gap = await pressApart(early, late, 20);
  expect(gap).toBeLessThan(400);
  const tookMs = await expectScreens([owner, early, late], late);
  console.log(
    `presses ${gap.toFixed(0)} ms apart, owner idle: the later window ran the app ${tookMs} ms after`,
  );

  // The window that lost keeps a working button.
  await early.getByRole('button', { name: USE_HERE }).click();
  await expectScreens([owner, early, late], early);
  await expectSentOnce(s, early);
}, 180_000);

test('three windows, two presses 1 s apart during a slow send pass: the later one wins, the pass reaches the server once and the mark follows it', async () => {
  const s = await open();
  const owner = s.page;
  await owner.goto(s.web.url);
  // The scan after signing in does not reach the server: it is kept.
  await owner.route(
    (url) => url.pathname.includes('/attendance/'),
    (route) => route.abort('internetdisconnected'),
  );
  await signIn(owner, REZA.phone, REZA.password);
  await owner.getByText(SAVED).first().waitFor({ timeout: 30_000 });
  await owner.getByText(/^(بدون اینترنت، )?یک ثبت در صف ارسال$/).waitFor();
  const early = await newWindow(s);
  const late = await newWindow(s);
  await late.getByText(OPEN_ELSEWHERE).waitFor({ timeout: 30_000 });

  // The network comes back to a slow server: the owner's pass posts the queued scan.
  await owner.unroute(() => true);
  await s.control.setLatency(2_500);
  const posted = owner.waitForRequest(
    (r) => r.method() === 'POST' && r.url().includes('/attendance/scans/'),
    { timeout: 30_000 },
  );
  await s.context.setOffline(true);
  await s.context.setOffline(false);
  await posted;
  const gap = await pressApart(early, late, 1_000);
  expect(gap).toBeGreaterThanOrEqual(900);
  const tookMs = await expectScreens([owner, early, late], late);
  console.log(
    `presses ${gap.toFixed(0)} ms apart, slow pass: the later window ran the app ${tookMs} ms after`,
  );
  await expectSentOnce(s, late);
  await expectQueueEmpty(late);
  await s.control.setLatency(0);

  // The database is lost later: its mark counts nothing waiting, so nothing is said.
  for (const page of [owner, early, late]) await page.close();
  const plain = await s.context.newPage();
  plain.on('pageerror', (e) => s.pageErrors.push(e.message));
  await plain.goto(`${s.web.url}/metadata.json`);
  const cdp = await s.context.newCDPSession(plain);
  await cdp.send('Storage.clearDataForOrigin', {
    origin: new URL(s.web.url).origin,
    storageTypes: 'file_systems',
  });
  await plain.goto(s.web.url);
  await plain.getByRole('button', { name: 'تاریخچه' }).waitFor({ timeout: 30_000 });
  await plain.waitForTimeout(2_000);
  expect(await plain.getByText(LOST_ANY).count()).toBe(0);
}, 240_000);

test('the file system cleared under the owner, whose database worker then answers nothing: the hand-over ends in time and both windows go on (2 windows)', async () => {
  const s = await open();
  const owner = s.page;
  // Once told, the owner's database worker is sent nothing more: it never answers again, as a
  // worker whose files were taken away under it may not.
  await owner.addInitScript(`{
    const post = Worker.prototype.postMessage;
    Worker.prototype.postMessage = function (message) {
      if (window.__deafWorker && message && typeof message.op === 'string') return;
      return post.apply(this, arguments);
    };
  }`);
  await owner.goto(s.web.url);
  await signIn(owner, REZA.phone, REZA.password);
  await owner.getByText(RECORDED).first().waitFor({ timeout: 30_000 });
  const other = await newWindow(s);
  await other.getByText(OPEN_ELSEWHERE).waitFor({ timeout: 30_000 });

  const cdp = await s.context.newCDPSession(owner);
  await cdp.send('Storage.clearDataForOrigin', {
    origin: new URL(s.web.url).origin,
    storageTypes: 'file_systems',
  });
  // One more write in the owner, into the file that has gone: the month's copy of the history.
  await owner.getByRole('button', { name: 'تاریخچه' }).click();
  await owner.waitForURL('**/history');
  await owner.waitForTimeout(1_000);
  await owner.evaluate('window.__deafWorker = true');
  const pressed = Date.now();
  await other.getByRole('button', { name: USE_HERE }).click();
  await expectScreens([owner, other], other, 40_000);
  const tookMs = Date.now() - pressed;
  console.log(`the other window ran the app ${tookMs} ms after the press`);
  expect(tookMs).toBeLessThan(20_000);

  // And back: the first window's button works, with a new database worker.
  await owner.evaluate('window.__deafWorker = false');
  await owner.getByRole('button', { name: USE_HERE }).click();
  await expectScreens([owner, other], owner);
  expect(await appScans(s)).toHaveLength(1);
}, 180_000);
