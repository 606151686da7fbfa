/*
 * Runs NotificationService against a test database, with fakes for the clock, the platform ports
 * and messaging. A test builds a service through harness(), feeds it rumors, moves the fake clock
 * past the collecting window and awaits the pending call before it looks at what was presented.
 * The fakes read one mutable state object when they are called, so assigning a field between two
 * steps changes the permission, the active account or the foreground state. Preferences and stored
 * messages go through the real storage code, and because the database is shared, the preferences
 * are deleted after each test.
 */
import { eq } from 'drizzle-orm'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createStore, type StoreApi } from 'zustand/vanilla'
import { installTestDatabase, type InstalledTestDatabase } from '../../test/harness/database'
import { FakeClock } from '../../test/harness/fakeClock'
import type { NotificationRequest } from '../platform/ports/notifications'
import { conversations, db, deleteDevicePreference, messages, type StoredRumor } from '../storage'
import type { NotifiableEntry } from './notificationContent'
import { buildNotificationContent } from './notificationContent'
import {
  DND_WINDOW_KEY, ENABLED_KEY, getNotificationsEnabled, isDndActiveNow, QUIET_MESSAGE_REQUESTS_KEY, setDndWindow, setQuietMessageRequests,
} from './notificationPreferences'
import { takeNotificationEvents } from './notificationEvents'
import { localMinuteOfDay } from './quietHours'
import { NotificationService, type NotificationMessaging, type NotifyOptions, type ReceiveSessionView } from './notificationService'

const ACCOUNT = 'a'.repeat(64)
const OTHER = 'b'.repeat(64)
const PEER = 'c'.repeat(64)
/**
 * Pins the zone for the quiet-hours checks, so that the harness clock's 12:00 is minute 720 on
 * whatever machine runs the tests.
 */
const UTC = () => 'UTC'

/**
 * One database serves the whole run. Message and conversation rows are not removed between tests,
 * which works because every rumor gets an id of its own.
 */
let database: InstalledTestDatabase
beforeAll(async () => { database = await installTestDatabase() })
afterAll(async () => { await database.destroy() })

/**
 * What a test holds: the service, the two logs it asserts on (presented requests and named calls),
 * and the state and session it changes to steer the fakes.
 */
interface Harness {
  service: NotificationService
  clock: FakeClock
  presented: NotificationRequest[]
  calls: string[]
  /** `refuses`: the system shows nothing and stops counting as available, as the desktop's refusing program does. */
  state: { background: boolean; permission: boolean; prompt: boolean; active: string | null; holdPermission?: Promise<void>; refuses?: boolean; available?: boolean }
  session: StoreApi<ReceiveSessionView>
  returnToApp(): void
  /** Starts an evaluation and resolves once its entries are in the aggregate (the call itself waits for the flush). */
  notify(rumors: StoredRumor[], options?: NotifyOptions): Promise<{ done: Promise<void> }>
}

/**
 * Advances twice for a rumor without an explicit time: the first call takes 1 for created_at
 * (1_700_000_001) and then 2 for the id, the next takes 3 and 4. Ids therefore never repeat, and a
 * rumor made later is also the newer one, which the newest-message test relies on.
 */
let counter = 0
function rumor(overrides: Partial<StoredRumor> = {}, createdAt = 1_700_000_000 + ++counter): StoredRumor {
  return { id: (++counter).toString(16).padStart(64, '0'), kind: 14, pubkey: PEER, created_at: createdAt, content: 'hi', tags: [], ...overrides }
}
/**
 * Ids listed here come out of the fake evaluate as requests or as nearby deliveries. A test must
 * add the id before it hands the rumor to the service, since evaluate reads the sets at that
 * moment.
 */
const requests = new Set<string>()
const proximity = new Set<string>()

let current: Harness | undefined
// Destroying the service cancels a window still open and removes its listeners. The preference
// rows have to go as well, or a switch stored off by one test would keep the next service silent.
afterEach(async () => {
  current?.service.destroy()
  current = undefined
  requests.clear()
  proximity.clear()
  for (const key of [ENABLED_KEY, DND_WINDOW_KEY, QUIET_MESSAGE_REQUESTS_KEY]) await deleteDevicePreference(key)
})

async function harness(): Promise<Harness> {
  const clock = new FakeClock(Date.UTC(2026, 0, 10, 12, 0))
  const presented: NotificationRequest[] = []
  const calls: string[] = []
  const state: Harness['state'] = { background: true, permission: true, prompt: true, active: ACCOUNT }
  // A vanilla store calls its subscribers with the new and the previous state, the pair the
  // service compares to ignore changes that touch neither status nor account.
  const session = createStore<ReceiveSessionView>()(() => ({ status: 'ready', accountPubkey: ACCOUNT }))
  const returned = new Set<() => void>()
  let evaluations = 0
  const evaluated: Array<() => void> = []
  const messaging: NotificationMessaging = {
    getAccountPubkey: () => state.active,
    addListener: () => () => undefined,
    pollForNotifications: async () => [],
    receiveSession: session,
    invalidateObservedPeerKeys: () => undefined,
    isKeySyncRequired: () => false,
  }
  const service = new NotificationService({
    // Builds new port objects on every access, so whatever must last between calls lives in the
    // closures around it (state, returned, presented, calls) and not on the ports.
    ports: () => ({
      notifications: {
        // Left undefined, the system counts as available; only a refusal in present sets it to
        // false.
        isAvailable: () => state.available !== false,
        shouldNotifyNow: () => state.background,
        addUserReturnedListener: (listener) => {
          returned.add(listener)
          return () => void returned.delete(listener)
        },
        hasPermission: async () => {
          // With holdPermission set, the answer waits and the permission is read after the
          // release, so a test can change it while a status query is under way.
          await state.holdPermission
          return state.permission
        },
        ensurePermission: async () => state.prompt,
        setDefaultHandler: () => void calls.push('setDefaultHandler'),
        openSettings: async () => true,
        present: async (request) => {
          if (state.refuses) {
            // Flipped before false is returned, because the service asks isAvailable right after a
            // failed present to choose between the banner and the permission check.
            state.available = false
            return false
          }
          presented.push(request)
          return true
        },
        dismissAll: async () => void calls.push('dismissAll'),
      },
      pushNotifications: { isAvailable: () => false, getDevice: async () => null, unregister: async () => undefined, addTokenChangedListener: () => () => undefined },
      networkState: { addStateListener: () => () => undefined } as never,
      database: { addChangeListener: () => () => undefined } as never,
      backgroundMessaging: {
        isAvailable: () => true,
        isBatteryOptimizationExempt: async () => true,
        requestBatteryOptimizationExemption: async () => true,
        addPulseListener: () => () => undefined,
        schedulePulse: async () => undefined,
        start: async () => {
          calls.push('background.start')
          return true
        },
        stop: async () => void calls.push('background.stop'),
      },
    }),
    push: { setEnabled: (on) => void calls.push(`push.setEnabled(${on})`), reconcile: async () => void calls.push('push.reconcile') },
    getActiveAccountPubkey: async () => state.active,
    // The stored events are the rumors given, each one entry; the content of the taker is tested on its own.
    evaluate: async (given, _account, suppressed, deliveryKind) => {
      // A suppressed call yields no entries, so the service leaves without opening a window.
      const entries: NotifiableEntry[] = suppressed ? [] : given.map((r) => ({
        rumor: r,
        kind: requests.has(r.id) ? 'request' : 'message',
        conversation: { conversationKey: r.pubkey, deliveryKind: proximity.has(r.id) ? 'proximity' : 'relay' },
      }))
      const filtered = deliveryKind ? entries.filter((e) => e.conversation.deliveryKind === deliveryKind) : entries
      evaluations++
      // Wakes the notify calls waiting for an evaluation. splice empties the list first, so each
      // waiter is released once.
      evaluated.splice(0).forEach((resolve) => resolve())
      return filtered
    },
    buildContent: buildNotificationContent,
    // Ties the collecting window to the fake clock: it ends only when a test advances the time,
    // and the returned function cancels it.
    scheduleDeadline: (run, ms) => {
      const handle = clock.setTimeout(run, ms)
      return () => clock.clearTimeout(handle)
    },
    now: clock.now,
    // The real quiet-hours check, reading the window stored in the test database but judging it by
    // the fake clock in UTC.
    isDndActiveNow: () => isDndActiveNow({ now: clock.now, timeZone: UTC }),
    registerBackgroundPoll: async () => void calls.push('poll.register'),
    unregisterBackgroundPoll: async () => void calls.push('poll.unregister'),
    messaging,
  })
  await service.init()
  // Drops what init logged while starting up, such as the poll registration and the background
  // start, so assertions on calls see only what the test caused.
  calls.length = 0
  const h: Harness = {
    service, clock, presented, calls, state, session,
    returnToApp: () => returned.forEach((listener) => listener()),
    // Separates "collected" from "shown". The service's own promise settles after the flush, and
    // the flush waits for the fake clock, so awaiting it here would hang. The promise comes back
    // wrapped in an object because an async function would otherwise wait for it before returning.
    async notify(rumors, options) {
      const before = evaluations
      const reached = new Promise<void>((resolve) => evaluated.push(resolve))
      const call = service.notifyNewRumors(rumors, options)
      // Marks a rejection as handled while the test is busy elsewhere; done is the same promise
      // and still rejects for whoever awaits it.
      call.catch(() => undefined)
      // Gated calls end without evaluating; the others are in the aggregate one turn after evaluating.
      await Promise.race([reached, call])
      await new Promise<void>((resolve) => setImmediate(resolve))
      // No evaluation means a gate stopped the call. Awaiting it then makes sure it has ended and
      // lets its error reach the test.
      if (evaluations === before) await call
      return { done: call }
    },
  }
  current = h
  return h
}

const titles = (h: Harness) => h.presented.map((p) => p.title)

describe('the aggregate', () => {
  it('three messages 200 ms apart give one notification 1000 ms after the first; a fourth two minutes later replaces it with 4', async () => {
    const h = await harness()
    const first = await h.notify([rumor()])
    h.clock.advance(200)
    const second = await h.notify([rumor()])
    h.clock.advance(200)
    const third = await h.notify([rumor()])
    // 200 + 200 + 599 = 999 ms since the first message. Had each message restarted the window, the
    // delay left would be 401 ms instead of 1.
    h.clock.advance(599)
    // One window, fixed at the first message: its deadline is 1 ms away.
    expect(h.clock.pendingDelays()).toEqual([1])
    h.clock.advance(1)
    await Promise.all([first.done, second.done, third.done])
    expect(h.presented).toEqual([{ title: '3 new messages', body: 'Open VrokVrok to view the message', badgeCount: 0 }])
    expect(h.calls.filter((c) => c === 'dismissAll')).toHaveLength(1)
    // A flush that presents does not empty the aggregate, so the three stay counted and one more
    // makes 4. Each flush dismisses once before presenting, hence two dismissals at the end.
    h.clock.advance(120_000)
    const fourth = await h.notify([rumor()])
    h.clock.advance(1000)
    await fourth.done
    expect(titles(h)).toEqual(['3 new messages', '4 new messages'])
    expect(h.calls.filter((c) => c === 'dismissAll')).toHaveLength(2)
  })

  it('returning to the app dismisses, empties the aggregate, and the next message counts 1', async () => {
    const h = await harness()
    const call = await h.notify([rumor(), rumor()])
    h.clock.advance(1000)
    await call.done
    // In the foreground only for the moment of return, then in the background again so that the
    // next message may notify.
    h.state.background = false
    h.returnToApp()
    h.state.background = true
    // The return queues a second clearing that raises the epoch. A message sent before that job
    // ran would carry the older epoch and be dropped; this empty call shares the queue, so
    // awaiting it means the reset is over.
    await h.service.notifyNewRumors([], { flushImmediately: true }) // queued behind the reset
    expect(h.calls).toContain('dismissAll')
    const next = await h.notify([rumor()])
    h.clock.advance(1000)
    await next.done
    expect(titles(h)).toEqual(['2 new messages', 'New message'])
  })

  it('a reaction retracted before the flush is not counted, and alone shows nothing', async () => {
    const h = await harness()
    const reaction = rumor({ kind: 7, content: '+', tags: [['e', 'f'.repeat(64)]] })
    // The flush looks reactions up in the database, so the reaction needs a row there; marking
    // that row deleted is what retracts it.
    await db.insert(messages).values({
      accountPubkey: ACCOUNT, id: reaction.id, conversationKey: PEER, senderPubkey: PEER, kind: 7, content: '+', createdAt: reaction.created_at,
      orderAt: reaction.created_at * 1000, tags: reaction.tags, rumor: reaction,
    })
    const alone = await h.notify([reaction])
    await db.update(messages).set({ deleted: true }).where(eq(messages.id, reaction.id))
    h.clock.advance(1000)
    await alone.done
    expect(h.presented).toEqual([])
    // The same retracted reaction is tracked again beside one counted message. Pruning takes the
    // total from 2 to 1, which gives the singular title.
    const withMessage = await h.notify([reaction, rumor()])
    h.clock.advance(1000)
    await withMessage.done
    expect(titles(h)).toEqual(['New message'])
  })

  it('a message whose expiry passes before the flush is not counted', async () => {
    const h = await harness()
    // Expires one second after the clock's 12:00:00, the very instant the 1000 ms window ends, so
    // this also fixes that a message is gone at its expiry second and not one later.
    const expiring = rumor({ tags: [['expiration', String(Math.floor(h.clock.now() / 1000) + 1)]] })
    const call = await h.notify([expiring])
    h.clock.advance(1000)
    await call.done
    expect(h.presented).toEqual([])
  })

  it('quiet requests switched on before the flush leave requests out; only requests show nothing', async () => {
    const h = await harness()
    const request = rumor()
    requests.add(request.id)
    const mixed = await h.notify([rumor(), request])
    // Stored after both entries were collected: the setting is read at the flush, where 2 pending
    // minus 1 request leaves 1.
    await setQuietMessageRequests(true)
    h.clock.advance(1000)
    await mixed.done
    expect(titles(h)).toEqual(['New message'])
    h.returnToApp()
    const onlyRequest = rumor()
    requests.add(onlyRequest.id)
    const call = await h.notify([onlyRequest])
    h.clock.advance(1000)
    await call.done
    expect(h.presented).toHaveLength(1)
  })

  it('a flush in quiet hours shows nothing and drops the aggregate; a message in quiet hours is not evaluated', async () => {
    const h = await harness()
    const minute = localMinuteOfDay({ now: h.clock.now, timeZone: UTC })
    const call = await h.notify([rumor(), rumor()])
    // From minute 720 to 780 here; the remainder keeps the end inside the day should the start be
    // moved close to midnight. The window is stored once the two messages are already collected,
    // so the flush is what meets it.
    await setDndWindow({ enabled: true, startMinutes: minute, endMinutes: (minute + 60) % 1440 })
    h.clock.advance(1000)
    await call.done
    await (await h.notify([rumor()])).done
    // The message sent in quiet hours was stopped at the gate and opened no window.
    expect(h.clock.pendingDelays()).toEqual([])
    await deleteDevicePreference(DND_WINDOW_KEY)
    const after = await h.notify([rumor()])
    h.clock.advance(1000)
    await after.done
    // The singular title shows that the two dropped messages are not carried over; they would have
    // made it 3.
    expect(titles(h)).toEqual(['New message'])
  })

  it('flushImmediately presents at once', async () => {
    const h = await harness()
    await h.service.notifyNewRumors([rumor(), rumor()], { flushImmediately: true, accountPubkey: ACCOUNT })
    expect(titles(h)).toEqual(['2 new messages'])
  })

  it('"key-required" for the account stops relay messages but not a nearby reaction announced as "proximity"', async () => {
    const h = await harness()
    h.session.setState({ status: 'key-required', accountPubkey: ACCOUNT })
    expect(h.service.isRelayReceiveBlocked(ACCOUNT)).toBe(true)
    // Relay delivery is the default without a deliveryKind, so this call stops at the gate. The
    // nearby one below passes it, and passes the flush as well because its conversation is marked
    // proximity.
    await h.service.notifyNewRumors([rumor()], { flushImmediately: true })
    expect(h.presented).toEqual([])
    const nearby = rumor()
    proximity.add(nearby.id)
    await h.service.notifyNewRumors([nearby], { flushImmediately: true, deliveryKind: 'proximity' })
    expect(titles(h)).toEqual(['New message'])
  })

  it('an account switch between evaluation and flush drops the aggregate', async () => {
    const h = await harness()
    const call = await h.notify([rumor()])
    // Changes the account for messaging and for the active-account lookup alike. The flush
    // compares the latter with the account the entries were collected for and drops them on a
    // difference.
    h.state.active = OTHER
    h.clock.advance(1000)
    await call.done
    expect(h.presented).toEqual([])
  })
})

describe('the switch and the permission', () => {
  it('a permission withdrawn in the system settings: the next flush stores the switch off, stops background work and dismisses', async () => {
    const h = await harness()
    const call = await h.notify([rumor()])
    // Only hasPermission turns false; no prompt is involved. The loss is noticed when the flush
    // asks, before anything is presented.
    h.state.permission = false
    h.clock.advance(1000)
    await call.done
    expect(h.presented).toEqual([])
    expect(await getNotificationsEnabled()).toBe(false)
    expect(await h.service.isEnabled()).toBe(false)
    expect(h.calls).toEqual(expect.arrayContaining(['push.setEnabled(false)', 'background.stop', 'poll.unregister', 'dismissAll', 'push.reconcile']))
    expect(h.service.getCachedStatus()).toEqual({ enabled: false, granted: false })
  })

  it('a notification the system refuses hands the newest message to the banner and leaves the switch on', async () => {
    const h = await harness()
    const [older, newest] = [rumor(), rumor()]
    await db.insert(conversations).values({
      accountPubkey: ACCOUNT, conversationKey: PEER, createdAt: 1, createdOrderAt: 1, updatedAt: 1, updatedOrderAt: 1, unreadCount: 2, hasReplied: true,
    })
    await db.insert(messages).values([older, newest].map((r) => ({
      accountPubkey: ACCOUNT, id: r.id, conversationKey: PEER, senderPubkey: PEER, kind: 14, content: r.content, createdAt: r.created_at,
      orderAt: r.created_at * 1000, tags: [], rumor: r,
    })))
    h.state.refuses = true
    const call = await h.notify([older, newest])
    h.clock.advance(1000)
    await call.done
    // The fake evaluate stores no events, so the single event found here was written by the
    // hand-over, and it names the newer of the two messages.
    const banner = await takeNotificationEvents(ACCOUNT, 'foreground', undefined, undefined, { now: h.clock.now, timeZone: UTC })
    expect(banner.events.map((e) => [e.message.id, e.event.kind])).toEqual([[newest.id, 'message']])
    // The stored switch stays on while the cached status says off: a refusal changes what can be
    // shown now, not what the user chose.
    expect(await getNotificationsEnabled()).toBe(true)
    expect(h.service.getCachedStatus()).toEqual({ enabled: false, granted: false })
    expect(h.calls).not.toContain('push.setEnabled(false)')
  })

  it('a refused prompt answers {enabled false, granted false} and stores the switch off', async () => {
    const h = await harness()
    h.state.prompt = false
    expect(await h.service.enable()).toEqual({ enabled: false, granted: false })
    expect(await getNotificationsEnabled()).toBe(false)
    h.state.prompt = true
    expect(await h.service.enable()).toEqual({ enabled: true, granted: true })
    expect(h.calls).toEqual(expect.arrayContaining(['push.setEnabled(true)', 'poll.register', 'background.start']))
  })

  it('a getStatus begun before disable does not overwrite the status disable set', async () => {
    const h = await harness()
    let release!: () => void
    // The promise runs its executor at once, so release is set before getStatus starts and stops
    // at the held permission check.
    h.state.holdPermission = new Promise((resolve) => { release = resolve })
    const status = h.service.getStatus()
    await h.service.disable()
    h.state.permission = false
    release()
    expect(await status).toEqual({ enabled: false, granted: false })
    // The late query answers its own caller with granted false, but disable raised the revision
    // meanwhile, so the cache keeps disable's result, where granted is still the true that init
    // saw.
    expect(h.service.getCachedStatus()).toEqual({ enabled: false, granted: true })
    expect(h.calls).toEqual(expect.arrayContaining(['background.stop', 'poll.unregister', 'dismissAll']))
  })
})
