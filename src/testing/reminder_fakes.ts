import type { ReminderNotifier } from '../data/platform/reminder_notifier';
import type { PlannedReminder, ReminderSlot } from '../domain/reminder_planner';

/**
 * Local notifications in memory: what is scheduled, by slot, and how often permission was
 * asked. `permission` is the member's answer to the prompt, or 'later' for a prompt left open
 * until `answerPrompt`; `tap()` plays a tap on a reminder.
 */
export class FakeReminderNotifier implements ReminderNotifier {
  readonly scheduled = new Map<ReminderSlot, PlannedReminder>();
  permissionAsks = 0;
  private _decided = false;
  private _answer: ((allowed: boolean) => void) | undefined;
  private readonly _listeners = new Set<() => void>();

  constructor(public permission: boolean | 'later' = true) {}

  async ensurePermission(): Promise<boolean> {
    if (this._decided) return this.permission === true;
    this.permissionAsks++;
    if (this.permission === 'later') {
      return new Promise((resolve) => {
        this._answer = resolve;
      });
    }
    this._decided = true;
    return this.permission;
  }

  /** The member answers the prompt left open. */
  answerPrompt(allowed: boolean): void {
    this.permission = allowed;
    this._decided = true;
    this._answer?.(allowed);
  }

  async allowed(): Promise<boolean> {
    return this._decided && this.permission === true;
  }

  async schedule(reminder: PlannedReminder): Promise<void> {
    this.scheduled.set(reminder.slot, reminder);
  }

  async cancel(slots: readonly ReminderSlot[]): Promise<void> {
    for (const slot of slots) this.scheduled.delete(slot);
  }

  onOpened(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** The scheduled reminders in time order, as slot and phone time. */
  get times(): { slot: ReminderSlot; at: string }[] {
    return [...this.scheduled.values()]
      .sort((a, b) => a.at.getTime() - b.at.getTime())
      .map((r) => ({ slot: r.slot, at: r.at.toISOString() }));
  }

  tap(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
