// The five tables of the local database as the app uses them: the shape Kysely sees (column names
// and SQL types) and the row records the rest of the app works with (camelCase fields, booleans,
// instants). Their SQL is in `table_definitions.ts`.
import type { Generated, Insertable, Selectable } from 'kysely';

import { ScanLocation } from '../../domain/models/scan_location';
import { formatInstant, parseInstant } from '../../utils/instant';
import { MonotonicReading } from '../platform/monotonic_reading';

/** The database's own identity, in its key-value table: made with the file, kept by sign-outs. */
export const DATABASE_ID_KEY = 'db.id';

// ---- Storage conventions --------------------------------------------------------------------

/** Booleans are 0 or 1; anything but 0 reads as true. */
export function boolToSql(value: boolean): number {
  return value ? 1 : 0;
}

export function boolFromSql(value: number): boolean {
  return value !== 0;
}

/** Instants are stored as UTC ISO 8601 text with milliseconds and "Z". */
export function instantToSql(instant: Date): string {
  return formatInstant(instant);
}

const TRAILING_OFFSET = /\s[+-]\d{2}:\d{2}$/;

/**
 * A text ending in " +hh:mm" is that instant; any other text is UTC, with "Z" added when it is
 * missing.
 */
export function instantFromSql(text: string): Date {
  const trimmed = text.trim();
  if (TRAILING_OFFSET.test(trimmed) || /z$/i.test(trimmed)) return parseInstant(trimmed);
  return parseInstant(`${trimmed}Z`);
}

// ---- Tables as Kysely sees them --------------------------------------------------------------

export type OutboxKind = 'own' | 'colleague';
export const OUTBOX_KINDS: readonly OutboxKind[] = ['own', 'colleague'];

/**
 * What an outbox row records, which decides the request that carries it to the service (the
 * table of `src/data/sending/event_requests.ts`). Every row so far is an attendance scan; a row
 * written before the kind was kept reads as one.
 */
export type EventKind = 'scan';

export interface OutboxTable {
  client_id: string;
  kind: OutboxKind;
  qr: string;
  recorded_at: string;
  clock_verified: number;
  latitude: number | null;
  longitude: number | null;
  accuracy_m: number | null;
  is_mock: Generated<number>;
  member_id: number | null;
  member_name: string | null;
  confirmed: number;
  expected_kind: string | null;
  owner_id: number | null;
  clock_elapsed_ms: number | null;
  clock_boot_count: number | null;
  clock_boot_time_ms: number | null;
  clock_boot_id: string | null;
  event_kind: Generated<EventKind>;
}

export interface RejectionsTable {
  id: Generated<number>;
  recorded_at: string;
  member_name: string | null;
  message: string;
  owner_id: number | null;
}

export interface TeamMembersTable {
  id: number;
  full_name: string;
  job_title: string;
  code_hash: string;
}

export interface HistoryMonthsTable {
  month: string;
  json: string;
  fetched_at: string;
}

export interface KeyValuesTable {
  key: string;
  value: string;
}

/** Kysely's view of the database. */
export interface DatabaseSchema {
  outbox: OutboxTable;
  rejections: RejectionsTable;
  team_members: TeamMembersTable;
  history_months: HistoryMonthsTable;
  key_values: KeyValuesTable;
}

// ---- Row records ----------------------------------------------------------------------------

export interface OutboxRow {
  readonly clientId: string;
  readonly kind: OutboxKind;
  readonly qr: string;
  readonly recordedAt: Date;
  readonly clockVerified: boolean;
  readonly latitude: number | null;
  readonly longitude: number | null;
  readonly accuracyM: number | null;
  readonly isMock: boolean;
  readonly colleagueId: number | null;
  readonly colleagueName: string | null;
  readonly confirmed: boolean;
  /** Own rows: "entry" or "exit"; colleague rows: null. */
  readonly expectedKind: string | null;
  /** The user id of the member who made the scan; null for rows from before owners were kept. */
  readonly ownerId: number | null;
  /**
   * The monotonic reading taken with a time that is not verified, so that a synchronisation of
   * the scan clock in the same boot can still verify it; absent otherwise and on older rows.
   */
  readonly reading?: MonotonicReading;
  /** What the row records; own and colleague rows alike are attendance scans today. */
  readonly eventKind: EventKind;
}

export interface RejectionRow {
  readonly id: number;
  readonly recordedAt: Date;
  readonly colleagueName: string | null;
  readonly message: string;
}

export interface TeamMemberRow {
  readonly id: number;
  readonly fullName: string;
  readonly jobTitle: string;
  readonly codeHash: string;
}

export interface HistoryMonthRow {
  readonly month: string;
  readonly json: string;
  readonly fetchedAt: Date;
}

export interface KeyValueRow {
  readonly key: string;
  readonly value: string;
}

export function outboxRowFromSql(row: Selectable<OutboxTable>): OutboxRow {
  return {
    clientId: row.client_id,
    kind: row.kind,
    qr: row.qr,
    recordedAt: instantFromSql(row.recorded_at),
    clockVerified: boolFromSql(row.clock_verified),
    latitude: row.latitude,
    longitude: row.longitude,
    accuracyM: row.accuracy_m,
    isMock: boolFromSql(row.is_mock),
    colleagueId: row.member_id,
    colleagueName: row.member_name,
    confirmed: boolFromSql(row.confirmed),
    expectedKind: row.expected_kind,
    ownerId: row.owner_id ?? null,
    ...readingFromSql(row),
    eventKind: row.event_kind,
  };
}

function readingFromSql(row: Selectable<OutboxTable>): { reading?: MonotonicReading } {
  const elapsed = row.clock_elapsed_ms;
  if (elapsed === null || elapsed === undefined) return {};
  return {
    reading: new MonotonicReading(
      elapsed,
      row.clock_boot_count ?? undefined,
      row.clock_boot_time_ms ?? undefined,
      row.clock_boot_id ?? undefined,
    ),
  };
}

export function outboxRowToSql(row: OutboxRow): Insertable<OutboxTable> {
  return {
    client_id: row.clientId,
    kind: row.kind,
    qr: row.qr,
    recorded_at: instantToSql(row.recordedAt),
    clock_verified: boolToSql(row.clockVerified),
    latitude: row.latitude,
    longitude: row.longitude,
    accuracy_m: row.accuracyM,
    is_mock: boolToSql(row.isMock),
    member_id: row.colleagueId,
    member_name: row.colleagueName,
    confirmed: boolToSql(row.confirmed),
    expected_kind: row.expectedKind,
    owner_id: row.ownerId,
    clock_elapsed_ms: row.reading?.elapsedMs ?? null,
    clock_boot_count: row.reading?.bootCount ?? null,
    clock_boot_time_ms: row.reading?.bootTimeMs ?? null,
    clock_boot_id: row.reading?.bootId ?? null,
    event_kind: row.eventKind,
  };
}

/** The row's position, usable only when both latitude and longitude are present. */
export function outboxRowLocation(row: OutboxRow): ScanLocation | undefined {
  if (row.latitude === null || row.longitude === null) return undefined;
  return new ScanLocation(row.latitude, row.longitude, row.accuracyM ?? undefined, row.isMock);
}

export function rejectionRowFromSql(row: Selectable<RejectionsTable>): RejectionRow {
  return {
    id: row.id,
    recordedAt: instantFromSql(row.recorded_at),
    colleagueName: row.member_name,
    message: row.message,
  };
}

/** A new rejection of the owner's; the database assigns its id. */
export function rejectionToSql(
  row: Omit<RejectionRow, 'id'>,
  ownerId: number | null,
): Insertable<RejectionsTable> {
  return {
    recorded_at: instantToSql(row.recordedAt),
    member_name: row.colleagueName,
    message: row.message,
    owner_id: ownerId,
  };
}

export function teamMemberRowFromSql(row: Selectable<TeamMembersTable>): TeamMemberRow {
  return { id: row.id, fullName: row.full_name, jobTitle: row.job_title, codeHash: row.code_hash };
}

export function teamMemberRowToSql(row: TeamMemberRow): Insertable<TeamMembersTable> {
  return { id: row.id, full_name: row.fullName, job_title: row.jobTitle, code_hash: row.codeHash };
}

export function historyMonthRowFromSql(row: Selectable<HistoryMonthsTable>): HistoryMonthRow {
  return { month: row.month, json: row.json, fetchedAt: instantFromSql(row.fetched_at) };
}

export function historyMonthRowToSql(row: HistoryMonthRow): Insertable<HistoryMonthsTable> {
  return { month: row.month, json: row.json, fetched_at: instantToSql(row.fetchedAt) };
}
