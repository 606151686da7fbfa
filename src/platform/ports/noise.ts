/** Opaque values created and understood only by the native Noise engine. */
export type NoiseHandshakeHandle = unknown
/**
 * A handshake handle becomes one of these through `finishHandshake`; sealing and opening records
 * take the session handle, not the handshake one.
 */
export type NoiseSessionHandle = unknown
export type NoiseRole = 'initiator' | 'responder'

export interface NoiseKeyPair {
  publicKey: Uint8Array
  privateKey: Uint8Array
}

/**
 * Callers start with `createAccountHandshake` or `createHandshake`, exchange messages through
 * `writeHandshake` and `readHandshake`, then call `finishHandshake` for the session that `seal`
 * and `open` use. Handshakes and sessions have separate destroy calls.
 */
export interface NoisePort {
  ensureIdentity(accountPubkey: string): Promise<Uint8Array>
  /**
   * Takes the account's pubkey instead of a private key, unlike `createHandshake`, so no key
   * material passes through the caller.
   */
  createAccountHandshake(accountPubkey: string, role: NoiseRole): Promise<NoiseHandshakeHandle>
  removeIdentity(accountPubkey: string): Promise<void>
  generateKeyPair(seed: Uint8Array | null): Promise<NoiseKeyPair>
  createHandshake(role: NoiseRole, staticPrivateKey: Uint8Array, ephemeralPrivateKey: Uint8Array | null): Promise<NoiseHandshakeHandle>
  writeHandshake(handshake: NoiseHandshakeHandle, payload: Uint8Array): Promise<Uint8Array>
  readHandshake(handshake: NoiseHandshakeHandle, message: Uint8Array): Promise<Uint8Array>
  getRemoteStaticKey(handshake: NoiseHandshakeHandle): Promise<Uint8Array>
  finishHandshake(handshake: NoiseHandshakeHandle, maxRecordSize: number): Promise<{ sessionId: Uint8Array; handle: NoiseSessionHandle }>
  destroyHandshake(handshake: NoiseHandshakeHandle): Promise<void>
  shouldRotateSession(session: NoiseSessionHandle, payloadLength: number): Promise<boolean>
  /**
   * The `packetType` given here is what the peer's `open` reports as `type`.
   */
  seal(session: NoiseSessionHandle, packetType: number, payload: Uint8Array): Promise<Uint8Array>
  /** `skipped`: records of the peer that never arrived before this one (0, or absent, when none). */
  open(session: NoiseSessionHandle, record: Uint8Array): Promise<{ type: number; payload: Uint8Array; skipped?: number }>
  destroySession(session: NoiseSessionHandle): Promise<void>
}
