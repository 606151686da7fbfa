/*
 * Drives the support check through a mounted hook with a fixed clock, a chosen cache entry and
 * relay lookups that stay open until a test answers them. lookups() records each relay check with
 * its options, so a test can report that relays are being queried, answer or fail the check, and
 * do so out of order. The cases follow the status from "local" through "checking" to a result, and
 * cover cache age, forced rechecks, key changes and a change of recipients.
 */
import { act, cleanup, renderHook, waitFor } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { CachedDmSupport, DmSupport } from '../../messaging/service'
import { useDmSupport, type DmSupportLookups } from './useDmSupport'

afterEach(cleanup)

/**
 * The hook reads this clock too, so an entry's age is exact and does not depend on how long the
 * test runs.
 */
const NOW = 10_000_000_000
const ACCOUNT = 'a'.repeat(64)
const PEER = 'b'.repeat(64)

/**
 * The executor runs synchronously, so both functions are set by the time they are returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej })
  return { promise, resolve, reject }
}

/**
 * The same cache entry answers for every peer. pending grows by one for each relay check, in call
 * order, which makes its length the number of times relays were asked.
 */
function lookups(cached: CachedDmSupport | null) {
  const pending: Array<{ force?: boolean; onRelayQuery?: () => void; answer: ReturnType<typeof deferred<DmSupport>> }> = []
  const keyListeners = new Set<(peer: string) => void>()
  const deps: DmSupportLookups = {
    getCachedDmSupport: vi.fn(async () => cached),
    checkDmSupport: vi.fn((_account, _peer, options) => {
      const answer = deferred<DmSupport>()
      pending.push({ ...options, answer })
      return answer.promise
    }),
    // Returns the unsubscribe function, as the hook hands it to React as the effect's cleanup.
    onPeerEncryptionKeyChanged: (listener) => { keyListeners.add(listener); return () => keyListeners.delete(listener) },
    now: () => NOW,
  }
  return { deps, pending, keyChanged: (peer: string) => keyListeners.forEach((l) => l(peer)) }
}

const view = (s: ReturnType<typeof useDmSupport>) => [s.status, s.missingEncryptionKey, s.missingRelays]

describe('useDmSupport', () => {
  it('stays "local" without recipients and never reads the cache', async () => {
    const { deps } = lookups(null)
    const { result } = renderHook(() => useDmSupport(ACCOUNT, [], true, deps))
    // Lets effects and promise callbacks finish; without it the check for no cache read could pass
    // merely by looking too early.
    await act(async () => {})
    expect(view(result.current)).toEqual(['local', false, false])
    expect(deps.getCachedDmSupport).not.toHaveBeenCalled()
  })

  it.each([
    ['30 minutes', 30 * 60_000, false],
    ['two hours', 2 * 3_600_000, true],
  ])('an entry checked %s ago shows "ready" at once; relays are asked: %s', async (_, age, asks) => {
    const { deps, pending } = lookups({ encryptionKey: true, relays: true, at: NOW - age })
    // The recipients array is new on every render, yet this starts no further check, because the
    // hook compares the joined keys.
    const { result } = renderHook(() => useDmSupport(ACCOUNT, [PEER], true, deps))
    await waitFor(() => expect(result.current.status).toBe('ready'))
    // A stale entry is stored and its relay check started in the same step, so once "ready" is
    // visible the count is final. 1,800,000 ms is under the limit of 3,600,000 and 7,200,000 is
    // over it.
    expect(pending).toHaveLength(asks ? 1 : 0)
    if (asks) {
      // A stale entry leads to an ordinary lookup; force is kept for the recheck.
      expect(pending[0]!.force).toBe(false)
      act(() => pending[0]!.onRelayQuery?.())
      expect(result.current.status).toBe('checking')
      await act(async () => pending[0]!.answer.resolve({ encryptionKey: true, relays: false }))
      expect(view(result.current)).toEqual(['unsupported', false, true])
    }
  })

  it('without an entry shows "checking" only once the relays are queried, then what is missing', async () => {
    const { deps, pending } = lookups(null)
    const { result } = renderHook(() => useDmSupport(ACCOUNT, [PEER], true, deps))
    await waitFor(() => expect(pending).toHaveLength(1))
    // The lookup has begun but has not reported a relay query, so nothing is shown as being
    // checked yet.
    expect(result.current.status).toBe('local')
    // The second report stands for another query within the same check, which must change nothing.
    act(() => { pending[0]!.onRelayQuery?.(); pending[0]!.onRelayQuery?.() })
    expect(result.current.status).toBe('checking')
    await act(async () => pending[0]!.answer.resolve({ encryptionKey: false, relays: false }))
    expect(view(result.current)).toEqual(['unsupported', true, true])
  })

  it('a failed lookup ends in "unsupported" with neither flag, and recheck forces a new lookup past the cache', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { deps, pending } = lookups(null)
    const { result } = renderHook(() => useDmSupport(ACCOUNT, [PEER], true, deps))
    await waitFor(() => expect(pending).toHaveLength(1))
    act(() => pending[0]!.onRelayQuery?.())
    await act(async () => pending[0]!.answer.reject(new Error('relays silent')))
    // Neither flag is set because the failure says nothing about what the recipient lacks.
    expect(view(result.current)).toEqual(['unsupported', false, false])
    expect(warn).toHaveBeenCalled()
    // Counted before the recheck so that the later comparison proves the forced run made no cache
    // read of its own.
    const cacheReads = vi.mocked(deps.getCachedDmSupport).mock.calls.length
    act(() => result.current.recheck())
    await waitFor(() => expect(pending).toHaveLength(2))
    expect(pending[1]!.force).toBe(true)
    expect(vi.mocked(deps.getCachedDmSupport).mock.calls.length).toBe(cacheReads)
    await act(async () => pending[1]!.answer.resolve({ encryptionKey: true, relays: true }))
    expect(view(result.current)).toEqual(['ready', false, false])
    warn.mockRestore()
  })

  it('a key change of a recipient rechecks; a newer check drops the answer of an older one', async () => {
    const { deps, pending, keyChanged } = lookups(null)
    const { result } = renderHook(() => useDmSupport(ACCOUNT, [PEER], true, deps))
    await waitFor(() => expect(pending).toHaveLength(1))
    // A key change of somebody who is not a recipient must not start a check; the empty act gives
    // a wrong one time to show up.
    keyChanged('c'.repeat(64))
    await act(async () => {})
    expect(pending).toHaveLength(1)
    keyChanged(PEER)
    await waitFor(() => expect(pending).toHaveLength(2))
    // The newer check answers first. The older answer then arrives with the opposite result and
    // would turn "ready" into "unsupported" if it were stored.
    await act(async () => pending[1]!.answer.resolve({ encryptionKey: true, relays: true }))
    await act(async () => pending[0]!.answer.resolve({ encryptionKey: false, relays: false }))
    expect(view(result.current)).toEqual(['ready', false, false])
  })

  it('a new set of recipients starts at "local"', async () => {
    const { deps } = lookups({ encryptionKey: true, relays: true, at: NOW })
    const { result, rerender } = renderHook(({ peers }) => useDmSupport(ACCOUNT, peers, true, deps), { initialProps: { peers: [PEER] } })
    await waitFor(() => expect(result.current.status).toBe('ready'))
    rerender({ peers: ['d'.repeat(64)] })
    // Checked right after the rerender, with no wait: the old result is dropped in that very
    // render, before the new cache read can answer.
    expect(result.current.status).toBe('local')
    await waitFor(() => expect(result.current.status).toBe('ready'))
  })
})
