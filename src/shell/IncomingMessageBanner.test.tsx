/*
 * Checks the banner in three ways: alone with a hand-fed arrival watch, inside its host over a
 * test database, and through its two pure functions for rules and links. In the first group a test
 * queues a page of events and wakes the watch, which takes the page asynchronously, so a card is
 * awaited and not expected at once. Dropping a card is a plain state change, so its absence can be
 * checked straight after the event. The account store and the database are shared by the whole
 * run, which is why a test that switches accounts puts the first one back.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { SafeAreaProvider } from 'react-native-safe-area-context'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { installTestDatabase, type InstalledTestDatabase } from '../../test/harness/database'
import { installPeopleLookups, type RecordedPeopleLookups } from '../../test/harness/peopleLookups'
import { useActiveAccount } from '../session'
import { unreadCountStore, type TakenNotificationEvent, type TakenNotificationEvents } from '../notifications'
import { registerNativeModule } from '../platform'
import { conversations, db, messages, notificationEvents } from '../storage'
import { HAPTIC_MODULE_NAME, type HapticModule } from '../ui/kit'
import {
  BANNER_HIDE_DELAY_MS, bannerHref, IncomingMessageBanner, IncomingMessageBannerHost, isBannerItemShowable, type BannerRules,
} from './IncomingMessageBanner'
import type { ArrivalWatchDeps } from './incomingMessageArrival'

const ME = 'a'.repeat(64)
const ANN = '1'.repeat(64)
let database: InstalledTestDatabase
let lookups: RecordedPeopleLookups
beforeAll(async () => {
  database = await installTestDatabase()
  lookups = installPeopleLookups()
  // The host draws nothing without an active account, so one is set before the tests run.
  act(() => useActiveAccount.setState({ activePubkey: ME }))
})
afterAll(async () => {
  lookups.restore()
  await database.destroy()
})
afterEach(() => {
  cleanup()
  // Runs after each test, so a failure halfway through the timed one cannot leave fake timers to
  // the next.
  vi.useRealTimers()
})

let counter = 0
/**
 * Builds one event with a fresh id and a later order than the one before: the tenth gets an id
 * ending in "a" and an orderAt of 10000. A null name also becomes "Ann", since the default is
 * applied with ??.
 */
function taken(extra: { key?: string; name?: string | null; content?: string; disappear?: number; hasReplied?: boolean; kind?: number } = {}): TakenNotificationEvent {
  counter += 1
  const id = counter.toString(16).padStart(64, '0')
  return {
    event: { id: counter } as never,
    conversation: {
      accountPubkey: ME, conversationKey: extra.key ?? ANN, deliveryKind: 'relay', name: extra.name ?? 'Ann', hasReplied: extra.hasReplied ?? true,
      lastMessageId: null, lastMessageAt: null, lastMessageOrderAt: null,
    } as never,
    message: {
      id, orderAt: counter * 1000, createdAt: counter, content: extra.content ?? 'hi', kind: extra.kind ?? 14, tags: [], senderPubkey: extra.key ?? ANN,
      disappearAfterSeconds: extra.disappear ?? null,
    } as never,
  }
}

/** A banner whose watch takes the pages queued here; `deliver` queues one and wakes the watch. */
function mount(props: Partial<Parameters<typeof IncomingMessageBanner>[0]> = {}) {
  // Built once per mount and outside the JSX, so the watch sees the same sources on every render.
  const queue: TakenNotificationEvent[][] = []
  let wake: () => void = () => {}
  const deps: ArrivalWatchDeps = {
    // Each take removes one queued page; with nothing queued it gets an empty one.
    take: async (): Promise<TakenNotificationEvents> => ({ events: queue.shift() ?? [], more: false, throughId: 0 }),
    discard: async () => {},
    shouldNotifyNow: () => false,
    systemShows: () => true,
    wakeSources: [(w) => { wake = w; return () => {} }],
    warn: () => {},
  }
  const onOpen = vi.fn()
  render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <IncomingMessageBanner accountPubkey={ME} activeConversationKey={null} enabled onOpen={onOpen} watchDeps={deps} {...props} />
    </SafeAreaProvider>,
  )
  // The queue is filled before the wake, because the wake may take a page at once.
  const deliver = (...events: TakenNotificationEvent[]) => act(() => {
    queue.push(events)
    wake()
  })
  return { deliver, onOpen }
}

/**
 * Gives null rather than throwing when there is no card, so it serves for checks of absence too.
 */
const card = () => screen.queryByTestId('incoming-message-banner-card')

describe('IncomingMessageBanner', () => {
  it('shows a button named "<name>: <preview>", and a tap drops it and opens the chat', async () => {
    const { deliver, onOpen } = mount()
    deliver(taken({ content: 'hi' }))
    await waitFor(() => expect(card()?.getAttribute('aria-label')).toBe('Ann: hi'))
    expect(card()!.getAttribute('role')).toBe('button')
    fireEvent.click(card()!)
    expect(onOpen).toHaveBeenCalledWith(`/chat/${ANN}`)
    expect(card()).toBeNull()
  })

  it('labels a disappearing message with the name alone', async () => {
    const { deliver } = mount()
    deliver(taken({ content: 'secret', disappear: 60 }))
    // The colon and the space stay while the preview is empty; what matters is that the message
    // text is not read out.
    await waitFor(() => expect(card()?.getAttribute('aria-label')).toBe('Ann: '))
  })

  it('hides 4 s after it shows, updates in place for a second message with one haptic, and starts the 4 s again', async () => {
    const haptic = vi.fn()
    const unregister = registerNativeModule<HapticModule>(HAPTIC_MODULE_NAME, {
      selectionChanged: vi.fn(), impact: vi.fn(), notificationSuccess: haptic,
    })
    try {
      // Faked before mounting, so the banner's own hide timer is under control; only these two
      // functions are faked, and promises run as usual.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
      const { deliver } = mount()
      deliver(taken({ content: 'one' }))
      // One millisecond is enough for the watch's promise to settle and the card to draw.
      await act(async () => { await vi.advanceTimersByTimeAsync(1) })
      expect(card()?.getAttribute('aria-label')).toBe('Ann: one')
      const first = card()
      await act(async () => { await vi.advanceTimersByTimeAsync(3000) })
      deliver(taken({ content: 'two' }))
      await act(async () => { await vi.advanceTimersByTimeAsync(1) })
      expect(card()?.getAttribute('aria-label')).toBe('Ann: two')
      // The same DOM node shows that the card was updated and not remounted, which is also why the
      // feedback played once.
      expect(card()).toBe(first)
      expect(haptic).toHaveBeenCalledOnce()
      // The clock goes from about 3002 to 6992 ms. The first message's timer would have ended near
      // 4000, so a card still here proves the delay started again; the next 20 ms pass the second
      // message's end near 7002.
      await act(async () => { await vi.advanceTimersByTimeAsync(BANNER_HIDE_DELAY_MS - 10) })
      expect(card()).not.toBeNull()
      await act(async () => { await vi.advanceTimersByTimeAsync(20) })
      expect(card()).toBeNull()
    } finally {
      unregister()
    }
  })

  it('dismisses on Escape while the card has focus', async () => {
    const { deliver } = mount()
    deliver(taken())
    await waitFor(() => expect(card()).not.toBeNull())
    // Fired on the card itself, since the key handler sits there and not on the document.
    fireEvent.keyDown(card()!, { key: 'Escape' })
    expect(card()).toBeNull()
  })
})

describe('IncomingMessageBannerHost', () => {
  it('drops the card of the account switched away from, and the next account starts with none', async () => {
    const OTHER = 'f'.repeat(64)
    const id = 'e'.repeat(64)
    // The host is given no watch sources of its own, so the banner uses the default watch and the
    // card comes from the three rows stored here: a conversation, its message and a notification
    // event for it.
    await db.insert(conversations).values({
      accountPubkey: ME, conversationKey: ANN, name: 'Ann', createdAt: 1, createdOrderAt: 1, updatedAt: 1, updatedOrderAt: 1, unreadCount: 1, hasReplied: true,
    })
    await db.insert(messages).values({
      accountPubkey: ME, id, conversationKey: ANN, senderPubkey: ANN, kind: 14, content: 'hi', createdAt: 1, orderAt: 1000, tags: [],
      rumor: { id, kind: 14, pubkey: ANN, created_at: 1 },
    })
    await db.insert(notificationEvents).values({ accountPubkey: ME, conversationKey: ANN, messageId: id, kind: 'message', target: 'foreground', createdAt: Date.now() })
    // The host holds the banner back until the indicator preference is both resolved and on.
    act(() => unreadCountStore.setState({ indicatorsEnabled: true, indicatorsResolved: true }))
    render(
      <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
        <IncomingMessageBannerHost wide={false} state={undefined} />
      </SafeAreaProvider>,
    )
    try {
      await waitFor(() => expect(card()?.getAttribute('aria-label')).toBe('Ann: hi'))
      // The host keys its content by account, so the switch unmounts the banner and its item goes
      // with it.
      act(() => useActiveAccount.setState({ activePubkey: OTHER }))
      expect(card()).toBeNull()
      // Back on the first account: its card went with the switch.
      act(() => useActiveAccount.setState({ activePubkey: ME }))
      expect(card()).toBeNull()
    } finally {
      // Restores the account even when a check above fails, as the store outlives the test.
      act(() => useActiveAccount.setState({ activePubkey: ME }))
    }
  })
})

describe('the showable rule', () => {
  const item = (over: { hasReplied?: boolean; account?: string; key?: string } = {}) => ({
    conversation: { accountPubkey: over.account ?? ME, conversationKey: over.key ?? ANN, hasReplied: over.hasReplied ?? true } as never,
    lastMessageContent: 'x', lastMessageKind: 14, lastMessageTags: [], lastMessageSenderPubkey: ANN, reactionPreviewEvent: null,
  })
  // The base rules let a replied chat through; each row below changes the item or one rule, so the
  // result comes from that change alone.
  const rules: BannerRules = { accountPubkey: ME, activeConversationKey: null, enabled: true, ready: true, chatsVisible: false, quietRequests: false }
  it.each<[string, ReturnType<typeof item>, Partial<typeof rules>, boolean]>([
    ['a replied chat, list hidden', item(), {}, true],
    ['a replied chat while the list shows', item(), { chatsVisible: true }, false],
    ['a request while requests are quiet', item({ hasReplied: false }), { quietRequests: true }, false],
    ['a request while the list shows', item({ hasReplied: false }), { chatsVisible: true }, true],
    ['the open conversation', item(), { activeConversationKey: ANN }, false],
    ['another account\'s', item({ account: 'f'.repeat(64) }), {}, false],
    ['before the preferences are known', item(), { ready: false }, false],
    ['with the banner off', item(), { enabled: false }, false],
  ])('%s: %s', (_name, it_, over, shows) => {
    expect(isBannerItemShowable(it_ as never, { ...rules, ...over })).toBe(shows)
  })
})

describe('bannerHref', () => {
  const nearby = (name: string | null) => ({ conversationKey: ANN, deliveryKind: 'proximity', name } as never)
  // Each row gives the stored name and the name the link should carry: the third loses a NUL, a
  // line feed and a DEL, and the fourth is cut from 300 units to 256.
  it.each<[string, string | null, string]>([
    ['a plain name', 'Kiosk 7', 'Kiosk 7'],
    ['no name', null, ''],
    ['control characters', 'Ki\u0000o\nsk\u007f', 'Kiosk'],
    ['a name over 256 units', 'x'.repeat(300), 'x'.repeat(256)],
  ])('a nearby chat with %s carries a name of at most 256 units without control characters', (_name, name, expected) => {
    // The link is relative, so the base is there only to let URL parse it; searchParams then
    // decodes the name.
    const url = new URL(bannerHref(nearby(name)), 'https://app.localhost')
    expect(url.pathname).toBe(`/chat/${ANN}`)
    expect(url.searchParams.get('transport')).toBe('proximity')
    // An absent parameter would read as null, so the row without a name also proves that an empty
    // one is still sent.
    const carried = url.searchParams.get('name')!
    expect(carried).toBe(expected)
  })
  it('encodes a group key and adds nothing for a relay chat', () => {
    // The colon of a group key is encoded, and the name given here is left out because only nearby
    // chats carry one.
    expect(bannerHref({ conversationKey: `group:${ANN}`, deliveryKind: 'relay', name: 'x' } as never)).toBe(`/chat/group%3A${ANN}`)
  })
})
