/*
 * Checks who may delete which message, first through tables of hand-built tags, then through the
 * queries that settle deletions stored before their target. The second half hands the tested
 * functions a drizzle handle that logs its statements, while rows are seeded and read back past
 * that log, so a test can compare both the stored result and the SQL that led to it. A deletion
 * waits as long as its row names a pending target; once the target arrives, that column is cleared
 * or the row goes. The database and the log are renewed before every test, but the counter behind
 * the rumor ids is not.
 */
import type Database from 'better-sqlite3'
import { drizzle } from 'drizzle-orm/sqlite-proxy'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openSqliteProxyDb, type SqliteProxyDb } from '../../../test/harness/sqliteProxyDb'
import { tableDdl } from '../../storage/schemaDdl'
import { messageDeletions } from '../../storage/schema/message_deletions'
import type { StoredRumor } from '../../storage/schema/messages'
import {
  canApplyMessageDeletion,
  isDeletableMessage,
  isSelfAddressedMessageDeletion,
  reactionRetractionTarget,
  recordPendingMessageDeletion,
  resolvePendingMessageDeletions,
  trimPendingMessageDeletions,
} from './deletionRules'

const ACCOUNT = 'a'.repeat(64)
const AUTHOR = 'b'.repeat(64)
const STRANGER = 'c'.repeat(64)
/**
 * Made of a digit, which has no letter case, so the upper-case test has to swap in "A" to get 64
 * hex characters that are refused for their case alone.
 */
const TARGET = '1'.repeat(64)

const deletion = (pubkey: string, tags: string[][], content = '') => ({ kind: 5, pubkey, tags, content })
/**
 * Only the single "e", the single "k" of "7" and the empty content decide whether this is a
 * retraction; the "p" and "ms" tags are ignored by that check.
 */
const retraction = (pubkey: string, target = TARGET) => deletion(pubkey, [['e', target], ['k', '7'], ['p', ACCOUNT], ['ms', '1']])
/**
 * The id is fixed, so a case that should miss its target has to change the deletion's "e" tag
 * instead.
 */
const target = (kind: number, senderPubkey: string, tags: string[][] = []) => ({ id: TARGET, kind, tags, senderPubkey })
const INVITE = [['h', 'g'], ['p', STRANGER], ['action', 'invite', STRANGER]]

describe('deletion rules', () => {
  // Columns are kind, tags, whether it is a group, and the expected answer. Kinds 7 and 5 are
  // refused before the tags are looked at; for 14 and 15, tags that parse as a valid action
  // protect the message, and only in a group.
  it.each([
    [14, [], false, true],
    [15, [], true, true],
    [7, [], false, false],
    [5, [], false, false],
    [14, INVITE, true, false],
    [14, [['action', 'rename'], ['subject', 'x']], true, false],
    [14, INVITE, false, true], // the same tags protect nothing in a direct chat
    [14, [['action', 'invite', 'bad']], true, true], // an invalid action is an ordinary message
  ])('isDeletableMessage(%d, %j, group %s) is %s', (kind, tags, isGroup, ok) => {
    expect(isDeletableMessage(kind, tags, isGroup)).toBe(ok)
  })

  // Columns are label, target, deletion, whether it is a group, and the expected answer. A kind 7
  // target needs a proper retraction by its own author, so the account has no extra right there.
  // For other targets a "k" of "7" refuses at once, even for the author; after that either the
  // account or the sender may delete.
  it.each([
    ['a retraction by the reaction\'s author', target(7, AUTHOR), retraction(AUTHOR), false, true],
    ['the same retraction from another author', target(7, AUTHOR), retraction(STRANGER), false, false],
    ['the account retracting another\'s reaction', target(7, AUTHOR), retraction(ACCOUNT), false, false],
    ['a plain deletion of a reaction', target(7, AUTHOR), deletion(AUTHOR, [['e', TARGET], ['k', '14']]), false, false],
    ['a retraction whose content is a space', target(7, AUTHOR), { ...retraction(AUTHOR), content: ' ' }, false, false],
    ['a retraction of another reaction', target(7, AUTHOR), retraction(AUTHOR, '2'.repeat(64)), false, false],
    ['a "k" "7" deletion of the author\'s chat message', target(14, AUTHOR), retraction(AUTHOR), false, false],
    ['the sender deleting a chat message', target(14, AUTHOR), deletion(AUTHOR, [['e', TARGET], ['k', '14']]), false, true],
    ['the account deleting another\'s chat message', target(14, AUTHOR), deletion(ACCOUNT, [['e', TARGET], ['k', '14']]), false, true],
    ['another person deleting the account\'s message', target(14, ACCOUNT), deletion(AUTHOR, [['e', TARGET], ['k', '14']]), false, false],
    ['the author deleting a group invite', target(14, AUTHOR, INVITE), deletion(AUTHOR, [['e', TARGET], ['k', '14']]), true, false],
    ['the author deleting the same tags in a direct chat', target(14, AUTHOR, INVITE), deletion(AUTHOR, [['e', TARGET], ['k', '14']]), false, true],
  ])('%s: %s', (_, t, d, isGroup, ok) => expect(canApplyMessageDeletion(ACCOUNT, t, d, isGroup)).toBe(ok))

  // The first rumor is the accepted form and the others each break one condition. Duplicates count
  // as a break even when they repeat the same value, because the tags are counted rather than
  // searched for a match.
  it.each([
    ['exactly one "e", "k" "7", empty content', retraction(AUTHOR), TARGET],
    ['two "e" tags', deletion(AUTHOR, [['e', TARGET], ['e', TARGET], ['k', '7']]), null],
    ['two "k" tags', deletion(AUTHOR, [['e', TARGET], ['k', '7'], ['k', '7']]), null],
    ['an upper-case id', deletion(AUTHOR, [['e', TARGET.replace(/1/g, 'A')], ['k', '7']]), null],
    ['"k" "14"', deletion(AUTHOR, [['e', TARGET], ['k', '14']]), null],
    ['content', deletion(AUTHOR, [['e', TARGET], ['k', '7']], 'x'), null],
    ['kind 14', { ...retraction(AUTHOR), kind: 14 }, null],
  ])('reactionRetractionTarget with %s', (_, rumor, out) => expect(reactionRetractionTarget(rumor)).toBe(out))

  // Both halves must hold: the account wrote the deletion, and its only "p" tag names the account.
  // A second recipient makes it false although the account is still listed.
  it.each([
    ['one "p" naming the account, by the account', deletion(ACCOUNT, [['e', TARGET], ['p', ACCOUNT]]), true],
    ['two "p" tags, one the account', deletion(ACCOUNT, [['e', TARGET], ['p', ACCOUNT], ['p', AUTHOR]]), false],
    ['one "p" naming the account, by someone else', deletion(AUTHOR, [['e', TARGET], ['p', ACCOUNT]]), false],
    ['no "p" tag', deletion(ACCOUNT, [['e', TARGET]]), false],
  ])('isSelfAddressedMessageDeletion with %s is %s', (_, rumor, ok) => expect(isSelfAddressedMessageDeletion(rumor, ACCOUNT)).toBe(ok))
})

interface Recorded { sql: string; params: unknown[] }

// A drizzle handle over the test file that also records every statement, so a
// test can see how many ids each statement listed.
function recordingDb(raw: Database.Database, log: Recorded[]) {
  // Logging comes before the statement is prepared, so one that SQLite rejects is still in the
  // log.
  return drizzle(async (sql, params, method) => {
    log.push({ sql, params })
    const stmt = raw.prepare(sql)
    // better-sqlite3 throws when rows are requested from a statement that returns none, so plain
    // writes take this branch. An insert with a returning clause does yield rows and goes on
    // below.
    if (!stmt.reader) {
      stmt.run(...params)
      return { rows: [] }
    }
    // The proxy driver maps columns by position, so rows must be arrays of values and not objects
    // keyed by column name.
    const rows = stmt.raw(true).all(...params) as unknown[][]
    return { rows: method === 'get' ? (rows[0] ?? []) : rows } as { rows: never[] }
  })
}

describe('waiting deletions against SQLite', () => {
  let file: SqliteProxyDb
  let log: Recorded[]
  let db: ReturnType<typeof recordingDb>
  beforeEach(() => {
    // The table comes from the real schema definition, so the tests run against its actual columns
    // and keys.
    file = openSqliteProxyDb(tableDdl(messageDeletions))
    log = []
    // Only statements sent through this handle are logged; seeding through `file` leaves the log
    // empty.
    db = recordingDb(file.raw, log)
  })
  afterEach(() => file.close())

  // Not reset between tests, so no two rumors share an id.
  let serial = 0
  const stored = (pubkey: string, tags: string[][]): StoredRumor => {
    serial++
    // Padding to 64 digits makes text order equal creation order: serial 300 becomes "12c" behind
    // 61 zeros. `rows()` sorts by id and relies on this.
    return { id: serial.toString(16).padStart(64, '0'), pubkey, created_at: serial, kind: 5, tags, content: '' }
  }
  // Inserts directly instead of through recordPendingMessageDeletion, so no trimming happens, and
  // names no import run, which keeps the archive rule out of these tests.
  const wait = (rumor: StoredRumor, account = ACCOUNT, targetId = TARGET) =>
    file.db.insert(messageDeletions).values({ accountPubkey: account, id: rumor.id, orderAt: rumor.created_at * 1000, rumor, pendingTargetId: targetId })
  const rows = () => file.raw.prepare('SELECT account_pubkey, id, pending_target_id FROM message_deletions ORDER BY id').all() as
    { account_pubkey: string; id: string; pending_target_id: string | null }[]
  const arrived = (pubkey: string, kind = 14, tags: string[][] = []) => ({ id: TARGET, pubkey, kind, tags })

  // The author passes as the sender of the message, while the stranger is neither sender nor
  // account. The third row waits for the same target id but belongs to another account, so the
  // query does not select it.
  it('keeps the author\'s deletion and drops a stranger\'s when the target arrives', async () => {
    const byAuthor = stored(AUTHOR, [['e', TARGET], ['k', '14'], ['p', ACCOUNT]])
    const byStranger = stored(STRANGER, [['e', TARGET], ['k', '14'], ['p', ACCOUNT]])
    const otherAccount = stored(STRANGER, [['e', TARGET], ['k', '14']])
    await wait(byAuthor)
    await wait(byStranger)
    await wait(otherAccount, STRANGER)
    // The kept deletion does name the account in its only "p" tag, but the account did not write
    // it, hence false.
    expect(await resolvePendingMessageDeletions(db, ACCOUNT, arrived(AUTHOR), false)).toEqual({ selfAddressed: false })
    expect(rows()).toEqual([
      { account_pubkey: ACCOUNT, id: byAuthor.id, pending_target_id: null },
      { account_pubkey: STRANGER, id: otherAccount.id, pending_target_id: TARGET }, // another account's row is untouched
    ])
  })

  it('reports a self-addressed deletion among those that apply', async () => {
    const own = stored(ACCOUNT, [['e', TARGET], ['k', '14'], ['p', ACCOUNT]])
    await wait(own)
    expect(await resolvePendingMessageDeletions(db, ACCOUNT, arrived(AUTHOR), false)).toEqual({ selfAddressed: true })
  })

  it('gives null and drops every row when none applies, or when nothing waits', async () => {
    await wait(stored(AUTHOR, [['e', TARGET], ['k', '14']]))
    // The author could normally delete this message; it is the rename action in a group that
    // forbids it. The empty subject does not stop it from counting as a valid action.
    expect(await resolvePendingMessageDeletions(db, ACCOUNT, arrived(AUTHOR, 14, [['h', 'g'], ['action', 'rename'], ['subject', '']]), true)).toBeNull()
    expect(rows()).toEqual([])
    // The row is already gone, so this call returns before judging anything. Callers get the same
    // null for "nothing waited" and "nothing applied".
    expect(await resolvePendingMessageDeletions(db, ACCOUNT, arrived(AUTHOR), false)).toBeNull()
  })

  it('drops a waiting row whose stored rumor is unreadable', async () => {
    // The text is valid JSON but lacks pubkey, tags and content, so the shape check must refuse it
    // before the rules read its tags.
    file.raw.prepare('INSERT INTO message_deletions (account_pubkey, id, order_at, rumor, pending_target_id) VALUES (?, ?, 0, ?, ?)')
      .run(ACCOUNT, 'f'.repeat(64), '{"kind":5}', TARGET)
    expect(await resolvePendingMessageDeletions(db, ACCOUNT, arrived(AUTHOR), false)).toBeNull()
    expect(rows()).toEqual([])
  })

  it('clears 300 waiting deletions in statements of 250 and 50 ids', async () => {
    const raw = file.raw.prepare('INSERT INTO message_deletions (account_pubkey, id, order_at, rumor, pending_target_id) VALUES (?, ?, ?, ?, ?)')
    // One transaction spares a commit per row; `transaction` returns a function, hence the call at
    // the end.
    file.raw.transaction(() => {
      for (let i = 0; i < 300; i++) {
        const rumor = stored(STRANGER, [['e', TARGET], ['k', '14']])
        raw.run(ACCOUNT, rumor.id, i, JSON.stringify(rumor), TARGET)
      }
    })()
    expect(await resolvePendingMessageDeletions(db, ACCOUNT, arrived(AUTHOR), false)).toBeNull()
    const deletes = log.filter((s) => s.sql.startsWith('delete'))
    // Each statement repeats the account and the target besides its ids.
    expect(deletes.map((s) => s.params.length - 2)).toEqual([250, 50])
    // These positions hold because the account and target conditions are written ahead of the id
    // list in the where clause.
    expect(deletes.every((s) => s.params[0] === ACCOUNT && s.params[1] === TARGET)).toBe(true)
    expect(rows()).toEqual([])
  })

  it('turns 300 applying deletions into stored ones in statements of 250 and 50 ids', async () => {
    const raw = file.raw.prepare('INSERT INTO message_deletions (account_pubkey, id, order_at, rumor, pending_target_id) VALUES (?, ?, ?, ?, ?)')
    file.raw.transaction(() => {
      for (let i = 0; i < 300; i++) {
        const rumor = stored(AUTHOR, [['e', TARGET], ['k', '14']])
        raw.run(ACCOUNT, rumor.id, i, JSON.stringify(rumor), TARGET)
      }
    })()
    expect(await resolvePendingMessageDeletions(db, ACCOUNT, arrived(AUTHOR), false)).toEqual({ selfAddressed: false })
    const updates = log.filter((s) => s.sql.startsWith('update'))
    // The SET value is bound first, so a full batch carries 253 parameters and the last one 53.
    expect(updates.map((s) => s.params.length - 3)).toEqual([250, 50]) // null, account and target besides the ids
    expect(rows().every((r) => r.pending_target_id === null)).toBe(true)
  })

  it('keeps waiting deletions bounded, dropping other authors\' oldest before the account\'s own', async () => {
    const own = stored(ACCOUNT, [['e', TARGET], ['p', ACCOUNT]])
    const old = stored(STRANGER, [['e', TARGET]])
    const newer = stored(STRANGER, [['e', TARGET]])
    // With a limit of 2, this row and the next fit. Repeating the first hits the conflict and
    // returns false without trimming.
    expect(await recordPendingMessageDeletion(db, ACCOUNT, own, 1, TARGET, 2)).toBe(true)
    expect(await recordPendingMessageDeletion(db, ACCOUNT, old, 2, TARGET, 2)).toBe(true)
    expect(await recordPendingMessageDeletion(db, ACCOUNT, own, 1, TARGET, 2)).toBe(false) // already stored
    // Three rows now wait, so one must go. The account's own has the lowest order value, 1, but
    // sorts behind other authors' rows, so the stranger's at 2 is dropped. The new row has a
    // different target, showing that the bound spans all targets of the account.
    expect(await recordPendingMessageDeletion(db, ACCOUNT, newer, 3, 'e'.repeat(64), 2)).toBe(true)
    expect(rows().map((r) => r.id)).toEqual([own.id, newer.id].sort())
    // Stored (no longer waiting) deletions never count against the bound.
    await file.db.update(messageDeletions).set({ pendingTargetId: null })
    // No row has a pending target any more, so the count is 0 and even a limit of 0 leaves no
    // excess.
    expect(await trimPendingMessageDeletions(db, ACCOUNT, 0)).toBe(0)
    expect(rows()).toHaveLength(2)
  })
})
