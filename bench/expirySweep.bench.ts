// The expiry sweep over 10,000 due disappearing messages (32 a transaction,
// each read with its conversation, scrubbed, its media, copies, jobs and
// notification rows removed, its conversation kept right) beside one UPDATE
// that only scrubs the same rows, both through the same database port.
import { installTestDatabase } from '../test/harness/database'
import { expireDisappearingMessages, type MessageDeletionHost } from '../src/messaging/service/messageDeletions'
import { report } from './measure'

const MESSAGES = 10_000
const CONVERSATIONS = 50
const ROUNDS = 3
const NOW = 1_800_000_000_000

/**
 * Padding to 64 digits gives ids and keys one fixed width. The offsets used below keep the ranges
 * apart: messages take 0 to 9,999, conversations start at 1,000,000 and senders at 2,000,000.
 */
const hex = (n: number) => n.toString(16).padStart(64, '0')
const ACCOUNT = 'a'.repeat(64)

const database = await installTestDatabase()
try {
  const port = database.port
  await port.runBatch('INSERT INTO accounts (pubkey, signer_type, added_at) VALUES (?, ?, ?)', [[ACCOUNT, 'nsec', 1]])
  await port.runBatch(
    `INSERT INTO conversations (account_pubkey, conversation_key, created_at, created_order_at, updated_at, updated_order_at, last_message_id)
     VALUES (?, ?, 1, 1000, 1, 1000, ?)`,
    Array.from({ length: CONVERSATIONS }, (_, c) => [ACCOUNT, hex(1_000_000 + c), hex(MESSAGES - 1 - c)]),
  )
  // Both contenders use up their rows, so each round needs a fresh set. Only the messages are
  // replaced; the account and conversation rows inserted above stay.
  const seed = async () => {
    await port.rawQuery('DELETE FROM messages', [])
    const rows = Array.from({ length: MESSAGES }, (_, i) => {
      // Order times are in milliseconds, starting an hour before NOW and one apart, while
      // created_at is the same moment in whole seconds.
      const orderAt = NOW - 3_600_000 + i
      const tags = JSON.stringify([['p', ACCOUNT]])
      const rumor = JSON.stringify({ id: hex(i), kind: 14, pubkey: hex(2_000_000 + (i % CONVERSATIONS)), created_at: Math.floor(orderAt / 1000), content: `message ${i}`, tags: [['p', ACCOUNT]] })
      // Expiry runs from NOW - 10,000 for message 0 to NOW - 1 for message 9,999, so each row is
      // already due at NOW. The remainder by 50 deals the messages out in turn, 200 to a
      // conversation.
      return [ACCOUNT, hex(i), hex(1_000_000 + (i % CONVERSATIONS)), hex(2_000_000 + (i % CONVERSATIONS)), 14, `message ${i}`, 60, NOW - MESSAGES + i, Math.floor(orderAt / 1000), orderAt, tags, rumor]
    })
    await port.runBatch(
      `INSERT INTO messages (account_pubkey, id, conversation_key, sender_pubkey, kind, content, disappear_after_seconds, expires_at, created_at, order_at, tags, rumor)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      rows,
    )
  }
  // The clock stands still at NOW, the moment the expiry times were computed from, so the real
  // date has no influence on what is due.
  const host: MessageDeletionHost = { independentReceiver: false, now: () => NOW, trackWrite: (work) => work }

  // Each round seeds afresh and times only the work.
  const timed = async (work: () => Promise<unknown>) => {
    const times: number[] = []
    // The loop runs ROUNDS + 1 times, and round 0 is a warm-up whose time is dropped.
    for (let round = 0; round <= ROUNDS; round += 1) {
      await seed()
      const start = performance.now()
      await work()
      if (round > 0) times.push(performance.now() - start)
    }
    // The comparator makes the sort numeric; with three times the median is the one at index 1.
    times.sort((a, b) => a - b)
    const medianMs = times[Math.floor(times.length / 2)]!
    return medianMs
  }
  let left = 0
  const sweepMs = await timed(async () => {
    await expireDisappearingMessages(host, ACCOUNT)
    left = Number((await port.rawQuery('SELECT count(*) AS n FROM messages WHERE deleted = 0', []))[0]!.n)
  })
  // A sweep that skipped rows would have done less work than the UPDATE, so its time could not be
  // compared.
  if (left !== 0) throw new Error(`The sweep left ${left} messages; the fixture is wrong.`)
  // Seeding before each round matters here too: the condition deleted = 0 would match nothing in
  // rows that were already scrubbed.
  const updateMs = await timed(() => port.rawQuery(
    `UPDATE messages SET deleted = 1, content = '', tags = '[]', reply_to_id = NULL, subject = NULL,
       delivery_status = NULL, delivery_error = NULL, source_relays = NULL
     WHERE account_pubkey = ? AND expires_at IS NOT NULL AND expires_at <= ? AND deleted = 0`,
    [ACCOUNT, NOW],
  ))
  console.log(`-- ${MESSAGES.toLocaleString('en-US')} due disappearing messages in ${CONVERSATIONS} conversations, median of ${ROUNDS}`)
  // The rate is in messages, not runs: 10,000 messages in 250 ms would give 40,000 a second.
  const asMeasurement = (label: string, ms: number) => ({ label, medianMs: ms, opsPerSecond: (MESSAGES / ms) * 1000 })
  report(asMeasurement('expireDisappearingMessages', sweepMs), asMeasurement('one UPDATE of the same rows', updateMs))
} finally {
  await database.destroy()
}
