// The exit reminder on the phone: scheduled local notifications of expo-notifications on a
// channel of their own. The channel is made and the permission asked only when the reminder is
// first needed (the first entry scan), never at start-up.
import * as Notifications from 'expo-notifications';

import type { PlannedReminder, ReminderSlot } from '../../domain/reminder_planner';
import { REMINDER_CHANNEL_NAME } from './platform_messages';
import { reminderIdentifier, type ReminderNotifier } from './reminder_notifier';

const CHANNEL_ID = 'exit-reminders';

/** The scanner's path, opened by a tap on a reminder. */
const OPENS = '/';

class ExpoReminderNotifier implements ReminderNotifier {
  private _channel: Promise<void> | undefined;

  constructor() {
    // A reminder that comes while the app is open is shown as well.
    Notifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: true,
        shouldSetBadge: false,
      }),
    });
  }

  async ensurePermission(): Promise<boolean> {
    await this._ensureChannel();
    const present = await Notifications.getPermissionsAsync();
    if (present.granted) return true;
    if (!present.canAskAgain) return false;
    return (await Notifications.requestPermissionsAsync()).granted;
  }

  async allowed(): Promise<boolean> {
    return (await Notifications.getPermissionsAsync()).granted;
  }

  async schedule(reminder: PlannedReminder): Promise<void> {
    await this._ensureChannel();
    await Notifications.scheduleNotificationAsync({
      identifier: reminderIdentifier(reminder.slot),
      content: { title: reminder.title, body: reminder.body, data: { path: OPENS } },
      trigger: {
        type: Notifications.SchedulableTriggerInputTypes.DATE,
        date: reminder.at,
        channelId: CHANNEL_ID,
      },
    });
  }

  async cancel(slots: readonly ReminderSlot[]): Promise<void> {
    for (const slot of slots) {
      const id = reminderIdentifier(slot);
      await Notifications.cancelScheduledNotificationAsync(id);
      await Notifications.dismissNotificationAsync(id);
    }
  }

  onOpened(listener: () => void): () => void {
    const subscription = Notifications.addNotificationResponseReceivedListener((response) => {
      if (response.notification.request.content.data?.path === OPENS) listener();
    });
    return () => subscription.remove();
  }

  private _ensureChannel(): Promise<void> {
    this._channel ??= Notifications.setNotificationChannelAsync(CHANNEL_ID, {
      name: REMINDER_CHANNEL_NAME,
      importance: Notifications.AndroidImportance.HIGH,
    }).then(
      () => undefined,
      (error: unknown) => {
        this._channel = undefined;
        throw error;
      },
    );
    return this._channel;
  }
}

export function createReminderNotifier(): ReminderNotifier {
  return new ExpoReminderNotifier();
}
