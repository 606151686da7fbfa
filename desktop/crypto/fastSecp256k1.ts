// The shell's fast secp256k1 path for the key vault: OpenSSL's ECDH through
// node:crypto for the shared x-coordinate, and libsecp256k1 compiled to wasm for
// BIP-340. Measured here: ECDH about 3.5x @noble's with the secret's KeyObject
// kept (about 2.5x without), Schnorr verify about 5x. Results equal the @noble
// ones; the page keeps the portable path.
import { createHash, createHmac, createPrivateKey, createPublicKey, diffieHellman, type KeyObject } from 'node:crypto'
import { initNostrWasm } from 'nostr-wasm'
import {
  ConversationKeyCache,
  toPlainSignedEvent,
  type EventTemplate,
  type GiftWrapCrypto,
  type NostrEvent,
} from '../../src/messaging/model'

const HEX64_ANY_CASE = /^[0-9a-fA-F]{64}$/
const CURVE_ORDER = 0xfffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141n
// DER framing of a bare secp256k1 private key (SEC1) and of a compressed public key (SPKI).
const SEC1_HEAD = Buffer.from('302e0201010420', 'hex')
const SEC1_TAIL = Buffer.from('a00706052b8104000a', 'hex')
const SPKI_HEAD = Buffer.from('3036301006072a8648ce3d020106052b8104000a032200', 'hex')

interface PrivateEntry { fingerprint: string; key: KeyObject }
// Building the private KeyObject costs about half an ECDH, so it is kept per
// secret-key object. The fingerprint catches bytes rewritten in place.
const privateKeys = new WeakMap<Uint8Array, PrivateEntry>()

function privateKeyOf(secretKey: Uint8Array): KeyObject {
  if (secretKey.length !== 32) throw new Error('invalid secret key length')
  const fingerprint = createHash('sha256').update(secretKey).digest('base64')
  const known = privateKeys.get(secretKey)
  if (known && known.fingerprint === fingerprint) return known.key
  // OpenSSL reduces an out-of-range scalar silently: refuse 0 and anything >= n here.
  const scalar = BigInt('0x' + Buffer.from(secretKey).toString('hex'))
  if (scalar === 0n || scalar >= CURVE_ORDER) throw new Error('invalid secret key')
  const der = Buffer.concat([SEC1_HEAD, secretKey, SEC1_TAIL])
  try {
    const key = createPrivateKey({ key: der, format: 'der', type: 'sec1' })
    privateKeys.set(secretKey, { fingerprint, key })
    return key
  } finally {
    der.fill(0)
  }
}

/** The x-coordinate of secretKey × P, where P is the even-y point of an x-only key. */
export function fastSharedSecretX(secretKey: Uint8Array, peerPubkey: string): Uint8Array {
  if (!HEX64_ANY_CASE.test(peerPubkey)) throw new Error('invalid public key')
  const publicKey = createPublicKey({ key: Buffer.concat([SPKI_HEAD, Buffer.from('02' + peerPubkey, 'hex')]), format: 'der', type: 'spki' })
  return new Uint8Array(diffieHellman({ privateKey: privateKeyOf(secretKey), publicKey }))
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

type Wasm = Awaited<ReturnType<typeof initNostrWasm>>
let wasm: Promise<Wasm> | undefined

/** libsecp256k1 in wasm, loaded once per process (about 30 ms). */
export function loadSchnorrWasm(): Promise<Wasm> {
  wasm ??= initNostrWasm()
  return wasm
}

export interface FastSchnorr {
  verifyEvent(event: NostrEvent): boolean
  finalizeEvent(template: EventTemplate, secretKey: Uint8Array): NostrEvent
  randomSecretKey(): Uint8Array
}

export async function loadFastSchnorr(): Promise<FastSchnorr> {
  const nw = await loadSchnorrWasm()
  return {
    verifyEvent(event) {
      // Only well-formed events reach the wasm verifier, and always as a fresh object.
      const plain = toPlainSignedEvent(event)
      if (!plain) return false
      try {
        nw.verifyEvent(plain)
        return true
      } catch {
        return false
      }
    },
    finalizeEvent(template, secretKey) {
      const event = { kind: template.kind, content: template.content, tags: template.tags, created_at: template.created_at } as NostrEvent
      nw.finalizeEvent(event, secretKey)
      return { id: event.id, pubkey: event.pubkey, created_at: event.created_at, kind: event.kind, tags: event.tags, content: event.content, sig: event.sig }
    },
    randomSecretKey: () => nw.generateSecretKey(),
  }
}

/**
 * The gift-wrap crypto of the shell: conversation keys through the given cache
 * with OpenSSL as its accelerator, Schnorr through wasm. The vault keeps one
 * cache for its messaging keys so the seal's pair is derived once per sender.
 */
export async function createFastGiftWrapCrypto(cache: ConversationKeyCache = new ConversationKeyCache()): Promise<GiftWrapCrypto> {
  cache.setAccelerator(fastNip44ConversationKey)
  const schnorr = await loadFastSchnorr()
  return {
    conversationKey: (secretKey, peerPubkey, options) => cache.getConversationKeyAsync(secretKey, peerPubkey, options),
    verifyEvent: schnorr.verifyEvent,
    finalizeEvent: schnorr.finalizeEvent,
    randomSecretKey: schnorr.randomSecretKey,
  }
}
