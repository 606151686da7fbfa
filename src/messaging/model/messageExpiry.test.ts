/*
 * Checks when a message expires, from the tags of a single rumor up to the settings stored for an
 * account. Tags and durations are in seconds while stored deadlines and clocks are in
 * milliseconds, so many expected values differ by a factor of 1000. The first groups are pure and
 * pass the time in where the result depends on it. The SQLite group opens a new database for each
 * test and checks which source of a timer wins: the conversation's entry, the default or the older
 * column. The last group covers the listeners, which are shared by the whole module and so must be
 * removed by the test that adds them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { insertTestAccount, openSqliteProxyDb, type SqliteProxyDb } from '../../../test/harness/sqliteProxyDb'
import { tableDdl } from '../../storage/schemaDdl'
import { conversations } from '../../storage/schema/conversations'
import { privateListSyncState } from '../../storage/schema/private_list_sync_state'
import {
  DISAPPEARING_DURATIONS,
  authoredExpirationTags,
  authoredExpirySeconds,
  decodeMessageExpirySettings,
  disappearingMessageDuration,
  encodeMessageExpirySettings,
  isDisappearingMessage,
  isExpiredMessage,
  messageExpiration,
  messageExpirationTag,
  messageExpiryDuration,
  messageExpiryFields,
  readExpirySettings,
  signalStoredMessageExpiry,
  storedMessageExpiryFields,
  subscribeToStoredMessageExpiry,
  validExpiryDuration,
} from './messageExpiry'

const ACCOUNT = 'a'.repeat(64)
const PEER = 'b'.repeat(64)
const OTHER = 'c'.repeat(64)
const GROUP_KEY = 'group:' + 'd'.repeat(64)

/**
 * Creation is at 1000 seconds unless a test says otherwise, so an expiration of 1010 reads as a
 * ten-second timer.
 */
const rumor = (kind: number, tags: string[][], created_at = 1000) => ({ kind, tags, created_at })

describe('expiry rules', () => {
  // Both ends count: 0 is a valid duration meaning off, and 31,536,000 is 365 days. A numeric
  // string is refused, not converted.
  it.each([
    [-1, false], [0, true], [3600, true], [31536000, true], [31536001, false], [1.5, false], [Number.NaN, false], ['60', false],
  ])('validExpiryDuration(%j) is %s', (value, valid) => expect(validExpiryDuration(value)).toBe(valid))

  it('gives a stored timer from an expiration ten seconds after creation', () => {
    // The deadline is the tag times 1000, and the timer is the tag minus the creation time: 1010 -
    // 1000 = 10.
    expect(messageExpiryFields(rumor(14, [['expiration', '1010']]))).toEqual({ expiresAt: 1_010_000, disappearAfterSeconds: 10 })
    // At or before the creation it still counts as a one-second timer.
    expect(messageExpiryFields(rumor(14, [['expiration', '900']]))).toEqual({ expiresAt: 900_000, disappearAfterSeconds: 1 })
    expect(messageExpiryFields(rumor(14, []))).toEqual({ expiresAt: null, disappearAfterSeconds: null })
  })

  // Only plain digits are read: no sign, space or exponent. The upper bound is the last second a
  // JavaScript Date can hold, 8.64e15 ms, so an accepted value can be turned into a date.
  it.each([
    ['0', 0],
    ['8640000000000', 8640000000000],
    ['8640000000001', null],
    ['+5', null],
    [' 5', null],
    ['5 ', null],
    ['', null],
    ['1e3', null],
    [undefined, null],
  ])('an expiration value %j gives %j', (value, expected) => {
    // The undefined row makes a tag with a name and no value, which is different from an empty
    // value.
    const tag = value === undefined ? ['expiration'] : ['expiration', value]
    expect(messageExpiration(rumor(14, [tag]))).toBe(expected)
  })

  // A malformed first tag settles the matter: the valid "5" behind it is not used as a fallback.
  it('reads only the first "expiration" tag', () => {
    expect(messageExpiration(rumor(14, [['expiration', 'x'], ['expiration', '5']]))).toBeNull()
  })

  // A group message loses its expiration over relays but keeps it over the nearby transport. An
  // empty group id does not make a group message here, so that row keeps its 5. Membership actions
  // and deletions have no expiration, whatever the tag says.
  it.each([
    ['a relay group message', 14, [['h', 'g'], ['expiration', '5']], 'relay', null],
    ['the same over the nearby transport', 14, [['h', 'g'], ['expiration', '5']], 'proximity', 5],
    ['an invalid group id over relays', 14, [['h', ''], ['expiration', '5']], 'relay', 5],
    ['a membership action', 14, [['action', 'rename'], ['expiration', '5']], 'proximity', null],
    ['a reaction', 7, [['expiration', '5']], 'relay', 5],
    ['a file', 15, [['expiration', '5']], 'relay', 5],
    ['a deletion', 5, [['expiration', '5']], 'relay', null],
  ] as const)('%s: expiration %j', (_, kind, tags, delivery, expected) => {
    // The table is readonly through "as const", so the tags are copied into the mutable arrays
    // that rumor takes.
    expect(messageExpiration(rumor(kind, tags.map((t) => [...t])), delivery)).toBe(expected)
  })

  // The range is 1 second to 7 days (604,800), in one spelling only: a leading zero or a third
  // element voids the tag. An empty "h" tag rules the timer out here, although it does not stop an
  // "expiration" tag above.
  it.each([
    [[['disappear-after', '604800']], 604800],
    [[['disappear-after', '1']], 1],
    [[['disappear-after', '0']], null],
    [[['disappear-after', '060']], null],
    [[['disappear-after', '604801']], null],
    [[['disappear-after', '1234567']], null],
    [[['disappear-after', '60', 'x']], null],
    [[['h', ''], ['disappear-after', '60']], null], // any "h" tag, valid or not
    [[['action', 'create'], ['disappear-after', '60']], null],
  ])('disappearingMessageDuration(%j) is %j', (tags, expected) => {
    expect(disappearingMessageDuration(rumor(14, tags))).toBe(expected)
  })

  it('honours "disappear-after" only on relay chat messages', () => {
    expect(isDisappearingMessage(rumor(14, [['disappear-after', '60']]))).toBe(true)
    expect(isDisappearingMessage(rumor(14, [['disappear-after', '60']]), 'proximity')).toBe(false)
    expect(isDisappearingMessage(rumor(7, [['disappear-after', '60']]))).toBe(false)
    // A reaction can disappear through "expiration", though not through "disappear-after". The
    // deadline of 60 lies before the creation at 1000 and still counts: this asks whether there is
    // a timer, not whether it has run out.
    expect(isDisappearingMessage(rumor(7, [['expiration', '60']]))).toBe(true)
  })

  it('is expired once the deadline is reached', () => {
    expect(isExpiredMessage(rumor(14, [['expiration', '0']]))).toBe(true)
    // The comparison is inclusive: 10 seconds is 10,000 ms, expired at that very millisecond and
    // not one earlier.
    expect(isExpiredMessage(rumor(14, [['expiration', '10']]), 'relay', 10_000)).toBe(true)
    expect(isExpiredMessage(rumor(14, [['expiration', '10']]), 'relay', 9_999)).toBe(false)
    expect(isExpiredMessage(rumor(14, []), 'relay', 1e15)).toBe(false)
  })

  it('offers the preset durations, and writes the absolute tag', () => {
    // Longest first: 28 days, 7 days, one day, one hour, five minutes, 30 seconds. The order is
    // part of the expectation.
    expect(DISAPPEARING_DURATIONS).toEqual([2419200, 604800, 86400, 3600, 300, 30])
    expect(messageExpirationTag(1000, 300)).toEqual(['expiration', '1300'])
  })

  const incoming = (tags: string[][], pubkey = PEER, content = 'hi') => ({ kind: 14, created_at: 1000, tags, pubkey, content })
  // A received message has a timer but no deadline yet, while the account's own message starts at
  // once. Its clock runs from orderAt, 1,000,123 ms, and not from the creation second, hence
  // 1,060,123. With an "expiration" tag the timer is derived instead: 2000 - 1000 = 1000 seconds.
  it.each([
    ['a received "disappear-after" message waits without a deadline', incoming([['disappear-after', '60']]), PEER, { expiresAt: null, disappearAfterSeconds: 60 }],
    ['the same written by the account starts its clock', incoming([['disappear-after', '60']], ACCOUNT), PEER, { expiresAt: 1_000_123 + 60_000, disappearAfterSeconds: 60 }],
    ['a blank message gets neither', incoming([['disappear-after', '60']], PEER, ' \n'), PEER, { expiresAt: null, disappearAfterSeconds: null }],
    ['a note to self gets neither', incoming([['disappear-after', '60']], ACCOUNT), ACCOUNT, { expiresAt: null, disappearAfterSeconds: null }],
    ['an expiration wins over "disappear-after"', incoming([['expiration', '2000'], ['disappear-after', '60']]), PEER, { expiresAt: 2_000_000, disappearAfterSeconds: 1000 }],
  ])('%s', (_, message, conversationKey, fields) => {
    // With now at 0 no deadline in the table has passed, so no row gives the null of an expired
    // rumor.
    expect(storedMessageExpiryFields(message, { accountPubkey: ACCOUNT, conversationKey, orderAt: 1_000_123, now: 0 })).toEqual(fields)
  })

  // Null means the rumor is not to be stored at all, unlike an object with two null fields, which
  // is a message without expiry. The deadline, 1 second, equals now, 1000 ms, and that already
  // counts as expired.
  it('does not store an already expired rumor', () => {
    expect(storedMessageExpiryFields(incoming([['expiration', '1']]), { accountPubkey: ACCOUNT, conversationKey: PEER, orderAt: 0, now: 1000 })).toBeNull()
  })
})

describe('expiry settings list', () => {
  // The default is kept under the empty key. A group entry is passed over without reading its
  // value, so "anything" does not spoil the list, and "0030" is read as 30, looser than the
  // "disappear-after" tag.
  it('decodes a list, skipping group entries', () => {
    const settings = decodeMessageExpirySettings([
      ['v', '1'], ['default', '3600'], ['conversation', PEER, '0'], ['conversation', GROUP_KEY, 'anything'], ['conversation', OTHER, '0030'],
    ])
    expect(settings).toEqual(new Map([['', 3600], [PEER, 0], [OTHER, 30]]))
  })

  // One bad entry voids the whole list instead of being left out. Otherwise a damaged list would
  // be applied in part, with some conversations silently on the default.
  it.each([
    ['no default', [['v', '1'], ['conversation', PEER, '60']]],
    ['a duplicated key', [['v', '1'], ['default', '60'], ['conversation', PEER, '1'], ['conversation', PEER, '2']]],
    ['two defaults', [['v', '1'], ['default', '60'], ['default', '60']]],
    ['a value above a year', [['v', '1'], ['default', '31536001']]],
    ['a negative value', [['v', '1'], ['default', '-1']]],
    ['a version tag with a third element', [['v', '1', 'x'], ['default', '60']]],
    ['another version', [['v', '2'], ['default', '60']]],
    ['no version first', [['default', '60'], ['v', '1']]],
    ['an upper-case conversation key', [['v', '1'], ['default', '60'], ['conversation', PEER.toUpperCase(), '60']]],
    ['an unknown entry', [['v', '1'], ['default', '60'], ['extra', '1']]],
    ['a non-list entry', [['v', '1'], ['default', '60'], 'x']],
    ['a number where a string belongs', [['v', '1'], ['default', 60]]],
    ['no list at all', 'v1'],
  ])('refuses a list with %s', (_, tags) => expect(decodeMessageExpirySettings(tags)).toBeNull())

  it('writes version, default, then conversations by key, and reads that back', () => {
    // The conversations go in with the later key first and the default in between, so the expected
    // order can only come from the encoder.
    const settings = new Map([[OTHER, 60], ['', 300], [PEER, 0]])
    const tags = encodeMessageExpirySettings(settings)
    expect(tags).toEqual([['v', '1'], ['default', '300'], ['conversation', PEER, '0'], ['conversation', OTHER, '60']])
    expect(decodeMessageExpirySettings(tags)).toEqual(settings)
  })

  // The writer is stricter than the reader about groups: it throws on a group key that the reader
  // would skip.
  it.each([
    [new Map([[PEER, 60]]), 'default'],
    [new Map([['', 31536001]]), 'Invalid message expiry duration'],
    [new Map([['', 60], [GROUP_KEY, 60]]), 'conversation key'],
  ])('refuses to write %j', (settings, message) => expect(() => encodeMessageExpirySettings(settings)).toThrow(message))

  it('takes a present draft, malformed or not, over the snapshot', () => {
    const snapshot = { eventId: 'e', tags: [['v', '1'], ['default', '60']] }
    expect(readExpirySettings({ draft: null, snapshot })?.get('')).toBe(60)
    expect(readExpirySettings({ draft: [['v', '1'], ['default', '5']], snapshot })?.get('')).toBe(5)
    // A draft without a default is unreadable, and the result is null although the snapshot is
    // fine. The snapshot counts only when the draft is null.
    expect(readExpirySettings({ draft: [['v', '1']], snapshot })).toBeNull()
    expect(readExpirySettings({ draft: null, snapshot: null })).toBeNull()
    expect(readExpirySettings(undefined)).toBeNull()
  })

  // Once settings exist, the third argument is ignored, and a conversation without an entry gives
  // null even though the default is 60. The 0 for PEER is a real answer, so callers must not treat
  // it as missing.
  it('looks a conversation up only in the settings when there are any', () => {
    const settings = new Map([['', 60], [PEER, 0]])
    expect(messageExpiryDuration(settings, PEER, 300)).toBe(0)
    expect(messageExpiryDuration(settings, OTHER, 300)).toBeNull()
    expect(messageExpiryDuration(null, OTHER, 300)).toBe(300)
    expect(messageExpiryDuration(null, OTHER)).toBeNull()
  })
})

describe('authoredExpirySeconds', () => {
  const settings = new Map([['', 86400], [PEER, 0], [OTHER, 300]])
  // The result is a plain number of seconds in which 0 means no expiry. An entry of 0 ends the
  // search: neither the default of 86,400 nor the column's 600 replaces it. The column is held to
  // the same one-year limit, so 40,000,000 gives 0.
  it.each([
    ['the default slot, which messageExpiryDuration alone ignores', settings, 'e'.repeat(64), null, 86400],
    ['a conversation entry of 0 turns it off', settings, PEER, 600, 0],
    ['the conversation entry wins over the default', settings, OTHER, null, 300],
    ['without settings the older column', null, PEER, 600, 600],
    ['nothing at all', null, PEER, null, 0],
    ['a group never', settings, GROUP_KEY, 600, 0],
    ['an out-of-range column value', null, PEER, 40_000_000, 0],
  ] as const)('%s', (_, given, key, legacy, seconds) => {
    expect(authoredExpirySeconds(given, key, legacy)).toBe(seconds)
  })
})

describe('authoredExpirationTags against SQLite', () => {
  let file: SqliteProxyDb
  beforeEach(() => {
    file = openSqliteProxyDb([...tableDdl(privateListSyncState), ...tableDdl(conversations)])
    insertTestAccount(file.raw, ACCOUNT)
  })
  afterEach(() => file.close())

  // Fields left out are stored as null, which reads as no draft or no snapshot. The casts let a
  // test store a list of the wrong form.
  const saveSettings = (fields: { draft?: unknown; snapshot?: unknown }) =>
    file.db.insert(privateListSyncState).values({
      accountPubkey: ACCOUNT, kind: 30078, dTag: 'vrokvrok-message-expiry',
      draft: (fields.draft ?? null) as string[][] | null,
      snapshot: (fields.snapshot ?? null) as { eventId: string; tags: string[][] } | null,
    })
  // Writes the older per-conversation timer. The zero times are only there to fill the row.
  const saveConversation = (conversationKey: string, disappearAfterSeconds: number | null) =>
    file.db.insert(conversations).values({
      accountPubkey: ACCOUNT, conversationKey, createdAt: 0, createdOrderAt: 0, updatedAt: 0, updatedOrderAt: 0, disappearAfterSeconds,
    })

  // PEER has both an entry of 0 and a column of 300, and the 0 wins. OTHER has no entry, so the
  // default applies: 1000 + 3600 = 4600.
  it('uses the conversation entry, else the default; an entry of 0 turns expiry off', async () => {
    await saveSettings({ snapshot: { eventId: 'e', tags: [['v', '1'], ['default', '3600'], ['conversation', PEER, '0']] } })
    await saveConversation(PEER, 300)
    expect(await authoredExpirationTags(ACCOUNT, PEER, 1000, file.db)).toEqual([])
    expect(await authoredExpirationTags(ACCOUNT, OTHER, 1000, file.db)).toEqual([['expiration', '4600']])
  })

  // The draft names 60 for PEER, but that value is lost with the rest of the list, so the column
  // decides: 1000 + 300 = 1300.
  it('falls back to the legacy column only without valid settings', async () => {
    await saveSettings({ draft: [['v', '1'], ['conversation', PEER, '60']] }) // no default: no settings
    await saveConversation(PEER, 300)
    expect(await authoredExpirationTags(ACCOUNT, PEER, 1000, file.db)).toEqual([['expiration', '1300']])
  })

  it('uses the legacy column without any settings row, and nothing without either', async () => {
    await saveConversation(PEER, 300)
    expect(await authoredExpirationTags(ACCOUNT, PEER, 7, file.db)).toEqual([['expiration', '307']])
    expect(await authoredExpirationTags(ACCOUNT, OTHER, 7, file.db)).toEqual([])
  })

  // The default would give 4600 here, so the empty result shows that the group key itself rules
  // expiry out.
  it('never tags a group conversation', async () => {
    await saveSettings({ snapshot: { eventId: 'e', tags: [['v', '1'], ['default', '3600']] } })
    expect(await authoredExpirationTags(ACCOUNT, GROUP_KEY, 1000, file.db)).toEqual([])
  })

  it('ignores another account\'s settings', async () => {
    await saveSettings({ snapshot: { eventId: 'e', tags: [['v', '1'], ['default', '3600']] } })
    expect(await authoredExpirationTags(OTHER, PEER, 1000, file.db)).toEqual([])
  })

  // A failed read must not pass for "no settings": the caller would then write a message without
  // the expiry the user had chosen.
  it('passes database failures to the caller', async () => {
    file.raw.exec('DROP TABLE private_list_sync_state')
    await expect(authoredExpirationTags(ACCOUNT, PEER, 1000, file.db)).rejects.toThrow()
  })
})

describe('stored-expiry signal', () => {
  // Each removal takes out only its own listener: after first() the signal "y" reaches the second
  // alone, and "z" reaches neither.
  it('calls listeners in order until removed', () => {
    const calls: string[] = []
    const first = subscribeToStoredMessageExpiry((account) => calls.push(`1:${account}`))
    const second = subscribeToStoredMessageExpiry((account) => calls.push(`2:${account}`))
    signalStoredMessageExpiry('x')
    first()
    signalStoredMessageExpiry('y')
    second()
    signalStoredMessageExpiry('z')
    expect(calls).toEqual(['1:x', '2:x', '2:y'])
  })

  // The error is held back until the remaining listeners have run, so one broken listener cannot
  // keep the others from hearing about the stored expiry, and the caller still sees the failure.
  it('still calls later listeners when one throws, then rethrows', () => {
    const later = vi.fn()
    const removeBad = subscribeToStoredMessageExpiry(() => { throw new Error('boom') })
    const removeLater = subscribeToStoredMessageExpiry(later)
    expect(() => signalStoredMessageExpiry('x')).toThrow('boom')
    expect(later).toHaveBeenCalledWith('x')
    // Left in place, this listener would throw on later signals in the same process.
    removeBad()
    removeLater()
  })
})
