// The layer's own rules (what reaches the engine, how often, and what a closed handshake or session refuses) are
// checked over a stand-in port that records each call and can be told to refuse one; the layer never looks inside
// the engine's answers, so a stand-in shows every case. The last group runs a whole handshake through the shell's
// real engine.
import * as nip19 from 'nostr-tools/nip19'
import { generateSecretKey } from 'nostr-tools/pure'
import { describe, expect, it } from 'vitest'
import { useTestDatabaseAndVault } from '../../test/harness/accountVault'
import type { NoisePort } from '../platform/ports'
import { PROXIMITY_MAX_RECORD_SIZE, ProximityPacketType, isHandshakeEnvelope } from './protocol'
import {
  NOISE_HANDSHAKE_CLOSED, SECURE_SESSION_CLOSED, ProximitySecureSession, createAccountNoiseHandshake, createNoiseHandshake,
  createNoiseSecureSession, destroyNoiseHandshake, generateNoiseStaticKeyPair, noiseRemoteStaticKey, noiseStaticKeyPairFromSeed,
  readNoiseMessageA, readNoiseMessageB, readNoiseMessageC, writeNoiseMessageA, writeNoiseMessageB, writeNoiseMessageC,
} from './proximitySecureSession'

/**
 * The bytes run from 100 to 131, all different, so an id copied from the wrong offset or cut short
 * would not compare equal.
 */
const SESSION_ID = Uint8Array.from({ length: 32 }, (_, i) => i + 100)

/**
 * Builds a port whose methods give fixed answers and log their calls in order. Each call has its
 * own log and refusals, so tests do not affect one another.
 */
function recordingPort() {
  const calls: Array<[string, ...unknown[]]> = []
  const refusals = new Set<string>()
  // The call is logged before the refusal is checked, so a refused call still counts. Tests rely
  // on that to show that the engine was reached once and not again.
  const call = (name: string, answer: unknown) => async (...args: unknown[]) => {
    calls.push([name, ...args])
    if (refusals.has(name)) throw new Error(`engine refused ${name}`)
    return answer
  }
  const port = {
    ensureIdentity: call('ensureIdentity', new Uint8Array(32)),
    removeIdentity: call('removeIdentity', undefined),
    createAccountHandshake: call('createAccountHandshake', 'hs-1'),
    generateKeyPair: call('generateKeyPair', { publicKey: new Uint8Array(32), privateKey: new Uint8Array(32) }),
    createHandshake: call('createHandshake', 'hs-explicit'),
    writeHandshake: call('writeHandshake', Uint8Array.of(9, 9)),
    readHandshake: call('readHandshake', Uint8Array.of(7)),
    getRemoteStaticKey: call('getRemoteStaticKey', new Uint8Array(32).fill(5)),
    finishHandshake: call('finishHandshake', { sessionId: SESSION_ID, handle: 'session-1' }),
    destroyHandshake: call('destroyHandshake', undefined),
    shouldRotateSession: call('shouldRotateSession', false),
    seal: call('seal', Uint8Array.of(2, 6, 0, 0, ...SESSION_ID, 1)),
    open: call('open', { type: 6, payload: Uint8Array.of(1) }),
    destroySession: call('destroySession', undefined),
  } as NoisePort
  const named = (name: string) => calls.filter((c) => c[0] === name)
  // Refusals are looked up at call time, so a method can be made to fail after the handshake or
  // session already exists.
  return { port, calls, named, refuse: (name: string) => refusals.add(name) }
}

/**
 * Lays out four header bytes followed by the session id. The id is cut to fit, since setting 32
 * bytes at offset 4 of a 35-byte array would throw: length 35 takes 31 id bytes and length 36
 * takes all 32.
 */
function record(sessionId: Uint8Array, length = 44): Uint8Array {
  const bytes = new Uint8Array(length)
  bytes.set([2, 6, 0, 0])
  bytes.set(sessionId.subarray(0, Math.min(32, length - 4)), 4)
  return bytes
}

describe('Noise handshake', () => {
  it('runs every step on its own port and hands message C an empty payload by default', async () => {
    const { port, calls } = recordingPort()
    const handshake = await createAccountNoiseHandshake('a'.repeat(64), 'initiator', port)
    const payload = Uint8Array.of(1, 2, 3)
    await writeNoiseMessageA(handshake, payload)
    expect(await readNoiseMessageB(handshake, Uint8Array.of(4))).toEqual(Uint8Array.of(7))
    expect(await noiseRemoteStaticKey(handshake)).toEqual(new Uint8Array(32).fill(5))
    await writeNoiseMessageC(handshake)
    // Comparing the whole log checks the order and the arguments, and also that no other engine
    // call was made. The last entry is the empty payload that message C gets when the caller gives
    // none.
    expect(calls).toEqual([
      ['createAccountHandshake', 'a'.repeat(64), 'initiator'],
      ['writeHandshake', 'hs-1', payload],
      ['readHandshake', 'hs-1', Uint8Array.of(4)],
      ['getRemoteStaticKey', 'hs-1'],
      ['writeHandshake', 'hs-1', new Uint8Array(0)],
    ])
  })

  it('releases the engine handshake once, and not at all for none', async () => {
    const { port, named } = recordingPort()
    await destroyNoiseHandshake(undefined)
    await destroyNoiseHandshake(null)
    const handshake = await createAccountNoiseHandshake('a'.repeat(64), 'responder', port)
    // Both calls start before either release has finished. The first sets the destroyed flag
    // before its await, so the second returns early, as does the later call on its own.
    await Promise.all([destroyNoiseHandshake(handshake), destroyNoiseHandshake(handshake)])
    await destroyNoiseHandshake(handshake)
    expect(named('destroyHandshake')).toEqual([['destroyHandshake', 'hs-1']])
  })

  // Every step that needs an open handshake, including reading the remote key and turning it into
  // a session. The message bytes do not matter, because the closed check comes before the port is
  // used.
  const steps: Array<[string, (h: Parameters<typeof writeNoiseMessageA>[0]) => Promise<unknown>]> = [
    ['writeNoiseMessageA', (h) => writeNoiseMessageA(h, new Uint8Array(0))],
    ['writeNoiseMessageB', (h) => writeNoiseMessageB(h, new Uint8Array(0))],
    ['writeNoiseMessageC', (h) => writeNoiseMessageC(h)],
    ['readNoiseMessageA', (h) => readNoiseMessageA(h, new Uint8Array(1))],
    ['readNoiseMessageB', (h) => readNoiseMessageB(h, new Uint8Array(1))],
    ['readNoiseMessageC', (h) => readNoiseMessageC(h, new Uint8Array(1))],
    ['noiseRemoteStaticKey', (h) => noiseRemoteStaticKey(h)],
    ['createNoiseSecureSession', (h) => createNoiseSecureSession('initiator', h, 65583)],
  ]
  it.each(steps)('%s on a released handshake fails without reaching the engine', async (_name, step) => {
    const { port, calls } = recordingPort()
    const handshake = await createAccountNoiseHandshake('a'.repeat(64), 'initiator', port)
    await destroyNoiseHandshake(handshake)
    // Creating and releasing have already logged two calls, so the count is taken here and must
    // still be two after the refused step.
    const before = calls.length
    await expect(step(handshake)).rejects.toThrow(NOISE_HANDSHAKE_CLOSED)
    expect(calls.length).toBe(before)
  })

  it('is consumed by its session: no release afterwards, and no further message', async () => {
    const { port, named } = recordingPort()
    const handshake = await createAccountNoiseHandshake('a'.repeat(64), 'initiator', port)
    // Finishing marks the handshake destroyed without calling destroyHandshake, because the engine
    // has consumed it. That is why the release below logs nothing and the next write is refused.
    const session = await createNoiseSecureSession('initiator', handshake, 4096)
    expect(named('finishHandshake')).toEqual([['finishHandshake', 'hs-1', 4096]])
    expect(session).toMatchObject({ sessionId: SESSION_ID, handle: 'session-1', port, maxRecordSize: 4096, destroyed: false })
    await destroyNoiseHandshake(handshake)
    expect(named('destroyHandshake')).toEqual([])
    await expect(writeNoiseMessageC(handshake)).rejects.toThrow(NOISE_HANDSHAKE_CLOSED)
  })

  it('gives no session for a handshake released while the engine finished it, and releases what the engine made', async () => {
    const { port, named } = recordingPort()
    const handshake = await createAccountNoiseHandshake('a'.repeat(64), 'initiator', port)
    // Left unawaited on purpose: the call runs up to its wait for finishHandshake with the
    // handshake still open. The release on the next line then sets the flag before that wait ends,
    // so the new session is found to have no owner.
    const finishing = createNoiseSecureSession('initiator', handshake, 4096)
    await destroyNoiseHandshake(handshake)
    await expect(finishing).rejects.toThrow(NOISE_HANDSHAKE_CLOSED)
    // Two releases are expected: the session the engine had already made, and the handshake its
    // owner gave up.
    expect(named('destroySession')).toEqual([['destroySession', 'session-1']])
    expect(named('destroyHandshake')).toHaveLength(1)
  })

  it('stays open when the engine refuses to finish it, for its owner to release', async () => {
    const { port, named, refuse } = recordingPort()
    refuse('finishHandshake')
    const handshake = await createAccountNoiseHandshake('a'.repeat(64), 'responder', port)
    await expect(createNoiseSecureSession('responder', handshake, 512)).rejects.toThrow('engine refused finishHandshake')
    // The flag is set only after the engine has finished, so a refusal leaves it false. Were it
    // true, the owner's release below would return early and the engine would keep the handshake.
    expect(handshake.destroyed).toBe(false)
    await destroyNoiseHandshake(handshake)
    expect(named('destroyHandshake')).toHaveLength(1)
  })

  // No port is passed, so these calls fall back to the platform's default. The length check throws
  // before any method of that port is called.
  it.each([
    ['a 31-byte static key', () => createNoiseHandshake('initiator', new Uint8Array(31), null), 'Invalid Noise static private key length'],
    ['a 33-byte ephemeral key', () => createNoiseHandshake('initiator', new Uint8Array(32), new Uint8Array(33)), 'Invalid Noise ephemeral private key length'],
    ['a 31-byte seed', () => noiseStaticKeyPairFromSeed(new Uint8Array(31)), 'Invalid Noise static private key length'],
  ])('refuses %s before the engine', async (_name, run, message) => {
    await expect(run()).rejects.toThrow(message)
  })

  it('passes explicit keys through, and a copy of the seed', async () => {
    const { port, named } = recordingPort()
    const seed = new Uint8Array(32).fill(3)
    await noiseStaticKeyPairFromSeed(seed, port)
    await generateNoiseStaticKeyPair(port)
    const handshake = await createNoiseHandshake('responder', seed, null, port)
    // Each log entry is the method name followed by its arguments, so index 1 is the seed
    // argument. The entries come in call order: first the seeded pair, then the generated one.
    const [passedSeed, noSeed] = named('generateKeyPair').map((c) => c[1])
    expect(passedSeed).toEqual(seed)
    // Equal content but a different array shows that the port gets a copy, so nothing done to that
    // array can change the caller's seed.
    expect(passedSeed).not.toBe(seed)
    expect(noSeed).toBeNull()
    expect(named('createHandshake')).toEqual([['createHandshake', 'responder', seed, null]])
    expect(handshake).toMatchObject({ handle: 'hs-explicit', destroyed: false })
  })
})

describe('ProximitySecureSession', () => {
  // A fresh session over its own recording port, built directly without a handshake, so the log
  // starts empty and holds only what the session itself asks for.
  const open = () => {
    const engine = recordingPort()
    return { ...engine, session: new ProximitySecureSession(SESSION_ID, 'session-1', engine.port, 65583) }
  }

  it('matches only a record of at least 36 bytes carrying its whole id, without the engine', () => {
    const { session, calls } = open()
    const oneByteOff = record(SESSION_ID)
    // Byte 35 is the last of the id, and flipping its lowest bit turns 131 into 130. The change at
    // byte 4 turns the first id byte from 100 into 228. Together they show that both ends of the
    // id are compared.
    oneByteOff[35] = oneByteOff[35]! ^ 1
    const firstByteOff = record(SESSION_ID)
    firstByteOff[4] = firstByteOff[4]! ^ 0x80
    expect(session.matchesRecordSession(record(SESSION_ID, 36))).toBe(true)
    // The header and id take 4 + 32 = 36 bytes, so 35 is refused on length alone, although the 31
    // id bytes it does carry are right.
    expect(session.matchesRecordSession(record(SESSION_ID, 35))).toBe(false)
    expect(session.matchesRecordSession(oneByteOff)).toBe(false)
    expect(session.matchesRecordSession(firstByteOff)).toBe(false)
    expect(calls).toEqual([])
  })

  it.each([
    ['seal', (s: ProximitySecureSession) => s.seal(6, Uint8Array.of(1))],
    ['open', (s: ProximitySecureSession) => s.open(record(SESSION_ID))],
  ] as const)('after one refused %s is closed for good, released once', async (name, step) => {
    const { session, named, refuse } = open()
    refuse(name)
    // The first failure carries the engine's own error. The two calls after it fail with the
    // closed message, whichever method was refused, because both check the same flag.
    await expect(step(session)).rejects.toThrow(`engine refused ${name}`)
    await expect(session.seal(6, Uint8Array.of(1))).rejects.toThrow(SECURE_SESSION_CLOSED)
    await expect(session.open(record(SESSION_ID))).rejects.toThrow(SECURE_SESSION_CLOSED)
    await session.destroy()
    // One entry for the refused method shows that the later attempts stopped at the flag. The
    // single release came from the refusal itself, so the explicit destroy added none.
    expect(named(name)).toHaveLength(1)
    expect(named('destroySession')).toEqual([['destroySession', 'session-1']])
    // A closed session still knows its own records.
    expect(session.matchesRecordSession(record(SESSION_ID))).toBe(true)
  })

  // A failing release must not hide the error the caller needs, so the seal error is expected here
  // rather than the one from destroySession. The session still counts as destroyed because the
  // flag is set before the release is tried.
  it('passes the refusal on even when the release fails too', async () => {
    const { session, refuse } = open()
    refuse('seal')
    refuse('destroySession')
    await expect(session.seal(6, Uint8Array.of(1))).rejects.toThrow('engine refused seal')
    expect(session.destroyed).toBe(true)
  })

  it('asks the engine whether to rotate while open, and answers yes at once when closed', async () => {
    const { session, named } = open()
    expect(await session.shouldRotateBeforeSend(1200)).toBe(false)
    expect(named('shouldRotateSession')).toEqual([['shouldRotateSession', 'session-1', 1200]])
    await session.destroy()
    // The port would answer false here, so true can only come from the session's own flag. The
    // call count staying at one confirms that the engine was not asked.
    expect(await session.shouldRotateBeforeSend(1200)).toBe(true)
    expect(named('shouldRotateSession')).toHaveLength(1)
  })

  it('seals and opens through the engine and is released once by concurrent destroys', async () => {
    const { session, named } = open()
    const sealed = await session.seal(6, Uint8Array.of(1))
    // The fixed answer of seal has the session id at bytes 4 to 35 and one byte after it, 37 in
    // all, so it passes for a record of this session.
    expect(session.matchesRecordSession(sealed)).toBe(true)
    expect(await session.open(sealed)).toEqual({ type: 6, payload: Uint8Array.of(1) })
    expect(named('seal')).toEqual([['seal', 'session-1', 6, Uint8Array.of(1)]])
    // Not awaited, so the seal on the next line runs while the release is still under way. It is
    // refused because the flag is already set by then.
    const first = session.destroy()
    await expect(session.seal(6, Uint8Array.of(1))).rejects.toThrow(SECURE_SESSION_CLOSED)
    await Promise.all([first, session.destroy()])
    expect(named('destroySession')).toHaveLength(1)
  })
})

describe('through the shell\'s Noise engine', () => {
  const setup = useTestDatabaseAndVault()
  const MESSAGE = ProximityPacketType.Message

  it('runs a handshake between two accounts, and each side opens what the other sealed', async () => {
    const { port } = setup.vault.noise
    // Imports a newly generated secret key as an account and keeps only its public key, which is
    // what the handshake calls take to choose an identity.
    const newAccount = async () => (await setup.vault.vault.keyVault.importIdentity(nip19.nsecEncode(generateSecretKey()))).pubkey
    const [alice, bob] = [await newAccount(), await newAccount()]
    // These static public keys are kept to compare with what each side later learns about the
    // other during the handshake.
    const [aliceKey, bobKey] = [await port.ensureIdentity(alice), await port.ensureIdentity(bob)]

    const initiator = await createAccountNoiseHandshake(alice, 'initiator', port)
    const hello = new TextEncoder().encode('client hello')
    const messageA = await writeNoiseMessageA(initiator, hello)
    const responder = await createAccountNoiseHandshake(bob, 'responder', port)
    expect(await readNoiseMessageA(responder, messageA)).toEqual(hello)
    const serverHello = new TextEncoder().encode('server hello')
    // The inner await runs first, so the responder has written message B before the initiator
    // reads it. After B the initiator can tell the peer's static key; the responder can do so only
    // after reading C.
    expect(await readNoiseMessageB(initiator, await writeNoiseMessageB(responder, serverHello))).toEqual(serverHello)
    expect(await noiseRemoteStaticKey(initiator)).toEqual(bobKey)
    const messageC = await writeNoiseMessageC(initiator)
    // The initiator may finish as soon as it has written message C, before the responder has read
    // it. The responder must read C before it finishes its own side.
    const aliceSession = await createNoiseSecureSession('initiator', initiator, PROXIMITY_MAX_RECORD_SIZE)
    expect(await readNoiseMessageC(responder, messageC)).toEqual(new Uint8Array(0))
    expect(await noiseRemoteStaticKey(responder)).toEqual(aliceKey)
    const bobSession = await createNoiseSecureSession('responder', responder, PROXIMITY_MAX_RECORD_SIZE)
    // Both sides must arrive at the same id without sending it separately, because each matches
    // incoming records against its own copy.
    expect(aliceSession.sessionId).toEqual(bobSession.sessionId)

    const toBob = await aliceSession.seal(MESSAGE, new TextEncoder().encode('hi bob'))
    // A sealed record must not look like a handshake envelope, or the two kinds could not be told
    // apart on arrival.
    expect(isHandshakeEnvelope(toBob)).toBe(false)
    expect(bobSession.matchesRecordSession(toBob)).toBe(true)
    expect(await bobSession.open(toBob)).toEqual({ type: MESSAGE, payload: new TextEncoder().encode('hi bob'), skipped: 0 })
    // Traffic in the other direction, with a large payload that has to fit into a single record
    // and come back unchanged.
    const toAlice = await bobSession.seal(MESSAGE, new Uint8Array(65519).fill(7))
    expect(await aliceSession.open(toAlice)).toEqual({ type: MESSAGE, payload: new Uint8Array(65519).fill(7), skipped: 0 })

    // A replay is refused and closes the session that saw it.
    await expect(bobSession.open(toBob)).rejects.toThrow()
    // Only the session that saw the replay is closed, and its refusal has already released it. The
    // other side's session is still open, so it is the one released at the end.
    expect(bobSession.destroyed).toBe(true)
    await expect(bobSession.seal(MESSAGE, new Uint8Array(1))).rejects.toThrow(SECURE_SESSION_CLOSED)
    await aliceSession.destroy()
  })
})
