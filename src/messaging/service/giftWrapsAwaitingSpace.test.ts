/*
 * Pins down which errors count as the disk's, told apart by their SQLite code even when it sits on
 * a cause, and how many refused wraps are held.
 */
import { describe, expect, it } from 'vitest'
import { FakeClock } from '../../../test/harness/fakeClock'
import { DatabaseError } from '../../platform/database/DatabaseError'
import { GIFT_WRAPS_AWAITING_SPACE_LIMIT, GiftWrapsAwaitingSpace, isDiskFullError } from './giftWrapsAwaitingSpace'

describe('wraps awaiting space', () => {
  it.each<[string, unknown, boolean]>([
    ['a full database', new DatabaseError('database or disk is full', 'SQLITE_FULL'), true],
    ['a WAL index that cannot grow', new DatabaseError('disk I/O error', 'SQLITE_IOERR_SHMSIZE'), true],
    ['a full disk behind the query builder’s error', Object.assign(new Error('Failed query'), { cause: new DatabaseError('database or disk is full', 'SQLITE_FULL') }), true],
    ['a broken constraint', new DatabaseError('UNIQUE constraint failed', 'SQLITE_CONSTRAINT_UNIQUE'), false],
    ['a locked vault', new Error('The vault is locked.'), false],
  ])('%s is the disk’s failure: %s', (_name, error, full) => expect(isDiskFullError(error)).toBe(full))

  // The loop offers 2001 different ids, 0 to 2000; the last finds 2000 held and is left out, and
  // the repeated wrap 0 adds nothing. The change listener is never called and the clock is not
  // advanced, so no wrap leaves the map to be tried.
  it('holds each wrap once, and no more than the limit', () => {
    const held = new GiftWrapsAwaitingSpace<{ event: { id: string } }>({ requeue: () => {}, addChangeListener: () => () => {}, timers: () => new FakeClock() })
    for (let i = 0; i <= GIFT_WRAPS_AWAITING_SPACE_LIMIT; i++) held.refused({ event: { id: `wrap ${i}` } })
    held.refused({ event: { id: 'wrap 0' } })
    expect(held.size).toBe(GIFT_WRAPS_AWAITING_SPACE_LIMIT)
  })
})
