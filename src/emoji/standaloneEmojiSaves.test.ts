/*
 * Exercises the serial save queue and the naming rules for single emojis. Saves run one at a time
 * through a promise chain, a failure does not stop those behind it, and the outcome is reported
 * once the queue has drained. The naming helpers are pure functions over a list.
 */
import { describe, expect, it, vi } from 'vitest'
import { cleanShortcodeInput, isDuplicateStandaloneName, renamedInList, StandaloneEmojiSaves } from './standaloneEmojiSaves'

/**
 * A promise settled from outside, letting a test decide when, and in what order, each save
 * finishes.
 */
function deferred() {
  let resolve!: () => void
  let reject!: (error: Error) => void
  const promise = new Promise<void>((res, rej) => { resolve = res; reject = rej })
  // A gate may be refused before its save starts awaiting it.
  promise.catch(() => undefined)
  return { promise, resolve, reject }
}

describe('StandaloneEmojiSaves', () => {
  it('runs three quick saves in order and, when the second fails, reports one failure after the third', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const order: string[] = []
    const settled: boolean[] = []
    let done!: () => void
    const finished = new Promise<void>((resolve) => (done = resolve))
    const saves = new StandaloneEmojiSaves((failed) => { settled.push(failed); done() })
    const gates = [deferred(), deferred(), deferred()]
    // A refused gate throws at the await, so save 1 logs its start but no end.
    gates.forEach((gate, i) => saves.enqueue(async () => { order.push(`start ${i}`); await gate.promise; order.push(`end ${i}`) }))
    // The count rises inside enqueue itself, before any save has started.
    expect(saves.pending).toBe(3)
    // Gates are settled out of order on purpose; the recorded order must still follow the queue.
    gates[1]!.reject(new Error('outbox refused'))
    gates[2]!.resolve()
    gates[0]!.resolve()
    await finished
    expect(order).toEqual(['start 0', 'end 0', 'start 1', 'start 2', 'end 2'])
    expect(settled).toEqual([true])
    expect(saves.pending).toBe(0)
    warn.mockRestore()
  })

  it('a save queued in the turn after the last one settles holds the report back until it is done too', async () => {
    const settled: boolean[] = []
    let done!: () => void
    const finished = new Promise<void>((resolve) => (done = resolve))
    const saves = new StandaloneEmojiSaves((failed) => { settled.push(failed); done() })
    // The inner save is queued while the outer one still counts as pending: the count goes 1, 2,
    // then 1, so the outer task returns without reporting and the inner one reports.
    saves.enqueue(async () => { saves.enqueue(async () => undefined) })
    await finished
    expect(settled).toEqual([false])
  })
})

describe('rename rules', () => {
  const list = [{ shortcode: 'Cat', url: 'u1' }, { shortcode: 'dog', url: 'u2' }]
  // An emoji never clashes with itself, so 'cat' is free for Cat, yet 'CAT' is taken when dog is
  // being renamed.
  it.each([
    ['DOG', list[0]!, true],
    ['cat', list[0]!, false],
    ['CAT', list[1]!, true],
    ['bird', list[0]!, false],
  ])('%s for %j is a duplicate: %s', (name, emoji, duplicate) => {
    expect(isDuplicateStandaloneName(list, emoji, name)).toBe(duplicate)
  })

  it('renames in place keeping the URL, and the field drops colons, spaces and a 65th character', () => {
    expect(renamedInList(list, list[0]!, 'kitty')).toEqual([{ shortcode: 'kitty', url: 'u1' }, list[1]])
    expect(cleanShortcodeInput(':party time:')).toBe('partytime')
    expect(cleanShortcodeInput('a'.repeat(65))).toHaveLength(64)
  })
})
