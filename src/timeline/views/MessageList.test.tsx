/*
 * Renders the message list with fixed rows and checks what a reader would notice: the chat-open
 * mark, jumps to a row with their retries and highlight, import marks, failure notes and the text
 * of reply quotes. Props and rows come from small builders, so a test overrides just the fields it
 * is about. The jump tests replace the toolkit's scroll methods on their shared prototype and run
 * on fake timers, so those must be in place before the list is mounted and must be undone
 * afterwards. Most expectations rest on the index arithmetic of an inverted list, where index 0 is
 * the newest message.
 */
import { act, cleanup, fireEvent, render, within } from '@testing-library/react'
import { createRef } from 'react'
import { VirtualizedList } from 'react-native'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { chatOpenTracer } from '../../conversations'
import { providePeopleLookupServices } from '../../storage'
import type { MessageRow } from '../timelineReads'
import { MessageList, SCROLL_RETRY_LIMIT, SCROLL_RETRY_MS, type MessageListHandle, type MessageListProps } from './MessageList'
import { MESSAGE_HIGHLIGHT_CLEAR_MS, MESSAGE_HIGHLIGHT_REDUCED_CLEAR_MS } from './MessageBubble'

// The system's motion setting, as the animation library reports it.
const motion = vi.hoisted(() => ({ reduced: true }))
// The factory is hoisted above the imports, which is why the flag it reads comes from vi.hoisted.
// The flag is read on each call of the hook, so a test can switch it before rendering.
vi.mock('react-native-reanimated', async (original) => ({ ...(await original<object>()), useReducedMotion: () => motion.reduced }))

const noop = () => {}
// Quotes name their authors without an account layer.
providePeopleLookupServices({
  activeAccount: { getPubkey: () => null, subscribe: () => () => undefined },
  resolveDisplayName: () => 'Peer',
  fetchProfile: async () => undefined,
  fetchProfiles: async () => undefined,
  fetchCommandDeclarations: async () => undefined,
  nowSeconds: () => 0,
})
const ME = 'a'.repeat(64)
const PEER = 'b'.repeat(64)
const props = (conversationKey: string, messages: MessageRow[] = []): MessageListProps => ({
  messages, pendingAttachments: [], accountPubkey: ME, conversationKey, remoteContentMode: 'auto',
  reactionsByMessageId: new Map(), presentationsByMessageId: new Map(), bubbleRenderItemsById: new Map(), referencedById: {}, deletedMessageIds: new Set(),
  onLoadOlder: noop, onLoadNewer: noop, hasMore: false, hasMoreNewer: false, loadingOlder: false, loadingNewer: false,
  oldestBoundary: null, tailJumpVersion: 0, anchored: false, windowLoaded: true, onJumpToTail: noop,
  bottomInset: 0, topInset: 0,
})

/**
 * Hex padded to the 64 characters of an id: idOf(8) is 63 zeros and an 8, idOf(200) ends in c8.
 * Padding to one width keeps string order equal to number order.
 */
const idOf = (n: number) => n.toString(16).padStart(64, '0')
/**
 * Odd numbers come from the peer and even ones from the account itself, so row(1) is incoming and
 * row(2) is own. The order value is the creation time in milliseconds and rises with n.
 */
const row = (n: number): MessageRow => ({
  accountPubkey: ME, id: idOf(n), conversationKey: PEER, senderPubkey: n % 2 ? PEER : ME, kind: 14, content: `Message ${n}`, deleted: false,
  disappearAfterSeconds: null, expiresAt: null, createdAt: 1_700_000_000 + n, orderAt: (1_700_000_000 + n) * 1000, replyToId: null, subject: null,
  tags: [], rumor: {}, deliveryStatus: null, deliveryError: null, sourceRelays: [],
} as unknown as MessageRow)
// Oldest first, as the list takes them: message n sits at index 40 - n.
const MESSAGES = Array.from({ length: 40 }, (_, i) => row(i + 1))
/**
 * Turns a list index back into its message: atIndex(10) is MESSAGES[29], which is message 30. This
 * holds while no pending upload takes an index.
 */
const atIndex = (index: number) => MESSAGES[MESSAGES.length - 1 - index]!

afterEach(cleanup)

describe('message list chat-open mark', () => {
  it('marks the traced conversation on mount and again when the list moves to another conversation', () => {
    const [first, second] = ['b'.repeat(64), 'c'.repeat(64)]
    chatOpenTracer.beginChatOpenTrace(first)
    const view = render(<MessageList {...props(first)} />)
    expect(chatOpenTracer.current()).toMatchObject({ conversationKey: first, messageListMounted: true })

    // The trace has to begin before the rerender, because the list sets its mark in a layout
    // effect of that commit. The same component instance stays mounted, so this covers the effect
    // running again for a changed key.
    chatOpenTracer.beginChatOpenTrace(second)
    view.rerender(<MessageList {...props(second)} />)
    expect(chatOpenTracer.current()).toMatchObject({ conversationKey: second, messageListMounted: true })
  })
})

// Nothing is laid out in this environment, so the toolkit has measured no row past the first: every scroll to a
// later index is reported as failed, which is the case of a row not measured yet.
describe('jumps in place', () => {
  let scrolls: number[]
  // Reduced motion makes the jumps unanimated. The real method is captured before the spy replaces
  // it; reading it later would make the spy call itself.
  beforeEach(() => {
    vi.useFakeTimers()
    motion.reduced = true
    scrolls = []
    const original = VirtualizedList.prototype.scrollToIndex
    // A plain function, since the call must be passed on with the list instance as its receiver
    // for the failure callback to reach the list's own props.
    vi.spyOn(VirtualizedList.prototype, 'scrollToIndex').mockImplementation(function (this: unknown, params: { index: number }) {
      scrolls.push(params.index)
      return original.call(this, params as never)
    })
  })
  afterEach(() => {
    vi.restoreAllMocks()
    vi.useRealTimers()
  })
  // A jump through the handle names no source row, so its distance is counted from index 0. With
  // 40 rows no jump exceeds the 50-row limit, and all of them stay in the loaded list.
  const mount = () => {
    const handle = createRef<MessageListHandle>()
    const view = render(<MessageList ref={handle} {...props(PEER, MESSAGES)} />)
    return { view, jump: (index: number) => act(() => handle.current!.scrollToMessage(atIndex(index))) }
  }
  // Wrapped in act so that state set by a timer, such as clearing the highlight, is rendered
  // before the next expectation.
  const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms))

  it('tries again 80 ms apart, three times, then leaves the list where it is', () => {
    const { jump } = mount()
    jump(20)
    expect(scrolls).toEqual([20])
    // The first failure comes with the jump itself. For retry 1 there is still one scroll after 79
    // ms and a second at 80 ms; that one fails too and starts the next wait. The fourth failure
    // finds three retries used and sets no timer.
    for (let retry = 1; retry <= SCROLL_RETRY_LIMIT; retry++) {
      advance(SCROLL_RETRY_MS - 1)
      expect(scrolls).toHaveLength(retry)
      advance(1)
      expect(scrolls).toHaveLength(retry + 1)
    }
    advance(2_000)
    expect(scrolls).toEqual([20, 20, 20, 20])
  })

  it('a row beyond the measured ones is first approached by the average row length', () => {
    // The toolkit as it reports after measuring rows of 50 px: the row is estimated, then tried again.
    vi.spyOn(VirtualizedList.prototype, 'scrollToIndex').mockImplementation(function (this: { props: { onScrollToIndexFailed: (info: object) => void } }, params: { index: number }) {
      scrolls.push(params.index)
      this.props.onScrollToIndexFailed({ index: params.index, highestMeasuredFrameIndex: 5, averageItemLength: 50 })
    })
    const offsets: number[] = []
    // Records the estimate without moving anything. Each one is 50 px times index 20, less half
    // the view's height.
    vi.spyOn(VirtualizedList.prototype, 'scrollToOffset').mockImplementation((params: { offset: number }) => { offsets.push(params.offset) })
    const { jump } = mount()
    jump(20)
    // Nothing is laid out here, so the view's height is 0 and the estimate is the row's own offset.
    expect(offsets).toEqual([1000])
    advance(SCROLL_RETRY_MS * 5)
    expect(scrolls).toEqual([20, 20, 20, 20])
    // Four scrolls but three estimates: the last failure is turned away by the retry limit before
    // an estimate is made.
    expect(offsets).toEqual([1000, 1000, 1000])
  })

  it('a newer jump drops the waiting retry of the older one; the view going away drops every retry', () => {
    const { view, jump } = mount()
    jump(20)
    // Halfway through the 80 ms wait, so the retry for row 20 is still due when the next jump
    // cancels it. Row 30 then gets a full count of its own: one scroll and three retries.
    advance(40)
    jump(30)
    advance(SCROLL_RETRY_MS * 5)
    expect(scrolls).toEqual([20, 30, 30, 30, 30])

    jump(25)
    view.unmount()
    advance(SCROLL_RETRY_MS * 5)
    // The first five entries belong to the jumps above. What remains is the one immediate scroll
    // to 25, because unmounting clears its timer.
    expect(scrolls.slice(5)).toEqual([25])
  })

  it.each([
    ['without reduced motion', MESSAGE_HIGHLIGHT_CLEAR_MS, false],
    ['with reduced motion', MESSAGE_HIGHLIGHT_REDUCED_CLEAR_MS, true],
  ])('the jumped-to row is highlighted, %s for %i ms; a second jump restarts the pulse', (_, clearMs, reduced) => {
    // Set before mounting, as the list picks the clear time from the value its render read.
    motion.reduced = reduced
    const { view, jump } = mount()
    const highlights = () => view.queryAllByTestId('message-highlight')
    jump(10)
    expect(highlights()).toHaveLength(1)
    expect(highlights()[0]!.closest('[data-testid="message-row"]')!.textContent).toContain(atIndex(10).content)
    advance(1_000)
    const first = highlights()[0]
    // The same message again: a new tick mounts a fresh overlay and the clear counts from this jump.
    jump(10)
    expect(highlights()).toHaveLength(1)
    expect(highlights()[0]).not.toBe(first)
    // Counted from the first jump this is 1000 ms past the moment just before its own clear, so
    // the highlight can only still be there if the second jump cancelled the first timer.
    advance(clearMs - 1)
    expect(highlights()).toHaveLength(1)
    advance(1)
    expect(highlights()).toHaveLength(0)
  })

  it('a quote pressed after older rows came in jumps to its target in place: rows keep their first handlers', () => {
    // Message 40, the newest, quotes message 8: 32 rows apart, loaded only with the second page.
    const quoting = { ...MESSAGES.at(-1)!, replyToId: idOf(8) }
    const onFocusAnchor = vi.fn()
    // Messages 16 to 39 and the quoting one: the target is known by reference but has no index
    // yet. A handler bound to this render's data would ask for a window of its own.
    const view = render(<MessageList {...props(PEER, [...MESSAGES.slice(15, 39), quoting])} onFocusAnchor={onFocusAnchor} referencedById={{ [idOf(8)]: MESSAGES[7]! }} />)
    view.rerender(<MessageList {...props(PEER, [...MESSAGES.slice(0, 39), quoting])} onFocusAnchor={onFocusAnchor} referencedById={{ [idOf(8)]: MESSAGES[7]! }} />)
    const newest = view.getAllByTestId('message-row').find((r) => r.textContent!.includes(quoting.content))!
    act(() => { fireEvent.click(within(newest).getByTestId('quoted-reply')) })
    expect(onFocusAnchor).not.toHaveBeenCalled()
    // Message 8 sits at index 40 - 8 = 32 and the quoting row at 0, which is within the 50 rows
    // allowed in place. No time has passed, so there is no retry in the record.
    expect(scrolls).toEqual([32])
  })
})

describe('messages from an imported file', () => {
  // Anyone can write an archive with any text under any sender's name: the other person's imported rows say where
  // they came from on the bubble itself; one's own were ours and need no mark.
  const imported = (n: number, sender: string, importedAt: number | null): MessageRow => ({ ...row(n), senderPubkey: sender, content: `Row ${n}`, importedAt } as MessageRow)
  // The four combinations of sender and import time, so neither condition alone can produce the
  // mark.
  const rows = [imported(1, PEER, 1_700_000_900_000), imported(2, ME, 1_700_000_900_000), imported(3, PEER, null), imported(4, ME, null)]
  it.each([[false], [true]])('only the other person\'s imported message carries the mark (group conversation: %s)', (group) => {
    const view = render(<MessageList {...props(PEER, rows)} group={group} />)
    const marked = view.getAllByTestId('message-row').filter((r) => within(r).queryByTestId('message-imported-mark') !== null).map((r) => r.textContent!.match(/Row \d/)![0])
    expect(marked).toEqual(['Row 1'])
    const mark = view.getByTestId('message-imported-mark')
    expect(mark.getAttribute('aria-label')).toBe('Imported from a file')
    expect(mark.textContent).toBe('Imported from a file')
  })

  it('in a group, only another member\'s imported membership line carries the mark', () => {
    // The action tag is what turns a row into a membership line; without it a group would draw an
    // ordinary bubble.
    const line = (n: number, sender: string, importedAt: number | null): MessageRow => ({ ...imported(n, sender, importedAt), tags: [['action', 'invite', 'c'.repeat(64)]] } as MessageRow)
    const view = render(<MessageList {...props(PEER, [line(1, PEER, 1_700_000_900_000), line(2, ME, 1_700_000_900_000), line(3, PEER, null)])} group />)
    // Newest first, as the list draws them.
    const lines = view.getAllByTestId('group-system-message')
    // The drawn order is 3, 2, 1: the peer's line without an import time, the own imported one,
    // then the peer's imported one.
    expect(lines.map((l) => within(l).queryByTestId('message-imported-mark') !== null)).toEqual([false, false, true])
  })
})

describe('a failed own message', () => {
  it.each([
    ['too long for NIP-44 (the page\'s words)', 'invalid plaintext size: must be between 1 and 65535 bytes', true],
    ['too long for NIP-44 (the key vault\'s words)', 'NIP-44 plaintext must be 1 to 65535 bytes', true],
    ['refused by its relays', 'blocked: not on my relay', false],
    ['without a reason', null, false],
  ])('%s says so on its bubble: %s', (_, deliveryError, shown) => {
    // An even number, so the message is own; the note is withheld from incoming rows. With no
    // delivery map given, the list takes the phase from the row's own status.
    const failed = { ...row(2), deliveryStatus: 'failed', deliveryError } as MessageRow
    const view = render(<MessageList {...props(PEER, [row(1), failed])} />)
    const notes = view.queryAllByTestId('message-failure-note')
    expect(notes.map((n) => n.textContent)).toEqual(shown ? ['Too long to send. Shorten the message or send it as a file.'] : [])
  })
})

describe('a reply\'s quote', () => {
  // A file message's content is the address of its encrypted blob: a quote of it names the kind of file instead.
  // Ids of their own: the list keeps rows by id across mounts.
  let next = 200
  // Returns a builder with the same shape as row, so the table can hold text and file messages
  // alike.
  const fileRow = (mime: string | null, deleted = false) => (n: number): MessageRow => ({
    ...row(n), kind: 15, content: `http://127.0.0.1:41339/${'6b'.repeat(32)}`, deleted,
    tags: [...(mime ? [['file-type', mime]] : []), ['x', '6b'.repeat(32)]],
  } as MessageRow)
  it.each([
    ['a text message', 'Message', row],
    ['a picture', '[Image]', fileRow('image/png')],
    ['a video', '[Video]', fileRow('video/mp4')],
    ['a voice note', '[Voice]', fileRow('audio/webm')],
    ['a file of another type', '[File]', fileRow('text/plain')],
    ['a file without a type', '[File]', fileRow(null)],
    ['a deleted picture', 'Message deleted', fileRow('image/png', true)],
  ])('of %s shows %j, loaded or only referenced', (_, preview, make) => {
    // The two places a quote finds its target: among the loaded rows, or else in the referenced
    // ones.
    for (const loaded of [true, false]) {
      const quoted = make(next++)
      const reply = { ...row(next++), content: 'The answer', replyToId: quoted.id }
      const view = render(<MessageList {...props(PEER, loaded ? [quoted, reply] : [reply])} referencedById={loaded ? {} : { [quoted.id]: quoted }} />)
      // Found by its text, because a loaded target is drawn as a message row too.
      const answer = view.getAllByTestId('message-row').find((r) => r.textContent!.includes('The answer'))!
      const quote = within(answer).getByTestId('quoted-reply')
      expect(quote.textContent).toContain(preview)
      expect(quote.textContent).not.toContain('http')
      // Both passes run inside one test, and the queries search the whole document body: without
      // this the second pass would also find the first one's answer.
      cleanup()
    }
  })
})
