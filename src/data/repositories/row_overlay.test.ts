/*
 * Checks the functions that rebuild the outbox rows once a load has raced with writes. Each table
 * case gives the rows as read, the writes, how many had started before the read and which of those
 * were unfinished. The result is compared as a string of client ids, so both the membership and
 * the order of the rows are checked.
 */
import type { OutboxRow } from '../database/schema';
import { ownRow } from '../../testing/outbox_fakes';

import { loadStart, mergeOverlay, withoutRow, withRow, type RowChange } from './row_overlay';

/** A row named by its client id, recorded at minute `at`. */
const row = (clientId: string, at: number) =>
  ownRow(clientId, new Date(Date.UTC(2025, 5, 1, 8, at)));

/**
 * Minutes 1, 2 and 3, so alphabetical order is also time order in the expected strings.
 */
const a = row('a', 1);
const b = row('b', 2);
const c = row('c', 3);
/**
 * `done` matters only to `loadStart`; `mergeOverlay` chooses by `order` and the unfinished set.
 */
const insert = (order: number, added: OutboxRow, done = true): RowChange => ({
  order,
  done,
  apply: (rows) => withRow(rows, added),
});
const remove = (order: number, clientId: string, done = true): RowChange => ({
  order,
  done,
  apply: (rows) => withoutRow(rows, clientId),
});
const ids = (rows: readonly OutboxRow[]) => rows.map((r) => r.clientId).join('');

describe('mergeOverlay', () => {
  it.each<[string, OutboxRow[], RowChange[], number, number[], string]>([
    ['no writes: the rows as read', [a, c], [], 0, [], 'ac'],
    [
      'a write committed before the read began is not applied again',
      [a, b],
      [remove(1, 'b')],
      1,
      [],
      'ab',
    ],
    [
      'an insert unfinished when the read began is applied',
      [a],
      [insert(1, b, false)],
      1,
      [1],
      'ab',
    ],
    [
      'an insert that finished while the read ran is applied, once',
      [a, b],
      [insert(1, b)],
      1,
      [1],
      'ab',
    ],
    ['a removal started after the read began is applied', [a, b, c], [remove(2, 'b')], 1, [], 'ac'],
    [
      'writes apply in their order: an insert then its removal',
      [a],
      [insert(2, c), remove(3, 'c')],
      1,
      [],
      'a',
    ],
    [
      'writes apply in their order: a removal then the insert',
      [a],
      [remove(2, 'c'), insert(3, c)],
      1,
      [],
      'ac',
    ],
    ['an insert keeps time order', [a, c], [insert(2, b)], 1, [], 'abc'],
  ])('%s', (_case, read, changes, startedBefore, unfinished, expected) => {
    const merged = mergeOverlay(read, changes, {
      startedBefore,
      unfinished: new Set(unfinished),
    });
    expect(ids(merged)).toBe(expected);
  });

  it('a load begun now takes the unfinished writes and the count started so far', () => {
    // Order 1 has committed, so only 2 and 3 are unfinished.
    const start = loadStart([insert(1, a), insert(2, b, false), remove(3, 'a', false)], 3);
    expect(start).toEqual({ startedBefore: 3, unfinished: new Set([2, 3]) });
  });

  it('a row of the same instant goes after the rows already there', () => {
    const same = row('s', 2);
    // `s` and `b` share minute 2: the search from the end passes `c` (3 > 2) and stops at `b`.
    expect(ids(withRow([a, b, c], same))).toBe('absc');
  });
});
