// One test's world: the local API server, the web app served against it, and a phone-sized
// Chromium page.
import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { ControlClient } from '../dev/api-server/control_client';
import { startApiServer, type ApiServer, type ApiServerOptions } from '../dev/api-server/server';
import { startWebHost, type WebHost } from '../scripts/web_host';
import { launchChromium, type LaunchOptions } from './browser';

export const ARTEFACTS = path.resolve(__dirname, '..', 'test-results', 'e2e');
const WEB_DIST = path.resolve(__dirname, '..', 'dist', 'e2e-web');

export interface Stack {
  readonly api: ApiServer;
  readonly control: ControlClient;
  readonly web: WebHost;
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly page: Page;
  /** Page errors seen so far; a test ends with none. */
  readonly pageErrors: string[];
  /**
   * What the page's Content-Security-Policy refused so far, in any page of the context (the
   * browser's report event and its console line); a test ends with none.
   */
  readonly policyViolations: string[];
  screenshot(name: string): Promise<string>;
  close(): Promise<void>;
}

export async function startStack(
  options: { api?: ApiServerOptions; browser?: LaunchOptions } = {},
): Promise<Stack> {
  const api = await startApiServer({
    seed: 'demo',
    control: true,
    minScanIntervalS: 0,
    ...options.api,
  });
  const web = await startWebHost({
    distDir: WEB_DIST,
    apiBaseUrl: api.apiUrl,
    updateHost: api.webUrl,
  });
  const browser = await launchChromium(options.browser);
  const context = await browser.newContext({
    viewport: { width: 360, height: 800 },
    deviceScaleFactor: 1,
    locale: 'en-US',
    permissions: ['geolocation', 'camera'],
    geolocation: { latitude: 35.7, longitude: 51.4, accuracy: 10 },
  });
  const policyViolations = await followPolicyViolations(context);
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (e) => pageErrors.push(e.message));
  mkdirSync(ARTEFACTS, { recursive: true });
  return {
    api,
    control: new ControlClient(api.controlUrl!),
    web,
    browser,
    context,
    page,
    pageErrors,
    policyViolations,
    async screenshot(name) {
      const file = path.join(ARTEFACTS, `${name}.png`);
      await page.screenshot({ path: file });
      return file;
    },
    async close() {
      await browser.close();
      await web.stop();
      await api.stop();
    },
  };
}

/** Reports each `securitypolicyviolation` event of a page to the test (`__policyViolation`). */
const REPORT_VIOLATIONS = `document.addEventListener('securitypolicyviolation', (e) => {
  window.__policyViolation(e.violatedDirective + ' refused ' + (e.blockedURI || 'inline') + (e.sample ? ' (' + e.sample + ')' : '') + ' in ' + e.documentURI);
});`;

/**
 * Collects what the page's policy refuses in every page of the context: the event the browser
 * fires in the page, and the console line it writes (which workers' refusals reach too).
 */
export async function followPolicyViolations(context: BrowserContext): Promise<string[]> {
  const seen: string[] = [];
  await context.exposeBinding('__policyViolation', (_source, text: string) => seen.push(text));
  await context.addInitScript({ content: REPORT_VIOLATIONS });
  context.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) seen.push(`console: ${message.text()}`);
  });
  return seen;
}

export function account(
  stack: Stack,
  role: string,
  predicate: (a: ApiServer['accounts'][number]) => boolean = () => true,
) {
  const found = stack.api.accounts.find((a) => a.role === role && a.phone && predicate(a));
  if (!found) throw new Error(`The demo seed has no ${role} account.`);
  return found;
}

/** Fills the login form and presses "ورود". */
export async function signIn(page: Page, phone: string, password: string): Promise<void> {
  await page.getByLabel('شماره موبایل').fill(phone);
  await page.getByLabel('رمز عبور').fill(password);
  await page.getByRole('button', { name: 'ورود' }).click();
}

/** Ends a test's stack, failing the test on any error the page threw, and removes its camera video. */
export async function endTest(stack: Stack | undefined, video?: string): Promise<void> {
  try {
    if (stack) {
      expect(stack.pageErrors).toEqual([]);
      expect(stack.policyViolations).toEqual([]);
      await stack.close();
    }
  } finally {
    if (video) rmSync(video, { force: true });
  }
}
