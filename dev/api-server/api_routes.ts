// The REST API under "/api/v1/": accounts and sessions, attendance, scans and history.
import type { HttpBindings } from '@hono/node-server';
import { Hono, type Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';

import { historyMonth, scanJson } from './history';
import { DEFAULT_TERMS, msg, type Terms } from './messages';
import { hashPassword, newPasswordErrors, verifyPassword } from './passwords';
import {
  STAFF_ROLES,
  termsOf,
  type MembershipRow,
  type PersonRow,
  type ScanRow,
  type SessionRow,
  type Store,
  type WorkshopRow,
} from './store';
import { DAY_MS, TEHRAN_OFFSET_MS, clockMinutes } from './tehran';

export type Env = { Bindings: HttpBindings };
type Ctx = Context<Env>;
type Json = Record<string, unknown>;

export interface ApiSettings {
  now: () => number;
  accessTokenTtlMs: number;
  refreshTokenTtlMs: number;
  /** How long a rotated-out refresh token still answers with the pair it was given; 0: never. */
  refreshGraceMs: number;
  /** Two scans of one member closer than this are one scan said twice. */
  minScanIntervalMs: number;
  maxBatch: number;
}

const EXPIRY_MS = 72 * 3600_000;
const FUTURE_SLACK_MS = 5 * 60_000;
const ACCURACY_MARGIN_CAP_M = 100;

/** An answer that ends the request early, thrown from the checks below. */
class Refusal extends Error {
  constructor(
    readonly status: ContentfulStatusCode,
    readonly body: Json,
    readonly headers: Record<string, string> = {},
  ) {
    super(typeof body.detail === 'string' ? body.detail : 'refused');
  }
}

const refuse = (
  status: ContentfulStatusCode,
  detail: string,
  code: string,
  headers?: Record<string, string>,
) => new Refusal(status, { detail, code }, headers);
const fieldRefusal = (errors: Record<string, string[]>) => new Refusal(400, errors);

/** A refusal of one scan: its Persian reason and code. */
class ScanRefused extends Error {
  constructor(
    readonly detail: string,
    readonly code: string,
  ) {
    super(detail);
  }
}

export function memberToken(text: string): string | null {
  const trimmed = text.replace(/^[\s\ufeff]+|[\s\ufeff]+$/gu, '');
  if (!trimmed.startsWith('VR1:')) return null;
  const token = trimmed.slice(4).replace(/^[\s\ufeff]+|[\s\ufeff]+$/gu, '');
  return token === '' ? null : token;
}

export function distanceM(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = (d: number) => (d * Math.PI) / 180;
  const a =
    Math.sin(rad(lat2 - lat1) / 2) ** 2 +
    Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(rad(lon2 - lon1) / 2) ** 2;
  return 12_742_000 * Math.asin(Math.sqrt(a));
}

function normalisePhone(text: string): string {
  const ascii = text
    .trim()
    .replace(/[\u06f0-\u06f9]/g, (d) => String(d.charCodeAt(0) - 0x06f0))
    .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660))
    .replace(/[\s-]/g, '');
  return ascii.startsWith('+98') ? `0${ascii.slice(3)}` : ascii;
}

async function readBody(c: Ctx): Promise<Json> {
  const text = await c.req.text();
  if (text.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw refuse(400, msg.badJson, 'parse_error');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw refuse(400, msg.badJson, 'parse_error');
  }
  return value as Json;
}

/** Required non-empty texts; all missing ones are reported together. */
function requireTexts(body: Json, keys: string[]): Record<string, string> {
  const errors: Record<string, string[]> = {};
  const out: Record<string, string> = {};
  for (const k of keys) {
    const v = body[k];
    if (v === undefined || v === null || v === '') errors[k] = [msg.fieldRequired];
    else if (typeof v !== 'string') errors[k] = [msg.fieldText];
    else out[k] = v;
  }
  if (Object.keys(errors).length > 0) throw fieldRefusal(errors);
  return out;
}

function optionalText(body: Json, key: string): string {
  const v = body[key];
  return typeof v === 'string' ? v : '';
}

function parseInstantText(v: unknown): number | null {
  if (typeof v !== 'string') return null;
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})$/i.test(v)) return null;
  const ms = Date.parse(v);
  return Number.isNaN(ms) ? null : ms;
}

function parseCoordinate(v: unknown): number | null {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && /^[+-]?(\d+\.?\d*|\.\d+)$/.test(v.trim())) return Number(v);
  return null;
}

interface ScanInput {
  qr: string;
  clientId: string;
  recordedAt: number | null;
  clockVerified: boolean;
  location: { latitude: number; longitude: number; accuracyM?: number; isMock: boolean } | null;
}

/** Reads a scan's JSON; a malformed scan is a `ScanRefused` with the field's name as code. */
function readScan(item: unknown, requireTime: boolean): ScanInput {
  if (typeof item !== 'object' || item === null || Array.isArray(item)) {
    throw new ScanRefused(msg.invalidScan, 'invalid');
  }
  const o = item as Json;
  const clientId = o.client_id;
  const qr = o.qr;
  if (typeof clientId !== 'string' || clientId.trim() === '' || clientId.length > 64) {
    throw new ScanRefused(msg.invalidScan, 'invalid');
  }
  if (typeof qr !== 'string') throw new ScanRefused(msg.invalidScan, 'invalid');
  let recordedAt: number | null = null;
  if (o.recorded_at !== undefined && o.recorded_at !== null) {
    recordedAt = parseInstantText(o.recorded_at);
    if (recordedAt === null) throw new ScanRefused(msg.badTime, 'invalid_time');
  } else if (requireTime) {
    throw new ScanRefused(msg.invalidScan, 'invalid');
  }
  const hasLat = o.latitude !== undefined && o.latitude !== null;
  const hasLon = o.longitude !== undefined && o.longitude !== null;
  let location: ScanInput['location'] = null;
  if (hasLat || hasLon) {
    const latitude = parseCoordinate(o.latitude);
    const longitude = parseCoordinate(o.longitude);
    const acc = o.accuracy_m;
    if (
      latitude === null ||
      longitude === null ||
      Math.abs(latitude) > 90 ||
      Math.abs(longitude) > 180 ||
      (acc !== undefined && acc !== null && (typeof acc !== 'number' || acc < 0))
    ) {
      throw new ScanRefused(msg.invalidScan, 'invalid');
    }
    location = {
      latitude,
      longitude,
      accuracyM: typeof acc === 'number' ? Math.round(acc) : undefined,
      isMock: o.is_mock_location === true,
    };
  }
  return {
    qr,
    clientId,
    recordedAt,
    clockVerified: o.clock_verified !== false,
    location,
  };
}

export function createApiApp(store: Store, settings: ApiSettings): Hono<Env> {
  const app = new Hono<Env>();
  const now = settings.now;

  const meJson = (person: PersonRow) => ({
    id: person.id,
    full_name: person.full_name,
    phone: person.phone,
    must_change_password: person.must_change_password === 1,
    memberships: store.memberships(person.id).map((m) => {
      const w = store.workshop(m.workshop_id)!;
      return {
        id: m.id,
        role: m.role,
        job_title: m.job_title,
        code_hash: STAFF_ROLES.includes(m.role) ? m.code_hash : null,
        workshop: {
          id: w.id,
          name: w.name,
          terms: termsOf(w),
          geofence:
            w.geofence_lat === null || w.geofence_lon === null || w.geofence_radius === null
              ? null
              : {
                  latitude: w.geofence_lat.toFixed(6),
                  longitude: w.geofence_lon.toFixed(6),
                  radius_m: w.geofence_radius,
                },
          scanning_stopped: w.scanning_stopped === 1,
        },
      };
    }),
  });

  const staffTerms = (personId: number): Terms => {
    const m = store.staffMembership(personId);
    return m ? termsOf(store.workshop(m.workshop_id)) : DEFAULT_TERMS;
  };

  /** The session of the bearer token, on the device the account is bound to. */
  const authenticate = (c: Ctx): { session: SessionRow; person: PersonRow } => {
    const header = c.req.header('Authorization') ?? '';
    const match = /^Bearer\s+(\S+)$/i.exec(header);
    const challenge = { 'WWW-Authenticate': 'Bearer realm="api"' };
    if (!match) throw refuse(401, msg.notAuthenticated, 'not_authenticated', challenge);
    const session = store.sessionForAccess(match[1], now());
    const person = session && store.person(session.person_id);
    if (!session || !person) throw refuse(401, msg.tokenNotValid, 'token_not_valid', challenge);
    if (person.bound_device_id !== null || store.staffMembership(person.id)) {
      if (person.bound_device_id !== session.device_id) {
        throw refuse(403, msg.deviceNotBound(staffTerms(person.id)), 'device_not_bound');
      }
    }
    return { session, person };
  };

  interface Staff {
    person: PersonRow;
    membership: MembershipRow;
    workshop: WorkshopRow;
    terms: Terms;
  }

  const staff = (c: Ctx): Staff => {
    const { person } = authenticate(c);
    if (person.must_change_password === 1) {
      throw refuse(403, msg.passwordChangeRequired, 'password_change_required');
    }
    const membership = store.staffMembership(person.id);
    if (!membership) throw refuse(403, msg.noWorkshop, 'no_workshop');
    const workshop = store.workshop(membership.workshop_id)!;
    const terms = termsOf(workshop);
    if (membership.tracked !== 1) {
      throw refuse(403, msg.notTracked(terms), 'attendance_not_tracked');
    }
    return { person, membership, workshop, terms };
  };

  const checkScanning = (s: Staff) => {
    if (s.workshop.scanning_stopped === 1) {
      throw refuse(403, msg.scanningStopped(s.terms), 'workshop_scanning_stopped');
    }
  };

  const workdayIndex = (w: WorkshopRow, at: number) =>
    Math.floor((at + TEHRAN_OFFSET_MS - clockMinutes(w.workday_end) * 60_000) / DAY_MS);

  const kindAt = (m: MembershipRow, w: WorkshopRow, at: number): 'entry' | 'exit' => {
    const last = store.scanBefore(m.id, at);
    return last &&
      last.kind === 'entry' &&
      workdayIndex(w, last.recorded_at) === workdayIndex(w, at)
      ? 'exit'
      : 'entry';
  };

  /** The checks that every new scan of a member passes; throws `ScanRefused`. */
  const checkScan = (input: ScanInput, w: WorkshopRow, terms: Terms, at: number) => {
    const loc = input.location;
    if (loc?.isMock) throw new ScanRefused(msg.mockLocation, 'mock_location');
    if (w.geofence_lat !== null && w.geofence_lon !== null && w.geofence_radius !== null) {
      if (!loc) throw new ScanRefused(msg.locationRequired, 'location_required');
      const margin = Math.min(loc.accuracyM ?? 0, ACCURACY_MARGIN_CAP_M);
      const d = distanceM(w.geofence_lat, w.geofence_lon, loc.latitude, loc.longitude);
      if (!(w.geofence_radius + margin >= d)) {
        throw new ScanRefused(msg.outside(terms), 'outside_geofence');
      }
    }
    const t = now();
    if (at > t + FUTURE_SLACK_MS) throw new ScanRefused(msg.badTime, 'invalid_time');
    if (t - at >= EXPIRY_MS) throw new ScanRefused(msg.tooOld, 'scan_too_old');
  };

  const record = (
    member: MembershipRow,
    w: WorkshopRow,
    input: ScanInput,
    at: number,
    recordedBy: number,
    via: string,
  ): ScanRow =>
    store.db.transaction(() =>
      store.insertScan({
        clientId: input.clientId,
        membershipId: member.id,
        kind: kindAt(member, w, at),
        recordedAt: at,
        receivedAt: now(),
        latitude: input.location?.latitude,
        longitude: input.location?.longitude,
        accuracyM: input.location?.accuracyM,
        isMock: input.location?.isMock,
        clockVerified: input.clockVerified,
        recordedBy,
        via,
      }),
    )();

  const serverTime = () => new Date(now()).toISOString();

  // ---- accounts and sessions ----

  app.post('/auth/login/', async (c) => {
    const body = await readBody(c);
    const f = requireTexts(body, ['phone', 'password', 'device_id']);
    const person = store.personByPhone(normalisePhone(f.phone));
    const ok = await verifyPassword(f.password, person?.password_hash ?? null);
    if (!person || !ok) throw refuse(400, msg.invalidCredentials, 'invalid_credentials');
    const platform = optionalText(body, 'platform');
    const model = optionalText(body, 'device_model');
    // Only staff accounts are bound to a phone; a manager signs in from anywhere.
    if (store.staffMembership(person.id)) {
      if (person.bound_device_id === null) {
        store.bindDevice(person.id, f.device_id, platform, model);
      } else if (person.bound_device_id !== f.device_id) {
        throw refuse(403, msg.boundElsewhere(staffTerms(person.id)), 'device_bound_elsewhere');
      } else {
        store.bindDevice(person.id, f.device_id, platform, model);
      }
    }
    const tokens = store.createSession(
      person.id,
      f.device_id,
      now(),
      settings.accessTokenTtlMs,
      settings.refreshTokenTtlMs,
    );
    return c.json({
      ...tokens,
      user: { ...meJson(store.person(person.id)!), server_time: serverTime() },
    });
  });

  app.post('/auth/refresh/', async (c) => {
    const { refresh } = requireTexts(await readBody(c), ['refresh']);
    const tokens = store.rotate(
      refresh,
      now(),
      settings.accessTokenTtlMs,
      settings.refreshTokenTtlMs,
      settings.refreshGraceMs,
    );
    if (!tokens) throw refuse(401, msg.tokenNotValid, 'token_not_valid');
    return c.json(tokens);
  });

  app.post('/auth/logout/', async (c) => {
    const { refresh } = requireTexts(await readBody(c), ['refresh']);
    if (!store.revoke(refresh, now())) throw refuse(401, msg.tokenNotValid, 'token_not_valid');
    return c.json({});
  });

  app.get('/auth/me/', (c) => {
    const { person } = authenticate(c);
    return c.json({ ...meJson(person), server_time: serverTime() });
  });

  app.post('/auth/password/', async (c) => {
    const { person } = authenticate(c);
    const f = requireTexts(await readBody(c), ['current_password', 'new_password']);
    const errors: Record<string, string[]> = {};
    if (!(await verifyPassword(f.current_password, person.password_hash))) {
      errors.current_password = [msg.currentPasswordWrong];
    }
    const weak = newPasswordErrors(f.new_password, f.current_password);
    if (weak.length > 0) errors.new_password = weak;
    if (Object.keys(errors).length > 0) throw fieldRefusal(errors);
    store.setPassword(person.id, await hashPassword(f.new_password));
    return c.json({ detail: 'رمز عبور تغییر کرد.' });
  });

  // ---- attendance ----

  app.get('/attendance/me/', (c) => {
    const s = staff(c);
    const t = now();
    const last = store.latestScan(s.membership.id);
    const endsAt =
      (workdayIndex(s.workshop, t) + 1) * DAY_MS +
      clockMinutes(s.workshop.workday_end) * 60_000 -
      TEHRAN_OFFSET_MS;
    return c.json({
      last_scan: last ? scanJson(last) : null,
      next_kind: kindAt(s.membership, s.workshop, t),
      workday_ends_at: new Date(endsAt).toISOString(),
    });
  });

  app.get('/attendance/team/', (c) => {
    const s = staff(c);
    if (s.membership.role !== 'supervisor') throw refuse(403, msg.notSupervisor, 'not_supervisor');
    return c.json({
      members: store
        .team(s.membership.id)
        .filter((m) => m.code_hash !== null)
        .map((m) => ({
          id: m.id,
          full_name: store.person(m.person_id)!.full_name,
          job_title: m.job_title,
          code_hash: m.code_hash,
        })),
    });
  });

  app.post('/attendance/scans/', async (c) => {
    const s = staff(c);
    const body = await readBody(c);
    let input: ScanInput;
    try {
      input = readScan(body, false);
    } catch (e) {
      if (!(e instanceof ScanRefused)) throw e;
      if (e.code !== 'invalid') throw refuse(400, e.detail, e.code);
      const errors: Record<string, string[]> = {};
      if (typeof body.client_id !== 'string' || body.client_id.trim() === '') {
        errors.client_id = [msg.fieldRequired];
      }
      if (typeof body.qr !== 'string') errors.qr = [msg.fieldRequired];
      throw Object.keys(errors).length > 0 ? fieldRefusal(errors) : refuse(400, e.detail, e.code);
    }
    const earlier = store.scanByClientId(input.clientId);
    if (earlier) {
      if (earlier.membership_id !== s.membership.id) {
        throw refuse(400, msg.clientIdConflict, 'client_id_conflict');
      }
      return c.json(scanJson(earlier), 200);
    }
    checkScanning(s);
    const token = memberToken(input.qr);
    if (token === null) throw refuse(400, msg.invalidQr, 'invalid_qr');
    if (token !== s.membership.code_token) throw refuse(400, msg.notOwnCode, 'not_own_code');
    const at = input.recordedAt ?? now();
    try {
      checkScan(input, s.workshop, s.terms, at);
    } catch (e) {
      if (e instanceof ScanRefused) throw refuse(400, e.detail, e.code);
      throw e;
    }
    if (store.scanNear(s.membership.id, at, settings.minScanIntervalMs)) {
      throw refuse(400, msg.tooSoon, 'duplicate_scan');
    }
    const scan = record(s.membership, s.workshop, input, at, s.membership.id, 'own');
    return c.json(scanJson(scan), 201);
  });

  app.post('/attendance/scans/confirmed/', async (c) => {
    const s = staff(c);
    if (s.membership.role !== 'supervisor') throw refuse(403, msg.notSupervisor, 'not_supervisor');
    checkScanning(s);
    const body = await readBody(c);
    const scans = body.scans;
    if (!Array.isArray(scans)) throw fieldRefusal({ scans: [msg.fieldRequired] });
    if (scans.length > settings.maxBatch) throw fieldRefusal({ scans: [msg.batchTooLarge] });
    if (body.password !== undefined && body.password !== null) {
      // The password form: the server checks the supervisor's password. Without it the
      // supervisor confirmed the list on the phone with a fingerprint.
      if (
        typeof body.password !== 'string' ||
        !(await verifyPassword(body.password, s.person.password_hash))
      ) {
        throw refuse(400, msg.wrongPassword, 'wrong_password');
      }
    }
    const via = body.password === undefined || body.password === null ? 'fingerprint' : 'password';
    const seen = new Map<string, ScanRow | null>();
    const results = scans.map((item) => {
      let member: MembershipRow | undefined;
      const memberJson = () =>
        member ? { id: member.id, full_name: store.person(member.person_id)!.full_name } : null;
      const result = (
        status: string,
        scan: ScanRow | null,
        detail: string | null,
        code: string | null,
      ) => ({
        status,
        member: memberJson(),
        scan: scan ? scanJson(scan) : null,
        detail,
        code,
      });
      try {
        const input = readScan(item, true);
        const token = memberToken(input.qr);
        if (token === null) throw new ScanRefused(msg.invalidQr, 'invalid_qr');
        member = store.membershipByToken(s.workshop.id, token);
        if (!member || !STAFF_ROLES.includes(member.role)) {
          member = undefined;
          throw new ScanRefused(msg.unknownCode(s.terms), 'unknown_code');
        }
        if (seen.has(input.clientId))
          return result('duplicate', seen.get(input.clientId)!, null, null);
        const earlier = store.scanByClientId(input.clientId);
        if (earlier) {
          if (earlier.membership_id !== member.id) {
            throw new ScanRefused(msg.clientIdConflict, 'client_id_conflict');
          }
          seen.set(input.clientId, earlier);
          return result('duplicate', earlier, null, null);
        }
        seen.set(input.clientId, null);
        if (member.tracked !== 1) {
          throw new ScanRefused(msg.notTracked(s.terms), 'attendance_not_tracked');
        }
        const at = input.recordedAt!;
        checkScan(input, s.workshop, s.terms, at);
        const near = store.scanNear(member.id, at, settings.minScanIntervalMs);
        if (near) return result('duplicate', near, null, null);
        const scan = record(member, s.workshop, input, at, s.membership.id, via);
        seen.set(input.clientId, scan);
        return result('recorded', scan, null, null);
      } catch (e) {
        if (e instanceof ScanRefused) return result('refused', null, e.detail, e.code);
        throw e;
      }
    });
    return c.json({ results });
  });

  app.get('/attendance/history/', (c) => {
    const s = staff(c);
    const errors: Record<string, string[]> = {};
    const int = (key: string, min: number, max: number, text: string) => {
      const v = c.req.query(key) ?? '';
      const n = /^\d{1,4}$/.test(v) ? Number(v) : NaN;
      if (!(n >= min && n <= max)) errors[key] = [text];
      return n;
    };
    const year = int('year', 1300, 1600, msg.badYear);
    const month = int('month', 1, 12, msg.badMonth);
    if (Object.keys(errors).length > 0) throw fieldRefusal(errors);
    return c.json(historyMonth(store, s.membership, year, month, now()));
  });

  app.notFound((c) => c.json({ detail: msg.notFound, code: 'not_found' }, 404));
  app.onError((e, c) => {
    if (e instanceof Refusal) return c.json(e.body, e.status, e.headers);
    console.error('api-server: unexpected error', e);
    return c.json({ detail: msg.serverError, code: 'server_error' }, 500);
  });
  return app;
}
