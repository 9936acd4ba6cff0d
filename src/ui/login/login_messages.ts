// The words of the login page.
export const loginTexts = {
  appName: 'ورلان',
  title: 'ورود به اپلیکیشن',
  // Signing in binds the device to the account: on the web build that device is the browser.
  explanationOnPhone:
    'با شماره موبایل و رمزی که مدیر مجموعه برایتان تعیین کرده وارد شوید. این گوشی به حساب شما متصل می‌شود.',
  explanationInBrowser:
    'با شماره موبایل و رمزی که مدیر مجموعه برایتان تعیین کرده وارد شوید. این مرورگر به حساب شما متصل می‌شود.',
  phoneLabel: 'شماره موبایل',
  phoneHint: '09xxxxxxxxx',
  passwordLabel: 'رمز عبور',
  showPassword: 'نمایش رمز',
  hidePassword: 'پنهان کردن رمز',
  login: 'ورود',
  loggingIn: 'در حال ورود',
} as const;
