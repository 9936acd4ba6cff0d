// Said when the app's storage let it down in a way the member must hear of: a database file
// whose key the browser deleted (it cannot be read; it is replaced once this has been read), or
// storage taken away while the page was open. Drawn without Paper, over any page.
import { useSyncExternalStore } from 'react';

import {
  STORAGE_GONE_NOTICE,
  unreadableCountMessage,
  unreadableScansMessage,
} from '../core_messages';
import { NoticeDialog } from './lost_scans_notice';

/** The part of the app's storage notice that the view reads. */
export interface StorageNoticeSource {
  readonly problem: 'none' | 'unreadable' | 'gone';
  /** How many saved scans the unreadable file held, when known. */
  readonly count: number | undefined;
  addListener(listener: () => void): () => void;
  told(): Promise<void>;
}

export function StorageNoticeView({
  notice,
  one,
}: {
  readonly notice: StorageNoticeSource;
  readonly one?: string;
}) {
  const problem = useSyncExternalStore(
    (changed) => notice.addListener(changed),
    () => notice.problem,
  );
  if (problem === 'none') return null;
  return (
    <NoticeDialog
      text={
        problem === 'gone'
          ? STORAGE_GONE_NOTICE
          : notice.count !== undefined
            ? unreadableCountMessage(notice.count, one)
            : unreadableScansMessage(one)
      }
      testID="storage-notice"
      onClose={() => {
        notice.told().catch(() => undefined);
      }}
    />
  );
}
