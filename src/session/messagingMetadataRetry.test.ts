/*
 * Drives the start-up metadata lookup on a fake clock, with a scripted resolver and hand-fired app
 * and network events. The resolver notes the time of each attempt, so the tests read the retry
 * schedule directly from those times. They cover the timed schedule, the wait in the background,
 * waking by network reports, errors that are not retried, and cancellation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MessagingMetadataUnavailableError, type MessagingMetadata } from '../messaging/service'
import type { NetworkState } from '../platform'
import { MessagingMetadataRetry } from './messagingMetadataRetry'

const A = 'a'.repeat(64)
const metadata: MessagingMetadata = { accountPubkey: A, dmRelays: [], announcementRelays: [], announcement: null }

/**
 * The first attempt always throws `firstError()`, and further attempts fail up to number
 * `failures`. So `setup(8)` fails attempts 1 to 8 and answers on the ninth. Listeners are kept in
 * sets so that a test can fire them and count those left over.
 */
function setup(failures: number, firstError: () => Error = () => new MessagingMetadataUnavailableError([])) {
  let app = 'active'
  const appListeners = new Set<(s: string) => void>()
  const netListeners = new Set<(s: NetworkState) => void>()
  const attemptsAt: number[] = []
  const warnings: string[] = []
  const retry = new MessagingMetadataRetry({
    resolve: async () => {
      attemptsAt.push(Date.now())
      if (attemptsAt.length === 1) throw firstError()
      if (attemptsAt.length <= failures) throw new MessagingMetadataUnavailableError([])
      return metadata
    },
    appState: () => ({ currentState: () => app, addChangeListener: (l) => (appListeners.add(l), () => void appListeners.delete(l)) }),
    networkState: () => ({ getState: async () => ({}), addStateListener: (l) => (netListeners.add(l), () => void netListeners.delete(l)) }),
    setTimer: (callback, ms) => setTimeout(callback, ms),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    warn: (message) => void warnings.push(message),
  })
  return {
    retry,
    attemptsAt,
    warnings,
    setApp(state: string) {
      app = state
      // Loops over a copy, because ending a wait removes its listener from the set during the
      // loop.
      for (const l of [...appListeners]) l(state)
    },
    network: (state: NetworkState) => [...netListeners].forEach((l) => l(state)),
    listeners: () => appListeners.size,
  }
}

beforeEach(() => {
  // The clock starts at 0, so `Date.now()` in the resolver gives the milliseconds since the test
  // began.
  vi.useFakeTimers({ now: 0 })
})
afterEach(() => vi.useRealTimers())

describe('resolveMessagingMetadataForStartup', () => {
  it('retries in the foreground after 1, 2, 5, 10, 30, 60 and 60 s, warning once', async () => {
    const t = setup(8)
    const result = t.retry.resolveForStartup(A, {})
    await vi.runAllTimersAsync()
    expect(await result).toBe(metadata)
    // The gaps are 1, 2, 5, 10, 30, 60, 60 and 60 s: after the sixth failure the last step repeats
    // without limit.
    expect(t.attemptsAt).toEqual([0, 1000, 3000, 8000, 18000, 48000, 108000, 168000, 228000])
    expect(t.warnings).toEqual(['[boot] Messaging metadata unavailable; waiting to retry.'])
    // Each finished wait must take its app listener away, or a long offline spell would pile them
    // up.
    expect(t.listeners()).toBe(0)
  })

  it('waits without a timer in the background and tries at once on becoming active', async () => {
    const t = setup(1)
    t.setApp('background')
    const result = t.retry.resolveForStartup(A, {})
    // Ten minutes pass where the first retry would have come after one second: no timer was armed
    // in the background.
    await vi.advanceTimersByTimeAsync(600_000)
    expect(t.attemptsAt).toEqual([0])
    t.setApp('active')
    await vi.advanceTimersByTimeAsync(0)
    expect(await result).toBe(metadata)
    expect(t.attemptsAt).toEqual([0, 600_000])
  })

  it('a network report other than offline ends a 60 s wait at once; an offline one does not', async () => {
    const t = setup(7)
    const result = t.retry.resolveForStartup(A, {})
    // The attempts so far came at 0, 1, 3, 8, 18 and 48 s; the next one by timer would be at 108
    // s.
    await vi.advanceTimersByTimeAsync(48_000) // six failures: the seventh attempt waits 60 s
    expect(t.attemptsAt).toHaveLength(6)
    await vi.advanceTimersByTimeAsync(1000)
    t.network({ isConnected: false })
    await vi.advanceTimersByTimeAsync(0)
    expect(t.attemptsAt).toHaveLength(6)
    t.network({ isConnected: true })
    await vi.advanceTimersByTimeAsync(0)
    // The seventh attempt fails as well and opens another wait, which the next report ends; the
    // eighth succeeds.
    expect(t.attemptsAt).toHaveLength(7)
    t.network({}) // an unknown state counts as online
    await vi.advanceTimersByTimeAsync(0)
    expect(await result).toBe(metadata)
  })

  // Only `MessagingMetadataUnavailableError` leads to a retry. An invalid announcement would not
  // improve by waiting.
  it('passes any other error on at once, without a warning', async () => {
    const t = setup(3, () => new Error('The messaging encryption key announcement is invalid.'))
    await expect(t.retry.resolveForStartup(A, {})).rejects.toThrow('The messaging encryption key announcement is invalid.')
    expect(t.attemptsAt).toHaveLength(1)
    expect(t.warnings).toEqual([])
  })

  it('an abort before or during a wait ends with "Messaging preparation was cancelled."', async () => {
    const before = new AbortController()
    before.abort()
    await expect(setup(0).retry.resolveForStartup(A, { abort: before.signal })).rejects.toThrow('Messaging preparation was cancelled.')
    const t = setup(5)
    const during = new AbortController()
    const result = t.retry.resolveForStartup(A, { abort: during.signal })
    // The handler is attached before the abort, so the rejection never goes unhandled.
    const outcome = result.catch((e: Error) => e.message)
    // The attempts came at 0 and 1000 ms and the next is due at 3000 ms, so the abort at 1500 ms
    // falls inside the second wait.
    await vi.advanceTimersByTimeAsync(1500)
    during.abort()
    expect(await outcome).toBe('Messaging preparation was cancelled.')
    expect(t.attemptsAt).toHaveLength(2)
    // The abort must also remove the wait itself, not just reject the lookup.
    expect(t.retry.waiting).toBe(0)
  })
})
