// 1,000 messages stored while the app is in the background: the notification
// service's path from the recorded events to the one presented notification
// (take every page, the aggregate, the prune, the unread badge, the content),
// beside taking the same events with takeNotificationEvents alone. Each round
// records the 1,000 events first, untimed, one store transaction each, over
// the database port (in-process bridge, the shell's worker thread).
import { createStore } from 'zustand/vanilla'
import { installTestDatabase } from '../test/harness/database'
import { db } from '../src/storage'
import {
  buildNotificationContent, evaluateNotificationRumors, isDndActiveNow, NotificationService, recordNotificationEvent, takeNotificationEvents,
  type ReceiveSessionView,
} from '../src/notifications'
import type { NotificationRequest } from '../src/platform/ports/notifications'
import { report, type Measurement } from './measure'

const MESSAGES = 1000
const ROUNDS = 5
const ACCOUNT = 'a'.repeat(64)
const PEER = 'b'.repeat(64)
/**
 * Ids keep 64 characters at any count: hex(999) is sixty-one zeros followed by 3e7. The fixed
 * width makes text order agree with number order.
 */
const hex = (n: number) => '0' + n.toString(16).padStart(63, '0')

const database = await installTestDatabase()
try {
  await database.port.runBatch(
    'INSERT INTO conversations (account_pubkey, conversation_key, created_at, created_order_at, updated_at, updated_order_at, unread_count, has_replied) ' +
    'VALUES (?, ?, 1, 1, 1, 1, ?, 1)', [[ACCOUNT, PEER, MESSAGES]])
  // The message rows must be there before events are taken, since a taken event is joined to its
  // message and its conversation. Seconds go into created_at and milliseconds into order_at:
  // message 5 gets 1700000005 and 1700000005000.
  await database.port.runBatch(
    'INSERT INTO messages (account_pubkey, id, conversation_key, sender_pubkey, kind, content, created_at, order_at, tags, rumor) ' +
    "VALUES (?, ?, ?, ?, 14, 'hello', ?, ?, '[]', ?)",
    Array.from({ length: MESSAGES }, (_, i) => [ACCOUNT, hex(i), PEER, PEER, 1_700_000_000 + i, (1_700_000_000 + i) * 1000,
      JSON.stringify({ id: hex(i), kind: 14, pubkey: PEER, created_at: 1_700_000_000 + i })]),
  )

  const presented: NotificationRequest[] = []
  const session = createStore<ReceiveSessionView>()(() => ({ status: 'ready', accountPubkey: ACCOUNT }))
  const service = new NotificationService({
    // Only the notifications port is supplied. The cast to never lets this partial object through
    // the type check, so a use of another port would find undefined at run time and not fail in
    // the compiler.
    ports: () => ({
      notifications: {
        isAvailable: () => true, shouldNotifyNow: () => true, addUserReturnedListener: () => () => undefined, hasPermission: async () => true,
        ensurePermission: async () => true, setDefaultHandler: () => undefined, openSettings: async () => true, dismissAll: async () => undefined,
        // Keeps the request instead of showing it; the timed body checks its round by this array's
        // growth and its last title.
        present: async (request: NotificationRequest) => {
          presented.push(request)
          return true
        },
      },
    }) as never,
    push: { setEnabled: () => undefined, reconcile: async () => undefined },
    getActiveAccountPubkey: async () => ACCOUNT,
    evaluate: evaluateNotificationRumors,
    buildContent: buildNotificationContent,
    // Hands back a function that clears the timer, which is how the service can cancel a deadline
    // it has set.
    scheduleDeadline: (run, ms) => {
      const timer = setTimeout(run, ms)
      return () => clearTimeout(timer)
    },
    now: () => Date.now(),
    isDndActiveNow: () => isDndActiveNow(),
    registerBackgroundPoll: async () => undefined,
    unregisterBackgroundPoll: async () => undefined,
    messaging: {
      // Polling yields nothing, and notifyNewRumors below is given an empty list, so the messages
      // it counts can only come from the events recorded in the store.
      getAccountPubkey: () => ACCOUNT, addListener: () => () => undefined, pollForNotifications: async () => [], receiveSession: session,
      invalidateObservedPeerKeys: () => undefined, isKeySyncRequired: () => false,
    },
  })

  const recordAll = async () => {
    // One clock reading serves the whole batch. The ids are the same in every round, so each timed
    // body has to take the previous batch out before this runs again.
    const now = Date.now()
    for (let i = 0; i < MESSAGES; i++) {
      await db.transaction((tx) => recordNotificationEvent(tx, {
        accountPubkey: ACCOUNT, conversationKey: PEER, rumor: { id: hex(i), kind: 14 }, before: { deleted: false, lastMessageId: hex(0) },
        after: { deleted: false, muted: false, unreadCount: MESSAGES, hasReplied: true }, eligible: true, incoming: true, userPresent: false,
      }, now))
    }
  }
  const timed = async (label: string, body: () => Promise<void>): Promise<Measurement> => {
    const times: number[] = []
    // Counts from 0 through ROUNDS, so the body runs six times and five times are kept.
    for (let round = 0; round <= ROUNDS; round++) {
      await recordAll()
      const start = performance.now()
      await body()
      // The first round warms up.
      if (round > 0) times.push(performance.now() - start)
    }
    // Without the comparator, sort would order the numbers as text and put 10 before 9. Of the
    // five times, index 2 is the median.
    times.sort((a, b) => a - b)
    const medianMs = times[Math.floor(times.length / 2)]!
    // The rate counts messages, not rounds: a median of 20 ms gives 1000 / 20 * 1000 = 50,000 a
    // second.
    return { label, medianMs, opsPerSecond: (MESSAGES / medianMs) * 1000 }
  }

  console.log(`-- ${MESSAGES.toLocaleString('en-US')} recorded "system" events to one notification, messages a second`)
  let taken = 0
  const subject = await timed('notifyNewRumors to the one present', async () => {
    service.destroy() // a new aggregate each round, as after the user returned
    // The array grows over all rounds, so the length before the call is what isolates this round's
    // requests.
    const before = presented.length
    await service.notifyNewRumors([], { flushImmediately: true, accountPubkey: ACCOUNT })
    if (presented.length !== before + 1 || presented.at(-1)!.title !== `${MESSAGES} new messages`) {
      throw new Error(`Expected one notification of ${MESSAGES}, got ${JSON.stringify(presented.slice(before))}`)
    }
  })
  const baseline = await timed('takeNotificationEvents alone', async () => {
    let page = await takeNotificationEvents(ACCOUNT, 'system')
    taken += page.events.length
    while (page.more) {
      // The bound of the page before goes back in, which keeps later pages within the events that
      // were stored when the first was taken.
      page = await takeNotificationEvents(ACCOUNT, 'system', page.throughId)
      taken += page.events.length
    }
  })
  report(subject, baseline)
  // The warm-up round counts here too: six rounds of 1,000 make 6,000. A shortfall would mean the
  // baseline did less work than the subject.
  if (taken !== MESSAGES * (ROUNDS + 1)) throw new Error(`The baseline took ${taken} events`)
} finally {
  await database.destroy()
}
