// A small mark of the database kept beside it in the secure store: the database's identity and
// how many scans were waiting in it. A browser can delete the origin's file system (where the
// database lives) and keep IndexedDB (where the secure store lives): the app then opens a new,
// empty database with the old key. The mark tells it that scans it had shown as saved are gone.
import type { QueuedCountCopy } from '../platform/queued_count_copy';
import { secureStoreKeys, type SecureStore } from '../platform/secure_store';
import { newDatabaseKey, type AppDatabase } from './app_database';
import { DATABASE_ID_KEY } from './schema';

/** The secure-store key of the mark. */
export const DATABASE_MARK_KEY = secureStoreKeys.databaseMark;
export { DATABASE_ID_KEY };

interface Mark {
  readonly id: string;
  readonly queued: number;
}

function parseMark(text: string | undefined): Mark | undefined {
  if (text === undefined) return undefined;
  try {
    const value = JSON.parse(text) as Partial<Mark>;
    if (typeof value.id !== 'string' || typeof value.queued !== 'number') return undefined;
    return { id: value.id, queued: Math.max(0, Math.floor(value.queued)) };
  } catch {
    return undefined;
  }
}

export class DatabaseMark {
  private _written: string | undefined;
  private _writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly _store: SecureStore,
    private readonly _database: AppDatabase,
    private readonly _newId: () => string = () => newDatabaseKey().slice(0, 32),
    /** A plain copy of the count, kept where the secure store is not (the browser's). */
    private readonly _copy?: QueuedCountCopy,
  ) {}

  /**
   * How many scans the mark says were waiting that the database no longer holds, when it is a
   * new database or another one; zero otherwise. The mark then names this database, so the loss
   * is told once. Touches the database only when the mark says scans were waiting.
   */
  async lostScans(): Promise<number> {
    const mark = parseMark(await this._store.read(DATABASE_MARK_KEY));
    if (mark === undefined || mark.queued === 0) return 0;
    const id = await this._identity();
    if (id === mark.id) return 0;
    const held = await this._queued();
    await this.record();
    return Math.max(0, mark.queued - held);
  }

  /** Notes how many scans wait in the database now. */
  record(): Promise<void> {
    const write = this._writing.then(async () => {
      const [queued, stored] = await Promise.all([
        this._queued(),
        this._database.readValue(DATABASE_ID_KEY),
      ]);
      // With nothing waiting the identity does not matter: an emptied database stays empty.
      const id = queued > 0 ? (stored ?? (await this._identity())) : (stored ?? '');
      const text = JSON.stringify({ id, queued });
      if (text === this._written) return;
      this._copy?.write(queued);
      await this._store.write(DATABASE_MARK_KEY, text);
      this._written = text;
    });
    // A mark that cannot be written is written at the next change.
    this._writing = write.catch(() => undefined);
    return write;
  }

  /** Resolves once every write started so far has ended, written or not. */
  settled(): Promise<void> {
    return this._writing;
  }

  /** Every scan stored in the outbox, whoever's it is. */
  private async _queued(): Promise<number> {
    const db = await this._database.kysely();
    const row = await db
      .selectFrom('outbox')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  /** The database's identity; a database without one (a new file, or emptied) gets one now. */
  private async _identity(): Promise<string> {
    const stored = await this._database.readValue(DATABASE_ID_KEY);
    if (stored !== undefined) return stored;
    const id = this._newId();
    await this._database.writeValue(DATABASE_ID_KEY, id);
    return id;
  }
}
