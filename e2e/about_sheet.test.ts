import { expectAccessible } from './axe';
import { account, signIn, startStack, type Stack } from './stack';

const ABOUT = 'دربارهٔ برنامه';

let stack: Stack;
beforeEach(async () => {
  stack = await startStack();
});
afterEach(async () => {
  expect(stack.pageErrors).toEqual([]);
  await stack.close();
});

test('the menu opens the about sheet, which shows the version and copies the report', async () => {
  const { page, context } = stack;
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: new URL(stack.web.url).origin,
  });
  const worker = account(stack, 'worker', (a) => !a.must_change_password);
  await page.goto(stack.web.url);
  await signIn(page, worker.phone!, worker.password!);
  await page.waitForURL((url) => url.pathname === '/');
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(500);
  await page.getByLabel('منو').click();
  await page.getByRole('menuitem', { name: ABOUT }).click();
  await page.getByText('ساخت ۱').waitFor();
  await page.waitForTimeout(400); // let the sheet finish sliding in
  for (const [width, height] of [
    [360, 640],
    [360, 800],
    [1280, 800],
  ]) {
    await page.setViewportSize({ width, height });
    await stack.screenshot(`about-sheet-${width}x${height}`);
  }
  await expectAccessible(page, 'about sheet');

  await page.getByRole('button', { name: 'کپی گزارش' }).click();
  await page.getByText('گزارش کپی شد.').waitFor();
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  expect(copied.split('\n').slice(0, 2)).toEqual(['Vorlan 1.0.0 (build 1)', 'queued scans: 0']);
  expect(copied).not.toContain(worker.phone!);
  expect(copied).not.toContain(worker.password!);
});
