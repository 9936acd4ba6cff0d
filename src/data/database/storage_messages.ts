// What a member is told when the phone's storage could not keep a scan.

/** Told when a scan could not be written because the phone's storage is full. */
export const STORAGE_FULL_MESSAGE =
  'حافظهٔ گوشی پر است و این تردد ذخیره نشد. کمی از حافظه را خالی کنید و دوباره تلاش کنید.';

/**
 * Told when the browser took the app's storage away while a scan was being written: the scan is
 * not kept, and the page must be opened again.
 */
export const STORAGE_GONE_MESSAGE =
  'مرورگر داده\u200cهای ورلان را از روی این دستگاه پاک کرد و این تردد ذخیره نشد؛ صفحه را دوباره باز کنید و دوباره اسکن کنید.';
