// The style rules that the first screen (the login page) needs before it paints, kept in
// scripts/first_screen_styles.css and put into index.html by the web build.
//
//   npm run styles            builds the web app, opens its login page and writes the file
//
// react-native-web compiles every style to atomic rules and inserts them one by one into its
// style sheet while the first screen's modules are set up and drawn, a few hundred of them.
// When index.html already carries that sheet, it reads the rules back and inserts only those
// that are missing. The class names are hashes of the declarations, so the rules of one build
// are those of the next while the styles stay the same; a rule that is missing is inserted at
// start as before, and one that is no longer used costs only its bytes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Browser } from 'playwright-core';

import { startApiServer } from '../dev/api-server/server';
import { buildWeb } from '../scripts/build_web';
import { FIRST_SCREEN_STYLES, STYLE_SHEET_ID } from '../scripts/web_delivery';
import { startWebHost } from '../scripts/web_host';
import { launchChromium } from './browser';
import { paintProbe } from './paint_probe';
import { waitForValue } from './page_wait';

/**
 * The login page's title: it is painted once the first screen is (the screen's module needs React
 * Native and cannot load here).
 */
export const FIRST_SCREEN_TITLE = 'ورود به اپلیکیشن';

/**
 * Runs in the page before its scripts: follows every rule inserted into react-native-web's sheet
 * until the first screen has painted (`window.__paint`, set by the paint probe). `sheet` mirrors
 * the sheet with the texts as inserted (the browser's own text of a rule leaves out what it does
 * not know, such as another engine's prefixed properties); `refused` keeps the rules the browser
 * did not take.
 */
const FOLLOW_SHEET = `(() => {
  const seen = (window.__styleRules = { sheet: [], inserted: [], refused: [] });
  const insert = CSSStyleSheet.prototype.insertRule;
  CSSStyleSheet.prototype.insertRule = function (rule, index) {
    const ours = this.ownerNode && this.ownerNode.id === ${JSON.stringify(STYLE_SHEET_ID)};
    if (!ours || window.__paint) return insert.call(this, rule, index);
    // The mirror holds only while it has every rule of the sheet.
    if (seen.sheet && seen.sheet.length !== this.cssRules.length) seen.sheet = null;
    let at;
    try {
      at = insert.call(this, rule, index);
    } catch (error) {
      seen.refused.push(rule);
      throw error;
    }
    if (seen.sheet) seen.sheet.splice(at, 0, rule);
    seen.inserted.push(rule);
    return at;
  };
})();`;

export interface FollowedRules {
  /** The sheet once the first screen has painted, when it started empty. */
  readonly sheet: readonly string[] | null;
  /** The rules the sheet took before the paint. */
  readonly inserted: readonly string[];
  /** The rules the browser refused before the paint (another engine's). */
  readonly refused: readonly string[];
}

export interface FollowOptions {
  /** Serves the page without the rules that its index.html carries, as a build without them. */
  readonly withoutSheet?: boolean;
  /** What the first screen has painted once it is drawn; the login title unless given. */
  readonly target?: { readonly text?: string; readonly testId?: string };
}

/**
 * Opens `url` in a fresh context of `browser` (a first visit, at a phone's width) and follows
 * the rules inserted into react-native-web's sheet until the first screen has painted.
 */
export async function followFirstScreenRules(
  browser: Browser,
  url: string,
  options: FollowOptions = {},
): Promise<FollowedRules> {
  const context = await browser.newContext({ viewport: { width: 360, height: 800 } });
  const target = options.target ?? { text: FIRST_SCREEN_TITLE };
  await context.addInitScript({ content: paintProbe(target) });
  await context.addInitScript({ content: FOLLOW_SHEET });
  if (options.withoutSheet) {
    const element = new RegExp(`\\s*<style id="${STYLE_SHEET_ID}">[\\s\\S]*?</style>`);
    await context.route(
      (address) => address.origin === new URL(url).origin,
      async (route) => {
        if (route.request().resourceType() !== 'document') return route.fallback();
        const response = await route.fetch();
        const html = (await response.text()).replace(element, '');
        await route.fulfill({
          status: response.status(),
          headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' },
          body: html,
        });
      },
    );
  }
  try {
    const page = await context.newPage();
    await page.goto(url);
    await waitForValue(page, 'window.__paint', 60_000);
    return (await page.evaluate('window.__styleRules')) as FollowedRules;
  } finally {
    await context.close();
  }
}

/**
 * The rules that the first screen of an export inserts into an empty sheet before it paints, in
 * the sheet's order, as the library wrote them; served with `settings`, opened in a fresh
 * browser.
 */
export async function firstScreenRulesOf(
  distDir: string,
  settings: { readonly apiBaseUrl: string; readonly updateHost: string },
  target?: FollowOptions['target'],
): Promise<string[]> {
  const web = await startWebHost({ distDir, ...settings });
  const browser = await launchChromium();
  try {
    const followed = await followFirstScreenRules(browser, web.url, { withoutSheet: true, target });
    if (!followed.sheet || followed.sheet.length === 0) {
      throw new Error('The first screen inserted no rules into an empty sheet.');
    }
    return [...followed.sheet];
  } finally {
    await browser.close();
    await web.stop();
  }
}

/** Builds the web app and returns the rules of its login page, against a local API server. */
export async function captureFirstScreenStyles(): Promise<string[]> {
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlan-styles-'));
  const api = await startApiServer({ seed: 'demo' });
  try {
    await buildWeb(dist);
    return await firstScreenRulesOf(dist, { apiBaseUrl: api.apiUrl, updateHost: api.webUrl });
  } finally {
    await api.stop();
    fs.rmSync(dist, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const rules = await captureFirstScreenStyles();
  fs.writeFileSync(FIRST_SCREEN_STYLES, `${rules.join('\n')}\n`);
  const size = fs.statSync(FIRST_SCREEN_STYLES).size;
  console.log(
    `${path.relative(process.cwd(), FIRST_SCREEN_STYLES)}: ${rules.length} rules, ${size} bytes.`,
  );
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
