import { cleanup, render } from '@testing-library/react'
import { memo } from 'react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { providePeopleLookupServices } from '../../storage'
import type { MessageRow } from '../timelineReads'
import type { MessageListCellProps } from './MessageListCell'
import { MessageList, type MessageListProps } from './MessageList'

// Every cell the list draws, counted by its key: the list's own cell, wrapped.
const drawn = vi.hoisted(() => new Map<string, number>())
vi.mock('./MessageListCell', async (original) => {
  const real = await original<typeof import('./MessageListCell')>()
  const Counted = memo((props: MessageListCellProps) => {
    drawn.set(props.cellKey, (drawn.get(props.cellKey) ?? 0) + 1)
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
const MESSAGES = Array.from({ length: 8 }, (_, i) => row(i + 1))
const key = (n: number) => `m:${idOf(n)}`

afterEach(() => {
  cleanup()
  drawn.clear()
})

describe('what a change redraws', () => {
  it('a sent row with its delivery draws its own cell and its neighbour\'s, and a later delivery of one row that row alone', () => {
    const view = render(<MessageList {...props(MESSAGES)} />)
    expect(drawn.get(key(1))).toBe(1)
    drawn.clear()
    const sent = row(9, ME)
    view.rerender(<MessageList {...props([...MESSAGES, sent], { deliveriesByMessageId: new Map([[sent.id, { rumorId: sent.id, phase: 'signing', copies: [] }]]) })} />)
    expect([...drawn.keys()].sort()).toEqual([key(8), key(9)].sort())
    drawn.clear()
    view.rerender(<MessageList {...props([...MESSAGES, sent], { deliveriesByMessageId: new Map([[sent.id, { rumorId: sent.id, phase: 'sent', copies: [] }]]) })} />)
    expect([...drawn.keys()]).toEqual([key(9)])
  })
})
