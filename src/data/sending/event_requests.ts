// How each kind of event in the outbox goes to the service: the path and the two bodies of its
// request, one entry per kind. The online attempt, made while the member waits, carries no time
// (the server records its own); a queued row carries its time and whether that time follows
// the server's clock. A new kind of event is one more entry here.
import { PendingScan } from '../../domain/models/pending_scan';
import type { ScanLocation } from '../../domain/models/scan_location';
import type { JsonObject } from '../../utils/json';
import { outboxRowLocation, type EventKind, type OutboxRow } from '../database/schema';

export interface EventRequest {
  /** Where a row of this kind is posted, online or queued alike. */
  readonly path: string;
  /** The body of the online attempt. */
  readonly onlineBody: (row: OutboxRow) => JsonObject;
  /** The body of a queued row's send. */
  readonly queuedBody: (row: OutboxRow) => JsonObject;
}

/** The supervisor's batch of colleague scans; colleague rows are attendance scans. */
export const BATCH_PATH = 'attendance/scans/confirmed/';

/** The row's position; none unless both latitude and longitude are stored. */
export function locationOf(row: OutboxRow): ScanLocation | undefined {
  return outboxRowLocation(row);
}

/** The row as the scan it stands for. */
export function pendingOf(row: OutboxRow): PendingScan {
  return new PendingScan(
    row.clientId,
    row.qr,
    row.recordedAt,
    row.clockVerified,
    locationOf(row),
    row.colleagueId ?? undefined,
    row.colleagueName ?? undefined,
  );
}

export const EVENT_REQUESTS: Readonly<Record<EventKind, EventRequest>> = {
  scan: {
    path: 'attendance/scans/',
    onlineBody: (row) => {
      const body: JsonObject = { qr: row.qr, client_id: row.clientId };
      const location = locationOf(row);
      if (location) Object.assign(body, location.toJson());
      return body;
    },
    queuedBody: (row) => pendingOf(row).toRequestJson(),
  },
};

export function requestOf(row: OutboxRow): EventRequest {
  return EVENT_REQUESTS[row.eventKind];
}
