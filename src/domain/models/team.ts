import {
  asObject,
  optionalString,
  requireInt,
  requireString,
  type JsonObject,
} from '../../utils/json';

/** A colleague in the supervisor's team. */
export class TeamMember {
  constructor(
    readonly id: number,
    readonly fullName: string,
    readonly jobTitle: string,
    /** SHA-256 of the colleague's code token, 64 lower-case hex digits. */
    readonly codeHash: string,
  ) {}

  static fromJson(value: unknown): TeamMember {
    const obj = asObject(value, 'team member');
    return new TeamMember(
      requireInt(obj, 'id'),
      requireString(obj, 'full_name'),
      optionalString(obj, 'job_title') ?? '',
      requireString(obj, 'code_hash'),
    );
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      full_name: this.fullName,
      job_title: this.jobTitle,
      code_hash: this.codeHash,
    };
  }
}
