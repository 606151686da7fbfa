/*
 * Covers the addresses and ids built for share targets, then the life of the forward notice from
 * store to banner. The banner tests put a notice in the shared store, mount the banner for one
 * account and chat, and move a fake clock to see when it disappears. The store outlives a mounted
 * banner, which is why some tests unmount and mount again without showing the notice a second
 * time.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { PRIMARY_PANE_RESET_MARKER, router } from '../../ui/kit'
import { FORWARD_NOTICE_MS, ForwardConversationBanner } from './ForwardConversationBanner'
import { dismissForwardNotice, forwardNoticeStore, showForwardNotice } from './forwardNoticeStore'
import { shareTargetHref, shareTargetId, type ShareTarget } from './shareTargets'

const A = 'a'.repeat(64)
const B = 'b'.repeat(64)
const PEER = 'c'.repeat(64)
/**
 * The colon in this key is what the href test expects to see escaped as %3A.
 */
const GROUP = `group:${'d'.repeat(64)}`
const direct: ShareTarget = { deliveryKind: 'relay', conversationKey: PEER, name: 'Carol' }
const group: ShareTarget = { deliveryKind: 'relay', conversationKey: GROUP, group: true }

beforeEach(() => vi.useFakeTimers())
// Unmounting comes before the real timers return, so the banner's effect clears its timeout on the
// same fake clock that created it. The store is module state and would carry a notice into the
// next test unless reset.
afterEach(() => {
  cleanup()
  vi.useRealTimers()
  vi.restoreAllMocks()
  forwardNoticeStore.setState({ notice: null })
})

describe('share targets', () => {
  it.each<[ShareTarget, string]>([
    [direct, `/chat/${PEER}`],
    [group, `/chat/group%3A${'d'.repeat(64)}`],
    [{ deliveryKind: 'proximity', conversationKey: PEER }, `/chat/${PEER}?transport=proximity&name=`],
    [{ deliveryKind: 'proximity', conversationKey: PEER, name: 'Ana & Bo' }, `/chat/${PEER}?transport=proximity&name=Ana%20%26%20Bo`],
  ])('shareTargetHref(%j) is %j', (target, href) => expect(shareTargetHref(target)).toBe(href))

  // The id must not depend on name or on extra row fields, or the same person could be picked
  // twice from two lists. The delivery kind does count: a proximity chat with the same key is a
  // different recipient.
  it('a direct chat as a conversation row and as a contact entry is one recipient', () => {
    const row = { deliveryKind: 'relay' as const, conversationKey: PEER, name: 'Carol', groupMemberPubkeys: [] }
    const contact: ShareTarget = { deliveryKind: 'relay', conversationKey: PEER, name: null }
    expect(shareTargetId(row)).toBe(shareTargetId(contact))
    expect(shareTargetId({ deliveryKind: 'proximity', conversationKey: PEER })).not.toBe(shareTargetId(row))
  })
})

const banner = () => screen.queryByTestId('forward-notice-banner')
const mount = (account = A, source = 'chat-x') => render(<ForwardConversationBanner accountPubkey={account} sourceConversationKey={source} />)
/**
 * Wrapped in act so that the store change made by an expiring timer is rendered before the next
 * assertion.
 */
const advance = (ms: number) => act(() => { vi.advanceTimersByTime(ms) })
const mouse = { pointerType: 'mouse' }

describe('the forward notice banner', () => {
  it('shows only in the source chat of its account', () => {
    showForwardNotice(1, A, 'chat-x', [direct])
    mount(B, 'chat-x')
    expect(banner()).toBeNull()
    cleanup()
    mount(A, 'chat-y')
    expect(banner()).toBeNull()
    cleanup()
    mount(A, 'chat-x')
    expect(banner()).not.toBeNull()
  })

  // Uses two targets, so this exercises the plain view, where the pointer handlers are attached in
  // a different way from the pressable one.
  it('is gone 2000 ms after it shows; a mouse over it at 1900 ms holds it and leaving gives a full 2000 ms more', () => {
    showForwardNotice(1, A, 'chat-x', [direct, group])
    mount()
    advance(1900)
    fireEvent.pointerEnter(banner()!, mouse)
    advance(10_000)
    expect(banner()).not.toBeNull()
    fireEvent.pointerLeave(banner()!, mouse)
    // Stops one millisecond short, at 1999, to prove that the 1900 ms spent before the hover are
    // not counted again.
    advance(FORWARD_NOTICE_MS - 1)
    expect(banner()).not.toBeNull()
    advance(1)
    expect(banner()).toBeNull()
    expect(forwardNoticeStore.getState().notice).toBeNull()
  })

  // A touch pointer may enter without a matching leave, so holding on it could keep the banner up;
  // the normal 2000 ms must run out instead.
  it('a touch does not hold it', () => {
    showForwardNotice(1, A, 'chat-x', [direct])
    mount()
    fireEvent.pointerEnter(banner()!, { pointerType: 'touch' })
    advance(FORWARD_NOTICE_MS)
    expect(banner()).toBeNull()
  })

  it('one target offers "Enter chat": a press dismisses, then opens its chat; two targets offer nothing', () => {
    const push = vi.spyOn(router, 'push').mockImplementation(() => undefined)
    showForwardNotice(2, A, 'chat-x', [direct, group])
    mount()
    expect(banner()!.getAttribute('aria-label')).toBe('Sent')
    expect(screen.queryByText('Enter chat')).toBeNull()
    fireEvent.click(banner()!)
    expect(push).not.toHaveBeenCalled()
    cleanup()

    // A null name is left out of the label, with no empty part or stray comma before "Sent".
    showForwardNotice(3, A, 'chat-x', [{ ...direct, name: null }])
    mount()
    expect(banner()!.getAttribute('aria-label')).toBe('Sent, Enter chat')
    act(() => showForwardNotice(4, A, 'chat-x', [direct]))
    expect(banner()!.getAttribute('aria-label')).toBe('Carol, Sent, Enter chat')
    // The assertion runs inside push, so it checks the order and not just the outcome: the notice
    // must already be gone when navigation starts.
    push.mockImplementation(() => expect(forwardNoticeStore.getState().notice).toBeNull())
    fireEvent.click(banner()!)
    expect(push).toHaveBeenCalledWith(`/chat/${PEER}`, { singular: PRIMARY_PANE_RESET_MARKER })
  })

  it('leaving the chat keeps the notice, and reopening shows it again for a fresh 2000 ms; an older id leaves a newer notice', () => {
    showForwardNotice(5, A, 'chat-x', [direct])
    const first = mount()
    advance(1500)
    first.unmount()
    advance(5000)
    expect(forwardNoticeStore.getState().notice?.id).toBe(5)
    mount()
    // 1500 ms had passed before the unmount, yet the notice is still up after 1999 more, so the
    // count restarted with the new mount.
    advance(1999)
    expect(banner()).not.toBeNull()
    // Both calls share one act, so the late dismissal of 5 arrives when 6 is already the current
    // notice and must leave it alone.
    act(() => {
      showForwardNotice(6, A, 'chat-x', [direct])
      dismissForwardNotice(5)
    })
    expect(forwardNoticeStore.getState().notice?.id).toBe(6)
    advance(FORWARD_NOTICE_MS)
    expect(banner()).toBeNull()
  })
})
