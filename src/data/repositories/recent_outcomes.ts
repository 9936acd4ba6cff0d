// What this process heard of the own rows that left the outbox lately, for the receipts those
// rows leave behind: why a row was refused (by the server or by the phone's own check), and what
// the server recorded for a row it took. Only the latest few are kept: a receipt reads them as
// the row leaves.
import type { Scan } from '../../domain/models/scan';

const REFUSALS_KEPT = 20;
const DELIVERIES_KEPT = 50;

export class RecentOutcomes {
  private readonly _refusals = new Map<string, string>();
  private readonly _refusedOnPhone = new Set<string>();
  private readonly _delivered = new Map<string, Scan>();

  /** The row is refused for `reason`; `onPhone` when the phone's own check refused it. */
  noteRefused(clientId: string, reason: string, onPhone = false): void {
    this._refusals.set(clientId, reason);
    if (onPhone) this._refusedOnPhone.add(clientId);
    if (this._refusals.size > REFUSALS_KEPT) {
      const oldest = this._refusals.keys().next().value!;
      this._refusals.delete(oldest);
      this._refusedOnPhone.delete(oldest);
    }
  }

  /** Why a row was refused. */
  refusalOf(clientId: string): string | undefined {
    return this._refusals.get(clientId);
  }

  /** Whether the row was refused by the phone's own check, never sent. */
  refusedOnPhone(clientId: string): boolean {
    return this._refusedOnPhone.has(clientId);
  }

  /** What the server recorded for a row it took (its kind may not be the phone's guess). */
  noteDelivered(clientId: string, scan: Scan): void {
    this._delivered.set(clientId, scan);
    if (this._delivered.size > DELIVERIES_KEPT) {
      this._delivered.delete(this._delivered.keys().next().value!);
    }
  }

  deliveredOf(clientId: string): Scan | undefined {
    return this._delivered.get(clientId);
  }
}
