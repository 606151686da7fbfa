/*
 * Runs the gift-wrap path from end to end with real keys: a rumor is encrypted into a signed seal,
 * the seal into a wrap under a one-time key, and the wrap is opened again with the recipient's
 * secret. `send` supplies a complete, valid set of options, and the cases override what they
 * study. The vault cases replace the raw sender key with a reference and record the requests it
 * causes. The last group tests the random wrap time, first alone with a chosen clock and random
 * source, then through the whole path under a faked date.
 */
import { schnorr } from '@noble/curves/secp256k1.js'
import { bytesToHex } from '@noble/hashes/utils.js'
import { finalizeEvent, getEventHash, verifyEvent } from 'nostr-tools/pure'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { buildRumor } from './buildRumor'
import { createGiftWrappedMessage } from './createGiftWrappedMessage'
import { KIND_CHAT, KIND_GIFT_WRAP, KIND_SEAL } from './eventKinds'
import { GIFT_WRAP_WINDOW_SECONDS, randomGiftWrapTime } from './randomGiftWrapTime'
import { unwrapGiftWrap } from './unwrapGiftWrap'
import { setMessagingVaultAccess, vaultMessagingKey } from './vaultMessagingKey'
import { nip44v2 } from './nip44v2'
import { vaultStandIn } from '../../../test/harness/vaultRequests'

/**
 * Schnorr public keys are the 32-byte x-only form, so the hex is the 64-character `pubkey` that
 * events carry.
 */
const keypair = () => {
  const secret = schnorr.utils.randomSecretKey()
  return { secret, pubkey: bytesToHex(schnorr.getPublicKey(secret)) }
}
/**
 * Both people hold two separate pairs: the identity signs or is named in the `p` tag, the
 * messaging pair encrypts. Because they differ, code that mixed up the two roles would fail the
 * cases below.
 */
const alice = keypair()
const aliceMsg = keypair()
const bob = keypair()
const bobMsg = keypair()
/**
 * Event times are whole seconds, not the milliseconds of `Date.now()`.
 */
const now = () => Math.floor(Date.now() / 1000)

/**
 * `over` is spread last, so a field passed explicitly as `undefined` also replaces its default.
 * The cases for a missing sender key depend on that.
 */
function send(createdAt = now(), over: Partial<Parameters<typeof createGiftWrappedMessage>[0]> = {}) {
  return createGiftWrappedMessage({
    rumorTemplate: { kind: KIND_CHAT, content: 'hello', tags: [['p', bob.pubkey], ['ms', '5']], created_at: createdAt },
    senderIdentityPubkey: alice.pubkey,
    senderEncKey: aliceMsg.secret,
    senderEncPubkey: aliceMsg.pubkey,
    recipientEncPubkey: bobMsg.pubkey,
    recipientIdentityPubkey: bob.pubkey,
    signSeal: (t) => finalizeEvent(t, alice.secret),
    ...over,
  })
}

// Restores the real clock even when a case fails halfway, so a faked date cannot reach the next
// one.
afterEach(() => vi.useRealTimers())

describe('buildRumor', () => {
  it('replaces a pubkey and id already in the template and drops a sig', () => {
    const template = { kind: 14, content: 'x', tags: [], created_at: 10, pubkey: 'f'.repeat(64), id: '0'.repeat(64), sig: 'a' } as never
    const rumor = buildRumor(template, alice.pubkey)
    expect(rumor.pubkey).toBe(alice.pubkey)
    // The event hash covers the pubkey, so this holds only if the id is computed after the
    // sender's pubkey has replaced the template's.
    expect(rumor.id).toBe(getEventHash(rumor))
    expect(rumor).not.toHaveProperty('sig')
    // `JSON.stringify` writes string keys in insertion order, so this fixes how the serialised
    // rumor begins.
    expect(Object.keys(rumor).slice(0, 4)).toEqual(['kind', 'content', 'tags', 'created_at'])
  })

  it('fails on a template without the shape of an event', () => {
    // The cast silences the compiler, leaving the runtime check to reject a `kind` that is a
    // string.
    expect(() => buildRumor({ kind: '14', content: 'x', tags: [], created_at: 1 } as never, alice.pubkey)).toThrow()
  })
})

describe('createGiftWrappedMessage', () => {
  it('builds a seal and a wrap that the recipient opens with a raw key', async () => {
    const { rumor, seal, giftWrap } = await send()
    // The `n` tag announces the messaging key because it differs from the identity that signed the
    // seal.
    expect(seal).toMatchObject({ kind: KIND_SEAL, pubkey: alice.pubkey, created_at: rumor.created_at, tags: [['n', aliceMsg.pubkey]] })
    expect(giftWrap).toMatchObject({ kind: KIND_GIFT_WRAP, tags: [['p', bob.pubkey]] })
    expect(giftWrap.pubkey).not.toBe(alice.pubkey)
    expect(verifyEvent({ ...giftWrap })).toBe(true)
    // The JSON round trip leaves only what can travel as text, so opening cannot depend on
    // symbol-keyed properties or shared object references.
    const opened = await unwrapGiftWrap(JSON.parse(JSON.stringify(giftWrap)), bobMsg.secret)
    expect(opened?.rumor).toEqual(rumor)
    expect(opened?.seal).toEqual(seal)
    expect(opened?.senderEncryptionPubkey).toBe(aliceMsg.pubkey)
    // A key that does not fit yields `undefined` rather than an exception.
    expect(await unwrapGiftWrap(giftWrap, aliceMsg.secret)).toBeUndefined()
  })

  it('gives a sender whose messaging key is its identity key a seal without tags', async () => {
    // The recipient's messaging key is the identity key here too, which is why `bob.secret` opens
    // the wrap.
    const { seal, giftWrap } = await send(now(), { senderEncKey: alice.secret, senderEncPubkey: alice.pubkey, recipientEncPubkey: bob.pubkey })
    expect(seal.tags).toEqual([])
    expect((await unwrapGiftWrap(giftWrap, bob.secret))?.senderEncryptionPubkey).toBe(alice.pubkey)
  })

  it('takes senderEncPrivkey in place of senderEncKey, and fails without either', async () => {
    const { giftWrap } = await send(now(), { senderEncKey: undefined, senderEncPrivkey: aliceMsg.secret })
    expect(await unwrapGiftWrap(giftWrap, bobMsg.secret)).toBeDefined()
    await expect(send(now(), { senderEncKey: undefined })).rejects.toThrow('Missing sender encryption key')
  })

  it('seals through a vault key reference with one "crypto" request', async () => {
    const vault = vaultStandIn((request) => nip44v2.encrypt(request.text as string, nip44v2.getConversationKey(aliceMsg.secret, request.peer as string)))
    const { requests } = vault
    const { giftWrap } = await send(now(), { senderEncKey: vaultMessagingKey(vault, 'ref-1') })
    // The exact list proves that the vault is asked once, for the seal. The outer layer uses the
    // one-time key and needs no vault.
    expect(requests).toEqual([{ method: 'crypto', key: 'ref-1', algorithm: 'nip44', operation: 'encrypt', peer: bobMsg.pubkey, text: expect.any(String) }])
    expect(await unwrapGiftWrap(giftWrap, bobMsg.secret)).toBeDefined()
  })

  it('seals with the vault\'s bare key reference through the bound vault access, and fails without one', async () => {
    // This reference is plain data with no way to reach a vault, so it works only while an access
    // is bound through `setMessagingVaultAccess`.
    const ref = { account: alice.pubkey, role: 'messaging', pubkey: aliceMsg.pubkey }
    const vault = vaultStandIn((request) => nip44v2.encrypt(request.text as string, nip44v2.getConversationKey(aliceMsg.secret, request.peer as string)))
    const { requests } = vault
    setMessagingVaultAccess(vault)
    try {
      const { giftWrap } = await send(now(), { senderEncKey: ref })
      expect(requests).toEqual([{ method: 'crypto', key: ref, algorithm: 'nip44', operation: 'encrypt', peer: bobMsg.pubkey, text: expect.any(String) }])
      expect(await unwrapGiftWrap(giftWrap, bobMsg.secret)).toBeDefined()
    } finally {
      // The binding outlives a single call, so it is cleared even after a failed assertion. The
      // final expectation also needs it gone.
      setMessagingVaultAccess(undefined)
    }
    await expect(send(now(), { senderEncKey: ref })).rejects.toThrow('The key vault is not available.')
  })

  // At 60,000 characters the rumor still fits, but NIP-44 pads it to 65,536 bytes and base64 adds
  // a third. The seal's content alone then exceeds 87,000 characters, so the second encryption
  // refuses it.
  it.each([
    ['a rumor over 65,535 bytes', 70_000],
    ['a rumor that fits but whose seal does not', 60_000],
  ])('refuses %s: NIP-44 v2 carries at most 65,535 bytes', async (_label, length) => {
    const big = { kind: KIND_CHAT, content: 'x'.repeat(length), tags: [], created_at: now() }
    await expect(send(now(), { rumorTemplate: big })).rejects.toThrow('invalid plaintext size')
  })

  it('refuses a rumor dated more than two days ahead, and passes signer failures through', async () => {
    // The five extra seconds keep the rumor outside the window if the clock ticks before the wrap
    // time is drawn.
    await expect(send(now() + GIFT_WRAP_WINDOW_SECONDS + 5)).rejects.toThrow('Rumor timestamp is too far in the future to wrap')
    await expect(send(now(), { signSeal: () => { throw new Error('signer gone') } })).rejects.toThrow('signer gone')
  })

  // All three signers return events with valid signatures, so only a comparison with the requested
  // fields can expose them.
  it.each<[string, (t: Parameters<typeof finalizeEvent>[0]) => ReturnType<typeof finalizeEvent>]>([
    ['signs with another identity', (t) => finalizeEvent(t, bob.secret)],
    ['changes the time', (t) => finalizeEvent({ ...t, created_at: t.created_at + 1 }, alice.secret)],
    ['changes the content', (t) => finalizeEvent({ ...t, content: 'x' + t.content }, alice.secret)],
  ])('refuses a seal signer that %s, before any wrap is built', async (_label, signSeal) => {
    await expect(send(now(), { signSeal })).rejects.toThrow('The seal signer does not match the sender.')
  })
})

describe('randomGiftWrapTime', () => {
  const N = 1_700_000_000
  const W = GIFT_WRAP_WINDOW_SECONDS
  // The last two columns are the earliest and latest times allowed. A rumor one day ahead may be
  // wrapped from one day before N up to N, since the window spans two days and may not pass the
  // present. At exactly two days ahead, N is the only choice left.
  it.each([
    ['a rumor dated now', N, N - W, N],
    ['a rumor of three days ago', N - 3 * 86400, N - 3 * 86400, N - 3 * 86400 + W],
    ['a rumor one day ahead', N + 86400, N + 86400 - W, N],
    ['a rumor exactly two days ahead', N + W, N, N],
  ])('wraps %s inside its window over 10,000 draws', (_label, rumorAt, lower, upper) => {
    let min = Infinity
    let max = -Infinity
    for (let i = 0; i < 10_000; i++) {
      const t = randomGiftWrapTime(rumorAt, N)
      expect(Number.isInteger(t)).toBe(true)
      min = Math.min(min, t)
      max = Math.max(max, t)
    }
    expect(min).toBeGreaterThanOrEqual(lower)
    expect(max).toBeLessThanOrEqual(upper)
  })

  it('reaches both ends of the window', () => {
    // Two days before second 1000 would be negative, so the expected lower end is 0.
    expect(randomGiftWrapTime(1000, 1000, () => 0)).toBe(0)
    expect(randomGiftWrapTime(W * 3, W * 3, () => 0)).toBe(W * 2)
    // Random sources such as `Math.random` stay below 1, yet the last second of the window must
    // still be reachable.
    expect(randomGiftWrapTime(W * 3, W * 3, () => 0.999999999)).toBe(W * 3)
  })

  it('refuses a rumor dated one second past the window', () => {
    expect(() => randomGiftWrapTime(1000 + W + 1, 1000)).toThrow('Rumor timestamp is too far in the future to wrap')
  })

  it('dates real wraps never after now', async () => {
    // Only `Date` is faked; timers keep running for the asynchronous steps.
    vi.useFakeTimers({ toFake: ['Date'] })
    // At 999 milliseconds past N, rounding to the nearest second would give N + 1, so this catches
    // a clock that is not rounded down.
    vi.setSystemTime(N * 1000 + 999)
    for (let i = 0; i < 20; i++) {
      const { giftWrap, seal, rumor } = await send(N)
      expect(seal.created_at).toBe(rumor.created_at)
      expect(giftWrap.created_at).toBeLessThanOrEqual(N)
      expect(giftWrap.created_at).toBeGreaterThanOrEqual(N - W)
    }
  })
})
