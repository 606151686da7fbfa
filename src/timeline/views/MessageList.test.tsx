import { cleanup, render } from '@testing-library/react'
import { afterEach, describe, expect, it } from 'vitest'
import { chatOpenTracer } from '../../conversations'
import { MessageList, type MessageListProps } from './MessageList'

const noop = () => {}
const props = (conversationKey: string): MessageListProps => ({
  messages: [], pendingAttachments: [], accountPubkey: 'a'.repeat(64), conversationKey, remoteContentMode: 'auto',
  reactionsByMessageId: new Map(), presentationsByMessageId: new Map(), bubbleRenderItemsById: new Map(), referencedById: {}, deletedMessageIds: new Set(),
  onLoadOlder: noop, onLoadNewer: noop, hasMore: false, hasMoreNewer: false, loadingOlder: false, loadingNewer: false,
  oldestBoundary: null, tailJumpVersion: 0, anchored: false, windowLoaded: true, onJumpToTail: noop,
  bottomInset: 0, topInset: 0,
})

afterEach(cleanup)

describe('message list chat-open mark', () => {
  it('marks the traced conversation on mount and again when the list moves to another conversation', () => {
    const [first, second] = ['b'.repeat(64), 'c'.repeat(64)]
    chatOpenTracer.beginChatOpenTrace(first)
    const view = render(<MessageList {...props(first)} />)
    expect(chatOpenTracer.current()).toMatchObject({ conversationKey: first, messageListMounted: true })

    chatOpenTracer.beginChatOpenTrace(second)
    view.rerender(<MessageList {...props(second)} />)
    expect(chatOpenTracer.current()).toMatchObject({ conversationKey: second, messageListMounted: true })
  })
})
