import { systemTimers, type Timers } from '../../utils/timers';
import { ChangeNotifier } from '../../utils/change_notifier';

/** How long a floating message card stays unless it waits for the user. */
export const CARD_MS = 4000;

export interface MessageCard<T> {
  readonly id: number;
  readonly content: T;
  /** Stays until dismissed, acted on or replaced, instead of hiding after 4 seconds. */
  readonly persistent: boolean;
}

/** The timers the cards use; the global ones unless a test gives its own. */
export type CardTimers = Pick<Timers, 'setTimeout' | 'clearTimeout'>;

/**
 * The floating message cards of a screen: one is shown at a time and the others wait behind it
 * in order. A shown card that is not persistent hides itself after `durationMs`.
 */
export class CardQueue<T> extends ChangeNotifier {
  private _cards: MessageCard<T>[] = [];
  private _nextId = 1;
  private _timer: unknown;

  constructor(
    private readonly _durationMs = CARD_MS,
    private readonly _timers: CardTimers = systemTimers,
  ) {
    super();
  }

  get current(): MessageCard<T> | undefined {
    return this._cards[0];
  }

  /** Puts a card at the end of the queue; it shows at once when nothing else is shown. */
  show(content: T, persistent = false): void {
    if (this.disposed) return;
    this._cards.push({ id: this._nextId++, content, persistent });
    if (this._cards.length === 1) this._started();
  }

  /** Hides the card that is shown, if any; the next waiting card shows. */
  hideCurrent(): void {
    if (this._cards.length === 0) return;
    this._cancelTimer();
    this._cards.shift();
    if (this._cards.length > 0) this._started();
    else this.notifyListeners();
  }

  /** Hides the card `id` if it is the one shown (a late timer or a second tap does nothing). */
  hide(id: number): void {
    if (this.current?.id === id) this.hideCurrent();
  }

  override dispose(): void {
    this._cancelTimer();
    this._cards = [];
    super.dispose();
  }

  private _started(): void {
    const card = this._cards[0];
    if (!card.persistent) {
      this._timer = this._timers.setTimeout(() => {
        this._timer = undefined;
        this.hide(card.id);
      }, this._durationMs);
    }
    this.notifyListeners();
  }

  private _cancelTimer(): void {
    if (this._timer !== undefined) this._timers.clearTimeout(this._timer);
    this._timer = undefined;
  }
}
