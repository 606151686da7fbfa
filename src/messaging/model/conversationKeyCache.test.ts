/*
 * Tests when NIP-44 conversation keys are derived, shared, evicted and wiped. Real curve keys are
 * used and results are compared with direct local derivation, while a counting accelerator shows
 * how often the cache had to derive. Identity checks with `toBe` matter as much as equal bytes,
 * because a cached key is handed out as the same array and later wiped in place. Each test builds
 * its own cache, except the one on the app's shared instance, which swaps the global accelerator
 * for its duration.
 */
import { schnorr } from '@noble/curves/secp256k1.js'
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js'
import { describe, expect, it, vi } from 'vitest'
import { useCryptoAcceleratorForTests } from '../../relay/verifyEventNativeFirst'
import { CONVERSATION_KEY_CACHE_LIMIT, ConversationKeyCache, conversationKeyCache, nip44AcceleratorFromPort } from './conversationKeyCache'
import { nip44v2 } from './nip44v2'

const secret = () => schnorr.utils.randomSecretKey()
const pub = () => bytesToHex(schnorr.getPublicKey(secret()))
const ZERO = new Uint8Array(32)
/**
 * Waits one timer turn. An evicted key is wiped by a zero-delay timer set earlier, so that timer
 * has run when this resolves.
 */
const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0))

/** An accelerator that derives locally but counts its calls and can be held back. */
function countingAccelerator() {
  const calls: string[] = []
  let release: () => void = () => {}
  let gate: Promise<void> | undefined
  return {
    calls,
    hold() { gate = new Promise((r) => { release = r }) },
    // A wrapper instead of the function itself: `hold` assigns a new resolver later, and a direct
    // reference would keep the initial no-op.
    release: () => release(),
    fn: async (sk: Uint8Array, peer: string) => {
      // Recorded before the wait, so a call held at the gate is already counted.
      calls.push(peer)
      if (gate) await gate
      return nip44v2.getConversationKey(sk, peer)
    },
  }
}

describe('ConversationKeyCache', () => {
  it('evicts the peer inserted first when a 257th arrives, even if just used, and wipes its key', async () => {
    const acc = countingAccelerator()
    const cache = new ConversationKeyCache(acc.fn)
    const sk = secret()
    const peers = Array.from({ length: CONVERSATION_KEY_CACHE_LIMIT + 1 }, pub)
    const first = await cache.getConversationKeyAsync(sk, peers[0]!, { cache: true })
    // A copy of the bytes, since the cache will overwrite `first` itself.
    const firstCopy = first.slice()
    // Adds peers 1 to 255, which fills the cache to exactly 256 with `peers[0]` as the oldest
    // entry.
    for (const p of peers.slice(1, CONVERSATION_KEY_CACHE_LIMIT)) await cache.getConversationKeyAsync(sk, p, { cache: true })
    expect(await cache.getConversationKeyAsync(sk, peers[0]!, { cache: true })).toBe(first) // a hit does not move it
    expect(acc.calls).toHaveLength(CONVERSATION_KEY_CACHE_LIMIT)
    await cache.getConversationKeyAsync(sk, peers[CONVERSATION_KEY_CACHE_LIMIT]!, { cache: true })
    expect(first).toEqual(firstCopy) // still whole for a caller whose continuation is queued
    await nextTask()
    expect(first).toEqual(ZERO)
    const again = await cache.getConversationKeyAsync(sk, peers[0]!, { cache: true })
    expect(again).toEqual(firstCopy)
    // 256 calls to fill the cache, one for the 257th peer and one to derive `peers[0]` again.
    expect(acc.calls).toHaveLength(CONVERSATION_KEY_CACHE_LIMIT + 2)
    expect(await cache.getConversationKeyAsync(sk, peers[1]!, { cache: true })).toBeDefined()
    expect(acc.calls).toHaveLength(CONVERSATION_KEY_CACHE_LIMIT + 3) // peers[1] went out to make room for peers[0]
  })

  it('shares one derivation among concurrent cached requests', async () => {
    const acc = countingAccelerator()
    const cache = new ConversationKeyCache(acc.fn)
    const sk = secret()
    const peer = pub()
    // The second call starts before the first has settled and finds its promise in flight, so both
    // get the same array.
    const [a, b] = await Promise.all([cache.getConversationKeyAsync(sk, peer, { cache: true }), cache.getConversationKeyAsync(sk, peer, { cache: true })])
    expect(a).toBe(b)
    expect(acc.calls).toEqual([peer])
  })

  it('caches nothing for an uncached request, and never shares one', async () => {
    const acc = countingAccelerator()
    const cache = new ConversationKeyCache(acc.fn)
    const sk = secret()
    const peer = pub()
    const [a, b] = await Promise.all([cache.getConversationKeyAsync(sk, peer), cache.getConversationKeyAsync(sk, peer, { cache: false })])
    expect(a).not.toBe(b)
    await cache.getConversationKeyAsync(sk, peer, { cache: true })
    // Two separate uncached derivations, then a third, because neither left a key behind for the
    // cached request to find.
    expect(acc.calls).toHaveLength(3)
  })

  it('ends a session: handed-out keys read zero, requests and a running derivation fail', async () => {
    const acc = countingAccelerator()
    const cache = new ConversationKeyCache(acc.fn)
    const sk = secret()
    const twin = sk.slice()
    const given = await cache.getConversationKeyAsync(sk, pub(), { cache: true })
    // The first key is cached by now. From here on derivations stop at the gate, so the two
    // started below are still running when the session ends.
    acc.hold()
    const running = cache.getConversationKeyAsync(sk, pub(), { cache: true })
    const twinKey = cache.getConversationKeyAsync(twin, pub(), { cache: true })
    cache.clearConversationKeys(sk)
    acc.release()
    // Checked without waiting a task: ending a session wipes cached keys at once, whereas eviction
    // defers the wipe.
    expect(given).toEqual(ZERO)
    // This derivation finishes after the session has ended, so its key is wiped and refused
    // instead of being stored.
    await expect(running).rejects.toThrow('Encryption session has ended')
    await expect(cache.getConversationKeyAsync(sk, pub())).rejects.toThrow('Encryption session has ended')
    expect(() => cache.getCachedConversationKey(sk, pub())).toThrow('Encryption session has ended')
    expect(await twinKey).not.toEqual(ZERO) // same bytes, another object: unaffected
  })

  // An answer that is not a 32-byte array counts as none, and an accelerator error is swallowed.
  // The local result is then cached, so the second request does not ask the accelerator again.
  it.each([
    ['answers nothing', async () => undefined],
    ['answers an empty key', async () => new Uint8Array(0)],
    ['fails', async () => { throw new Error('native down') }],
  ])('falls back to local derivation when the accelerator %s, cached as usual', async (_label, fn) => {
    const accelerator = vi.fn(fn)
    const cache = new ConversationKeyCache(accelerator)
    const sk = secret()
    const peer = pub()
    const key = await cache.getConversationKeyAsync(sk, peer, { cache: true })
    expect(key).toEqual(nip44v2.getConversationKey(sk, peer))
    expect(await cache.getConversationKeyAsync(sk, peer, { cache: true })).toBe(key)
    expect(accelerator).toHaveBeenCalledTimes(1)
  })

  it('passes a failed local derivation through, caches nothing for it, and frees the in-flight slot', async () => {
    const cache = new ConversationKeyCache()
    const sk = secret()
    // Well formed as 64 hex digits, but larger than the curve's field prime, so it is no point's x
    // coordinate and derivation throws.
    const offCurve = 'f'.repeat(64)
    await expect(cache.getConversationKeyAsync(sk, offCurve, { cache: true })).rejects.toThrow()
    await expect(cache.getConversationKeyAsync(sk, offCurve, { cache: true })).rejects.toThrow()
    // The synchronous form reads the same map, so it would return a key here if a failed attempt
    // had stored one.
    expect(() => cache.getCachedConversationKey(sk, offCurve)).toThrow()
  })

  it('serves the synchronous form from the same cache without the accelerator', async () => {
    const acc = countingAccelerator()
    const cache = new ConversationKeyCache(acc.fn)
    const sk = secret()
    const peer = pub()
    // Derives locally and stores the key, which makes the asynchronous request below a hit that
    // never reaches the accelerator.
    const key = cache.getCachedConversationKey(sk, peer)
    expect(await cache.getConversationKeyAsync(sk, peer, { cache: true })).toBe(key)
    expect(acc.calls).toEqual([])
  })

  it('asks the platform\'s crypto accelerator first in the app\'s own cache', async () => {
    const sk = secret()
    const peer = pub()
    const asked: string[] = []
    useCryptoAcceleratorForTests({
      isAvailable: () => true,
      getNip44ConversationKey: async (skHex, p) => { asked.push(p); return bytesToHex(nip44v2.getConversationKey(hexToBytes(skHex), p)) },
      verifySchnorr: () => null,
    })
    try {
      const key = await conversationKeyCache.getConversationKeyAsync(sk, peer, { cache: true })
      expect(key).toEqual(nip44v2.getConversationKey(sk, peer))
      expect(asked).toEqual([peer])
    } finally {
      // The accelerator is global state, so it is removed even when a check fails; the local
      // derivation below relies on that.
      useCryptoAcceleratorForTests()
    }
    // Without one, local derivation answers.
    const other = pub()
    expect(await conversationKeyCache.getConversationKeyAsync(sk, other)).toEqual(nip44v2.getConversationKey(sk, other))
  })

  it('takes the platform accelerator\'s hex answers, and its null answer as none', async () => {
    const sk = secret()
    const peer = pub()
    const asked: string[] = []
    const port = { getNip44ConversationKey: async (skHex: string, p: string) => { asked.push(skHex); return p === peer ? bytesToHex(nip44v2.getConversationKey(sk, p)) : null } }
    const cache = new ConversationKeyCache(nip44AcceleratorFromPort(port))
    expect(await cache.getConversationKeyAsync(sk, peer)).toEqual(nip44v2.getConversationKey(sk, peer))
    const other = pub()
    expect(await cache.getConversationKeyAsync(sk, other)).toEqual(nip44v2.getConversationKey(sk, other))
    // The port was asked both times, with the secret as hex, so the second key came from local
    // derivation after a null answer and not because the port was skipped.
    expect(asked).toEqual([bytesToHex(sk), bytesToHex(sk)])
  })
})
