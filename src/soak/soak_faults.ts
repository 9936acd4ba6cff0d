// What goes wrong around the phone, from the seeded schedule: the server's faults through its
// control endpoint (one table: a new kind of fault is one entry with its handler), a refused API,
// expired access tokens, the manager's changes, and the phone's clock set wrong.
import { DAY, HOUR, MINUTE, hours, type Member, type SoakWorld } from './soak_world';

/** The paths a fault is aimed at (the scan posts twice as often as the others). */
const FAULT_PATHS = [
  'attendance/scans/',
  'attendance/scans/',
  'attendance/scans/confirmed/',
  'attendance/me/',
  'auth/me/',
  'attendance/team/',
  'attendance/history/*',
] as const;

/** Where and how often the fault meets requests, and the step it is armed for. */
interface FaultAim {
  readonly path: string;
  readonly count: number;
  /** A background run races the foreground in this step. */
  readonly withBackground: boolean;
}

interface FaultKind {
  /** What the fault does, for a reader of the table. */
  readonly name: string;
  arm(world: SoakWorld, aim: FaultAim): Promise<void>;
}

/** A Retry-After value: seconds mostly, sometimes an HTTP date by the server's clock. */
function retryAfter(w: SoakWorld): string {
  const seconds = w.dice.int(1, 120);
  if (w.dice.chance(0.7)) return String(seconds);
  return new Date(w.time.now().getTime() + seconds * 1000).toUTCString();
}

/** The kinds of server fault; each step draws one or more of them from the seeded schedule. */
const FAULT_KINDS: readonly FaultKind[] = [
  {
    name: '5xx with a JSON body',
    arm: (w, { path, count }) =>
      w.control!.failNext(w.dice.pick([500, 503]), { path, count, body: 'json' }),
  },
  {
    name: '5xx with an HTML, text or empty body',
    arm: (w, { path, count }) =>
      w.control!.failNext(w.dice.pick([500, 502, 503]), {
        path,
        count,
        body: w.dice.pick(['html', 'text', 'empty'] as const),
      }),
  },
  {
    name: 'connection dropped before the server handled the request',
    arm: (w, { path, count }) => w.control!.dropNext('before', { path, count }),
  },
  {
    name: 'connection dropped after the server handled the request',
    arm: (w, { path, count }) => w.control!.dropNext('after', { path, count }),
  },
  {
    // Half the body, then the rest only after the client's limit has run out.
    name: 'body stalled past the time limit',
    arm: (w, { path, count }) => w.control!.stallNext({ path, count, ms: w.timeoutMs * 3 }),
  },
  {
    name: 'body stalled within the time limit',
    arm: (w, { path, count }) =>
      w.control!.stallNext({ path, count, ms: Math.floor(w.timeoutMs / 4) }),
  },
  {
    // "Not now" from the service or from something on the way, sometimes with a pause.
    name: '408, 425 or 429, with or without Retry-After',
    arm: async (w, { path, count }) => {
      const status = w.dice.pick([408, 425, 429, 429]);
      const after = w.dice.chance(status === 429 ? 0.6 : 0.2) ? retryAfter(w) : undefined;
      w.met(`${status}${after === undefined ? '' : ' with Retry-After'}`);
      await w.control!.failNext(status, {
        path,
        count,
        retryAfter: after,
        body: w.dice.pick(['json', 'html', 'empty'] as const),
      });
    },
  },
  {
    // A proxy's or a captive portal's page.
    name: '403 or 404 page',
    arm: async (w, { path, count }) => {
      w.met('403/404 pages');
      await w.control!.failNext(w.dice.pick([403, 404]), { path, count, body: 'html' });
    },
  },
  {
    // The whole batch is recorded; the answer names only its first scans.
    name: 'batch answer cut short',
    arm: (w) =>
      w.control!.truncateNext({ path: 'attendance/scans/confirmed/', keep: w.dice.int(0, 2) }),
  },
  {
    // Renewals are rate-limited while the access tokens have run out.
    name: 'rate-limited renewals',
    arm: async (w) => {
      w.met('rate-limited renewals');
      await w.control!.expireAccessTokens();
      await w.control!.failNext(429, {
        path: 'auth/refresh/',
        count: w.dice.int(1, 3),
        retryAfter: w.dice.chance(0.5) ? retryAfter(w) : undefined,
        body: w.dice.pick(['json', 'html'] as const),
      });
    },
  },
  {
    // A refusal of the server's own (a Persian "detail" with a code of its own): the scan it
    // meets is refused for good and must be shown as such. Both sides may post the same row
    // while a background run goes on; a real server answers both alike, so its refusals are
    // armed only without one.
    name: "the server's own refusal",
    arm: async (w, { path, withBackground }) => {
      if (withBackground) return;
      await w.control!.failNext(400, { path, count: 1, body: 'json' });
    },
  },
];

/** Arms zero or more faults for this step, each from the seeded schedule. */
export async function armFaults(w: SoakWorld, withBackground: boolean): Promise<void> {
  const control = w.control!;
  const dice = w.dice;
  const paths: readonly string[] = w.options.refreshFaults
    ? [...FAULT_PATHS, 'auth/refresh/', 'auth/refresh/']
    : FAULT_PATHS;
  if (w.apiOffSteps === 0 && dice.chance(0.05)) {
    w.apiOffSteps = dice.int(1, 4);
    w.trace(`api off for ${w.apiOffSteps} steps`);
    await control.setApi(dice.chance(0.5) ? 'refuse' : 'reset');
  }
  if (dice.chance(0.15)) await control.setLatency(dice.int(1, Math.floor(w.timeoutMs / 5)));
  if (dice.chance(0.08)) {
    w.trace('access tokens expired');
    await control.expireAccessTokens();
  }
  const faults = dice.chance(0.45) ? dice.int(1, 3) : 0;
  for (let i = 0; i < faults; i++) {
    const path = dice.pick(paths);
    const count = dice.int(1, 2);
    const kind = dice.int(1, FAULT_KINDS.length);
    const fault = FAULT_KINDS[kind - 1];
    w.trace(`fault ${kind} (${fault.name}) x${count} on ${path}`);
    await fault.arm(w, { path, count, withBackground });
  }
}

/** The manager, now and then: unbinds the phone, or switches attendance tracking off. */
export async function armManagerChanges(w: SoakWorld, member: Member): Promise<void> {
  const dice = w.dice;
  const phone = member.account.phone!;
  if (dice.chance(0.008)) {
    w.log(`the manager unbinds the ${member.label}'s phone`);
    w.met('phone unbound');
    await w.control!.unbindDevice({ phone });
    w.endExpected = true;
  } else if (member.trackingOffSteps === 0 && dice.chance(0.008)) {
    member.trackingOffSteps = dice.int(1, 3);
    w.log(`the manager switches tracking off for the ${member.label}`);
    w.met('tracking off');
    await w.control!.updateMember({ phone }, { tracked: false });
    w.endExpected = true;
  }
}

export async function managerSwitchesTrackingBack(w: SoakWorld): Promise<void> {
  for (const member of w.members) {
    if (member.trackingOffSteps === 0 || --member.trackingOffSteps > 0) continue;
    w.log(`the manager switches tracking on for the ${member.label}`);
    await w.control!.updateMember({ phone: member.account.phone! }, { tracked: true });
  }
}

/** The phone's owner sets its clock wrong (by seconds, minutes, hours or days) or right. */
export function moveWallClock(w: SoakWorld): void {
  const dice = w.dice;
  const sign = dice.chance(0.5) ? 1 : -1;
  switch (dice.int(1, 5)) {
    case 1:
      w.skewMs = 0;
      break;
    case 2:
      w.skewMs = sign * dice.int(5, 50) * 1000;
      break;
    case 3:
      w.met('clock moved by minutes');
      w.skewMs = sign * dice.int(1, 59) * MINUTE;
      break;
    case 4:
      w.met('clock moved by hours');
      w.skewMs = sign * dice.int(1, 23) * HOUR;
      break;
    default:
      w.met('clock moved by days');
      w.skewMs = sign * dice.int(1, 6) * DAY;
  }
  w.trace(`the phone's clock is ${hours(w.skewMs)} off`);
}
