/*
 * Drives the three group sends against a real test database in two ways. A recording receiver
 * first stands where group receive would be, so rumors are checked by form alone and a test can
 * choose whether the receiver reports them stored. The same sends then run through
 * groupReceiveService, and the checks read back message rows, relay jobs, held rumors and member
 * lists. The outbox wake is a mock in both halves, so a queued job stays queued. One database and
 * one account row serve every test, so groups pile up and row checks filter by conversation key or
 * message id.
 */
import * as nip19 from 'nostr-tools/nip19'
import { and, eq } from 'drizzle-orm'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { installTestDatabase, type InstalledTestDatabase } from '../../../test/harness/database'
import { nextRumorTimestamp, rumorTimestampFromOrderAt, type Rumor, type Tag } from '../model'
import { accounts, conversations, db, groupMemberActions, messages, pendingGroupRumors, relayOutboxJobs } from '../../storage'
import {
  ACTION_IN_DRAFT_GROUP,
  COULD_NOT_STORE_GROUP_ACTION,
  COULD_NOT_STORE_GROUP_MESSAGE,
  COULD_NOT_STORE_GROUP_REACTION,
  GROUP_NOT_FOUND,
  GROUP_READ_ONLY,
  INVALID_GROUP_MEMBER,
  MEMBER_ALREADY_IN_GROUP,
  MEMBER_NOT_IN_GROUP,
  REACTION_IN_DRAFT_GROUP,
  sendGroupAction,
  sendGroupMessage,
  sendGroupReaction,
  type GroupSendHost,
  type LocalGroupReceiver,
} from './groupSends'
import { groupReceiveService } from './groupReceive'
import { GROUP_NAME_TOO_LONG, GroupService } from './localGroups'

/**
 * The keys are 64 lower-case hex digits that sort A < B < C < D < E, so the expected order of "p"
 * tags can be read off the names. TARGET is used both as a message to reply or react to and as the
 * bootstrap id of a founded group.
 */
const A = 'a'.repeat(64)
const B = 'b'.repeat(64)
const C = 'c'.repeat(64)
const D = 'd'.repeat(64)
const E = 'e'.repeat(64)
const TARGET = 'f'.repeat(64)

let database: InstalledTestDatabase
beforeAll(async () => {
  database = await installTestDatabase()
  await db.insert(accounts).values({ pubkey: A, signerType: 'nsec', addedAt: 1 })
})
afterAll(() => database.destroy())

// The rumors a send hands over, judged here by their form only; storing them is group receive's.
const handed: Array<Parameters<LocalGroupReceiver['receive']>[0]> = []
/**
 * Read inside receive at call time, so a test can flip it after the host has been built.
 */
let storedAnswer = true
/**
 * The comma expression records the input before answering, so a rumor shows up in `handed` even
 * when the answer is that it was not stored.
 */
const host: GroupSendHost = {
  outbox: { wake: vi.fn() },
  groupReceiver: { receive: async (input) => (handed.push(input), { stored: storedAnswer }) },
}
// The array is emptied in place because the host's closure holds this same array. Clearing the
// mocks also resets the `wake` of the last describe block, whose call counts start at zero in each
// test.
beforeEach(() => {
  handed.splice(0)
  storedAnswer = true
  vi.clearAllMocks()
})

const groups = new GroupService({ now: () => Date.now(), deletePendingAttachmentFile: async () => {}, warn: vi.fn() })

/** A group of A, B and C; founded unless `draft`. */
async function group(options: { name?: string; draft?: boolean; members?: string[] } = {}) {
  // C goes in before B, so the B, C order expected in the tags has to come from sorting and not
  // from the order of insertion.
  const { conversationKey, groupId } = await groups.createLocalGroup(A, [C, B], options.name)
  // Founding is imitated by setting the two bootstrap columns directly. The sends decide draft or
  // founded only by whether membersBootstrapEventId is null, so no founding message is needed
  // while the receiver is the recording one.
  const founded = options.draft ? {} : { membersBootstrapEventId: TARGET, membersBootstrapOrderAt: 1 }
  const changes = { ...founded, ...(options.members ? { memberPubkeys: options.members } : {}) }
  // A plain draft leaves no column to set, so the update is skipped.
  if (Object.keys(changes).length > 0) await db.update(conversations).set(changes).where(eq(conversations.conversationKey, conversationKey))
  return { conversationKey, groupId }
}

const lastRumor = (): Rumor => handed.at(-1)!.rumor

describe('sendGroupMessage', () => {
  it('writes "p" of the others, "h", "subject", "e", the kept content tags in order, "ms" last; hands it over as a local send and wakes the outbox', async () => {
    const { conversationKey, groupId } = await group({ name: 'Team', draft: true })
    // The time is taken here and passed in, which makes created_at and the closing "ms" tag
    // predictable.
    const time = nextRumorTimestamp()
    const npub = nip19.npubEncode(D)
    // Of these ten tags only "emoji" and "q" survive. The other eight cover each name in
    // CONTENT_DROPPED_TAGS, so a caller cannot add the recipient D, point at another group or set
    // an expiry. The "e" for E goes too, and the reply reference comes from replyToId alone.
    const contentTags: Tag[] = [
      ['emoji', 'wave', 'https://e.example/w.png'], ['expiration', '1'], ['disappear-after', '60'], ['h', 'other'], ['subject', 'Other'],
      ['p', D], ['e', E], ['action', 'create'], ['ms', '5'], ['q', E],
    ]
    const { rumorId } = await sendGroupMessage(host, { accountPubkey: A, conversationKey, content: `hi ${npub}`, contentTags, replyToId: TARGET, timestamp: time })
    // Comparing the rumor with itself is deliberate: this line pins the flags around it and that
    // exactly one hand-over took place, while the next one judges the rumor.
    expect(handed).toEqual([{ accountPubkey: A, rumor: lastRumor(), intake: 'local', active: true, senderBlocked: false }])
    // An array inside toMatchObject must match in length and order, so a surplus or misplaced tag
    // fails here.
    expect(lastRumor()).toMatchObject({
      id: rumorId, kind: 14, pubkey: A, created_at: time.createdAt, content: `hi nostr:${npub}`,
      tags: [['p', B], ['p', C], ['h', groupId], ['subject', 'Team'], ['e', TARGET], ['emoji', 'wave', 'https://e.example/w.png'], ['q', E], ['ms', String(time.millisecond)]],
    })
    expect(host.outbox.wake).toHaveBeenCalledExactlyOnceWith(A)
  })

  it('a group without a name sends ["subject", ""]; a file keeps its content as it is', async () => {
    const { conversationKey, groupId } = await group()
    await sendGroupMessage(host, { accountPubkey: A, conversationKey, kind: 15, content: 'https://f.example/x npub1x', contentTags: [['file-type', 'image/png']] })
    const rumor = lastRumor()
    expect([rumor.kind, rumor.content]).toEqual([15, 'https://f.example/x npub1x'])
    // No timestamp was passed, so the value of the last tag, "ms", is not known in advance and is
    // cut off before comparing.
    expect(rumor.tags.slice(0, -1)).toEqual([['p', B], ['p', C], ['h', groupId], ['subject', ''], ['file-type', 'image/png']])
  })
})

describe('sendGroupReaction', () => {
  it('a custom emoji: its shortcode as content and its emoji tag after "e"', async () => {
    const { conversationKey, groupId } = await group({ name: 'Team' })
    await sendGroupReaction(host, { accountPubkey: A, conversationKey, targetMessageId: TARGET, emoji: { shortcode: 'party', url: 'https://e.example/p.png' } })
    const rumor = lastRumor()
    expect([rumor.kind, rumor.content]).toEqual([7, ':party:'])
    // Unlike a message, a reaction carries no "subject", even though this group has a name.
    expect(rumor.tags.slice(0, -1)).toEqual([['p', B], ['p', C], ['h', groupId], ['e', TARGET], ['emoji', 'party', 'https://e.example/p.png']])
  })
})

describe('sendGroupAction', () => {
  // The expected tags are a function because the group id exists only once the test has created
  // the group. The invitee of zeros sorts ahead of B, which shows that the recipients are sorted
  // again after the invitee is added. The 80 emoji are 160 UTF-16 units, so the last row would
  // fail if the limit counted units instead of code points. A rename to two spaces trims to an
  // empty string and still sends a "subject", which clears the name.
  it.each<[string, { name?: string; action: 'invite' | 'remove' | 'rename'; memberPubkey?: string; rename?: string }, (h: string) => Tag[]]>([
    ['an invite adds the invitee to the "p" tags, sorted, and carries the name', { name: 'Team', action: 'invite', memberPubkey: '0'.repeat(64) },
      (h) => [['p', '0'.repeat(64)], ['p', B], ['p', C], ['h', h], ['action', 'invite', '0'.repeat(64)], ['subject', 'Team']]],
    ['an invite into a group without a name has no "subject"', { action: 'invite', memberPubkey: D }, (h) => [['p', B], ['p', C], ['p', D], ['h', h], ['action', 'invite', D]]],
    ['a removal still addresses the removed member', { action: 'remove', memberPubkey: C }, (h) => [['p', B], ['p', C], ['h', h], ['action', 'remove', C]]],
    ['a leave names the account and has no "p" of its own', { action: 'remove', memberPubkey: A }, (h) => [['p', B], ['p', C], ['h', h], ['action', 'remove', A]]],
    ['a rename of white space only clears the name', { name: 'Team', action: 'rename', rename: '  ' }, (h) => [['p', B], ['p', C], ['h', h], ['action', 'rename'], ['subject', '']]],
    ['a rename is trimmed; 80 code points pass', { action: 'rename', rename: ` ${'😀'.repeat(80)}\n` }, (h) => [['p', B], ['p', C], ['h', h], ['action', 'rename'], ['subject', '😀'.repeat(80)]]],
  ])('%s', async (_name, input, expected) => {
    const { conversationKey, groupId } = await group({ name: input.name })
    const time = nextRumorTimestamp()
    await sendGroupAction(host, { accountPubkey: A, conversationKey, action: input.action, memberPubkey: input.memberPubkey, name: input.rename, timestamp: time })
    // The "ms" tag is appended here once, so the rows above list only what differs between
    // actions.
    expect(lastRumor()).toMatchObject({ kind: 14, content: '', tags: [...expected(groupId), ['ms', String(time.millisecond)]] })
  })
})

describe('failures before anything is handed over', () => {
  // Each row gives the state of the group, a send and the error it must end in. In the read-only
  // row 'junk' is filtered out as an invalid key and A is missing from the rest, so the account
  // counts as a non-member. The upper-case key of D is refused for its form before membership is
  // looked at; D is not in the group, so the membership check would have let the invite through.
  it.each<[string, { draft?: boolean; members?: string[]; key?: 'direct' | 'none' }, (key: string) => Promise<unknown>, string]>([
    ['a reaction in a draft', { draft: true }, (key) => sendGroupReaction(host, { accountPubkey: A, conversationKey: key, targetMessageId: TARGET, emoji: '👍' }), REACTION_IN_DRAFT_GROUP],
    ['an action in a draft', { draft: true }, (key) => sendGroupAction(host, { accountPubkey: A, conversationKey: key, action: 'rename', name: 'x' }), ACTION_IN_DRAFT_GROUP],
    ['a rename of 81 code points', {}, (key) => sendGroupAction(host, { accountPubkey: A, conversationKey: key, action: 'rename', name: ` ${'é'.repeat(81)} ` }), GROUP_NAME_TOO_LONG],
    ['an invite of a member', {}, (key) => sendGroupAction(host, { accountPubkey: A, conversationKey: key, action: 'invite', memberPubkey: B }), MEMBER_ALREADY_IN_GROUP],
    ['a removal of a non-member', {}, (key) => sendGroupAction(host, { accountPubkey: A, conversationKey: key, action: 'remove', memberPubkey: D }), MEMBER_NOT_IN_GROUP],
    ['an upper-case member key', {}, (key) => sendGroupAction(host, { accountPubkey: A, conversationKey: key, action: 'invite', memberPubkey: D.toUpperCase() }), INVALID_GROUP_MEMBER],
    ['a message where the account is no member', { members: [B, C, 'junk'] }, (key) => sendGroupMessage(host, { accountPubkey: A, conversationKey: key, content: 'x' }), GROUP_READ_ONLY],
    ['a message to a direct conversation', { key: 'direct' }, (key) => sendGroupMessage(host, { accountPubkey: A, conversationKey: key, content: 'x' }), GROUP_NOT_FOUND],
    ['a message to no conversation', { key: 'none' }, (key) => sendGroupMessage(host, { accountPubkey: A, conversationKey: key, content: 'x' }), GROUP_NOT_FOUND],
  ])('%s', async (_name, setup, send, message) => {
    let { conversationKey } = await group(setup)
    // A row without a groupId is what loadWritableGroup takes for something other than a group, so
    // clearing the column is enough to get a direct conversation.
    if (setup.key === 'direct') await db.update(conversations).set({ groupId: null }).where(eq(conversations.conversationKey, conversationKey))
    if (setup.key === 'none') conversationKey = 'group:nothing'
    await expect(send(conversationKey)).rejects.toThrow(message)
    expect(handed).toEqual([])
    expect(host.outbox.wake).not.toHaveBeenCalled()
  })

  // The group is founded and the inputs pass each check in the send, so the refusal can come only
  // from the receiver. A rename without a name is valid input and means an empty one.
  it.each<[string, (key: string) => Promise<unknown>, string]>([
    ['message', (key) => sendGroupMessage(host, { accountPubkey: A, conversationKey: key, content: 'x' }), COULD_NOT_STORE_GROUP_MESSAGE],
    ['reaction', (key) => sendGroupReaction(host, { accountPubkey: A, conversationKey: key, targetMessageId: TARGET, emoji: '👍' }), COULD_NOT_STORE_GROUP_REACTION],
    ['action', (key) => sendGroupAction(host, { accountPubkey: A, conversationKey: key, action: 'rename' }), COULD_NOT_STORE_GROUP_ACTION],
  ])('a %s that group receive does not store fails and wakes nothing', async (_name, send, message) => {
    const { conversationKey } = await group()
    storedAnswer = false
    await expect(send(conversationKey)).rejects.toThrow(message)
    // One recorded rumor proves that the send got as far as the receiver, and the missing wake
    // that the error is thrown before the outbox is told.
    expect(handed).toHaveLength(1)
    expect(host.outbox.wake).not.toHaveBeenCalled()
  })
})

describe('through group receive', () => {
  const wake = vi.fn()
  // Only the wake is mocked here; storing, member changes and refusals are those of
  // groupReceiveService.
  const real: GroupSendHost = { outbox: { wake }, groupReceiver: groupReceiveService }
  const held = (conversationKey: string) => db.select().from(pendingGroupRumors).where(eq(pendingGroupRumors.conversationKey, conversationKey))
  // The message is undefined when no row has that id, and the jobs are then expected to be an
  // empty list.
  const stored = async (id: string) => ({
    message: (await db.select().from(messages).where(and(eq(messages.accountPubkey, A), eq(messages.id, id))))[0],
    jobs: await db.select().from(relayOutboxJobs).where(eq(relayOutboxJobs.messageId, id)),
  })
  const rowOf = async (conversationKey: string) =>
    (await db.select().from(conversations).where(and(eq(conversations.accountPubkey, A), eq(conversations.conversationKey, conversationKey))))[0]!

  /** A named draft of A, B and C founded by its first text. */
  async function founded() {
    // sendGroupMessage has no draft check, unlike reactions and actions, which is why a text can
    // be the send that founds the group.
    const { conversationKey, groupId } = await groups.createLocalGroup(A, [B, C], 'Team')
    const first = await sendGroupMessage(real, { accountPubkey: A, conversationKey, content: 'hello' })
    return { conversationKey, groupId, first: first.rumorId }
  }

  it('a named draft\'s first text founds the group: its "subject" carries the name, the row and job are stored, reactions and actions open up', async () => {
    const { conversationKey, first } = await founded()
    const { message, jobs } = await stored(first)
    expect(message!.rumor.tags).toContainEqual(['subject', 'Team'])
    expect([message!.deliveryStatus, jobs.map((j) => j.scope)]).toEqual(['queued', ['all_recipient_relays']])
    expect(await rowOf(conversationKey)).toMatchObject({ membersBootstrapEventId: first, name: 'Team', memberPubkeys: [A, B, C], lastMessageId: first })
    // Once founded, the name may change only through a rename action, so the local draft path has
    // to refuse.
    await expect(groups.renameLocalGroup(A, conversationKey, 'Local')).rejects.toThrow('Group is not a local draft')
    await sendGroupReaction(real, { accountPubkey: A, conversationKey, targetMessageId: first, emoji: '👍' })
    await sendGroupAction(real, { accountPubkey: A, conversationKey, action: 'invite', memberPubkey: D })
    expect((await rowOf(conversationKey)).memberPubkeys).toEqual([A, B, C, D])
    // Three wakes: the founding text, the reaction and the invite. The refused local rename adds
    // none.
    expect(wake).toHaveBeenCalledTimes(3)
  })

  it('a leave takes the account out of the member list; every later send fails with "Group is read-only"', async () => {
    const { conversationKey, first } = await founded()
    const { rumorId } = await sendGroupAction(real, { accountPubkey: A, conversationKey, action: 'remove', memberPubkey: A })
    expect((await stored(rumorId)).message!.rumor.tags!.filter((t) => t[0] === 'p')).toEqual([['p', B], ['p', C]])
    expect((await rowOf(conversationKey)).memberPubkeys).toEqual([B, C])
    // A is no longer in the stored list, so all three sends stop in loadWritableGroup before a
    // rumor is built.
    await expect(sendGroupMessage(real, { accountPubkey: A, conversationKey, content: 'still here?' })).rejects.toThrow(GROUP_READ_ONLY)
    await expect(sendGroupReaction(real, { accountPubkey: A, conversationKey, targetMessageId: first, emoji: '👍' })).rejects.toThrow(GROUP_READ_ONLY)
    await expect(sendGroupAction(real, { accountPubkey: A, conversationKey, action: 'rename', name: 'x' })).rejects.toThrow(GROUP_READ_ONLY)
  })

  it('removing a member takes it out of the list in the same write; it stays a recipient of the action, which gets its relay job', async () => {
    const { conversationKey } = await founded()
    const { rumorId } = await sendGroupAction(real, { accountPubkey: A, conversationKey, action: 'remove', memberPubkey: C })
    expect((await rowOf(conversationKey)).memberPubkeys).toEqual([A, B])
    const { message, jobs } = await stored(rumorId)
    // The recipients come from the member list as loaded before the action is stored, so C is
    // still addressed although the row no longer lists it.
    expect(message!.rumor.tags!.filter((t) => t[0] === 'p')).toEqual([['p', B], ['p', C]])
    expect(jobs).toHaveLength(1)
  })

  it('a founded row whose bootstrap lacks its order time takes no action: it fails and the member list stays', async () => {
    const { conversationKey } = await founded()
    // The bootstrap id stays set, so the send's own draft check passes and the refusal comes from
    // group receive.
    await db.update(conversations).set({ membersBootstrapOrderAt: null }).where(eq(conversations.conversationKey, conversationKey))
    await expect(sendGroupAction(real, { accountPubkey: A, conversationKey, action: 'remove', memberPubkey: C })).rejects.toThrow(COULD_NOT_STORE_GROUP_ACTION)
    expect((await rowOf(conversationKey)).memberPubkeys).toEqual([A, B, C])
    expect(await held(conversationKey)).toEqual([])
  })

  it('a local action that does not apply (dated before the bootstrap) fails and leaves nothing: no row, job, held rumor or member change', async () => {
    const { conversationKey } = await founded()
    const before = await rowOf(conversationKey)
    // An order time 1000 below the bootstrap's puts the invite ahead of the founding message.
    const early = rumorTimestampFromOrderAt(before.membersBootstrapOrderAt! - 1000)
    // Founding has already woken the outbox once; without this reset the last check would count
    // that call.
    wake.mockClear()
    await expect(sendGroupAction(real, { accountPubkey: A, conversationKey, action: 'invite', memberPubkey: D, timestamp: early })).rejects.toThrow(COULD_NOT_STORE_GROUP_ACTION)
    expect(await held(conversationKey)).toEqual([])
    expect(await db.select().from(groupMemberActions).where(eq(groupMemberActions.conversationKey, conversationKey))).toEqual([])
    expect(await db.select({ id: messages.id }).from(messages).where(eq(messages.conversationKey, conversationKey))).toEqual([{ id: before.membersBootstrapEventId }])
    // Comparing the whole row catches side effects beyond the member list, such as a changed
    // preview or last message.
    expect(await rowOf(conversationKey)).toEqual(before)
    expect(wake).not.toHaveBeenCalled()
  })

  it('a send to a soft-deleted group is stored and brings the conversation back', async () => {
    const { conversationKey } = await founded()
    // The deletion is dated a millisecond back so that the text sent next is ordered after it.
    await db.update(conversations).set({ deleted: true, deletedOrderAt: Date.now() - 1 }).where(eq(conversations.conversationKey, conversationKey))
    const { rumorId } = await sendGroupMessage(real, { accountPubkey: A, conversationKey, content: 'back' })
    expect(await rowOf(conversationKey)).toMatchObject({ deleted: false, lastMessageId: rumorId })
  })
})
