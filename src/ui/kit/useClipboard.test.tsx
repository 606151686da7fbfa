/*
 * Tests the clipboard hook through a port whose writes stay open until the test settles them,
 * which lets copies overlap or outlive their component. Fake timers drive the two-second mark. A
 * small component renders the hook and exposes its newest controls, and the toast store shows
 * whether a failure was reported.
 */
import { act, cleanup, render } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ClipboardPort } from '../../platform/ports/clipboard'
import { useToastStore } from './toastStore'
import { useClipboard, type ClipboardControls, type UseClipboardOptions } from './useClipboard'

beforeEach(() => {
  vi.useFakeTimers()
  useToastStore.setState({ message: null, id: 0, target: null, variant: 'default' })
})
afterEach(() => {
  // Unmounting comes first, so the hook clears its mark timer while the fake clock that made it is
  // still installed.
  cleanup()
  vi.useRealTimers()
})

/** A clipboard whose writes finish when the test says. */
function heldClipboard() {
  const writes: Array<{ text: string; done: () => void; refuse: () => void }> = []
  const port: ClipboardPort = {
    // Each call adds an entry in call order, so `writes[0]` is the first copy and the test may
    // settle them in any order.
    writeText: (text) => new Promise((resolve, reject) => writes.push({ text, done: () => resolve(), refuse: () => reject(new Error('refused')) })),
    readText: () => Promise.reject(new Error('refused')),
    canCopyAttachment: () => false,
    copyAttachment: () => Promise.reject(new Error('no')),
  }
  return { port, writes }
}

function mount(options: UseClipboardOptions) {
  const seen: { current: ClipboardControls | null } = { current: null }
  function User() {
    seen.current = useClipboard(options)
    return null
  }
  const view = render(<User />)
  // Read through a function because each render replaces the controls; a value taken once would
  // keep an old `copied`.
  return { view, hook: () => seen.current! }
}

/**
 * Lets the promise steps behind a settled write run inside act, so the resulting state change is
 * rendered before the next check.
 */
const flush = () => act(async () => { await Promise.resolve(); await Promise.resolve() })

describe('useClipboard', () => {
  it('of two overlapping copies only the second marks, and the mark clears 2000 ms after it finished', async () => {
    const { port, writes } = heldClipboard()
    const { hook } = mount({ clipboard: () => port })
    let first!: Promise<boolean>
    let second!: Promise<boolean>
    act(() => { first = hook().copyText('one', 'npub') })
    act(() => { second = hook().copyText('two', 'nip05') })
    writes[0]!.done()
    await flush()
    expect(await first).toBe(true)
    // The first write succeeded and its promise says so, but a newer copy had begun, so it leaves
    // no mark.
    expect(hook().copied).toBe(false)
    // These 500 ms pass before the second write ends; the mark must still last a full 2000 ms from
    // that end.
    await act(async () => { vi.advanceTimersByTime(500) })
    writes[1]!.done()
    await flush()
    expect(await second).toBe(true)
    expect([hook().copied, hook().copiedKey]).toEqual([true, 'nip05'])
    await act(async () => { vi.advanceTimersByTime(1999) })
    expect(hook().copied).toBe(true)
    await act(async () => { vi.advanceTimersByTime(1) })
    expect([hook().copied, hook().copiedKey]).toEqual([false, null])
  })

  it.each(['reset', 'unmount'] as const)('a copy finishing after %s marks nothing and shows no toast', async (ending) => {
    const { port, writes } = heldClipboard()
    const { view, hook } = mount({ clipboard: () => port })
    let done!: Promise<boolean>
    let refused!: Promise<boolean>
    act(() => { done = hook().copyText('a', 'k') })
    const controls = hook()
    act(() => { if (ending === 'reset') controls.resetCopied(); else view.unmount() })
    writes[0]!.done()
    await flush()
    expect(await done).toBe(true)
    if (ending === 'reset') expect(hook().copied).toBe(false)
    // A later-refused copy from before the ending is stale too.
    if (ending === 'unmount') {
      // This copy starts after the unmount and holds the newest generation, so the mounted check
      // alone keeps its refusal from showing a toast.
      refused = controls.copyText('b')
      await flush()
      writes[1]!.refuse()
      expect(await refused).toBe(false)
      expect(useToastStore.getState().message).toBeNull()
    }
    expect(useToastStore.getState().message).toBeNull()
  })

  it('a refused write shows "Couldn\'t copy. Try again." as an error toast, clears the mark and resolves false', async () => {
    const { port, writes } = heldClipboard()
    const { hook } = mount({ clipboard: () => port, toastTarget: 'detail' })
    let ok!: Promise<boolean>
    act(() => { ok = hook().copyText('a', 'k') })
    writes[0]!.done()
    await flush()
    expect(await ok).toBe(true)
    let refused!: Promise<boolean>
    // The mark of the first copy is still up here, so the check below proves that a refusal
    // removes it.
    act(() => { refused = hook().copyText('b', 'k') })
    writes[1]!.refuse()
    await flush()
    expect(await refused).toBe(false)
    expect(hook().copied).toBe(false)
    expect(useToastStore.getState()).toMatchObject({ message: "Couldn't copy. Try again.", variant: 'error', target: 'detail' })
  })

  it('a copy action answering false leaves the mark; without a key copiedKey is none; trackCopied false never marks', async () => {
    const { hook } = mount({})
    await act(async () => { expect(await hook().copyWith(async () => true)).toBe(true) })
    expect([hook().copied, hook().copiedKey]).toEqual([true, null])
    await act(async () => { expect(await hook().copyWith(async () => false, 'x')).toBe(false) })
    // The mark set by the first action is still there with its null key: a false answer neither
    // clears it nor stores 'x'.
    expect([hook().copied, hook().copiedKey]).toEqual([true, null])
    cleanup()
    const silent = mount({ trackCopied: false })
    await act(async () => { expect(await silent.hook().copyWith(async () => true, 'x')).toBe(true) })
    // The copy itself still resolves true; just the mark is switched off.
    expect(silent.hook().copied).toBe(false)
  })

  it('a refused read shows the paste toast and resolves to none', async () => {
    const { port } = heldClipboard()
    const { hook } = mount({ clipboard: () => port })
    await act(async () => { expect(await hook().readText()).toBeNull() })
    expect(useToastStore.getState()).toMatchObject({ message: "Couldn't paste. Try again.", variant: 'error' })
  })
})
