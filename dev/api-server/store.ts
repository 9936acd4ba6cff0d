// The server's state in one SQLite database (a file or ":memory:"), reset and seeded at start.
import { createHash, randomBytes, randomUUID } from 'node:crypto';

import Database from 'better-sqlite3-multiple-ciphers';

import type { Fixture } from './fixtures/types';
import { DEFAULT_TERMS, type Terms } from './messages';
import { hashPassword } from './passwords';
import {
  DAY_MS,
  clockMinutes,
  isoDate,
  tehranGregorian,
  tehranJalali,
  tehranMidnight,
  weekday,
  pad2,
} from './tehran';

const SCHEMA = `
CREATE TABLE workshops (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  terms TEXT NOT NULL,
  geofence_lat REAL,
  geofence_lon REAL,
  geofence_radius INTEGER,
  scanning_stopped INTEGER NOT NULL DEFAULT 0,
  workday_end TEXT NOT NULL DEFAULT '00:00'
);
CREATE TABLE holidays (
  workshop_id INTEGER NOT NULL REFERENCES workshops(id),
  jalali_date TEXT NOT NULL,
  kind TEXT NOT NULL,
  PRIMARY KEY (workshop_id, jalali_date)
);
CREATE TABLE people (
  id INTEGER PRIMARY KEY,
  fixture_key TEXT NOT NULL UNIQUE,
  full_name TEXT NOT NULL,
  phone TEXT UNIQUE,
  password_hash TEXT,
  must_change_password INTEGER NOT NULL DEFAULT 0,
  bound_device_id TEXT,
  bound_platform TEXT,
  bound_model TEXT
);
CREATE TABLE memberships (
  id INTEGER PRIMARY KEY,
  person_id INTEGER NOT NULL REFERENCES people(id),
  workshop_id INTEGER NOT NULL REFERENCES workshops(id),
  role TEXT NOT NULL,
  job_title TEXT NOT NULL DEFAULT '',
  code_token TEXT UNIQUE,
  code_hash TEXT,
  supervisor_id INTEGER REFERENCES memberships(id),
  tracked INTEGER NOT NULL DEFAULT 1,
  active INTEGER NOT NULL DEFAULT 1,
  shift_name TEXT,
  shift_start TEXT,
  shift_end TEXT,
  work_days TEXT NOT NULL DEFAULT '0,1,2,3,4,5,6',
  joined_on TEXT NOT NULL
);
CREATE TABLE sessions (
  id INTEGER PRIMARY KEY,
  person_id INTEGER NOT NULL REFERENCES people(id),
  device_id TEXT NOT NULL,
  refresh_hash TEXT NOT NULL UNIQUE,
  refresh_expires_at INTEGER NOT NULL,
  revoked INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE access_tokens (
  token_hash TEXT PRIMARY KEY,
  session_id INTEGER NOT NULL REFERENCES sessions(id),
  expires_at INTEGER NOT NULL
);
CREATE TABLE scans (
  id INTEGER PRIMARY KEY,
  client_id TEXT NOT NULL UNIQUE,
  membership_id INTEGER NOT NULL REFERENCES memberships(id),
  kind TEXT NOT NULL CHECK (kind IN ('entry', 'exit')),
  recorded_at INTEGER NOT NULL,
  received_at INTEGER NOT NULL,
  latitude REAL,
  longitude REAL,
  accuracy_m INTEGER,
  is_mock INTEGER NOT NULL DEFAULT 0,
  clock_verified INTEGER NOT NULL DEFAULT 1,
  recorded_by INTEGER REFERENCES memberships(id),
  via TEXT NOT NULL
);
CREATE INDEX scans_member_time ON scans (membership_id, recorded_at);
CREATE TABLE day_notes (
  membership_id INTEGER NOT NULL REFERENCES memberships(id),
  date TEXT NOT NULL,
  absence TEXT,
  corrected INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (membership_id, date)
);
CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
`;

/** Days of past scans that the demo seed makes for members with history. */
const HISTORY_DAYS = 45;

export const STAFF_ROLES = ['supervisor', 'worker'];

export interface WorkshopRow {
  id: number;
  name: string;
  terms: string;
  geofence_lat: number | null;
  geofence_lon: number | null;
  geofence_radius: number | null;
  scanning_stopped: number;
  workday_end: string;
}

export interface PersonRow {
  id: number;
  fixture_key: string;
  full_name: string;
  phone: string | null;
  password_hash: string | null;
  must_change_password: number;
  bound_device_id: string | null;
  bound_platform: string | null;
  bound_model: string | null;
}

export interface MembershipRow {
  id: number;
  person_id: number;
  workshop_id: number;
  role: string;
  job_title: string;
  code_token: string | null;
  code_hash: string | null;
  supervisor_id: number | null;
  tracked: number;
  active: number;
  shift_name: string | null;
  shift_start: string | null;
  shift_end: string | null;
  work_days: string;
  /** Tehran date ("YYYY-MM-DD") from which the member's days are counted. */
  joined_on: string;
}

export interface SessionRow {
  id: number;
  person_id: number;
  device_id: string;
  refresh_hash: string;
  refresh_expires_at: number;
  revoked: number;
}

export interface ScanRow {
  id: number;
  client_id: string;
  membership_id: number;
  kind: 'entry' | 'exit';
  recorded_at: number;
  received_at: number;
  latitude: number | null;
  longitude: number | null;
  accuracy_m: number | null;
  is_mock: number;
  clock_verified: number;
  recorded_by: number | null;
  via: string;
}

export interface NewScan {
  clientId: string;
  membershipId: number;
  kind: 'entry' | 'exit';
  recordedAt: number;
  receivedAt: number;
  latitude?: number;
  longitude?: number;
  accuracyM?: number;
  isMock?: boolean;
  clockVerified?: boolean;
  recordedBy?: number;
  via: string;
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function termsOf(w: WorkshopRow | undefined): Terms {
  if (!w) return DEFAULT_TERMS;
  return { ...DEFAULT_TERMS, ...(JSON.parse(w.terms) as Partial<Terms>) };
}

/** A seeded demo member as the command prints it. */
export interface SeededAccount {
  phone: string | null;
  password: string | null;
  role: string;
  full_name: string;
  job_title: string;
  qr: string | null;
  must_change_password: boolean;
  membership_id: number;
}

export interface TokenPair {
  access: string;
  refresh: string;
}

/** A session's latest rotation: the refresh token it retired and the pair it gave out. */
interface Rotation {
  sessionId: number;
  personId: number;
  retiredHash: string;
  at: number;
  pair: TokenPair;
}

export class Store {
  readonly db: Database.Database;
  /**
   * The latest rotation of each session, by session id, while its grace window may still be
   * open. Kept in memory only: the pair is needed in the clear to be given out again, and no
   * token is ever written to the database in the clear.
   */
  private readonly rotations = new Map<number, Rotation>();

  constructor(path: string) {
    this.db = new Database(path);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
  }

  close(): void {
    this.db.close();
  }

  /** Drops every table and seeds the fixture afresh. */
  async reset(fixture: Fixture, now: number): Promise<SeededAccount[]> {
    const hashes = await Promise.all(
      fixture.members.map((m) => (m.password ? hashPassword(m.password) : Promise.resolve(null))),
    );
    const tables = this.db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
      .pluck()
      .all() as string[];
    const seed = this.db.transaction(() => {
      for (const t of tables) this.db.exec(`DROP TABLE IF EXISTS "${t}"`);
      this.db.exec(SCHEMA);
      return this.seed(fixture, hashes, now);
    });
    // Session ids start again at 1, so a rotation remembered from before would match a new one.
    this.rotations.clear();
    // foreign_keys cannot change inside a transaction, so it is switched off around it.
    this.db.pragma('foreign_keys = OFF');
    try {
      return seed();
    } finally {
      this.db.pragma('foreign_keys = ON');
    }
  }

  private seed(fixture: Fixture, hashes: (string | null)[], now: number): SeededAccount[] {
    const w = fixture.workshop;
    const workshopId = Number(
      this.db
        .prepare(
          `INSERT INTO workshops (name, terms, geofence_lat, geofence_lon, geofence_radius,
             scanning_stopped, workday_end) VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          w.name,
          JSON.stringify(w.terms),
          w.geofence?.latitude ?? null,
          w.geofence?.longitude ?? null,
          w.geofence?.radiusM ?? null,
          w.scanningStopped ? 1 : 0,
          w.workdayEnd ?? '00:00',
        ).lastInsertRowid,
    );
    const holiday = this.db.prepare(
      'INSERT OR REPLACE INTO holidays (workshop_id, jalali_date, kind) VALUES (?, ?, ?)',
    );
    for (const h of w.holidays ?? []) holiday.run(workshopId, h.date, h.kind);

    const person = this.db.prepare(
      `INSERT INTO people (fixture_key, full_name, phone, password_hash, must_change_password)
       VALUES (?, ?, ?, ?, ?)`,
    );
    const membership = this.db.prepare(
      `INSERT INTO memberships (person_id, workshop_id, role, job_title, code_token, code_hash,
         tracked, shift_name, shift_start, shift_end, work_days, joined_on)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const byKey = new Map<string, number>();
    const accounts: SeededAccount[] = [];
    fixture.members.forEach((m, i) => {
      const personId = Number(
        person.run(m.key, m.fullName, m.phone ?? null, hashes[i], m.mustChangePassword ? 1 : 0)
          .lastInsertRowid,
      );
      const membershipId = Number(
        membership.run(
          personId,
          workshopId,
          m.role,
          m.jobTitle ?? '',
          m.token ?? null,
          m.token ? sha256Hex(m.token) : null,
          m.tracked === false ? 0 : 1,
          m.shift?.name ?? null,
          m.shift?.start ?? null,
          m.shift?.end ?? null,
          (m.workDays ?? [0, 1, 2, 3, 4, 5, 6]).join(','),
          isoDate(
            tehranGregorian(now - (m.joinedDaysAgo ?? (m.history ? HISTORY_DAYS + 1 : 0)) * DAY_MS),
          ),
        ).lastInsertRowid,
      );
      byKey.set(m.key, membershipId);
      accounts.push({
        phone: m.phone ?? null,
        password: m.password ?? null,
        role: m.role,
        full_name: m.fullName,
        job_title: m.jobTitle ?? '',
        qr: m.token ? `VR1:${m.token}` : null,
        must_change_password: !!m.mustChangePassword,
        membership_id: membershipId,
      });
    });
    const link = this.db.prepare('UPDATE memberships SET supervisor_id = ? WHERE id = ?');
    const note = this.db.prepare(
      `INSERT INTO day_notes (membership_id, date, absence, corrected) VALUES (?, ?, ?, ?)
       ON CONFLICT (membership_id, date) DO UPDATE SET
         absence = COALESCE(excluded.absence, absence), corrected = MAX(corrected, excluded.corrected)`,
    );
    const dateAgo = (days: number) => isoDate(tehranGregorian(now - days * DAY_MS));
    for (const m of fixture.members) {
      const id = byKey.get(m.key)!;
      if (m.supervisor) link.run(byKey.get(m.supervisor) ?? null, id);
      for (const l of m.leave ?? []) note.run(id, dateAgo(l.daysAgo), l.kind, 0);
      for (const d of m.correctedDaysAgo ?? []) note.run(id, dateAgo(d), null, 1);
      if (m.history) this.seedHistory(id, m, workshopId, now);
    }
    this.setManifest(fixture.manifest);
    return accounts;
  }

  /** Plausible entries and exits on the working days of the last six weeks. */
  private seedHistory(
    membershipId: number,
    m: Fixture['members'][number],
    workshopId: number,
    now: number,
  ) {
    if (!m.shift) return;
    const start = clockMinutes(m.shift.start);
    const end = clockMinutes(m.shift.end);
    const skip = new Set([...(m.leave ?? []).map((l) => l.daysAgo), ...(m.absentDaysAgo ?? [])]);
    const days = new Set(m.workDays ?? [0, 1, 2, 3, 4, 5, 6]);
    for (let ago = HISTORY_DAYS; ago >= 1; ago--) {
      if (skip.has(ago)) continue;
      const g = tehranGregorian(now - ago * DAY_MS);
      if (!days.has(weekday(g)) || this.holidayOn(workshopId, tehranJalali(now - ago * DAY_MS))) {
        continue;
      }
      const jitter = (salt: number) =>
        (((ago * 7919 + membershipId * 104729 + salt) % 37) + 37) % 37;
      const midnight = tehranMidnight(g);
      const entry = midnight + (start - 10 + jitter(1)) * 60_000 + jitter(2) * 1000;
      const exit = midnight + (end + jitter(3)) * 60_000 + jitter(4) * 1000;
      for (const [kind, at] of [
        ['entry', entry],
        ['exit', exit],
      ] as const) {
        this.insertScan({
          clientId: randomUUID(),
          membershipId,
          kind,
          recordedAt: at,
          receivedAt: at,
          via: 'seed',
        });
      }
    }
  }

  holidayOn(workshopId: number, j: { year: number; month: number; day: number }): string | null {
    const md = `${pad2(j.month)}-${pad2(j.day)}`;
    const row = this.db
      .prepare(
        `SELECT kind FROM holidays WHERE workshop_id = ? AND jalali_date IN (?, ?)
         ORDER BY length(jalali_date) DESC LIMIT 1`,
      )
      .get(workshopId, md, `${j.year}-${md}`) as { kind: string } | undefined;
    return row?.kind ?? null;
  }

  // ---- people, memberships, workshops ----

  personByPhone(phone: string): PersonRow | undefined {
    return this.db.prepare('SELECT * FROM people WHERE phone = ?').get(phone) as
      PersonRow | undefined;
  }

  person(id: number): PersonRow | undefined {
    return this.db.prepare('SELECT * FROM people WHERE id = ?').get(id) as PersonRow | undefined;
  }

  /** Active memberships of a person, in their order. */
  memberships(personId: number): MembershipRow[] {
    return this.db
      .prepare('SELECT * FROM memberships WHERE person_id = ? AND active = 1 ORDER BY id')
      .all(personId) as MembershipRow[];
  }

  /** Every membership of a person, active or not. */
  allMemberships(personId: number): MembershipRow[] {
    return this.db
      .prepare('SELECT * FROM memberships WHERE person_id = ? ORDER BY id')
      .all(personId) as MembershipRow[];
  }

  membership(id: number): MembershipRow | undefined {
    return this.db.prepare('SELECT * FROM memberships WHERE id = ?').get(id) as
      MembershipRow | undefined;
  }

  /** The first active membership with a staff role, as the app chooses it. */
  staffMembership(personId: number): MembershipRow | undefined {
    return this.memberships(personId).find((m) => STAFF_ROLES.includes(m.role));
  }

  membershipByToken(workshopId: number, token: string): MembershipRow | undefined {
    return this.db
      .prepare('SELECT * FROM memberships WHERE workshop_id = ? AND code_token = ? AND active = 1')
      .get(workshopId, token) as MembershipRow | undefined;
  }

  team(supervisorId: number): MembershipRow[] {
    return this.db
      .prepare('SELECT * FROM memberships WHERE supervisor_id = ? AND active = 1 ORDER BY id')
      .all(supervisorId) as MembershipRow[];
  }

  workshop(id: number): WorkshopRow | undefined {
    return this.db.prepare('SELECT * FROM workshops WHERE id = ?').get(id) as
      WorkshopRow | undefined;
  }

  workshops(): WorkshopRow[] {
    return this.db.prepare('SELECT * FROM workshops ORDER BY id').all() as WorkshopRow[];
  }

  bindDevice(personId: number, deviceId: string, platform: string, model: string): void {
    this.db
      .prepare(
        'UPDATE people SET bound_device_id = ?, bound_platform = ?, bound_model = ? WHERE id = ?',
      )
      .run(deviceId, platform, model, personId);
  }

  unbindDevice(personId: number): void {
    this.db
      .prepare(
        'UPDATE people SET bound_device_id = NULL, bound_platform = NULL, bound_model = NULL WHERE id = ?',
      )
      .run(personId);
  }

  /** Also closes the grace windows of the person's sessions; the sessions themselves stay. */
  setPassword(personId: number, hash: string): void {
    this.db
      .prepare('UPDATE people SET password_hash = ?, must_change_password = 0 WHERE id = ?')
      .run(hash, personId);
    for (const [id, r] of this.rotations) if (r.personId === personId) this.rotations.delete(id);
  }

  updatePerson(personId: number, fields: { must_change_password?: boolean }): void {
    if (fields.must_change_password !== undefined) {
      this.db
        .prepare('UPDATE people SET must_change_password = ? WHERE id = ?')
        .run(fields.must_change_password ? 1 : 0, personId);
    }
  }

  updateMembership(
    id: number,
    fields: { tracked?: boolean; active?: boolean; role?: string },
  ): void {
    const row = this.membership(id);
    if (!row) return;
    this.db
      .prepare('UPDATE memberships SET tracked = ?, active = ?, role = ? WHERE id = ?')
      .run(
        fields.tracked === undefined ? row.tracked : fields.tracked ? 1 : 0,
        fields.active === undefined ? row.active : fields.active ? 1 : 0,
        fields.role ?? row.role,
        id,
      );
  }

  setScanningStopped(stopped: boolean, workshopId?: number): void {
    if (workshopId === undefined) {
      this.db.prepare('UPDATE workshops SET scanning_stopped = ?').run(stopped ? 1 : 0);
    } else {
      this.db
        .prepare('UPDATE workshops SET scanning_stopped = ? WHERE id = ?')
        .run(stopped ? 1 : 0, workshopId);
    }
  }

  // ---- sessions ----

  createSession(
    personId: number,
    deviceId: string,
    now: number,
    accessTtlMs: number,
    refreshTtlMs: number,
  ): { access: string; refresh: string } {
    const refresh = newToken();
    const sessionId = Number(
      this.db
        .prepare(
          'INSERT INTO sessions (person_id, device_id, refresh_hash, refresh_expires_at) VALUES (?, ?, ?, ?)',
        )
        .run(personId, deviceId, sha256Hex(refresh), now + refreshTtlMs).lastInsertRowid,
    );
    return { access: this.issueAccess(sessionId, now, accessTtlMs), refresh };
  }

  private issueAccess(sessionId: number, now: number, ttlMs: number): string {
    const access = newToken();
    this.db
      .prepare('INSERT INTO access_tokens (token_hash, session_id, expires_at) VALUES (?, ?, ?)')
      .run(sha256Hex(access), sessionId, now + ttlMs);
    return access;
  }

  /** The live session of an access token, or none when it is unknown, expired or revoked. */
  sessionForAccess(access: string, now: number): SessionRow | undefined {
    return this.db
      .prepare(
        `SELECT s.* FROM access_tokens a JOIN sessions s ON s.id = a.session_id
         WHERE a.token_hash = ? AND a.expires_at > ? AND s.revoked = 0`,
      )
      .get(sha256Hex(access), now) as SessionRow | undefined;
  }

  private sessionForRefresh(refresh: string, now: number): SessionRow | undefined {
    return this.db
      .prepare(
        'SELECT * FROM sessions WHERE refresh_hash = ? AND revoked = 0 AND refresh_expires_at > ?',
      )
      .get(sha256Hex(refresh), now) as SessionRow | undefined;
  }

  /**
   * Rotates the refresh token. The one given is refused from now on, except that for less than
   * `graceMs` after the rotation it answers again with the same pair, for a phone that never
   * received it. Only the latest retired token of a session is remembered: one retired before
   * it, or the latest one once the window has passed, is refused.
   */
  rotate(
    refresh: string,
    now: number,
    accessTtlMs: number,
    refreshTtlMs: number,
    graceMs = 0,
  ): TokenPair | undefined {
    return this.db.transaction(() => {
      const session = this.sessionForRefresh(refresh, now);
      if (!session) return this.retried(sha256Hex(refresh), now, graceMs);
      const next = newToken();
      this.db
        .prepare('UPDATE sessions SET refresh_hash = ?, refresh_expires_at = ? WHERE id = ?')
        .run(sha256Hex(next), now + refreshTtlMs, session.id);
      const pair = { access: this.issueAccess(session.id, now, accessTtlMs), refresh: next };
      if (graceMs > 0) {
        this.rotations.set(session.id, {
          sessionId: session.id,
          personId: session.person_id,
          retiredHash: session.refresh_hash,
          at: now,
          pair,
        });
      } else {
        this.rotations.delete(session.id);
      }
      return pair;
    })();
  }

  /** The pair of the rotation that retired this refresh token, while its window is open. */
  private retried(hash: string, now: number, graceMs: number): TokenPair | undefined {
    const r = [...this.rotations.values()].find((x) => x.retiredHash === hash);
    if (!r) return undefined;
    if (now - r.at >= graceMs) {
      this.rotations.delete(r.sessionId);
      return undefined;
    }
    const live = this.db
      .prepare('SELECT 1 FROM sessions WHERE id = ? AND revoked = 0 AND refresh_expires_at > ?')
      .get(r.sessionId, now);
    return live ? r.pair : undefined;
  }

  revoke(refresh: string, now: number): boolean {
    const session = this.sessionForRefresh(refresh, now);
    if (!session) return false;
    this.db.prepare('UPDATE sessions SET revoked = 1 WHERE id = ?').run(session.id);
    this.rotations.delete(session.id);
    return true;
  }

  expireAccessTokens(): number {
    return this.db.prepare('UPDATE access_tokens SET expires_at = 0').run().changes;
  }

  // ---- scans ----

  insertScan(s: NewScan): ScanRow {
    const id = this.db
      .prepare(
        `INSERT INTO scans (client_id, membership_id, kind, recorded_at, received_at, latitude,
           longitude, accuracy_m, is_mock, clock_verified, recorded_by, via)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        s.clientId,
        s.membershipId,
        s.kind,
        s.recordedAt,
        s.receivedAt,
        s.latitude ?? null,
        s.longitude ?? null,
        s.accuracyM ?? null,
        s.isMock ? 1 : 0,
        s.clockVerified === false ? 0 : 1,
        s.recordedBy ?? null,
        s.via,
      ).lastInsertRowid;
    return this.db.prepare('SELECT * FROM scans WHERE id = ?').get(id) as ScanRow;
  }

  scanByClientId(clientId: string): ScanRow | undefined {
    return this.db.prepare('SELECT * FROM scans WHERE client_id = ?').get(clientId) as
      ScanRow | undefined;
  }

  /** The member's latest scan at or before `at`. */
  scanBefore(membershipId: number, at: number): ScanRow | undefined {
    return this.db
      .prepare(
        `SELECT * FROM scans WHERE membership_id = ? AND recorded_at <= ?
         ORDER BY recorded_at DESC, id DESC LIMIT 1`,
      )
      .get(membershipId, at) as ScanRow | undefined;
  }

  /** A scan of the member less than `windowMs` away from `at`. */
  scanNear(membershipId: number, at: number, windowMs: number): ScanRow | undefined {
    if (windowMs <= 0) return undefined;
    return this.db
      .prepare(
        `SELECT * FROM scans WHERE membership_id = ? AND recorded_at > ? AND recorded_at < ?
         ORDER BY abs(recorded_at - ?) LIMIT 1`,
      )
      .get(membershipId, at - windowMs, at + windowMs, at) as ScanRow | undefined;
  }

  latestScan(membershipId: number): ScanRow | undefined {
    return this.db
      .prepare(
        'SELECT * FROM scans WHERE membership_id = ? ORDER BY recorded_at DESC, id DESC LIMIT 1',
      )
      .get(membershipId) as ScanRow | undefined;
  }

  scansBetween(membershipId: number, from: number, to: number): ScanRow[] {
    return this.db
      .prepare(
        `SELECT * FROM scans WHERE membership_id = ? AND recorded_at >= ? AND recorded_at < ?
         ORDER BY recorded_at, id`,
      )
      .all(membershipId, from, to) as ScanRow[];
  }

  allScans(membershipId?: number): ScanRow[] {
    return (
      membershipId === undefined
        ? this.db.prepare('SELECT * FROM scans ORDER BY recorded_at, id').all()
        : this.db
            .prepare('SELECT * FROM scans WHERE membership_id = ? ORDER BY recorded_at, id')
            .all(membershipId)
    ) as ScanRow[];
  }

  dayNote(
    membershipId: number,
    date: string,
  ): { absence: string | null; corrected: number } | undefined {
    return this.db
      .prepare('SELECT absence, corrected FROM day_notes WHERE membership_id = ? AND date = ?')
      .get(membershipId, date) as { absence: string | null; corrected: number } | undefined;
  }

  // ---- settings ----

  setManifest(value: unknown): void {
    this.db
      .prepare("INSERT OR REPLACE INTO settings (key, value) VALUES ('manifest', ?)")
      .run(JSON.stringify(value ?? null));
  }

  manifest(): unknown {
    const v = this.db.prepare("SELECT value FROM settings WHERE key = 'manifest'").pluck().get() as
      string | undefined;
    return v === undefined ? null : JSON.parse(v);
  }
}
