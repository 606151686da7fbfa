import { cleanup, render } from '@testing-library/react'
import { memo, useEffect } from 'react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { providePeopleLookupServices } from '../../storage'
import type { MessageRow } from '../timelineReads'
import type { MessageListCellProps } from './MessageListCell'
import { MESSAGES_PAGE_SIZE } from '../MessageTimeline'
import { MessageList, type MessageListProps } from './MessageList'

// Every cell the list draws, counted by its key, and those it unmounts: the list's own cell, wrapped.
const drawn = vi.hoisted(() => new Map<string, number>())
const gone = vi.hoisted(() => new Set<string>())
vi.mock('./MessageListCell', async (original) => {
  const real = await original<typeof import('./MessageListCell')>()
  const Counted = memo((props: MessageListCellProps) => {
    drawn.set(props.cellKey, (drawn.get(props.cellKey) ?? 0) + 1)
    useEffect(() => () => { gone.add(props.cellKey) }, [props.cellKey])
    return <real.MessageListCell {...props} />
  }, real.sameMessageListCellProps)
  return { ...real, MessageListCell: Counted }
})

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
const idOf = (n: number) => n.toString(16).padStart(64, '0')
const row = (n: number, sender = n % 2 ? PEER : ME): MessageRow => ({
  accountPubkey: ME, id: idOf(n), conversationKey: PEER, senderPubkey: sender, kind: 14, content: `Message ${n}`, deleted: false,
  disappearAfterSeconds: null, expiresAt: null, createdAt: 1_700_000_000 + n, orderAt: (1_700_000_000 + n) * 1000, replyToId: null, subject: null,
  tags: [], rumor: {}, deliveryStatus: null, deliveryError: null, sourceRelays: [],
} as unknown as MessageRow)
const noop = () => {}
const props = (messages: MessageRow[], extra: Partial<MessageListProps> = {}): MessageListProps => ({
  messages, pendingAttachments: [], accountPubkey: ME, conversationKey: PEER, remoteContentMode: 'auto',
  reactionsByMessageId: new Map(), presentationsByMessageId: new Map(), bubbleRenderItemsById: new Map(), referencedById: {}, deletedMessageIds: new Set(),
  onLoadOlder: noop, onLoadNewer: noop, hasMore: false, hasMoreNewer: false, loadingOlder: false, loadingNewer: false,
  oldestBoundary: null, tailJumpVersion: 0, anchored: false, windowLoaded: true, onJumpToTail: noop,
  bottomInset: 0, topInset: 0, ...extra,
})
// More than the list draws at first, so the window of drawn rows ends short of the oldest.
const COUNT = MESSAGES_PAGE_SIZE + 10
const MESSAGES = Array.from({ length: COUNT }, (_, i) => row(i + 1))
const key = (n: number) => `m:${idOf(n)}`

afterEach(() => {
  cleanup()
  drawn.clear()
  gone.clear()
})

describe('what a change redraws', () => {
  it('a sent row with its delivery draws its own cell and its neighbour\'s and keeps the oldest drawn row, and a later delivery of one row redraws that row alone', () => {
    const view = render(<MessageList {...props(MESSAGES)} />)
    expect(drawn.get(key(COUNT))).toBe(1)
    drawn.clear()
    const sent = row(COUNT + 1, ME)
    view.rerender(<MessageList {...props([...MESSAGES, sent], { deliveriesByMessageId: new Map([[sent.id, { rumorId: sent.id, phase: 'signing', copies: [] }]]) })} />)
    expect([...drawn.keys()].sort()).toEqual([key(COUNT), key(COUNT + 1)].sort())
    // The window of drawn rows widened by the new one instead of letting its oldest row go.
    expect(gone).toEqual(new Set())
    drawn.clear()
    view.rerender(<MessageList {...props([...MESSAGES, sent], { deliveriesByMessageId: new Map([[sent.id, { rumorId: sent.id, phase: 'sent', copies: [] }]]) })} />)
    expect([...drawn.keys()]).toEqual([key(COUNT + 1)])
  })
})
