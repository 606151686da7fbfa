/*
 * Runs the arrival watch over a test database: messages and foreground events are inserted, the
 * watch drains the event table, and the checks look at what it handed on and how many events
 * remain. A drain starts from a timer, so a test starts or wakes the watch first and then waits
 * for idle. Conversations are seeded once and shared, while events are cleared after each test.
 * The last two groups call the selection and visibility functions directly with hand-built values.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { installTestDatabase, type InstalledTestDatabase } from '../../test/harness/database'
import { takeNotificationEvents, type TakenNotificationEvents } from '../notifications'
import { conversations, db, messages, notificationEvents, type NewConversation } from '../storage'
import {
  IncomingMessageArrivalWatch, incomingMessageVisibility, selectIncomingNotification, type ArrivalWatchDeps, type ArrivalWatchOptions,
} from './incomingMessageArrival'

const ME = 'a'.repeat(64)
const FRIEND = '1'.repeat(64)
const OTHER = '2'.repeat(64)
const STRANGER = '3'.repeat(64)
let database: InstalledTestDatabase
let counter = 0
/**
 * Pads the counter's hex digits to 64 characters, the length of the keys above: the first id is 63
 * times e, then 1.
 */
const newId = () => (++counter).toString(16).padStart(64, 'e')

beforeAll(async () => {
  database = await installTestDatabase()
  // hasReplied is what the selection rules branch on: true is hidden while the chat list shows,
  // false (STRANGER) while requests are quiet.
  const row = (conversationKey: string, extra: Partial<NewConversation> = {}): NewConversation => ({
    accountPubkey: ME, conversationKey, createdAt: 1, createdOrderAt: 1, updatedAt: 1, updatedOrderAt: 1, unreadCount: 5, hasReplied: true, ...extra,
  })
  await db.insert(conversations).values([row(FRIEND, { name: 'Ann' }), row(OTHER), row(STRANGER, { hasReplied: false })])
})
afterAll(async () => { await database.destroy() })
afterEach(async () => { await db.delete(notificationEvents) })

/** A stored message and its foreground event; returns the message id. */
async function arrive(conversationKey: string, orderAt: number, extra: { content?: string; disappearAfterSeconds?: number } = {}): Promise<string> {
  const id = newId()
  // orderAt is in milliseconds and createdAt in whole seconds, so an orderAt of 10005 is stored
  // with createdAt 10.
  await db.insert(messages).values({
    accountPubkey: ME, id, conversationKey, senderPubkey: conversationKey, kind: 14, content: extra.content ?? 'hi', createdAt: Math.floor(orderAt / 1000),
    orderAt, tags: [], disappearAfterSeconds: extra.disappearAfterSeconds ?? null, rumor: { id, kind: 14, pubkey: conversationKey, created_at: 1 },
  })
  const kind = conversationKey === STRANGER ? 'request' : 'message'
  await db.insert(notificationEvents).values({ accountPubkey: ME, conversationKey, messageId: id, kind, target: 'foreground', createdAt: Date.now() })
  return id
}

const left = async () => (await db.select({ id: notificationEvents.id }).from(notificationEvents)).length

/**
 * Builds a watch without starting it, so a test can store events first. By default the user is not
 * away; since systemShows is already true, overriding shouldNotifyNow alone makes the drain
 * discard instead of take.
 */
function setup(options: Partial<ArrivalWatchOptions> = {}, overrides: Partial<ArrivalWatchDeps> = {}) {
  const shown: Array<{ key: string; id: string | null; content: string | null }> = []
  const warn = vi.fn()
  let wakeSource: () => void = () => {}
  const takes: number[] = []
  const deps: ArrivalWatchDeps = {
    take: async (account, throughId) => {
      takes.push(throughId ?? -1)
      return takeNotificationEvents(account, 'foreground', throughId)
    },
    discard: async () => { await db.delete(notificationEvents) },
    shouldNotifyNow: () => false,
    systemShows: () => true,
    wakeSources: [(wake) => { wakeSource = wake; return () => { wakeSource = () => {} } }],
    warn,
    ...overrides,
  }
  const watch = new IncomingMessageArrivalWatch(
    { accountPubkey: ME, enabled: true, quietRequests: false, chatsVisible: false, activeConversationKey: null, ...options },
    (item) => shown.push({ key: item.conversation.conversationKey, id: item.conversation.lastMessageId, content: item.lastMessageContent }),
    deps,
  )
  // Looks up wakeSource at the time of the call, because start registers it only after setup has
  // returned. Before start and after destroy, wake does nothing.
  return { watch, shown, warn, takes, wake: () => wakeSource() }
}

describe('the arrival drain on the real event table', () => {
  it('shows only the newer of two conversations in one drain and consumes both events', async () => {
    await arrive(FRIEND, 2000)
    const newer = await arrive(OTHER, 3000)
    const { watch, shown } = setup()
    watch.start()
    await watch.idle
    expect(shown).toEqual([{ key: OTHER, id: newer, content: 'hi' }])
    expect(await left()).toBe(0)
    watch.destroy()
  })

  it.each<[string, Partial<ArrivalWatchOptions>, string]>([
    ['a replied conversation while the list shows', { chatsVisible: true }, STRANGER],
    ['a request while requests are quiet', { quietRequests: true }, FRIEND],
    ['the open conversation', { activeConversationKey: FRIEND }, STRANGER],
  ])('hides %s, and still consumes its event', async (_name, options, expected) => {
    // FRIEND has the larger order time, so where STRANGER is expected, its 4000 wins only because
    // FRIEND's 5000 was passed over.
    await arrive(FRIEND, 5000)
    await arrive(STRANGER, 4000)
    const { watch, shown } = setup(options)
    watch.start()
    await watch.idle
    expect(shown.map((s) => s.key)).toEqual([expected])
    expect(await left()).toBe(0)
    watch.destroy()
  })

  // The two halves empty the table by different paths: with the banner off the events are taken
  // and none is selected, while away they are discarded without a take.
  it('consumes everything and shows nothing while the banner is off or the platform notifies itself', async () => {
    await arrive(FRIEND, 1000)
    const off = setup({ enabled: false })
    off.watch.start()
    await off.watch.idle
    expect(off.shown).toEqual([])
    expect(await left()).toBe(0)
    off.watch.destroy()

    await arrive(FRIEND, 1001)
    const discard = vi.fn(async () => { await db.delete(notificationEvents) })
    const away = setup({}, { shouldNotifyNow: () => true, discard })
    away.watch.start()
    await away.watch.idle
    expect(discard).toHaveBeenCalledOnce()
    expect(away.shown).toEqual([])
    expect(await left()).toBe(0)
    away.watch.destroy()
  })

  it('shows what comes while away where the system shows no notifications, and discards nothing', async () => {
    const id = await arrive(FRIEND, 1000)
    const discard = vi.fn(async () => {})
    // Being away needs both answers to be true. With systemShows false the drain takes and shows
    // as if the user were present.
    const { watch, shown } = setup({}, { shouldNotifyNow: () => true, systemShows: () => false, discard })
    watch.start()
    await watch.idle
    expect(discard).not.toHaveBeenCalled()
    expect(shown).toEqual([{ key: FRIEND, id, content: 'hi' }])
    watch.destroy()
  })

  it('labels a disappearing message with no text', async () => {
    await arrive(FRIEND, 1000, { content: 'secret', disappearAfterSeconds: 30 })
    const { watch, shown } = setup()
    watch.start()
    await watch.idle
    // The key and message id are still handed on; only the text is withheld.
    expect(shown).toEqual([{ key: FRIEND, id: expect.any(String), content: null }])
    watch.destroy()
  })

  it('runs exactly one more drain for any number of wake-ups during a drain', async () => {
    let release!: () => void
    const gate = new Promise<void>((resolve) => { release = resolve })
    let calls = 0
    const { watch, wake } = setup({}, {
      // Each drain here needs a single page, so the calls count drains. Holding the first one open
      // keeps the watch running while the wake-ups come in.
      take: async (account, throughId) => {
        calls += 1
        if (calls === 1) await gate
        return takeNotificationEvents(account, 'foreground', throughId)
      },
    })
    watch.start()
    await vi.waitFor(() => expect(calls).toBe(1))
    // All three only set the same dirty flag. The first drain sees it on finishing and schedules
    // one more, and idle stays pending until that one is done, hence 2 calls.
    wake(); wake(); wake()
    release()
    await watch.idle
    expect(calls).toBe(2)
    watch.destroy()
  })

  it('takes pages through the first page\'s limit and shows nothing once the watch has ended', async () => {
    // More events than one page holds, so the drain takes twice. The best candidate is carried
    // from page to page, which is why a single item is shown for 130 events.
    for (let i = 0; i < 130; i += 1) await arrive(FRIEND, 10_000 + i)
    const pages: boolean[] = []
    const { watch, shown } = setup({}, {
      take: async (account, throughId) => {
        const page: TakenNotificationEvents = await takeNotificationEvents(account, 'foreground', throughId)
        pages.push(page.more)
        return page
      },
    })
    watch.start()
    await watch.idle
    expect(pages).toEqual([true, false])
    expect(shown).toHaveLength(1)
    watch.destroy()

    await arrive(FRIEND, 20_000)
    // The callback may name ended inside its own initializer because take first runs from the
    // timer after start. Ending the watch there still lets the take consume the event, but the
    // drain then returns without showing it.
    const ended = setup({}, { take: async (account, throughId) => { ended.watch.destroy(); return takeNotificationEvents(account, 'foreground', throughId) } })
    ended.watch.start()
    // Polls the table because destroy settles idle at once, before the take has finished.
    await vi.waitFor(async () => expect(await left()).toBe(0))
    expect(ended.shown).toEqual([])
  })

  it('warns and stops on a failed take, and a later wake-up drains again', async () => {
    let fail = true
    const { watch, warn, wake, shown } = setup({}, {
      take: async (account, throughId) => {
        if (fail) throw new Error('disk I/O error')
        return takeNotificationEvents(account, 'foreground', throughId)
      },
    })
    watch.start()
    await watch.idle
    expect(warn).toHaveBeenCalledWith('[notifications] Unable to consume foreground events.', expect.objectContaining({ message: 'disk I/O error' }))
    // The failed drain cleared the dirty flag and scheduled nothing, and inserting an event wakes
    // nothing here, since the test's own wake source replaces the database listener.
    fail = false
    await arrive(FRIEND, 1000)
    wake()
    // Has to be read again after wake, which replaced the settled promise with a new one.
    await watch.idle
    expect(shown).toHaveLength(1)
    watch.destroy()
  })
})

describe('selectIncomingNotification ties', () => {
  // Fills in just the fields the selection reads, and uses the id as content so the picked message
  // can be told from the result.
  const taken = (key: string, orderAt: number, id: string, hasReplied = true) => ({
    event: {} as never,
    conversation: { conversationKey: key, hasReplied, lastMessageId: null, lastMessageAt: null, lastMessageOrderAt: null } as never,
    message: { id, orderAt, createdAt: 1, content: id, kind: 14, tags: [], senderPubkey: key, disappearAfterSeconds: null } as never,
  })
  it.each([
    ['the larger order time', [taken(FRIEND, 1, 'b'), taken(OTHER, 2, 'c')], 'c'],
    ['on an equal order time, the smaller id', [taken(FRIEND, 2, 'b'), taken(OTHER, 2, 'a')], 'a'],
    ['on a full tie, the earlier event', [taken(FRIEND, 2, 'a'), taken(OTHER, 2, 'a')], 'a'],
  ])('picks %s', (_name, events, content) => {
    expect(selectIncomingNotification(events, null, { chatsVisible: false, quietRequests: false })?.lastMessageContent).toBe(content)
  })
  it('gives null with nothing left', () => {
    // The only event belongs to the open conversation, so it is skipped.
    expect(selectIncomingNotification([taken(FRIEND, 1, 'a')], FRIEND, { chatsVisible: false, quietRequests: false })).toBeNull()
  })
})

describe('incomingMessageVisibility', () => {
  // Without a tab the route has no nested state, and the code then takes the tab to be index.
  const tabs = (tab?: string) => ({ name: '(tabs)', ...(tab ? { state: { index: 0, routes: [{ name: tab }] } } : {}) })
  const chat = { name: 'chat/[key]', params: { key: FRIEND } }
  // The last two rows differ only in width: with the chat focused, the list counts as visible in
  // the wide layout alone.
  it.each<[string, object | undefined, boolean, { chatsVisible: boolean; activeConversationKey: string | null }]>([
    ['no state yet', undefined, false, { chatsVisible: false, activeConversationKey: null }],
    ['the tabs before their state, narrow', { routes: [tabs()] }, false, { chatsVisible: true, activeConversationKey: null }],
    ['the contacts tab', { routes: [tabs('contacts')] }, false, { chatsVisible: false, activeConversationKey: null }],
    ['a chat over the list, narrow', { index: 1, routes: [tabs('index'), chat] }, false, { chatsVisible: false, activeConversationKey: FRIEND }],
    ['a chat beside the list, wide', { index: 1, routes: [tabs('index'), chat] }, true, { chatsVisible: true, activeConversationKey: FRIEND }],
  ])('%s', (_name, state, wide, expected) => {
    expect(incomingMessageVisibility(state as never, wide)).toEqual(expected)
  })
})
