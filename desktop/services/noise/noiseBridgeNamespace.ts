/*
 * Exposes the Noise engine as bridge calls: each handler checks its positional arguments, awaits
 * the engine and returns a plain value. Handshake handles go through write and read calls until
 * finishHandshake yields a session handle, which seal, open, shouldRotateSession and
 * destroySession then take. Byte results leave as base64 text. No state is kept here; it sits
 * behind the handles in the engine.
 */
import { bytesToBase64 as b64 } from '../../../src/platform/base'
import { bytesArg, oneOfArg, optionalBytesArg, textArg, wholeArg } from '../bridge/bridgeArguments'
import type { BridgeNamespace } from '../bridge/bridgeNamespace'
import { MAX_NEARBY_BASE64 } from '../proximity/proximityBridgeNamespace'
import type { NoiseService } from './NoiseService'

type Args = readonly unknown[]
// Handshake messages and records travel inside nearby records.
const bytes = (a: Args, i: number, name: string) => bytesArg(a, i, name, { maxLength: MAX_NEARBY_BASE64 })
const optionalBytes = (a: Args, i: number, name: string) => optionalBytesArg(a, i, name, { maxLength: MAX_NEARBY_BASE64 })
/**
 * Handles are opaque text here: only their form is checked, and the engine decides whether one
 * exists.
 */
const handle = (a: Args, i: number, name: string) => textArg(a, i, name, { maxLength: 256 })
const account = (a: Args) => textArg(a, 0, 'accountPubkey', { maxLength: 64 })
/**
 * The index varies: role is argument 1 after the account in createAccountHandshake, but argument 0
 * in createHandshake.
 */
const role = (a: Args, i: number) => oneOfArg(a, i, 'role', ['initiator', 'responder'] as const)

export function createNoiseBridgeNamespace(noise: NoiseService): BridgeNamespace {
  // Looked up on every call, so the namespace can be built before an engine is there. Whatever
  // requireEngine throws rejects that one call, since the handlers are async.
  const engine = () => noise.requireEngine()
  return {
    calls: {
      ensureIdentity: async (a) => b64(await engine().ensureIdentity(account(a))),
      removeIdentity: async (a) => engine().removeIdentity(account(a)),
      createAccountHandshake: async (a) => engine().createAccountHandshake(account(a), role(a, 1)),
      generateKeyPair: async (a) => {
        const pair = await engine().generateKeyPair(optionalBytes(a, 0, 'seed'))
        return { publicKey: b64(pair.publicKey), privateKey: b64(pair.privateKey) }
      },
      createHandshake: async (a) => engine().createHandshake(role(a, 0), bytes(a, 1, 'staticPrivateKey'), optionalBytes(a, 2, 'ephemeralPrivateKey')),
      writeHandshake: async (a) => b64(await engine().writeHandshake(handle(a, 0, 'handshake'), bytes(a, 1, 'payload'))),
      readHandshake: async (a) => b64(await engine().readHandshake(handle(a, 0, 'handshake'), bytes(a, 1, 'message'))),
      getRemoteStaticKey: async (a) => b64(await engine().getRemoteStaticKey(handle(a, 0, 'handshake'))),
      finishHandshake: async (a) => {
        const session = await engine().finishHandshake(handle(a, 0, 'handshake'), wholeArg(a, 1, 'maxRecordSize', { min: 1 }))
        // Only sessionId is bytes and needs encoding; the handle goes out unchanged, to come back
        // as argument 0 of the session calls.
        return { sessionId: b64(session.sessionId), handle: session.handle }
      },
      destroyHandshake: async (a) => engine().destroyHandshake(handle(a, 0, 'handshake')),
      shouldRotateSession: async (a) => engine().shouldRotateSession(handle(a, 0, 'session'), wholeArg(a, 1, 'payloadLength')),
      seal: async (a) => b64(await engine().seal(handle(a, 0, 'session'), wholeArg(a, 1, 'packetType'), bytes(a, 2, 'payload'))),
      open: async (a) => {
        const opened = await engine().open(handle(a, 0, 'session'), bytes(a, 1, 'record'))
        // Only the payload is encoded; type and skipped pass through as the engine gave them.
        return { type: opened.type, payload: b64(opened.payload), skipped: opened.skipped }
      },
      destroySession: async (a) => engine().destroySession(handle(a, 0, 'session')),
    },
  }
}
