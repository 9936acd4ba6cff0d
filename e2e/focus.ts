// Keyboard focus around modal sheets and dialogs.
import type { Page } from 'playwright-core';

/** Whether the focused element lies inside the open modal (the element with aria-modal). */
export function focusInsideModal(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const modal = document.querySelector('[aria-modal="true"]');
    return modal !== null && modal.contains(document.activeElement);
  });
}

/** Tabs `presses` times through the open modal and fails if focus ever leaves it. */
export async function expectFocusKeptInModal(page: Page, presses = 8): Promise<void> {
  for (let i = 0; i < presses; i++) {
    await page.keyboard.press(i % 3 === 2 ? 'Shift+Tab' : 'Tab');
    if (!(await focusInsideModal(page))) {
      const where = await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 160));
      throw new Error(`Focus left the open modal after ${i + 1} key presses: ${where}`);
    }
  }
}

/** The accessible name (aria-label or text) of the focused element. */
export function focusedName(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const el = document.activeElement;
    return el?.getAttribute('aria-label') ?? el?.textContent ?? null;
  });
}
