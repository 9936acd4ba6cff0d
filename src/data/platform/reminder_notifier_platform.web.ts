// The exit reminder in a browser: the Notification API where the browser allows it, shown by a
// timer while the page is open. Where it is missing or refused, nothing is shown and nothing
// is said.
import type { PlannedReminder, ReminderSlot } from '../../domain/reminder_planner';
import { reminderIdentifier, type ReminderNotifier } from './reminder_notifier';
import { report } from '../diagnostics/diagnostics';

/** The longest delay a browser timer keeps. */
const MAX_DELAY_MS = 2_147_483_647;

function api(): typeof Notification | undefined {
  return typeof Notification === 'undefined' ? undefined : Notification;
}

class BrowserReminderNotifier implements ReminderNotifier {
  private readonly _timers = new Map<ReminderSlot, ReturnType<typeof setTimeout>>();
  private readonly _shown = new Map<ReminderSlot, Notification>();
  private readonly _listeners = new Set<() => void>();

  async ensurePermission(): Promise<boolean> {
    const notification = api();
    if (!notification) return false;
    if (notification.permission === 'default') {
      try {
        await notification.requestPermission();
      } catch (error) {
        report('reminders.permission', error);
        return false;
      }
    }
    return notification.permission === 'granted';
  }

  async allowed(): Promise<boolean> {
    return api()?.permission === 'granted';
  }

  async schedule(reminder: PlannedReminder): Promise<void> {
    await this.cancel([reminder.slot]);
    const delay = reminder.at.getTime() - Date.now();
    if (delay > MAX_DELAY_MS) return;
    const timer = setTimeout(() => this._show(reminder), Math.max(0, delay));
    this._timers.set(reminder.slot, timer);
  }

  async cancel(slots: readonly ReminderSlot[]): Promise<void> {
    for (const slot of slots) {
      const timer = this._timers.get(slot);
      if (timer !== undefined) clearTimeout(timer);
      this._timers.delete(slot);
      this._shown.get(slot)?.close();
      this._shown.delete(slot);
    }
  }

  onOpened(listener: () => void): () => void {
    const entry = () => listener();
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  private _show(reminder: PlannedReminder): void {
    this._timers.delete(reminder.slot);
    const notification = api();
    if (notification?.permission !== 'granted') return;
    try {
      const shown = new notification(reminder.title, {
        body: reminder.body,
        tag: reminderIdentifier(reminder.slot),
        lang: 'fa',
        dir: 'rtl',
      });
      shown.onclick = () => {
        window.focus();
        shown.close();
        for (const listener of [...this._listeners]) listener();
      };
      this._shown.set(reminder.slot, shown);
    } catch (error) {
      report('reminders.show', error);
      // Browsers that show notifications only through a service worker: nothing is shown.
    }
  }
}

export function createReminderNotifier(): ReminderNotifier {
  return new BrowserReminderNotifier();
}
