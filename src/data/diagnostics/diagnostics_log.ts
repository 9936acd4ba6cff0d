// The diagnostics log in the encrypted database: the last events, newest last, as one JSON value
// of the key-value table. Writes go one after another; a write that fails loses only its event.
import type { AppDatabase } from '../database/app_database';
import type { Clipboard } from '../platform/clipboard';
import type { InstalledBuild } from '../platform/installed_build';
import {
  DIAGNOSTICS_KEY,
  DIAGNOSTICS_LIMIT,
  type DiagnosticEvent,
  type DiagnosticsSink,
} from './diagnostics';

function isEvent(value: unknown): value is DiagnosticEvent {
  if (typeof value !== 'object' || value === null) return false;
  const { at, place, kind, message } = value as Record<string, unknown>;
  return [at, place, kind, message].every((part) => typeof part === 'string');
}

/** Reads a stored log; anything unreadable counts as an empty one. */
export function parseDiagnostics(text: string | undefined): DiagnosticEvent[] {
  if (text === undefined) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter(isEvent).slice(-DIAGNOSTICS_LIMIT) : [];
  } catch {
    return [];
  }
}

export class DiagnosticsLog implements DiagnosticsSink {
  private _tail: Promise<void> = Promise.resolve();

  constructor(private readonly _database: Pick<AppDatabase, 'readValue' | 'writeValue'>) {}

  add(event: DiagnosticEvent): void {
    this._tail = this._tail.then(
      () => this._append(event),
      () => this._append(event),
    );
    // The log's own failures are not reported: that would be a loop.
    this._tail.catch(() => undefined);
  }

  /** The stored events, oldest first, once the writes started before have finished. */
  async events(): Promise<DiagnosticEvent[]> {
    await this._tail.catch(() => undefined);
    return parseDiagnostics(await this._database.readValue(DIAGNOSTICS_KEY));
  }

  /** Resolves when every event added so far has been written or has failed. */
  async settled(): Promise<void> {
    await this._tail.catch(() => undefined);
  }

  private async _append(event: DiagnosticEvent): Promise<void> {
    const events = parseDiagnostics(await this._database.readValue(DIAGNOSTICS_KEY));
    events.push(event);
    await this._database.writeValue(
      DIAGNOSTICS_KEY,
      JSON.stringify(events.slice(-DIAGNOSTICS_LIMIT)),
    );
  }
}

/** What the "about" sheet shows and copies, besides the events. */
export interface AboutFacts {
  readonly version: string;
  readonly build: number;
  readonly queued: number;
}

/** The log as a text for the manager or support: the app's facts, then one line per event. */
export function diagnosticsText(facts: AboutFacts, events: readonly DiagnosticEvent[]): string {
  const lines = [
    `Vorlan ${facts.version} (build ${facts.build})`,
    `queued scans: ${facts.queued}`,
    `events: ${events.length}`,
    ...events.map((e) => `${e.at} ${e.place} ${e.kind}: ${e.message}`),
  ];
  return lines.join('\n');
}

/** What the "about" sheet reads: the app's version and build, the log, and the clipboard. */
export interface About {
  readonly version: string;
  build(): Promise<number>;
  events(): Promise<readonly DiagnosticEvent[]>;
  copy(text: string): Promise<void>;
}

/** The app's own facts for the "about" sheet, over the diagnostics log. */
export class AboutSource implements About {
  constructor(
    readonly version: string,
    private readonly _build: InstalledBuild,
    private readonly _log: Pick<DiagnosticsLog, 'events'>,
    private readonly _clipboard: Clipboard | undefined,
  ) {}

  build(): Promise<number> {
    return this._build();
  }

  events(): Promise<readonly DiagnosticEvent[]> {
    return this._log.events();
  }

  async copy(text: string): Promise<void> {
    if (!this._clipboard) throw new Error('No clipboard on this platform.');
    await this._clipboard.copy(text);
  }
}
