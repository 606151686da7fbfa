// The page's pending sends over a mounted hook: a send still waiting when the chat changes or closes is rejected
// with the closing message, and the next chat gets an object of its own.
import { renderHook } from '@testing-library/react'
import { describe, expect, it } from 'vitest'
import { CHAT_CLOSED_BEFORE_SEND_MESSAGE } from './composerContract'
import { usePendingComposerSends } from './PendingComposerSends'

const settled = (promise: Promise<void>) => promise.then(() => 'resolved', (error: Error) => `rejected: ${error.message}`)

describe('usePendingComposerSends', () => {
  it('keeps one object per account and chat; a key change and the unmount reject what still waits', async () => {
    const view = renderHook(({ account, key }) => usePendingComposerSends(account, key), { initialProps: { account: 'a', key: 'b' } })
    const first = view.result.current
    view.rerender({ account: 'a', key: 'b' })
    expect(view.result.current).toBe(first)
    const held = first.send('typed in b', [])
    view.rerender({ account: 'a', key: 'c' })
    expect(await settled(held)).toBe(`rejected: ${CHAT_CLOSED_BEFORE_SEND_MESSAGE}`)
    const second = view.result.current
    expect(second).not.toBe(first)
    expect(second.key).toBe('a:c')
    const waiting = second.send('typed in c', [])
    view.unmount()
    expect(await settled(waiting)).toBe(`rejected: ${CHAT_CLOSED_BEFORE_SEND_MESSAGE}`)
  })
})
