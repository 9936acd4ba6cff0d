// The phone's secure store and the database go together: no copy is kept.
import type { QueuedCountCopy } from './queued_count_copy';

export const queuedCountCopy: QueuedCountCopy | undefined = undefined;
