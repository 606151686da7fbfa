import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { schnorr, secp256k1 } from '@noble/curves/secp256k1.js'
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js'
import { finalizeEvent, verifyEvent } from 'nostr-tools/pure'
import { describe, expect, it } from 'vitest'
import { ConversationKeyCache, createGiftWrapCrypto, createGiftWrappedMessage, decryptMessagingWithKeys, nip44v2 } from '../../src/messaging/model'
import { createFastGiftWrapCrypto, fastNip44ConversationKey, fastSchnorr, fastSharedSecretX, fastSignSchnorr, fastVerifySchnorr, fastXOnlyPublicKey } from './fastSecp256k1'

const sha256Hex = (data: Uint8Array) => createHash('sha256').update(data).digest('hex')
const VECTORS = new URL('../../test/vectors/nip44.vectors.json', import.meta.url)
/**
 * Kept as raw bytes, because the hash below has to cover exactly what is parsed here.
 */
const bytes = readFileSync(VECTORS)
const v2 = JSON.parse(bytes.toString('utf8')).v2
const BIP340 = readFileSync(new URL('../../test/vectors/bip340-test-vectors.csv', import.meta.url))
/**
 * The order n of the secp256k1 group. Valid secret keys run from 1 to n - 1, so n itself is the
 * smallest value that is too large, and changing its last digit from 1 to 2 gives n + 1.
 */
const CURVE_ORDER_HEX = 'fffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141'

describe('fast conversation keys', () => {
  it('checks the vector file first', () => {
    // A vector file that was edited or cut short fails here under its own name, which tells it
    // apart from a fault in the curve code.
    expect(sha256Hex(bytes)).toBe('269ed0f69e4c192512cc779e78c555090cebc7c785b609e338a62afc3ce25040')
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
      // Nostr keys are only an x coordinate, so "02" picks the point with even y to make a
      // compressed key. Either y would do: the opposite point gives the opposite shared point,
      // with the same x. The result is compressed too, and subarray(1) drops its prefix byte.
      const noble = secp256k1.getSharedSecret(a, hexToBytes('02' + pub)).subarray(1)
      expect(bytesToHex(fastSharedSecretX(a, pub))).toBe(bytesToHex(noble))
      // Only the fast side gets the upper-case key, so the letter case must not change the derived
      // key.
      expect(bytesToHex(fastNip44ConversationKey(a, pub.toUpperCase()))).toBe(bytesToHex(nip44v2.getConversationKey(a, pub)))
    }
  })
  it('follow a secret key whose bytes were rewritten in place', () => {
    const sk = secp256k1.utils.randomSecretKey()
    const pub = bytesToHex(schnorr.getPublicKey(secp256k1.utils.randomSecretKey()))
    fastSharedSecretX(sk, pub)
    // The array object stays the same while its content changes. Anything remembered by object
    // identity would return the secret of the old key here.
    sk.set(secp256k1.utils.randomSecretKey())
    expect(bytesToHex(fastSharedSecretX(sk, pub))).toBe(bytesToHex(secp256k1.getSharedSecret(sk, hexToBytes('02' + pub)).subarray(1)))
    // Wiping a key in place must make it unusable at once, even though the same array has just
    // worked.
    sk.fill(0)
    expect(() => fastSharedSecretX(sk, pub)).toThrow()
  })

  // libsecp256k1 takes the scalar as a tweak, which may be 0: the refusal is ours.
  it.each<[string, string]>([
    ['zero', '00'.repeat(32)],
    ['the curve order', CURVE_ORDER_HEX],
    ['the curve order plus one', CURVE_ORDER_HEX.slice(0, -1) + '2'],
    ['all ones', 'ff'.repeat(32)],
  ])('refuse a secret key of %s', (_label, hex) => {
    const pub = bytesToHex(schnorr.getPublicKey(secp256k1.utils.randomSecretKey()))
    // All three entry points are tried, since each takes a secret key and none may let an
    // out-of-range scalar through.
    expect(() => fastSharedSecretX(hexToBytes(hex), pub)).toThrow('invalid secret key')
    expect(() => fastNip44ConversationKey(hexToBytes(hex), pub)).toThrow('invalid secret key')
    expect(() => fastXOnlyPublicKey(hexToBytes(hex))).toThrow('invalid secret key')
  })

  it.each<[string, Uint8Array]>([['31 bytes', new Uint8Array(31).fill(1)], ['33 bytes', new Uint8Array(33).fill(1)]])('refuse a secret key of %s', (_label, key) => {
    // The expected message names the length, so a key one byte short or long has to be refused for
    // its size and not for its value.
    expect(() => fastSharedSecretX(key, 'a'.repeat(64))).toThrow('invalid secret key length')
  })
})

describe('wasm BIP-340', () => {
  it('checks the vector file first', () => {
    expect(sha256Hex(BIP340)).toBe('7b951469c2425569d29a6c1a3011a2e449b3eb73150035236e482d773dadabcb')
  })

  // The first line holds the column names and is skipped. A comment with a comma in it keeps only
  // its first part, which does no harm because it only labels the test.
  const rows = BIP340.toString('utf8').trim().split(/\r?\n/).slice(1).map((line) => {
    const [index, secretKey, publicKey, auxRand, message, signature, result, comment] = line.split(',')
    return { index: Number(index), secretKey: secretKey!, publicKey: publicKey!, auxRand: auxRand!, message: message!, signature: signature!, valid: result === 'TRUE', comment: comment ?? '' }
  })

  // This copy is a late draft of BIP-340 (challenge tag "BIP340/challenge", R
  // with a square y): its valid signatures fail under the final rules that
  // Nostr, @noble and libsecp256k1 follow. Its keys, its nonce inputs and its
  // malformed cases still hold, so those are checked, beside @noble's verdict.
  it.each(rows.map((row) => [`${row.index} ${row.comment}`.trim(), row] as const))('vector %s', (_label, row) => {
    const sig = hexToBytes(row.signature)
    const msg = hexToBytes(row.message)
    const pub = hexToBytes(row.publicKey)
    expect(fastVerifySchnorr(sig, msg, pub)).toBe(schnorr.verify(sig, msg, pub))
    if (!row.valid) expect(fastVerifySchnorr(sig, msg, pub)).toBe(false)
    // Rows without a secret key are there for verification only.
    if (row.secretKey) {
      const secret = hexToBytes(row.secretKey)
      const aux = hexToBytes(row.auxRand)
      expect(bytesToHex(fastXOnlyPublicKey(secret))).toBe(row.publicKey.toLowerCase())
      // With the auxiliary bytes given, BIP-340 signing has a single result, so the two signatures
      // can be compared byte for byte.
      const signed = fastSignSchnorr(msg, secret, aux)
      expect(bytesToHex(signed)).toBe(bytesToHex(schnorr.sign(msg, secret, aux)))
      expect(fastVerifySchnorr(signed, msg, pub)).toBe(true)
    }
  })

  it('agrees with @noble on random signatures, and on r at or above the curve order', () => {
    for (let i = 0; i < 50; i++) {
      const secret = secp256k1.utils.randomSecretKey()
      // A random secret key serves as the message simply because it is 32 random bytes.
      const msg = secp256k1.utils.randomSecretKey()
      const pub = schnorr.getPublicKey(secret)
      // No auxiliary bytes are passed this time, so the signature is judged by verifying it on
      // both sides and not by its bytes.
      const sig = fastSignSchnorr(msg, secret)
      expect(schnorr.verify(sig, msg, pub)).toBe(true)
      expect(fastVerifySchnorr(sig, msg, pub)).toBe(true)
      const bent = sig.slice()
      // Flips one bit, at another place each round: round 10 flips bit 2 of byte 10. Over 50
      // rounds this reaches all 32 bytes of r and the first 18 of s.
      bent[i % 64]! ^= 1 << (i % 8)
      expect(fastVerifySchnorr(bent, msg, pub)).toBe(schnorr.verify(bent, msg, pub))
      // r in [n, p): a valid encoding that libsecp256k1's wrapper refuses by throwing.
      const highR = new Uint8Array([...hexToBytes(CURVE_ORDER_HEX), ...sig.subarray(32)])
      // Here r is exactly n, and the caller must see false and not an exception.
      expect(fastVerifySchnorr(highR, msg, pub)).toBe(false)
    }
  })
})

describe('wasm Schnorr events', () => {
  it('agrees with @noble on signed, tampered and malformed events', () => {
    const fast = fastSchnorr
    for (let i = 0; i < 20; i++) {
      const sk = secp256k1.utils.randomSecretKey()
      const noble = finalizeEvent({ kind: 1, content: `m${i}`, tags: [['p', 'x']], created_at: 1_700_000_000 + i }, sk)
      const plain = { ...noble }
      expect(fast.verifyEvent(plain)).toBe(true)
      const wasmSigned = fast.finalizeEvent({ kind: 1, content: `w${i}`, tags: [], created_at: 1_700_000_000 }, sk)
      expect(wasmSigned.pubkey).toBe(noble.pubkey)
      expect(verifyEvent({ ...wasmSigned })).toBe(true)
      // Each copy spoils one thing: the content no longer fits the id, the first signature digit
      // is changed, the id is zeroed, the time is not an integer, or a tag holds a number. The
      // replacement always changes the digit, as "0" becomes "1" and anything else becomes "0".
      const tampered = [
        { ...plain, content: 'evil' },
        { ...plain, sig: plain.sig.replace(/^./, (c) => (c === '0' ? '1' : '0')) },
        { ...plain, id: '0'.repeat(64) },
        { ...plain, created_at: 1.5 },
        { ...plain, tags: [[1]] },
      ]
      // Misshapen events have to return false as well; an exception would fail the test.
      for (const t of tampered) expect(fast.verifyEvent(t as never)).toBe(false)
    }
  })
})

describe('the shell\'s gift-wrap crypto', () => {
  it('builds wraps the portable path opens, and opens portable wraps to the same answer', async () => {
    // Each side has its own cache, so neither can lean on a conversation key the other one
    // derived.
    const fast = createFastGiftWrapCrypto(new ConversationKeyCache())
    const portable = createGiftWrapCrypto(new ConversationKeyCache())
    const kp = () => { const secret = secp256k1.utils.randomSecretKey(); return { secret, pubkey: bytesToHex(schnorr.getPublicKey(secret)) } }
    const [alice, aliceMsg, bob, bobMsg] = [kp(), kp(), kp(), kp()]
    // Both directions are needed: a mistake shared by building and opening on one side would go
    // unnoticed if that side only read its own wraps.
    for (const [builder, opener] of [[fast, portable], [portable, fast]] as const) {
      const sent = await createGiftWrappedMessage({
        rumorTemplate: { kind: 14, content: 'hi', tags: [], created_at: Math.floor(Date.now() / 1000) },
        senderIdentityPubkey: alice.pubkey,
        senderEncKey: aliceMsg.secret,
        senderEncPubkey: aliceMsg.pubkey,
        recipientEncPubkey: bobMsg.pubkey,
        recipientIdentityPubkey: bob.pubkey,
        // The seal is signed with Alice's identity key while the encryption uses her separate
        // messaging key, so mixing up the two would show in the answer below.
        signSeal: (t) => builder.finalizeEvent(t, alice.secret),
        crypto: builder,
      })
      // Passing through JSON leaves only what would travel over a relay; symbol-keyed marks on the
      // object are lost.
      const wire = JSON.parse(JSON.stringify(sent.giftWrap))
      const answer = await decryptMessagingWithKeys(wire, [bobMsg.secret], opener)
      expect(answer).toEqual({ status: 'decrypted', seal: sent.seal, rumorJson: JSON.stringify(sent.rumor), senderEncryptionPubkey: aliceMsg.pubkey })
      // The content could still be decrypted, so this shows that a bad outer signature alone is
      // enough for "failed", reported as a status and not thrown.
      expect(await decryptMessagingWithKeys({ ...wire, sig: '0'.repeat(128) }, [bobMsg.secret], opener)).toEqual({ status: 'failed' })
    }
  })
})
