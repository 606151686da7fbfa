// The Noise protocol framework over 25519, ChaChaPoly and SHA256: the cipher, symmetric and handshake states of
// the framework's own description, for the two patterns the shell runs or checks against published vectors (XX for
// nearby links, NN for the vectors). Keys and messages are bytes; a failed read leaves the state unusable.
import { x25519 } from '@noble/curves/ed25519.js'
import { chacha20poly1305 } from '@noble/ciphers/chacha.js'
import { hmac } from '@noble/hashes/hmac.js'
import { sha256 } from '@noble/hashes/sha2.js'
import { randomBytes } from '@noble/hashes/utils.js'

export type NoisePatternName = 'NN' | 'XX'
export type NoiseHandshakeRole = 'initiator' | 'responder'

type Token = 'e' | 's' | 'ee' | 'es' | 'se' | 'ss'

const PATTERNS: Readonly<Record<NoisePatternName, readonly (readonly Token[])[]>> = {
  NN: [['e'], ['e', 'ee']],
  XX: [['e'], ['e', 'ee', 's', 'es'], ['s', 'se']],
}

export const NOISE_KEY_LENGTH = 32
export const NOISE_TAG_LENGTH = 16
/** The framework's bound on one message, handshake or transport. */
export const NOISE_MAX_MESSAGE_LENGTH = 65535
// A counter above 2^53 cannot be held exactly in a number; 2^64 - 1 is reserved by the framework anyway, and
// no session comes near either.
const MAX_NONCE = Number.MAX_SAFE_INTEGER

export function noiseProtocolName(pattern: NoisePatternName): string {
  return `Noise_${pattern}_25519_ChaChaPoly_SHA256`
}

/** 4 zero bytes, then the counter as a little-endian u64. */
function chachaNonce(n: number): Uint8Array {
  const nonce = new Uint8Array(12)
  const view = new DataView(nonce.buffer)
  view.setUint32(4, n >>> 0, true)
  view.setUint32(8, Math.floor(n / 2 ** 32), true)
  return nonce
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, p) => sum + p.length, 0))
  let at = 0
  for (const p of parts) {
    out.set(p, at)
    at += p.length
  }
  return out
}

/** HKDF as the framework defines it: HMAC-SHA256 keyed by the chaining key, empty info. */
function hkdf(chainingKey: Uint8Array, inputKeyMaterial: Uint8Array): [Uint8Array, Uint8Array] {
  const tempKey = hmac(sha256, chainingKey, inputKeyMaterial)
  const first = hmac(sha256, tempKey, Uint8Array.of(1))
  const second = hmac(sha256, tempKey, concat(first, Uint8Array.of(2)))
  tempKey.fill(0)
  return [first, second]
}

/** X25519, refusing an all-zero output: a low-order peer key would give a secret every observer knows. */
export function noiseDh(privateKey: Uint8Array, publicKey: Uint8Array): Uint8Array {
  if (publicKey.length !== NOISE_KEY_LENGTH) throw new Error('Invalid Noise public key length')
  let shared: Uint8Array
  try {
    shared = x25519.getSharedSecret(privateKey, publicKey)
  } catch {
    // The library throws on the zero point itself; the check below keeps holding if it ever stops.
    throw new Error('Noise key agreement gave an all-zero secret')
  }
  let bits = 0
  for (const byte of shared) bits |= byte
  if (bits === 0) throw new Error('Noise key agreement gave an all-zero secret')
  return shared
}

export function noisePublicKey(privateKey: Uint8Array): Uint8Array {
  if (privateKey.length !== NOISE_KEY_LENGTH) throw new Error('Invalid Noise private key length')
  return x25519.getPublicKey(privateKey)
}

export class NoiseCipherState {
  private key: Uint8Array | null
  private nonce = 0

  constructor(key: Uint8Array | null = null) {
    this.key = key
  }

  hasKey(): boolean {
    return this.key !== null
  }

  /** The counter the next encryption or decryption uses. */
  get nextNonce(): number {
    return this.nonce
  }

  encryptWithAd(ad: Uint8Array, plaintext: Uint8Array, output?: Uint8Array): Uint8Array {
    if (!this.key) return plaintext
    const n = this.useNonce()
    return chacha20poly1305(this.key, chachaNonce(n), ad).encrypt(plaintext, output)
  }

  /** Throws on a wrong tag; the counter moves only on success, as the framework asks. */
  decryptWithAd(ad: Uint8Array, ciphertext: Uint8Array): Uint8Array {
    if (!this.key) return ciphertext
    if (this.nonce >= MAX_NONCE) throw new Error('Noise cipher nonces are used up')
    let plaintext: Uint8Array
    try {
      plaintext = chacha20poly1305(this.key, chachaNonce(this.nonce), ad).decrypt(ciphertext)
    } catch {
      throw new Error('Noise message failed authentication')
    }
    this.nonce++
    return plaintext
  }

  /**
   * Decrypts at a counter the sender named, which may lie ahead of the next one when records were lost; an earlier
   * counter is refused, so no nonce is ever taken twice. The counter moves past it only on success.
   */
  decryptWithAdAt(nonce: number, ad: Uint8Array, ciphertext: Uint8Array): Uint8Array {
    if (!this.key) return ciphertext
    if (!Number.isSafeInteger(nonce) || nonce < this.nonce) throw new Error('Noise nonce was already used')
    if (nonce >= MAX_NONCE) throw new Error('Noise cipher nonces are used up')
    let plaintext: Uint8Array
    try {
      plaintext = chacha20poly1305(this.key, chachaNonce(nonce), ad).decrypt(ciphertext)
    } catch {
      throw new Error('Noise message failed authentication')
    }
    this.nonce = nonce + 1
    return plaintext
  }

  wipe(): void {
    this.key?.fill(0)
    this.key = null
  }

  private useNonce(): number {
    if (this.nonce >= MAX_NONCE) throw new Error('Noise cipher nonces are used up')
    return this.nonce++
  }
}

class SymmetricState {
  cipher = new NoiseCipherState()
  chainingKey: Uint8Array
  hash: Uint8Array

  constructor(protocolName: string) {
    const name = new TextEncoder().encode(protocolName)
    this.hash = name.length <= 32 ? concat(name, new Uint8Array(32 - name.length)) : sha256(name)
    this.chainingKey = this.hash.slice()
  }

  mixKey(inputKeyMaterial: Uint8Array): void {
    const [chainingKey, key] = hkdf(this.chainingKey, inputKeyMaterial)
    this.chainingKey.fill(0)
    this.chainingKey = chainingKey
    this.cipher.wipe()
    this.cipher = new NoiseCipherState(key)
  }

  mixHash(data: Uint8Array): void {
    this.hash = sha256.create().update(this.hash).update(data).digest()
  }

  encryptAndHash(plaintext: Uint8Array): Uint8Array {
    const ciphertext = this.cipher.encryptWithAd(this.hash, plaintext)
    this.mixHash(ciphertext)
    return ciphertext
  }

  decryptAndHash(ciphertext: Uint8Array): Uint8Array {
    const plaintext = this.cipher.decryptWithAd(this.hash, ciphertext)
    this.mixHash(ciphertext)
    return plaintext
  }

  split(): [NoiseCipherState, NoiseCipherState] {
    const [first, second] = hkdf(this.chainingKey, new Uint8Array(0))
    return [new NoiseCipherState(first), new NoiseCipherState(second)]
  }

  wipe(): void {
    this.cipher.wipe()
    this.chainingKey.fill(0)
  }
}

export interface NoiseHandshakeOptions {
  pattern: NoisePatternName
  role: NoiseHandshakeRole
  prologue: Uint8Array
  /** The local static private key; the pattern decides whether it takes part. */
  staticPrivateKey?: Uint8Array | null
  /** Its public key when the caller has it at hand (one scalar multiplication less per handshake). */
  staticPublicKey?: Uint8Array | null
  /** A fixed ephemeral private key, for published vectors only; otherwise a fresh one per handshake. */
  ephemeralPrivateKey?: Uint8Array | null
}

export interface NoiseSplit {
  /** The final handshake hash. */
  handshakeHash: Uint8Array
  send: NoiseCipherState
  receive: NoiseCipherState
}

export class NoiseHandshakeState {
  private readonly symmetric: SymmetricState
  private readonly pattern: readonly (readonly Token[])[]
  private readonly initiator: boolean
  private readonly staticKey: { privateKey: Uint8Array; publicKey: Uint8Array } | null
  private ephemeral: { privateKey: Uint8Array; publicKey: Uint8Array } | null = null
  private readonly fixedEphemeral: Uint8Array | null
  private remoteEphemeral: Uint8Array | null = null
  private remoteStatic: Uint8Array | null = null
  private step = 0
  private failed = false

  constructor(options: NoiseHandshakeOptions) {
    this.pattern = PATTERNS[options.pattern]
    this.initiator = options.role === 'initiator'
    this.symmetric = new SymmetricState(noiseProtocolName(options.pattern))
    this.symmetric.mixHash(options.prologue)
    const needsStatic = this.pattern.some((tokens, i) => tokens.includes('s') && i % 2 === (this.initiator ? 0 : 1))
    if (needsStatic) {
      const privateKey = options.staticPrivateKey
      if (!privateKey || privateKey.length !== NOISE_KEY_LENGTH) throw new Error('Invalid Noise static private key length')
      this.staticKey = { privateKey: privateKey.slice(), publicKey: options.staticPublicKey?.slice() ?? noisePublicKey(privateKey) }
    } else {
      this.staticKey = null
    }
    const ephemeral = options.ephemeralPrivateKey ?? null
    if (ephemeral && ephemeral.length !== NOISE_KEY_LENGTH) throw new Error('Invalid Noise ephemeral private key length')
    this.fixedEphemeral = ephemeral ? ephemeral.slice() : null
  }

  /** Whether the next message is this side's to write. */
  get writesNext(): boolean {
    return this.step < this.pattern.length && this.step % 2 === (this.initiator ? 0 : 1)
  }

  /** A failed read or write (or a split) has wiped the state. */
  get isFailed(): boolean {
    return this.failed
  }

  get isComplete(): boolean {
    return this.step === this.pattern.length
  }

  /** The peer's static public key once a message has carried it. */
  get remoteStaticKey(): Uint8Array | null {
    return this.remoteStatic
  }

  writeMessage(payload: Uint8Array): Uint8Array {
    this.checkTurn(true)
    if (payload.length > NOISE_MAX_MESSAGE_LENGTH) throw new Error('Noise handshake message is too long')
    try {
      const parts: Uint8Array[] = []
      for (const token of this.pattern[this.step]!) {
        if (token === 'e') {
          const privateKey = this.fixedEphemeral ?? randomBytes(NOISE_KEY_LENGTH)
          this.ephemeral = { privateKey, publicKey: noisePublicKey(privateKey) }
          parts.push(this.ephemeral.publicKey)
          this.symmetric.mixHash(this.ephemeral.publicKey)
        } else if (token === 's') {
          parts.push(this.symmetric.encryptAndHash(this.staticKey!.publicKey))
        } else {
          this.mixDh(token)
        }
      }
      parts.push(this.symmetric.encryptAndHash(payload))
      const message = concat(...parts)
      if (message.length > NOISE_MAX_MESSAGE_LENGTH) throw new Error('Noise handshake message is too long')
      this.step++
      return message
    } catch (error) {
      this.fail()
      throw error
    }
  }

  readMessage(message: Uint8Array): Uint8Array {
    this.checkTurn(false)
    try {
      if (message.length > NOISE_MAX_MESSAGE_LENGTH) throw new Error('Noise handshake message is too long')
      let at = 0
      const take = (length: number): Uint8Array => {
        if (message.length - at < length) throw new Error('Noise handshake message is too short')
        const part = message.subarray(at, at + length)
        at += length
        return part
      }
      for (const token of this.pattern[this.step]!) {
        if (token === 'e') {
          this.remoteEphemeral = take(NOISE_KEY_LENGTH).slice()
          this.symmetric.mixHash(this.remoteEphemeral)
        } else if (token === 's') {
          const length = this.symmetric.cipher.hasKey() ? NOISE_KEY_LENGTH + NOISE_TAG_LENGTH : NOISE_KEY_LENGTH
          this.remoteStatic = this.symmetric.decryptAndHash(take(length)).slice()
        } else {
          this.mixDh(token)
        }
      }
      if (this.symmetric.cipher.hasKey() && message.length - at < NOISE_TAG_LENGTH) throw new Error('Noise handshake message is too short')
      const payload = this.symmetric.decryptAndHash(message.subarray(at))
      this.step++
      return payload.slice()
    } catch (error) {
      this.fail()
      throw error
    }
  }

  /** The transport ciphers and the handshake hash; the handshake state is wiped. */
  split(): NoiseSplit {
    if (this.failed) throw new Error('Noise handshake failed')
    if (!this.isComplete) throw new Error('Noise handshake is not complete')
    const [first, second] = this.symmetric.split()
    const handshakeHash = this.symmetric.hash.slice()
    this.wipe()
    return this.initiator ? { handshakeHash, send: first, receive: second } : { handshakeHash, send: second, receive: first }
  }

  /** The handshake hash so far (the final one once complete). */
  get handshakeHash(): Uint8Array {
    return this.symmetric.hash.slice()
  }

  wipe(): void {
    this.failed = true
    this.symmetric.wipe()
    this.staticKey?.privateKey.fill(0)
    this.ephemeral?.privateKey.fill(0)
    this.fixedEphemeral?.fill(0)
  }

  private checkTurn(write: boolean): void {
    if (this.failed) throw new Error('Noise handshake failed')
    if (this.isComplete) throw new Error('Noise handshake is already complete')
    if (this.writesNext !== write) throw new Error(write ? 'Noise handshake expects a message to read' : 'Noise handshake expects a message to write')
  }

  private fail(): void {
    this.wipe()
  }

  // "es" is DH(initiator's ephemeral, responder's static), whichever side computes it; "se" the reverse.
  private mixDh(token: Exclude<Token, 'e' | 's'>): void {
    const local = (mine: 'e' | 's') => (mine === 'e' ? this.ephemeral : this.staticKey)
    const remote = (theirs: 'e' | 's') => (theirs === 'e' ? this.remoteEphemeral : this.remoteStatic)
    const [initiatorKey, responderKey] = token.split('') as ['e' | 's', 'e' | 's']
    const mine = this.initiator ? initiatorKey : responderKey
    const theirs = this.initiator ? responderKey : initiatorKey
    const privateKey = local(mine)?.privateKey
    const publicKey = remote(theirs)
    if (!privateKey || !publicKey) throw new Error('Noise handshake is missing a key')
    const shared = noiseDh(privateKey, publicKey)
    this.symmetric.mixKey(shared)
    shared.fill(0)
  }
}
