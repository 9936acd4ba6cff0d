// A plain copy of how many scans wait in the database, kept apart from the secure store. A
// browser (or a storage tool) can clear IndexedDB, where the secure store keeps the database's
// key and its mark, and leave the file system with the database: the file can then not be read,
// and this copy is what says how many saved scans went with its key. The count is no secret.

export interface QueuedCountCopy {
  /** The count last written; undefined when none is stored (or it cannot be read). */
  read(): number | undefined;
  write(count: number): void;
}
