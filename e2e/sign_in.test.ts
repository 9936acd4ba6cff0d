import { expectAccessible } from './axe';
import { expectFocusKeptInModal } from './focus';
import { account, signIn, startStack, type Stack } from './stack';

const STAFF_ONLY = 'اپ ورلان برای پرسنل است. مدیر و حسابدار از پنل مدیریت استفاده می‌کنند.';

let stack: Stack;
beforeEach(async () => {
  stack = await startStack();
});
afterEach(async () => {
  expect(stack.pageErrors).toEqual([]);
  await stack.close();
});

test('a wrong password shows the server sentence; the right one opens the scanner', async () => {
  const { page } = stack;
  const worker = account(stack, 'worker', (a) => !a.must_change_password);
  await page.goto(stack.web.url);
  // A first visit opens the login page's address at once, before the page is drawn.
  expect(new URL(page.url()).pathname).toBe('/login');
  await page.getByLabel('شماره موبایل').waitFor();
  expect(await page.locator('[dir="rtl"]').count()).toBeGreaterThan(0);
  await stack.screenshot('login');
  await expectAccessible(page, 'login');

  await signIn(page, worker.phone!, 'not-the-password');
  await page.getByText('شماره موبایل یا رمز عبور درست نیست.').waitFor();
  await stack.screenshot('login-wrong-password');
  await expectAccessible(page, 'login with the server sentence');

  await page.getByLabel('رمز عبور').fill(worker.password!);
  await page.getByRole('button', { name: 'ورود' }).click();
  await page.waitForURL((url) => url.pathname === '/');

  // The session is restored from the browser's encrypted store after a reload.
  await page.reload();
  await page.getByLabel(worker.full_name).first().waitFor();
  expect(new URL(page.url()).pathname).toBe('/');
  await expectAccessible(page, 'scanner');
});

test('an account without a staff membership is refused with the staff-only sentence', async () => {
  const { page } = stack;
  const manager = account(stack, 'manager');
  await page.goto(stack.web.url);
  await signIn(page, manager.phone!, manager.password!);
  await page.getByText(STAFF_ONLY).waitFor();
  await expectAccessible(page, 'login with the staff-only banner');
  expect(new URL(page.url()).pathname).toBe('/login');
});

test('a password set by the manager must be changed before the scanner opens', async () => {
  const { page } = stack;
  const newcomer = account(stack, 'worker', (a) => a.must_change_password);
  await page.goto(stack.web.url);
  await signIn(page, newcomer.phone!, newcomer.password!);
  await page.waitForURL('**/password');
  await page.getByText('یک رمز تازه انتخاب کنید').waitFor();
  await stack.screenshot('password');
  await expectAccessible(page, 'change password');

  // The scanner and the history stay out of reach.
  await page.goto(new URL('/history', stack.web.url).toString());
  await page.waitForURL('**/password');

  await page.getByLabel('رمز فعلی').fill(newcomer.password!);
  await page.getByLabel('رمز تازه', { exact: true }).fill('kargah-1404-sara');
  await page.getByLabel('تکرار رمز تازه').fill('kargah-1404-sara');
  await page.getByRole('button', { name: 'ذخیره و ادامه' }).click();
  await page.waitForURL((url) => url.pathname === '/');
});

test('signing out from the menu asks first and returns to the login page', async () => {
  const { page } = stack;
  const worker = account(stack, 'worker', (a) => !a.must_change_password);
  await page.goto(stack.web.url);
  await signIn(page, worker.phone!, worker.password!);
  await page.waitForURL((url) => url.pathname === '/');
  await page.getByRole('button', { name: 'تاریخچه' }).click();
  await page.waitForURL('**/history');
  await page.getByText('روز حاضر').waitFor();
  await expectAccessible(page, 'history');
  // The menu measures its anchor when it opens: open it once the month has settled.
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(500);
  await page.getByLabel('منو').click();
  await page.getByRole('menuitem', { name: 'خروج از حساب' }).waitFor();
  await page.waitForTimeout(400); // let the menu finish fading in
  await expectAccessible(page, 'header menu');
  await page.getByRole('menuitem', { name: 'خروج از حساب' }).click();
  await page.getByText('برای ورود دوباره به شماره موبایل و رمز عبورتان نیاز دارید.').waitFor();
  await page.waitForTimeout(400); // let the dialog finish fading in
  await stack.screenshot('logout-dialog');
  await expectAccessible(page, 'sign-out dialog');
  await expectFocusKeptInModal(page);
  await page.getByRole('button', { name: 'خروج', exact: true }).click();
  await page.waitForURL('**/login');
  await page.getByLabel('شماره موبایل').waitFor();
});
