// The receipts of one member's own scans that have left the outbox, as they are kept: oldest
// first, at most `MAX_KEPT`, none older than `KEPT_MS` by the server-synchronised time, and
// their stored form in the key-value store (one JSON list).
import { ScanState } from '../../domain/day_presence';
import { ScanKind } from '../../domain/models/scan';
import { formatInstant, parseInstant } from '../../utils/instant';

/** What is known of one own scan. */
export interface ScanReceipt {
  /** Absent for a scan the server reported and this phone has no record of. */
  readonly clientId: string | undefined;
  /** Absent for a refusal whose scan this phone did not see leave the outbox. */
  readonly kind: ScanKind | undefined;
  /**
   * Whose the kind (and instant) is: the server's, from its answer, or the phone's guess (a scan
   * still queued, refused, or taken where this phone did not hear the answer); absent when not
   * known (kept before this was noted).
   */
  readonly kindBy?: 'server' | 'phone';
  /** Refused by the phone's own check: it was never sent. */
  readonly refusedOnPhone?: boolean;
  readonly recordedAt: Date;
  readonly state: ScanState;
  /** Whether the time came from the server-synchronised clock; absent when not known. */
  readonly verified: boolean | undefined;
  /** The position's accuracy in metres; null without a position, absent when not known. */
  readonly accuracyM: number | null | undefined;
  /** When the server took it (or refused it), as this phone saw it; absent when not known. */
  readonly sentAt: Date | undefined;
  /** The server's or the phone's reason for a scan that was not accepted. */
  readonly reason: string | undefined;
}

/** Receipts older than this are dropped: the history keeps three months. */
const KEPT_MS = 100 * 86_400_000;
const MAX_KEPT = 600;

export function kindOf(text: string | null | undefined): ScanKind | undefined {
  return text === ScanKind.entry || text === ScanKind.exit ? text : undefined;
}

function toJson(r: ScanReceipt): object {
  return {
    client_id: r.clientId ?? null,
    kind: r.kind ?? null,
    ...(r.kindBy ? { kind_by: r.kindBy } : {}),
    ...(r.refusedOnPhone ? { refused_on_phone: true } : {}),
    recorded_at: formatInstant(r.recordedAt),
    state: r.state,
    verified: r.verified ?? null,
    accuracy_m: r.accuracyM ?? null,
    sent_at: r.sentAt ? formatInstant(r.sentAt) : null,
    reason: r.reason ?? null,
  };
}

// Each receipt's stored text, made once: a receipt never changes once made, and the list's text
// is made again from them whenever receipts are dropped from it.
const storedTexts = new WeakMap<ScanReceipt, string>();

function storedText(r: ScanReceipt): string {
  let text = storedTexts.get(r);
  if (text === undefined) {
    text = JSON.stringify(toJson(r));
    storedTexts.set(r, text);
  }
  return text;
}

function fromJson(value: unknown): ScanReceipt | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const o = value as Record<string, unknown>;
  try {
    const state = o.state === ScanState.rejected ? ScanState.rejected : ScanState.recorded;
    return {
      clientId: typeof o.client_id === 'string' ? o.client_id : undefined,
      kind: kindOf(o.kind as string),
      ...(o.kind_by === 'server' || o.kind_by === 'phone' ? { kindBy: o.kind_by } : {}),
      ...(o.refused_on_phone === true ? { refusedOnPhone: true } : {}),
      recordedAt: parseInstant(String(o.recorded_at)),
      state,
      verified: typeof o.verified === 'boolean' ? o.verified : undefined,
      accuracyM: typeof o.accuracy_m === 'number' ? o.accuracy_m : null,
      sentAt: typeof o.sent_at === 'string' ? parseInstant(o.sent_at) : undefined,
      reason: typeof o.reason === 'string' ? o.reason : undefined,
    };
  } catch {
    return undefined;
  }
}

/**
 * The receipts of a stored text; entries that cannot be read are left out, and an unreadable
 * text is as good as none (the server's month still shows the scans).
 */
export function parseStoredReceipts(text: string | undefined): ScanReceipt[] {
  try {
    const list: unknown = text === undefined ? [] : JSON.parse(text);
    if (!Array.isArray(list)) return [];
    return list.map(fromJson).filter((r): r is ScanReceipt => r !== undefined);
  } catch {
    return [];
  }
}

/** The earliest time of the receipts, or `before` when that is earlier. */
function earliest(receipts: readonly ScanReceipt[], before: number): number {
  let ms = before;
  for (const r of receipts) ms = Math.min(ms, r.recordedAt.getTime());
  return ms;
}

/**
 * The receipts kept, with what makes adding one cost the same however many are kept: the stored
 * texts joined while receipts are only added at the end, and the earliest time among them.
 */
export class KeptReceipts {
  private _list: ScanReceipt[] = [];
  private _text: string | undefined;
  private _oldestMs = Infinity;

  /** Oldest first, in the order they were kept. */
  get list(): readonly ScanReceipt[] {
    return this._list;
  }

  /**
   * Adds receipts at the end; drops those past keeping only when there are any. Without a
   * verified time now, only the count bounds what is kept.
   */
  add(added: readonly ScanReceipt[], now: Date | undefined): void {
    const oldest = earliest(added, this._oldestMs);
    const tooOld = now !== undefined && oldest < now.getTime() - KEPT_MS;
    if (tooOld || this._list.length + added.length > MAX_KEPT) {
      this.replace([...this._list, ...added], now);
      return;
    }
    this._list.push(...added);
    this._oldestMs = oldest;
    if (this._text !== undefined) {
      const texts = added.map(storedText).join(',');
      this._text = this._text === '' ? texts : `${this._text},${texts}`;
    }
  }

  /** Keeps these receipts instead, less those past keeping by `now` (when known) or the count. */
  replace(receipts: readonly ScanReceipt[], now: Date | undefined): void {
    const oldest = now === undefined ? -Infinity : now.getTime() - KEPT_MS;
    this._set(receipts.filter((r) => r.recordedAt.getTime() >= oldest).slice(-MAX_KEPT));
  }

  clear(): void {
    this._set([]);
  }

  /** Whether a refusal of a scan at this instant is kept. */
  hasRefusalAt(at: Date): boolean {
    const ms = at.getTime();
    return this._list.some((r) => r.state === ScanState.rejected && r.recordedAt.getTime() === ms);
  }

  /** The stored form: the same text as JSON.stringify of the list. */
  storedText(): string {
    this._text ??= this._list.map(storedText).join(',');
    return `[${this._text}]`;
  }

  private _set(receipts: ScanReceipt[]): void {
    this._list = receipts;
    this._text = undefined;
    this._oldestMs = earliest(receipts, Infinity);
  }
}
