// The shell side of the `noise` namespace: forwards each operation to the
// Noise engine, with bytes as Uint8Array and handles as opaque text. The shell
// installs its own (ShellNoiseEngine); without an engine every operation
// fails, since no key or record can stand in for the engine's.
import type { NoiseRole } from '../../../src/platform/ports/noise'

export interface NoiseEngine {
  ensureIdentity(accountPubkey: string): Promise<Uint8Array>
  removeIdentity(accountPubkey: string): Promise<void>
  createAccountHandshake(accountPubkey: string, role: NoiseRole): Promise<string>
  generateKeyPair(seed: Uint8Array | null): Promise<{ publicKey: Uint8Array; privateKey: Uint8Array }>
  createHandshake(role: NoiseRole, staticPrivateKey: Uint8Array, ephemeralPrivateKey: Uint8Array | null): Promise<string>
  writeHandshake(handshake: string, payload: Uint8Array): Promise<Uint8Array>
  readHandshake(handshake: string, message: Uint8Array): Promise<Uint8Array>
  getRemoteStaticKey(handshake: string): Promise<Uint8Array>
  finishHandshake(handshake: string, maxRecordSize: number): Promise<{ sessionId: Uint8Array; handle: string }>
  destroyHandshake(handshake: string): Promise<void>
  shouldRotateSession(session: string, payloadLength: number): Promise<boolean>
  seal(session: string, packetType: number, payload: Uint8Array): Promise<Uint8Array>
  open(session: string, record: Uint8Array): Promise<{ type: number; payload: Uint8Array; skipped: number }>
  destroySession(session: string): Promise<void>
}

export const NOISE_OPERATIONS = [
  'ensureIdentity', 'removeIdentity', 'createAccountHandshake', 'generateKeyPair', 'createHandshake', 'writeHandshake',
  'readHandshake', 'getRemoteStaticKey', 'finishHandshake', 'destroyHandshake', 'shouldRotateSession', 'seal', 'open',
  'destroySession',
] as const satisfies readonly (keyof NoiseEngine)[]

export class NoiseService {
  private engine: NoiseEngine | null

  constructor(engine: NoiseEngine | null = null) {
    this.engine = engine
  }

  /** Installs (or removes) the engine; calls in flight keep the engine they started with. */
  setEngine(engine: NoiseEngine | null): void {
    this.engine = engine
  }

  isAvailable(): boolean {
    return this.engine !== null
  }

  /** The engine to forward to, or the failure every operation gives without one. */
  requireEngine(): NoiseEngine {
    if (!this.engine) throw new Error('The Noise engine is unavailable')
    return this.engine
  }
}
