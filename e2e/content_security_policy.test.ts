// The page's Content-Security-Policy in Chromium: the host sends it with every file, the page
// carries it for a host that sends none, and a script that gets into the page is refused and
// reported. (Every browser test fails on any refusal of the app's own doing: the start, the scans
// online and offline, the month sheet's print view and the offline start run under it.)
import type { Page } from 'playwright-core';

import { metaPolicyOf } from '../scripts/content_security_policy';
import { endTest, startStack, type Stack } from './stack';
import { waitForValue } from './page_wait';

let stack: Stack | undefined;

afterEach(async () => {
  await endTest(stack);
  stack = undefined;
});

const LOGIN_TITLE = 'ورود به اپلیکیشن';

/** Puts an inline script, an inline handler and a script URL into the page, as an injection would. */
async function inject(page: Page): Promise<unknown> {
  return page.evaluate(`(async () => {
    const script = document.createElement('script');
    script.textContent = 'window.__injected = "script"';
    document.body.appendChild(script);
    const image = document.createElement('img');
    image.setAttribute('onerror', 'window.__injected = "handler"');
    image.src = '/no-such-picture.png';
    document.body.appendChild(image);
    const link = document.createElement('a');
    link.href = 'javascript:window.__injected = "url"';
    document.body.appendChild(link);
    link.click();
    await new Promise((resolve) => setTimeout(resolve, 500));
    return window.__injected ?? null;
  })()`);
}

/** The refusals reported so far (each one once, whichever of event or console line said it). */
async function takeRefusals(s: Stack, count: number): Promise<string[]> {
  await waitForValue(s.page, 'true');
  const end = Date.now() + 5_000;
  while (s.policyViolations.filter((v) => !v.startsWith('console:')).length < count) {
    if (Date.now() > end) break;
    await s.page.waitForTimeout(100);
  }
  return s.policyViolations.splice(0).filter((v) => !v.startsWith('console:'));
}

test('the host sends the policy with every file, and an injected script is refused and reported', async () => {
  stack = await startStack();
  const s = stack;
  const response = await s.page.goto(s.web.url);
  await s.page.getByText(LOGIN_TITLE).waitFor();
  const headers = response!.headers();
  const policy = headers['content-security-policy'];
  expect(policy).toContain(`connect-src 'self' ${new URL(s.api.apiUrl).origin}`);
  expect(policy).toContain("frame-ancestors 'none'");
  expect(headers['x-content-type-options']).toBe('nosniff');
  expect(headers['referrer-policy']).toBe('no-referrer');
  // The page's own copy is the same policy, less what only a header can say.
  const html = await response!.text();
  expect(`${metaPolicyOf(html)}; frame-ancestors 'none'`).toBe(policy);
  // The worker's script and the entry script come with it too.
  for (const file of ['sw.js', 'manifest.webmanifest']) {
    const other = await s.page.request.get(new URL(file, s.web.url).href);
    expect([file, other.headers()['content-security-policy']]).toEqual([file, policy]);
  }

  expect(await inject(s.page)).toBeNull();
  const refusals = await takeRefusals(s, 3);
  // Each refused by the header's policy and by the page's own.
  expect(refusals).toEqual(
    expect.arrayContaining([
      expect.stringMatching(/^script-src-elem refused inline \(window.__injected = "script"\)/),
      expect.stringMatching(/^script-src-attr refused inline \(window.__injected = "handler"\)/),
      expect.stringMatching(/^script-src-elem refused inline \(javascript:window.__injected/),
    ]),
  );
  // The app goes on.
  await s.page.getByLabel('شماره موبایل').fill('09120000001');
});

test('a page framed by another site is not shown', async () => {
  stack = await startStack();
  const s = stack;
  // The API server's origin stands for another site.
  const other = await s.context.newPage();
  await other.goto(new URL('/demo/qr', s.api.webUrl).href);
  await other.evaluate(`(() => {
    const frame = document.createElement('iframe');
    frame.src = ${JSON.stringify(s.web.url)};
    document.body.appendChild(frame);
  })()`);
  // The browser says why, in the framing page's console.
  const end = Date.now() + 10_000;
  while (!s.policyViolations.some((v) => v.includes("frame-ancestors 'none'"))) {
    if (Date.now() > end) throw new Error('The framed page was not refused.');
    await other.waitForTimeout(100);
  }
  const framed = other.frames().find((f) => f !== other.mainFrame());
  expect(framed!.url()).not.toBe(s.web.url);
  expect(await other.evaluate('document.body.textContent')).not.toContain(LOGIN_TITLE);
  await other.close();
  s.policyViolations.splice(0);
});

test('a host that sends no policy still serves the page’s own, and the app starts under it', async () => {
  stack = await startStack();
  const s = stack;
  const { origin } = new URL(s.web.url);
  await s.context.route(
    (address) => address.origin === origin,
    async (route) => {
      if (route.request().resourceType() !== 'document') return route.fallback();
      const response = await route.fetch();
      const headers = { ...response.headers() };
      delete headers['content-security-policy'];
      await route.fulfill({ response, headers });
    },
  );
  const response = await s.page.goto(s.web.url);
  expect(response!.headers()['content-security-policy']).toBeUndefined();
  await s.page.getByText(LOGIN_TITLE).waitFor();
  expect(await inject(s.page)).toBeNull();
  const refusals = await takeRefusals(s, 3);
  expect(refusals.length).toBeGreaterThanOrEqual(3);
  expect(refusals.every((r) => /^script-src-(elem|attr) refused inline/.test(r))).toBe(true);
  await s.context.unrouteAll({ behavior: 'ignoreErrors' });
});
