// The shell's Noise engine behind the port: bytes cross as base64, handles as
// the engine's opaque text.
import { base64ToBytes, bytesToBase64 } from '../base'
import type { NoisePort } from '../ports/noise'
import type { NoiseBridge } from './deviceBridge'

/**
 * Refuses a handle that is no string before it reaches the bridge. Only the type is checked, not
 * whether the handle is still live.
 */
const handle = (value: unknown): string => {
  if (typeof value !== 'string') throw new Error('Not a Noise handle of this engine')
  return value
}

/**
 * Anything but a positive safe integer counts as nothing skipped: 3 stays 3, while -1, 1.5, '3'
 * and undefined give 0.
 */
const skippedRecords = (value: unknown): number => (Number.isSafeInteger(value) && (value as number) > 0 ? (value as number) : 0)

export function createDesktopNoiseAdapter(noise: NoiseBridge): NoisePort {
  const b64 = bytesToBase64
  const bytes = base64ToBytes
  return {
    ensureIdentity: async (account) => bytes(await noise.ensureIdentity(account)),
    removeIdentity: (account) => noise.removeIdentity(account),
    createAccountHandshake: (account, role) => noise.createAccountHandshake(account, role),
    generateKeyPair: async (seed) => {
      // Null crosses as null and is not encoded, so no seed stays distinct from an empty one.
      const pair = await noise.generateKeyPair(seed === null ? null : b64(seed))
      return { publicKey: bytes(pair.publicKey), privateKey: bytes(pair.privateKey) }
    },
    createHandshake: (role, staticKey, ephemeralKey) => noise.createHandshake(role, b64(staticKey), ephemeralKey === null ? null : b64(ephemeralKey)),
    writeHandshake: async (h, payload) => bytes(await noise.writeHandshake(handle(h), b64(payload))),
    readHandshake: async (h, message) => bytes(await noise.readHandshake(handle(h), b64(message))),
    getRemoteStaticKey: async (h) => bytes(await noise.getRemoteStaticKey(handle(h))),
    // The session's handle is returned as it came; its type is checked when seal, open or another
    // session call uses it.
    finishHandshake: async (h, maxRecordSize) => {
      const session = await noise.finishHandshake(handle(h), maxRecordSize)
      return { sessionId: bytes(session.sessionId), handle: session.handle }
    },
    // Being async matters although nothing is awaited: a bad handle rejects the promise instead of
    // throwing at the caller.
    destroyHandshake: async (h) => noise.destroyHandshake(handle(h)),
    shouldRotateSession: async (s, length) => noise.shouldRotateSession(handle(s), length),
    seal: async (s, type, payload) => bytes(await noise.seal(handle(s), type, b64(payload))),
    // The type passes through unchanged, while the skipped count is normalised so that callers get
    // a number in any case.
    open: async (s, record) => {
      const opened = await noise.open(handle(s), b64(record))
      return { type: opened.type, payload: bytes(opened.payload), skipped: skippedRecords(opened.skipped) }
    },
    destroySession: async (s) => noise.destroySession(handle(s)),
  }
}
