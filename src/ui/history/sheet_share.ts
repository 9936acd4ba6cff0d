// Handing the month's sheet on: as a PDF (Android: printed to a file and shared; web: a print
// view that the browser prints or saves as PDF) and as a CSV file.

/** The app's font for the sheet, as @font-face rules of the family "Vazirmatn". */
export type FontFaces = () => Promise<string>;

export interface SheetShare {
  /** Makes a PDF of the page and offers it to share (web: opens it to print or save). */
  sharePage(html: string, fileName: string): Promise<void>;
  /** Offers the CSV text as a file. */
  shareCsv(csv: string, fileName: string): Promise<void>;
  /** The @font-face rules for the page. */
  readonly fontFaces: FontFaces;
}

export function fontFaceRule(weight: number, url: string, format = 'truetype'): string {
  return `@font-face { font-family: Vazirmatn; font-weight: ${weight}; src: url("${url}") format("${format}"); }`;
}
