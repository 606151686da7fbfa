/*
 * Checks the opening of a gift wrap through a key vault: what is asked, how the answer is judged,
 * and which failures are thrown instead of returned. One message from Alice to Bob is wrapped at
 * the top level, and the cases share it without changing it. Some cases send the wrap to an
 * in-process vault that really decrypts it; others hand back a made-up answer, so that a single
 * part of it can be wrong.
 */
import { schnorr } from '@noble/curves/secp256k1.js'
import { bytesToHex } from '@noble/hashes/utils.js'
import { finalizeEvent } from 'nostr-tools/pure'
import { describe, expect, it } from 'vitest'
import { PerfRecorder } from '../../platform'
import { createGiftWrappedMessage } from './createGiftWrappedMessage'
import { decryptMessagingWithKeys } from './unwrapGiftWrap'
import { unwrapGiftWrapForAccount } from './unwrapGiftWrapForAccount'
import { vaultStandIn } from '../../../test/harness/vaultRequests'

const keypair = () => {
  const secret = schnorr.utils.randomSecretKey()
  return { secret, pubkey: bytesToHex(schnorr.getPublicKey(secret)) }
}
const alice = keypair()
const aliceMsg = keypair()
const bob = keypair()
const bobMsg = keypair()

const sent = await createGiftWrappedMessage({
  rumorTemplate: { kind: 14, content: 'hello', tags: [['p', bob.pubkey], ['ms', '1']], created_at: Math.floor(Date.now() / 1000) },
  senderIdentityPubkey: alice.pubkey,
  senderEncKey: aliceMsg.secret,
  senderEncPubkey: aliceMsg.pubkey,
  recipientEncPubkey: bobMsg.pubkey,
  recipientIdentityPubkey: bob.pubkey,
  signSeal: (t) => finalizeEvent(t, alice.secret),
})
/**
 * The JSON round trip leaves a plain copy: symbol-keyed and undefined properties do not survive
 * it, so the cases work on what a wrap holds as JSON.
 */
const wrap = JSON.parse(JSON.stringify(sent.giftWrap))

/** Our in-process stand-in for the vault: the same open function the shell's vault runs. */
const vaultHolding = (keys: Uint8Array[]) => vaultStandIn((request) => decryptMessagingWithKeys(request.event, keys))

describe('unwrapGiftWrapForAccount', () => {
  it('asks the vault with the account only and re-checks the rumor it answers', async () => {
    const vault = vaultHolding([bobMsg.secret])
    const span = new PerfRecorder({ enabled: true, now: () => 0, info: () => {}, warn: () => {} }).createSpan('unwrap')!
    const result = await unwrapGiftWrapForAccount(wrap, bob.pubkey, span, vault)
    // The whole request is compared, so an added field such as a key would fail here.
    expect(vault.requests).toEqual([{ method: 'decryptMessaging', account: bob.pubkey, event: wrap }])
    expect(result).toEqual({ status: 'decrypted', value: { giftWrap: wrap, seal: sent.seal, rumor: sent.rumor, senderEncryptionPubkey: aliceMsg.pubkey } })
    expect(span.steps.map((step) => step.name)).toEqual(['crypto.decryptMessaging'])
  })

  it('hands on the sender key lower-cased', async () => {
    // Upper-case digits pass the any-case hex check, so this answer is accepted.
    const answer = { status: 'decrypted', seal: sent.seal, rumorJson: JSON.stringify(sent.rumor), senderEncryptionPubkey: aliceMsg.pubkey.toUpperCase() }
    const result = await unwrapGiftWrapForAccount(wrap, bob.pubkey, undefined, { execute: async () => answer })
    // Any status but "decrypted" makes this expression false, which then fails the comparison.
    expect(result.status === 'decrypted' && 'value' in result && result.value.senderEncryptionPubkey).toBe(aliceMsg.pubkey)
  })

  it('passes a failed or another answer through unchanged', async () => {
    // Alice's identity secret is not the key the wrap was encrypted to, so this vault cannot open
    // it.
    expect(await unwrapGiftWrapForAccount(wrap, bob.pubkey, undefined, vaultHolding([alice.secret]))).toEqual({ status: 'failed' })
    const other = { status: 'unsupported', reason: 'no messaging key' }
    // Compared by identity: an answer with another string status is returned as the same object,
    // not rebuilt.
    expect(await unwrapGiftWrapForAccount(wrap, bob.pubkey, undefined, { execute: async () => other })).toBe(other)
  })

  // All but the last row claim "decrypted" and spoil one part of a good answer. The changed
  // content keeps its old id, so the id no longer matches the hash; the lone brace makes
  // JSON.parse throw, which the unwrap catches.
  it.each<[string, unknown]>([
    ['a rumor by another author than the seal', { status: 'decrypted', seal: sent.seal, rumorJson: JSON.stringify({ ...sent.rumor, pubkey: bob.pubkey }), senderEncryptionPubkey: aliceMsg.pubkey }],
    ['a rumor id that is not its hash', { status: 'decrypted', seal: sent.seal, rumorJson: JSON.stringify({ ...sent.rumor, content: 'changed' }), senderEncryptionPubkey: aliceMsg.pubkey }],
    ['rumor JSON that does not parse', { status: 'decrypted', seal: sent.seal, rumorJson: '{', senderEncryptionPubkey: aliceMsg.pubkey }],
    ['no seal', { status: 'decrypted', rumorJson: JSON.stringify(sent.rumor), senderEncryptionPubkey: aliceMsg.pubkey }],
    ['a sender key that is not 64 hex digits', { status: 'decrypted', seal: sent.seal, rumorJson: JSON.stringify(sent.rumor), senderEncryptionPubkey: 'xyz' }],
    ['no answer at all', undefined],
  ])('turns a decrypted answer with %s into "failed"', async (_label, answer) => {
    expect(await unwrapGiftWrapForAccount(wrap, bob.pubkey, undefined, { execute: async () => answer })).toEqual({ status: 'failed' })
  })

  it('lets a failure of the vault request reach the caller, so the wrap stays unprocessed', async () => {
    const locked = { execute: async () => { throw new Error('vault-locked') } }
    await expect(unwrapGiftWrapForAccount(wrap, bob.pubkey, undefined, locked)).rejects.toThrow('vault-locked')
    // Without a fourth argument the bound vault is looked up; nothing here binds one, so the call
    // rejects before any request.
    await expect(unwrapGiftWrapForAccount(wrap, bob.pubkey)).rejects.toThrow('The key vault is not available.')
  })
})
