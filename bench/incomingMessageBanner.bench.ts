// One drain of 1,000 foreground notification events (eight pages of up to 128) through the banner's arrival watch,
// beside the same pages taken with takeNotificationEvents alone, in the same run over the same database (in-process
// bridge, the shell's database service). The events are seeded again, untimed, before every round.
import { installTestDatabase } from '../test/harness/database'
import { takeNotificationEvents } from '../src/notifications'
import { IncomingMessageArrivalWatch } from '../src/shell/incomingMessageArrival'
import { conversations, db, messages, notificationEvents } from '../src/storage'
import type { Measurement } from './measure'
import { report } from './measure'

/**
 * Keep this a multiple of 200: both seeding loops insert fixed batches of 200, so 1,100 would seed
 * 1,200 rows while the rates still divided by 1,100.
 */
const EVENTS = 1000
const CONVERSATIONS = 40
const ROUNDS = 7
const ACCOUNT = 'a'.repeat(64)
/**
 * The prefix and 63 padded hex digits give 64 characters, and the differing prefixes keep peers
 * and message ids from colliding.
 */
const peer = (i: number) => 'c' + i.toString(16).padStart(63, '0')
const messageId = (i: number) => 'd' + i.toString(16).padStart(63, '0')

const database = await installTestDatabase()
try {
  await db.insert(conversations).values(Array.from({ length: CONVERSATIONS }, (_, i) => ({
    accountPubkey: ACCOUNT, conversationKey: peer(i), createdAt: 1, createdOrderAt: 1, updatedAt: 1, updatedOrderAt: 1, unreadCount: 1_000_000,
    hasReplied: i % 4 !== 0,
  })))
  for (let start = 0; start < EVENTS; start += 200) {
    await db.insert(messages).values(Array.from({ length: 200 }, (_, k) => {
      const i = start + k
      return {
        accountPubkey: ACCOUNT, id: messageId(i), conversationKey: peer(i % CONVERSATIONS), senderPubkey: peer(i % CONVERSATIONS), kind: 14,
        content: `message ${i}`, createdAt: Math.floor(Date.now() / 1000), orderAt: Date.now() + i, tags: [],
        rumor: { id: messageId(i), kind: 14, pubkey: peer(i % CONVERSATIONS), created_at: 1 },
      }
    }))
  }
  const seed = async () => {
    // Clearing first means every round starts from exactly EVENTS rows, whatever the previous
    // drain left behind.
    await db.delete(notificationEvents)
    const now = Date.now()
    for (let start = 0; start < EVENTS; start += 200) {
      await db.insert(notificationEvents).values(Array.from({ length: 200 }, (_, k) => {
        const i = start + k
        // Must agree with hasReplied above: event 44 falls in conversation 4, and 4 % 4 is 0, so
        // it is a request; event 45 falls in conversation 5 and is a message.
        return { accountPubkey: ACCOUNT, conversationKey: peer(i % CONVERSATIONS), messageId: messageId(i), kind: i % CONVERSATIONS % 4 === 0 ? 'request' : 'message', target: 'foreground', createdAt: now } as const
      }))
    }
  }

  // Counts over all rounds, the warm-up included, and is checked once at the end.
  let shown = 0
  const throughWatch = async () => {
    // With no wake sources, start() is what sets the drain going.
    const watch = new IncomingMessageArrivalWatch(
      { accountPubkey: ACCOUNT, enabled: true, quietRequests: false, chatsVisible: false, activeConversationKey: null },
      () => { shown += 1 },
      { take: (account, throughId) => takeNotificationEvents(account, 'foreground', throughId), discard: async () => {}, shouldNotifyNow: () => false, systemShows: () => true, wakeSources: [], warn: (m, e) => { throw new Error(`${m} ${String(e)}`) } },
    )
    watch.start()
    // The drain runs on after start() returns, so the timing has to include this wait, and
    // destroy() must come after it.
    await watch.idle
    watch.destroy()
  }
  let pages = 0
  const takeAlone = async () => {
    // Starts undefined on every drain; later pages pass back the bound the previous page returned.
    let throughId: number | undefined
    for (;;) {
      const page = await takeNotificationEvents(ACCOUNT, 'foreground', throughId)
      pages += 1
      if (!page.more) break
      throughId = page.throughId
    }
  }

  const time = async (label: string, body: () => Promise<void>): Promise<Measurement> => {
    const times: number[] = []
    for (let round = 0; round <= ROUNDS; round++) {
      await seed()
      const start = performance.now()
      await body()
      if (round > 0) times.push(performance.now() - start) // the first round warms up
    }
    // The numeric comparator matters, as the default sort compares text. Of seven times, index 3
    // is the median.
    times.sort((a, b) => a - b)
    const medianMs = times[Math.floor(times.length / 2)]!
    return { label, medianMs, opsPerSecond: (EVENTS / medianMs) * 1000 }
  }

  // Interleaved, so a slow stretch of the machine hits both.
  const alone = await time('takeNotificationEvents pages alone', takeAlone)
  const watched = await time('one drain through the banner watch', throughWatch)
  const aloneAgain = await time('takeNotificationEvents pages alone', takeAlone)
  // The faster of the two baseline runs counts, which gives the watch the stricter comparison.
  const baseline = alone.medianMs <= aloneAgain.medianMs ? alone : aloneAgain
  if (shown !== ROUNDS + 1) throw new Error(`Expected one arrival per drain, got ${shown}.`)
  // takeAlone ran in two series of eight rounds, hence the division by 16.
  console.log(`${EVENTS} events, ${pages / ((ROUNDS + 1) * 2)} pages a drain`)
  report(watched, baseline)
} finally {
  await database.destroy()
}
