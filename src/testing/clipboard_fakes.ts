import type { Clipboard } from '../data/platform/clipboard';

/** Keeps what was copied; `failing` makes the next copies reject. */
export class FakeClipboard implements Clipboard {
  readonly copied: string[] = [];
  failing = false;

  async copy(text: string): Promise<void> {
    if (this.failing) throw new Error('The clipboard is not available.');
    this.copied.push(text);
  }
}
