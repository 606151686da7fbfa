/*
 * Checks that an event gets the same verdict whether the accelerator, the wasm verifier or the
 * script verifier answers, and that a missing or failing accelerator falls back instead of
 * deciding. The choice of verifier is module state, set by each test and reset after it. Verdicts
 * are remembered on the event object itself, so the tests build fresh unmarked objects whenever a
 * real check is wanted. The last test covers conversation keys, which come from the accelerator or
 * not at all.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { schnorr } from '@noble/curves/secp256k1.js'
import { finalizeEvent, generateSecretKey, getEventHash, type Event, type EventTemplate } from 'nostr-tools/pure'
import type { CryptoAcceleratorPort } from '../platform'
import { hexToBytes } from '../platform'
import {
  getAcceleratedNip44ConversationKey,
  loadFastVerifier,
  useCryptoAcceleratorForTests,
  useScriptVerifierForTests,
  verifyEventNativeFirst,
} from './verifyEventNativeFirst'

const key = generateSecretKey()
const signed = () => finalizeEvent({ kind: 1, created_at: 1_700_000_000, tags: [['p', 'a'.repeat(64)]], content: 'hello' }, key)
/** A fresh plain object, as parsed from the wire (no verdict mark). */
const wire = (event: Event, patch: Partial<Event> = {}): Event => JSON.parse(JSON.stringify({ ...event, ...patch }))

/**
 * Gives a fixed verdict without looking at the signature, so a test sees only how the answer is
 * used; null plays an accelerator that cannot answer. The mock also records its calls.
 */
function fakeAccelerator(verdict: boolean | null): CryptoAcceleratorPort & { verifySchnorr: ReturnType<typeof vi.fn> } {
  return {
    isAvailable: () => true,
    getNip44ConversationKey: async () => 'ab'.repeat(32),
    verifySchnorr: vi.fn(() => verdict),
  }
}

// With no argument the platform's own accelerator comes back, whereas null would mean none at all.
afterEach(() => {
  useCryptoAcceleratorForTests()
  useScriptVerifierForTests(false)
})

/** An accelerator that really checks the signature over the hash it is given, as the shell's does. */
const schnorrAccelerator: CryptoAcceleratorPort = {
  isAvailable: () => true,
  getNip44ConversationKey: async () => '',
  verifySchnorr: (sig, hash, pubkey) => schnorr.verify(hexToBytes(sig), hexToBytes(hash), hexToBytes(pubkey)),
}

/**
 * Signed over what nostr-tools hashes (Infinity serialises as null), then as a relay's frame parses:
 * a fresh object without the verification mark, the number kept (JSON.parse reads 1e999 as Infinity).
 */
function signedWith(patch: Partial<EventTemplate>): Event {
  // The signature covers the odd number itself, so id and signature still fit and a false verdict
  // must come from the check on the numbers.
  const event = finalizeEvent({ kind: 1, created_at: 1_700_000_000, tags: [], content: 'numbers', ...patch }, key)
  // The round trip drops the mark but also turns Infinity into null, so both numbers are copied
  // back from the signed event.
  return { ...(JSON.parse(JSON.stringify(event)) as Event), kind: event.kind, created_at: event.created_at }
}

describe.each([
  ['the script verifier', () => (useCryptoAcceleratorForTests(null), useScriptVerifierForTests(true))],
  ['the wasm verifier', () => useCryptoAcceleratorForTests(null)],
  ['the accelerator', () => useCryptoAcceleratorForTests(schnorrAccelerator)],
])('through %s', (_path, choose) => {
  // Waits for the load to finish; before that the wasm rows would be answered by the script
  // verifier and prove nothing about wasm.
  beforeAll(() => loadFastVerifier())

  // This body runs once per verifier, so each gets its own events. Sharing them would let the mark
  // left by the first verifier answer for the others.
  it.each([
    ['a signed event', true, signedWith({})],
    ['created_at 1e999 (Infinity)', false, signedWith({ created_at: Number('1e999') })],
    ['a fractional created_at', false, signedWith({ created_at: 1_700_000_000.5 })],
    ['a negative created_at', false, signedWith({ created_at: -1 })],
    ['a created_at past the safe integers', false, signedWith({ created_at: 2 ** 53 })],
    ['a fractional kind', false, signedWith({ kind: 1.5 })],
    ['a negative kind', false, signedWith({ kind: -1 })],
  ])('%s → %s', (_name, expected, event) => {
    // Chosen inside the test because the reset after each test would undo a choice made once for
    // the group.
    choose()
    expect(verifyEventNativeFirst(event)).toBe(expected)
  })
})

describe('verifyEventNativeFirst', () => {
  // Each row holds a function, not an event, so the two verifiers below judge separate objects and
  // the second cannot reuse the first one's mark.
  it.each([
    ['a signed event', (e: Event) => wire(e), true],
    ['changed content', (e: Event) => wire(e, { content: 'evil' }), false],
    ['a changed signature', (e: Event) => wire(e, { sig: (e.sig[0] === '0' ? '1' : '0') + e.sig.slice(1) }), false],
    ['a missing signature', (e: Event) => wire(e, { sig: undefined as unknown as string }), false],
    ['an upper-case id', (e: Event) => wire(e, { id: e.id.toUpperCase() }), false],
    ['tags that are not strings', (e: Event) => ({ ...wire(e), tags: [[1]] }) as unknown as Event, false],
  ])('without an accelerator: %s → %s', async (_name, make, expected) => {
    useCryptoAcceleratorForTests(null)
    useScriptVerifierForTests(true)
    expect(verifyEventNativeFirst(make(signed()))).toBe(expected)
    useScriptVerifierForTests(false)
    await loadFastVerifier() // the same verdicts from the wasm verifier once it is loaded
    expect(verifyEventNativeFirst(make(signed()), 'wss://relay.example/')).toBe(expected)
  })

  it('asks the accelerator with the computed hash, and falls back when it cannot answer', () => {
    const accelerator = fakeAccelerator(true)
    useCryptoAcceleratorForTests(accelerator)
    const event = wire(signed())
    expect(verifyEventNativeFirst(event)).toBe(true)
    // The second argument is the hash worked out from the content; the accelerator checks only the
    // signature over it, so the id has to be compared beforehand.
    expect(accelerator.verifySchnorr).toHaveBeenCalledWith(event.sig, getEventHash(event), event.pubkey)

    useCryptoAcceleratorForTests(fakeAccelerator(null))
    expect(verifyEventNativeFirst(wire(signed(), { content: 'x' }))).toBe(false) // id mismatch, caught before
    // The null answer passes the event on to the full verification, which accepts it.
    expect(verifyEventNativeFirst(wire(signed()))).toBe(true)
  })

  it('refuses an id that does not match without asking the accelerator, and verifies an event object once', () => {
    const accelerator = fakeAccelerator(true)
    useCryptoAcceleratorForTests(accelerator)
    expect(verifyEventNativeFirst(wire(signed(), { content: 'evil' }))).toBe(false)
    expect(accelerator.verifySchnorr).not.toHaveBeenCalled()
    // One object passed twice: the first call leaves its verdict on the object and the second
    // reads it back. The altered event above never reached the accelerator, so a single call is
    // expected in total.
    const event = wire(signed())
    verifyEventNativeFirst(event)
    verifyEventNativeFirst(event)
    expect(accelerator.verifySchnorr).toHaveBeenCalledOnce()
  })

  it('treats a throwing accelerator as absent', () => {
    // The throw is caught around the accelerator call and counts as no answer. Were it to reach
    // the outer catch, this validly signed event would be refused.
    useCryptoAcceleratorForTests({ ...fakeAccelerator(true), verifySchnorr: () => { throw new Error('native crash') } })
    expect(verifyEventNativeFirst(wire(signed()))).toBe(true)
  })
})

it('getAcceleratedNip44ConversationKey answers null for empty or failing answers', async () => {
  useCryptoAcceleratorForTests(fakeAccelerator(true))
  // The fake answers "ab" 32 times, 64 hex digits, which decode to 32 bytes of 0xab.
  expect(await getAcceleratedNip44ConversationKey(key, 'a'.repeat(64))).toEqual(new Uint8Array(32).fill(0xab))
  useCryptoAcceleratorForTests({ ...fakeAccelerator(true), getNip44ConversationKey: async () => '' })
  expect(await getAcceleratedNip44ConversationKey(key, 'a'.repeat(64))).toBeNull()
  // Not empty, so it gets as far as the hex decoding; three digits do not make whole bytes, and
  // the failure there becomes null.
  useCryptoAcceleratorForTests({ ...fakeAccelerator(true), getNip44ConversationKey: async () => 'abc' })
  expect(await getAcceleratedNip44ConversationKey(key, 'a'.repeat(64))).toBeNull()
  useCryptoAcceleratorForTests(null)
  expect(await getAcceleratedNip44ConversationKey(key, 'a'.repeat(64))).toBeNull()
})
