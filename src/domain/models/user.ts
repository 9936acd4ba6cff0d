import {
  asObject,
  JsonFormatError,
  optionalBool,
  optionalString,
  requireInt,
  requireString,
  type JsonObject,
  type JsonValue,
} from '../../utils/json';
import { Geofence } from '../geofence';
import { staffRoleWords } from './record_messages';
import { Terms } from './terms';

/** A staff membership's role; travels as its name. */
export enum StaffRole {
  supervisor = 'supervisor',
  worker = 'worker',
}

export const STAFF_ROLE_LABELS: Readonly<Record<StaffRole, string>> = {
  [StaffRole.supervisor]: staffRoleWords.supervisor,
  [StaffRole.worker]: staffRoleWords.worker,
};

export function staffRoleFromJson(value: unknown): StaffRole {
  if (value === StaffRole.supervisor || value === StaffRole.worker) return value;
  throw new JsonFormatError(`not a staff role: ${JSON.stringify(value)}`);
}

export interface UserFields {
  readonly id: number;
  readonly fullName: string;
  readonly phone: string;
  readonly mustChangePassword: boolean;
  readonly membershipId: number;
  readonly role: StaffRole;
  readonly jobTitle: string;
  readonly workshopName: string;
  readonly terms: Terms;
  readonly codeHash?: string;
  readonly geofence?: Geofence;
  readonly scanningStopped: boolean;
}

// The class carries the fields of `UserFields` (declaration merging): one list of fields.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface User extends UserFields {}

/** The signed-in staff member as seen through one membership. */
export class User {
  constructor(fields: UserFields) {
    Object.assign(this, fields);
  }

  get isSupervisor(): boolean {
    return this.role === StaffRole.supervisor;
  }

  /**
   * Reads the account's "me" object through its first staff membership (supervisor or worker).
   * An empty list, or one without a staff membership, gives undefined; a required key that is
   * missing or mistyped (the list itself too) throws.
   */
  static fromMeJson(value: unknown): User | undefined {
    const me = asObject(value, 'me');
    // The service always sends the list; JSON without it is somebody else's (a proxy's), not
    // an account without memberships. Only an empty list says that.
    const memberships = me.memberships;
    if (!Array.isArray(memberships)) {
      throw new JsonFormatError('"memberships" must be a list');
    }
    const list: JsonObject[] = memberships.map((m: JsonValue) => asObject(m, 'a membership'));
    const membership = list.find(
      (m) => m.role === StaffRole.supervisor || m.role === StaffRole.worker,
    );
    if (membership === undefined) return undefined;
    const workshop = asObject(membership.workshop, '"workshop"');
    return new User({
      id: requireInt(me, 'id'),
      fullName: requireString(me, 'full_name'),
      phone: requireString(me, 'phone'),
      mustChangePassword: optionalBool(me, 'must_change_password') ?? false,
      membershipId: requireInt(membership, 'id'),
      role: staffRoleFromJson(membership.role),
      jobTitle: optionalString(membership, 'job_title') ?? '',
      workshopName: requireString(workshop, 'name'),
      terms: Terms.fromJson(workshop.terms),
      codeHash: optionalString(membership, 'code_hash'),
      geofence: Geofence.fromJson(workshop.geofence),
      scanningStopped: optionalBool(workshop, 'scanning_stopped') ?? false,
    });
  }

  /** The form kept under "auth.user": one membership, read back unchanged by `fromMeJson`. */
  toJson(): JsonObject {
    return {
      id: this.id,
      full_name: this.fullName,
      phone: this.phone,
      must_change_password: this.mustChangePassword,
      memberships: [
        {
          id: this.membershipId,
          role: this.role,
          job_title: this.jobTitle,
          code_hash: this.codeHash ?? null,
          workshop: {
            name: this.workshopName,
            terms: this.terms.toJson(),
            geofence: this.geofence ? this.geofence.toJson() : null,
            scanning_stopped: this.scanningStopped,
          },
        },
      ],
    };
  }

  copyWith(changes: { mustChangePassword?: boolean }): User {
    return new User({
      ...this,
      mustChangePassword: changes.mustChangePassword ?? this.mustChangePassword,
    });
  }
}
