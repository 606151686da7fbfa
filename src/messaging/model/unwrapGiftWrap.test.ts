/*
 * Builds gift wraps by hand, layer by layer, and checks which of them the opening functions accept
 * and what they hand back. A rumor is encrypted into a seal signed by the sender's identity key,
 * and the seal into a wrap signed by a one-time key, so a case can spoil one layer while the
 * others stay valid. Both entrances are exercised: the single-key opening and the one that tries a
 * list of keys. Further cases pin the order of checks, the timing steps and the requests that
 * reach a key vault. The vault binding is shared module state, so the test that sets it must also
 * clear it.
 */
import { schnorr } from '@noble/curves/secp256k1.js'
import { bytesToHex } from '@noble/hashes/utils.js'
import { finalizeEvent, getEventHash } from 'nostr-tools/pure'
import { describe, expect, it } from 'vitest'
import { PerfRecorder } from '../../platform'
import { buildRumor } from './buildRumor'
import { createGiftWrappedMessage } from './createGiftWrappedMessage'
import { createGiftWrapCrypto, type GiftWrapCrypto } from './giftWrapCrypto'
import { ConversationKeyCache } from './conversationKeyCache'
import { nip44v2 } from './nip44v2'
import { decryptMessagingWithKeys, unwrapGiftWrap, unwrapGiftWrapAttempt } from './unwrapGiftWrap'
import { setMessagingVaultAccess, vaultMessagingKey } from './vaultMessagingKey'
import { vaultStandIn } from '../../../test/harness/vaultRequests'

/**
 * Gives the public key as x-only lowercase hex, the form that event pubkeys and tags use, and
 * keeps the secret as bytes, which sends decryption down the local path instead of the vault one.
 */
const keypair = () => {
  const secret = schnorr.utils.randomSecretKey()
  return { secret, pubkey: bytesToHex(schnorr.getPublicKey(secret)) }
}
/**
 * Identity and messaging keys are separate pairs: alice signs seals while aliceMsg encrypts them,
 * and bob is named in the "p" tag while bobMsg decrypts. Mixing them up breaks either a signature
 * check or a MAC.
 */
const alice = keypair()
const aliceMsg = keypair()
const mallory = keypair()
const bob = keypair()
const bobMsg = keypair()
/**
 * Whole seconds, one hour back. Rumors and seals carry T and wraps default to T - 100, so an
 * unmodified wrap lies well inside the allowed time distance.
 */
const T = Math.floor(Date.now() / 1000) - 3600

type Obj = Record<string, unknown>
/**
 * A string is encrypted as it stands, without JSON quoting, so a case can place broken JSON inside
 * a layer whose MAC still holds.
 */
const enc = (value: unknown, secret: Uint8Array, peer: string) => nip44v2.encrypt(typeof value === 'string' ? value : JSON.stringify(value), nip44v2.getConversationKey(secret, peer))

/** A rumor with fields overridden; its id is recomputed unless given, so each case fails on its own check. */
function rumorOf(over: Obj = {}, author = alice.pubkey): Obj {
  // The overrides are spread last, so they replace built fields and can also add ones a rumor must
  // not have, such as a sig.
  const rumor: Obj = { ...buildRumor({ kind: 14, content: 'hi', tags: [['p', bob.pubkey]], created_at: T }, author), ...over }
  // Tests for the presence of the field, not its value: a case that passes its own id keeps it,
  // even when it is wrong.
  if (!('id' in over)) {
    try { rumor.id = getEventHash(rumor as never) } catch { /* a shape the hash refuses keeps the old id */ }
  }
  return rumor
}

/** A seal signed by alice around any value, encrypted from `from` to bob's messaging key. */
function sealOf(rumor: unknown, opts: { tags?: string[][]; kind?: number; from?: Uint8Array; to?: string } = {}): Obj {
  // Whatever the options, the signature is alice's, so the seal's pubkey is hers. The default "n"
  // tag names the key that encrypted the content; a case that changes `from` must change the tags
  // to match, or the inner decryption fails first.
  return finalizeEvent(
    { kind: opts.kind ?? 13, content: enc(rumor, opts.from ?? aliceMsg.secret, opts.to ?? bobMsg.pubkey), tags: opts.tags ?? [['n', aliceMsg.pubkey]], created_at: T },
    alice.secret,
  ) as unknown as Obj
}

function wrapOf(seal: unknown, opts: { kind?: number; created_at?: number } = {}): Obj {
  // The wrap's pubkey is this fresh key, and the receiver derives the outer conversation key from
  // it and bobMsg, so it must both encrypt and sign.
  const oneTime = schnorr.utils.randomSecretKey()
  const wrap = finalizeEvent({ kind: opts.kind ?? 1059, content: enc(seal, oneTime, bobMsg.pubkey), tags: [['p', bob.pubkey]], created_at: opts.created_at ?? T - 100 }, oneTime)
  // The round trip also drops the symbol-keyed "verified" mark that finalizeEvent leaves on the
  // object, so the signature has to be checked anew.
  return JSON.parse(JSON.stringify(wrap)) // as from the wire
}

/**
 * The result differs from the input for any hex text and keeps its length: "a3" becomes "03" and
 * "0f" becomes "1f". The signature thus stays well-formed and fails on verification, not on shape.
 */
const flip = (hex: string) => (hex[0] === '0' ? '1' : '0') + hex.slice(1)

/**
 * Counts requests for a conversation key before the cache is asked, so a cache hit would count
 * too. The cache is new for each call, which keeps the tests apart.
 */
function countingCrypto(): GiftWrapCrypto & { derived: number } {
  const base = createGiftWrapCrypto(new ConversationKeyCache())
  const c = { ...base, derived: 0 }
  c.conversationKey = (...args) => { c.derived++; return base.conversationKey(...args) }
  return c
}

describe('opening a gift wrap', () => {
  // Rows hold builders, so each wrap is made inside its own test. The time row sits one second
  // past the limit: rumor at T, wrap at T + 172801.
  it.each<[string, () => Obj]>([
    ['a bad wrap signature', () => { const w = wrapOf(sealOf(rumorOf())); return { ...w, sig: flip(w.sig as string) } }],
    ['a wrap altered after signing', () => ({ ...wrapOf(sealOf(rumorOf())), created_at: T })],
    ['a bad seal signature', () => { const s = sealOf(rumorOf()); return wrapOf({ ...s, sig: flip(s.sig as string) }) }],
    ['a seal altered after signing', () => wrapOf({ ...sealOf(rumorOf()), tags: [] })],
    ['a seal of another kind', () => wrapOf(sealOf(rumorOf(), { kind: 14 }))],
    ['a seal pubkey other than the rumor pubkey', () => wrapOf(sealOf(rumorOf({}, mallory.pubkey)))],
    ['a rumor id that is not its hash', () => wrapOf(sealOf(rumorOf({ id: '0'.repeat(64) })))],
    ['a rumor with a sig', () => wrapOf(sealOf(rumorOf({ sig: 'f'.repeat(128) })))],
    ['a seal "n" tag without a value', () => wrapOf(sealOf(rumorOf(), { tags: [['n']] }))],
    ['an "n" key that is not 64 hex digits', () => wrapOf(sealOf(rumorOf(), { tags: [['n', aliceMsg.pubkey.slice(2)]] }))],
    ['a rumor with an upper-case pubkey', () => wrapOf(sealOf(rumorOf({ pubkey: alice.pubkey.toUpperCase() })))],
    ['a fractional rumor created_at', () => wrapOf(sealOf(rumorOf({ created_at: T + 0.5 })))],
    ['a negative rumor created_at', () => wrapOf(sealOf(rumorOf({ created_at: -1 })))],
    ['a negative kind', () => wrapOf(sealOf(rumorOf({ kind: -14 })))],
    ['a fractional kind', () => wrapOf(sealOf(rumorOf({ kind: 14.5 })))],
    ['tags that are not lists of texts', () => wrapOf(sealOf(rumorOf({ tags: [['p', 1]] })))],
    ['rumor and wrap 172801 s apart', () => wrapOf(sealOf(rumorOf()), { created_at: T + 172_801 })],
    ['a seal that is not JSON', () => wrapOf('not json')],
    ['a rumor that is not JSON', () => wrapOf(sealOf('{"kind":'))],
    ['a seal encrypted to another key', () => wrapOf(sealOf(rumorOf(), { to: alice.pubkey }))],
  ])('refuses %s', async (_label, make) => {
    // One wrap goes through both entrances, which must agree. The answer carries no reason, so a
    // row proves its own check only if everything else in its wrap is valid.
    const wrap = make()
    expect(await unwrapGiftWrapAttempt(wrap, bobMsg.secret)).toEqual({ status: 'failed' })
    expect(await decryptMessagingWithKeys(wrap, [bobMsg.secret])).toEqual({ status: 'failed' })
  })

  // The third column is the expected sender key. The first row marks the limit as inclusive: a
  // distance of 172800 s passes, while 172801 s is refused above.
  it.each<[string, () => Obj, string]>([
    ['rumor and wrap exactly 172800 s apart', () => wrapOf(sealOf(rumorOf()), { created_at: T + 172_800 }), aliceMsg.pubkey],
    ['a seal without "n", keyed by its own pubkey', () => wrapOf(sealOf(rumorOf(), { tags: [], from: alice.secret })), alice.pubkey],
    // Passes the key test, and is handed on in the lowercase form every key is stored in.
    ['an "n" value in upper-case hex', () => wrapOf(sealOf(rumorOf(), { tags: [['n', aliceMsg.pubkey.toUpperCase()]] })), aliceMsg.pubkey],
  ])('accepts %s', async (_label, make, sender) => {
    const result = await unwrapGiftWrap(make(), bobMsg.secret)
    expect(result?.senderEncryptionPubkey).toBe(sender)
    expect(result?.rumor.id).toBe(getEventHash(result!.rumor))
  })

  it('spends no key derivation on a wrap of another kind or with a bad signature', async () => {
    const crypto = countingCrypto()
    const good = wrapOf(sealOf(rumorOf()))
    // The first wrap is properly signed and differs in kind alone; the second has the right kind
    // and a spoiled signature. Each therefore tests one half of the check made before decryption.
    for (const wrap of [wrapOf(sealOf(rumorOf()), { kind: 1058 }), { ...good, sig: flip(good.sig as string) }]) {
      expect(await unwrapGiftWrapAttempt(wrap, bobMsg.secret, undefined, crypto)).toEqual({ status: 'failed' })
      expect(await decryptMessagingWithKeys(wrap, [bobMsg.secret], crypto)).toEqual({ status: 'failed' })
    }
    // One counter spans all four calls, so a single derivation in either function would fail the
    // test.
    expect(crypto.derived).toBe(0)
  })

  it('re-verifies an event that a verifier already passed and that was changed since', async () => {
    const oneTime = schnorr.utils.randomSecretKey()
    // Made without wrapOf, whose JSON copy would lose the mark that this test depends on.
    const wrap = finalizeEvent({ kind: 1059, content: enc(sealOf(rumorOf()), oneTime, bobMsg.pubkey), tags: [['p', bob.pubkey]], created_at: T }, oneTime)
    expect(await unwrapGiftWrap(wrap, bobMsg.secret)).toBeDefined()
    // The id is a hash over created_at, so moving it from T to T - 1 leaves the id and signature
    // stale while the mark remains.
    wrap.created_at = T - 1 // nostr-tools remembers "verified" on the object
    expect(await unwrapGiftWrap(wrap, bobMsg.secret)).toBeUndefined()
  })

  it('times its steps when given a span', async () => {
    // The clock stands still, so the durations mean nothing here; the names and their order are
    // what is compared.
    const span = new PerfRecorder({ enabled: true, now: () => 0, info: () => {}, warn: () => {} }).createSpan('unwrap')!
    await unwrapGiftWrap(wrapOf(sealOf(rumorOf())), bobMsg.secret, span)
    expect(span.steps.map((step) => step.name)).toEqual(['crypto.outerDecrypt', 'crypto.outerParse', 'crypto.verifySeal', 'crypto.innerDecrypt', 'crypto.innerParse'])
  })

  it('opens with the vault\'s bare key reference through the bound vault access', async () => {
    const vault = vaultStandIn((r) => nip44v2.decrypt(r.text as string, nip44v2.getConversationKey(bobMsg.secret, r.peer as string)))
    const { requests } = vault
    // The bare reference carries no access of its own, so decryption finds the vault through this
    // module-wide binding.
    setMessagingVaultAccess(vault)
    try {
      const ref = { account: bob.pubkey, role: 'messaging', pubkey: bobMsg.pubkey }
      expect((await unwrapGiftWrap(wrapOf(sealOf(rumorOf())), ref))?.senderEncryptionPubkey).toBe(aliceMsg.pubkey)
      // The outer request says cache false; the inner one leaves the field out, which reads as
      // undefined here.
      expect(requests.map((r) => [r.key, r.operation, r.cache])).toEqual([[ref, 'decrypt', false], [ref, 'decrypt', undefined]])
    } finally {
      // Unbinds even when an expectation throws, or later tests would inherit this vault.
      setMessagingVaultAccess(undefined)
    }
    expect(await unwrapGiftWrap(wrapOf(sealOf(rumorOf())), 'ref')).toBeUndefined() // no vault bound: never a failure
  })

  it('opens through a vault key reference: the outer layer uncached, the inner cached', async () => {
    const vault = vaultStandIn((r) => nip44v2.decrypt(r.text as string, nip44v2.getConversationKey(bobMsg.secret, r.peer as string)))
    const { requests } = vault
    // Kept in a variable because its one-time pubkey is the peer expected in the outer request.
    const wrap = wrapOf(sealOf(rumorOf()))
    // This key is made with its vault, so no module-wide binding is needed.
    expect(await unwrapGiftWrap(wrap, vaultMessagingKey(vault, 'ref'))).toBeDefined()
    // The ciphertext is dropped before comparing, since it differs on every run.
    expect(requests.map(({ text: _t, ...r }) => r)).toEqual([
      { method: 'crypto', key: 'ref', algorithm: 'nip44', operation: 'decrypt', cache: false, peer: wrap.pubkey },
      { method: 'crypto', key: 'ref', algorithm: 'nip44', operation: 'decrypt', peer: aliceMsg.pubkey },
    ])
  })
})

describe('decryptMessagingWithKeys', () => {
  it('opens with whichever of the held keys the wrap was sealed to', async () => {
    const { rumor, seal, giftWrap } = await createGiftWrappedMessage({
      rumorTemplate: { kind: 14, content: 'x', tags: [], created_at: T },
      senderIdentityPubkey: alice.pubkey,
      senderEncKey: aliceMsg.secret,
      senderEncPubkey: aliceMsg.pubkey,
      recipientEncPubkey: bobMsg.pubkey,
      recipientIdentityPubkey: bob.pubkey,
      // The seal is signed with the identity secret, though its content is encrypted with the
      // messaging one.
      signSeal: (t) => finalizeEvent(t, alice.secret),
    })
    // The stranger's key comes first: its outer MAC fails, the loop moves on, and the second key
    // opens the wrap.
    const answer = await decryptMessagingWithKeys(JSON.parse(JSON.stringify(giftWrap)), [keypair().secret, bobMsg.secret])
    // The rumor is compared as text, so its field order must survive the trip unchanged.
    expect(answer).toEqual({ status: 'decrypted', seal, rumorJson: JSON.stringify(rumor), senderEncryptionPubkey: aliceMsg.pubkey })
    expect(await decryptMessagingWithKeys(giftWrap, [keypair().secret])).toEqual({ status: 'failed' })
    // With no keys the loop body never runs, and the answer is the same as for a wrong key.
    expect(await decryptMessagingWithKeys(giftWrap, [])).toEqual({ status: 'failed' })
    expect(await decryptMessagingWithKeys(null, [bobMsg.secret])).toEqual({ status: 'failed' })
  })
})
