// What the member must hear about the app's storage, beside the scans lost with a database:
// a database file whose key has gone (it cannot be read, and is kept until the member has been
// told), or storage that the browser took away while the page was open.
import { ChangeNotifier } from '../utils/change_notifier';

/** `unreadable`: the file without its key. `gone`: the storage went while the page ran. */
export type StorageProblem = 'none' | 'unreadable' | 'gone';

export class StorageNotice extends ChangeNotifier {
  private _problem: StorageProblem = 'none';
  private _afterTold: (() => Promise<void>) | undefined;
  private _goneTold = false;
  private _count: number | undefined;

  get problem(): StorageProblem {
    return this._problem;
  }

  /** How many saved scans the unreadable file held, when that is known. */
  get count(): number | undefined {
    return this._count;
  }

  /** The file cannot be read; `replace` runs once the member has been told. */
  unreadable(count: number | undefined, replace: () => Promise<void>): void {
    if (this._problem !== 'none') return;
    this._problem = 'unreadable';
    this._count = count;
    this._afterTold = replace;
    this.notifyListeners();
  }

  /** The storage went while the page ran; told once in this run. */
  storageGone(): void {
    if (this._goneTold || this._problem === 'gone') return;
    this._problem = 'gone';
    this._afterTold = undefined;
    this.notifyListeners();
  }

  /** The member has read the notice: it goes, and what waited for it runs. */
  async told(): Promise<void> {
    if (this._problem === 'none') return;
    if (this._problem === 'gone') this._goneTold = true;
    const after = this._afterTold;
    this._afterTold = undefined;
    this._problem = 'none';
    this.notifyListeners();
    await after?.();
  }
}
