// The main inbox's first delivery (the list query with both joins, decoding and reconciliation) over 10,000
// conversations and 200,000 messages, beside the bare SQL of the same statement on the same connection; then the
// contact index of 20,000 mixed-script names from a cold cache, beside one collator sort of the same names.
import { installTestDatabase } from '../test/harness/database'
import { reconcileMainInbox, resetInboxCachesForBenchmarks, selectConversationsWithLast } from '../src/conversations/conversationListQueries'
import { clearContactIndexCacheForTests, getContactIndex, loadChineseReadings } from '../src/conversations/contactIndex'
import { measure, report } from './measure'

/**
 * Builds both tables' rows in memory, inserts them in two batches, then times the inbox delivery
 * and the contact index against their baselines. The message and conversation rows are tied
 * together by ids computed from the same counters, so a change to one formula has to be made in
 * the other.
 */
const CONVERSATIONS = 10_000
const MESSAGES = 200_000
/**
 * Must stay a whole number, since message indexes and ids are computed from it; here it is 20.
 */
const PER_CONVERSATION = MESSAGES / CONVERSATIONS
const NAMES = 20_000
const ACCOUNT = 'a'.repeat(64)
const hex = (n: number, pad = 64) => n.toString(16).padStart(pad, '0')

const database = await installTestDatabase()
try {
  const base = 1_700_000_000_000
  const messageRows: (string | number | null)[][] = []
  const conversationRows: (string | number | null)[][] = []
  for (let c = 0; c < CONVERSATIONS; c++) {
    const key = hex(c + 1)
    for (let m = 0; m < PER_CONVERSATION; m++) {
      // Numbers messages across all conversations: c = 2, m = 3 gives 43, so the id is m43 and the
      // time is base + 559 ms.
      const i = c * PER_CONVERSATION + m
      const orderAt = base + i * 13
      // The last message but one of every fourth conversation is a reaction. The conversation row
      // below points to it under the same c % 4 test.
      const reaction = m === PER_CONVERSATION - 2 && c % 4 === 0
      const expiring = m === PER_CONVERSATION - 1 && c % 10 === 0
      // The expiration tag is in seconds while the expires_at column is in milliseconds; both lie
      // 365 days after the message.
      const tags = expiring ? [['p', key], ['expiration', String(Math.floor(orderAt / 1000) + 86_400 * 365)]] : [['p', key]]
      messageRows.push([
        ACCOUNT, `m${i}`, key, i % 2 ? ACCOUNT : key, reaction ? 7 : 14, reaction ? '👍' : `message ${i}`, 0, expiring ? 60 : null,
        expiring ? orderAt + 86_400_000 * 365 : null, Math.floor(orderAt / 1000), orderAt, JSON.stringify(tags),
        JSON.stringify({ id: `m${i}`, kind: 14, pubkey: key, created_at: Math.floor(orderAt / 1000) }),
      ])
    }
    // Index of the conversation's newest message: 99 for c = 4, whose reaction preview is then
    // m98.
    const last = (c + 1) * PER_CONVERSATION - 1
    const updated = base + last * 13
    // The values follow the column order of the INSERT below. Unread counts run from 0 to 6, every
    // 50th conversation is pinned and every ninth has a member list.
    conversationRows.push([
      ACCOUNT, key, Math.floor(base / 1000), base, Math.floor(updated / 1000), updated, Math.floor(updated / 1000), updated, `m${last}`,
      c % 4 === 0 ? `m${last - 1}` : null, c % 4 === 0 ? 1 : 0, c % 7, 1, c % 50 === 0 ? 1 : 0, c % 9 === 0 ? JSON.stringify([ACCOUNT, key]) : null,
    ])
  }
  // One transaction and one prepared statement per table.
  await database.port.runBatch(
    'INSERT INTO messages (account_pubkey, id, conversation_key, sender_pubkey, kind, content, deleted, disappear_after_seconds, expires_at, created_at, order_at, tags, rumor) VALUES (?,?,?,?,?,?,?,?,?,?,?,?,?)',
    messageRows,
  )
  await database.port.runBatch(
    'INSERT INTO conversations (account_pubkey, conversation_key, created_at, created_order_at, updated_at, updated_order_at, last_message_at, last_message_order_at, last_message_id, reaction_preview_event_id, reaction_preview_pending, unread_count, has_replied, pinned, member_pubkeys) VALUES (?,?,?,?,?,?,?,?,?,?,?,?,?,?,?)',
    conversationRows,
  )
  const query = selectConversationsWithLast(ACCOUNT, true)
  // The baseline runs this very text with these parameters, so both sides read the same rows and
  // the ratio shows what decoding and reconciling add.
  const { sql, params } = query.toSQL()
  const plan = await database.port.rawQuery(`EXPLAIN QUERY PLAN ${sql}`, params as never)
  console.log(`-- ${CONVERSATIONS} conversations, ${MESSAGES} messages; plan: ${plan.map((row) => row.detail).join(' | ')}`)

  // Collects something from every result, so the engine cannot drop the measured work as unused.
  let sink = 0
  const inbox = await measure('useMainInboxConversations first delivery', CONVERSATIONS, async () => {
    // Cleared inside the timed body, so every round is a first delivery and not a comparison with
    // the previous one.
    resetInboxCachesForBenchmarks()
    sink += reconcileMainInbox(ACCOUNT, await selectConversationsWithLast(ACCOUNT, true), true).length
  })
  const bare = await measure('bare SQL of the same statement', CONVERSATIONS, async () => {
    sink += (await database.port.execute(sql, params as never, 'all')).rows.length
  })
  report(inbox, bare)
  // No reset here: the rows are reconciled against what the earlier deliveries left in the caches.
  const reread = await measure('re-read without changes (stable rows)', CONVERSATIONS, async () => {
    sink += reconcileMainInbox(ACCOUNT, await selectConversationsWithLast(ACCOUNT, true), true).length
  })
  report(reread, bare)

  // Mixed scripts: Latin with marks, kana, Hangul, Han (pinyin), Cyrillic, Greek, digits and emoji first.
  const pools = [
    'ÉéÀàÖöŁłØøßabcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ',
    'あかさたなはまやらわんきしちにひみりアカサタナハマヤラワ',
    '가나다라마바사아자차카타파하김이박최정강조윤장임',
    '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭',
    'АБВГДЕЁЖЗИКЛМНОПРСТУФХЦЧШЩЭЮЯабвгдеёжз',
    'ΑΒΓΔΕΖΗΘΙΚΛΜΝΞΟΠΡΣΤΥΦΧΨΩ',
  ]
  // A fixed seed gives the same names on every run. The first step yields 1282168116, so the first
  // name gets 2 + 4 = 6 letters from its pool.
  let seed = 7
  const next = () => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31)
  const names = Array.from({ length: NAMES }, (_, i) => {
    const pool = [...pools[i % pools.length]!]
    const length = 2 + (next() % 8)
    // The number is tested first, so i = 143, divisible by both 11 and 13, gets digits and no
    // emoji.
    let name = i % 11 === 0 ? `${next() % 100} ` : i % 13 === 0 ? '🙂 ' : ''
    for (let k = 0; k < length; k++) name += pool[next() % pool.length]
    // The index at the end keeps all the names distinct, even if the random letters repeat.
    return `${name} ${i}`
  })
  const collator = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true })
  // The readings' one fetch is not part of a cold cache.
  await loadChineseReadings()
  const index = await measure('getContactIndex, cold cache', NAMES, () => {
    // Clearing in each round makes every name be worked out afresh.
    clearContactIndexCacheForTests()
    for (const name of names) sink += getContactIndex(name, true).sortKey.length
  })
  const sort = await measure('one collator sort of the names', NAMES, () => {
    // Sorts a copy, because sort works in place and later rounds would otherwise be handed names
    // already in order.
    sink += [...names].sort(collator.compare).length
  })
  report(index, sort)
  if (sink === 0) console.log('unreachable')
} finally {
  await database.destroy()
}
