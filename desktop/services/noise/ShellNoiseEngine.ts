// The shell's Noise engine: Noise_XX_25519_ChaChaPoly_SHA256 with a fixed prologue, one static key pair per
// account (kept by a key store: the sealed vault), and the nearby record layout over the transport ciphers.
// docs/nearby-noise.md describes the suite and the layout for other implementations.
//
// Sealed record: 0x02, type, 0, 0 | session id (32) | the sender's u64 counter, big-endian (8) | ChaChaPoly
// ciphertext of the payload with those 44 bytes as associated data and the counter as nonce. A record opens at the
// counter that comes next or a later one (records lost on the way are counted in `skipped`); an earlier counter, a
// replay, and every other refusal destroy the session.
import { randomBytes } from '@noble/hashes/utils.js'
import { bytesToHex, isHex64 } from '../../../src/platform/base'
import type { NoiseRole } from '../../../src/platform/ports/noise'
import {
  NOISE_KEY_LENGTH, NOISE_MAX_MESSAGE_LENGTH, NOISE_TAG_LENGTH, NoiseCipherState, NoiseHandshakeState, noisePublicKey,
} from './NoiseHandshakeState'
import type { NoiseEngine } from './NoiseService'
import {
  PROXIMITY_MAX_RECORDS, PROXIMITY_MAX_RECORD_SIZE, PROXIMITY_MAX_SESSION_AGE_MS, PROXIMITY_MAX_SESSION_BYTES, PROXIMITY_MIN_RECORD_SIZE,
} from '../../../src/proximity/protocol/protocolConstants'

/** Names the nearby protocol version; both ends mix it in, so a peer of another version fails the handshake. */
export const NEARBY_NOISE_PROLOGUE = new TextEncoder().encode('vrokvrok/nearby/noise/1')
export const NEARBY_RECORD_MARKER = 0x02
export const NEARBY_RECORD_HEADER_LENGTH = 44
/** Header and tag around every payload. */
export const NEARBY_RECORD_OVERHEAD = NEARBY_RECORD_HEADER_LENGTH + NOISE_TAG_LENGTH
// The nearby protocol's bounds on the selected record size.
export const NEARBY_MIN_RECORD_SIZE = PROXIMITY_MIN_RECORD_SIZE
export const NEARBY_MAX_RECORD_SIZE = PROXIMITY_MAX_RECORD_SIZE

// The session limits of the nearby protocol.
export interface NoiseSessionLimits {
  /** Records sealed, or opened, in one session. */
  maxRecords: number
  /** Payload bytes sealed, or opened, in one session. */
  maxBytes: number
  maxAgeMs: number
}

export const DEFAULT_NOISE_SESSION_LIMITS: NoiseSessionLimits = Object.freeze({
  maxRecords: PROXIMITY_MAX_RECORDS,
  maxBytes: PROXIMITY_MAX_SESSION_BYTES,
  maxAgeMs: PROXIMITY_MAX_SESSION_AGE_MS,
})

// Live handshakes and sessions the engine holds at most. A page that goes away without destroying its own
// (a reload) leaves them behind; past the bound the oldest go, so leftovers cannot fill the shell's memory.
// The nearby service holds at most one of each per endpoint and at most 64 endpoints.
export const MAX_NOISE_HANDSHAKES = 128
export const MAX_NOISE_SESSIONS = 256

export interface NoiseStaticKeyPair {
  privateKey: Uint8Array
  publicKey: Uint8Array
}

/** Where the engine keeps each account's static key pair. */
export interface NoiseStaticKeyStore {
  /** The account's key pair; `make` gives one when the account has none yet, and that one is kept. */
  ensure(account: string, make: () => NoiseStaticKeyPair): Promise<NoiseStaticKeyPair>
  /** A copy of the account's key pair, or null. */
  get(account: string): NoiseStaticKeyPair | null
  remove(account: string): Promise<void>
}

export interface ShellNoiseEngineDeps {
  keys: NoiseStaticKeyStore
  /** Milliseconds; the session age is measured on it. */
  now?: () => number
  limits?: Partial<NoiseSessionLimits>
  /** For published vectors only. */
  prologue?: Uint8Array
}

interface Handshake {
  state: NoiseHandshakeState
}

interface Session {
  id: Uint8Array
  send: NoiseCipherState
  receive: NoiseCipherState
  maxRecordSize: number
  createdAt: number
  sealedRecords: number
  sealedBytes: number
  openedRecords: number
  openedBytes: number
}

function checkAccount(account: string): void {
  if (!isHex64(account)) throw new Error('Invalid account public key')
}

function checkKey(key: Uint8Array, message: string): void {
  if (!(key instanceof Uint8Array) || key.length !== NOISE_KEY_LENGTH) throw new Error(message)
}

function sameBytes(a: Uint8Array, b: Uint8Array, length: number): boolean {
  let diff = 0
  for (let i = 0; i < length; i++) diff |= a[i]! ^ b[i]!
  return diff === 0
}

function newKeyPair(): NoiseStaticKeyPair {
  const privateKey = randomBytes(NOISE_KEY_LENGTH)
  return { privateKey, publicKey: noisePublicKey(privateKey) }
}

export class ShellNoiseEngine implements NoiseEngine {
  private readonly handshakes = new Map<string, Handshake>()
  private readonly sessions = new Map<string, Session>()
  private readonly limits: NoiseSessionLimits
  private readonly now: () => number
  private readonly prologue: Uint8Array

  constructor(private readonly deps: ShellNoiseEngineDeps) {
    this.limits = { ...DEFAULT_NOISE_SESSION_LIMITS, ...deps.limits }
    this.now = deps.now ?? Date.now
    this.prologue = deps.prologue ?? NEARBY_NOISE_PROLOGUE
  }

  async ensureIdentity(account: string): Promise<Uint8Array> {
    checkAccount(account)
    const pair = await this.deps.keys.ensure(account, newKeyPair)
    pair.privateKey.fill(0)
    return pair.publicKey
  }

  async removeIdentity(account: string): Promise<void> {
    checkAccount(account)
    await this.deps.keys.remove(account)
  }

  async createAccountHandshake(account: string, role: NoiseRole): Promise<string> {
    checkAccount(account)
    const pair = this.deps.keys.get(account)
    // No key is made here: after a removal a late handshake must not bring the account's key back.
    if (!pair) throw new Error('No Noise identity for this account')
    try {
      return this.addHandshake(role, pair.privateKey, pair.publicKey, null)
    } finally {
      pair.privateKey.fill(0)
    }
  }

  async generateKeyPair(seed: Uint8Array | null): Promise<NoiseStaticKeyPair> {
    if (seed === null) return newKeyPair()
    checkKey(seed, 'Invalid Noise static private key length')
    return { privateKey: seed.slice(), publicKey: noisePublicKey(seed) }
  }

  async createHandshake(role: NoiseRole, staticPrivateKey: Uint8Array, ephemeralPrivateKey: Uint8Array | null): Promise<string> {
    checkKey(staticPrivateKey, 'Invalid Noise static private key length')
    if (ephemeralPrivateKey !== null) checkKey(ephemeralPrivateKey, 'Invalid Noise ephemeral private key length')
    return this.addHandshake(role, staticPrivateKey, null, ephemeralPrivateKey)
  }

  async writeHandshake(handle: string, payload: Uint8Array): Promise<Uint8Array> {
    const handshake = this.handshake(handle)
    try {
      return handshake.state.writeMessage(payload)
    } catch (error) {
      this.dropFailedHandshake(handle, handshake)
      throw error
    }
  }

  async readHandshake(handle: string, message: Uint8Array): Promise<Uint8Array> {
    const handshake = this.handshake(handle)
    try {
      return handshake.state.readMessage(message)
    } catch (error) {
      this.dropFailedHandshake(handle, handshake)
      throw error
    }
  }

  async getRemoteStaticKey(handle: string): Promise<Uint8Array> {
    const key = this.handshake(handle).state.remoteStaticKey
    if (!key) throw new Error('The Noise remote static key is not known yet')
    return key.slice()
  }

  async finishHandshake(handle: string, maxRecordSize: number): Promise<{ sessionId: Uint8Array; handle: string }> {
    const handshake = this.handshake(handle)
    if (!Number.isInteger(maxRecordSize) || maxRecordSize < NEARBY_MIN_RECORD_SIZE || maxRecordSize > NEARBY_MAX_RECORD_SIZE) {
      throw new Error('Invalid maximum record size')
    }
    if (!handshake.state.isComplete) throw new Error('Noise handshake is not complete')
    const { handshakeHash, send, receive } = handshake.state.split()
    this.handshakes.delete(handle)
    const session: Session = {
      id: handshakeHash, send, receive, maxRecordSize, createdAt: this.now(),
      sealedRecords: 0, sealedBytes: 0, openedRecords: 0, openedBytes: 0,
    }
    const sessionHandle = this.newHandle()
    this.sessions.set(sessionHandle, session)
    this.bound(this.sessions, MAX_NOISE_SESSIONS, (old) => this.wipeSession(old))
    return { sessionId: handshakeHash.slice(), handle: sessionHandle }
  }

  async destroyHandshake(handle: string): Promise<void> {
    const handshake = this.handshakes.get(handle)
    if (!handshake) return
    this.handshakes.delete(handle)
    handshake.state.wipe()
  }

  async shouldRotateSession(handle: string, payloadLength: number): Promise<boolean> {
    if (!Number.isSafeInteger(payloadLength) || payloadLength < 0) throw new Error('Invalid payload length')
    const session = this.sessions.get(handle)
    // A session that is gone (destroyed, or refused a record) can only be replaced.
    if (!session) return true
    const { maxRecords, maxBytes, maxAgeMs } = this.limits
    return (
      session.sealedRecords >= maxRecords || session.openedRecords >= maxRecords ||
      session.sealedBytes + payloadLength > maxBytes || session.openedBytes >= maxBytes ||
      this.now() - session.createdAt >= maxAgeMs
    )
  }

  async seal(handle: string, packetType: number, payload: Uint8Array): Promise<Uint8Array> {
    const session = this.session(handle)
    if (!Number.isInteger(packetType) || packetType < 0 || packetType > 255) throw new Error('Invalid packet type')
    const length = NEARBY_RECORD_OVERHEAD + payload.length
    if (length > session.maxRecordSize || payload.length + NOISE_TAG_LENGTH > NOISE_MAX_MESSAGE_LENGTH) {
      throw new Error('Nearby record payload is too long')
    }
    const record = new Uint8Array(length)
    const header = record.subarray(0, NEARBY_RECORD_HEADER_LENGTH)
    header[0] = NEARBY_RECORD_MARKER
    header[1] = packetType
    header.set(session.id, 4)
    new DataView(record.buffer).setBigUint64(36, BigInt(session.send.nextNonce))
    // The tag is computed over a header that the same record carries, so the header is final before encrypting.
    session.send.encryptWithAd(header, payload, record.subarray(NEARBY_RECORD_HEADER_LENGTH))
    session.sealedRecords++
    session.sealedBytes += payload.length
    return record
  }

  async open(handle: string, record: Uint8Array): Promise<{ type: number; payload: Uint8Array; skipped: number }> {
    const session = this.session(handle)
    try {
      if (record.length < NEARBY_RECORD_OVERHEAD || record.length > session.maxRecordSize || record.length - NEARBY_RECORD_HEADER_LENGTH > NOISE_MAX_MESSAGE_LENGTH) {
        throw new Error('Invalid nearby record size')
      }
      if (record[0] !== NEARBY_RECORD_MARKER || record[2] !== 0 || record[3] !== 0) throw new Error('Invalid nearby record header')
      if (!sameBytes(record.subarray(4, 36), session.id, 32)) throw new Error('Nearby record of another session')
      const counter = new DataView(record.buffer, record.byteOffset, record.byteLength).getBigUint64(36)
      const expected = session.receive.nextNonce
      if (counter < BigInt(expected) || counter > BigInt(Number.MAX_SAFE_INTEGER)) throw new Error('Nearby record out of order')
      const at = Number(counter)
      const payload = session.receive.decryptWithAdAt(at, record.subarray(0, NEARBY_RECORD_HEADER_LENGTH), record.subarray(NEARBY_RECORD_HEADER_LENGTH))
      session.openedRecords++
      session.openedBytes += payload.length
      return { type: record[1]!, payload, skipped: at - expected }
    } catch (error) {
      // A refused record ends the session: the two sides no longer agree on what came, and an attacker gets
      // one try per session.
      this.sessions.delete(handle)
      this.wipeSession(session)
      throw error
    }
  }

  async destroySession(handle: string): Promise<void> {
    const session = this.sessions.get(handle)
    if (!session) return
    this.sessions.delete(handle)
    this.wipeSession(session)
  }

  private addHandshake(role: NoiseRole, staticPrivateKey: Uint8Array, staticPublicKey: Uint8Array | null, ephemeralPrivateKey: Uint8Array | null): string {
    if (role !== 'initiator' && role !== 'responder') throw new Error('Invalid Noise role')
    const state = new NoiseHandshakeState({ pattern: 'XX', role, prologue: this.prologue, staticPrivateKey, staticPublicKey, ephemeralPrivateKey })
    const handle = this.newHandle()
    this.handshakes.set(handle, { state })
    this.bound(this.handshakes, MAX_NOISE_HANDSHAKES, (old) => old.state.wipe())
    return handle
  }

  private handshake(handle: string): Handshake {
    const handshake = this.handshakes.get(handle)
    if (!handshake) throw new Error('Unknown Noise handshake')
    return handshake
  }

  private session(handle: string): Session {
    const session = this.sessions.get(handle)
    if (!session) throw new Error('Unknown Noise session')
    return session
  }

  private dropFailedHandshake(handle: string, handshake: Handshake): void {
    // A write or read that failed has wiped the state; an out-of-turn call changed nothing and keeps it.
    if (!handshake.state.isFailed) return
    this.handshakes.delete(handle)
  }

  private wipeSession(session: Session): void {
    session.send.wipe()
    session.receive.wipe()
  }

  private newHandle(): string {
    return bytesToHex(randomBytes(16))
  }

  /** Drops the oldest entries past the bound (maps keep insertion order). */
  private bound<T>(map: Map<string, T>, max: number, wipe: (value: T) => void): void {
    while (map.size > max) {
      const [oldest, value] = map.entries().next().value!
      map.delete(oldest)
      wipe(value)
    }
  }
}
