// Waits for an expression of the page to be truthy, and returns its value. Playwright's
// waitForFunction builds its predicate from text inside the page, which the app's policy
// refuses (no script from text); an evaluation asked for by the test tool itself is not the
// page's, and the policy lets it run.
import type { Page } from 'playwright-core';

export async function waitForValue<T = unknown>(
  page: Page,
  expression: string,
  timeoutMs = 30_000,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = (await page.evaluate(expression)) as T;
    if (value) return value;
    if (Date.now() > end) throw new Error(`Still false after ${timeoutMs} ms: ${expression}`);
    await page.waitForTimeout(50);
  }
}
