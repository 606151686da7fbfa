// The thin layer over the Noise engine: a handshake in progress and the transport session it turns into. It keeps no
// state beyond these two records; the nearby service owns them per endpoint and decides when they start and end.
// Every step goes to the port the handshake or session was made on.
import { platform } from '../platform'
import type { NoiseHandshakeHandle, NoiseKeyPair, NoisePort, NoiseRole, NoiseSessionHandle } from '../platform/ports'

export const NOISE_HANDSHAKE_CLOSED = 'Nearby Noise handshake is closed'
export const SECURE_SESSION_CLOSED = 'Nearby secure session is closed'

const SESSION_ID_OFFSET = 4
const SESSION_ID_LENGTH = 32

export interface NoiseHandshake {
  readonly handle: NoiseHandshakeHandle
  readonly port: NoisePort
  /** Set once the handshake was released or turned into a session; every later step is refused. */
  destroyed: boolean
}

function openHandshake(handshake: NoiseHandshake): NoiseHandshake {
  if (handshake.destroyed) throw new Error(NOISE_HANDSHAKE_CLOSED)
  return handshake
}

/** A handshake with the account's Noise static identity, the one `ensureIdentity` reports. */
export async function createAccountNoiseHandshake(account: string, role: NoiseRole, port: NoisePort = platform.noise): Promise<NoiseHandshake> {
  return { handle: await port.createAccountHandshake(account, role), port, destroyed: false }
}

const write = async (handshake: NoiseHandshake, payload: Uint8Array) => {
  const { port, handle } = openHandshake(handshake)
  return port.writeHandshake(handle, payload)
}
const read = async (handshake: NoiseHandshake, message: Uint8Array) => {
  const { port, handle } = openHandshake(handshake)
  return port.readHandshake(handle, message)
}

export const writeNoiseMessageA = (handshake: NoiseHandshake, payload: Uint8Array): Promise<Uint8Array> => write(handshake, payload)
export const writeNoiseMessageB = (handshake: NoiseHandshake, payload: Uint8Array): Promise<Uint8Array> => write(handshake, payload)
export const writeNoiseMessageC = (handshake: NoiseHandshake, payload: Uint8Array = new Uint8Array(0)): Promise<Uint8Array> => write(handshake, payload)
export const readNoiseMessageA = (handshake: NoiseHandshake, message: Uint8Array): Promise<Uint8Array> => read(handshake, message)
export const readNoiseMessageB = (handshake: NoiseHandshake, message: Uint8Array): Promise<Uint8Array> => read(handshake, message)
export const readNoiseMessageC = (handshake: NoiseHandshake, message: Uint8Array): Promise<Uint8Array> => read(handshake, message)

/** The peer's 32-byte Noise static public key. */
export async function noiseRemoteStaticKey(handshake: NoiseHandshake): Promise<Uint8Array> {
  const { port, handle } = openHandshake(handshake)
  return port.getRemoteStaticKey(handle)
}

/** Releases an unfinished handshake; nothing for none or one already released or finished. */
export async function destroyNoiseHandshake(handshake: NoiseHandshake | null | undefined): Promise<void> {
  if (!handshake || handshake.destroyed) return
  // Set before the release is awaited, so a second call during it does nothing.
  handshake.destroyed = true
  await handshake.port.destroyHandshake(handshake.handle)
}

/**
 * Turns a finished handshake into its transport session. The engine consumes the handshake, so it is marked
 * destroyed without a release; when the engine refuses, the handshake stays as it was and its owner releases it.
 * The role is the caller's bookkeeping: the engine knows it from the handshake.
 */
export async function createNoiseSecureSession(_role: NoiseRole, handshake: NoiseHandshake, maxRecordSize: number): Promise<ProximitySecureSession> {
  const { port, handle } = openHandshake(handshake)
  const finished = await port.finishHandshake(handle, maxRecordSize)
  const session = new ProximitySecureSession(finished.sessionId, finished.handle, port, maxRecordSize)
  if (handshake.destroyed) {
    // Its owner gave the handshake up while the engine finished it: nobody would own this session, and the
    // engine would keep its keys for the life of the process.
    await session.destroy()
    throw new Error(NOISE_HANDSHAKE_CLOSED)
  }
  handshake.destroyed = true
  return session
}

/** A handshake over explicit keys, for callers that bring their own; no nearby flow uses it. */
export async function createNoiseHandshake(
  role: NoiseRole, staticPrivateKey: Uint8Array, ephemeralPrivateKey: Uint8Array | null = null, port: NoisePort = platform.noise,
): Promise<NoiseHandshake> {
  if (staticPrivateKey.length !== 32) throw new Error('Invalid Noise static private key length')
  if (ephemeralPrivateKey !== null && ephemeralPrivateKey.length !== 32) throw new Error('Invalid Noise ephemeral private key length')
  return { handle: await port.createHandshake(role, staticPrivateKey, ephemeralPrivateKey), port, destroyed: false }
}

export function generateNoiseStaticKeyPair(port: NoisePort = platform.noise): Promise<NoiseKeyPair> {
  return port.generateKeyPair(null)
}

export async function noiseStaticKeyPairFromSeed(seed: Uint8Array, port: NoisePort = platform.noise): Promise<NoiseKeyPair> {
  if (seed.length !== 32) throw new Error('Invalid Noise static private key length')
  return port.generateKeyPair(seed.slice())
}

/** The Noise transport session of one link. */
export class ProximitySecureSession {
  /** Set before the engine's release is awaited; a destroyed session never reaches the engine again. */
  destroyed = false

  constructor(
    readonly sessionId: Uint8Array,
    readonly handle: NoiseSessionHandle,
    readonly port: NoisePort,
    readonly maxRecordSize: number,
  ) {}

  /** Whether the session must be replaced before a payload of this many bytes is sealed; always for a closed one. */
  async shouldRotateBeforeSend(length: number): Promise<boolean> {
    if (this.destroyed) return true
    return this.port.shouldRotateSession(this.handle, length)
  }

  async seal(type: number, payload: Uint8Array): Promise<Uint8Array> {
    if (this.destroyed) throw new Error(SECURE_SESSION_CLOSED)
    try {
      return await this.port.seal(this.handle, type, payload)
    } catch (error) {
      await this.destroyAfterRefusal()
      throw error
    }
  }

  async open(record: Uint8Array): Promise<{ type: number; payload: Uint8Array; skipped?: number }> {
    if (this.destroyed) throw new Error(SECURE_SESSION_CLOSED)
    try {
      return await this.port.open(this.handle, record)
    } catch (error) {
      await this.destroyAfterRefusal()
      throw error
    }
  }

  /**
   * Whether the record carries this session's id at bytes 4 to 35. Every byte is compared, whatever the first
   * difference, so the time taken tells nothing of how much of an id a packet got right.
   */
  matchesRecordSession(record: Uint8Array): boolean {
    if (record.length < SESSION_ID_OFFSET + SESSION_ID_LENGTH || this.sessionId.length !== SESSION_ID_LENGTH) return false
    let difference = 0
    for (let i = 0; i < SESSION_ID_LENGTH; i++) difference |= record[SESSION_ID_OFFSET + i]! ^ this.sessionId[i]!
    return difference === 0
  }

  async destroy(): Promise<void> {
    if (this.destroyed) return
    this.destroyed = true
    await this.port.destroySession(this.handle)
  }

  // The engine's refusal is the failure the caller must see. A release that fails as well leaves nothing to retry:
  // the session is already marked closed and never reaches the engine again.
  private async destroyAfterRefusal(): Promise<void> {
    try {
      await this.destroy()
    } catch {
      // the refusal above is passed on instead
    }
  }
}
