/*
 * Carries a scan between JSON and a typed value, rejecting an unknown kind while reading, and
 * gives its labels and its display time and date.
 */
import { formatInstant, parseInstant } from '../../utils/instant';
import { asObject, JsonFormatError, requireString, type JsonObject } from '../../utils/json';
import { formatJalaliDate, formatTime } from '../../utils/tehran_time';
import { scanKindWords } from './record_messages';

/** An entry or an exit; travels as its name. */
export enum ScanKind {
  entry = 'entry',
  exit = 'exit',
}

/**
 * Keyed by the whole enum, so a kind added without a label fails to compile.
 */
const SCAN_KIND_LABELS: Readonly<Record<ScanKind, string>> = {
  [ScanKind.entry]: scanKindWords.entry,
  [ScanKind.exit]: scanKindWords.exit,
};

export function scanKindLabel(kind: ScanKind): string {
  return SCAN_KIND_LABELS[kind];
}

/** Reads a kind by its exact name; anything else throws. */
export function scanKindFromJson(value: unknown): ScanKind {
  // Strict and case-sensitive: "entry" passes, while "Entry", null and a missing key reach the
  // throw.
  if (value === ScanKind.entry || value === ScanKind.exit) return value;
  throw new JsonFormatError(`not a scan kind: ${JSON.stringify(value)}`);
}

/** A scan that the server has recorded. */
export class Scan {
  constructor(
    readonly kind: ScanKind,
    readonly recordedAt: Date,
  ) {}

  static fromJson(value: unknown): Scan {
    const obj = asObject(value, 'scan');
    // The kind is checked first, so when both keys are bad the error names the kind.
    return new Scan(scanKindFromJson(obj.kind), parseInstant(requireString(obj, 'recorded_at')));
  }

  toJson(): JsonObject {
    // These keys must stay the ones `fromJson` reads.
    return { kind: this.kind, recorded_at: formatInstant(this.recordedAt) };
  }

  get formattedTime(): string {
    return formatTime(this.recordedAt);
  }

  get formattedDate(): string {
    return formatJalaliDate(this.recordedAt);
  }
}
