// Persian texts of the server's answers. Workshop words come from the workshop's own terms.

export interface Terms {
  one: string;
  ezafe: string;
  plural: string;
  indefinite: string;
}

export const DEFAULT_TERMS: Terms = {
  one: 'مجموعه',
  ezafe: 'مجموعهٔ',
  plural: 'مجموعه\u200cها',
  indefinite: 'مجموعه\u200cای',
};

export const msg = {
  fieldRequired: 'این فیلد لازم است.',
  fieldText: 'این فیلد باید متن باشد.',
  invalidCredentials: 'شماره موبایل یا رمز عبور درست نیست.',
  boundElsewhere: (t: Terms) =>
    `این حساب به گوشی دیگری متصل است. برای ورود با این گوشی از مدیر ${t.one} بخواهید اتصال گوشی قبلی را بردارد.`,
  notAuthenticated: 'اطلاعات ورود فرستاده نشده است. لطفاً دوباره وارد شوید.',
  tokenNotValid: 'نشست شما معتبر نیست یا منقضی شده است. لطفاً دوباره وارد شوید.',
  deviceNotBound: (t: Terms) =>
    `مدیر ${t.one} اتصال این گوشی به حساب شما را برداشته است. اگر گوشی شما همین است، دوباره وارد شوید.`,
  passwordChangeRequired: 'پیش از ثبت تردد باید رمز عبور خود را عوض کنید.',
  noWorkshop: `شما عضو هیچ ${DEFAULT_TERMS.indefinite} نیستید. به مدیر خبر بدهید.`,
  notTracked: (t: Terms) => `ورود و خروج شما در این ${t.one} ثبت نمی\u200cشود. به مدیر خبر بدهید.`,
  notSupervisor: 'فقط سرپرست می\u200cتواند تردد همکاران را ثبت کند.',
  scanningStopped: (t: Terms) => `ثبت تردد این ${t.one} متوقف شده است. به مدیر خبر بدهید.`,
  invalidQr: 'این کد QR مربوط به ورلان نیست.',
  notOwnCode: 'این کد QR متعلق به شما نیست.',
  unknownCode: (t: Terms) => `این کد QR متعلق به هیچ\u200cیک از پرسنل این ${t.one} نیست.`,
  mockLocation: 'یک برنامه جعل موقعیت روی گوشی فعال است. آن را خاموش کنید و دوباره تلاش کنید.',
  locationRequired:
    'موقعیت گوشی دریافت نشد. موقعیت\u200cیاب (GPS) را روشن کنید و دوباره تلاش کنید.',
  outside: (t: Terms) =>
    `بیرون از محدودهٔ ${t.one} هستید. برای ثبت ورود و خروج باید داخل ${t.one} باشید.`,
  tooSoon: 'این تردد چند لحظه پیش ثبت شده است. کمی بعد دوباره تلاش کنید.',
  tooOld: 'این تردد بیش از ۷۲ ساعت پیش اسکن شده و دیگر قابل ارسال نیست.',
  badTime: 'زمان این تردد درست نیست. ساعت گوشی را بررسی کنید.',
  clientIdConflict: 'شناسهٔ این تردد پیش\u200cتر برای تردد دیگری به کار رفته است.',
  invalidScan: 'اطلاعات این تردد کامل نیست.',
  batchTooLarge: 'تعداد تردد‌های این فهرست بیش از اندازه است.',
  wrongPassword: 'رمز عبور درست نیست.',
  currentPasswordWrong: 'رمز فعلی درست نیست.',
  passwordTooShort: 'رمز تازه باید دست\u200cکم ۸ کاراکتر باشد.',
  passwordDigitsOnly: 'رمز تازه نباید فقط عدد باشد.',
  passwordCommon: 'این رمز بسیار رایج است. رمز دیگری انتخاب کنید.',
  passwordSame: 'رمز تازه باید با رمز فعلی فرق داشته باشد.',
  badYear: 'سال درست نیست.',
  badMonth: 'ماه درست نیست.',
  badJson: 'بدنهٔ درخواست JSON معتبر نیست.',
  notFound: 'نشانی درخواست\u200cشده پیدا نشد.',
  serverError: 'خطای سرور رخ داد. لطفاً دوباره تلاش کنید.',
  controlLoopbackOnly: 'این بخش فقط از همین دستگاه در دسترس است.',
  misdirected: 'این سرور فقط به نشانی‌های همین دستگاه (127.0.0.1، localhost یا [::1]) پاسخ می‌دهد.',
  controlJsonOnly: 'بدنهٔ درخواست باید JSON با نوع application/json باشد.',
} as const;
