// The attendance endpoints: the member's status (which kind of scan comes next) and the
// supervisor's team. The last status and the team are kept in the database so that scanning
// works offline. Scans themselves go through the sending side (`ScanRequests`).
import { AttendanceStatus } from '../../domain/models/attendance_status';
import { requireList } from '../../domain/models/confirmed_result';
import { TeamMember } from '../../domain/models/team';
import { failure, success, type Result } from '../../utils/result';
import type { AppDatabase, DatabaseTransaction } from '../database/app_database';
import { teamMemberRowToSql } from '../database/schema';
import { readAnswer, type ApiClient } from '../api/api_client';
import { ApiException } from '../api/api_exception';
import { report } from '../diagnostics/diagnostics';

/** The key-value name of the last known status. */
export const ATTENDANCE_STATUS_KEY = 'attendance.status';

/**
 * The app's access to the attendance endpoints. Server operations answer a `Result`: the value,
 * or the client's `ApiException`. Errors of the database and malformed answers are not caught.
 */
export class AttendanceRepository {
  private _team: readonly TeamMember[] | undefined;

  constructor(
    private readonly _api: ApiClient,
    private readonly _database: AppDatabase,
  ) {}

  /** The member's status from the server, stored before it is returned. */
  status(): Promise<Result<AttendanceStatus, ApiException>> {
    return this._call(async () => {
      const body = await this._api.get('attendance/me/');
      const status = readAnswer(() => AttendanceStatus.fromJson(body));
      // A copy that cannot be stored (a full disk) is fetched again at the next load.
      await this.saveStatus(status).catch(() => undefined);
      return status;
    });
  }

  /** The last status stored on the phone; none when nothing readable is stored. */
  async savedStatus(): Promise<AttendanceStatus | undefined> {
    const text = await this._database.readValue(ATTENDANCE_STATUS_KEY);
    if (text === undefined) return undefined;
    try {
      return AttendanceStatus.fromJson(JSON.parse(text));
    } catch (error) {
      report('attendance.stored-status', error);
      // A copy that cannot be read is as good as none: the caller starts from the initial
      // status instead of failing to scan offline.
      return undefined;
    }
  }

  /** Stores the status; in `tx` when given, to commit with the transaction's other writes. */
  async saveStatus(status: AttendanceStatus, tx?: DatabaseTransaction): Promise<void> {
    await this._database.writeValue(ATTENDANCE_STATUS_KEY, JSON.stringify(status.toJson()), tx);
  }

  /**
   * The supervisor's team: from memory, else from the stored copy, else from the server. With
   * `refresh` the server is always asked; a failed fetch changes neither copy.
   */
  async team(
    options: { readonly refresh?: boolean } = {},
  ): Promise<Result<readonly TeamMember[], ApiException>> {
    if (!options.refresh) {
      if (this._team) return success(this._team);
      const db = await this._database.kysely();
      const rows = await db.selectFrom('team_members').selectAll().orderBy('id').execute();
      if (rows.length > 0) {
        this._team = rows.map(
          (row) => new TeamMember(row.id, row.full_name, row.job_title, row.code_hash),
        );
        return success(this._team);
      }
    }
    return this._call(async () => {
      const body = await this._api.get('attendance/team/');
      const members = readAnswer(() =>
        requireList(body, 'members').map((item) => TeamMember.fromJson(item)),
      );
      this._team = members;
      await this._database.transaction(async (tx) => {
        await tx.deleteFrom('team_members').execute();
        if (members.length > 0) {
          await tx.insertInto('team_members').values(members.map(teamMemberRowToSql)).execute();
        }
      });
      return members;
    });
  }

  /** Forgets the team kept in memory (sign-out; the tables are emptied separately). */
  reset(): void {
    this._team = undefined;
  }

  private async _call<T>(operation: () => Promise<T>): Promise<Result<T, ApiException>> {
    try {
      return success(await operation());
    } catch (e) {
      if (e instanceof ApiException) return failure(e);
      throw e;
    }
  }
}
