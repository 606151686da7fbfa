/*
 * Runs the direct sends of a DmService against an installed test database and checks the message
 * row and the relay job that a send leaves behind. One database serves the whole run and is seeded
 * once with the account and its expiry settings, so tests find their own rows by rumor id or by
 * content. The outbox is a set of mocks cleared before each test: nothing is published, and a
 * successful send ends at the wake call. Expected tags are built from the timestamp handed to the
 * send or read back from the stored rumor, because expiry and order tags differ from run to run.
 */
import { and, eq } from 'drizzle-orm'
import * as nip19 from 'nostr-tools/nip19'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { installTestDatabase, type InstalledTestDatabase } from '../../../test/harness/database'
import { DEFAULT_MESSAGE_EXPIRY_SLOT, encodeMessageExpirySettings, nextRumorTimestamp, type Tag } from '../model'
import { accounts, db, messages, privateListSyncState, relayOutboxJobs } from '../../storage'
import { DmService } from './dmService'
import { COULD_NOT_STORE_MESSAGE, DM_SERVICE_NOT_INITIALIZED } from './directSends'

/**
 * Each id is 64 hex digits, the length of a Nostr public key or event id. No secret belongs to
 * these keys here, which works because a send stores an unsigned rumor.
 */
const ACCOUNT = 'a'.repeat(64)
const PEER = 'b'.repeat(64) // a disappearing conversation (3600 s)
const PLAIN = 'c'.repeat(64) // no expiry
const THIRD = 'd'.repeat(64)
const REPLY = 'e'.repeat(64)
const NPUB = nip19.npubEncode(PLAIN)

let database: InstalledTestDatabase
beforeAll(async () => {
  database = await installTestDatabase()
  await db.insert(accounts).values({ pubkey: ACCOUNT, signerType: 'nsec', addedAt: 1 })
  // Notes to self have their own entry; the default leaves other conversations alone.
  const settings = new Map([[DEFAULT_MESSAGE_EXPIRY_SLOT, 0], [PEER, 3600], [ACCOUNT, 60]])
  // The sends read their durations from this draft: a rumor created at 1000 expires at 4600 for
  // PEER and at 1060 for a note to self, while PLAIN falls to the default slot, whose 0 means no
  // expiry tag.
  await db.insert(privateListSyncState).values({
    accountPubkey: ACCOUNT, kind: 30078, dTag: 'vrokvrok-message-expiry', draft: encodeMessageExpirySettings(settings),
  } as typeof privateListSyncState.$inferInsert)
})
afterAll(() => database.destroy())

/**
 * DirectSends itself calls only wake and the three enqueue methods; the rest completes what the
 * service is given.
 */
const outbox = {
  wake: vi.fn(),
  enqueueResend: vi.fn(async () => {}),
  enqueueRetryAll: vi.fn(async () => {}),
  enqueueRetryTargets: vi.fn(async () => {}),
  activate: vi.fn(),
  deactivate: vi.fn(),
  waitForIdle: vi.fn(async () => {}),
}
/**
 * Throws when called, so a send that built a signer, loaded a key or looked up metadata would fail
 * its test. Storing the rumor and its job has to work without them.
 */
const unused = () => { throw new Error('not used by sends') }
const dm = new DmService({
  resolveMetadata: unused,
  loadEncryptionKeypair: unused,
  hasEncryptionKey: unused,
  buildSigner: unused,
  destroyRelayPool: unused,
  now: () => Date.now(),
  outbox,
})
// Clears recorded calls but keeps the mock implementations. Database rows are not reset, so call
// counts are per test while stored messages add up.
beforeEach(() => vi.clearAllMocks())

/**
 * The row is looked up by account and id, the jobs by message id alone, so a job filed under
 * another account would show up here too.
 */
async function stored(id: string) {
  const [row] = await db.select().from(messages).where(and(eq(messages.accountPubkey, ACCOUNT), eq(messages.id, id)))
  const jobs = await db.select().from(relayOutboxJobs).where(eq(relayOutboxJobs.messageId, id))
  return { row: row!, jobs }
}


describe('sendMessage', () => {
  // A case states its tags as a function of the millisecond and the deadline, both as strings like
  // all tag values. The comparison is of whole arrays, so the order of the tags is checked as well
  // as their content.
  it.each<[string, { to: string[]; extra?: Tag[]; reply?: string; subject?: string }, (ms: string, expiry: string) => Tag[]]>([
    [
      'every part in its place; expiry tags among the extras dropped, an "ms" among them replaced',
      { to: [PEER], extra: [['emoji', 'wave', 'https://e.example/w.png'], ['expiration', '1'], ['ms', '999'], ['disappear-after', '5'], ['x', 'y']], reply: REPLY, subject: 'Hi' },
      (ms, expiry) => [['p', PEER], ['emoji', 'wave', 'https://e.example/w.png'], ['x', 'y'], ['e', REPLY], ['subject', 'Hi'], ['expiration', expiry], ['ms', ms]],
    ],
    ['empty reply and subject write no tag; no expiry where none is set', { to: [PLAIN], reply: '', subject: '' }, (ms) => [['p', PLAIN], ['ms', ms]]],
    ['a note to self: one "p" of the account, its own expiry', { to: [ACCOUNT] }, (ms, _e) => [['p', ACCOUNT], ['expiration', _e], ['ms', ms]]],
  ])('%s', async (_name, input, expected) => {
    // Made here and passed in, so that the test knows the exact second, millisecond and order time
    // the send must use.
    const time = nextRumorTimestamp()
    const { rumorId } = await dm.sends.sendMessage(ACCOUNT, input.to, 'hello', input.extra, input.reply, input.subject, time)
    const { row, jobs } = await stored(rumorId)
    // The deadline is worked out for PLAIN as well, but that case's function ignores it.
    const seconds = input.to[0] === ACCOUNT ? 60 : 3600
    expect(row.rumor.tags).toEqual(expected(String(time.millisecond), String(time.createdAt + seconds)))
    expect(row.rumor.created_at).toBe(time.createdAt)
    expect(row.orderAt).toBe(time.orderAt)
    expect([row.kind, row.deliveryStatus, row.senderPubkey]).toEqual([14, 'queued', ACCOUNT])
    // One job stands for all recipient relays; the number of relays plays no part when the message
    // is stored.
    expect(jobs.map((j) => [j.scope, j.accountPubkey])).toEqual([['all_recipient_relays', ACCOUNT]])
    expect(outbox.wake).toHaveBeenCalledExactlyOnceWith(ACCOUNT)
  })

  it('prefixes a bare npub after whitespace with "nostr:"; a forward keeps its content as it is', async () => {
    // Holds both forms: the first npub gains the prefix, the second has it already and must not
    // get it twice.
    const text = `see ${NPUB} and nostr:${NPUB}`
    const sent = await dm.sends.sendMessage(ACCOUNT, [PLAIN], text)
    expect((await stored(sent.rumorId)).row.content).toBe(`see nostr:${NPUB} and nostr:${NPUB}`)
    // sendMessage normalizes its text, forwardMessage hands the content on untouched, so the first
    // npub stays bare here.
    const forwarded = await dm.sends.forwardMessage(ACCOUNT, [PLAIN], 14, text, [])
    expect((await stored(forwarded.rumorId)).row.content).toBe(text)
  })

  it('sends issued together carry rising order times in call order, taken before any wait', async () => {
    // No timestamp is passed, so sendMessage draws one itself before its first await. map runs the
    // three calls up to that point one after another; drawn after the expiry lookup, the order
    // would depend on which query finished first.
    const ids = await Promise.all([1, 2, 3].map((n) => dm.sends.sendMessage(ACCOUNT, [PLAIN], `n${n}`)))
    const orders = await Promise.all(ids.map(async ({ rumorId }) => (await stored(rumorId)).row.orderAt))
    expect(orders).toEqual([...orders].sort((a, b) => a - b))
    // Sorting alone would accept equal order times, so their number is checked too.
    expect(new Set(orders).size).toBe(3)
  })

  it('one timestamp gives one id: the same send again stores nothing and answers that id', async () => {
    const time = nextRumorTimestamp()
    // Same account, text, tags and time give the same rumor and therefore the same id. The second
    // call stores nothing, finds the row through isStored and answers its id instead of throwing.
    const first = await dm.sends.sendMessage(ACCOUNT, [PLAIN], 'twice', [], undefined, undefined, time)
    const second = await dm.sends.sendMessage(ACCOUNT, [PLAIN], 'twice', [], undefined, undefined, time)
    expect(second).toEqual(first)
    expect((await stored(first.rumorId)).jobs).toHaveLength(1)
    // The outbox is woken for the repeated send too, although no second job was written.
    expect(outbox.wake).toHaveBeenCalledTimes(2)
  })

  it.each([
    // Dated so long ago that the conversation's 3600 s deadline has passed.
    ['an expired rumor', [PEER], { createdAt: 1_000_000, millisecond: 0, orderAt: 1_000_000_000 }],
    ['a rumor to two others (no direct conversation)', [PLAIN, THIRD], undefined],
  ])('fails when it stores nothing and no row has the id: %s', async (_name, to, time) => {
    // The expired rumor's deadline is 1,000,000 + 3600 = 1,003,600, decades ago. With two other
    // recipients there is no direct conversation key. In both cases storeAndWake finds no row
    // under the id and throws before it reaches the wake call.
    await expect(dm.sends.sendMessage(ACCOUNT, to, 'lost', [], undefined, undefined, time)).rejects.toThrow(COULD_NOT_STORE_MESSAGE)
    expect(outbox.wake).not.toHaveBeenCalled()
    // A failed send gives no id to look up, hence the search by a text no other test uses.
    expect(await db.select().from(messages).where(eq(messages.content, 'lost'))).toEqual([])
  })
})

describe('sendReaction', () => {
  it.each<[string, string, string | { shortcode: string; url: string; setAddress?: string }, string, (ms: string, expiry: string) => Tag[]]>([
    ['a Unicode emoji in a disappearing conversation carries its expiry', PEER, '👍', '👍', (ms, e) => [['p', PEER], ['e', REPLY], ['expiration', e], ['ms', ms]]],
    [
      'a custom emoji with a set address gets a three-element emoji tag',
      PLAIN,
      { shortcode: 'party', url: 'https://e.example/p.png', setAddress: `30030:${PLAIN}:set` },
      ':party:',
      (ms) => [['p', PLAIN], ['e', REPLY], ['emoji', 'party', 'https://e.example/p.png'], ['ms', ms]],
    ],
  ])('%s', async (_name, to, emoji, content, expected) => {
    const { rumorId } = await dm.sends.sendReaction(ACCOUNT, [to], REPLY, emoji)
    const { row, jobs } = await stored(rumorId)
    // sendReaction accepts no timestamp, so the millisecond is read back from the last tag. The
    // comparison below still proves that this tag is named "ms" and comes last.
    const ms = row.rumor.tags!.at(-1)![1]!
    expect(row.rumor.tags).toEqual(expected(ms, String(row.rumor.created_at + 3600)))
    expect([row.kind, row.content, row.deliveryStatus]).toEqual([7, content, null])
    // No delivery status, but the outbox publishes it like a message.
    expect(jobs).toHaveLength(1)
    expect(outbox.wake).toHaveBeenCalledExactlyOnceWith(ACCOUNT)
  })
})

describe('forwardMessage', () => {
  // One tag for each of the eight names a forward drops, then three it must carry over, among them
  // a name the code does not know.
  const contentTags: Tag[] = [
    ['p', THIRD], ['e', 'f'.repeat(64)], ['h', 'group'], ['subject', 'old'], ['action', 'add'], ['ms', '12'], ['expiration', '5'], ['disappear-after', '9'],
    ['file-type', 'image/png'], ['emoji', 'wave', 'https://e.example/w.png'], ['unknown', '1'],
  ]
  // Tags are dropped by name only, so the surviving ones keep all their elements and their order.
  const kept: Tag[] = [['file-type', 'image/png'], ['emoji', 'wave', 'https://e.example/w.png'], ['unknown', '1']]

  it.each<[string, number, (ms: string, expiry: string) => Tag[]]>([
    ['a file keeps its own tags and takes the target conversation\'s expiry', 15, (ms, e) => [['p', PEER], ...kept, ['e', REPLY], ['subject', 'Fwd'], ['expiration', e], ['ms', ms]]],
    ['a kind other than 14 or 15 gets no expiry, even in a disappearing conversation', 1, (ms) => [['p', PEER], ...kept, ['e', REPLY], ['subject', 'Fwd'], ['ms', ms]]],
  ])('%s', async (_name, kind, expected) => {
    const time = nextRumorTimestamp()
    // The reply id and subject given here replace the "e" and "subject" tags dropped from the
    // forwarded message, just as the target's expiry replaces the old one.
    const { rumorId } = await dm.sends.forwardMessage(ACCOUNT, [PEER], kind, 'the content', contentTags, REPLY, 'Fwd', time)
    const { row } = await stored(rumorId)
    expect(row.rumor.tags).toEqual(expected(String(time.millisecond), String(time.createdAt + 3600)))
    expect([row.kind, row.content]).toEqual([kind, 'the content'])
  })
})

describe('directExpirationTags', () => {
  it.each([
    ['the disappearing peer', [PEER], [['expiration', '4600']]],
    ['notes to self', [ACCOUNT], [['expiration', '1060']]],
    ['a peer without expiry', [PLAIN], []],
    ['two other recipients: no direct key', [PEER, PLAIN], []],
  ])('%s', async (_name, to, tags) => {
    // With a creation time of 1000 the peer's 3600 s give 4600 and the account's own 60 s give
    // 1060. Two recipients have no direct key, so the answer is empty before any setting is read,
    // although PEER alone would expire.
    expect(await dm.sends.directExpirationTags(ACCOUNT, to, 1000)).toEqual(tags)
  })
})

describe('resends and retries', () => {
  it('hand the message to the outbox; relays of one copy only while a session runs', async () => {
    // These calls only pass ids on to the outbox, so REPLY needs no stored message behind it.
    await dm.sends.resendMessage({ accountPubkey: ACCOUNT, rumorId: REPLY })
    expect(outbox.enqueueResend).toHaveBeenCalledExactlyOnceWith(ACCOUNT, REPLY)
    await dm.sends.retryMessage(ACCOUNT, REPLY)
    expect(outbox.enqueueRetryAll).toHaveBeenCalledExactlyOnceWith(ACCOUNT, REPLY)
    // Takes no account argument but asks the service for the session's account. No session was
    // started on this service, so it rejects before the outbox is touched.
    await expect(dm.sends.resendToRelays(REPLY, PEER, ['wss://r.example'])).rejects.toThrow(DM_SERVICE_NOT_INITIALIZED)
    expect(outbox.enqueueRetryTargets).not.toHaveBeenCalled()
  })
})
