// The words of the password change page.
export const changePasswordTexts = {
  title: 'یک رمز تازه انتخاب کنید',
  explanationStart: 'رمزی که با آن وارد شدید را مدیر ',
  explanationEnd: ' تعیین کرده است. رمزی انتخاب کنید که فقط خودتان بدانید.',
  currentLabel: 'رمز فعلی',
  newLabel: 'رمز تازه',
  newNote: 'دست‌کم ۸ کاراکتر؛ فقط عدد یا رمز‌های رایج پذیرفته نمی‌شود.',
  repeatLabel: 'تکرار رمز تازه',
  save: 'ذخیره و ادامه',
  saving: 'در حال ذخیره',
  logout: 'خروج از حساب',
} as const;

/** Who set the password the member signed in with: the manager of the workshop (`one`). */
export function passwordExplanation(one: string): string {
  return changePasswordTexts.explanationStart + one + changePasswordTexts.explanationEnd;
}

/** Shown under the repeated password when it differs from the new one. */
export const mismatchMessage = 'تکرار رمز با رمز تازه یکی نیست.';
