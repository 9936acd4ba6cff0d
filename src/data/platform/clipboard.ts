/** Puts a text on the phone's (or the browser's) clipboard; rejects when it could not. */
export interface Clipboard {
  copy(text: string): Promise<void>;
}
