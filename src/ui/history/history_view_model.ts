import {
  HistoryScan,
  tehranDate,
  type HistoryDay,
  type HistoryMonth,
} from '../../domain/models/history';
import type { QueuedScan } from '../../domain/models/pending_scan';
import { ScanKind } from '../../domain/models/scan';
import { DEFAULT_TERMS, type Terms } from '../../domain/models/terms';
import type { User } from '../../domain/models/user';
import { ChangeNotifier } from '../../utils/change_notifier';
import type { Result } from '../../utils/result';
import { tehranJalaliDate, type JalaliDate } from '../../utils/tehran_time';
import { ApiException, isNetworkError } from '../../data/api/api_exception';
import { defaultErrorMessage } from '../../data/api/api_messages';
import { report } from '../../data/diagnostics/diagnostics';

import type { ScanReceipt, ScanReceipts } from '../../data/repositories/scan_receipts';
import { dayPresence, presenceSentence, type DayPresence } from '../../domain/day_presence';
import { OFFLINE_OUT_OF_RANGE_MESSAGE } from './history_messages';
import { MonthSheetShare, type SheetFormat } from './month_sheet_share';
import type { SheetShare } from './sheet_share';

/** What the view model asks of the history repository. */
export interface HistorySource {
  saved(year: number, month: number): Promise<HistoryMonth | undefined>;
  fetch(year: number, month: number): Promise<Result<HistoryMonth, unknown>>;
}

/** What the view model reads of the outbox repository: the scans waiting to be sent. */
export interface QueueSource {
  readonly queued: readonly QueuedScan[];
  addListener(listener: () => void): () => void;
}

/** What the view model reads of the auth repository. */
export interface SignedInUserSource {
  readonly user: User | undefined;
}

export type Clock = () => Date;

/** What the view model reads of the receipts of own scans. */
export type ReceiptSource = Pick<
  ScanReceipts,
  'receiptFor' | 'rejected' | 'presenceScans' | 'addListener'
>;

/** What the history adds to the server's month: receipts, today's figure, the month's sheet. */
export interface HistoryExtras {
  readonly receipts?: ReceiptSource;
  readonly share?: SheetShare;
}

const systemClock: Clock = () => new Date();

function monthIndex(date: JalaliDate): number {
  return date.year * 12 + (date.month - 1);
}

function firstOfMonth(index: number): JalaliDate {
  return { year: Math.floor(index / 12), month: (index % 12) + 1, day: 1 };
}

/**
 * The history screen's state: one Jalali month at a time, its stored copy first and then the
 * server's answer, with the member's own scans that still wait in the outbox merged in. Every
 * `show` takes a new generation number; only the latest call may change the state.
 */
export class HistoryViewModel extends ChangeNotifier {
  private _current: JalaliDate;
  private _loaded: HistoryMonth | undefined;
  private _loading = false;
  private _stale = false;
  private _staleReason: string | undefined;
  private _error: string | undefined;
  private _queuedCount: number;
  private _generation = 0;
  private readonly _unsubscribe: () => void;
  private readonly _unsubscribeReceipts: () => void;
  private readonly _sheet: MonthSheetShare | undefined;

  constructor(
    private readonly _history: HistorySource,
    private readonly _outbox: QueueSource,
    private readonly _auth: SignedInUserSource,
    private readonly _clock: Clock = systemClock,
    private readonly _extras: HistoryExtras = {},
  ) {
    super();
    this._current = this._thisMonth();
    this._queuedCount = _outbox.queued.length;
    this._unsubscribe = _outbox.addListener(() => this._onQueueChanged());
    this._unsubscribeReceipts =
      _extras.receipts?.addListener(() => this.notifyListeners()) ?? (() => undefined);
    this._sheet =
      _extras.share && new MonthSheetShare(_extras.share, _clock, () => this.notifyListeners());
  }

  /** What became of a scan shown in a day; none without the receipts. */
  receiptFor(scan: HistoryScan): ScanReceipt | undefined {
    return this._extras.receipts?.receiptFor(scan);
  }

  /** The own scans of a Tehran day that were not accepted, oldest first. */
  rejectedOn(date: Date): readonly ScanReceipt[] {
    const rejected = this._extras.receipts?.rejected ?? [];
    return rejected.filter((r) => tehranDate(r.recordedAt).getTime() === date.getTime());
  }

  /**
   * Today's time at work as the phone works it out, for today's card while the server's own
   * figure is not there yet (nothing counted, scans waiting, or a period still open).
   */
  todayPresence(day: HistoryDay): { presence: DayPresence; sentence: string } | undefined {
    const receipts = this._extras.receipts;
    const loaded = this._loaded;
    if (!receipts || !loaded) return undefined;
    const now = this._clock();
    if (day.date.getTime() !== tehranDate(now).getTime()) return undefined;
    const presence = dayPresence(receipts.presenceScans([loaded]), now);
    const serverHasIt =
      day.presentMinutes > 0 &&
      !day.hasQueued &&
      presence.open === undefined &&
      presence.minutes === day.presentMinutes;
    const sentence = presenceSentence(presence);
    if (serverHasIt || sentence === undefined) return undefined;
    return { presence, sentence };
  }

  /** A sheet of the month is being made. */
  get sharing(): boolean {
    return this._sheet?.sharing ?? false;
  }

  /** The month shown can be handed on as a sheet. */
  get canShare(): boolean {
    return this._sheet !== undefined && this._loaded !== undefined;
  }

  /**
   * Makes the month's sheet from the month shown (the stored copy offline) and hands it on.
   * Returns the sentence to show when that failed.
   */
  shareMonth(format: SheetFormat): Promise<string | undefined> {
    const month = this.month;
    if (!this._sheet || !month) return Promise.resolve(undefined);
    const user = this._auth.user;
    return this._sheet.share(
      month,
      {
        colleagueName: user?.fullName ?? '',
        workshopName: user?.workshopName ?? '',
        terms: this.terms,
      },
      format,
    );
  }

  /** The month shown, as its first day. */
  get current(): JalaliDate {
    return this._current;
  }

  /** A non-quiet `show` is waiting for the server. */
  get loading(): boolean {
    return this._loading;
  }

  /** The month shown is the stored copy, not a fresh answer. */
  get stale(): boolean {
    return this._stale;
  }

  /**
   * Why the stored copy stands when the server answered with a refusal or failure: its
   * message. Undefined while the server is being asked and when it could not be reached, so
   * that "no internet" is said only of a network failure.
   */
  get staleReason(): string | undefined {
    return this._staleReason;
  }

  /** The message shown when there is no month to show. */
  get error(): string | undefined {
    return this._error;
  }

  get queuedCount(): number {
    return this._queuedCount;
  }

  get generation(): number {
    return this._generation;
  }

  /**
   * The loaded month with the member's own queued scans merged into their days; colleagues'
   * scans are left out. Computed anew at every read.
   */
  get month(): HistoryMonth | undefined {
    const loaded = this._loaded;
    if (loaded === undefined) return undefined;
    const own = this._outbox.queued
      .filter((scan) => scan.colleagueName === undefined)
      .map((scan) => new HistoryScan(scan.kind ?? ScanKind.entry, scan.recordedAt, true));
    return loaded.withQueued(own);
  }

  /** The month shown is earlier than the current month. */
  get canGoForward(): boolean {
    return monthIndex(this._current) < monthIndex(this._thisMonth());
  }

  /** The signed-in member's words for the workshop, or the defaults. */
  get terms(): Terms {
    return this._auth.user?.terms ?? DEFAULT_TERMS;
  }

  /** Shows the current month; called once when the screen starts. */
  load(): Promise<void> {
    return this._show(this._current);
  }

  /** Fetches the month shown again while it stays on screen. */
  refresh(): Promise<void> {
    return this._show(this._current, { quiet: true });
  }

  /** The month before the one shown; there is no lower limit. */
  previous(): Promise<void> {
    return this._show(firstOfMonth(monthIndex(this._current) - 1));
  }

  /** The month after the one shown, but never past the current month. */
  async next(): Promise<void> {
    if (!this.canGoForward) return;
    await this._show(firstOfMonth(monthIndex(this._current) + 1));
  }

  override dispose(): void {
    this._unsubscribe();
    this._unsubscribeReceipts();
    super.dispose();
  }

  private _thisMonth(): JalaliDate {
    const { year, month } = tehranJalaliDate(this._clock());
    return { year, month, day: 1 };
  }

  private async _show(month: JalaliDate, { quiet = false }: { quiet?: boolean } = {}) {
    const generation = ++this._generation;
    const outdated = () => this.disposed || generation !== this._generation;

    if (!quiet) {
      this._current = month;
      this._loaded = undefined;
      this._error = undefined;
      this._stale = false;
      this._staleReason = undefined;
      this._loading = true;
      this.notifyListeners();
      let stored: HistoryMonth | undefined;
      try {
        stored = await this._history.saved(month.year, month.month);
      } catch (error) {
        report('history.saved-month', error);
        // An unreadable store is as good as an empty one: the server may still answer.
        stored = undefined;
      }
      if (outdated()) return;
      if (stored !== undefined) {
        this._loaded = stored;
        this._stale = true;
        this.notifyListeners();
      }
    }

    let result: Result<HistoryMonth, unknown>;
    try {
      result = await this._history.fetch(month.year, month.month);
    } catch (e) {
      result = { kind: 'failure', error: e };
    }
    if (outdated()) return;

    this._loading = false;
    if (result.kind === 'success') {
      this._loaded = result.value;
      this._stale = false;
      this._staleReason = undefined;
      this._error = undefined;
    } else {
      if (this._loaded === undefined) this._error = failureMessage(result.error);
      this._stale = this._loaded !== undefined;
      this._staleReason =
        this._stale && !isNetworkError(result.error) ? failureMessage(result.error) : undefined;
    }
    this.notifyListeners();
  }

  private _onQueueChanged(): void {
    const previous = this._queuedCount;
    this._queuedCount = this._outbox.queued.length;
    this.notifyListeners();
    // Fewer scans waiting means some were delivered: the server's month now holds them.
    if (this._queuedCount < previous && !this._loading) void this.refresh();
  }
}

function failureMessage(error: unknown): string {
  if (isNetworkError(error)) return OFFLINE_OUT_OF_RANGE_MESSAGE;
  if (error instanceof ApiException) return error.message;
  return defaultErrorMessage;
}
