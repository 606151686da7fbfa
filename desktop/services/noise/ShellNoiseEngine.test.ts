/*
 * Runs the Noise engine mainly through the port that the desktop adapter builds over a test
 * vault's bridge, and compares it with a second implementation, with a published vector and with
 * itself. Most tests walk the same path: identities are ensured, two handshakes exchange three XX
 * messages in turn, both are finished into sessions, and records are sealed on one side and opened
 * on the other. One unlocked shell and its port are shared from the first hook to the last, so
 * identities outlive the test that made them. The rotation tests swap the shell's engine and put a
 * default one back afterwards, which the later blocks depend on.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createDesktopNoiseAdapter } from '../../../src/platform/desktop/noiseAdapter'
import type { NoiseBridge } from '../../../src/platform/desktop/deviceBridge'
import type { NoisePort } from '../../../src/platform/ports/noise'
import { makeTestVault, makeVaultHome, removeVaultHomes } from '../../../test/harness/testVault'
import { createVaultNoiseKeyStore } from '../vault/proximityVaultModule'
import { noisePublicKey } from './NoiseHandshakeState'
import {
  MAX_NOISE_HANDSHAKES, NEARBY_MAX_RECORD_SIZE, NEARBY_NOISE_PROLOGUE, NEARBY_RECORD_HEADER_LENGTH, ShellNoiseEngine, type NoiseSessionLimits,
} from './ShellNoiseEngine'

// ---- the second implementation: noise-c compiled to WebAssembly ----

interface NoiseCCipher {
  /**
   * Takes no nonce: the cipher counts its own calls, so messages have to reach it in the order of
   * the counters written in the record headers.
   */
  EncryptWithAd(ad: Uint8Array, plaintext: Uint8Array): Uint8Array
  DecryptWithAd(ad: Uint8Array, ciphertext: Uint8Array): Uint8Array
  free(): void
}
interface NoiseCHandshake {
  Initialize(prologue: Uint8Array | null, s: Uint8Array | null): void
  WriteMessage(payload: Uint8Array | null): Uint8Array
  ReadMessage(message: Uint8Array, payloadNeeded: boolean): Uint8Array | null
  GetHandshakeHash(): Uint8Array
  GetRemotePublicKey(): Uint8Array | null
  /**
   * The first cipher encrypts what this side sends, the second decrypts what it receives. The
   * handshake object is unusable afterwards.
   */
  Split(): [NoiseCCipher, NoiseCCipher]
  free(): void
}
interface NoiseC {
  constants: Record<string, number>
  CreateKeyPair(curve: number): [Uint8Array, Uint8Array]
  HandshakeState(protocol: string, role: number): NoiseCHandshake
}

/**
 * The package is CommonJS and exports a function that hands the library to a callback, hence the
 * `createRequire` and the wrapping promise.
 */
const loadNoiseC = (): Promise<NoiseC> =>
  new Promise((resolve) => (createRequire(import.meta.url)('@richardhopton/noise-c.wasm') as (done: (lib: NoiseC) => void) => void)(resolve))

/**
 * Both the name noise-c is started with and the key by which the published vector is looked up.
 */
const PROTOCOL = 'Noise_XX_25519_ChaChaPoly_SHA256'
/**
 * The engine checks the form of an account key, 64 lower-case hex digits, and not whether it
 * belongs to a real key pair.
 */
const ACCOUNT_A = 'a1'.repeat(32)
const ACCOUNT_B = 'b2'.repeat(32)
/**
 * Sets the vault up, and is needed again to unlock a second shell over the same home and to read
 * the vault file directly.
 */
const PASSWORD = 'noise engine password'

let noiseC: NoiseC
let shell: ReturnType<typeof makeTestVault>
let port: NoisePort
let home: string

// The unlock has to come before the first identity is asked for: static keys live in the vault,
// and a locked one refuses them.
beforeAll(async () => {
  noiseC = await loadNoiseC()
  home = await makeVaultHome()
  shell = makeTestVault(home, { answers: [PASSWORD] })
  await shell.security.requestUnlock('setup', { language: 'en' })
  port = portOf(shell)
})
afterAll(async () => {
  await shell.shell.destroy()
  await removeVaultHomes()
})

function portOf(vault: ReturnType<typeof makeTestVault>): NoisePort {
  return createDesktopNoiseAdapter(vault.shell.inProcessBridge<{ noise: NoiseBridge }>().bridge.noise)
}

/**
 * Works on a copy, so the untouched record can still be sent afterwards. A negative index counts
 * from the end: -3 on a 63-byte record changes byte 60.
 */
function flip(bytes: Uint8Array, index: number): Uint8Array {
  const copy = bytes.slice()
  const at = index < 0 ? copy.length + index : index
  copy[at] = copy[at]! ^ 0x01
  return copy
}

/** The record layout around a Noise transport message, as another implementation would build it. */
function recordHeader(type: number, sessionId: Uint8Array, counter: number): Uint8Array {
  const header = new Uint8Array(NEARBY_RECORD_HEADER_LENGTH)
  // The marker is written out instead of imported, so a changed marker in the engine shows up as a
  // mismatch here.
  header.set([0x02, type, 0, 0])
  header.set(sessionId, 4)
  // `setBigUint64` writes big-endian unless told otherwise. The offset is 4 + 32 = 36 and the
  // eight bytes end at 44, so counter 1 puts its 1 in byte 43.
  new DataView(header.buffer).setBigUint64(36, BigInt(counter))
  return header
}

const text = (value: string) => new TextEncoder().encode(value)
const concat = (a: Uint8Array, b: Uint8Array) => Uint8Array.from([...a, ...b])

/**
 * Gives a noise-c side with a new static key. It must mix in the same prologue as the engine, or
 * the two handshake hashes differ and the first encrypted field fails. The caller owns `state` and
 * ends it with `Split` or `free`.
 */
function noiseCPeer(role: 'initiator' | 'responder') {
  const [privateKey, publicKey] = noiseC.CreateKeyPair(noiseC.constants.NOISE_DH_CURVE25519!)
  const state = noiseC.HandshakeState(PROTOCOL, role === 'initiator' ? noiseC.constants.NOISE_ROLE_INITIATOR! : noiseC.constants.NOISE_ROLE_RESPONDER!)
  state.Initialize(NEARBY_NOISE_PROLOGUE, privateKey)
  return { state, publicKey }
}

/** An XX handshake between two accounts of this shell, through the port. */
async function sessionPair(through: NoisePort = port, maxRecordSize = NEARBY_MAX_RECORD_SIZE) {
  // Starting an account handshake does not create a key, so both identities must exist first. On
  // later calls this returns the keys already in the vault.
  await through.ensureIdentity(ACCOUNT_A)
  await through.ensureIdentity(ACCOUNT_B)
  const initiator = await through.createAccountHandshake(ACCOUNT_A, 'initiator')
  const responder = await through.createAccountHandshake(ACCOUNT_B, 'responder')
  // The inner write finishes before the outer read starts. The roles then swap for message B and
  // swap back for C; a call out of turn would be refused.
  await through.readHandshake(responder, await through.writeHandshake(initiator, text('hello')))
  await through.readHandshake(initiator, await through.writeHandshake(responder, text('hello back')))
  await through.readHandshake(responder, await through.writeHandshake(initiator, new Uint8Array(0)))
  // The record size is not negotiated by the engine. Each side keeps the number it is given, so
  // both get the same one here.
  const a = await through.finishHandshake(initiator, maxRecordSize)
  const b = await through.finishHandshake(responder, maxRecordSize)
  return { a, b }
}

describe('handshakes with noise-c, through the port', () => {
  it.each(['initiator', 'responder'] as const)('as %s: both sides agree and each opens the other’s transport messages', async (ours) => {
    const publicKey = await port.ensureIdentity(ACCOUNT_A)
    const peer = noiseCPeer(ours === 'initiator' ? 'responder' : 'initiator')
    const handle = await port.createAccountHandshake(ACCOUNT_A, ours)
    const payloads = [text('client hello'), text('server hello'), new Uint8Array(0)]
    for (const [i, payload] of payloads.entries()) {
      // Messages 0 and 2 belong to the initiator and message 1 to the responder. With `ours` as
      // responder, i = 1 gives false === false, so our side writes.
      const oursWrites = (i % 2 === 0) === (ours === 'initiator')
      if (oursWrites) {
        expect(peer.state.ReadMessage(await port.writeHandshake(handle, payload), true)).toEqual(payload)
      } else {
        expect(await port.readHandshake(handle, peer.state.WriteMessage(payload))).toEqual(payload)
      }
    }
    // Asked after the whole exchange because the static keys arrive at different times: the
    // initiator learns the peer's from message B, the responder from message C.
    expect(await port.getRemoteStaticKey(handle)).toEqual(peer.publicKey)
    expect(peer.state.GetRemotePublicKey()).toEqual(publicKey)
    // noise-c frees the handshake on Split: its hash is read first.
    const hash = peer.state.GetHandshakeHash()
    const [peerSend, peerReceive] = peer.state.Split()
    const session = await port.finishHandshake(handle, NEARBY_MAX_RECORD_SIZE)
    expect(bytesToHex(session.sessionId)).toBe(bytesToHex(hash))

    // Two rounds, because a counter stuck at 0 would still pass the first. Sending and receiving
    // count separately, so both directions start at 0.
    for (const counter of [0, 1]) {
      const payload = text(`ours ${counter}`)
      const record = await port.seal(session.handle, 16, payload)
      const header = recordHeader(16, session.sessionId, counter)
      expect(record.subarray(0, NEARBY_RECORD_HEADER_LENGTH)).toEqual(header)
      // noise-c gets the header built by the test as associated data, so a successful decryption
      // shows that the engine authenticated exactly those 44 bytes.
      expect(peerReceive.DecryptWithAd(header, record.subarray(NEARBY_RECORD_HEADER_LENGTH))).toEqual(payload)

      const theirs = text(`theirs ${counter}`)
      const theirHeader = recordHeader(20, session.sessionId, counter)
      const opened = await port.open(session.handle, concat(theirHeader, peerSend.EncryptWithAd(theirHeader, theirs)))
      expect(opened).toEqual({ type: 20, payload: theirs, skipped: 0 })
    }
    // Memory inside the WebAssembly module is not reclaimed by JavaScript's garbage collector, so
    // the ciphers are released by hand.
    peerSend.free()
    peerReceive.free()
    await port.destroySession(session.handle)
  })

  // The last column is the byte to flip. Message B is the ephemeral key (bytes 0 to 31), the
  // encrypted static key with its tag (32 to 79) and the payload; message C starts directly with
  // the encrypted static key. The payload is empty, so the final 16 bytes are just its tag. The
  // ephemeral key travels unencrypted, and a change in it comes to light when the static key after
  // it fails to decrypt.
  it.each([
    ['B', 'its ephemeral key', 0],
    ['B', 'its encrypted static key', 40],
    ['B', 'its payload tag', -1],
    ['C', 'its encrypted static key', 3],
    ['C', 'its payload tag', -1],
  ] as const)('message %s with a flipped bit in %s fails, and the handshake is gone', async (message, _where, index) => {
    // Our side has to be the reader of the damaged message: the responder writes B, the initiator
    // writes C.
    const ours = message === 'B' ? 'initiator' : 'responder'
    const peer = noiseCPeer(message === 'B' ? 'responder' : 'initiator')
    const handle = await port.createAccountHandshake(ACCOUNT_A, ours)
    if (message === 'B') {
      peer.state.ReadMessage(await port.writeHandshake(handle, text('hello')), true)
    } else {
      // For message C two good messages must pass first, so that the peer's next write is the
      // third one.
      await port.readHandshake(handle, peer.state.WriteMessage(text('hello')))
      peer.state.ReadMessage(await port.writeHandshake(handle, text('hello back')), true)
    }
    await expect(port.readHandshake(handle, flip(peer.state.WriteMessage(null), index))).rejects.toThrow('Noise message failed authentication')
    await expect(port.getRemoteStaticKey(handle)).rejects.toThrow('Unknown Noise handshake')
    await port.destroyHandshake(handle) // no engine failure for a handshake that is gone
    // This handshake was not split, so nothing has released it yet.
    peer.state.free()
  })
})

describe('sealed records', () => {
  type Pair = Awaited<ReturnType<typeof sessionPair>>
  // Each row picks the bad record and names the check that stops it. "replayed" and "reordered"
  // return the same record and differ in what was opened before. The type is covered by the
  // header's authentication, so changing it surfaces as a failed tag. The second record has
  // counter 1; flipping the low bit of byte 43 makes it 0, below the expected 1, and it is refused
  // before decryption. 59 bytes is one short of the 60 that header and tag need.
  it.each<[string, (pair: Pair, records: Uint8Array[]) => Uint8Array, string]>([
    ['replayed', (_pair, [first]) => first!, 'Nearby record out of order'],
    ['reordered', (_pair, [first]) => first!, 'Nearby record out of order'],
    ['flipped in its ciphertext', (_pair, [, second]) => flip(second!, -3), 'Noise message failed authentication'],
    ['flipped in its type', (_pair, [, second]) => flip(second!, 1), 'Noise message failed authentication'],
    ['flipped in its counter', (_pair, [, second]) => flip(second!, 43), 'Nearby record out of order'],
    ['flipped in its marker', (_pair, [, second]) => flip(second!, 0), 'Invalid nearby record header'],
    ['cut short', (_pair, [, second]) => second!.subarray(0, 59), 'Invalid nearby record size'],
  ])('a record %s is refused and the session is destroyed once', async (name, pick, error) => {
    const pair = await sessionPair()
    const records = [await port.seal(pair.a.handle, 16, text('one')), await port.seal(pair.a.handle, 16, text('two'))]
    // Sealed ahead of the failure: it is a good record with the next counter, so its later refusal
    // can only come from the missing session.
    const third = await port.seal(pair.a.handle, 16, text('three'))
    // The first record is opened, or, for the reordering, the second one first.
    if (name === 'reordered') expect(await port.open(pair.b.handle, records[1]!)).toEqual({ type: 16, payload: text('two'), skipped: 1 })
    else expect(await port.open(pair.b.handle, records[0]!)).toEqual({ type: 16, payload: text('one'), skipped: 0 })
    await expect(port.open(pair.b.handle, pick(pair, records))).rejects.toThrow(error)
    // Gone at once: the next good record finds no session, and the caller's own destroy is harmless.
    await expect(port.open(pair.b.handle, name === 'reordered' ? records[0]! : records[1]!)).rejects.toThrow('Unknown Noise session')
    await expect(port.open(pair.b.handle, third)).rejects.toThrow('Unknown Noise session')
    await expect(port.seal(pair.b.handle, 16, text('reply'))).rejects.toThrow('Unknown Noise session')
    // Unlike `open` and `seal`, this question does not throw for an unknown handle. It answers
    // true, because a session that is gone can only be replaced.
    expect(await port.shouldRotateSession(pair.b.handle, 1)).toBe(true)
    await port.destroySession(pair.b.handle) // the caller's own destroy after the engine's
    // The refusal ended the receiving side alone; the sender's session is still held and has to be
    // destroyed separately.
    await port.destroySession(pair.a.handle)
  })

  it('opens a record after lost ones, counting them, and goes on from there', async () => {
    const pair = await sessionPair()
    const records = []
    for (const word of ['one', 'two', 'three', 'four', 'five']) records.push(await port.seal(pair.a.handle, 16, text(word)))
    expect(await port.open(pair.b.handle, records[0]!)).toEqual({ type: 16, payload: text('one'), skipped: 0 })
    // The receiver expected counter 1 and gets 3, so records 1 and 2 are reported as skipped. The
    // next expected counter becomes 4, which is why the following record skips nothing.
    expect(await port.open(pair.b.handle, records[3]!)).toEqual({ type: 16, payload: text('four'), skipped: 2 })
    expect(await port.open(pair.b.handle, records[4]!)).toEqual({ type: 16, payload: text('five'), skipped: 0 })
    // A lost record that turns up late is a replay now: refused, and the session with it.
    await expect(port.open(pair.b.handle, records[1]!)).rejects.toThrow('Nearby record out of order')
    await expect(port.open(pair.b.handle, records[4]!)).rejects.toThrow('Unknown Noise session')
  })

  it('refuses a record of another session, and never opens it', async () => {
    const first = await sessionPair()
    const second = await sessionPair()
    // The accounts and their static keys are the same both times. The ids differ because new
    // ephemeral keys go into the handshake hash.
    expect(first.a.sessionId).not.toEqual(second.a.sessionId)
    const stray = await port.seal(second.a.handle, 16, text('elsewhere'))
    // The stray record carries counter 0, just what this session expects next, so the session id
    // is what gives it away.
    await expect(port.open(first.b.handle, stray)).rejects.toThrow('Nearby record of another session')
    await expect(port.open(first.b.handle, await port.seal(first.a.handle, 16, text('here')))).rejects.toThrow('Unknown Noise session')
  })

  // Overhead is 44 + 16 = 60 bytes. With 512-byte records that leaves 452 for the payload. At the
  // upper bound the Noise limit bites first: 65519 + 16 = 65535, and the 44-byte header makes
  // 65579. A null length means that sealing is refused.
  it.each([
    [NEARBY_MAX_RECORD_SIZE, 65519, 65579],
    // The record size would hold 4 bytes more, but a Noise transport message is at most 65535 bytes.
    [NEARBY_MAX_RECORD_SIZE, 65520, null],
    [512, 452, 512],
    [512, 453, null],
  ])('with records of at most %i bytes, a payload of %i bytes seals to %s', async (maxRecordSize, payloadLength, recordLength) => {
    const pair = await sessionPair(port, maxRecordSize)
    const payload = new Uint8Array(payloadLength).fill(0x5a)
    if (recordLength === null) {
      await expect(port.seal(pair.a.handle, 16, payload)).rejects.toThrow('Nearby record payload is too long')
      return
    }
    const record = await port.seal(pair.a.handle, 16, payload)
    expect(record.length).toBe(recordLength)
    // Never read as a handshake envelope, whose first bytes are 1 and then 1, 2 or 3.
    expect([...record.subarray(0, 4)]).toEqual([0x02, 16, 0, 0])
    expect(record.subarray(4, 36)).toEqual(pair.a.sessionId)
    expect(await port.open(pair.b.handle, record)).toEqual({ type: 16, payload, skipped: 0 })
  })

  it('refuses a record longer than the session’s record size before reading it', async () => {
    const small = await sessionPair(port, 512)
    const header = recordHeader(16, small.a.sessionId, 0)
    // The body is one byte too long: 44 + 469 = 513. Session id and counter are valid, so the size
    // is the first thing to object to.
    await expect(port.open(small.b.handle, concat(header, new Uint8Array(512 - 44 + 1)))).rejects.toThrow('Invalid nearby record size')
  })
})

describe('rotation', () => {
  // Must run before the sessions are made, since a new engine knows none of the old one's handles.
  // Identities survive the swap because they sit in the vault. The engine reads the returned clock
  // on each check, so a test moves time by changing `now`.
  function engineWith(limits: Partial<NoiseSessionLimits>) {
    const clock = { now: 1_000_000 }
    const engine = new ShellNoiseEngine({ keys: createVaultNoiseKeyStore(shell.service.shellSections), now: () => clock.now, limits })
    shell.shell.noise.setEngine(engine)
    return clock
  }
  // The blocks below use the same shell and would otherwise inherit the last test's engine, with
  // its clock that stands still.
  afterAll(() => shell.shell.noise.setEngine(new ShellNoiseEngine({ keys: createVaultNoiseKeyStore(shell.service.shellSections) })))

  it('asks for a new session once the record limit is reached, in either direction', async () => {
    engineWith({ maxRecords: 3 })
    const { a, b } = await sessionPair()
    // The question comes before each seal, with 0, 1 and 2 records counted, all below 3. The third
    // record brings the sender's sealed count and the receiver's opened count to the limit
    // together.
    for (let i = 0; i < 3; i++) {
      expect(await port.shouldRotateSession(a.handle, 10)).toBe(false)
      await port.open(b.handle, await port.seal(a.handle, 16, text(`record ${i}`)))
    }
    expect(await port.shouldRotateSession(a.handle, 0)).toBe(true)
    expect(await port.shouldRotateSession(b.handle, 0)).toBe(true)
    // A Close still goes out on a session past its limit.
    expect((await port.open(b.handle, await port.seal(a.handle, 127, new Uint8Array(3)))).type).toBe(127)
  })

  it('asks for a new session before a payload that would pass the byte limit', async () => {
    engineWith({ maxBytes: 100 })
    const { a } = await sessionPair()
    await port.seal(a.handle, 16, new Uint8Array(60))
    // 60 + 40 reaches the limit of 100 without passing it, while 60 + 41 = 101 passes. Asking adds
    // nothing to the count, so the first question does not influence the second.
    expect(await port.shouldRotateSession(a.handle, 40)).toBe(false)
    expect(await port.shouldRotateSession(a.handle, 41)).toBe(true)
  })

  it('asks for a new session after 24 hours of the clock', async () => {
    const clock = engineWith({})
    const { a, b } = await sessionPair()
    // One millisecond short of 86,400,000. The age counts from finishing the handshake, and the
    // limit itself already asks for rotation.
    clock.now += 24 * 60 * 60 * 1000 - 1
    expect([await port.shouldRotateSession(a.handle, 1), await port.shouldRotateSession(b.handle, 1)]).toEqual([false, false])
    clock.now += 1
    expect([await port.shouldRotateSession(a.handle, 1), await port.shouldRotateSession(b.handle, 1)]).toEqual([true, true])
  })
})

describe('handshake steps', () => {
  it('starts every handshake with a new ephemeral key (the handshake id)', async () => {
    await port.ensureIdentity(ACCOUNT_A)
    const ids = new Set<string>()
    for (let i = 0; i < 4; i++) {
      const handle = await port.createAccountHandshake(ACCOUNT_A, 'initiator')
      // Message A with an empty payload is nothing but the 32-byte ephemeral key in the clear, so
      // it can be compared directly.
      ids.add(bytesToHex((await port.writeHandshake(handle, new Uint8Array(0))).subarray(0, 32)))
      await port.destroyHandshake(handle)
    }
    expect(ids.size).toBe(4)
  })

  // Each step runs on an initiator that has written nothing yet. The record size is checked before
  // completeness, so the two size rows get their own error although this handshake is not complete
  // either.
  it.each<[string, (handle: unknown) => Promise<unknown>, string]>([
    ['reading before writing message A', (h) => port.readHandshake(h, new Uint8Array(32)), 'Noise handshake expects a message to write'],
    ['the remote key before message B', (h) => port.getRemoteStaticKey(h), 'The Noise remote static key is not known yet'],
    ['finishing before message C', (h) => port.finishHandshake(h, NEARBY_MAX_RECORD_SIZE), 'Noise handshake is not complete'],
    ['a record size below 512', (h) => port.finishHandshake(h, 511), 'Invalid maximum record size'],
    ['a record size above 65583', (h) => port.finishHandshake(h, 65584), 'Invalid maximum record size'],
  ])('refuses %s, and the handshake goes on', async (_name, step, error) => {
    await port.ensureIdentity(ACCOUNT_A)
    const handle = await port.createAccountHandshake(ACCOUNT_A, 'initiator')
    await expect(step(handle)).rejects.toThrow(error)
    // A successful message A of 32 bytes proves that the refused step left the handshake state as
    // it was.
    expect((await port.writeHandshake(handle, new Uint8Array(0))).length).toBe(32)
    await port.destroyHandshake(handle)
    await expect(port.writeHandshake(handle, new Uint8Array(0))).rejects.toThrow('Unknown Noise handshake')
  })

  it('drops the oldest handshakes a page left behind once too many are open', async () => {
    await port.ensureIdentity(ACCOUNT_A)
    const handles = []
    // `<=` opens one handshake more than the bound, 129 for a bound of 128, so the first is
    // dropped and the second becomes the oldest one kept.
    for (let i = 0; i <= MAX_NOISE_HANDSHAKES; i++) handles.push(await port.createAccountHandshake(ACCOUNT_A, 'initiator'))
    await expect(port.writeHandshake(handles[0], new Uint8Array(0))).rejects.toThrow('Unknown Noise handshake')
    expect((await port.writeHandshake(handles[1], new Uint8Array(0))).length).toBe(32)
    for (const handle of handles) await port.destroyHandshake(handle)
  })

  it('takes fixed keys for published vectors: the XX vector’s messages and hash come out byte for byte', async () => {
    const file = JSON.parse(readFileSync(join(__dirname, '../../../test/vectors/noise-25519-chachapoly-sha256.vectors.json'), 'utf8'))
    const vector = (file.vectors as Array<Record<string, any>>).find((v) => v.protocol_name === PROTOCOL)!
    // A separate engine, called directly: the vector has its own prologue, which the shell's
    // engine does not use.
    const engine = new ShellNoiseEngine({ keys: createVaultNoiseKeyStore(shell.service.shellSections), prologue: hexToBytes(vector.init_prologue) })
    const initiator = await engine.createHandshake('initiator', hexToBytes(vector.init_static), hexToBytes(vector.init_ephemeral))
    const responder = await engine.createHandshake('responder', hexToBytes(vector.resp_static), hexToBytes(vector.resp_ephemeral))
    // An XX handshake is complete after three messages. Later ones would be transport messages,
    // which the engine seals under its own record header, so they could not match byte for byte.
    for (const [i, message] of (vector.messages as Array<{ payload: string; ciphertext: string }>).slice(0, 3).entries()) {
      const [writer, reader] = i % 2 === 0 ? [initiator, responder] : [responder, initiator]
      const written = await engine.writeHandshake(writer, hexToBytes(message.payload))
      expect(bytesToHex(written)).toBe(message.ciphertext)
      expect(bytesToHex(await engine.readHandshake(reader, written))).toBe(message.payload)
    }
    // The expected public key is derived from the responder's private key in the vector.
    expect(await engine.getRemoteStaticKey(initiator)).toEqual(noisePublicKey(hexToBytes(vector.resp_static)))
    expect(bytesToHex((await engine.finishHandshake(initiator, 65583)).sessionId)).toBe(vector.handshake_hash)
    expect(bytesToHex((await engine.finishHandshake(responder, 65583)).sessionId)).toBe(vector.handshake_hash)
  })

  // In the second row the static key has a proper length, so that the check on the ephemeral key
  // is reached. A seed is used as the private key itself, which is why a short one gives the
  // static key's message.
  it.each([
    ['a 31-byte static key', () => port.createHandshake('initiator', new Uint8Array(31), null), 'Invalid Noise static private key length'],
    ['a 33-byte ephemeral key', () => port.createHandshake('initiator', new Uint8Array(32).fill(1), new Uint8Array(33)), 'Invalid Noise ephemeral private key length'],
    ['a 31-byte seed', () => port.generateKeyPair(new Uint8Array(31)), 'Invalid Noise static private key length'],
  ])('the explicit-key operations refuse %s', async (_name, call, error) => {
    await expect(call()).rejects.toThrow(error)
  })

  it('makes a key pair from a seed, the same every time', async () => {
    const seed = new Uint8Array(32).fill(7)
    const pair = await port.generateKeyPair(seed)
    expect(pair).toEqual(await port.generateKeyPair(seed))
    expect(pair.publicKey).toEqual(noisePublicKey(seed))
    // Without a seed the private key is random, so the pair differs from the seeded one.
    expect((await port.generateKeyPair(null)).publicKey).not.toEqual(pair.publicKey)
  })
})

describe('static identities', () => {
  // An account of its own, so removing its identity leaves the keys of the other tests' accounts
  // alone.
  const ACCOUNT = 'c3'.repeat(32)

  it('keeps one key per account in the vault file, made once even when asked twice at once', async () => {
    // Both calls start before either has finished. If each stored a key of its own, the two
    // results would differ.
    const [first, second] = await Promise.all([port.ensureIdentity(ACCOUNT), port.ensureIdentity(ACCOUNT)])
    expect(first).toHaveLength(32)
    expect(second).toEqual(first)
    expect(await port.ensureIdentity(ACCOUNT)).toEqual(first)
    // A new shell over the same home finds it after unlocking.
    const again = makeTestVault(home, { answers: [PASSWORD] })
    try {
      await again.security.requestUnlock('unlock', { language: 'en' })
      expect(await portOf(again).ensureIdentity(ACCOUNT)).toEqual(first)
    } finally {
      await again.shell.destroy()
    }
  })

  it('removes the account’s key: nothing of it stays in the vault file, and no handshake brings it back', async () => {
    const before = await port.ensureIdentity(ACCOUNT)
    await port.removeIdentity(ACCOUNT)
    // Decrypts the file with the password instead of asking the running shell, so the check covers
    // what was really written.
    const { plaintext } = await shell.service.file.open(PASSWORD)
    expect(plaintext.toString('utf8')).not.toContain(ACCOUNT)
    await expect(port.createAccountHandshake(ACCOUNT, 'initiator')).rejects.toThrow('No Noise identity for this account')
    await port.removeIdentity(ACCOUNT) // a second removal finds nothing and fails nothing
    // The removed key cannot be derived again from the account: a new random one is made, so the
    // public key changes.
    expect(await port.ensureIdentity(ACCOUNT)).not.toEqual(before)
  })

  it('refuses an account that is not a public key', async () => {
    // Has the right length and differs from the valid account only in case; accepting both
    // spellings would allow two identities for one account.
    await expect(port.ensureIdentity('C3'.repeat(32))).rejects.toThrow('Invalid account public key')
  })

  it('fails while the vault is locked', async () => {
    // Given no answers and not unlocked, although the vault file from the earlier tests is there.
    const locked = makeTestVault(home)
    try {
      await expect(portOf(locked).ensureIdentity(ACCOUNT)).rejects.toThrow('Vault is locked')
    } finally {
      await locked.shell.destroy()
    }
  })
})
