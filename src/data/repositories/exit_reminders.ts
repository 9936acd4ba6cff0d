// The reminder of a forgotten exit, kept in step with the member's attendance status: every
// status the scanner learns replans the two reminders of the working day, an exit or a new day
// cancels them, and so does every sign-out. The small settings record (minutes before and after
// the end of the day) lives in the key-value table.
import type { AppDatabase } from '../database/app_database';
import type { ReminderNotifier } from '../platform/reminder_notifier';
import type { AttendanceStatus } from '../../domain/models/attendance_status';
import { ScanKind } from '../../domain/models/scan';
import type { User } from '../../domain/models/user';
import { REMINDER_SLOTS, ReminderPlanner, ReminderSettings } from '../../domain/reminder_planner';
import type { ScanTime } from '../clock/scan_clock';
import { report, reportAt } from '../diagnostics/diagnostics';

/** The key-value name of the reminder settings. */
export const REMINDER_SETTINGS_KEY = 'reminder.settings';

export interface ExitRemindersDeps {
  readonly notifier: ReminderNotifier;
  readonly database: Pick<AppDatabase, 'readValue' | 'writeValue'>;
  /** The signed-in member, read when a plan is made. */
  readonly member: () => User | undefined;
  /** Trusted time, by which the working day ends. */
  readonly trustedNow: () => Promise<ScanTime>;
  /** The phone's wall clock, by which the platform shows a notification. */
  readonly wallClock?: () => Date;
}

export class ExitReminders {
  private readonly _notifier: ReminderNotifier;
  private readonly _database: ExitRemindersDeps['database'];
  private readonly _member: () => User | undefined;
  private readonly _trustedNow: () => Promise<ScanTime>;
  private readonly _wallClock: () => Date;
  private _askedPermission = false;
  // The status last told, replanned when the member allows notifications.
  private _status: AttendanceStatus | undefined;
  // One change at a time, in the order asked: a cancel never overtakes a plan made before it.
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(deps: ExitRemindersDeps) {
    this._notifier = deps.notifier;
    this._database = deps.database;
    this._member = deps.member;
    this._trustedNow = deps.trustedNow;
    this._wallClock = deps.wallClock ?? (() => new Date());
  }

  async settings(): Promise<ReminderSettings> {
    const text = await this._database.readValue(REMINDER_SETTINGS_KEY);
    if (text === undefined) return ReminderSettings.defaults;
    try {
      return ReminderSettings.fromJson(JSON.parse(text));
    } catch (error) {
      report('reminders.stored-settings', error);
      return ReminderSettings.defaults;
    }
  }

  async saveSettings(settings: ReminderSettings): Promise<void> {
    await this._database.writeValue(REMINDER_SETTINGS_KEY, JSON.stringify(settings.toJson()));
  }

  /**
   * The member's status has changed, by a scan of kind `scanned` or from the server. The first
   * entry scan of the run asks for permission to notify; the reminders are planned again at once
   * and once more when the member allows notifications. The prompt is never waited for: a
   * member who leaves it open holds up neither the plan nor a sign-out.
   */
  statusChanged(status: AttendanceStatus, scanned?: ScanKind): Promise<void> {
    this._status = status;
    if (scanned === ScanKind.entry && !this._askedPermission) {
      this._askedPermission = true;
      this._notifier.ensurePermission().then(
        (allowed) => {
          if (allowed && this._status) this._plan(this._status).catch(reportAt('reminders.plan'));
        },
        () => undefined,
      );
    }
    return this._plan(status);
  }

  /** Cancels every reminder: at sign-out. */
  cancelAll(): Promise<void> {
    this._status = undefined;
    return this._serial(() => this._notifier.cancel(REMINDER_SLOTS));
  }

  private _plan(status: AttendanceStatus): Promise<void> {
    return this._serial(async () => {
      const settings = await this.settings();
      const now = { trusted: (await this._trustedNow()).instant, wall: this._wallClock() };
      const plan = ReminderPlanner.plan(status, this._member(), settings, now);
      await this._notifier.cancel(plan.cancel);
      if (plan.schedule.length === 0 || !(await this._notifier.allowed())) return;
      for (const reminder of plan.schedule) await this._notifier.schedule(reminder);
    });
  }

  /** Settles when every change asked for so far has reached the platform. */
  async idle(): Promise<void> {
    await this._queue;
  }

  /** Calls `listener` when the member taps a reminder; returns the unhook. */
  onOpened(listener: () => void): () => void {
    return this._notifier.onOpened(listener);
  }

  private _serial(step: () => Promise<void>): Promise<void> {
    const run = this._queue.then(step);
    this._queue = run.catch(() => undefined);
    return run;
  }
}
