// The shell's fast secp256k1 path for the key vault: libsecp256k1 compiled to
// wasm (tiny-secp256k1) for the ECDH point and for BIP-340. Measured here:
// ECDH about 3x OpenSSL's through node:crypto, Schnorr verify about 1.4x
// nostr-wasm's and 7x @noble's. Results equal the @noble ones; the page keeps
// the portable path.
import { createHash, createHmac, randomBytes } from 'node:crypto'
import { schnorr } from '@noble/curves/secp256k1.js'
import * as secp from 'tiny-secp256k1'
import {
  ConversationKeyCache,
  toPlainSignedEvent,
  type EventTemplate,
  type GiftWrapCrypto,
  type NostrEvent,
} from '../../src/messaging/model'
import { isHex64AnyCase } from '../../src/platform/base'

const CURVE_ORDER = 0xfffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141n
const FIELD_SIZE = 0xfffffffffffffffffffffffffffffffffffffffffffffffffffffffefffffc2fn

function checkedSecretKey(secretKey: Uint8Array): Uint8Array {
  if (!(secretKey instanceof Uint8Array) || secretKey.length !== 32) throw new Error('invalid secret key length')
  // libsecp256k1 takes the secret as a tweak, where 0 is allowed: refuse 0 and anything >= n here.
  if (!secp.isPrivate(secretKey)) throw new Error('invalid secret key')
  return secretKey
}

/** The x-coordinate of secretKey × P, where P is the even-y point of an x-only key. */
export function fastSharedSecretX(secretKey: Uint8Array, peerPubkey: string): Uint8Array {
  if (!isHex64AnyCase(peerPubkey)) throw new Error('invalid public key')
  checkedSecretKey(secretKey)
  const point = Buffer.allocUnsafe(33)
  point[0] = 0x02
  point.write(peerPubkey, 1, 'hex')
  let shared: Uint8Array | null
  try {
    shared = secp.pointMultiply(point, secretKey, true)
  } catch {
    // An x with no point on the curve, or one at or above the field size.
    throw new Error('invalid public key')
  }
  if (!shared) throw new Error('invalid public key')
  try {
    return shared.slice(1)
  } finally {
    shared.fill(0)
  }
}

/** NIP-44 v2 conversation key: HKDF-extract(salt "nip44-v2", shared x). */
export function fastNip44ConversationKey(secretKey: Uint8Array, peerPubkey: string): Uint8Array {
  const x = fastSharedSecretX(secretKey, peerPubkey)
  try {
    return new Uint8Array(createHmac('sha256', 'nip44-v2').update(x).digest())
  } finally {
    x.fill(0)
  }
}

const bigOf = (bytes: Uint8Array) => BigInt('0x' + Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('hex'))

/** BIP-340 verification of a 32-byte message. */
export function fastVerifySchnorr(signature: Uint8Array, message: Uint8Array, xOnlyPubkey: Uint8Array): boolean {
  if (signature.length !== 64 || message.length !== 32 || xOnlyPubkey.length !== 32) return false
  const r = bigOf(signature.subarray(0, 32))
  if (r >= FIELD_SIZE || bigOf(signature.subarray(32)) >= CURVE_ORDER || bigOf(xOnlyPubkey) >= FIELD_SIZE) return false
  // tiny-secp256k1 refuses r >= n outright, where BIP-340 only asks r < p: the
  // rare r in [n, p) gets @noble's verdict.
  if (r >= CURVE_ORDER) return schnorr.verify(signature, message, xOnlyPubkey)
  try {
    return secp.verifySchnorr(message, xOnlyPubkey, signature)
  } catch {
    return false // an x with no point on the curve
  }
}

/** BIP-340 signature with the given 32 bytes of auxiliary randomness (fresh ones by default). */
export function fastSignSchnorr(message: Uint8Array, secretKey: Uint8Array, auxRand: Uint8Array = randomBytes(32)): Uint8Array {
  return secp.signSchnorr(message, checkedSecretKey(secretKey), auxRand)
}

export function fastXOnlyPublicKey(secretKey: Uint8Array): Uint8Array {
  return secp.xOnlyPointFromScalar(checkedSecretKey(secretKey))
}

function eventHash(e: { pubkey: string; created_at: number; kind: number; tags: string[][]; content: string }): Buffer {
  return createHash('sha256').update(JSON.stringify([0, e.pubkey, e.created_at, e.kind, e.tags, e.content])).digest()
}

export interface FastSchnorr {
  verifyEvent(event: NostrEvent): boolean
  finalizeEvent(template: EventTemplate, secretKey: Uint8Array): NostrEvent
  randomSecretKey(): Uint8Array
}

export const fastSchnorr: FastSchnorr = {
  verifyEvent(event) {
    // Only well-formed events are hashed, and always as a fresh object.
    const plain = toPlainSignedEvent(event)
    if (!plain) return false
    const id = eventHash(plain)
    if (id.toString('hex') !== plain.id) return false
    return fastVerifySchnorr(Buffer.from(plain.sig, 'hex'), id, Buffer.from(plain.pubkey, 'hex'))
  },
  finalizeEvent(template, secretKey) {
    const pubkey = Buffer.from(fastXOnlyPublicKey(secretKey)).toString('hex')
    const unsigned = { pubkey, created_at: template.created_at, kind: template.kind, tags: template.tags, content: template.content }
    const id = eventHash(unsigned)
    const sig = Buffer.from(fastSignSchnorr(id, secretKey)).toString('hex')
    return { id: id.toString('hex'), pubkey, created_at: unsigned.created_at, kind: unsigned.kind, tags: unsigned.tags, content: unsigned.content, sig }
  },
  randomSecretKey() {
    for (;;) {
      const key = new Uint8Array(randomBytes(32))
      if (secp.isPrivate(key)) return key
    }
  },
}

/**
 * The gift-wrap crypto of the shell: conversation keys through the given cache
 * with the wasm ECDH as its accelerator, Schnorr through wasm. The vault keeps
 * one cache for its messaging keys so the seal's pair is derived once per sender.
 */
export function createFastGiftWrapCrypto(cache: ConversationKeyCache = new ConversationKeyCache()): GiftWrapCrypto {
  cache.setAccelerator(fastNip44ConversationKey)
  return {
    conversationKey: (secretKey, peerPubkey, options) => cache.getConversationKeyAsync(secretKey, peerPubkey, options),
    verifyEvent: fastSchnorr.verifyEvent,
    finalizeEvent: fastSchnorr.finalizeEvent,
    randomSecretKey: fastSchnorr.randomSecretKey,
  }
}
