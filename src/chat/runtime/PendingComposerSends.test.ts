/*
 * Exercises the queue that holds composer sends until a sender is attached, using hand-made
 * senders and no rendering. Each case builds its own PendingComposerSends, so no sender, held
 * request or cancellation carries over. The cases drive send, attach, detach and cancel in
 * different orders, then check which texts reached a sender and how each returned promise settled.
 */
import { describe, expect, it } from 'vitest'
import { CHAT_CLOSED_BEFORE_SEND_MESSAGE, type ComposerSend } from './composerContract'
import { PendingComposerSends } from './PendingComposerSends'

/**
 * The Promise executor runs synchronously, so both functions are assigned before the return; a
 * test can then finish a send at a chosen moment.
 */
const deferred = () => {
  let resolve!: () => void
  let reject!: (error: unknown) => void
  const promise = new Promise<void>((res, rej) => { resolve = res; reject = rej })
  return { promise, resolve, reject }
}
/**
 * Turns either outcome into a string, so one toBe checks both that a promise rejected and with
 * which message.
 */
const settled = (promise: Promise<void>) => promise.then(() => 'resolved', (error: Error) => `rejected: ${error.message}`)

describe('PendingComposerSends', () => {
  it('holds sends until a sender is attached, hands them over in order and settles each with its own result', async () => {
    const pending = new PendingComposerSends('a:b')
    const first = pending.send('one', [])
    const second = pending.send(':cat:', [{ shortcode: 'cat', url: 'https://e.example/cat.png' }])
    expect(pending.heldCount).toBe(2)
    const calls: string[] = []
    const sender: ComposerSend = async (text) => {
      calls.push(text)
      if (text === ':cat:') throw new Error('Message is empty')
    }
    pending.attach(sender)
    // Checked before any await: attach calls the sender for the held requests synchronously, and a
    // failing one does not stop the rest.
    expect(calls).toEqual(['one', ':cat:'])
    expect(await settled(first)).toBe('resolved')
    expect(await settled(second)).toBe('rejected: Message is empty')
    // Attached: a send goes straight through.
    await pending.send('three', [])
    expect(calls).toEqual(['one', ':cat:', 'three'])
  })

  it('a request handed to a sender still settles after that sender is swapped out and the object cancelled', async () => {
    const pending = new PendingComposerSends('a:b')
    const running = deferred()
    const old: ComposerSend = () => running.promise
    pending.attach(old)
    const inFlight = pending.send('hi', [])
    // The content re-renders while the send runs: detach of the old function, attach of the new one.
    pending.detach(old)
    pending.attach(async () => { throw new Error('not this one') })
    pending.cancel(new Error(CHAT_CLOSED_BEFORE_SEND_MESSAGE))
    // Finished only after detach, attach and cancel. The caller already holds the old sender's own
    // promise and cancel rejects only held requests, so the result is still 'resolved'.
    running.resolve()
    expect(await settled(inFlight)).toBe('resolved')
  })

  it('detach with another function changes nothing; cancel rejects held sends with the given error, and sends after it', async () => {
    const pending = new PendingComposerSends('a:b')
    const calls: string[] = []
    const sender: ComposerSend = async (text) => { calls.push(text) }
    pending.attach(sender)
    // Detach compares by identity, so this new function leaves the attached sender in place.
    pending.detach(async () => {})
    await pending.send('still attached', [])
    expect(calls).toEqual(['still attached'])
    pending.detach(sender)
    const held = pending.send('waits', [])
    pending.cancel(new Error(CHAT_CLOSED_BEFORE_SEND_MESSAGE))
    expect(await settled(held)).toBe(`rejected: ${CHAT_CLOSED_BEFORE_SEND_MESSAGE}`)
    expect(await settled(pending.send('late', []))).toBe(`rejected: ${CHAT_CLOSED_BEFORE_SEND_MESSAGE}`)
    expect(calls).toEqual(['still attached'])
  })

  it('a sender that throws synchronously rejects the held request rather than losing it', async () => {
    const pending = new PendingComposerSends('a:b')
    const held = pending.send('x', [])
    // Throws before any promise exists; attach catches it and rejects the held request with the
    // same error.
    pending.attach(() => { throw new Error('DM service not initialized') })
    expect(await settled(held)).toBe('rejected: DM service not initialized')
  })
})
