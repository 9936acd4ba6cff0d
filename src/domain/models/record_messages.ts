// The words of the domain records: the kinds of a scan, the staff roles, the forms of the word a
// workshop uses for itself when it gives none, and a refusal without the server's reason.

/** An entry and an exit, as the member reads them. */
export const scanKindWords = { entry: 'ورود', exit: 'خروج' } as const;

/** The staff roles, as the member reads them. */
export const staffRoleWords = { supervisor: 'سرپرست', worker: 'کارگر' } as const;

/** The workshop's word for itself, in its four forms, when the server names none. */
export const defaultTermForms = {
  one: 'مجموعه',
  ezafe: 'مجموعهٔ',
  plural: 'مجموعه\u200cها',
  indefinite: 'مجموعه\u200cای',
} as const;

/** Said of a refused scan when the server gave no reason, in the results and the rejections. */
export const REFUSED_WITHOUT_REASON_MESSAGE = 'سرور این ثبت را نپذیرفت.';
