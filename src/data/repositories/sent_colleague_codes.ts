// The colleague codes whose scans last left the supervisor's list for the server, with when (the
// scan clock's time): read again within a minute, such a code is that scan and makes no new one.
// Kept in the database so that a rebuilt scanner page and a restart of the app remember it; the
// codes are kept as their SHA-256 hashes only.
import { codeHash as sha256Hex } from '../../domain/member_qr';
import { report } from '../diagnostics/diagnostics';

export const SENT_COLLEAGUES_KEY = 'colleagues.sent';

/** Entries further than this from the newest note are dropped: they can repeat nothing. */
const KEPT_SPAN_MS = 10 * 60_000;

/** The part of `AppDatabase` the codes are kept in. */
export interface SentCodesStore {
  readValue(key: string): Promise<string | undefined>;
  writeValue(key: string, value: string): Promise<void>;
}

export class SentColleagueCodes {
  private _codes: Map<string, number> | undefined;
  private _writes: Promise<void> = Promise.resolve();

  constructor(private readonly _store?: SentCodesStore) {}

  /** Notes that the scans of these codes left the list at `at`. */
  async note(qrs: readonly string[], at: Date): Promise<void> {
    if (qrs.length === 0) return;
    const codes = await this._load();
    const atMs = at.getTime();
    for (const qr of qrs) codes.set(sha256Hex(qr), atMs);
    for (const [hash, sentMs] of codes) {
      if (Math.abs(atMs - sentMs) > KEPT_SPAN_MS) codes.delete(hash);
    }
    const store = this._store;
    if (!store) return;
    const text = JSON.stringify([...codes]);
    this._writes = this._writes
      .then(() => store.writeValue(SENT_COLLEAGUES_KEY, text))
      .catch((error) => report('colleagues.sent-write', error));
    await this._writes;
  }

  /** When the scan of this code last left the list, if it is still remembered. */
  async sentAt(qr: string): Promise<Date | undefined> {
    const ms = (await this._load()).get(sha256Hex(qr));
    return ms === undefined ? undefined : new Date(ms);
  }

  /** Forgets a code (read again after its window). */
  async forget(qr: string): Promise<void> {
    (await this._load()).delete(sha256Hex(qr));
  }

  private async _load(): Promise<Map<string, number>> {
    if (this._codes) return this._codes;
    let loaded = new Map<string, number>();
    try {
      const text = await this._store?.readValue(SENT_COLLEAGUES_KEY);
      const list: unknown = text === undefined ? [] : JSON.parse(text);
      if (Array.isArray(list)) {
        loaded = new Map(
          list.filter(
            (e): e is [string, number] =>
              Array.isArray(e) && typeof e[0] === 'string' && Number.isFinite(e[1]),
          ),
        );
      }
    } catch (error) {
      // An unreadable record remembers nothing: at worst the server answers a repeat itself.
      report('colleagues.sent-read', error);
    }
    this._codes ??= loaded;
    return this._codes;
  }
}
