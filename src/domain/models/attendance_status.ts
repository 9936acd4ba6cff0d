// Which kind of scan comes next: the member's last scan, the kind that follows it and the end of
// the working day, after which the next scan is an entry again.
import { formatInstant, parseInstant } from '../../utils/instant';
import { asObject, optionalString, type JsonObject } from '../../utils/json';

import { Scan, ScanKind, scanKindFromJson } from './scan';

const DAY_MS = 86_400_000;

/** Which kind of scan comes next, and when the working day ends. */
export class AttendanceStatus {
  constructor(
    readonly lastScan: Scan | undefined,
    readonly nextKind: ScanKind,
    /** From this instant on the next scan is an entry. */
    readonly workdayEndsAt: Date | undefined,
  ) {}

  /** What callers start from when nothing is known. */
  static readonly initial = new AttendanceStatus(undefined, ScanKind.entry, undefined);

  static fromJson(value: unknown): AttendanceStatus {
    const obj = asObject(value, 'attendance status');
    const last = obj.last_scan;
    const endsAt = optionalString(obj, 'workday_ends_at');
    return new AttendanceStatus(
      last === undefined || last === null ? undefined : Scan.fromJson(last),
      scanKindFromJson(obj.next_kind),
      endsAt === undefined ? undefined : parseInstant(endsAt),
    );
  }

  toJson(): JsonObject {
    return {
      last_scan: this.lastScan ? this.lastScan.toJson() : null,
      next_kind: this.nextKind,
      workday_ends_at: this.workdayEndsAt ? formatInstant(this.workdayEndsAt) : null,
    };
  }

  /** The kind of a scan made at `instant`: an entry once the working day has ended. */
  nextKindAt(instant: Date): ScanKind {
    if (this.workdayEndsAt && instant.getTime() >= this.workdayEndsAt.getTime()) {
      return ScanKind.entry;
    }
    return this.nextKind;
  }

  /** The status right after a scan of `kind` at `instant`. */
  after(kind: ScanKind, instant: Date): AttendanceStatus {
    let endsAt = this.workdayEndsAt;
    if (endsAt && endsAt.getTime() <= instant.getTime()) {
      // The first end of day strictly after the scan, in whole days from the known one.
      const days = Math.floor((instant.getTime() - endsAt.getTime()) / DAY_MS) + 1;
      endsAt = new Date(endsAt.getTime() + days * DAY_MS);
    }
    return new AttendanceStatus(
      new Scan(kind, instant),
      kind === ScanKind.entry ? ScanKind.exit : ScanKind.entry,
      endsAt,
    );
  }
}
