// The texts of the header and of the sign-out confirmation.
export const headerTexts = {
  appName: 'ورلان',
  menu: 'منو',
  logoutEntry: 'خروج از حساب',
  aboutEntry: 'دربارهٔ برنامه',
  scanTab: 'اسکن',
  historyTab: 'تاریخچه',
  dialogTitle: 'خروج از حساب',
  noUnsent: 'برای ورود دوباره به شماره موبایل و رمز عبورتان نیاز دارید.',
  cancel: 'انصراف',
  sendNow: 'ارسال الان',
  logout: 'خروج',
  offlineSnack: 'ارتباط با سرور برقرار نشد. ثبت‌ها روی گوشی ماندند.',
  failedSnack: 'خطایی رخ داد. لطفاً دوباره تلاش کنید.',
} as const;
