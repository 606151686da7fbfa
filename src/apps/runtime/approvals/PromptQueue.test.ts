/*
 * Drives a PromptQueue by hand, with the test playing the user, the sheet and the clock. Each
 * change the queue announces and each settled answer is recorded, and the tests compare both
 * records after every step. An answered prompt stays unsettled until the test calls dismissed, as
 * a real sheet would once it has closed. Promise callbacks run late, so a flush has to come before
 * settled answers are read.
 */
import { describe, expect, it } from 'vitest'
import { PromptQueue } from './PromptQueue'
import type { ApprovalAnswer, ApprovalPrompt } from './approvalPrompt'

function queue() {
  // The clock moves only through tick, so the 60 s block is tested to the millisecond without
  // waiting.
  let at = 1000
  const seen: Array<[string | null, boolean]> = []
  // A change is noted as id and number waiting: "approval:1+1" is the first prompt with one behind
  // it, null is an empty screen.
  const q = new PromptQueue((prompt, closing) => seen.push([prompt ? `${prompt.requestId}+${prompt.queued}` : null, closing]), () => at)
  const settled: Record<string, ApprovalAnswer | 'rejected'> = {}
  // A title missing from settled means that its promise is still pending; a rejection is kept as
  // text with its message.
  const ask = (title: string, signal?: AbortSignal) =>
    q.ask({ title } as ApprovalPrompt, signal).then((value) => void (settled[title] = value), (error: Error) => void (settled[title] = `rejected:${error.message}` as never))
  return { q, seen, settled, ask, tick: (ms: number) => (at += ms) }
}
/**
 * A zero timeout fires after the pending promise callbacks, so every answer settled before it has
 * been recorded.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('PromptQueue', () => {
  it('shows one prompt at a time and settles an answer only after its sheet closed', async () => {
    const { q, seen, settled, ask } = queue()
    void ask('a')
    void ask('b')
    expect(seen.at(-1)).toEqual(['approval:1+1', false])
    q.answer('approval:2', 'allow') // not the shown one
    q.answer('approval:1', 'allow')
    q.answer('approval:1', 'deny') // already dismissing
    await flush()
    // The second prompt is held back while the first sheet closes.
    expect(seen.at(-1)).toEqual([null, true])
    expect(settled).toEqual({})
    q.dismissed()
    await flush()
    expect(settled).toEqual({ a: 'allow' })
    expect(seen.at(-1)).toEqual(['approval:2+0', false])
    q.dismissed() // nothing is dismissing
    expect(seen.at(-1)).toEqual(['approval:2+0', false])
  })

  it('refuses a 16th prompt while 15 wait and one is dismissing, and has room once it settles', async () => {
    const { q, settled, ask } = queue()
    // One is shown and 15 wait. Answering the first leaves 15 entries plus the dismissing one,
    // still 16, so "over" is rejected; after dismissed there are 15 and "room" fits.
    for (let i = 0; i < 16; i++) void ask(`p${i}`)
    q.answer('approval:1', 'allow')
    void ask('over')
    await flush()
    expect(settled.over).toBe('rejected:quota-exceeded')
    q.dismissed()
    void ask('room')
    await flush()
    expect(settled.room).toBeUndefined()
  })

  it('an aborted waiting prompt settles false at once; an aborted shown one only after its sheet closed', async () => {
    const { q, settled, ask } = queue()
    const shown = new AbortController()
    const waiting = new AbortController()
    void ask('shown', shown.signal)
    void ask('waiting', waiting.signal)
    waiting.abort()
    await flush()
    expect(settled).toEqual({ waiting: false })
    shown.abort()
    await flush()
    expect(settled.shown).toBeUndefined()
    q.dismissed()
    await flush()
    expect(settled.shown).toBe(false)
  })

  it('while paused it shows nothing and ignores answers', async () => {
    const { q, seen, settled, ask } = queue()
    q.setPaused(true)
    void ask('a')
    // The prompt has not been shown yet, so the answer is dropped and the same prompt appears
    // after the pause.
    q.answer('approval:1', 'allow')
    expect(seen.at(-1)).toEqual([null, false])
    q.setPaused(false)
    expect(seen.at(-1)).toEqual(['approval:1+0', false])
    await flush()
    expect(settled).toEqual({})
  })

  it('after reject-all it refuses for 60 s, and request ids keep counting', async () => {
    const { q, seen, settled, ask, tick } = queue()
    void ask('a')
    q.rejectAll()
    void ask('blocked')
    // The block set at 1000 ends at 61000. At 60999 a prompt is still refused; one more
    // millisecond lets it in, and as refused prompts take no number it becomes the second.
    tick(59999)
    void ask('still')
    await flush()
    expect(settled).toEqual({ a: false, blocked: false, still: false })
    tick(1)
    void ask('later')
    expect(seen.at(-1)).toEqual(['approval:2+0', false])
    // Cancelling clears the queue but not the counter, so the next prompt is the third.
    q.cancelAll()
    await flush()
    expect(settled.later).toBe(false)
    void ask('next')
    expect(seen.at(-1)).toEqual(['approval:3+0', false])
  })
})
