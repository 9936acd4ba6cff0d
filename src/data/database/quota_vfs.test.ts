import { isStorageFull } from './storage_errors';
import { reportQuotaAsFull } from './quota_vfs';

class FakeVfs {
  constructor(private readonly error: Error | undefined) {}
  jWrite(): number {
    if (this.error) throw this.error;
    return 0;
  }
  jTruncate(): number {
    if (this.error) throw this.error;
    return 0;
  }
}

describe('a browser file system past its quota', () => {
  const quota = Object.assign(new Error('The quota has been exceeded.'), {
    name: 'QuotaExceededError',
  });

  it.each([['jWrite'], ['jTruncate']] as const)(
    '%s answers SQLITE_FULL for a QuotaExceededError, and passes other errors on',
    (method) => {
      expect(reportQuotaAsFull(new FakeVfs(quota))[method]()).toBe(13);
      expect(isStorageFull({ code: 13 })).toBe(true);
      const other = new Error('gone');
      expect(() => reportQuotaAsFull(new FakeVfs(other))[method]()).toThrow(other);
      expect(reportQuotaAsFull(new FakeVfs(undefined))[method]()).toBe(0);
    },
  );
});
