import { useRouter } from 'expo-router';
import { useEffect } from 'react';

import type { ExitReminders } from '../data/repositories/exit_reminders';

/** A tap on an exit reminder opens the scanner; the redirect rules still decide what shows. */
export function ReminderOpener({
  reminders,
}: {
  readonly reminders: Pick<ExitReminders, 'onOpened'>;
}) {
  const router = useRouter();
  useEffect(() => reminders.onOpened(() => router.replace('/')), [reminders, router]);
  return null;
}
