// NIP-44 version 2 on @noble primitives. Our own rather than nostr-tools' because
// that one implements the extended length format and accepts plaintexts over
// 65,535 bytes, which strict peers cannot decrypt: here the original bound holds
// both ways, on encrypt and on decrypt.
import { chacha20 } from '@noble/ciphers/chacha.js'
import { secp256k1 } from '@noble/curves/secp256k1.js'
import { expand, extract } from '@noble/hashes/hkdf.js'
import { hmac } from '@noble/hashes/hmac.js'
import { sha256 } from '@noble/hashes/sha2.js'
import { concatBytes, hexToBytes, randomBytes } from '@noble/hashes/utils.js'
import { base64ToBytes, bytesToBase64, isHex64AnyCase } from '../../platform/base'

export const NIP44_MIN_PLAINTEXT_BYTES = 1
export const NIP44_MAX_PLAINTEXT_BYTES = 65535
const MIN_PAYLOAD_CHARS = 132
const MAX_PAYLOAD_CHARS = 87472
const MIN_DATA_BYTES = 99
const MAX_DATA_BYTES = 65603
const SALT = new TextEncoder().encode('nip44-v2')
const encoder = new TextEncoder()
const decoder = new TextDecoder('utf-8', { fatal: true })

// Strict padded base64: atob alone would also take whitespace and missing padding.
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/

function base64Decode(text: string): Uint8Array {
  if (!BASE64.test(text)) throw new Error('invalid base64')
  return base64ToBytes(text)
}

/** The shared x-coordinate turned into the NIP-44 v2 conversation key. */
function conversationKeyFromSharedX(sharedX: Uint8Array): Uint8Array {
  return extract(sha256, sharedX, SALT)
}

/** Conversation key of a 32-byte secret and an x-only public key (64 hex). */
function getConversationKey(secretKey: Uint8Array, peerPubkey: string): Uint8Array {
  if (!isHex64AnyCase(peerPubkey)) throw new Error('invalid public key')
  const shared = secp256k1.getSharedSecret(secretKey, hexToBytes('02' + peerPubkey))
  const x = shared.subarray(1, 33)
  const key = conversationKeyFromSharedX(x)
  shared.fill(0)
  return key
}

function getMessageKeys(conversationKey: Uint8Array, nonce: Uint8Array): { chachaKey: Uint8Array; chachaNonce: Uint8Array; hmacKey: Uint8Array } {
  if (conversationKey.length !== 32) throw new Error('invalid conversation key length')
  if (nonce.length !== 32) throw new Error('invalid nonce length')
  const keys = expand(sha256, conversationKey, nonce, 76)
  return { chachaKey: keys.subarray(0, 32), chachaNonce: keys.subarray(32, 44), hmacKey: keys.subarray(44, 76) }
}

function calcPaddedLen(len: number): number {
  if (!Number.isSafeInteger(len) || len < 1) throw new Error('expected positive integer')
  if (len <= 32) return 32
  const nextPower = 1 << (Math.floor(Math.log2(len - 1)) + 1)
  const chunk = nextPower <= 256 ? 32 : nextPower / 8
  return chunk * (Math.floor((len - 1) / chunk) + 1)
}

const PLAINTEXT_SIZE_ERROR = 'invalid plaintext size: must be between 1 and 65535 bytes'
/** The same refusal as the shell's key vault words it, where the seal is encrypted. */
export const VAULT_PLAINTEXT_SIZE_ERROR = 'NIP-44 plaintext must be 1 to 65535 bytes'

const SIZE_ERRORS: ReadonlySet<string> = new Set([PLAINTEXT_SIZE_ERROR, VAULT_PLAINTEXT_SIZE_ERROR])

/** Whether a stored failure text is NIP-44's refusal of a plaintext over its limit: a message too long to send. */
export function isNip44PlaintextSizeError(text: string | null | undefined): boolean {
  return text != null && SIZE_ERRORS.has(text)
}

function pad(plaintext: string): Uint8Array {
  const unpadded = encoder.encode(plaintext)
  const len = unpadded.length
  if (len < NIP44_MIN_PLAINTEXT_BYTES || len > NIP44_MAX_PLAINTEXT_BYTES) throw new Error(PLAINTEXT_SIZE_ERROR)
  const padded = new Uint8Array(2 + calcPaddedLen(len))
  padded[0] = len >> 8
  padded[1] = len & 0xff
  padded.set(unpadded, 2)
  return padded
}

function unpad(padded: Uint8Array): string {
  // A zero length prefix is the extended format's marker: not ours, and not valid v2.
  const len = ((padded[0] ?? 0) << 8) | (padded[1] ?? 0)
  if (len < NIP44_MIN_PLAINTEXT_BYTES || padded.length !== 2 + calcPaddedLen(len)) throw new Error('invalid padding')
  return decoder.decode(padded.subarray(2, 2 + len))
}

function hmacAad(key: Uint8Array, message: Uint8Array, aad: Uint8Array): Uint8Array {
  return hmac(sha256, key, concatBytes(aad, message))
}

function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false
  let diff = 0
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!
  return diff === 0
}

function encrypt(plaintext: string, conversationKey: Uint8Array, nonce: Uint8Array = randomBytes(32)): string {
  const { chachaKey, chachaNonce, hmacKey } = getMessageKeys(conversationKey, nonce)
  const padded = pad(plaintext)
  const ciphertext = chacha20(chachaKey, chachaNonce, padded)
  const mac = hmacAad(hmacKey, ciphertext, nonce)
  return bytesToBase64(concatBytes(new Uint8Array([2]), nonce, ciphertext, mac))
}

function decrypt(payload: string, conversationKey: Uint8Array): string {
  if (typeof payload !== 'string') throw new Error('payload must be a string')
  if (payload.length === 0 || payload[0] === '#') throw new Error('unknown encryption version')
  if (payload.length < MIN_PAYLOAD_CHARS || payload.length > MAX_PAYLOAD_CHARS) throw new Error('invalid payload size')
  const data = base64Decode(payload)
  if (data.length < MIN_DATA_BYTES || data.length > MAX_DATA_BYTES) throw new Error('invalid data size')
  if (data[0] !== 2) throw new Error('unknown encryption version ' + data[0])
  const nonce = data.subarray(1, 33)
  const ciphertext = data.subarray(33, -32)
  const mac = data.subarray(-32)
  const { chachaKey, chachaNonce, hmacKey } = getMessageKeys(conversationKey, nonce)
  if (!constantTimeEqual(hmacAad(hmacKey, ciphertext, nonce), mac)) throw new Error('invalid MAC')
  return unpad(chacha20(chachaKey, chachaNonce, ciphertext))
}

export const nip44v2 = {
  getConversationKey,
  conversationKeyFromSharedX,
  getMessageKeys,
  calcPaddedLen,
  encrypt,
  decrypt,
}
