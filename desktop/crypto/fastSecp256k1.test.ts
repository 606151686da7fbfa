import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { schnorr, secp256k1 } from '@noble/curves/secp256k1.js'
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js'
import { finalizeEvent, verifyEvent } from 'nostr-tools/pure'
import { describe, expect, it } from 'vitest'
import { ConversationKeyCache, createGiftWrapCrypto, createGiftWrappedMessage, decryptMessagingWithKeys, nip44v2 } from '../../src/messaging/model'
import { createFastGiftWrapCrypto, fastNip44ConversationKey, fastSharedSecretX, loadFastSchnorr } from './fastSecp256k1'

const VECTORS = new URL('../../test/vectors/nip44.vectors.json', import.meta.url)
const bytes = readFileSync(VECTORS)
const v2 = JSON.parse(bytes.toString('utf8')).v2

describe('fast conversation keys', () => {
  it('checks the vector file first', () => {
    expect(createHash('sha256').update(bytes).digest('hex')).toBe('269ed0f69e4c192512cc779e78c555090cebc7c785b609e338a62afc3ce25040')
  })

  it('match every official conversation key', () => {
    for (const v of v2.valid.get_conversation_key) {
      expect(bytesToHex(fastNip44ConversationKey(hexToBytes(v.sec1), v.pub2))).toBe(v.conversation_key)
    }
  })

  it.each<[string, { sec1: string; pub2: string; payload: string; conversation_key: string }]>(v2.invalid.get_conversation_key.map((v: { note: string }) => [v.note, v]))('refuse an invalid pair: %s', (_note, v) => {
    expect(() => fastNip44ConversationKey(hexToBytes(v.sec1), v.pub2)).toThrow()
  })

  it('equal @noble on random pairs, upper-case peer keys included', () => {
    for (let i = 0; i < 50; i++) {
      const a = secp256k1.utils.randomSecretKey()
      const b = secp256k1.utils.randomSecretKey()
      const pub = bytesToHex(schnorr.getPublicKey(b))
      const noble = secp256k1.getSharedSecret(a, hexToBytes('02' + pub)).subarray(1)
      expect(bytesToHex(fastSharedSecretX(a, pub))).toBe(bytesToHex(noble))
      expect(bytesToHex(fastNip44ConversationKey(a, pub.toUpperCase()))).toBe(bytesToHex(nip44v2.getConversationKey(a, pub)))
    }
  })
  it('follow a secret key whose bytes were rewritten in place', () => {
    const sk = secp256k1.utils.randomSecretKey()
    const pub = bytesToHex(schnorr.getPublicKey(secp256k1.utils.randomSecretKey()))
    fastSharedSecretX(sk, pub)
    sk.set(secp256k1.utils.randomSecretKey())
    expect(bytesToHex(fastSharedSecretX(sk, pub))).toBe(bytesToHex(secp256k1.getSharedSecret(sk, hexToBytes('02' + pub)).subarray(1)))
    sk.fill(0)
    expect(() => fastSharedSecretX(sk, pub)).toThrow()
  })
})

describe('wasm Schnorr', () => {
  it('agrees with @noble on signed, tampered and malformed events', async () => {
    const fast = await loadFastSchnorr()
    for (let i = 0; i < 20; i++) {
      const sk = secp256k1.utils.randomSecretKey()
      const noble = finalizeEvent({ kind: 1, content: `m${i}`, tags: [['p', 'x']], created_at: 1_700_000_000 + i }, sk)
      const plain = { ...noble }
      expect(fast.verifyEvent(plain)).toBe(true)
      const wasmSigned = fast.finalizeEvent({ kind: 1, content: `w${i}`, tags: [], created_at: 1_700_000_000 }, sk)
      expect(wasmSigned.pubkey).toBe(noble.pubkey)
      expect(verifyEvent({ ...wasmSigned })).toBe(true)
      const tampered = [
        { ...plain, content: 'evil' },
        { ...plain, sig: plain.sig.replace(/^./, (c) => (c === '0' ? '1' : '0')) },
        { ...plain, id: '0'.repeat(64) },
        { ...plain, created_at: 1.5 },
        { ...plain, tags: [[1]] },
      ]
      for (const t of tampered) expect(fast.verifyEvent(t as never)).toBe(false)
    }
  })
})

describe('the shell\'s gift-wrap crypto', () => {
  it('builds wraps the portable path opens, and opens portable wraps to the same answer', async () => {
    const fast = await createFastGiftWrapCrypto(new ConversationKeyCache())
    const portable = createGiftWrapCrypto(new ConversationKeyCache())
    const kp = () => { const secret = secp256k1.utils.randomSecretKey(); return { secret, pubkey: bytesToHex(schnorr.getPublicKey(secret)) } }
    const [alice, aliceMsg, bob, bobMsg] = [kp(), kp(), kp(), kp()]
    for (const [builder, opener] of [[fast, portable], [portable, fast]] as const) {
      const sent = await createGiftWrappedMessage({
        rumorTemplate: { kind: 14, content: 'hi', tags: [], created_at: Math.floor(Date.now() / 1000) },
        senderIdentityPubkey: alice.pubkey,
        senderEncKey: aliceMsg.secret,
        senderEncPubkey: aliceMsg.pubkey,
        recipientEncPubkey: bobMsg.pubkey,
        recipientIdentityPubkey: bob.pubkey,
        signSeal: (t) => builder.finalizeEvent(t, alice.secret),
        crypto: builder,
      })
      const wire = JSON.parse(JSON.stringify(sent.giftWrap))
      const answer = await decryptMessagingWithKeys(wire, [bobMsg.secret], opener)
      expect(answer).toEqual({ status: 'decrypted', seal: sent.seal, rumorJson: JSON.stringify(sent.rumor), senderEncryptionPubkey: aliceMsg.pubkey })
      expect(await decryptMessagingWithKeys({ ...wire, sig: '0'.repeat(128) }, [bobMsg.secret], opener)).toEqual({ status: 'failed' })
    }
  })
})
