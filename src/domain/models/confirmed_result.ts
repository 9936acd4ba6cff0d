// The server's answer for each scan of a confirmed colleague batch.
import {
  asObject,
  JsonFormatError,
  optionalString,
  type JsonObject,
  type JsonValue,
} from '../../utils/json';

import { REFUSED_WITHOUT_REASON_MESSAGE } from './record_messages';
import { Scan } from './scan';

/** The outcome of one scan of a confirmed batch, with its name on the wire. */
export enum ConfirmedStatus {
  recorded = 'recorded',
  duplicate = 'duplicate',
  refused = 'refused',
}

function confirmedStatusFromJson(value: unknown): ConfirmedStatus {
  switch (value) {
    case ConfirmedStatus.recorded:
    case ConfirmedStatus.duplicate:
    case ConfirmedStatus.refused:
      return value;
    default:
      throw new JsonFormatError(`not a confirmed status: ${JSON.stringify(value)}`);
  }
}

/** The server's answer for one scan of a confirmed batch. */
export class ConfirmedResult {
  constructor(
    readonly status: ConfirmedStatus,
    readonly fullName: string | undefined,
    readonly scan: Scan | undefined,
    readonly detail: string | undefined,
    /** The scan's client id, when the server names it; otherwise results match by position. */
    readonly clientId?: string,
  ) {}

  /** Why the scan was refused: the server's reason, or the fixed sentence without one. */
  get refusalReason(): string {
    return this.detail?.trim() ? this.detail : REFUSED_WITHOUT_REASON_MESSAGE;
  }

  static fromJson(value: unknown): ConfirmedResult {
    const obj = asObject(value, 'confirmed result');
    const status = confirmedStatusFromJson(obj.status);
    const member = obj.member;
    const fullName =
      member === undefined || member === null
        ? undefined
        : optionalString(asObject(member, '"member"'), 'full_name');
    const scan = obj.scan === undefined || obj.scan === null ? undefined : Scan.fromJson(obj.scan);
    const detail = optionalString(obj, 'detail');
    // Read for its type only; the code is not kept.
    optionalString(obj, 'code');
    const clientId = optionalString(obj, 'client_id');
    return new ConfirmedResult(status, fullName, scan, detail, clientId);
  }
}

/** Reads the "results" list of a batch answer, one result per sent scan, in order. */
export function confirmedResultsFromJson(body: JsonObject): ConfirmedResult[] {
  return requireList(body, 'results').map((item) => ConfirmedResult.fromJson(item));
}

export function requireList(obj: JsonObject, key: string): JsonValue[] {
  const value = obj[key];
  if (!Array.isArray(value)) throw new JsonFormatError(`"${key}" must be a list`);
  return value;
}
