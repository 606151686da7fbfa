/*
 * Tests the unread count from the SQL sum through the service to the store and the platform
 * indicator. The service runs over a real test database with its change listener, while the
 * indicator is replaced by a recorder. Refreshes happen later than the call that asks for them, so
 * a test first takes a promise for the next indicator update, then acts, then awaits it. The retry
 * logic of the indicator is tested apart, with a scripted setCount.
 */
import { eq } from 'drizzle-orm'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { installTestDatabase, type InstalledTestDatabase } from '../../test/harness/database'
import { addDatabaseChangeListener, conversations, db, devicePreferences, type NewConversation } from '../storage'
import { getUnreadIndicatorsEnabled, setUnreadIndicatorsEnabled, UNREAD_INDICATORS_KEY } from './notificationPreferences'
import { getMainInboxUnreadCount, UnreadCountService, UnreadIndicatorSync, type UnreadCountServiceDeps } from './unreadCountService'
import { createUnreadCountStore } from './unreadCountStore'

const ALICE = 'a'.repeat(64)
const BOB = 'b'.repeat(64)
/**
 * Pads the hex number with "c" to 64 characters, so each small n gives a distinct key of
 * public-key length.
 */
const peer = (n: number) => n.toString(16).padStart(64, 'c')
let database: InstalledTestDatabase
beforeAll(async () => { database = await installTestDatabase() })
afterAll(async () => { await database.destroy() })
// The database is shared by the tests here, so rows and the stored indicator switch must go, or
// they would alter the next test's count.
afterEach(async () => {
  await db.delete(conversations)
  await db.delete(devicePreferences)
})

/**
 * By default a row counts towards the inbox; tests pass extra fields to take it out.
 */
const row = (accountPubkey: string, key: string, unreadCount: number, extra: Partial<NewConversation> = {}): NewConversation => ({
  accountPubkey, conversationKey: key, createdAt: 1, createdOrderAt: 1, updatedAt: 1, updatedOrderAt: 1, unreadCount, hasReplied: true, ...extra,
})
/** Replied 3 and 4, a request with 5, a muted one with 2, a deleted one with 9: the main inbox counts 7. */
const seedInbox = (account = ALICE) => db.insert(conversations).values([
  row(account, peer(1), 3), row(account, peer(2), 4), row(account, peer(3), 5, { hasReplied: false }),
  row(account, peer(4), 2, { muted: true }), row(account, peer(5), 9, { deleted: true }),
])

/** A service over the real database whose platform indicator records what it is sent. */
function setup(overrides: Partial<UnreadCountServiceDeps> = {}) {
  const store = createUnreadCountStore()
  const shown: number[] = []
  // Each indicator update resolves the waiters present and empties the list. A waiter must
  // therefore be registered before the action that causes the update, or it waits for a later one.
  const waiters: Array<() => void> = []
  let background = false
  // Wraps the real query, so calls can be counted while the totals still come from the database.
  const counts = vi.fn((account: string, excluded?: string) => getMainInboxUnreadCount(account, excluded))
  const service = new UnreadCountService({
    store,
    indicator: { sync: async (count) => { shown.push(count); waiters.splice(0).forEach((w) => w()) } },
    countUnread: counts,
    readIndicatorsEnabled: getUnreadIndicatorsEnabled,
    writeIndicatorsEnabled: setUnreadIndicatorsEnabled,
    addChangeListener: addDatabaseChangeListener,
    inBackground: () => background,
    schedule: (run) => { setTimeout(run, 0) },
    ...overrides,
  })
  /** Settles at the next refresh's indicator update. */
  const refreshed = () => new Promise<void>((resolve) => waiters.push(resolve))
  return { service, store, shown, counts, refreshed, setBackground: (b: boolean) => { background = b } }
}

describe('unread counts', () => {
  it('counts only replied, unmuted, undeleted conversations of the account', async () => {
    await seedInbox()
    await db.insert(conversations).values(row(BOB, peer(1), 50))
    expect(await getMainInboxUnreadCount(ALICE)).toBe(7)
    // Leaving out the conversation with 4 unread turns 7 into 3; Bob's row under the same key as
    // one of Alice's adds nothing to either.
    expect(await getMainInboxUnreadCount(ALICE, peer(2))).toBe(3)
    expect(await getMainInboxUnreadCount('d'.repeat(64))).toBe(0)
  })

  it('leaves the open chat out while the user is present and counts it again in the background', async () => {
    await seedInbox()
    const s = setup()
    const first = s.refreshed()
    s.service.setActiveAccount(ALICE)
    await first
    expect([s.store.getState(), s.shown]).toEqual([{ accountPubkey: ALICE, count: 7, indicatorsEnabled: true, indicatorsResolved: true }, [7]])
    let next = s.refreshed()
    s.service.setActiveConversation({ accountPubkey: ALICE, conversationKey: peer(2) })
    await next
    expect(s.store.getState().count).toBe(3)
    s.setBackground(true)
    next = s.refreshed()
    // Going to the background does not itself ask for a refresh. This write changes no unread
    // count and serves only to raise a database change event.
    await db.update(conversations).set({ updatedAt: 2 })
    await next
    // The open chat's 4 is taken out and comes back, so the platform was sent 7, 3 and 7.
    expect([s.store.getState().count, s.shown]).toEqual([7, [7, 3, 7]])
    s.service.destroy()
  })

  it('counts once for ten changes in one turn', async () => {
    await seedInbox()
    let heard: (event: { tableName?: string }) => void = () => {}
    // Keeps a reference to the service's own listener so the test can deliver change events
    // directly, within one turn.
    const s = setup({ addChangeListener: (listener) => { heard = listener; return addDatabaseChangeListener(listener) } })
    let next = s.refreshed()
    s.service.setActiveAccount(ALICE)
    await next
    // Drops the call made for the first count, so the later expectation sees only the refresh
    // under test.
    s.counts.mockClear()
    next = s.refreshed()
    // Events for conversations and events without a table name both ask for a refresh, but they
    // only set the same pending flag. The messages event is ignored.
    for (let i = 0; i < 10; i++) heard({ tableName: i % 2 === 0 ? 'conversations' : undefined })
    heard({ tableName: 'messages' })
    await next
    expect(s.counts).toHaveBeenCalledTimes(1)
    expect(s.store.getState().count).toBe(7)
    s.service.destroy()
  })

  it('shows 0 on the platform with indicators off while the store keeps the count, and the count again when on', async () => {
    await seedInbox()
    const s = setup()
    const first = s.refreshed()
    s.service.setActiveAccount(ALICE)
    await first
    await s.service.setIndicatorsEnabled(false)
    // Switching off sends 0 directly without a recount, so no waiter is needed here.
    expect([s.shown, s.store.getState()]).toEqual([[7, 0], { accountPubkey: ALICE, count: 7, indicatorsEnabled: false, indicatorsResolved: true }])
    expect(await getUnreadIndicatorsEnabled()).toBe(false)
    const next = s.refreshed()
    // Raising 3 to 6 makes the sum 6 + 4 = 10; the store follows while the platform is still sent
    // 0.
    await db.update(conversations).set({ unreadCount: 6 }).where(eqKey(peer(1)))
    await next
    expect([s.shown.at(-1), s.store.getState().count]).toEqual([0, 10])
    await s.service.setIndicatorsEnabled(true)
    // Switching on sends the count already held in the store.
    expect(s.shown.at(-1)).toBe(10)
    s.service.destroy()
  })

  it('reads a stored switch that is off before the first count', async () => {
    await seedInbox()
    await db.insert(devicePreferences).values({ key: UNREAD_INDICATORS_KEY, value: '0', updatedAt: 1 })
    const s = setup()
    const first = s.refreshed()
    s.service.setActiveAccount(ALICE)
    await first
    // The refresh waits for the switch as well as the count, so 7 never reaches the platform, not
    // even briefly.
    expect([s.shown, s.store.getState().count, s.store.getState().indicatorsEnabled]).toEqual([[0], 7, false])
    s.service.destroy()
  })

  it('shows 0 for a new account at once and drops a count of the old account that finishes later', async () => {
    await seedInbox(ALICE)
    await db.insert(conversations).values(row(BOB, peer(9), 2))
    let releaseAlice: () => void = () => {}
    let aliceCounting: () => void = () => {}
    const counting = new Promise<void>((resolve) => (aliceCounting = resolve))
    const s = setup({
      // Holds Alice's count open until the test releases it. The release function is assigned in
      // the same synchronous stretch that signals the start, so it is set by the time the awaiting
      // test resumes.
      countUnread: async (account, excluded) => {
        if (account === ALICE) {
          aliceCounting()
          await new Promise<void>((resolve) => (releaseAlice = resolve))
        }
        return getMainInboxUnreadCount(account, excluded)
      },
    })
    s.service.setActiveAccount(ALICE)
    // Waits until Alice's count is really running; switching earlier would let the refresh start
    // with Bob and test nothing stale.
    await counting
    s.service.setActiveAccount(BOB)
    expect(s.store.getState()).toMatchObject({ accountPubkey: BOB, count: 0 })
    const bob = s.refreshed()
    releaseAlice()
    await bob
    // Alice's 7 is discarded after the release and the same drain loop goes on to count Bob, so 2
    // is the only value sent.
    expect([s.store.getState().accountPubkey, s.store.getState().count, s.shown]).toEqual([BOB, 2, [2]])
    s.service.destroy()
  })
})

/**
 * Used further up, but only inside a test body, which runs after this module has been evaluated.
 */
const eqKey = (key: string) => eq(conversations.conversationKey, key)

describe('the platform indicator', () => {
  it('retries a refused count and does not send an unchanged one again', async () => {
    // The first attempt is refused and later ones are accepted, because the emptied list falls
    // back to true.
    const answers = [false]
    const setCount = vi.fn(async () => answers.shift() ?? true)
    const sync = new UnreadIndicatorSync(() => ({ setCount }))
    await sync.retry() // nothing wanted yet
    await sync.sync(4)
    await sync.retry()
    await sync.sync(4)
    await sync.retry()
    // The two calls are the refused sync and the retry that succeeded; the following sync and
    // retry find 4 already accepted.
    expect(setCount.mock.calls).toEqual([[4], [4]])
    await sync.sync(5)
    expect(setCount.mock.calls.at(-1)).toEqual([5])
  })

  it.each([[-3], [2.5], [Number.NaN], [Number.POSITIVE_INFINITY]])('sets %s as 0', async (count) => {
    const setCount = vi.fn(async () => true)
    const sync = new UnreadIndicatorSync(() => ({ setCount }))
    // An accepted 3 comes first, so the replacement 0 is a real change that clears a visible
    // number.
    await sync.sync(3)
    await sync.sync(count)
    expect(setCount.mock.calls).toEqual([[3], [0]])
  })
})
