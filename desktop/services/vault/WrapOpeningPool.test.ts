/*
 * Checks that gift wraps opened through WrapOpeningPool get the same answers as a reference built
 * on OpenSSL and nostr-wasm, and as the vault's own thread. Before any test runs, top-level code
 * seals one vault file holding two known messaging keys for Bob, then builds a random mix of good
 * and forged wraps that the tests share. Each vault a test needs is unlocked from that file by
 * vaultWith, around a pool set up for the case. The remaining tests cover when workers start and
 * end, which keys they see and for how long, and what happens when one fails.
 */
import { createHash, createHmac, createPrivateKey, createPublicKey, diffieHellman } from 'node:crypto'
import { bytesToHex } from '@noble/hashes/utils.js'
import * as nip19 from 'nostr-tools/nip19'
import { initNostrWasm } from 'nostr-wasm'
import { BroadcastChannel } from 'node:worker_threads'
import { afterAll, describe, expect, it, vi } from 'vitest'
import {
  buildRumor,
  createGiftWrap,
  decryptMessagingWithKeys,
  nip44v2,
  toPlainSignedEvent,
  type DecryptMessagingAnswer,
  type GiftWrapCrypto,
  type NostrEvent,
} from '../../../src/messaging/model'
import { createFastGiftWrapCrypto, fastNip44ConversationKey, fastSchnorr, fastXOnlyPublicKey } from '../../crypto/fastSecp256k1'
import { bunkerVaultModule } from './bunkerVaultModule'
import { identityVaultModule } from './identityVaultModule'
import { makeTestVault, makeVaultHome, removeVaultHomes } from '../../../test/harness/testVault'
import { sendRawVaultRequest } from '../../../test/harness/vaultRequests'
import { createMessagingVaultModule, MESSAGING_SECTION, type MessagingSection } from './messagingVaultModule'
import type { VaultModule } from './VaultModule'
import { WrapOpeningPool, type SharedKeyset, type WrapOpeningPoolOptions } from './WrapOpeningPool'
import { wrapOpeningWorkerUrl } from './wrapOpeningWorkerCode'

/**
 * Typed once at setup and again for each later unlock. It has to meet the vault's minimum length,
 * because a shorter one is refused at setup and asked for again.
 */
const PASSWORD = 'pool test password'
const en = { language: 'en' }
const pools: WrapOpeningPool[] = []

afterAll(async () => {
  // vaultWith registers a pool as soon as it is built, so pools of failed tests are stopped here
  // too.
  for (const pool of pools) pool.stop()
  await removeVaultHomes()
})

// The shell's opening before its move to tiny-secp256k1: OpenSSL's ECDH through
// node:crypto and nostr-wasm's Schnorr, kept here as the reference answers.
const nw = await initNostrWasm()
/**
 * These fixed bytes surround the raw 32-byte secret, and SPKI_HEAD precedes the public point, to
 * make the DER keys that node:crypto accepts.
 */
const SEC1_HEAD = Buffer.from('302e0201010420', 'hex')
const SEC1_TAIL = Buffer.from('a00706052b8104000a', 'hex')
const SPKI_HEAD = Buffer.from('3036301006072a8648ce3d020106052b8104000a032200', 'hex')
const CURVE_ORDER = 0xfffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141n
/**
 * Computes the NIP-44 conversation key: HMAC-SHA256, keyed with "nip44-v2", over the ECDH shared x
 * coordinate. The checks come first so that a malformed peer, or a scalar that is zero or not
 * below the curve order, throws a plain error before any DER is built.
 */
function opensslConversationKey(secretKey: Uint8Array, peer: string): Uint8Array {
  if (!/^[0-9a-fA-F]{64}$/.test(peer)) throw new Error('invalid public key')
  const scalar = BigInt('0x' + bytesToHex(secretKey))
  if (secretKey.length !== 32 || scalar === 0n || scalar >= CURVE_ORDER) throw new Error('invalid secret key')
  const privateKey = createPrivateKey({ key: Buffer.concat([SEC1_HEAD, secretKey, SEC1_TAIL]), format: 'der', type: 'sec1' })
  // Nostr public keys carry x only, so the prefix 02 picks the point with even y. The other choice
  // would give the same shared secret, since a point and its negative have the same x after
  // multiplication.
  const publicKey = createPublicKey({ key: Buffer.concat([SPKI_HEAD, Buffer.from('02' + peer, 'hex')]), format: 'der', type: 'spki' })
  return new Uint8Array(createHmac('sha256', 'nip44-v2').update(diffieHellman({ privateKey, publicKey })).digest())
}
/**
 * Opening a wrap needs only key derivation and signature checks. The two building functions throw,
 * so a reference run that tried to sign something would fail loudly.
 */
const oldShellCrypto: GiftWrapCrypto = {
  conversationKey: async (secretKey, peer) => opensslConversationKey(secretKey, peer),
  verifyEvent: (event) => {
    const plain = toPlainSignedEvent(event)
    if (!plain) return false
    try {
      // nostr-wasm reports a bad event by throwing, which is turned into false here.
      nw.verifyEvent(plain)
      return true
    } catch {
      return false
    }
  },
  finalizeEvent: () => {
    throw new Error('not used')
  },
  randomSecretKey: () => {
    throw new Error('not used')
  },
}

const fast = createFastGiftWrapCrypto()
const keypair = () => {
  const secret = fastSchnorr.randomSecretKey()
  return { secret, pubkey: bytesToHex(fastXOnlyPublicKey(secret)) }
}

// Bob's vault holds two messaging keys whose secrets the test knows, so the
// reference can open with them too.
const bob = keypair()
const bobCurrent = keypair()
const bobOld = keypair()
const stranger = keypair()
/**
 * Writes Bob's messaging keys straight into the vault section, in the layout the messaging module
 * reads. The vaults made by vaultWith leave this module out and find the keys in the sealed file.
 */
const seedModule: VaultModule = {
  name: 'seed',
  methods: {
    async seedMessaging(_request, vault) {
      await vault.updateSection<MessagingSection>(MESSAGING_SECTION, (current) => ({
        ...current,
        [bob.pubkey]: {
          current: bobCurrent.pubkey,
          keys: {
            [bobCurrent.pubkey]: { secretKey: bytesToHex(bobCurrent.secret), createdAt: 2 },
            [bobOld.pubkey]: { secretKey: bytesToHex(bobOld.secret), createdAt: 1 },
          },
        },
      }))
      return null
    },
  },
}
const home = await makeVaultHome()
{
  // The home is still empty, so this request creates the vault file. Everything after it needs the
  // open vault: both the import and updateSection fail while it is locked.
  const setup = makeTestVault(home, { answers: [PASSWORD], modules: [identityVaultModule, seedModule] })
  await setup.security.requestUnlock('setup', en)
  await setup.keyVault.importIdentity(nip19.nsecEncode(bob.secret))
  // A method of this file's own module, which the app's vocabulary does not name.
  await sendRawVaultRequest(setup.keyVault, { method: 'seedMessaging' })
  setup.service.lock()
}

async function vaultWith(options: WrapOpeningPoolOptions) {
  const pool = new WrapOpeningPool(options)
  pools.push(pool)
  const vault = makeTestVault(home, { answers: [PASSWORD], modules: [identityVaultModule, createMessagingVaultModule(pool), bunkerVaultModule] })
  // The file exists by now, so the vault prompts to unlock. The result is true only once the
  // password has opened it.
  expect(await vault.security.requestUnlock('unlock', en)).toBe(true)
  // Random wraps, some of them malformed, as a relay could hand them over.
  const open = (event: unknown) => sendRawVaultRequest(vault.keyVault, { method: 'decryptMessaging', account: bob.pubkey, event })
  return { pool, vault, open }
}

/**
 * Each sender has an identity key, which authors the rumor and signs the seal, and a messaging
 * key, which encrypts it. The forged-signer case takes the next sender in the list, wrapping from
 * 2 to 0, so there must be at least two.
 */
const senders = [0, 1, 2].map(() => ({ id: keypair(), msg: keypair() }))
type Sender = (typeof senders)[number]
const now = Math.floor(Date.now() / 1000)
/**
 * The JSON round trip leaves only what a relay could deliver: symbol-keyed properties and
 * undefined fields are dropped, so nothing attached to the object while building it reaches the
 * opening.
 */
const fromWire = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T
/**
 * Changes one hex digit and keeps the length: "0" becomes "1", and any other digit becomes "0", so
 * the result always differs.
 */
const flipHex = (hex: string, at: number) => hex.slice(0, at) + (hex[at] === '0' ? '1' : '0') + hex.slice(at + 1)

/**
 * Each optional part replaces one honest default, which lets a forged seal be wrong in a single
 * place.
 */
interface SealParts { sender: Sender; to: string; rumor?: Record<string, unknown>; signer?: Uint8Array; tags?: string[][]; plaintext?: string; createdAt?: number }
function seal({ sender, to, rumor, signer, tags, plaintext, createdAt }: SealParts): NostrEvent {
  // The random content makes honest messages differ from one another, so an answer returned for
  // the wrong wrap shows up when lists are compared.
  const r = rumor ?? buildRumor({ kind: 14, content: `hello ${Math.random()}`, tags: [['p', bob.pubkey]], created_at: now - Math.floor(Math.random() * 3600) }, sender.id.pubkey)
  // Encrypted with the sender's messaging key, whose public half goes into the "n" tag below. The
  // recipient needs that tag to derive the same conversation key.
  const content = nip44v2.encrypt(plaintext ?? JSON.stringify(r), fastNip44ConversationKey(sender.msg.secret, to))
  // The seal takes the rumor's time unless createdAt is given. The case of the ten-day-old rumor
  // sets it to now, so that only the rumor is old.
  return fastSchnorr.finalizeEvent({ kind: 13, content, tags: tags ?? [['n', sender.msg.pubkey]], created_at: createdAt ?? (r.created_at as number) }, signer ?? sender.id.secret)
}
const wrap = async (s: NostrEvent, to = bobCurrent.pubkey) => fromWire(await createGiftWrap(s, s.created_at, to, bob.pubkey, fast))
/**
 * Gives the event a fresh key, id and signature that agree with each other, while the content
 * stays encrypted for the earlier key pair.
 */
const resign = (w: NostrEvent, change: Partial<NostrEvent>) => fastSchnorr.finalizeEvent({ kind: w.kind, content: w.content, tags: w.tags, created_at: w.created_at, ...change }, fastSchnorr.randomSecretKey())

// Each kind builds one wrap from a random sender; a forged one fails one check.
const kinds: Array<[string, boolean, (sender: Sender) => Promise<unknown>]> = [
  ['intact', true, (sender) => wrap(seal({ sender, to: bobCurrent.pubkey }))],
  ['intact, to the older key', true, (sender) => wrap(seal({ sender, to: bobOld.pubkey }), bobOld.pubkey)],
  ['intact, "n" tag in capitals', true, (sender) => wrap(seal({ sender, to: bobCurrent.pubkey, tags: [['n', sender.msg.pubkey.toUpperCase()]] }))],
  ['wrap signature bit flipped', false, async (sender) => { const w = await wrap(seal({ sender, to: bobCurrent.pubkey })); return { ...w, sig: flipHex(w.sig, Math.floor(Math.random() * 128)) } }],
  ['wrap content changed under its id', false, async (sender) => {
    const w = await wrap(seal({ sender, to: bobCurrent.pubkey }))
    // Stays clear of the last four characters, where base64 padding may be. The replacement is
    // always a different, valid base64 letter, so the text still decodes but no longer matches the
    // id.
    const at = Math.floor(Math.random() * (w.content.length - 4))
    return { ...w, content: w.content.slice(0, at) + (w.content[at] === 'A' ? 'B' : 'A') + w.content.slice(at + 1) }
  }],
  ['wrap id not its hash', false, async (sender) => { const w = await wrap(seal({ sender, to: bobCurrent.pubkey })); return { ...w, created_at: w.created_at + 1 } }],
  ['wrap of another kind', false, async (sender) => resign(await wrap(seal({ sender, to: bobCurrent.pubkey })), { kind: 1058 })],
  ['wrap re-signed by another key', false, async (sender) => resign(await wrap(seal({ sender, to: bobCurrent.pubkey })), {})],
  ['wrap without a signature', false, async (sender) => { const { sig: _sig, ...unsigned } = await wrap(seal({ sender, to: bobCurrent.pubkey })); return unsigned }],
  ['wrap whose tags are no list', false, async (sender) => ({ ...(await wrap(seal({ sender, to: bobCurrent.pubkey }))), tags: 'p' })],
  ['wrap to another key than its seal', false, (sender) => wrap(seal({ sender, to: bobCurrent.pubkey }), stranger.pubkey)],
  ['sealed to a key the vault does not hold', false, (sender) => wrap(seal({ sender, to: stranger.pubkey }), stranger.pubkey)],
  ['seal signature bit flipped', false, async (sender) => { const s = seal({ sender, to: bobCurrent.pubkey }); return wrap({ ...s, sig: flipHex(s.sig, Math.floor(Math.random() * 128)) }) }],
  ['seal signed by another than the rumor author', false, (sender) => wrap(seal({ sender, to: bobCurrent.pubkey, signer: senders[(senders.indexOf(sender) + 1) % senders.length]!.id.secret }))],
  ['seal "n" tag without a key', false, (sender) => wrap(seal({ sender, to: bobCurrent.pubkey, tags: [['n']] }))],
  ['seal holding no JSON', false, (sender) => wrap(seal({ sender, to: bobCurrent.pubkey, plaintext: 'not json' }))],
  ['rumor id not its hash', false, (sender) => wrap(seal({ sender, to: bobCurrent.pubkey, rumor: { ...buildRumor({ kind: 14, content: 'x', tags: [], created_at: now }, sender.id.pubkey), id: 'f'.repeat(64) } }))],
  ['rumor far outside the wrap time', false, (sender) => wrap(seal({ sender, to: bobCurrent.pubkey, rumor: buildRumor({ kind: 14, content: 'old', tags: [], created_at: now - 10 * 86_400 }, sender.id.pubkey), createdAt: now }))],
]

const WRAPS = 1000
const randomWraps: Array<{ kind: string; opens: boolean; event: unknown }> = []
for (let i = 0; i < WRAPS; i++) {
  // Kinds take turns while senders are random. With 18 kinds and 1000 wraps, the first ten kinds
  // occur 56 times and the other eight 55 times, so there are 56 plain intact wraps, enough for
  // the burst of 40 below.
  const [kind, opens, build] = kinds[i % kinds.length]!
  randomWraps.push({ kind, opens, event: await build(senders[Math.floor(Math.random() * senders.length)]!) })
}

describe('wraps opened on the worker pool', () => {
  it(`answer as the old opening and as this thread do, on ${WRAPS} random wraps with forged ones among them`, async () => {
    const reference: DecryptMessagingAnswer[] = []
    for (const { event } of randomWraps) reference.push(await decryptMessagingWithKeys(event, [bobCurrent.secret, bobOld.secret], oldShellCrypto))
    // Checks the reference against the intended outcomes first, since agreement between the
    // openings would prove little if the reference were wrong. The kind is compared along with the
    // status so that a mismatch names its case.
    expect(randomWraps.map((w, i) => [w.kind, reference[i]!.status])).toEqual(randomWraps.map((w) => [w.kind, w.opens ? 'decrypted' : 'failed']))

    // No burst reaches an infinite crossover, so this vault opens everything on its own thread.
    const here = await vaultWith({ crossover: Number.POSITIVE_INFINITY })
    const onThisThread: unknown[] = []
    for (const { event } of randomWraps) onThisThread.push(await here.open(event))
    expect(here.pool.opened).toEqual({ inWorkers: 0, here: WRAPS })

    const pooled = await vaultWith({ size: 3 })
    // Waiting for all three workers matters: wraps that arrive while workers load are opened on
    // this thread, and the count of zero below would not hold.
    expect(await pooled.pool.warm()).toBe(3)
    const inWorkers = await Promise.all(randomWraps.map(({ event }) => pooled.open(event)))
    expect(pooled.pool.opened).toEqual({ inWorkers: WRAPS, here: 0 })

    expect(onThisThread).toEqual(reference)
    expect(inWorkers).toEqual(reference)
  })
})

describe('the pool', () => {
  const intact = randomWraps.filter((w) => w.kind === 'intact').map((w) => w.event)
  // The first 36 wraps, two of each kind, so forged ones are included.
  const sample = randomWraps.slice(0, 2 * kinds.length).map((w) => w.event)
  const referenceOf = async (events: unknown[]) => {
    const answers: DecryptMessagingAnswer[] = []
    for (const event of events) answers.push(await decryptMessagingWithKeys(event, [bobCurrent.secret, bobOld.secret], oldShellCrypto))
    return answers
  }
  const workerCode = (source: string) => async () => new URL(`data:text/javascript,${encodeURIComponent(source)}`)

  it('keeps a burst smaller than the crossover on this thread, and spreads a larger one over its workers', async () => {
    const { pool, open } = await vaultWith({ size: 4, crossover: 3 })
    await Promise.all(intact.slice(0, 2).map(open))
    expect(pool.opened).toEqual({ inWorkers: 0, here: 2 })
    expect(pool.workerCount).toBe(0)
    // The workers' code is built once per process; with it at hand a burst
    // starts one worker per wrap in flight, up to the pool's size, and this
    // thread opens what comes while they load.
    await wrapOpeningWorkerUrl()
    expect(await Promise.all(intact.slice(0, 3).map(open))).toEqual(await referenceOf(intact.slice(0, 3)))
    expect(pool.workerCount).toBe(3)
    expect(await Promise.all(intact.slice(0, 6).map(open))).toEqual(await referenceOf(intact.slice(0, 6)))
    expect(pool.workerCount).toBe(4)
    expect(await pool.warm()).toBe(4)
    // The expected worker total of 3 also says that the eleven earlier wraps (2, 3 and 6) were all
    // opened here while the workers were loading.
    const before = pool.opened.here
    expect(await Promise.all(intact.slice(0, 3).map(open))).toEqual(await referenceOf(intact.slice(0, 3)))
    expect(pool.opened).toEqual({ inWorkers: 3, here: before })
  })

  it('ends idle workers, and a lock ends busy ones at once: what they held fails as locked', async () => {
    const idle = await vaultWith({ size: 2, idleMs: 20 })
    expect(await idle.pool.warm()).toBe(2)
    await vi.waitFor(() => expect(idle.pool.workerCount).toBe(0))

    const { pool, vault } = await vaultWith({ size: 2 })
    await pool.warm()
    const calls = intact.slice(0, 40).map((event) => vault.service.vaultExecute(JSON.stringify({ method: 'decryptMessaging', account: bob.pubkey, event })))
    // One turn: the burst has been handed to the workers, none has answered.
    await new Promise((resolve) => setImmediate(resolve))
    // Locking is synchronous and tells each module to forget its secrets, so the workers must be
    // gone on the very next line, with nothing awaited.
    vault.service.lock()
    expect(pool.workerCount).toBe(0)
    for (const call of calls) await expect(call).rejects.toThrow('Vault is locked')
    // Wraps taken back from the workers count as opened here, even though each call failed.
    expect(pool.opened).toEqual({ inWorkers: 0, here: 40 })
  })

  it('hands a worker only the keys of the burst, in memory wiped when the burst ends and when the vault locks', async () => {
    // A worker that shows the test what it was given, and gives the wraps back
    // once the test has looked.
    const channel = new BroadcastChannel('wrap-pool-keys')
    const given: SharedKeyset[][] = []
    let seen: () => void = () => {}
    channel.onmessage = (event) => {
      given.push((event as unknown as { data: SharedKeyset[] }).data)
      seen()
    }
    // Call this before starting a burst. It replaces the callback that the next message triggers,
    // and a message arriving earlier would leave the wait unresolved.
    const nextGiven = () => new Promise<void>((resolve) => (seen = resolve))
    // The worker holds each batch until any message arrives on the channel, then reports it as
    // failed, which sends the wraps back to this thread. A BroadcastChannel does not hear its own
    // posts, so "go" never lands in `given`.
    const recorder = workerCode(`import { parentPort, BroadcastChannel } from 'node:worker_threads'
const channel = new BroadcastChannel('wrap-pool-keys')
const waiting = []
channel.onmessage = () => waiting.splice(0).forEach((batch) => parentPort.postMessage({ type: 'failed', batch, message: 'recorded' }))
parentPort.on('message', (m) => { if (m.type === 'open') { waiting.push(m.batch); channel.postMessage(m.keysets) } })
parentPort.postMessage({ type: 'ready' })`)
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    try {
      const { pool, vault, open } = await vaultWith({ size: 1, crossover: 1, workerCode: recorder })
      await pool.warm()
      const bobKeys = bytesToHex(bobCurrent.secret) + bytesToHex(bobOld.secret)
      // Reads the memory afresh on each call. It is shared with the pool, not copied, which is how
      // a later wipe becomes visible here.
      const memoryOf = () => bytesToHex(new Uint8Array(given.at(-1)![0]!.memory))

      let shown = nextGiven()
      const burst = Promise.all(intact.slice(0, 4).map(open))
      await shown
      // One keyset with two 32-byte keys: Bob's identity key is in the same vault and must not be
      // handed over.
      expect(given.at(-1)!.map((k) => k.lengths)).toEqual([[32, 32]])
      expect(memoryOf()).toBe(bobKeys)
      channel.postMessage('go')
      expect(await burst).toEqual(await referenceOf(intact.slice(0, 4)))
      expect(memoryOf()).toBe('00'.repeat(64))

      shown = nextGiven()
      // allSettled handles the rejections from the start, so the lock can fail these calls before
      // the test looks at them.
      const locked = Promise.allSettled(intact.slice(0, 4).map(open))
      await shown
      expect(memoryOf()).toBe(bobKeys)
      vault.service.lock()
      expect(memoryOf()).toBe('00'.repeat(64))
      expect((await locked).map((r) => r.status === 'rejected' && String(r.reason))).toEqual(Array(4).fill('Error: Vault is locked'))
    } finally {
      errors.mockRestore()
      channel.close()
    }
  })

  it.each<[string, string, string]>([
    ['a worker that dies hands its wraps back to this thread', "import { parentPort } from 'node:worker_threads'\nparentPort.postMessage({ type: 'ready' })\nparentPort.on('message', (m) => { if (m.type === 'open') process.exit(3) })", 'A wrap opening worker ended (exit code 3)'],
    ['workers that cannot load leave every wrap to this thread', "throw new Error('cannot load')", 'Wrap opening workers could not start (cannot load)'],
  ])('%s, answering the same', async (_label, source, logged) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    try {
      const { pool, open } = await vaultWith({ size: 2, crossover: 1, workerCode: workerCode(source) })
      // Must resolve even when no worker ever becomes ready, as in the second case.
      await pool.warm()
      expect(await Promise.all(sample.map(open))).toEqual(await referenceOf(sample))
      // Every wrap is counted once and on this thread, including those first handed to a worker
      // that died.
      expect(pool.opened).toEqual({ inWorkers: 0, here: sample.length })
      expect(errors).toHaveBeenCalledWith(expect.stringContaining(logged))
    } finally {
      errors.mockRestore()
    }
  })
})
