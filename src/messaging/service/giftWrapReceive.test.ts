/*
 * Runs the receive pipeline end to end: gift wraps are built the way a sender builds them, handed
 * to a `DmService` over a new database and an unlocked test vault, and the outcome is read back
 * from the tables. `beforeEach` rebuilds the shared `database`, `vault`, `dm` and `me`, and the
 * later steps of that setup depend on the earlier ones. The count of decrypt requests in `opened`
 * tells an opening from a wrap turned away before it, which the returned null alone cannot show.
 * The suites go from one wrap on its own through the live queue, grouped commits and a history
 * page to group rumors, the seen-on record and `receiveGiftWrap`.
 */
import { and, eq } from 'drizzle-orm'
import * as nip19 from 'nostr-tools/nip19'
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure'
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installTestDatabase, type InstalledTestDatabase } from '../../../test/harness/database'
import { makeTestVault, makeVaultHome, removeVaultHomes } from '../../../test/harness/testVault'
import { createGiftWrappedMessage, groupConversationKey, markGiftWrapProcessed, setMessagingVaultAccess, type NostrEvent, type Tag } from '../model'
import { getPlatform, initPlatformAdapters, resetPlatformForTests } from '../../platform'
import {
  accountRemovalPreferenceKey,
  accounts,
  blockedUsers,
  db,
  devicePreferences,
  messages,
  observedPeerEncryptionKeys,
  pendingGroupRumors,
  processedGiftWraps,
  type StoredRumor,
} from '../../storage'
import { loadBlockedIntoCache } from '../../sync'
import { DmService, type DmServiceDeps } from './dmService'
import { GIFT_WRAP_GROUP_COMMIT_FAILED, GIFT_WRAP_GROUP_LIMIT } from './giftWrapGroups'
import { GIFT_WRAP_MEMO_LIMIT } from './giftWrapMemos'
import { NEW_MESSAGE_LISTENER_FAILED } from './giftWrapPipeline'
import type { GroupReceiveInput, GroupReceiveResult, GiftWrapReceiveContext } from './giftWrapReceive'
import type { MessagingKeypair } from './messagingKeys'
import { observedPeerKeyService } from './observedPeerKeys'
import { persistHistoryPage } from './historyBackfill'

const PASSWORD = 'receive pipeline tests'
const en = { language: 'en' }

let database: InstalledTestDatabase
let vault: ReturnType<typeof makeTestVault>
/**
 * Decrypt requests that went through the vault access set in `beforeEach`. A test that installs
 * its own access bypasses this count and has to keep one of its own.
 */
let opened: number
/**
 * Milliseconds. The service's time and the default dates of the wraps both derive from it, so the
 * distance between them is exact.
 */
let clock: number
/**
 * What the service passed to `warn`, in order. Tests that compare the whole list fail on an
 * unexpected warning as well as on a missing one.
 */
let warnings: Array<{ message: string; error: unknown }>
let dm: DmService
/**
 * `secret` is the identity key that signs seals and `messaging` the key pair the vault generated:
 * wraps are addressed to `pubkey` but encrypted to `messaging.pubkey`.
 */
let me: { secret: Uint8Array; pubkey: string; messaging: MessagingKeypair }

function deps(): DmServiceDeps {
  // Throws when called, so a run that strays into one of these dependencies gets an error instead
  // of a quiet undefined.
  const unused = () => { throw new Error('not used by the receive pipeline') }
  const fake: Partial<DmServiceDeps> & Record<string, unknown> = {
    resolveMetadata: unused,
    loadEncryptionKeypair: unused,
    hasEncryptionKey: unused,
    buildSigner: unused,
    signAuth: unused,
    destroyRelayPool: unused,
    // Reads the variable at each call and not its value at construction, so a test that moves
    // `clock` also moves the service's time.
    now: () => clock,
    outbox: { activate: vi.fn(), deactivate: vi.fn(), waitForIdle: vi.fn(async () => {}), wake: vi.fn(), enqueueResend: vi.fn(), enqueueRetryAll: vi.fn(), enqueueRetryTargets: vi.fn() },
    selfEventStream: { configure: vi.fn(), start: vi.fn(async () => {}), destroy: vi.fn() },
    encryptionKeyWatcher: { init: vi.fn(), destroy: vi.fn() },
    notifications: () => ({ shouldNotifyNow: () => true, addUserReturnedListener: () => () => {} }),
    warn: (message: string, error: unknown) => void warnings.push({ message, error }),
  }
  // The cast hides what the partial object lacks: a dependency that is not listed above is
  // undefined at run time, and the type check says nothing about it.
  return fake as DmServiceDeps
}

/** What init leaves for the pipeline: the account, its key pair and its block list in memory. */
async function startSession(service: DmService = dm): Promise<void> {
  // `processGiftWrap` answers null without the account, and the pipeline ends as "not-ready"
  // without the key pair, so both must be in place before the first wrap runs.
  service.accountPubkey = me.pubkey
  service.encryptionKeypair = me.messaging
  // The pipeline asks `isBlocked` without awaiting it, so the answer has to be in memory already.
  // A test that inserts a block later must load this cache again, or the pipeline does not see it.
  await loadBlockedIntoCache(me.pubkey)
}

beforeEach(async () => {
  database = await installTestDatabase()
  vault = makeTestVault(await makeVaultHome(), { answers: [PASSWORD, PASSWORD] })
  if (!(await vault.security.requestUnlock('setup', en))) throw new Error('The test vault did not open')
  // Taken before the reset, so that the adapters installed so far are carried over and just the
  // key vault is replaced by the test's own.
  const table = getPlatform()
  resetPlatformForTests()
  initPlatformAdapters({ ...table, keyVault: vault.keyVault })
  opened = 0
  // Counts a request before passing it on, so openings that the vault refuses or cannot decrypt
  // are counted too. Requests other than a decryption pass through uncounted.
  setMessagingVaultAccess({
    execute: (request) => {
      if (request.method === 'decryptMessaging') opened += 1
      return vault.keyVault.execute(request as Parameters<typeof vault.keyVault.execute>[0])
    },
  })
  // Read once: the service's time then stands still until a test moves it, which is what lets the
  // tests check limits to the second or the millisecond.
  clock = Date.now()
  warnings = []
  const secret = generateSecretKey()
  const pubkey = getPublicKey(secret)
  // The identity is imported before a messaging key is generated under its pubkey. The public half
  // of that key is what `wrapFrom` encrypts to unless told otherwise.
  await vault.keyVault.importIdentity(nip19.nsecEncode(secret))
  const messaging = (await vault.keyVault.execute({ method: 'generateMessaging', account: pubkey })) as MessagingKeypair
  me = { secret, pubkey, messaging }
  // The account's own row. Receiving outside a session depends on it: the case of a removed
  // account deletes it and expects nothing to be stored.
  await db.insert(accounts).values({ pubkey, signerType: 'nsec', addedAt: 1 })
  dm = new DmService(deps())
  await startSession()
})
afterEach(async () => {
  // Tests replace the vault access and do not put it back themselves. Clearing it here keeps a
  // refusing or counting wrapper from reaching the next test.
  setMessagingVaultAccess(undefined)
  await database.destroy()
})
afterAll(() => removeVaultHomes())

/**
 * A correspondent with two separate key pairs, one for the identity and one for messaging, so a
 * test can tell which of the two the pipeline remembered.
 */
function person() {
  const secret = generateSecretKey()
  const messaging = generateSecretKey()
  return { secret, pubkey: getPublicKey(secret), messaging, messagingPubkey: getPublicKey(messaging) }
}
type Person = ReturnType<typeof person>

/**
 * `at` is in milliseconds. `to` and `toKey` are independent: `toKey` alone gives a wrap that names
 * the account in its "p" tag but that the account's key cannot decrypt, which is how the tests get
 * a failed verdict.
 */
interface WrapSpec { kind?: number; content?: string; tags?: Tag[]; at?: number; to?: string; toKey?: string; /** In place of the one "p" tag and `tags`. */ allTags?: Tag[] }

/** A wrap from `from` to the account (or to `to`, encrypted to `toKey`), as the sender's outbox builds it. */
async function wrapFrom(from: Person, spec: WrapSpec = {}): Promise<{ wrap: NostrEvent; rumor: StoredRumor }> {
  // One minute in the past by default, well clear of the limit for future dates and older than any
  // wrap a test dates nearer to `clock`.
  const at = spec.at ?? clock - 60_000
  const to = spec.to ?? me.pubkey
  // `created_at` holds whole seconds and the "ms" tag the rest: an `at` of 1700000123456 becomes
  // 1700000123 with "456". Without the tag, messages sent within one second would lose their
  // order.
  const sent = await createGiftWrappedMessage({
    rumorTemplate: { kind: spec.kind ?? 14, content: spec.content ?? 'hi', tags: [...(spec.allTags ?? [['p', to], ...(spec.tags ?? [])]), ['ms', String(at % 1000)]], created_at: Math.floor(at / 1000) },
    senderIdentityPubkey: from.pubkey,
    senderEncKey: from.messaging,
    senderEncPubkey: from.messagingPubkey,
    recipientEncPubkey: spec.toKey ?? me.messaging.pubkey,
    recipientIdentityPubkey: to,
    // The identity key signs the seal while the messaging key encrypts it, so the sender key the
    // pipeline remembers is `messagingPubkey` and not `pubkey`.
    signSeal: (template) => finalizeEvent(template, from.secret),
  })
  // The round trip leaves just what JSON can carry and drops symbol-keyed properties, so the
  // pipeline gets the event in the form a relay would deliver.
  return { wrap: JSON.parse(JSON.stringify(sent.giftWrap)) as NostrEvent, rumor: sent.rumor as StoredRumor }
}

/**
 * True for exactly one row, looked up by wrap id alone. No row means that the wrap may be opened
 * again on its next delivery.
 */
const marked = async (wrap: NostrEvent) =>
  (await db.select().from(processedGiftWraps).where(eq(processedGiftWraps.id, wrap.id))).length === 1
const storedMessage = async (id: string) =>
  (await db.select().from(messages).where(and(eq(messages.accountPubkey, me.pubkey), eq(messages.id, id))))[0]
/**
 * Undefined when no key is remembered for the peer; several tests rely on that to show that a path
 * wrote none.
 */
const rememberedKey = async (peer: string) =>
  (await db.select().from(observedPeerEncryptionKeys).where(eq(observedPeerEncryptionKeys.peerPubkey, peer)))[0]

/**
 * Returns the array the listener goes on filling, so a test can call this first and compare after
 * the run. Listeners are told in the order they were added, so where this is called decides whom
 * it hears after.
 */
function listen(service: DmService = dm) {
  const heard: string[] = []
  service.listeners.add({ onNewMessage: (rumor) => void heard.push(rumor.id) })
  return heard
}

describe('processGiftWrap', () => {
  it('stores a direct message once, marks its wrap, remembers the seal key and tells each listener', async () => {
    const alice = person()
    const { wrap, rumor } = await wrapFrom(alice)
    const heard = listen()
    expect(await dm.intake.processGiftWrap(wrap, 'live')).toEqual([rumor])
    // The first run put the id in `openedGiftWrapIds`, so this one looks the mark up before any
    // opening and ends as "duplicate". That is why `opened` stays at 1.
    expect(await dm.intake.processGiftWrap(wrap, 'live')).toBeNull()
    expect(opened).toBe(1)
    expect(heard).toEqual([rumor.id])
    expect(await marked(wrap)).toBe(true)
    expect(await storedMessage(rumor.id)).toMatchObject({ content: 'hi', senderPubkey: alice.pubkey })
    expect(await rememberedKey(alice.pubkey)).toMatchObject({ encryptionPubkey: alice.messagingPubkey, source: 'seal', evidenceId: rumor.id })
    // A tracked run has to leave the set once it settles; otherwise the end of a session would
    // wait for work already done.
    expect(dm.intake.inFlightGiftWrapTasks.size).toBe(0)
  })

  it.each([
    { label: '601 s ahead', ahead: 601_000, taken: false },
    { label: '599 s ahead', ahead: 599_000, taken: true },
  ])('a rumor dated $label: taken in $taken, its wrap marked either way', async ({ ahead, taken }) => {
    // `clock` stands still, so the two cases fall one second either side of 600 s. The refused
    // rumor is marked as well, because opening it again would cost the vault a request for a rumor
    // already turned down.
    const { wrap, rumor } = await wrapFrom(person(), { at: clock + ahead })
    expect(await dm.intake.processGiftWrap(wrap, 'live')).toEqual(taken ? [rumor] : null)
    expect((await storedMessage(rumor.id)) !== undefined).toBe(taken)
    expect(await marked(wrap)).toBe(true)
  })

  it('a blocked sender: the message is dropped and marked, the key not remembered, the deletion still applied', async () => {
    const mallory = person()
    const earlier = await wrapFrom(mallory, { content: 'before the block' })
    // Stored directly, without a wrap, so the later deletion has a target and no seal key is
    // remembered on the way. The last check on the key depends on that.
    await dm.storeRumor(earlier.rumor, me.pubkey)
    await db.insert(blockedUsers).values({ accountPubkey: me.pubkey, pubkey: mallory.pubkey, blockedAt: 1 })
    // The inserted row alone changes nothing for the pipeline, which reads blocks from memory.
    await loadBlockedIntoCache(me.pubkey)
    const heard = listen()

    const message = await wrapFrom(mallory, { content: 'after the block' })
    // With a blocked sender no seal key evidence is built, and the run ends after the group branch
    // with the mark written but without a store.
    expect(await dm.intake.processGiftWrap(message.wrap, 'live')).toBeNull()
    expect(await storedMessage(message.rumor.id)).toBeUndefined()
    expect(await marked(message.wrap)).toBe(true)

    const deletion = await wrapFrom(mallory, { kind: 5, content: '', tags: [['e', earlier.rumor.id], ['k', '14']] })
    expect(await dm.intake.processGiftWrap(deletion.wrap, 'live')).toBeNull()
    // The deletion is applied before the block is looked at. The row itself stays, flagged as
    // deleted, so the check is for the flag and not for a missing row.
    expect(await storedMessage(earlier.rumor.id)).toMatchObject({ deleted: true })
    expect(await marked(deletion.wrap)).toBe(true)
    expect(await rememberedKey(mallory.pubkey)).toBeUndefined()
    expect(heard).toEqual([])
  })

  it("the account's own message from another device is stored without remembering a sender key", async () => {
    const self = { secret: me.secret, pubkey: me.pubkey, messaging: generateSecretKey(), messagingPubkey: '' }
    // Filled in afterwards because it derives from the key generated in the line above. It is a
    // second messaging key of the same identity, as another device would have.
    self.messagingPubkey = getPublicKey(self.messaging)
    const { wrap, rumor } = await wrapFrom(self, { to: me.pubkey })
    expect(await dm.intake.processGiftWrap(wrap, 'live')).toEqual([rumor])
    // Seal key evidence is built just for a rumor whose author is not the account, so the new key
    // of the other device leaves no row here.
    expect(await rememberedKey(me.pubkey)).toBeUndefined()
  })

  it('a wrap for another account is neither opened nor marked', async () => {
    const other = person()
    const { wrap } = await wrapFrom(person(), { to: other.pubkey, toKey: other.messagingPubkey })
    expect(await dm.intake.processGiftWrap(wrap, 'live')).toBeNull()
    // The "p" tag is tested before the opening begins, so a wrap for someone else costs no vault
    // request and no write.
    expect(opened).toBe(0)
    expect(await marked(wrap)).toBe(false)
  })

  it('a wrap marked before the session is opened beside its lookup, and the failing opening is not its outcome; a repeat in the session is not opened again', async () => {
    const { wrap, rumor } = await wrapFrom(person())
    // Written straight to the table, as an earlier session would have left it: the row exists, but
    // this session's `openedGiftWrapIds` does not know the wrap.
    await markGiftWrapProcessed(wrap.id, me.pubkey)
    let refused = 0
    setMessagingVaultAccess({
      execute: async () => {
        refused += 1
        throw new Error('The vault is locked.')
      },
    })
    const heard = listen()
    expect(await dm.intake.processGiftWrap(wrap, 'live')).toBeNull()
    expect(await dm.intake.processGiftWrap(wrap, 'live')).toBeNull()
    // The first run starts an opening beside the lookup, finds the mark and drops the opening,
    // whose rejection is caught. It also remembers the id, so the second run looks up first and
    // never reaches the vault: one refusal for two runs.
    expect(refused).toBe(1)
    expect([await storedMessage(rumor.id), heard]).toEqual([undefined, []])
  })

  it('a wrap the vault cannot open is "failed-in-session" until the next session; the 2001st failure forgets the first', async () => {
    // Addressed to the account but encrypted to a stranger's key, so the vault does give a
    // verdict, "failed". That differs from a locked vault, which throws and gives none.
    const { wrap: first } = await wrapFrom(person(), { toKey: person().messagingPubkey })
    expect(await dm.intake.processGiftWrap(first, 'live')).toBeNull()
    // Stopped by `failedGiftWrapIds` before the lookup and the opening, hence still one request.
    // The wrap is not marked, so the memory of the failure lasts no longer than the session.
    expect(await dm.intake.processGiftWrap(first, 'live')).toBeNull()
    expect(opened).toBe(1)
    expect(await marked(first)).toBe(false)

    // Ending the session clears the failed memo, so the same service, started again, gives the
    // wrap another try.
    dm.destroy()
    await startSession()
    expect(await dm.intake.processGiftWrap(first, 'live')).toBeNull()
    expect(opened).toBe(2)
    expect(dm.intake.failedGiftWrapIds.has(first.id)).toBe(true)

    // 1999 failures after the first, then one more real one: the memo is full and lets the first go.
    for (let i = 0; i < GIFT_WRAP_MEMO_LIMIT - 1; i++) dm.intake.failedGiftWrapIds.add(i.toString(16).padStart(64, '0'))
    const { wrap: last } = await wrapFrom(person(), { toKey: person().messagingPubkey })
    await dm.intake.processGiftWrap(last, 'live')
    // The first failure and the 1999 added by hand make 2000, which is not yet over the limit. The
    // real failure of `last` makes 2001, and `rememberBounded` then drops the earliest id, which
    // is `first`.
    expect(dm.intake.failedGiftWrapIds.size).toBe(GIFT_WRAP_MEMO_LIMIT)
    expect(dm.intake.failedGiftWrapIds.has(first.id)).toBe(false)
    await dm.intake.processGiftWrap(first, 'live')
    // Two openings of `first` so far, one of `last`, and one more of `first` now that the memo has
    // forgotten it.
    expect(opened).toBe(4)
  })

  it.each([
    ['live', true],
    ['recovery', true],
    ['history', false],
    ['archive', false],
  ] as const)('intake "%s": listeners told %s, the new rumor returned either way', async (intake, told) => {
    const { wrap, rumor } = await wrapFrom(person())
    const heard = listen()
    expect(await dm.intake.processGiftWrap(wrap, intake)).toEqual([rumor])
    // "history" and "archive" are the two intakes that skip the listeners. The returned list does
    // not depend on the intake, so a caller still learns which rumor is new.
    expect(heard).toEqual(told ? [rumor.id] : [])
    expect(await marked(wrap)).toBe(true)
  })

  it('a failing listener is logged and skipped: the later ones still hear, the wrap is marked', async () => {
    const { wrap, rumor } = await wrapFrom(person())
    const broken = new Error('listener broke')
    // One listener throws at once and the next rejects later. Both must end in the same log entry,
    // which holds because the call and its await sit inside one try block.
    dm.listeners.add({ onNewMessage: () => { throw broken } })
    dm.listeners.add({ onNewMessage: async () => { throw broken } })
    // Added after the broken ones: hearing the rumor here shows that the loop went on past both
    // failures.
    const heard = listen()
    expect(await dm.intake.processGiftWrap(wrap, 'live')).toEqual([rumor])
    expect(heard).toEqual([rumor.id])
    expect(warnings).toEqual([{ message: NEW_MESSAGE_LISTENER_FAILED, error: broken }, { message: NEW_MESSAGE_LISTENER_FAILED, error: broken }])
    expect(await marked(wrap)).toBe(true)
  })

  it('a locked vault fails the run and leaves the wrap unmarked; after unlock it is stored', async () => {
    const { wrap, rumor } = await wrapFrom(person())
    vault.service.lock()
    await expect(dm.intake.processGiftWrap(wrap, 'live')).rejects.toThrow(/locked/i)
    expect(await marked(wrap)).toBe(false)
    // A locked vault is no verdict. Had the wrap entered this memo, the delivery after the unlock
    // would end as "failed-in-session" and the message would be lost until the next session.
    expect(dm.intake.failedGiftWrapIds.size).toBe(0)
    expect(await vault.security.requestUnlock('unlock', en)).toBe(true)
    expect(await dm.intake.processGiftWrap(wrap, 'live')).toEqual([rumor])
    expect(await marked(wrap)).toBe(true)
  })

  it('a vault without the messaging key gives no verdict: the run fails and the wrap stays unmarked, out of the failed memo', async () => {
    const other = person()
    // The vault gets the identity but no messaging key for it, while the session below claims a
    // key pair. The run therefore passes the "not-ready" test and fails in the vault itself.
    await vault.keyVault.importIdentity(nip19.nsecEncode(other.secret))
    await db.insert(accounts).values({ pubkey: other.pubkey, signerType: 'nsec', addedAt: 1 })
    dm.destroy()
    dm.accountPubkey = other.pubkey
    dm.encryptionKeypair = { ...me.messaging, pubkey: other.messagingPubkey }
    const { wrap } = await wrapFrom(person(), { to: other.pubkey, toKey: other.messagingPubkey })
    await expect(dm.intake.processGiftWrap(wrap, 'live')).rejects.toThrow('No messaging key for this account')
    expect(await marked(wrap)).toBe(false)
    expect(dm.intake.failedGiftWrapIds.size).toBe(0)
  })

  it('a session that ends while the wrap is opened writes nothing and leaves the wrap for the next', async () => {
    const { wrap, rumor } = await wrapFrom(person())
    const open = vault.keyVault.execute.bind(vault.keyVault)
    setMessagingVaultAccess({ execute: async (request) => {
      const answer = await open(request as Parameters<typeof open>[0])
      // The vault has already answered when the session ends, so the verdict reaches a run that is
      // no longer current. The pipeline has to test `isCurrent` after its awaits, not just at the
      // start.
      dm.destroy()
      return answer
    } })
    const run = dm.intake.processGiftWrap(wrap, 'live')
    // The run is tracked before `processGiftWrap` returns, so a session that ends at any later
    // moment finds it in the set and can wait for it.
    expect(dm.intake.inFlightGiftWrapTasks.size).toBe(1)
    expect(await run).toBeNull()
    expect(await storedMessage(rumor.id)).toBeUndefined()
    expect(await marked(wrap)).toBe(false)
  })

  it.each([
    ['the conversation row, mid-store', 'conversations'],
    ['the processed mark, the last write', 'processed_gift_wraps'],
  ])('a write failing at %s rolls back the message, the sender key and the mark together; the next delivery stores all', async (_, table) => {
    const alice = person()
    const { wrap, rumor } = await wrapFrom(alice)
    const heard = listen()
    const changed: string[] = []
    const stopHearing = observedPeerKeyService.onKeyChanged((peer) => void changed.push(peer))
    // An abort inside the trigger fails the insert in the database itself. With the table of the
    // marks, the message and the key are already written in the same transaction, so this case
    // shows that the last write takes the earlier ones back with it.
    await database.port.execute(`CREATE TRIGGER forced_failure BEFORE INSERT ON ${table} BEGIN SELECT RAISE(ABORT, 'forced failure'); END`, [], 'run')
    // The query builder wraps the database's error: the forced one is its cause.
    const failure = await dm.intake.processGiftWrap(wrap, 'live').then(() => null, (error: Error) => `${error.message} ${String(error.cause)}`)
    expect(failure).toContain('forced failure')
    expect([await storedMessage(rumor.id), await rememberedKey(alice.pubkey), await marked(wrap)]).toEqual([undefined, undefined, false])
    // The service's memory must follow the commit too: a key cached or announced before the
    // rollback would outlive the row it stands for.
    expect(observedPeerKeyService.peekCached(alice.pubkey)).toBeUndefined()
    expect([heard, changed]).toEqual([[], []])

    await database.port.execute('DROP TRIGGER forced_failure', [], 'run')
    // The failed run left neither a mark nor an entry in the failed memo, so the same session
    // opens the wrap again and stores it.
    expect(await dm.intake.processGiftWrap(wrap, 'live')).toEqual([rumor])
    expect(await storedMessage(rumor.id)).toMatchObject({ content: 'hi' })
    expect(await rememberedKey(alice.pubkey)).toMatchObject({ encryptionPubkey: alice.messagingPubkey, evidenceId: rumor.id })
    expect(observedPeerKeyService.peekCached(alice.pubkey)).toMatchObject({ evidenceId: rumor.id })
    expect(await marked(wrap)).toBe(true)
    // One entry each over both runs, so nothing was announced for the attempt that was rolled
    // back.
    expect([heard, changed]).toEqual([[rumor.id], [alice.pubkey]])
    stopHearing()
  })

  it('answers none without a session', async () => {
    const { wrap } = await wrapFrom(person())
    dm.destroy()
    expect(await dm.intake.processGiftWrap(wrap, 'live')).toBeNull()
    expect(opened).toBe(0)
  })
})

describe('the live queue', () => {
  /** Decrypt requests, by wrap name. */
  function countOpenings(names: Map<string, string>) {
    const events: string[] = []
    setMessagingVaultAccess({
      execute: (request) => {
        // A wrap missing from the map shows up as "open ?", so an unexpected opening fails the
        // comparison instead of going unnoticed.
        if (request.method === 'decryptMessaging') events.push(`open ${names.get((request as { event: NostrEvent }).event.id) ?? '?'}`)
        return vault.keyVault.execute(request as Parameters<typeof vault.keyVault.execute>[0])
      },
    })
    return events
  }
  // All three conditions are needed: the queue can already be empty while its last wrap is still
  // being committed, and tracked runs can outlast the drain loop.
  const drained = () => expect.poll(() => dm.intake.drainingGiftWraps || dm.intake.giftWrapQueue.length > 0 || dm.intake.inFlightGiftWrapTasks.size > 0).toBe(false)

  it('a lone wrap runs at once and the one that arrives behind it is opened while it commits; the wraps queued behind them run as one group, each new wrap opened once: neither a repeat nor a wrap marked meanwhile is opened again', async () => {
    const peer = person()
    const [a, b, c, d] = [await wrapFrom(peer, { content: 'a' }), await wrapFrom(peer, { content: 'b' }), await wrapFrom(peer, { content: 'c' }), await wrapFrom(peer, { content: 'd' })]
    await markGiftWrapProcessed(c.wrap.id, me.pubkey)
    const events = countOpenings(new Map([[a.wrap.id, 'a'], [b.wrap.id, 'b'], [c.wrap.id, 'c'], [d.wrap.id, 'd']]))
    const runs: string[] = []
    // The originals are bound first and the replacements set on the instance, so the drain's own
    // calls go through the recorders and still do the real work.
    const single = dm.intake.processGiftWrap.bind(dm.intake)
    dm.intake.processGiftWrap = (wrap, ...rest) => (runs.push('one'), single(wrap, ...rest))
    const group = dm.intake.processGiftWrapGroup.bind(dm.intake)
    dm.intake.processGiftWrapGroup = (wraps, ...rest) => (runs.push(`group of ${wraps.length}`), group(wraps, ...rest))
    const heard = listen()
    dm.intake.giftWrapQueue.push({ event: a.wrap, intake: 'live', syncCursor: undefined })
    // Not awaited: `a` has to be running alone when the other wraps arrive, or all of them could
    // be taken together and nothing would be opened ahead.
    void dm.intake.drainGiftWrapQueue()
    // Behind a, once its run began: b, a again, c (marked) and d.
    for (const { wrap } of [b, a, c, d]) dm.intake.giftWrapQueue.push({ event: wrap, intake: 'live', syncCursor: undefined })
    await drained()
    expect(runs).toEqual(['one', 'group of 4'])
    // `b` is opened once, while `a` commits, and its later run uses that answer. The repeat of `a`
    // and the marked `c` are found processed and not opened, which leaves `d`.
    expect(events).toEqual(['open a', 'open b', 'open d'])
    expect(heard).toEqual([a.rumor.id, b.rumor.id, d.rumor.id])
    expect(await storedMessage(c.rumor.id)).toBeUndefined()
    expect([await marked(a.wrap), await marked(b.wrap), await marked(d.wrap)]).toEqual([true, true, true])
  })

  it('an opening ahead that fails (the vault locked meanwhile) is tried again in its own run', async () => {
    const peer = person()
    const [a, b] = [await wrapFrom(peer, { content: 'a' }), await wrapFrom(peer, { content: 'b' })]
    // False until the first opening of `b` has been refused, then true, which lets the later ones
    // through. At the end it shows that the refusal really took place.
    let failNext = false
    setMessagingVaultAccess({
      execute: async (request) => {
        if (request.method === 'decryptMessaging' && (request as { event: NostrEvent }).event.id === b.wrap.id && !failNext) {
          failNext = true
          throw new Error('The vault is locked.')
        }
        return vault.keyVault.execute(request as Parameters<typeof vault.keyVault.execute>[0])
      },
    })
    const heard = listen()
    dm.intake.giftWrapQueue.push({ event: a.wrap, intake: 'live', syncCursor: undefined })
    void dm.intake.drainGiftWrapQueue()
    dm.intake.giftWrapQueue.push({ event: b.wrap, intake: 'live', syncCursor: undefined })
    await drained()
    expect(failNext).toBe(true)
    expect(heard).toEqual([a.rumor.id, b.rumor.id])
    // The rejection of the opening ahead is caught where it is kept, and the wrap's own run opens
    // again. A passing lock thus leaves neither a lost message nor a log entry.
    expect(warnings).toEqual([])
  })
})

describe('a group of wraps', () => {
  const commits = () => {
    // Marks written per transaction; a mark written on its own commits by itself and is not counted.
    const seen: number[] = []
    // Counts across calls of `batch`, since the statements of one transaction may arrive in
    // several. It goes back to zero at each COMMIT or ROLLBACK, so marks that were rolled back do
    // not leak into the next commit.
    let marks = 0
    const service = database.service as unknown as { batch: (...x: unknown[]) => unknown }
    const batch = service.batch.bind(database.service)
    service.batch = (...x: unknown[]) => {
      for (const [sql] of x[1] as Array<[string]>) {
        if (sql.startsWith('INSERT INTO processed_gift_wraps')) marks += 1
        // Recorded before the reset in the next line. A commit that carried no mark would add a 0,
        // so it would show in the compared list.
        if (sql === 'COMMIT') seen.push(marks)
        if (sql === 'COMMIT' || sql === 'ROLLBACK') marks = 0
      }
      return batch(...x)
    }
    return seen
  }

  it('stores its direct messages in one commit, in order, and runs any other rumor on its own in its place; listeners hear each message after its commit', async () => {
    const [alice, mallory] = [person(), person()]
    await db.insert(blockedUsers).values({ accountPubkey: me.pubkey, pubkey: mallory.pubkey, blockedAt: 1 })
    await loadBlockedIntoCache(me.pubkey)
    const first = await wrapFrom(alice, { content: 'one' })
    const second = await wrapFrom(alice, { content: 'two' })
    const blocked = await wrapFrom(mallory, { content: 'dropped' })
    // Targets "one", which is part of the same group. The messages before the deletion must be
    // committed by the time it runs, or it would find nothing to delete.
    const deletion = await wrapFrom(alice, { kind: 5, content: '', tags: [['e', first.rumor.id], ['k', '14']] })
    // Its seal key is the newest evidence of alice's key.
    const third = await wrapFrom(alice, { content: 'three', at: clock - 1000 })
    const heard: string[] = []
    // Started after the setup's own writes, so the list holds just the commits of the group's run.
    const committed = commits()
    // Looks the row up at the moment it is told, so an announcement made before its commit would
    // read "missing".
    dm.listeners.add({ onNewMessage: async (rumor) => void heard.push(`${rumor.content}: ${(await storedMessage(rumor.id)) ? 'stored' : 'missing'}`) })
    const outcomes = await dm.intake.processGiftWrapGroup([first, second, blocked, deletion, third].map(({ wrap }) => ({ event: wrap })), 'live')
    // One outcome per wrap in the order given, so a caller can match them by position. The blocked
    // message and the deletion give null but are marked below like the others.
    expect(outcomes).toEqual([{ rumors: [first.rumor] }, { rumors: [second.rumor] }, { rumors: null }, { rumors: null }, { rumors: [third.rumor] }])
    // One commit for "one" and "two", then the blocked message and the deletion on their own, then "three".
    expect(committed).toEqual([2, 1])
    expect(heard).toEqual(['one: stored', 'two: stored', 'three: stored'])
    expect(await storedMessage(first.rumor.id)).toMatchObject({ deleted: true })
    expect(await storedMessage(blocked.rumor.id)).toBeUndefined()
    expect(await rememberedKey(alice.pubkey)).toMatchObject({ encryptionPubkey: alice.messagingPubkey, evidenceId: third.rumor.id })
    for (const { wrap } of [first, second, blocked, deletion, third]) expect(await marked(wrap)).toBe(true)
    expect(dm.intake.inFlightGiftWrapTasks.size).toBe(0)
  })

  it('a wrap whose store fails is left unmarked alone: the group rolls back and each is stored again on its own', async () => {
    const [alice, bob] = [person(), person()]
    const good = await wrapFrom(alice, { content: 'good' })
    const bad = await wrapFrom(bob, { content: 'bad' })
    const later = await wrapFrom(alice, { content: 'later' })
    // Aborts for one content only, so the group's shared transaction fails while `good` and
    // `later` can be stored when each is tried alone.
    await database.port.execute(`CREATE TRIGGER forced_failure BEFORE INSERT ON messages WHEN new.content = 'bad' BEGIN SELECT RAISE(ABORT, 'forced failure'); END`, [], 'run')
    const heard = listen()
    const changed: string[] = []
    const stopHearing = observedPeerKeyService.onKeyChanged((peer) => void changed.push(peer))
    const outcomes = await dm.intake.processGiftWrapGroup([good, bad, later].map(({ wrap }) => ({ event: wrap })), 'live')
    stopHearing()
    expect(outcomes[0]).toEqual({ rumors: [good.rumor] })
    expect(String((outcomes[1] as { error: Error }).error.cause ?? (outcomes[1] as { error: Error }).error)).toContain('forced failure')
    expect(outcomes[2]).toEqual({ rumors: [later.rumor] })
    // The one warning is for the group's commit. The failure of `bad` on its own is handed back in
    // its outcome instead of being logged.
    expect(warnings.map((w) => w.message)).toEqual([GIFT_WRAP_GROUP_COMMIT_FAILED])
    expect([await marked(good.wrap), await marked(bad.wrap), await marked(later.wrap)]).toEqual([true, false, true])
    expect(await storedMessage(bad.rumor.id)).toBeUndefined()
    expect(heard).toEqual([good.rumor.id, later.rumor.id])
    // The rolled-back group told no key change: only the stores that stayed did.
    expect([await rememberedKey(bob.pubkey), observedPeerKeyService.peekCached(bob.pubkey)]).toEqual([undefined, undefined])
    // Both of alice's stored messages carry the same messaging key, so one change is told. A
    // second entry would mean that the rolled-back group had announced it too.
    expect(changed).toEqual([alice.pubkey])
  })

  it('an opening without a verdict (a locked vault) leaves that wrap unmarked and the rest are stored', async () => {
    const peer = person()
    const [a, b, c] = [await wrapFrom(peer, { content: 'a' }), await wrapFrom(peer, { content: 'b' }), await wrapFrom(peer, { content: 'c' })]
    setMessagingVaultAccess({
      execute: async (request) => {
        // Refuses `b` alone, so the openings of `a` and `c` show whether one missing verdict holds
        // up its neighbours.
        if (request.method === 'decryptMessaging' && (request as { event: NostrEvent }).event.id === b.wrap.id) throw new Error('The vault is locked.')
        return vault.keyVault.execute(request as Parameters<typeof vault.keyVault.execute>[0])
      },
    })
    const outcomes = await dm.intake.processGiftWrapGroup([a, b, c].map(({ wrap }) => ({ event: wrap })), 'live')
    // The error keeps its place between the two stored wraps, and `b`, left unmarked, can still be
    // received later.
    expect(outcomes.map((o) => ('error' in o ? (o.error as Error).message : o.rumors?.length))).toEqual([1, 'The vault is locked.', 1])
    expect([await marked(a.wrap), await marked(b.wrap), await marked(c.wrap)]).toEqual([true, false, true])
  })

  it('refuses more than the group limit', async () => {
    const { wrap } = await wrapFrom(person())
    // The call throws at once instead of returning a rejected promise, hence the function around
    // it and no `rejects`. Copies of one wrap are enough, since the number alone is refused.
    expect(() => dm.intake.processGiftWrapGroup(Array.from({ length: GIFT_WRAP_GROUP_LIMIT + 1 }, () => ({ event: wrap })), 'live')).toThrow(`At most ${GIFT_WRAP_GROUP_LIMIT}`)
  })
})

describe('a history page', () => {
  it("stands on the page's lookup of the marks, and looks them up again once another run of the session opened one of its wraps", async () => {
    const peer = person()
    const [a, b, c] = [await wrapFrom(peer, { content: 'a' }), await wrapFrom(peer, { content: 'b' }), await wrapFrom(peer, { content: 'c' })]
    await markGiftWrapProcessed(c.wrap.id, me.pubkey)
    // The flag `opened` sits on these entries, so without them the page could not learn that
    // another run opened one of its wraps.
    for (const { wrap } of [a, b, c]) dm.intake.recordGiftWrapSeen(wrap.id, 'wss://relay.example/')
    const lookups: string[][] = []
    const service = database.service as unknown as { execute: (...x: unknown[]) => Promise<unknown> }
    const execute = service.execute.bind(database.service)
    service.execute = async (...x: unknown[]) => {
      const sql = String(x[1])
      // Lookups of marks are recorded and other statements pass through. The ids are bound as one
      // JSON array in the first parameter, which is why one entry shows a whole page.
      if (!/^select .* from "processed_gift_wraps"/.test(sql)) return execute(...x)
      lookups.push(JSON.parse(String((x[2] as unknown[])[0])) as string[])
      const answer = await execute(...x)
      // The answer is already fetched and says that `b` is unprocessed. Marking `b` now makes that
      // answer out of date, and the flag on its entry is the sign the page has to notice.
      if (lookups.length === 1) {
        // Once the page's lookup answered, another relay's run opens and marks b.
        dm.intake.giftWrapSeenOn.get(b.wrap.id)!.opened = true
        await markGiftWrapProcessed(b.wrap.id, me.pubkey)
      }
      return answer
    }
    const openedIds: string[] = []
    setMessagingVaultAccess({
      execute: async (request) => {
        const id = (request as { event?: NostrEvent }).event?.id
        if (request.method === 'decryptMessaging' && id) openedIds.push(id)
        return vault.keyVault.execute(request as Parameters<typeof vault.keyVault.execute>[0])
      },
    })
    await persistHistoryPage(dm.history, [a.wrap, b.wrap, c.wrap], dm.syncEpoch)
    // `c` was marked in the page's lookup and `b` in the second one, so `a` is the one wrap left
    // to open.
    expect(openedIds).toEqual([a.wrap.id])
    // The page's one lookup, then b's alone: a's answer from the page still stands.
    expect(lookups).toEqual([[a.wrap.id, b.wrap.id, c.wrap.id], [b.wrap.id]])
    expect(await storedMessage(a.rumor.id)).toBeDefined()
    // The other run is played by its mark alone and stored no message, so a row for `b` here could
    // come only from the page opening it again.
    expect(await storedMessage(b.rumor.id)).toBeUndefined()
  })
})

describe('group rumors', () => {
  // Gives each test a group name of its own, "walkers-1" and then "walkers-2", so rumors held for
  // one group cannot be mistaken for those of another.
  let groups = 0
  /** A rumor of a group of `members` by `from`: "p" for every other member, sorted, then "h". */
  const inGroup = (group: string, from: Person, members: string[], spec: WrapSpec & { extra?: Tag[] } = {}) =>
    wrapFrom(from, { ...spec, allTags: [...members.filter((m) => m !== from.pubkey).sort().map((m): Tag => ['p', m]), ['h', group], ...(spec.extra ?? [])] })
  // The ids held back for the group. Once a rumor has its row here the wrap can be marked, because
  // releasing the rumor no longer needs the wrap.
  const heldIn = async (group: string) =>
    (await db.select().from(pendingGroupRumors).where(eq(pendingGroupRumors.conversationKey, groupConversationKey(group)))).map((row) => row.messageId)

  it('held back by group receive: the wrap is marked, the result is none and no listener hears', async () => {
    const [alice, carol] = [person(), person()]
    const group = `walkers-${++groups}`
    // A reaction to a message nobody stored, in a group without a founding text. Group receive
    // handles it but stores and releases nothing, so the pipeline marks the wrap and returns null.
    const early = await inGroup(group, carol, [alice.pubkey, me.pubkey, carol.pubkey], { kind: 7, content: '+', extra: [['e', 'f'.repeat(64)]] })
    const heard = listen()
    expect(await dm.intake.processGiftWrap(early.wrap, 'live')).toBeNull()
    expect(heard).toEqual([])
    expect(await marked(early.wrap)).toBe(true)
    expect(await heldIn(group)).toEqual([early.rumor.id])
  })

  it('a founding text releases two held rumors: listeners hear it, then the released ones in order, each once', async () => {
    const [alice, carol] = [person(), person()]
    const group = `walkers-${++groups}`
    const members = [alice.pubkey, me.pubkey, carol.pubkey]
    const first = await inGroup(group, carol, members, { kind: 7, content: '+', extra: [['e', 'f'.repeat(64)]], at: clock - 30_000 })
    const second = await inGroup(group, carol, members, { kind: 7, content: '-', extra: [['e', 'e'.repeat(64)]], at: clock - 20_000 })
    const founding = await inGroup(group, alice, members, { content: 'welcome', at: clock - 10_000 })
    const heard = listen()
    // Delivered in reverse, the later one first. The release has to follow the rumors' own dates,
    // 30 s and then 20 s ago, and not their arrival.
    for (const held of [second, first]) expect(await dm.intake.processGiftWrap(held.wrap, 'live')).toBeNull()
    const released = [founding.rumor, first.rumor, second.rumor]
    expect(await dm.intake.processGiftWrap(founding.wrap, 'live')).toEqual(released)
    expect(heard).toEqual(released.map((r) => r.id))
    expect(await heldIn(group)).toEqual([])
    expect(await dm.intake.processGiftWrap(founding.wrap, 'live')).toBeNull()
    expect(heard).toHaveLength(3)
  })

  it('never announces a rumor group receive stored as deleted, nor one twice', async () => {
    const alice = person()
    // The "h" tag on the third wrap sends it down the group path. The other two supply just their
    // rumors for the stubbed answer.
    const [held, hidden, { wrap, rumor }] = [await wrapFrom(alice, { content: 'held' }), await wrapFrom(alice, { content: 'hidden' }), await wrapFrom(alice, { tags: [['h', 'g']] })]
    const receive = async (_input: GroupReceiveInput): Promise<GroupReceiveResult> =>
      ({ handled: true, stored: true, conversationKey: 'group', promoted: [rumor, held.rumor, hidden.rumor], hiddenIds: [hidden.rumor.id] })
    dm.groupReceiver = { receive } as unknown as DmService['groupReceiver']
    const heard = listen()
    // The candidates are the stored rumor followed by the promoted ones: `rumor`, `rumor`, `held`,
    // `hidden`. The second `rumor` is dropped as a repeat and the last one as hidden, which leaves
    // two.
    expect(await dm.intake.processGiftWrap(wrap, 'live')).toEqual([rumor, held.rumor])
    expect(heard).toEqual([rumor.id, held.rumor.id])
  })
})

describe('the seen-on record', () => {
  it('one wrap from three relays is processed once and stored with all three; a later relay joins the stored list', async () => {
    const { wrap, rumor } = await wrapFrom(person())
    for (const relay of ['wss://a.example/', 'wss://b.example/', 'wss://c.example/']) dm.intake.recordGiftWrapSeen(wrap.id, relay)
    await dm.intake.processGiftWrap(wrap, 'live')
    await dm.intake.processGiftWrap(wrap, 'live')
    expect(opened).toBe(1)
    expect((await storedMessage(rumor.id))?.sourceRelays).toEqual(['wss://a.example/', 'wss://b.example/', 'wss://c.example/'])
    // The rumor's id is on the entry by now, so a new relay also rewrites the stored row. That
    // write is not awaited: memory shows four relays at once, while the row has to be polled.
    dm.intake.recordGiftWrapSeen(wrap.id, 'wss://d.example/')
    expect(dm.intake.getReceivedFromRelays(rumor.id)).toHaveLength(4)
    await vi.waitFor(async () => expect((await storedMessage(rumor.id))?.sourceRelays).toHaveLength(4))
  })

  it('past 2000 entries a new wrap prunes those first seen over 60 s ago; younger ones stay, even beyond 2000', () => {
    const start = clock
    const id = (n: number) => n.toString(16).padStart(64, '0')
    for (let n = 0; n < 1000; n++) dm.intake.recordGiftWrapSeen(id(n), 'wss://a.example/')
    // Linked by hand, as the pipeline does after an opening, to show that pruning an entry also
    // removes the way from its rumor to the wrap.
    dm.intake.giftWrapSeenOn.get(id(0))!.rumorId = 'r0'
    dm.intake.rumorToGiftWrap.set('r0', id(0))
    clock = start + 30_000
    for (let n = 1000; n < 2000; n++) dm.intake.recordGiftWrapSeen(id(n), 'wss://a.example/')
    // Exactly 2000 is not over the limit, so nothing has been pruned yet.
    expect(dm.intake.giftWrapSeenOn.size).toBe(2000)
    // One millisecond past the minute: the cutoff becomes `start + 1`, just above the first
    // thousand entries. At 60000 the cutoff would equal `start` and they would stay.
    clock = start + 60_001
    dm.intake.recordGiftWrapSeen(id(2000), 'wss://a.example/')
    // The new entry makes 2001 and sets off the pruning: the 1000 from `start` go, and the 1000
    // seen 30 s later stay together with the new one.
    expect(dm.intake.giftWrapSeenOn.size).toBe(1001)
    expect(dm.intake.giftWrapSeenOn.has(id(999))).toBe(false)
    expect(dm.intake.getReceivedFromRelays('r0')).toEqual([])
    expect(dm.intake.rumorToGiftWrap.has('r0')).toBe(false)
    for (let n = 2001; n < 3100; n++) dm.intake.recordGiftWrapSeen(id(n), 'wss://a.example/')
    // 1001 entries and 1099 new ones. Each addition past 2000 prunes again, but the oldest entry
    // is just over 30 s old, so none is dropped.
    expect(dm.intake.giftWrapSeenOn.size).toBe(2100)
  })
})

describe('receiveGiftWrap', () => {
  const contextFor = (overrides: Partial<GiftWrapReceiveContext> = {}): GiftWrapReceiveContext => ({
    accountPubkey: me.pubkey,
    encryptionKeypair: me.messaging,
    sourceRelays: ['wss://outside.example'],
    userPresent: false,
    activeConversation: null,
    isCurrent: () => true,
    ...overrides,
  })

  it('stores through a temporary receiver: the shared instance keeps no memo and tells no listener', async () => {
    // Ends the shared session first, so the wrap can be stored only through the context passed in.
    dm.destroy()
    const heard = listen()
    const { wrap, rumor } = await wrapFrom(person())
    expect(await dm.receiveGiftWrap(wrap, contextFor())).toEqual([rumor])
    // The relay list comes from the context, as the wrap has no seen-on entry, and it is
    // normalized on the way: the address given without a trailing slash is stored with one.
    expect((await storedMessage(rumor.id))?.sourceRelays).toEqual(['wss://outside.example/'])
    expect(await marked(wrap)).toBe(true)
    expect(heard).toEqual([])
    expect(dm.intake.giftWrapSeenOn.size).toBe(0)
  })

  it.each([
    ['an account being removed', async () => { await db.insert(devicePreferences).values({ key: accountRemovalPreferenceKey(me.pubkey), value: '1', updatedAt: 1 }) }, {}],
    ['a removed account', async () => { await db.delete(accounts).where(eq(accounts.pubkey, me.pubkey)) }, {}],
    ['a context no longer current', async () => {}, { isCurrent: () => false }],
    ['a context without a key pair', async () => {}, { encryptionKeypair: null }],
  ])('%s: an empty list and nothing written', async (_label, arrange, overrides) => {
    const { wrap, rumor } = await wrapFrom(person())
    await arrange()
    // An empty list, where `processGiftWrap` would answer null.
    expect(await dm.receiveGiftWrap(wrap, contextFor(overrides))).toEqual([])
    expect(await storedMessage(rumor.id)).toBeUndefined()
    expect(await marked(wrap)).toBe(false)
    // For the context that is not current this asks more than the pipeline does: `runPipeline` may
    // start an opening before its first `isCurrent` test, so `receiveGiftWrap` has to turn such a
    // context away earlier.
    expect(opened).toBe(0)
  })
})
