// Local notifications of the exit reminder: the platform shows a planned reminder at its time,
// even while the app is closed, and tells the app when the member taps one.
import type { PlannedReminder, ReminderSlot } from '../../domain/reminder_planner';

export interface ReminderNotifier {
  /**
   * Asks the member for permission to notify when that has not been decided yet (the platform
   * does not ask again once refused); true when notifications may be shown.
   */
  ensurePermission(): Promise<boolean>;
  /** Whether notifications may be shown now; asks nothing. */
  allowed(): Promise<boolean>;
  /** Schedules the reminder at its time, replacing one of the same slot. */
  schedule(reminder: PlannedReminder): Promise<void>;
  /** Cancels the reminders of these slots, and takes away any of them already shown. */
  cancel(slots: readonly ReminderSlot[]): Promise<void>;
  /** Calls `listener` each time the member taps a reminder; returns the unhook. */
  onOpened(listener: () => void): () => void;
}

/** Where no notification can be shown at all. */
export const silentReminderNotifier: ReminderNotifier = {
  ensurePermission: async () => false,
  allowed: async () => false,
  schedule: async () => undefined,
  cancel: async () => undefined,
  onOpened: () => () => undefined,
};

/** The platform's identity of a slot's notification. */
export function reminderIdentifier(slot: ReminderSlot): string {
  return `vorlan.exit-reminder.${slot}`;
}
