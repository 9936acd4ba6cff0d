// The outbox rows the app writes and deletes for the signed-in member: an own scan before it is
// tried online, a colleague's scan for the supervisor's list, a row the server took or refused,
// and the rejections the member has seen. Each write changes the lists in memory as it changed
// the table (`OutboxLists.change`).
import type { BootReading, PendingScan } from '../../domain/models/pending_scan';
import type { ScanKind } from '../../domain/models/scan';
import type { ScanLocation } from '../../domain/models/scan_location';
import type { DatabaseTransaction } from '../database/app_database';
import type { OutboxStore } from '../database/outbox_store';
import type { OutboxRow, RejectionRow } from '../database/schema';
import { readingOf } from '../clock/scan_clock';
import { reportAt } from '../diagnostics/diagnostics';

import type { OutboxLists } from './outbox_lists';
import type { RecentOutcomes } from './recent_outcomes';
import { withoutRow, withRow } from './row_overlay';

/**
 * A time that is not verified keeps the monotonic reading taken with it, so that the next
 * synchronisation of the same boot can verify it; a verified time needs none.
 */
function readingColumn(verified: boolean, reading: BootReading | undefined) {
  if (verified || reading === undefined) return {};
  return { reading: readingOf(reading) };
}

function locationColumns(location: ScanLocation | undefined) {
  return {
    latitude: location?.latitude ?? null,
    longitude: location?.longitude ?? null,
    accuracyM: location?.accuracyM ?? null,
    isMock: location?.isMockLocation ?? false,
  };
}

export interface OutboxWritesParts {
  readonly store: OutboxStore;
  readonly lists: OutboxLists;
  readonly member: () => number | undefined;
  readonly outcomes: RecentOutcomes;
  /**
   * Called after a row whose time is not verified was written: a synchronisation that finished
   * between the reading of its time and its write gives it the server's time.
   */
  readonly onUnverifiedWritten?: () => Promise<void>;
}

export class OutboxWrites {
  constructor(private readonly _parts: OutboxWritesParts) {}

  /**
   * The member's own scan as its row, already confirmed, not written yet (`writeOwn` writes it).
   * `reading` is the monotonic reading the scan clock took with the time.
   */
  ownRow(
    clientId: string,
    clockVerified: boolean,
    expectedKind: ScanKind,
    location: ScanLocation | undefined,
    qr: string,
    recordedAt: Date,
    reading?: BootReading,
  ): OutboxRow {
    return {
      clientId,
      kind: 'own',
      qr,
      recordedAt,
      clockVerified,
      ...locationColumns(location),
      colleagueId: null,
      colleagueName: null,
      confirmed: true,
      expectedKind,
      ownerId: this._signedIn(),
      eventKind: 'scan',
      ...readingColumn(clockVerified, reading),
    };
  }

  /** Writes a row that `ownRow` made; resolves with it once it is stored. */
  writeOwn(row: OutboxRow): Promise<OutboxRow> {
    return this._insert(row);
  }

  /** Writes the member's own scan: `ownRow`, then `writeOwn`. */
  async addOwn(...scan: Parameters<OutboxWrites['ownRow']>): Promise<OutboxRow> {
    return this._insert(this.ownRow(...scan));
  }

  /** Writes a colleague's scan, unconfirmed, with the monotonic reading of its time. */
  async addColleague(scan: PendingScan, reading?: BootReading): Promise<void> {
    await this._insert({
      clientId: scan.clientId,
      kind: 'colleague',
      qr: scan.qr,
      recordedAt: scan.recordedAt,
      clockVerified: scan.clockVerified,
      ...locationColumns(scan.location),
      colleagueId: scan.colleagueId ?? null,
      colleagueName: scan.colleagueName ?? null,
      confirmed: false,
      expectedKind: null,
      ownerId: this._signedIn(),
      eventKind: 'scan',
      ...readingColumn(scan.clockVerified, reading),
    });
  }

  /** Deletes one of the member's rows; `alongside` writes more in the same transaction. */
  async remove(
    clientId: string,
    alongside?: (tx: DatabaseTransaction) => Promise<void>,
  ): Promise<void> {
    const { lists, store } = this._parts;
    const member = this._parts.member();
    if (member === undefined) return lists.load();
    await lists.change(
      () => store.remove(member, [clientId], alongside),
      (rows) => withoutRow(rows, clientId),
    );
  }

  /** Deletes an own row that was refused, remembering why for its receipt. */
  async discard(clientId: string, reason: string, onPhone = false): Promise<void> {
    this._parts.outcomes.noteRefused(clientId, reason, onPhone);
    await this.remove(clientId);
  }

  /** Deletes the rejections the user has seen: those given, or every one. */
  async dismissRejections(shown?: readonly Pick<RejectionRow, 'id'>[]): Promise<void> {
    const member = this._parts.member();
    if (member !== undefined) {
      await this._parts.store.dismissRejections(
        member,
        shown?.map((r) => r.id),
      );
    }
    await this._parts.lists.load();
  }

  private async _insert(row: OutboxRow): Promise<OutboxRow> {
    const { lists, store, onUnverifiedWritten } = this._parts;
    await lists.change(
      () => store.insert(row),
      (rows) => withRow(rows, row),
      row.ownerId ?? undefined,
    );
    if (!row.clockVerified && row.reading && onUnverifiedWritten) {
      await onUnverifiedWritten().catch(reportAt('outbox.verify-written'));
    }
    return row;
  }

  private _signedIn(): number {
    const member = this._parts.member();
    if (member === undefined) throw new Error('Nobody is signed in to own the scan.');
    return member;
  }
}
