// The soak's world: the seeded dice, true time and the phone's wall clock, the local API server
// with its control endpoint, the phone's shared secure store and database folder, the two
// members who share the phone and whose session is open, and the run's log.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { ControlClient } from '../../dev/api-server/control_client';
import type { ApiServer, SeededAccount } from '../../dev/api-server/server';
import type { DevicePlatform } from '../data/platform/device_identity';
import { MonotonicReading, type MonotonicClock } from '../data/platform/monotonic_reading';
import { MemorySecureStore } from '../data/platform/secure_store';
import { ScanLocation } from '../domain/models/scan_location';
import { mulberry32 } from '../utils/seeded_random';
import type { AppProcess } from './soak_process';

// ---- seeded randomness ----

export class Dice {
  constructor(private readonly _next: () => number) {}

  chance(p: number): boolean {
    return this._next() < p;
  }

  int(min: number, max: number): number {
    return min + Math.floor(this._next() * (max - min + 1));
  }

  pick<T>(items: readonly T[]): T {
    return items[Math.floor(this._next() * items.length)];
  }
}

// ---- options ----

export interface SoakOptions {
  /** How many scans to take (own and colleague scans together). */
  readonly scans: number;
  readonly seed: number;
  /** The client's time limits (default and single scan), scaled down from 15 s and 6 s. */
  readonly timeoutMs?: number;
  /**
   * Background runs alongside the foreground, each with its own token store over the shared
   * secure store (default true).
   */
  readonly background?: boolean;
  /** Also aim 5xx answers and dropped answers at the token renewal ("auth/refresh/"). */
  readonly refreshFaults?: boolean;
  /** A hard limit on the whole run; it fails with an error when it runs out. */
  readonly deadlineMs?: number;
  /** Receives one line per notable event (kills, sign-outs, losses). */
  readonly log?: (line: string) => void;
  /** Also logs every step and fault. */
  readonly trace?: boolean;
}

// ---- time and place ----

/** Inside the demo workshop's circle (centre 35.7, 51.4, radius 150 m). */
export const INSIDE = new ScanLocation(35.7001, 51.4001, 12, false);

/** A Saturday morning in Tehran; every clock of the run counts from here. */
const START = Date.parse('2025-06-07T05:00:00.000Z');

export const MINUTE = 60_000;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;

/** The server's refresh token lifetime here: shorter than the long offline stretches. */
export const REFRESH_TTL_S = 6 * 3600;

/**
 * How long a refused renewal looks for tokens the other context rotated: scaled down like the
 * time limits, and still many turns of the event loop, in which the other side stores its pair.
 */
export const RENEWAL_SETTLE_MS = 30;

/** The longest pause the client takes from a Retry-After, however long the server asks. */
export const LONGEST_PAUSE_MS = 15 * MINUTE;

export const devicePlatform: DevicePlatform = {
  randomBytes: (count) => Uint8Array.from({ length: count }, (_, i) => (i * 31 + 7) & 0xff),
  deviceNames: async () => ({ manufacturer: 'Soak', model: 'Phone' }),
};

/** True time, shared by the server and the phone's monotonic clock. */
export class VirtualTime {
  elapsedMs = 0;

  now(): Date {
    return new Date(START + this.elapsedMs);
  }

  advance(ms: number): void {
    this.elapsedMs += Math.max(0, ms);
  }
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export const hours = (ms: number) => `${(ms / HOUR).toFixed(2)} h`;

// ---- the people ----

/** One of the two people who use the phone. */
export interface Member {
  readonly label: string;
  readonly account: SeededAccount;
  readonly supervisor: boolean;
  /** Known from the first sign-in on. */
  userId: number | undefined;
  /** Steps until the manager switches attendance tracking on again; 0 while it is on. */
  trackingOffSteps: number;
}

/** The state every part of the soak shares. */
export class SoakWorld {
  readonly dice: Dice;
  readonly jitter: () => number;
  readonly timeoutMs: number;
  readonly time = new VirtualTime();
  /** How far the phone's wall clock is from true time. */
  skewMs = 0;
  readonly directory = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlan-soak-'));
  readonly store = new MemorySecureStore();
  readonly monotonic: MonotonicClock;
  readonly deadline: number;
  readonly problems: string[] = [];
  /** How often each kind of fault or event was injected. */
  readonly injected: Record<string, number> = {};
  server: ApiServer | undefined;
  control: ControlClient | undefined;
  app: AppProcess | undefined;
  members: Member[] = [];
  readonly byUser = new Map<number, Member>();
  colleagueCodes: string[] = [];
  apiOffSteps = 0;
  kills = 0;
  signOuts = 0;
  unexpectedSignOuts = 0;
  backgroundRuns = 0;

  // ---- the session ----

  /** The member signed in now, or last. */
  current!: Member;
  /** The member who signs in next, once the phone shows the sign-in screen. */
  next: Member | undefined;
  /** Steps the phone stays at the sign-in screen before the member signs in again. */
  idleSteps = 0;
  /** A member is signed in; cleared when the run has noted the end of the session. */
  sessionOpen = false;
  /** The run ended the session, or set the server up to end it (unbinding, tracking, expiry). */
  endExpected = false;
  /** The member chose to sign out. */
  choseSignOut = false;
  /** Scans close to their 72 hours wait: the same member signs in again at once. */
  mustReturn = false;
  /**
   * The last renewal's answer did not arrive: the server may have rotated the refresh token, and
   * the one the phone holds answers only within the server's grace window.
   */
  renewalLost = false;
  /** The session's tokens went while its member stayed signed in (reported once a session). */
  tokensGoneNoted = false;

  constructor(readonly options: SoakOptions) {
    this.dice = new Dice(mulberry32(options.seed));
    this.jitter = mulberry32(options.seed ^ 0x5eed);
    this.timeoutMs = options.timeoutMs ?? 250;
    this.deadline = Date.now() + (options.deadlineMs ?? 120_000);
    const time = this.time;
    // Odd seeds are phones that keep no boot count: the kernel's boot id names the boot, and the
    // boot instant is worked out from the wall clock, as the Android module does.
    const bootCounted = options.seed % 2 === 0;
    this.monotonic = {
      read: async () => {
        const elapsed = 10_000 + time.elapsedMs - this._bootAtMs;
        return bootCounted
          ? new MonotonicReading(elapsed, this._boot)
          : new MonotonicReading(
              elapsed,
              undefined,
              this.wall().getTime() - elapsed,
              `boot-${this._boot}`,
            );
      },
    };
  }

  private _boot = 1;
  private _bootAtMs = 0;

  /** The phone restarts: its monotonic clock counts again from a new boot. */
  rebootDevice(): void {
    this._boot += 1;
    this._bootAtMs = this.time.elapsedMs;
  }

  trace(line: string): void {
    if (this.options.trace) this.log(line);
  }

  log(line: string): void {
    this.options.log?.(`[seed ${this.options.seed}] ${line}`);
  }

  met(kind: string): void {
    this.injected[kind] = (this.injected[kind] ?? 0) + 1;
  }

  problem(line: string): void {
    this.problems.push(line);
    this.log(line);
  }

  /** The phone's wall clock. */
  wall(): Date {
    return new Date(this.time.now().getTime() + this.skewMs);
  }
}
