// The exit reminder's notifications: before the working day ends, and after it, with the end's
// time written in (Persian digits).

export const reminderTexts = {
  beforeTitle: 'خروج شما هنوز ثبت نشده است.',
  beforeBody: (end: string) =>
    `روز کاری ساعت ${end} تمام می\u200cشود. اگر کارتان تمام شده است، پیش از رفتن کد QR خودتان را برای ثبت خروج اسکن کنید.`,
  afterTitle: 'خروج شما ثبت نشد.',
  afterBody: (end: string) =>
    `روز کاری ساعت ${end} تمام شد و خروجی از شما ثبت نشده است. اگر خروج را فراموش کرده\u200cاید، به مدیر خبر بدهید.`,
} as const;
