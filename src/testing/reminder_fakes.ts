import type { ReminderNotifier } from '../data/platform/reminder_notifier';
import type { PlannedReminder, ReminderSlot } from '../domain/reminder_planner';

/**
 * Local notifications in memory: what is scheduled, by slot, and how often permission was
 * asked. `permission` is the member's answer to the prompt; `tap()` plays a tap on a reminder.
 */
export class FakeReminderNotifier implements ReminderNotifier {
  readonly scheduled = new Map<ReminderSlot, PlannedReminder>();
  permissionAsks = 0;
  private _decided = false;
  private readonly _listeners = new Set<() => void>();

  constructor(public permission = true) {}

  async ensurePermission(): Promise<boolean> {
    if (!this._decided) {
      this.permissionAsks++;
      this._decided = true;
    }
    return this.permission;
  }

  async allowed(): Promise<boolean> {
    return this._decided && this.permission;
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
